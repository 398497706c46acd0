/*
 * Checks which folders the install rules accept and the exact Russian reason given for each
 * refusal. A test passes a path and a hand-built context to the reason function, where an empty
 * answer means the folder is allowed. The asserting variant is tried with the same contexts: it
 * throws the reason with advice added, or returns the path in resolved form. Platform, environment
 * and folder owners come from the context, so Windows and Linux rules are both judged without
 * those folders existing. One Linux test makes a real temporary folder to exercise the default
 * owner lookup, and the last block computes the default folder and feeds it back to the rules.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assertAllowedInstallDirectory,
  computeDefaultInstallDirectory,
  getForbiddenInstallDirectoryReason,
  type InstallDirectoryContext,
} from '../../../src/core/install-folder/install-directory-rules.ts';

/**
 * Starts with the full stop because the reason texts carry none. The thrown message is reason,
 * then this text, then the default folder.
 */
const ADVICE = '. Выберите обычную пользовательскую папку, например: ';

const windowsEnv = {
  SystemRoot: 'C:\\Windows',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  ProgramW6432: 'C:\\Program Files',
  ProgramData: 'C:\\ProgramData',
};

/**
 * The launcher data folder lies below the home folder but not below Documents. That is why the
 * home folder is refused for what it holds, while Documents is the case that reaches the
 * personal-folder reason.
 */
const windows: InstallDirectoryContext = {
  platform: 'win32',
  env: windowsEnv,
  launcherDataDirectory: 'C:\\Users\\Player\\AppData\\Roaming\\Orvanta',
  defaultInstallDirectory: 'C:\\Users\\Player\\Documents\\Games\\Orvanta',
  personalFolders: ['C:\\Users\\Player', 'C:\\Users\\Player\\Documents'],
};

/**
 * With an empty environment, the launcher data folder is the one protected folder this context
 * names itself.
 */
const linux: InstallDirectoryContext = {
  platform: 'linux',
  env: {},
  launcherDataDirectory: '/home/player/.config/Orvanta',
  defaultInstallDirectory: '/home/player/Documents/Games/Orvanta',
  personalFolders: ['/home/player', '/home/player/Documents'],
};

const PROTECTED = 'Нельзя устанавливать игру в защищённую папку: ';
/**
 * The reverse of PROTECTED: here the chosen folder is a parent of the protected one, so removing
 * the game folder with its contents would take the protected folder along.
 */
const HOLDS = 'Нельзя устанавливать игру в папку, внутри которой лежит защищённая папка: ';
const PERSONAL = 'Нельзя устанавливать игру прямо в домашнюю папку или в папку документов';
const DEVICE = 'Нельзя устанавливать игру по пути устройства Windows; укажите папку на диске';
const AMBIGUOUS = 'Нельзя устанавливать игру в папку, в пути к которой есть имя только из точек и пробелов';
const ADMIN_SHARE = 'Нельзя устанавливать игру в административный общий ресурс Windows';

describe('install folder rules on Windows paths', () => {
  // Each row is a name, a path and the expected reason. Paths are resolved before they are judged:
  // `D:\Games\..` becomes `D:\` and counts as a drive root. Matching ignores letter case and works
  // on whole segments, so `C:\Program Files Games` is not taken for a folder inside `C:\Program
  // Files`, although the text begins the same.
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
    ['a climb into the system folder', 'C:\\Games\\..\\Windows', PROTECTED + 'системная папка Windows'],
    ['a sibling named like a protected folder', 'C:\\Program Files Games\\Orvanta', ''],
    ['the default folder', windows.defaultInstallDirectory, ''],
    ['an ordinary folder on another drive', 'D:\\Games\\Orvanta', ''],
  ])('%s', (_name, path, reason) => {
    expect(getForbiddenInstallDirectoryReason(path, windows)).toBe(reason);
  });

  // Trailing dots and spaces are dropped from each segment, so `C:\Program Files . .\Orvanta` is
  // judged as `C:\Program Files\Orvanta`. After the `\\?\` prefix Windows takes names literally,
  // so there `Windows.` is a different folder and passes. A segment such as `.. ` is refused with
  // its own reason instead of being resolved. A dollar sign alone does not make a share
  // administrative: `C$` and `admin$` are refused, `games$` is not.
  it.each([
    [
      'a folder holding the launcher data folder',
      'C:\\Users\\Player\\AppData\\Roaming',
      HOLDS + 'папка данных лаунчера',
    ],
    ['the folder of all users', 'C:\\Users', HOLDS + 'папка данных лаунчера'],
    ['the home folder', 'C:\\Users\\Player', HOLDS + 'папка данных лаунчера'],
    ['the documents folder', 'c:\\users\\player\\documents\\', PERSONAL],
    ['the system folder with a trailing dot', 'C:\\Windows.', PROTECTED + 'системная папка Windows'],
    ['a segment with trailing spaces and dots', 'C:\\Program Files . .\\Orvanta', PROTECTED + 'папка программ'],
    ['a device form with a trailing dot', '\\\\.\\C:\\Windows.\\Games', PROTECTED + 'системная папка Windows'],
    ['a segment of dots and spaces only', 'C:\\Games\\.. \\Windows', AMBIGUOUS],
    ['a verbatim path is not folded', '\\\\?\\C:\\Windows.\\Games', ''],
    ['a GLOBALROOT device path', '\\\\?\\GLOBALROOT\\Device\\HarddiskVolume3\\Windows', DEVICE],
    ['a volume named by its GUID', '\\\\?\\Volume{4c1b02c1}\\Games', DEVICE],
    ['a device path other than a drive', '\\\\.\\PhysicalDrive0', DEVICE],
    ['a device form of a share', '\\\\.\\UNC\\nas\\games', DEVICE],
    ['an administrative share of a drive', '\\\\nas\\C$\\Games', ADMIN_SHARE],
    ['the administrative share of the system folder', '//localhost/admin$/Games', ADMIN_SHARE],
    ['a verbatim administrative share with a trailing dot', '\\\\?\\UNC\\nas\\D$.\\x', ADMIN_SHARE],
    ['an ordinary share', '\\\\nas\\games$\\Orvanta', ''],
  ])('refuses what uninstall could not safely delete: %s', (_name, path, reason) => {
    expect(getForbiddenInstallDirectoryReason(path, windows)).toBe(reason);
  });

  it('falls back to WINDIR when SystemRoot is empty', () => {
    // SystemRoot holds a single blank, so a blank value must count as unset for WINDIR to be used.
    // Replacing the whole environment also removes the Program Files entries of the shared
    // fixture.
    const context = { ...windows, env: { SystemRoot: ' ', WINDIR: 'E:\\Win' } };
    expect(getForbiddenInstallDirectoryReason('e:\\win\\x', context)).toBe(PROTECTED + 'системная папка Windows');
  });

  it('uses the first label when two variables name the same folder', () => {
    // ProgramW6432 comes first in this object and second to ProgramFiles in the shared fixture,
    // yet the label is the same. The result must not depend on the key order of the environment.
    const context = { ...windows, env: { ProgramW6432: 'C:\\Program Files', ProgramFiles: 'C:\\Program Files' } };
    expect(getForbiddenInstallDirectoryReason('C:\\Program Files\\x', context)).toBe(PROTECTED + 'папка программ');
  });

  it('refuses with the reason, the advice and the default folder', () => {
    // Given a string, `toThrow` looks for it inside the message, so this pins the three parts and
    // their order but not that nothing surrounds them.
    expect(() => assertAllowedInstallDirectory('C:\\', windows)).toThrow(
      'Нельзя устанавливать игру в корень диска' + ADVICE + windows.defaultInstallDirectory,
    );
  });

  // The `\\?\` prefix is removed when the plain form names the same folder, and `\\?\UNC\nas`
  // turns into `\\nas`. Closing separators and trailing dots or spaces go too, so the returned
  // text can differ from the argument.
  it.each([
    ['\\\\?\\D:\\Games\\Orvanta\\', 'D:\\Games\\Orvanta'],
    ['\\\\?\\UNC\\nas\\games\\Orvanta', '\\\\nas\\games\\Orvanta'],
    ['D:\\Games. \\Orvanta..', 'D:\\Games\\Orvanta'],
    // Taken verbatim, this names a folder really called "Games.", and must go on naming it.
    ['\\\\?\\D:\\Games.\\Orvanta', '\\\\?\\D:\\Games.\\Orvanta'],
  ])('answers the resolved form of the allowed folder %s', (path, resolved) => {
    expect(assertAllowedInstallDirectory(path, windows)).toBe(resolved);
  });
});

describe('install folder rules on POSIX paths', () => {
  // A closing slash changes nothing, and `/opt/..` is judged as `/`. `Orvanta2` passes because the
  // comparison stops at a segment boundary, not at the last matching letter.
  it.each([
    ['the file system root', '/', 'Нельзя устанавливать игру в корень диска'],
    ['a folder of the root climbed out of', '/opt/..', 'Нельзя устанавливать игру в корень диска'],
    ['the launcher data folder itself', '/home/player/.config/Orvanta/', PROTECTED + 'папка данных лаунчера'],
    ['a folder that only begins like the launcher data folder', '/home/player/.config/Orvanta2', ''],
    ['the default folder', linux.defaultInstallDirectory, ''],
  ])('%s', (_name, path, reason) => {
    expect(getForbiddenInstallDirectoryReason(path, linux)).toBe(reason);
  });

  // The home folder holds the launcher data folder, and that reason wins over the personal-folder
  // one, as on Windows. Documents itself is refused but a folder inside it is fine. `Orvanta.`
  // keeps its dot here and is therefore another folder than `Orvanta`.
  it.each([
    ['the parent of the launcher data folder', '/home/player/.config', HOLDS + 'папка данных лаунчера'],
    ['the home folder', '/home/player/', HOLDS + 'папка данных лаунчера'],
    ['the documents folder', '/home/player/Documents', PERSONAL],
    ['a folder inside the documents folder', '/home/player/Documents/Orvanta', ''],
    ['trailing dots mean nothing here', '/home/player/.config/Orvanta./x', ''],
  ])('refuses what uninstall could not safely delete: %s', (_name, path, reason) => {
    expect(getForbiddenInstallDirectoryReason(path, linux)).toBe(reason);
  });

  // The same change of letters on Windows would hit the protected folder; here `orvanta` and
  // `Orvanta` are two folders.
  it('keeps letter case significant', () => {
    expect(getForbiddenInstallDirectoryReason('/home/player/.config/orvanta', linux)).toBe('');
  });

  it('judges a relative path by the folder it resolves to', () => {
    // Making the working directory the protected folder lets `./games` land inside it, wherever
    // the tests are started from.
    const context = { ...linux, launcherDataDirectory: process.cwd() };
    expect(getForbiddenInstallDirectoryReason('./games', context)).toBe(PROTECTED + 'папка данных лаунчера');
  });

  it('refuses an empty path with the no-folder reason and the advice', () => {
    expect(() => assertAllowedInstallDirectory(undefined, linux)).toThrow(
      'Папка для установки не указана' + ADVICE + linux.defaultInstallDirectory,
    );
  });
});

describe('install folder rules on Linux: the system folders and the shared places', () => {
  const PLAYER = 1000;
  // The folders that exist in this picture, with their owners; everything else does not exist.
  const owners: Record<string, number> = {
    '/opt/games': PLAYER,
    '/opt/google': 0,
    '/opt/google/chrome': 0,
    '/home/other': 1001,
    '/mnt/disk': 0,
    '/mnt/disk/games': PLAYER,
    '/media/player/USB': PLAYER,
    '/run/media/player/USB': PLAYER,
    '/tmp/mine': PLAYER,
    '/tmp/theirs': 1001,
  };
  // Adds the user and the owner lookup that the plain Linux context leaves out. Passing 0 gives
  // the picture of a launcher run by root.
  const context = (userId = PLAYER): InstallDirectoryContext => ({
    ...linux,
    userId,
    // Null means the path does not exist. The operator has to be `??`: with `||`, root's owner
    // number 0 would turn into null and a root-owned folder would look missing. The table is read
    // at call time, so a test can change an owner after building the context.
    ownerOf: (path) => owners[path] ?? null,
  });
  const SHARED = 'Нельзя устанавливать игру прямо в общую папку системы ';
  const NOT_OWNED = 'Нельзя устанавливать игру в папку, которая принадлежит не вам: ';
  const SYSTEM = 'Нельзя устанавливать игру в системную папку Linux';

  // Outside the home and the shared places a path is refused as a system folder, even an unlisted
  // one such as `/data/games`; `/optional` does not count as `/opt`. Inside a shared place the
  // nearest existing folder decides: `/mnt/disk/games/Orvanta` passes because `games` belongs to
  // the player, although `/mnt/disk` is root's, while `/opt/google/chrome/Orvanta` is refused
  // naming `chrome`.
  it.each([
    ['/usr', SYSTEM],
    ['/usr/games/orvanta', SYSTEM],
    ['/etc/orvanta', SYSTEM],
    ['/var/lib', SYSTEM],
    ['/var/lib/orvanta', SYSTEM],
    ['/bin', SYSTEM],
    ['/boot/x', SYSTEM],
    ['/root/Games', SYSTEM],
    ['/run/user/1000/x', SYSTEM],
    ['/data/games', SYSTEM],
    ['/', 'Нельзя устанавливать игру в корень диска'],
    ...['/opt', '/tmp', '/mnt', '/media', '/srv', '/run/media'].map(
      (place) => [`${place}/`, SHARED + place] as [string, string],
    ),
    ['/home', HOLDS + 'папка данных лаунчера'],
    ['/opt/games', ''],
    ['/opt/games/Orvanta', ''],
    ['/opt/Orvanta', ''],
    ['/opt/google', NOT_OWNED + '/opt/google'],
    ['/opt/google/chrome/Orvanta', NOT_OWNED + '/opt/google/chrome'],
    ['/home/other', NOT_OWNED + '/home/other'],
    ['/home/other/Games', NOT_OWNED + '/home/other'],
    ['/mnt/disk', NOT_OWNED + '/mnt/disk'],
    ['/mnt/disk/games/Orvanta', ''],
    ['/media/player/USB/Games', ''],
    ['/run/media/player/USB/Games', ''],
    ['/tmp/mine/Orvanta', ''],
    ['/tmp/theirs/Orvanta', NOT_OWNED + '/tmp/theirs'],
    ['/optional/games', SYSTEM],
    ['/home/player/Games/Orvanta', ''],
  ])('%s', (path, reason) => {
    expect(getForbiddenInstallDirectoryReason(path, context())).toBe(reason);
  });

  it('takes nothing for owned when the launcher runs as root, but its own home stays usable', () => {
    // With `/root` as the personal folder, a path below it is allowed, whereas the table above
    // refuses `/root/Games` to an ordinary user.
    const root = { ...context(0), personalFolders: ['/root'], launcherDataDirectory: '/root/.config/Orvanta' };
    // The folder now has the same owner number as the running user, and it must still be refused:
    // for root, a matching owner proves nothing. A folder that does not exist yet stays allowed.
    owners['/opt/games'] = 0;
    expect(getForbiddenInstallDirectoryReason('/opt/games', root)).toBe(NOT_OWNED + '/opt/games');
    expect(getForbiddenInstallDirectoryReason('/opt/new-folder', root)).toBe('');
    expect(getForbiddenInstallDirectoryReason('/root/Games/Orvanta', root)).toBe('');
    // The owner table is shared by the tests of this block, so the entry goes back to the player.
    owners['/opt/games'] = PLAYER;
  });

  it('takes no home of / for a personal folder that holds the whole system', () => {
    // Every absolute path lies below `/`. If this home were honoured, `/usr/games/orvanta` would
    // pass as a folder inside the user's own home.
    const rootHome = { ...context(), personalFolders: ['/'] };
    expect(getForbiddenInstallDirectoryReason('/usr/games/orvanta', rootHome)).toBe(SYSTEM);
  });

  it('asks the file system by default: an existing folder of another user is refused, a new one allowed', async () => {
    const mine = await mkdtemp(join(tmpdir(), 'orvanta-rules-'));
    try {
      // No owner lookup is given, so the rules ask the real file system. User 4242 must differ
      // from the account running the tests, which owns the new folder. The temporary directory has
      // to lie in one of the shared places, or the system-folder reason would come first.
      const real = { ...linux, personalFolders: ['/nonexistent-home'], userId: 4242 };
      expect(getForbiddenInstallDirectoryReason(join(mine, 'Orvanta'), real)).toBe(NOT_OWNED + mine);
      // Nothing by this name exists, so there is no foreign owner to find below the shared place.
      expect(getForbiddenInstallDirectoryReason(`${mine}-never-made/Orvanta`, real)).toBe('');
      expect(getForbiddenInstallDirectoryReason('/tmp', real)).toBe(SHARED + '/tmp');
    } finally {
      await rm(mine, { recursive: true, force: true });
    }
  });
});

describe('default install folder', () => {
  it('lies below Documents, outside every protected folder', () => {
    // The computing function takes a context without the default folder, since that is the value
    // it works out.
    const { defaultInstallDirectory: _unused, ...context } = windows;
    const folder = computeDefaultInstallDirectory(
      { documents: 'C:\\Users\\Player\\Documents', home: 'C:\\Users\\Player' },
      'Orvanta',
      context,
    );
    expect(folder).toBe('C:\\Users\\Player\\Documents\\Games\\Orvanta');
    // Feeds the result back as both candidate and default, so a default that the rules themselves
    // refuse would fail here.
    expect(getForbiddenInstallDirectoryReason(folder, { ...context, defaultInstallDirectory: folder })).toBe('');
  });

  // Documents would give `C:\ProgramData\Docs\Games\Orvanta`, which lies inside a protected
  // folder, so the same `Games\Orvanta` tail is put below the home folder instead.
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
