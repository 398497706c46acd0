/*
 * Tests the uninstall, stop and launch commands of the game, including what they refuse and in
 * which order they act. The commands are built from injected parts: a fake download manager and a
 * fake game that log their calls, a fake shell that answers message boxes, and maps or arrays
 * standing in for the folder rules and settings. The folders are real, so the deletion tests check
 * the disk itself. One test swaps in the real DownloadManager to prove that a removal blocks other
 * work while it runs.
 */
import { mkdir, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CANCEL_BUTTON_LABEL,
  createGameCommands,
  GAME_NOT_INSTALLED_TEXT,
  GAME_NOT_RUNNING_TEXT,
  UNINSTALL_BUSY_TEXT,
  UNINSTALL_DELETE_FAILED_PREFIX,
  UNINSTALL_GAME_RUNNING_TEXT,
  type GameCommandsDeps,
  type GameDownloadManager,
} from '../../../src/core/game/game-commands.ts';
import type { GameProcessController } from '../../../src/core/game/game-process.ts';
import {
  removeDirectoryTree,
  UNINSTALL_FORBIDDEN_PREFIX,
  UNINSTALL_LINK_TEXT,
  UNINSTALL_PERSONAL_FOLDER_TEXT,
} from '../../../src/core/game/installation-removal.ts';
import type { MessageBoxOptions } from '../../../src/core/shell/desktop-shell.ts';
import type { FolderInspection, LaunchAnswer, LocalManifest, VerificationResult } from '../../../src/shared/records.ts';
import { DownloadManager, REMOVAL_BUSY_MESSAGE } from '../../../src/download-manager/manager/download-manager.ts';
import { FakeDesktopShell } from '../../support/fake-desktop-shell.ts';
import { useTempDir } from '../../support/temp-dir.ts';

/**
 * Also written to disk in the test with the real manager, whose expected version and date are
 * taken from here.
 */
const LOCAL: LocalManifest = { productName: 'Orvanta', version: '1.0.0', lastUpdatedAt: '2026-01-01T00:00:00.000Z' };

class FakeDownloads implements GameDownloadManager {
  /**
   * Shared by the methods that matter for order, so one comparison shows the whole sequence of an
   * uninstall.
   */
  readonly calls: string[] = [];
  installDirectory: string | null = null;
  busy = false;
  /**
   * While null, any folder counts as an installation. A test sets it to make the inspection
   * refuse.
   */
  inspection: FolderInspection | null = null;
  version: VerificationResult = { success: true, installed: true, issues: [], version: '1.0.0' };
  getInstallDirectory() {
    return this.installDirectory;
  }
  isBusy() {
    return this.busy;
  }
  async inspectGameDirectory(directory: string): Promise<FolderInspection> {
    this.calls.push(`inspect:${directory}`);
    return this.inspection ?? { installed: true, installDirectory: directory, manifest: LOCAL };
  }
  async dispose() {
    this.calls.push('dispose');
  }
  removing = false;
  /**
   * The attempt is logged even when it is refused. Taking the removal and checking for busy happen
   * in one synchronous step, so no work can start between them.
   */
  beginRemoval() {
    this.calls.push('beginRemoval');
    if (this.busy) return false;
    this.removing = true;
    return true;
  }
  /**
   * Forgets the folder only after a successful removal. After a failed one the folder stays known,
   * so the player can try again.
   */
  endRemoval(removed: boolean) {
    this.calls.push(`endRemoval:${removed}`);
    this.removing = false;
    if (removed) this.installDirectory = null;
  }
  isRemoving() {
    return this.removing;
  }
  async recordPlayTime(): Promise<LocalManifest> {
    return LOCAL;
  }
  /**
   * Logs the manifest it was given, so a test can compare it with the one passed to the launch.
   */
  async checkInstalledVersion(manifest: unknown) {
    this.calls.push(`checkInstalledVersion:${JSON.stringify(manifest)}`);
    return this.version;
  }
}

class FakeGame implements GameProcessController {
  running = false;
  readonly calls: string[] = [];
  launchAnswer: LaunchAnswer = { tracked: true, external: false };
  /**
   * Set by a test to make the next launches fail. The call is logged before the throw, so an
   * attempt stays visible.
   */
  launchFailure: Error | null = null;
  stopFailure: Error | null = null;
  async launchGameProcess(manifest: unknown) {
    this.calls.push(`launch:${JSON.stringify(manifest)}`);
    if (this.launchFailure) throw this.launchFailure;
    return this.launchAnswer;
  }
  isGameRunning() {
    return this.running;
  }
  /**
   * Leaves the running flag as it is, so one test can stop the game twice without starting it
   * again.
   */
  async stopGameProcess() {
    this.calls.push('stop');
    if (this.stopFailure) throw this.stopFailure;
  }
  sendGameStatus() {}
  async getStoredLaunchSessionId() {
    return 'x';
  }
}

let root: string;
let installDirectory: string;
let home: string;
let documents: string;
let shell: FakeDesktopShell;
let downloads: FakeDownloads;
let game: FakeGame;
/**
 * Each value handed to the settings save, in order. An uninstall that succeeds leaves exactly one
 * null here.
 */
let saved: Array<string | null>;
/**
 * Maps an exact path to the reason it is refused, and a path not listed is allowed.
 */
let forbidden: Map<string, string>;
const temp = useTempDir('orvanta-uninstall-');

// The installation sits inside Documents, which sits inside home. That layout is deliberate: a
// folder within the personal ones may be deleted, while the personal folders and anything above
// them may not.
beforeEach(async () => {
  root = temp.path;
  home = path.join(root, 'home');
  documents = path.join(home, 'Documents');
  installDirectory = path.join(documents, 'Games', 'Orvanta');
  await mkdir(path.join(installDirectory, 'bin'), { recursive: true });
  await writeFile(path.join(installDirectory, 'manifest.json'), '{}\n');
  await writeFile(path.join(installDirectory, 'bin', 'game'), 'game');
  // A file the game did not install, used to show that the uninstall removes the folder as a whole
  // and not just known files.
  await writeFile(path.join(installDirectory, 'screenshot-of-the-player.png'), 'foreign');
  shell = new FakeDesktopShell();
  downloads = new FakeDownloads();
  downloads.installDirectory = installDirectory;
  game = new FakeGame();
  saved = [];
  forbidden = new Map();
});

/**
 * Builds the commands from the current fakes, so it must be called inside a test. The overrides
 * are spread last and replace single parts, such as the message box or the delete.
 */
function commands(overrides: Partial<GameCommandsDeps> = {}) {
  return createGameCommands({
    platform: 'linux',
    game,
    downloads,
    loadFilesManifest: async () => ({ version: '1.0.0' }),
    settings: { saveInstallationDirectory: async (p) => void saved.push(p) },
    getForbiddenInstallDirectoryReason: (p) => forbidden.get(p) ?? '',
    // The same two folders the hook created, so the rule about personal folders works on real
    // paths.
    getPersonalFolders: () => [home, documents],
    showMessageBox: (options) => shell.showMessageBox(options),
    notifyWhenUnfocused: (title, body) => shell.showNotification({ title, body, onClick: () => {} }),
    ...overrides,
  });
}

/**
 * Follows links, and treats any stat error as absent.
 */
const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

describe('game:uninstall', () => {
  // Sets every obstacle at once and then clears them one by one from the front. Each answer
  // therefore names the first check still failing, which fixes their order.
  it('refuses in order: no folder, busy, game running, not an installation', async () => {
    downloads.busy = true;
    game.running = true;
    downloads.inspection = { installed: false, error: 'В папке нет установки Orvanta' };
    downloads.installDirectory = null;
    expect(await commands().uninstall()).toEqual({ success: false, error: GAME_NOT_INSTALLED_TEXT });
    downloads.installDirectory = installDirectory;
    expect(await commands().uninstall()).toEqual({ success: false, error: UNINSTALL_BUSY_TEXT });
    downloads.busy = false;
    expect(await commands().uninstall()).toEqual({ success: false, error: UNINSTALL_GAME_RUNNING_TEXT });
    game.running = false;
    expect(await commands().uninstall()).toEqual({ success: false, error: 'В папке нет установки Orvanta' });
    // All of these refusals come before the question, so the player is never asked about a removal
    // that cannot happen.
    expect(shell.messageBoxes).toEqual([]);
    expect(await exists(installDirectory)).toBe(true);
  });

  it('deletes nothing when the confirmation is cancelled or the box is closed', async () => {
    // The boxes have the action at index 0 and cancel at index 1.
    shell.queueMessageBoxAnswer(1);
    expect(await commands().uninstall()).toEqual({ success: false, canceled: true });
    // No queued answer: the fake closes the box, which counts as the cancel index.
    expect(await commands().uninstall()).toEqual({ success: false, canceled: true });
    expect(await exists(path.join(installDirectory, 'bin', 'game'))).toBe(true);
    // Disposing the manager would end its work, so it must not happen before the player has
    // agreed.
    expect(downloads.calls).not.toContain('dispose');
    expect(saved).toEqual([]);

    const box = shell.messageBoxes[0] as MessageBoxOptions;
    expect(box.title).toBe('Удалить Orvanta?');
    expect(box.detail).toContain(installDirectory);
    expect(box.buttons).toHaveLength(2);
    expect(box.buttons[1]).toBe(CANCEL_BUTTON_LABEL);
    // Default and cancel both point at the second button, so neither a hasty confirmation nor
    // closing the box deletes anything.
    expect(box.defaultId).toBe(1);
    expect(box.cancelId).toBe(1);
  });

  // The player may leave the box open for any length of time, so what was checked before it cannot
  // be relied on afterwards.
  it('looks again after the box: an install or a game started meanwhile stops the uninstall', async () => {
    for (const [start, error] of [
      [() => (downloads.busy = true), UNINSTALL_BUSY_TEXT],
      [() => (game.running = true), UNINSTALL_GAME_RUNNING_TEXT],
    ] as const) {
      // Cleared in each round, or the busy flag left by the first round would hide the running
      // game in the second.
      downloads.busy = false;
      game.running = false;
      const result = await commands({
        // Changes the state while the box is open and then confirms, so only a second check can
        // stop the deletion.
        showMessageBox: async () => {
          start();
          return 0;
        },
      }).uninstall();
      expect(result).toEqual({ success: false, error });
    }
    expect(downloads.calls).not.toContain('dispose');
    expect(await exists(path.join(installDirectory, 'bin', 'game'))).toBe(true);
    expect(saved).toEqual([]);
  });

  it('holds the busy rule from its last check until the folder is cleared: no run, folder change or launch meanwhile', async () => {
    // The real manager is used because its own refusals are under test, and the fake has none of
    // them.
    const manager = new DownloadManager({ productName: 'Orvanta', installDirectory });
    // Replaces the empty object written by the hook with a full record, since the real manager
    // inspects the file itself.
    await writeFile(path.join(installDirectory, 'manifest.json'), JSON.stringify(LOCAL));
    const files = { productName: 'Orvanta', version: LOCAL.version, formedAt: LOCAL.lastUpdatedAt, files: [] };
    let deleting = false;
    // Holds the deletion open until the test releases it. The executor runs at once, so release is
    // assigned before anyone calls it, which the exclamation mark tells the compiler.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const withManager = commands({
      downloads: manager,
      loadFilesManifest: async () => files,
      removeDirectory: async (folder) => {
        deleting = true;
        await gate;
        await removeDirectoryTree(folder);
      },
    });
    shell.queueMessageBoxAnswer(0);
    // Deliberately not awaited: it cannot finish until the gate opens further down.
    const uninstall = withManager.uninstall();
    // Waits until the delete has really begun, so the checks below run in the middle of the
    // removal and not before it.
    while (!deleting) await new Promise((resolve) => setTimeout(resolve, 2));

    expect(manager.isBusy()).toBe(true);
    await expect(manager.verify(files)).rejects.toThrow(REMOVAL_BUSY_MESSAGE);
    await expect(manager.install(files)).rejects.toThrow(REMOVAL_BUSY_MESSAGE);
    // This method throws synchronously where verify and install reject, so it needs a wrapping
    // function instead of an awaited promise.
    expect(() => manager.setInstallDirectory(root)).toThrow(REMOVAL_BUSY_MESSAGE);
    // The launch is refused with the manager's removal text and the game process is never asked to
    // start from a folder being deleted.
    expect(await withManager.launch()).toEqual({ success: false, error: REMOVAL_BUSY_MESSAGE });
    expect(game.calls).toEqual([]);

    release();
    expect(await uninstall).toEqual({ success: true });
    // The order of effects can be read here: once the uninstall has answered, the manager is free
    // again, has no folder, and null has been saved.
    expect(manager.isBusy()).toBe(false);
    expect(manager.getInstallDirectory()).toBeNull();
    expect(await exists(installDirectory)).toBe(false);
    expect(saved).toEqual([null]);
  });

  it('deletes the whole folder, foreign files too, clears the manager’s folder and saves null', async () => {
    shell.queueMessageBoxAnswer(0);
    expect(await commands().uninstall()).toEqual({ success: true });
    expect(await exists(installDirectory)).toBe(false);
    expect(await exists(documents)).toBe(true);
    // Inspection comes before the box and the removal is claimed after it. The manager is disposed
    // only once claimed, and the claim is ended last with the result.
    expect(downloads.calls).toEqual([`inspect:${installDirectory}`, 'beginRemoval', 'dispose', 'endRemoval:true']);
    expect(downloads.installDirectory).toBeNull();
    expect(saved).toEqual([null]);
    expect(shell.notifications.map((n) => n.body)).toEqual(['Игра удалена']);
  });

  // A recursive delete that followed links would empty the outside folder. The links themselves
  // must go while their targets stay.
  it('removes links inside the folder without following them out', async () => {
    const outside = path.join(root, 'precious');
    await mkdir(outside);
    await writeFile(path.join(outside, 'keep.txt'), 'keep');
    await symlink(outside, path.join(installDirectory, 'link-to-folder'), 'dir');
    await symlink(path.join(outside, 'keep.txt'), path.join(installDirectory, 'link-to-file'));
    shell.queueMessageBoxAnswer(0);
    expect(await commands().uninstall()).toEqual({ success: true });
    expect(await exists(installDirectory)).toBe(false);
    expect(await readdir(outside)).toEqual(['keep.txt']);
  });

  it('refuses an install folder that is itself a link', async () => {
    const linked = path.join(root, 'linked-install');
    await symlink(installDirectory, linked, 'dir');
    downloads.installDirectory = linked;
    // This answer would confirm the deletion if a box were shown, so the refusal has to come from
    // the link check.
    shell.queueMessageBoxAnswer(0);
    expect(await commands().uninstall()).toEqual({ success: false, error: UNINSTALL_LINK_TEXT });
    expect(shell.messageBoxes).toEqual([]);
    // Checked through the real path: the installation behind the link is untouched.
    expect(await exists(path.join(installDirectory, 'bin', 'game'))).toBe(true);
  });

  it('refuses every folder that the install-folder rules refuse, also through a linked parent', async () => {
    forbidden.set(installDirectory, 'Нельзя устанавливать игру в системную папку');
    expect(await commands().uninstall()).toEqual({
      success: false,
      error: UNINSTALL_FORBIDDEN_PREFIX + 'Нельзя устанавливать игру в системную папку',
    });
    forbidden.clear();

    const linkedParent = path.join(root, 'linked-games');
    await symlink(path.dirname(installDirectory), linkedParent, 'dir');
    // The path now runs through the linked parent, while the rule is registered for the real one.
    // The reason is found only if the path is resolved before the rules are asked, so a link
    // cannot lead round them.
    downloads.installDirectory = path.join(linkedParent, 'Orvanta');
    forbidden.set(installDirectory, 'защищённая папка');
    expect(await commands().uninstall()).toEqual({
      success: false,
      error: UNINSTALL_FORBIDDEN_PREFIX + 'защищённая папка',
    });
    expect(shell.messageBoxes).toEqual([]);
    expect(await exists(path.join(installDirectory, 'bin', 'game'))).toBe(true);
  });

  it('refuses the home and documents folders themselves and any folder holding them', async () => {
    // The root folder is not personal itself but contains home, so deleting it would take the
    // personal folders along.
    for (const folder of [home, documents, root]) {
      // Gives each folder a manifest, so it looks like an installation and is refused for being
      // personal rather than for lacking the game.
      await writeFile(path.join(folder, 'manifest.json'), '{}\n');
      downloads.installDirectory = folder;
      expect(await commands().uninstall(), folder).toEqual({ success: false, error: UNINSTALL_PERSONAL_FOLDER_TEXT });
    }
    expect(shell.messageBoxes).toEqual([]);
    expect(await exists(path.join(installDirectory, 'bin', 'game'))).toBe(true);
  });

  it('keeps the manager’s folder when the delete fails half way', async () => {
    shell.queueMessageBoxAnswer(0);
    const locked = path.join(installDirectory, 'manifest.json');
    const result = await commands({
      // Deletes part of the installation and then fails as a locked file would, leaving the
      // manifest behind.
      removeDirectory: async (folder) => {
        await rm(path.join(folder, 'bin'), { recursive: true });
        throw Object.assign(new Error(`EBUSY: resource busy or locked, unlink '${locked}'`), {
          code: 'EBUSY',
          path: locked,
        });
      },
    }).uninstall();
    // The answer names the path carried by the error, not the system's own message, so the player
    // learns which file is in the way.
    expect(result).toEqual({ success: false, error: UNINSTALL_DELETE_FAILED_PREFIX + locked });
    expect(downloads.installDirectory).toBe(installDirectory);
    expect(downloads.calls).toContain('dispose');
    // The removal must be ended even after a failure, or the manager would stay busy. The false
    // keeps its folder, and nothing is saved.
    expect(downloads.calls).toContain('endRemoval:false');
    expect(saved).toEqual([]);
    expect(await exists(path.join(installDirectory, 'manifest.json'))).toBe(true);
  });

  it('answers a failed settings save as an error after the folder is gone', async () => {
    shell.queueMessageBoxAnswer(0);
    const result = await commands({
      settings: {
        // Fails after the files are already gone, so the answer is an error although the deletion
        // succeeded. The manager still forgets the folder, because it no longer exists.
        saveInstallationDirectory: async () => {
          throw new Error('EACCES: launcher-settings.json');
        },
      },
    }).uninstall();
    expect(result).toEqual({ success: false, error: 'EACCES: launcher-settings.json' });
    expect(downloads.installDirectory).toBeNull();
  });
});

describe('removeDirectoryTree', () => {
  // Makes a repeated delete harmless: a folder that vanished in the meantime already is in the
  // wanted state.
  it('treats a path that has gone as no failure', async () => {
    await expect(removeDirectoryTree(path.join(root, 'never-there'))).resolves.toBeUndefined();
  });
});

describe('game:stop', () => {
  it('refuses when the game is not running, without a box', async () => {
    expect(await commands().stop()).toEqual({ success: false, error: GAME_NOT_RUNNING_TEXT });
    expect(shell.messageBoxes).toEqual([]);
  });

  // One answer is queued for two calls. The first presses cancel and the second finds no answer,
  // which the fake treats as closing the box.
  it('shows a warning box with two plain buttons, cancel as default, and a cancelled answer leaves the game', async () => {
    game.running = true;
    shell.queueMessageBoxAnswer(1);
    expect(await commands().stop()).toEqual({ success: false, canceled: true });
    expect(await commands().stop()).toEqual({ success: false, canceled: true });
    const box = shell.messageBoxes[0] as MessageBoxOptions;
    expect(box.type).toBe('warning');
    expect(box.buttons).toHaveLength(2);
    expect(box.buttons[1]).toBe(CANCEL_BUTTON_LABEL);
    expect(box.defaultId).toBe(1);
    expect(box.cancelId).toBe(1);
    expect(game.calls).toEqual([]);
  });

  // The same second look as in the uninstall, in the other direction: here the game ends while the
  // box is open, so there is nothing left to stop.
  it('looks again after the box: a game that ended meanwhile is not stopped', async () => {
    game.running = true;
    const result = await commands({
      showMessageBox: async () => {
        game.running = false;
        return 0;
      },
    }).stop();
    expect(result).toEqual({ success: false, error: GAME_NOT_RUNNING_TEXT });
    expect(game.calls).toEqual([]);
  });

  it('stops the game on the first button and answers a failed stop as an error', async () => {
    game.running = true;
    shell.queueMessageBoxAnswer(0);
    expect(await commands().stop()).toEqual({ success: true });
    expect(game.calls).toEqual(['stop']);
    // The fake still counts as running after the first stop, so the second call gets past that
    // check and reaches the failure.
    game.stopFailure = new Error('Не удалось остановить игру (код 3)');
    shell.queueMessageBoxAnswer(0);
    expect(await commands().stop()).toEqual({ success: false, error: 'Не удалось остановить игру (код 3)' });
  });
});

describe('game:launch', () => {
  // The same manifest has to reach both the version check and the launch, so the version that was
  // checked is the one that starts.
  it('checks the version with the fresh manifest and launches with it', async () => {
    expect(await commands().launch()).toEqual({ success: true, tracked: true, external: false });
    expect(downloads.calls).toEqual(['checkInstalledVersion:{"version":"1.0.0"}']);
    expect(game.calls).toEqual(['launch:{"version":"1.0.0"}']);
    // The fields of the launch answer are passed on beside success, so the untracked preview case
    // reaches the caller unchanged.
    game.launchAnswer = { tracked: false, preview: true };
    expect(await commands().launch()).toEqual({ success: true, tracked: false, preview: true });
  });

  it('answers needsInstall with the first issue’s reason, or the not-installed text', async () => {
    // The check itself succeeds but reports no usable installation. With two issues only the first
    // reason is shown, and with none the general text takes its place.
    downloads.version = {
      success: true,
      installed: false,
      issues: [{ reason: 'Установлена версия 0.9.0, доступна 1.0.0' }, { reason: 'второе' }],
      version: '1.0.0',
    };
    expect(await commands().launch()).toEqual({
      success: false,
      needsInstall: true,
      error: 'Установлена версия 0.9.0, доступна 1.0.0',
    });
    downloads.version = { success: true, installed: false, issues: [], version: '1.0.0' };
    expect(await commands().launch()).toEqual({ success: false, needsInstall: true, error: GAME_NOT_INSTALLED_TEXT });
    // Neither answer may start the game.
    expect(game.calls).toEqual([]);
  });

  // Both errors come back as answers and not as rejections, and without needsInstall, since
  // installing again would not be the remedy they call for.
  it('answers a failed manifest download or a refused launch as an error', async () => {
    expect(
      await commands({
        loadFilesManifest: async () => {
          throw new Error('Не удалось загрузить манифест: 503');
        },
      }).launch(),
    ).toEqual({ success: false, error: 'Не удалось загрузить манифест: 503' });
    game.launchFailure = new Error('Игра уже запущена');
    expect(await commands().launch()).toEqual({ success: false, error: 'Игра уже запущена' });
  });
});
