/*
 * Checks how a manifest's launch entry for one platform becomes a command, its arguments and a
 * `trusted` flag. Three outcomes are kept apart: a target, null when there is nothing to start,
 * and a rejection when the entry itself is unacceptable. Linux cases run against a real temp
 * folder holding `bin/game`, while the Windows cases inject a path resolver so they run on any
 * host. Bundle entries follow their own rules on macOS.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  INVALID_LAUNCH_PATH_TEXT,
  resolveGameLaunchTarget,
  UNUSABLE_LAUNCH_ENTRY_TEXT,
} from '../../../src/core/game/game-launch-target.ts';
import { useTempDir } from '../../support/temp-dir.ts';

let installDirectory: string;
const temp = useTempDir('orvanta-target-');

beforeEach(async () => {
  installDirectory = temp.path;
  await mkdir(path.join(installDirectory, 'bin'));
  // An empty file without execute permission is enough, because resolving a target looks at the
  // path and not at the contents.
  await writeFile(path.join(installDirectory, 'bin', 'game'), '');
});

/**
 * The default folder applies only when `dir` is omitted. An explicit null is passed on, which is
 * how a test expresses that no game is installed.
 */
const linux = (launch: unknown, dir: string | null = installDirectory) =>
  resolveGameLaunchTarget({ launch }, { platform: 'linux', getInstallDirectory: () => dir });

describe('resolveGameLaunchTarget', () => {
  it('resolves a text entry inside the install folder as a trusted target', async () => {
    expect(await linux({ linux: 'bin/game' })).toEqual({
      command: path.join(installDirectory, 'bin', 'game'),
      args: [],
      trusted: true,
    });
  });

  it('resolves an executable entry, also written with backslashes', async () => {
    const expected = { command: path.join(installDirectory, 'bin', 'game'), args: [], trusted: true };
    expect(await linux({ linux: { executable: 'bin/game' } })).toEqual(expected);
    // A manifest may be written with Windows separators, so `bin\game` has to reach the same file
    // on Linux, where a backslash is otherwise an ordinary name character.
    expect(await linux({ linux: { executable: 'bin\\game' } })).toEqual(expected);
    // Dot segments are allowed as long as the result stays inside: `./bin/../bin/game` reduces to
    // `bin/game`.
    expect(await linux({ linux: './bin/../bin/game' })).toEqual(expected);
  });

  it('has no target without an entry for the platform, without an install folder, or without the program', async () => {
    expect(await linux({ win32: 'bin/game' })).toBeNull();
    expect(
      await resolveGameLaunchTarget({}, { platform: 'linux', getInstallDirectory: () => installDirectory }),
    ).toBeNull();
    expect(
      await resolveGameLaunchTarget(null, { platform: 'linux', getInstallDirectory: () => installDirectory }),
    ).toBeNull();
    expect(await linux({ linux: 'bin/game' }, null)).toBeNull();
    // A well-formed path to an absent file gives null and not an error. The game controller relies
    // on this difference to choose a test launch.
    expect(await linux({ linux: 'bin/missing' })).toBeNull();
  });

  it('refuses paths that leave the folder, absolute paths, the folder itself and empty paths', async () => {
    // Each entry must reject, not give null. For example, `bin/../../outside` reduces to
    // `../outside`, and `bin/..` reduces to the install folder itself. Windows-style absolute and
    // network paths are refused on Linux too, as are objects whose `executable` is missing, empty
    // or not text.
    for (const entry of [
      '../outside',
      'bin/../../outside',
      '..\\outside',
      '/usr/bin/env',
      '\\\\server\\share\\game.exe',
      'C:\\Windows\\notepad.exe',
      '.',
      'bin/..',
      '',
      { executable: '' },
      {},
      { executable: 5 },
    ]) {
      await expect(linux({ linux: entry }), JSON.stringify(entry)).rejects.toThrow(INVALID_LAUNCH_PATH_TEXT);
    }
  });

  it('refuses a sibling folder whose name begins with the install folder’s', async () => {
    // For a folder `/tmp/x` this names `/tmp/x-other/game`, which begins with the same characters.
    // A plain text prefix comparison would take it for a path inside the folder.
    await expect(linux({ linux: `../${path.basename(installDirectory)}-other/game` })).rejects.toThrow(
      INVALID_LAUNCH_PATH_TEXT,
    );
  });

  it('applies Windows path rules on Windows, with either slash and any letter case', async () => {
    // Returns the path unchanged, as if the file existed, so `C:\` paths can be resolved on a host
    // without that drive.
    const exists = async (target: string) => target;
    const win = (entry: unknown) =>
      resolveGameLaunchTarget(
        { launch: { win32: entry } },
        { platform: 'win32', getInstallDirectory: () => 'C:\\Games\\Orvanta', realPath: exists },
      );
    expect(await win('bin/Game.exe')).toEqual({
      command: 'C:\\Games\\Orvanta\\bin\\Game.exe',
      args: [],
      trusted: true,
    });
    expect(await win('bin\\Game.exe')).toEqual({
      command: 'C:\\Games\\Orvanta\\bin\\Game.exe',
      args: [],
      trusted: true,
    });
    // `\game.exe` starts from the root of the current drive, and `D:game.exe` is relative to the
    // current folder of drive D. Neither is a plain relative path, so both are refused like the
    // fully absolute one.
    for (const entry of ['..\\Other\\game.exe', '../Other/game.exe', 'D:\\game.exe', '\\game.exe', 'D:game.exe', '.']) {
      await expect(win(entry), entry).rejects.toThrow(INVALID_LAUNCH_PATH_TEXT);
    }
  });

  it('makes an untrusted open-tool target of a bundle on macOS', async () => {
    const bundle = path.join(installDirectory, 'Orvanta.app');
    await mkdir(bundle);
    const target = await resolveGameLaunchTarget(
      { launch: { darwin: { application: bundle } } },
      { platform: 'darwin', getInstallDirectory: () => installDirectory },
    );
    // The command is the system's `open` tool and not the bundle. `-W` makes it wait until the
    // application quits, `-n` starts a new instance, and what follows `--args` goes to the
    // application.
    expect(target).toEqual({
      command: '/usr/bin/open',
      args: ['-W', '-n', '-a', bundle, '--args'],
      application: bundle,
      trusted: false,
    });
    // An absolute bundle path that does not exist gives null, like a missing program. A relative
    // one is an error instead.
    expect(
      await resolveGameLaunchTarget(
        { launch: { darwin: { application: '/Applications/Missing.app' } } },
        { platform: 'darwin', getInstallDirectory: () => installDirectory },
      ),
    ).toBeNull();
  });

  it('refuses a bundle entry on another platform or with a relative path', async () => {
    await expect(linux({ linux: { application: '/Applications/Orvanta.app' } })).rejects.toThrow(
      UNUSABLE_LAUNCH_ENTRY_TEXT,
    );
    await expect(
      resolveGameLaunchTarget(
        { launch: { darwin: { application: 'Orvanta.app' } } },
        { platform: 'darwin', getInstallDirectory: () => installDirectory },
      ),
    ).rejects.toThrow(UNUSABLE_LAUNCH_ENTRY_TEXT);
  });

  it('tests existence only, not whether the file may be executed', async () => {
    // The file is neither executable nor a program, yet it resolves. Whether it can run shows only
    // when it is started.
    await writeFile(path.join(installDirectory, 'readme.txt'), 'not a program');
    expect(await linux({ linux: 'readme.txt' })).toMatchObject({ trusted: true });
  });
});
