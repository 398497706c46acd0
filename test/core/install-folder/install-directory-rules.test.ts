import { describe, expect, it } from 'vitest';
import {
  assertAllowedInstallDirectory,
  computeDefaultInstallDirectory,
  getForbiddenInstallDirectoryReason,
  type InstallDirectoryContext,
} from '../../../src/core/install-folder/install-directory-rules.ts';

const ADVICE = '. Выберите обычную пользовательскую папку, например: ';

const windowsEnv = {
  SystemRoot: 'C:\\Windows',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  ProgramW6432: 'C:\\Program Files',
  ProgramData: 'C:\\ProgramData',
};

const windows: InstallDirectoryContext = {
  platform: 'win32',
  env: windowsEnv,
  launcherDataDirectory: 'C:\\Users\\Player\\AppData\\Roaming\\Orvanta',
  defaultInstallDirectory: 'C:\\Users\\Player\\Documents\\Games\\Orvanta',
};

const linux: InstallDirectoryContext = {
  platform: 'linux',
  env: {},
  launcherDataDirectory: '/home/player/.config/Orvanta',
  defaultInstallDirectory: '/home/player/Documents/Games/Orvanta',
};

const PROTECTED = 'Нельзя устанавливать игру в защищённую папку: ';

describe('install folder rules on Windows paths', () => {
  it.each([
    ['an empty text', '', 'Папка для установки не указана'],
    ['blanks only', '   ', 'Папка для установки не указана'],
    ['null', null, 'Папка для установки не указана'],
    ['a number', 42, 'Папка для установки не указана'],
    ['a drive root', 'C:\\', 'Нельзя устанавливать игру в корень диска'],
    ['another drive root', 'D:\\', 'Нельзя устанавливать игру в корень диска'],
    ['a folder of the root climbed out of', 'D:\\Games\\..', 'Нельзя устанавливать игру в корень диска'],
    ['the root with forward slashes', 'D:/', 'Нельзя устанавливать игру в корень диска'],
    ['the system folder in other letter case', 'c:\\WINDOWS\\Games', PROTECTED + 'системная папка Windows'],
    ['inside Program Files (x86)', 'C:\\Program Files (x86)\\Orvanta', PROTECTED + 'папка 32-битных программ'],
    ['inside Program Files', 'C:\\Program Files\\Orvanta', PROTECTED + 'папка программ'],
    ['inside ProgramData', 'C:\\ProgramData\\Orvanta', PROTECTED + 'общая папка данных программ'],
    [
      'the launcher data folder',
      'C:\\Users\\Player\\AppData\\Roaming\\Orvanta\\game',
      PROTECTED + 'папка данных лаунчера',
    ],
    ['a long-path form of the system folder', '\\\\?\\C:\\Windows\\Games', PROTECTED + 'системная папка Windows'],
    ['a device form of a drive root', '\\\\.\\D:\\', 'Нельзя устанавливать игру в корень диска'],
    ['the root of a volume named by its GUID', '\\\\?\\Volume{4c1b02c1}\\', 'Нельзя устанавливать игру в корень диска'],
    ['a climb into the system folder', 'C:\\Games\\..\\Windows', PROTECTED + 'системная папка Windows'],
    ['a sibling named like a protected folder', 'C:\\Program Files Games\\Orvanta', ''],
    ['the default folder', windows.defaultInstallDirectory, ''],
    ['an ordinary folder on another drive', 'D:\\Games\\Orvanta', ''],
  ])('%s', (_name, path, reason) => {
    expect(getForbiddenInstallDirectoryReason(path, windows)).toBe(reason);
  });

  it('falls back to WINDIR when SystemRoot is empty', () => {
    const context = { ...windows, env: { SystemRoot: ' ', WINDIR: 'E:\\Win' } };
    expect(getForbiddenInstallDirectoryReason('e:\\win\\x', context)).toBe(PROTECTED + 'системная папка Windows');
  });

  it('uses the first label when two variables name the same folder', () => {
    const context = { ...windows, env: { ProgramW6432: 'C:\\Program Files', ProgramFiles: 'C:\\Program Files' } };
    expect(getForbiddenInstallDirectoryReason('C:\\Program Files\\x', context)).toBe(PROTECTED + 'папка программ');
  });

  it('refuses with the reason, the advice and the default folder', () => {
    expect(() => assertAllowedInstallDirectory('C:\\', windows)).toThrow(
      'Нельзя устанавливать игру в корень диска' + ADVICE + windows.defaultInstallDirectory,
    );
  });

  it.each([
    ['\\\\?\\D:\\Games\\Orvanta\\', 'D:\\Games\\Orvanta'],
    ['\\\\?\\UNC\\nas\\games\\Orvanta', '\\\\nas\\games\\Orvanta'],
    // Only a drive letter or UNC after the prefix has a plain form: a volume
    // path must stay absolute, not turn into a folder below the working folder.
    ['\\\\?\\Volume{4c1b02c1}\\Games', '\\\\?\\Volume{4c1b02c1}\\Games'],
  ])('answers the resolved form of the allowed folder %s', (path, resolved) => {
    expect(assertAllowedInstallDirectory(path, windows)).toBe(resolved);
  });
});

describe('install folder rules on POSIX paths', () => {
  it.each([
    ['the file system root', '/', 'Нельзя устанавливать игру в корень диска'],
    ['a folder of the root climbed out of', '/opt/..', 'Нельзя устанавливать игру в корень диска'],
    ['the launcher data folder itself', '/home/player/.config/Orvanta/', PROTECTED + 'папка данных лаунчера'],
    ['a folder that only begins like the launcher data folder', '/home/player/.config/Orvanta2', ''],
    ['Windows variables mean nothing without them', '/usr/games/orvanta', ''],
    ['the default folder', linux.defaultInstallDirectory, ''],
  ])('%s', (_name, path, reason) => {
    expect(getForbiddenInstallDirectoryReason(path, linux)).toBe(reason);
  });

  it('keeps letter case significant', () => {
    expect(getForbiddenInstallDirectoryReason('/home/player/.config/orvanta', linux)).toBe('');
  });

  it('judges a relative path by the folder it resolves to', () => {
    const context = { ...linux, launcherDataDirectory: process.cwd() };
    expect(getForbiddenInstallDirectoryReason('./games', context)).toBe(PROTECTED + 'папка данных лаунчера');
  });

  it('refuses an empty path with the no-folder reason and the advice', () => {
    expect(() => assertAllowedInstallDirectory(undefined, linux)).toThrow(
      'Папка для установки не указана' + ADVICE + linux.defaultInstallDirectory,
    );
  });
});

describe('default install folder', () => {
  it('lies below Documents, outside every protected folder', () => {
    const { defaultInstallDirectory: _unused, ...context } = windows;
    const folder = computeDefaultInstallDirectory(
      { documents: 'C:\\Users\\Player\\Documents', home: 'C:\\Users\\Player' },
      'Orvanta',
      context,
    );
    expect(folder).toBe('C:\\Users\\Player\\Documents\\Games\\Orvanta');
    expect(getForbiddenInstallDirectoryReason(folder, { ...context, defaultInstallDirectory: folder })).toBe('');
  });

  it('moves to the home folder when Documents is redirected into a protected folder', () => {
    const { defaultInstallDirectory: _unused, ...context } = windows;
    const folder = computeDefaultInstallDirectory(
      { documents: 'C:\\ProgramData\\Docs', home: 'C:\\Users\\Player' },
      'Orvanta',
      context,
    );
    expect(folder).toBe('C:\\Users\\Player\\Games\\Orvanta');
  });
});
