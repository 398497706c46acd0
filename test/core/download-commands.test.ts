import { mkdtemp, rm, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FolderInspection, InstallResult, VerificationResult } from '../../src/shared/records.ts';
import { DownloadCommands, type CoreDownloadManager } from '../../src/core/download-commands.ts';
import { LauncherSettings } from '../../src/core/launcher-settings.ts';
import { FakeDesktopShell } from '../support/fake-desktop-shell.ts';

const record = { productName: 'Orvanta', version: '1', lastUpdatedAt: '2026-01-01T00:00:00.000Z' };

/** Records what the commands ask of the manager; answers as the test sets it up. */
class ScriptedManager implements CoreDownloadManager {
  directory: string | null = null;
  readonly calls: string[] = [];
  installations = new Set<string>();
  installFailure: Error | null = null;
  refuseDirectoryChange = false;
  getInstallDirectory() {
    return this.directory;
  }
  setInstallDirectory(directory: string | null) {
    if (this.refuseDirectoryChange) throw new Error('Нельзя сменить папку во время загрузки');
    this.calls.push(`set ${directory}`);
    this.directory = directory;
  }
  async inspectGameDirectory(directory: string): Promise<FolderInspection> {
    return this.installations.has(directory)
      ? { installed: true, installDirectory: directory, manifest: record }
      : { installed: false, error: 'В папке не найдена установленная игра Orvanta' };
  }
  async install(manifest: unknown): Promise<InstallResult> {
    this.calls.push(`install ${JSON.stringify(manifest)} into ${this.directory}`);
    if (this.installFailure) throw this.installFailure;
    this.installations.add(this.directory as string);
    return { success: true, version: '1', installDirectory: this.directory as string };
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

let home: string;
let shell: FakeDesktopShell;
let manager: ScriptedManager;
let settings: LauncherSettings;
let manifestLoads: Array<() => Promise<unknown>>;
let commands: DownloadCommands;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'orvanta-commands-'));
  shell = new FakeDesktopShell({ paths: { userData: join(home, 'data') } });
  manager = new ScriptedManager();
  settings = new LauncherSettings(() => home);
  manifestLoads = [];
  commands = new DownloadCommands({
    shell,
    settings,
    productName: 'Orvanta',
    downloadManager: () => manager,
    loadFilesManifest: () => (manifestLoads.shift() ?? (async () => ({ manifest: true })))(),
    installRules: () => ({
      platform: 'linux',
      env: {},
      launcherDataDirectory: join(home, 'data'),
      defaultInstallDirectory: join(home, 'Games', 'Orvanta'),
    }),
    restoreSettled: async () => undefined,
  });
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

const savedFolder = async () =>
  JSON.parse(await readFile(join(home, 'launcher-settings.json'), 'utf8')).installDirectory;

describe('download:install', () => {
  it('sets the folder before the manifest loads and saves it only after the install', async () => {
    const target = join(home, 'new');
    manifestLoads.push(async () => {
      manager.calls.push('manifest loaded');
      return { v: 1 };
    });
    expect(await commands.install({ installDirectory: `${target}/` })).toEqual({
      success: true,
      version: '1',
      installDirectory: target,
    });
    expect(manager.calls).toEqual([`set ${target}`, 'manifest loaded', `install {"v":1} into ${target}`]);
    expect(await savedFolder()).toBe(target);
  });

  it('installs into the current folder when none is given', async () => {
    manager.directory = join(home, 'current');
    await commands.install(undefined);
    expect(manager.calls).toEqual([`install {"manifest":true} into ${join(home, 'current')}`]);
  });

  it('refuses a protected folder and changes nothing', async () => {
    manager.directory = join(home, 'current');
    const answer = await commands.install({ installDirectory: join(home, 'data', 'x') });
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining('папка данных лаунчера') });
    expect(manager.calls).toEqual([]);
  });

  it('goes back to the previous folder when a first install into a new folder fails', async () => {
    manager.directory = join(home, 'old');
    manager.installFailure = new Error('Загрузка отменена');
    expect(await commands.install({ installDirectory: join(home, 'new') })).toEqual({
      success: false,
      error: 'Загрузка отменена',
    });
    expect(manager.directory).toBe(join(home, 'old'));
  });

  it('goes back also when the manifest cannot be loaded', async () => {
    manager.directory = join(home, 'old');
    manifestLoads.push(async () => {
      throw new Error('Не удалось загрузить список файлов игры, код ответа сервера: 500');
    });
    await commands.install({ installDirectory: join(home, 'new') });
    expect(manager.directory).toBe(join(home, 'old'));
  });

  it('keeps the new folder when it holds an installation after the failure', async () => {
    manager.directory = join(home, 'old');
    manager.installations.add(join(home, 'new'));
    manager.installFailure = new Error('boom');
    await commands.install({ installDirectory: join(home, 'new') });
    expect(manager.directory).toBe(join(home, 'new'));
  });

  it('answers a busy manager refusing the folder as a failure', async () => {
    manager.refuseDirectoryChange = true;
    expect(await commands.install({ installDirectory: join(home, 'new') })).toEqual({
      success: false,
      error: 'Нельзя сменить папку во время загрузки',
    });
  });
});

describe('download:check-on-open', () => {
  it('runs a full verification first, then quick checks', async () => {
    await commands.checkOnOpen();
    await commands.checkOnOpen();
    await commands.checkOnOpen();
    expect(manager.calls).toEqual(['verify', 'quick check', 'quick check']);
  });

  it('stays on the full verification when the manifest could not be loaded', async () => {
    manifestLoads.push(async () => {
      throw new Error('нет сети');
    });
    expect(await commands.checkOnOpen()).toEqual({ success: false, installed: false, error: 'нет сети' });
    await commands.checkOnOpen();
    expect(manager.calls).toEqual(['verify']);
  });

  it('sends later calls to the quick check once the verification has started, even if it fails', async () => {
    manager.verify = async () => {
      throw new Error('Проверка уже идёт');
    };
    expect(await commands.checkOnOpen()).toEqual({ success: false, installed: false, error: 'Проверка уже идёт' });
    await commands.checkOnOpen();
    expect(manager.calls).toEqual(['quick check']);
  });

  it('does not touch the flag from download:verify', async () => {
    await commands.verify();
    await commands.checkOnOpen();
    expect(manager.calls).toEqual(['verify', 'verify']);
  });
});

describe('download:select-directory', () => {
  it('accepts an installation anywhere, sets and saves it', async () => {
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

  it("answers a folder without the game with the manager's text and changes nothing", async () => {
    shell.queueFolderAnswer(join(home, 'empty'));
    expect(await commands.selectDirectory()).toEqual({
      success: false,
      error: 'В папке не найдена установленная игра Orvanta',
    });
    expect(manager.directory).toBeNull();
  });

  it('answers a dismissed picker as canceled', async () => {
    expect(await commands.selectDirectory()).toEqual({ success: false, canceled: true });
  });
});
