/*
 * Exercises the launcher's download commands: install, check on open, verify, cancel and choosing
 * a folder. The install tests drive a real DownloadManager over a temporary folder, because they
 * assert on files, rollback and the busy state. The other tests use a scripted manager that only
 * logs calls and returns fixed answers. The hook before each test rebuilds the shell, settings,
 * manager and commands, so nothing carries over between tests. Manifest loading is injected, which
 * lets a test serve a document, fail the request or hold it open while other commands run.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FolderInspection, InstallResult, VerificationResult } from '../../../src/shared/records.ts';
import { DownloadCommands, type CoreDownloadManager } from '../../../src/core/downloads/download-commands.ts';
import { LauncherSettings } from '../../../src/core/settings/launcher-settings.ts';
import {
  DIRECTORY_BUSY_MESSAGE,
  DownloadManager,
  INSTALL_BUSY_MESSAGE,
} from '../../../src/download-manager/manager/download-manager.ts';
import { CANCELLED_MESSAGE } from '../../../src/download-manager/manager/transfer-types.ts';
import { FakeDesktopShell } from '../../support/fake-desktop-shell.ts';
import { useTempDir } from '../../support/temp-dir.ts';

/**
 * Serves both as the manifest the scripted manager reports and as the manifest.json content that
 * makes a folder on disk count as an installation for the real manager.
 */
const record = { productName: 'Orvanta', version: '1', lastUpdatedAt: '2026-01-01T00:00:00.000Z' };

/** Records what the commands ask of the manager; answers as the test sets it up. */
class ScriptedManager implements CoreDownloadManager {
  /**
   * Null stands for no folder chosen, and a refused choice must leave it that way.
   */
  directory: string | null = null;
  /**
   * Only folder changes, full verifications and quick checks are logged, in call order, so
   * comparing the whole array proves both the order and the absence of extra calls.
   */
  readonly calls: string[] = [];
  /**
   * Matched by exact path string, so a test must add the same path it queues in the folder picker.
   */
  installations = new Set<string>();
  getInstallDirectory() {
    return this.directory;
  }
  setInstallDirectory(directory: string | null) {
    this.calls.push(`set ${directory}`);
    this.directory = directory;
  }
  /**
   * A given folder goes through setInstallDirectory and so appears in the call log. The controller
   * is dropped at once, so this signal can never abort.
   */
  prepareInstall(directory?: string) {
    if (directory !== undefined) this.setInstallDirectory(directory);
    return { signal: new AbortController().signal };
  }
  async abandonInstall() {}
  /**
   * Answers from the set without touching the disk, so the tests can name folders that do not
   * exist.
   */
  async inspectGameDirectory(directory: string): Promise<FolderInspection> {
    return this.installations.has(directory)
      ? { installed: true, installDirectory: directory, manifest: record }
      : { installed: false, error: 'В папке не найдена установленная игра Orvanta' };
  }
  /**
   * The install tests bring their own real manager, so reaching this method means a test was wired
   * to the wrong one.
   */
  async install(): Promise<InstallResult> {
    throw new Error('not used');
  }
  async verify(): Promise<VerificationResult> {
    this.calls.push('verify');
    return { success: true, installed: true, issues: [], version: '1' };
  }
  async checkInstalledVersion(): Promise<VerificationResult> {
    this.calls.push('quick check');
    return { success: true, installed: true, issues: [], version: '1' };
  }
  cancel() {
    return false;
  }
  setSpeedLimit(bytes: number) {
    return bytes;
  }
  isBusy() {
    return false;
  }
}

/**
 * Filled by the hook before each test, which is why the rules below and the settings read it
 * through functions rather than capturing it when the module loads.
 */
let home: string;

/** The install-folder rules of a Linux player whose home is the test's folder. */
const linuxInstallRules = () => ({
  platform: 'linux' as const,
  env: {},
  launcherDataDirectory: join(home, 'data'),
  defaultInstallDirectory: join(home, 'Games', 'Orvanta'),
  personalFolders: [home],
});
let shell: FakeDesktopShell;
let manager: ScriptedManager;
let settings: LauncherSettings;
/**
 * Loaders for the next manifest requests, used from the front. They are functions and not
 * promises, so a failing one rejects only when the command asks for it.
 */
let manifestLoads: Array<() => Promise<unknown>>;
let commands: DownloadCommands;
const temp = useTempDir('orvanta-commands-');

// Fresh commands for each test matter most for check on open, which remembers whether a full
// verification has already started.
beforeEach(async () => {
  home = temp.path;
  shell = new FakeDesktopShell({ paths: { userData: join(home, 'data') } });
  manager = new ScriptedManager();
  settings = new LauncherSettings(() => home);
  manifestLoads = [];
  commands = new DownloadCommands({
    shell,
    settings,
    productName: 'Orvanta',
    downloadManager: () => manager,
    // With nothing queued the request succeeds, so a test that queues one failure gets a working
    // manifest on its second call.
    loadFilesManifest: () => (manifestLoads.shift() ?? (async () => ({ manifest: true })))(),
    cancelManifestRequests: () => false,
    installRules: linuxInstallRules,
    // Already settled, so check on open has nothing to wait for except in the test that supplies
    // its own promise.
    restoreSettled: async () => undefined,
  });
});

/**
 * Reads the file from disk rather than asking the settings object, so it shows what was really
 * written. It rejects while no file exists, so the tests that expect no save read the file
 * themselves and look for ENOENT.
 */
const savedFolder = async () =>
  JSON.parse(await readFile(join(home, 'launcher-settings.json'), 'utf8')).installDirectory;

describe('download:install', () => {
  // With no files listed the install has nothing to transfer and succeeds without a server.
  const emptyManifest = { productName: 'Orvanta', version: '2', formedAt: '2026-02-01T00:00:00.000Z', files: [] };
  /** An entry whose host refuses the connection at once, so the install fails. */
  const failingManifest = {
    ...emptyManifest,
    files: [
      {
        id: 'data',
        type: 'http',
        url: 'http://127.0.0.1:1/data.bin',
        path: 'data.bin',
        size: 4,
        md5: '0'.repeat(32),
        formedAt: '2026-02-01T00:00:00.000Z',
      },
    ],
  };
  // Assigned by commandsWith, so a test must call that before it sets the starting folder here.
  let real: DownloadManager;

  // Builds commands around a real manager. Each manifest request takes the next entry: an Error is
  // thrown, a function is called with the abort signal, and anything else is returned as the
  // document. The seen list holds the install folder as it stood at each request, so its length
  // also counts the requests.
  function commandsWith(manifests: unknown[]): { commands: DownloadCommands; seen: Array<string | null> } {
    const seen: Array<string | null> = [];
    // Reports practically unlimited space, so the disk of the machine running the tests cannot
    // change the outcome.
    real = new DownloadManager({ productName: 'Orvanta', freeSpace: async () => Number.MAX_SAFE_INTEGER });
    const commands = new DownloadCommands({
      shell,
      settings,
      productName: 'Orvanta',
      downloadManager: () => real,
      loadFilesManifest: async (signal?: AbortSignal) => {
        // Recorded before the entry is served, so even a failing or hanging request leaves its
        // trace.
        seen.push(real.getInstallDirectory());
        const next = manifests.shift();
        if (next instanceof Error) throw next;
        if (typeof next === 'function') return (next as (signal?: AbortSignal) => Promise<unknown>)(signal);
        return next;
      },
      cancelManifestRequests: () => false,
      installRules: linuxInstallRules,
      restoreSettled: async () => undefined,
    });
    return { commands, seen };
  }

  it('sets the resolved folder before the manifest loads and saves it only after the install', async () => {
    const target = join(home, 'new');
    const { commands, seen } = commandsWith([emptyManifest]);
    // The trailing slash goes in but must not come out: a request for home/new/ is answered, set
    // and saved as home/new.
    expect(await commands.install({ installDirectory: `${target}/` })).toEqual({
      success: true,
      version: '2',
      installDirectory: target,
    });
    // One entry equal to the target shows that the folder was already switched when the manifest
    // was requested, and that it was requested once.
    expect(seen).toEqual([target]);
    expect(await savedFolder()).toBe(target);
    expect(JSON.parse(await readFile(join(target, 'manifest.json'), 'utf8'))).toMatchObject({ version: '2' });
  });

  it('installs into the current folder when none is given', async () => {
    const { commands } = commandsWith([emptyManifest]);
    // Set directly on the manager, so the command has to take the folder from there when it gets
    // no options.
    real.setInstallDirectory(join(home, 'current'));
    expect(await commands.install(undefined)).toMatchObject({ success: true, installDirectory: join(home, 'current') });
  });

  it('refuses a protected folder and changes nothing', async () => {
    const { commands, seen } = commandsWith([emptyManifest]);
    real.setInstallDirectory(join(home, 'current'));
    // The rules name home/data as the launcher's data directory, so home/data/x lies inside it and
    // is refused.
    const answer = await commands.install({ installDirectory: join(home, 'data', 'x') });
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining('папка данных лаунчера') });
    // No manifest request was made, so the refusal comes before any network work and before the
    // folder is switched.
    expect(seen).toEqual([]);
    expect(real.getInstallDirectory()).toBe(join(home, 'current'));
  });

  it('goes back to the previous folder when a first install into a new folder fails', async () => {
    const { commands } = commandsWith([failingManifest]);
    real.setInstallDirectory(join(home, 'old'));
    const answer = await commands.install({ installDirectory: join(home, 'new') });
    expect(answer).toMatchObject({ success: false });
    expect(real.getInstallDirectory()).toBe(join(home, 'old'));
    // ENOENT shows that the settings file was never created: a failed install must not save its
    // folder.
    await expect(readFile(join(home, 'launcher-settings.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('goes back also when the manifest cannot be loaded', async () => {
    // Here the failure comes before any transfer starts, yet the folder has already been switched
    // and must still be put back.
    const { commands } = commandsWith([new Error('Не удалось загрузить список файлов игры, код ответа сервера: 500')]);
    real.setInstallDirectory(join(home, 'old'));
    expect(await commands.install({ installDirectory: join(home, 'new') })).toEqual({
      success: false,
      error: 'Не удалось загрузить список файлов игры, код ответа сервера: 500',
    });
    expect(real.getInstallDirectory()).toBe(join(home, 'old'));
  });

  it('is busy from the moment it takes its folder: a second install, a folder choice and a cancel during the manifest fetch', async () => {
    // The first manifest request hangs until its signal aborts it.
    let fetching = false;
    // Never resolves. Its rejection text differs from CANCELLED_MESSAGE, so the answer checked
    // below shows that the command replaces the raw abort error with its own text.
    const hanging = (signal?: AbortSignal) =>
      new Promise((_resolve, reject) => {
        fetching = true;
        signal?.addEventListener('abort', () => reject(new Error('The operation was aborted')));
      });
    const { commands, seen } = commandsWith([hanging, emptyManifest]);
    real.setInstallDirectory(join(home, 'old'));
    const first = commands.install({ installDirectory: join(home, 'a') });
    // Checked without an await in between: the install must take its folder and start the request
    // in the same synchronous run, or another command could slip in first.
    expect(fetching).toBe(true);

    expect(await commands.install({ installDirectory: join(home, 'b') })).toEqual({
      success: false,
      error: INSTALL_BUSY_MESSAGE,
    });
    // A genuine installation is offered, so the refusal can only come from the busy rule and not
    // from a missing game.
    const installed = join(home, 'installed');
    await mkdir(installed);
    await writeFile(join(installed, 'manifest.json'), JSON.stringify(record));
    shell.queueFolderAnswer(installed);
    expect(await commands.selectDirectory()).toEqual({ success: false, error: DIRECTORY_BUSY_MESSAGE });
    expect(real.getInstallDirectory()).toBe(join(home, 'a'));

    // The injected cancelManifestRequests answers false, so this success has to come from
    // cancelling the running install itself.
    expect(commands.cancel()).toEqual({ success: true });
    expect(await first).toEqual({ success: false, error: CANCELLED_MESSAGE });
    // Still a single request: the refused second install never got as far as loading a manifest,
    // and the queued empty one was left unused.
    expect(seen).toEqual([join(home, 'a')]);
    expect(real.getInstallDirectory()).toBe(join(home, 'old'));
    expect(real.isBusy()).toBe(false);
    await expect(readFile(join(home, 'launcher-settings.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    // With the first install finished there is nothing left to cancel, so the same command now
    // answers false.
    expect(commands.cancel()).toEqual({ success: false });
  });

  it('keeps the new folder when it holds an installation after the failure', async () => {
    const { commands } = commandsWith([failingManifest]);
    const target = join(home, 'new');
    await mkdir(target);
    // This file is the only difference from the rollback test above. Because the new folder
    // already holds an installation after the failure, the manager stays on it instead of
    // returning to the old one.
    await writeFile(join(target, 'manifest.json'), JSON.stringify(record));
    real.setInstallDirectory(join(home, 'old'));
    await commands.install({ installDirectory: target });
    expect(real.getInstallDirectory()).toBe(target);
  });
});

describe('download:check-on-open', () => {
  // Three calls are needed to show that the switch to quick checks lasts and does not alternate.
  it('runs a full verification first, then quick checks', async () => {
    await commands.checkOnOpen();
    await commands.checkOnOpen();
    await commands.checkOnOpen();
    expect(manager.calls).toEqual(['verify', 'quick check', 'quick check']);
  });

  it('stays on the full verification when the manifest could not be loaded', async () => {
    // Only the first request fails. The second call gets the default manifest and still runs the
    // full verification, so a failed load does not use it up.
    manifestLoads.push(async () => {
      throw new Error('нет сети');
    });
    expect(await commands.checkOnOpen()).toEqual({ success: false, installed: false, error: 'нет сети' });
    await commands.checkOnOpen();
    expect(manager.calls).toEqual(['verify']);
  });

  it('sends later calls to the quick check once the verification has started, even if it fails', async () => {
    // The replacement does not log, so the single quick check expected below comes from the second
    // call. Compare the test above: a verification that started and failed counts as done, a
    // manifest that never loaded does not.
    manager.verify = async () => {
      throw new Error('Проверка уже идёт');
    };
    expect(await commands.checkOnOpen()).toEqual({ success: false, installed: false, error: 'Проверка уже идёт' });
    await commands.checkOnOpen();
    expect(manager.calls).toEqual(['quick check']);
  });

  it('waits for the start-up restore still in progress, so the first check sees the restored folder', async () => {
    // The placeholder satisfies the compiler. The promise executor runs synchronously, so the real
    // resolver is in place by the end of the next statement.
    let finishRestore: () => void = () => {};
    const restoring = new Promise<void>((resolve) => (finishRestore = resolve));
    const seen: Array<string | null> = [];
    manager.verify = async () => {
      seen.push(manager.directory);
      return { success: true, installed: true, issues: [], version: '1' };
    };
    const waiting = new DownloadCommands({
      shell,
      settings,
      productName: 'Orvanta',
      downloadManager: () => manager,
      loadFilesManifest: async () => ({ manifest: true }),
      cancelManifestRequests: () => false,
      installRules: linuxInstallRules,
      restoreSettled: () => restoring,
    });
    const answer = waiting.checkOnOpen();
    // One turn of the event loop lets all pending promise callbacks run, so a check that did not
    // wait for the restore would already have recorded a null folder.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([]);
    // The folder must be set before the restore is released, as the check goes on as soon as that
    // promise resolves.
    manager.setInstallDirectory('/restored');
    finishRestore();
    expect(await answer).toMatchObject({ success: true, installed: true });
    expect(seen).toEqual(['/restored']);
  });

  // A verification asked for by its own command leaves the first check on open a full one, hence
  // two verify entries.
  it('does not touch the flag from download:verify', async () => {
    await commands.verify();
    await commands.checkOnOpen();
    expect(manager.calls).toEqual(['verify', 'verify']);
  });
});

describe('download:select-directory', () => {
  it('accepts an installation anywhere, sets and saves it', async () => {
    // Lies inside the launcher's data directory, where an install is refused. Choosing an existing
    // installation is not bound by that rule.
    const protectedFolder = join(home, 'data', 'game');
    manager.installations.add(protectedFolder);
    shell.queueFolderAnswer(protectedFolder);
    expect(await commands.selectDirectory()).toEqual({
      success: true,
      installDirectory: protectedFolder,
      manifest: record,
    });
    expect(manager.directory).toBe(protectedFolder);
    expect(await savedFolder()).toBe(protectedFolder);
  });

  // The folder is not in the scripted set, so the manager's own refusal has to reach the caller
  // word for word, with no folder set.
  it("answers a folder without the game with the manager's text and changes nothing", async () => {
    shell.queueFolderAnswer(join(home, 'empty'));
    expect(await commands.selectDirectory()).toEqual({
      success: false,
      error: 'В папке не найдена установленная игра Orvanta',
    });
    expect(manager.directory).toBeNull();
  });

  // No folder answer is queued, which the fake shell treats as the player closing the picker.
  it('answers a dismissed picker as canceled', async () => {
    expect(await commands.selectDirectory()).toEqual({ success: false, canceled: true });
  });
});
