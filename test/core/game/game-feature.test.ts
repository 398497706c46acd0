/*
 * Exercises the object that createGameFeature returns, calling its command handlers against a temp
 * folder tree, a fake desktop shell and a stub download manager. The install-folder rules are the
 * real ones, so an uninstall passes through the same protection checks with temp paths in place of
 * the user's. The tests steer the stub through the module variable `directory` and read what was
 * stored from `saved`. Both are reset before each test, and a test sets `directory` before it
 * calls a handler.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createGameFeature } from '../../../src/core/game/game-feature.ts';
import type { GameDownloadManager } from '../../../src/core/game/game-commands.ts';
import {
  getForbiddenInstallDirectoryReason,
  HOLDS_PROTECTED_FOLDER_REASON_PREFIX,
  PROTECTED_FOLDER_REASON_PREFIX,
} from '../../../src/core/install-folder/install-directory-rules.ts';
import { UNINSTALL_FORBIDDEN_PREFIX } from '../../../src/core/game/installation-removal.ts';
import type { FolderInspection, LocalManifest } from '../../../src/shared/records.ts';
import { FakeDesktopShell } from '../../support/fake-desktop-shell.ts';
import { useTempDir } from '../../support/temp-dir.ts';

const LOCAL: LocalManifest = { productName: 'Orvanta', version: '1.0.0', lastUpdatedAt: '2026-01-01T00:00:00.000Z' };

let root: string;
let userData: string;
let shell: FakeDesktopShell;
/**
 * The folder the stub manager reports as installed. Null means no game, and a removal that
 * succeeds sets it back to null.
 */
let directory: string | null;
/**
 * Values passed to saveInstallationDirectory in call order. An empty list means the stored setting
 * was not touched, while a null entry means it was cleared.
 */
let saved: Array<string | null>;
const temp = useTempDir('orvanta-feature-');

beforeEach(async () => {
  root = temp.path;
  userData = path.join(root, 'userData');
  await mkdir(path.join(root, 'home', 'Documents'), { recursive: true });
  shell = new FakeDesktopShell({
    paths: { userData, home: path.join(root, 'home'), documents: path.join(root, 'home', 'Documents') },
  });
  directory = null;
  saved = [];
});

/**
 * The manager comes in as a function, not an object, so a test can build the feature while asking
 * for the manager still throws.
 */
function feature(manager: () => GameDownloadManager) {
  return createGameFeature({
    shell,
    settings: {
      readLauncherSettings: async () => ({}),
      saveInstallationDirectory: async (p) => void saved.push(p),
    },
    downloadManager: manager,
    loadFilesManifest: async () => ({}),
    notifyWhenUnfocused: () => {},
    // Binds the real rules to the temp tree. The callback reads `userData` when it is called, so a
    // test may move the launcher data folder after setup and the rules follow.
    getForbiddenInstallDirectoryReason: (p) =>
      getForbiddenInstallDirectoryReason(p, {
        platform: shell.platform,
        env: {},
        launcherDataDirectory: userData,
        defaultInstallDirectory: path.join(root, 'home', 'Documents', 'Games', 'Orvanta'),
        personalFolders: [path.join(root, 'home'), path.join(root, 'home', 'Documents')],
      }),
    getLaunchSessionId: async () => 'session',
  });
}

function manager(): GameDownloadManager {
  return {
    getInstallDirectory: () => directory,
    isBusy: () => false,
    inspectGameDirectory: async (d): Promise<FolderInspection> => ({
      installed: true,
      installDirectory: d,
      manifest: LOCAL,
    }),
    dispose: async () => {},
    beginRemoval: () => true,
    // Mimics the manager forgetting its folder, but only when the removal went through. A refused
    // or failed removal leaves `directory` as it was.
    endRemoval: (removed) => {
      if (removed) directory = null;
    },
    isRemoving: () => false,
    recordPlayTime: async () => LOCAL,
    checkInstalledVersion: async () => ({ success: true, installed: false, issues: [], version: '1.0.0' }),
  };
}

describe('createGameFeature', () => {
  it('can be built before the DownloadManager exists and answers its failures as errors', async () => {
    // Throws when the manager is asked for, not when the feature is built. The handler must turn
    // that throw into a failure answer, and isGameRunning must still work.
    const built = feature(() => {
      throw new Error('Лаунчер ещё запускается');
    });
    expect(await built.handlers['game:uninstall'](undefined)).toEqual({
      success: false,
      error: 'Лаунчер ещё запускается',
    });
    expect(built.game.isGameRunning()).toBe(false);
  });

  it('routes the three commands', async () => {
    const built = feature(manager);
    // `directory` is still null here, so launching answers needsInstall and uninstalling answers
    // that nothing is installed.
    expect(await built.handlers['game:launch'](undefined)).toMatchObject({ success: false, needsInstall: true });
    expect(await built.handlers['game:stop'](undefined)).toMatchObject({ success: false, error: 'Игра не запущена' });
    expect(await built.handlers['game:uninstall'](undefined)).toMatchObject({
      success: false,
      error: 'Игра не установлена',
    });
  });

  it('refuses to uninstall a folder that the install-folder rules protect, with the real rules', async () => {
    directory = path.join(userData, 'Orvanta');
    await mkdir(directory, { recursive: true });
    await writeFile(path.join(directory, 'manifest.json'), '{}\n');
    // Answer 0 is the one that lets the ordinary uninstall further down go through, so a refusal
    // here comes from the folder rules and not from a declined dialog.
    shell.queueMessageBoxAnswer(0);
    expect(await feature(manager).handlers['game:uninstall'](undefined)).toEqual({
      success: false,
      error: UNINSTALL_FORBIDDEN_PREFIX + PROTECTED_FOLDER_REASON_PREFIX + 'папка данных лаунчера',
    });
    expect((await stat(path.join(directory, 'manifest.json'))).isFile()).toBe(true);
    expect(saved).toEqual([]);
  });

  it('refuses to uninstall a folder holding the launcher data folder, which would delete the settings', async () => {
    // Moves the launcher data one level below the folder to be removed. The folder itself is not
    // the protected one, but deleting `config` recursively would take `config/Orvanta` and its
    // settings file along.
    userData = path.join(root, 'config', 'Orvanta');
    await mkdir(userData, { recursive: true });
    await writeFile(path.join(userData, 'launcher-settings.json'), '{}\n');
    directory = path.join(root, 'config');
    await writeFile(path.join(directory, 'manifest.json'), '{}\n');
    shell.queueMessageBoxAnswer(0);
    expect(await feature(manager).handlers['game:uninstall'](undefined)).toEqual({
      success: false,
      error: UNINSTALL_FORBIDDEN_PREFIX + HOLDS_PROTECTED_FOLDER_REASON_PREFIX + 'папка данных лаунчера',
    });
    expect((await stat(path.join(userData, 'launcher-settings.json'))).isFile()).toBe(true);
    expect(saved).toEqual([]);
  });

  it('uninstalls an ordinary folder and protects the home and documents folders', async () => {
    directory = path.join(root, 'home', 'Documents');
    expect(await feature(manager).handlers['game:uninstall'](undefined)).toMatchObject({ success: false });
    // This folder lies inside the protected Documents folder, yet its removal succeeds. Protecting
    // a folder therefore does not extend to the game folder below it.
    directory = path.join(root, 'home', 'Documents', 'Games', 'Orvanta');
    await mkdir(directory, { recursive: true });
    shell.queueMessageBoxAnswer(0);
    expect(await feature(manager).handlers['game:uninstall'](undefined)).toEqual({ success: true });
    // Null shows that the manager was told of the finished removal through endRemoval(true). The
    // single null in `saved` shows that the stored setting was cleared once.
    expect(directory).toBeNull();
    expect(saved).toEqual([null]);
  });
});
