import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_NAMES } from '../../src/shared/commands.ts';
import type { DownloadStatusRecord, FolderInspection } from '../../src/shared/records.ts';
import type { CoreDownloadManager } from '../../src/core/downloads/download-commands.ts';
import { startLauncher, type LauncherDependencies } from '../../src/core/index.ts';
import { TRAY_LABELS } from '../../src/core/start-up/launcher-tray.ts';
import { FakeDesktopShell, type FakeWindow } from '../support/fake-desktop-shell.ts';
import { useTempDir } from '../support/temp-dir.ts';

/** Just enough of a download manager for the start-up: folders and the sink. */
class StubDownloadManager implements CoreDownloadManager {
  directory: string | null = null;
  limit = 0;
  readonly emit: (record: DownloadStatusRecord) => void;
  installed = new Set<string>();
  constructor(emit: (record: DownloadStatusRecord) => void) {
    this.emit = emit;
  }
  getInstallDirectory() {
    return this.directory;
  }
  setInstallDirectory(directory: string | null) {
    this.directory = directory;
  }
  prepareInstall(directory?: string) {
    if (directory !== undefined) this.directory = directory;
    return { signal: new AbortController().signal };
  }
  async abandonInstall() {}
  async inspectGameDirectory(directory: string): Promise<FolderInspection> {
    return this.installed.has(directory)
      ? {
          installed: true,
          installDirectory: directory,
          manifest: { productName: 'Orvanta', version: '1', lastUpdatedAt: 'x' },
        }
      : { installed: false, error: 'no game' };
  }
  install = async () => {
    throw new Error('not used');
  };
  verify = async () => {
    throw new Error('not used');
  };
  checkInstalledVersion = async () => {
    throw new Error('not used');
  };
  cancel() {
    return false;
  }
  setSpeedLimit(bytes: number) {
    this.limit = Math.round(bytes);
    return this.limit;
  }
  isBusy() {
    return false;
  }
  beginRemoval = () => true;
  endRemoval = () => undefined;
  isRemoving = () => false;
  dispose = async () => undefined;
  recordPlayTime = async () => {
    throw new Error('not used');
  };
}

const unused = async () => {
  throw new Error('not used by these tests');
};

let home: string;
let shell: FakeDesktopShell;
let manager: StubDownloadManager | null;
let order: string[];
let logged: unknown[];
const temp = useTempDir('orvanta-startup-');

function dependencies(overrides: Partial<LauncherDependencies> = {}): LauncherDependencies {
  return {
    shell,
    env: {},
    packaged: false,
    coreDirectory: '/app/core',
    trustSystemCertificates: () => order.push(`trust after ${shell.calls.length} shell calls`),
    createDownloadManager: (emit) => {
      order.push('createDownloadManager');
      manager = new StubDownloadManager(emit);
      return manager;
    },
    featureCommands: () => ({
      login: unused,
      account: unused,
      logout: unused,
      'news:get-info': unused,
      'game:uninstall': unused,
      'game:stop': unused,
      'game:launch': unused,
    }),
    selfUpdate: () => ({
      configure: () => order.push('configureUpdater'),
      showApplicationWindow: () => {
        order.push('showApplicationWindow');
        return shell.windows[0] as FakeWindow;
      },
      checkForUpdatesFromTray: async () => {
        order.push('checkForUpdatesFromTray');
      },
    }),
    log: (message, error) => logged.push([message, error]),
    ...overrides,
  };
}

beforeEach(async () => {
  home = temp.path;
  await mkdir(join(home, 'data'));
  shell = new FakeDesktopShell({
    paths: { userData: join(home, 'data'), documents: join(home, 'Documents'), home, appData: home },
  });
  manager = null;
  order = [];
  logged = [];
});

async function startReady(overrides: Partial<LauncherDependencies> = {}) {
  const launcher = startLauncher(dependencies(overrides));
  if (!launcher) throw new Error('expected the first instance');
  shell.becomeReady();
  await launcher.ready;
  await launcher.restored;
  return launcher;
}

describe('start-up', () => {
  it('trusts certificates first, then takes the lock, and answers every command and listens before the platform is ready', async () => {
    const launcher = startLauncher(dependencies());
    expect(order).toEqual(['trust after 0 shell calls']);
    expect(shell.calls[0]).toBe('requestSingleInstanceLock');
    // Each command of the table once and the three listeners; the order among them is nobody's concern.
    expect([...shell.calls].sort()).toEqual(
      ['onActivate', 'onSecondInstance', 'onWindowAllClosed', 'requestSingleInstanceLock']
        .concat(COMMAND_NAMES.map((name) => `registerCommand:${name}`))
        .sort(),
    );
    expect(shell.windows).toHaveLength(0);
    shell.becomeReady();
    await launcher?.ready;
    expect(shell.calls.slice(-3)).toEqual(['removeApplicationMenu', 'createWindow', 'createTray']);
    expect(order).toEqual(['trust after 0 shell calls', 'createDownloadManager', 'configureUpdater']);
  });

  it('runs the ready steps in order: menu, download manager, window, self-update, tray, and restores the default folder', async () => {
    const steps: string[] = [];
    for (const method of ['removeApplicationMenu', 'createWindow', 'createTray'] as const) {
      const original = shell[method].bind(shell) as (...args: never[]) => never;
      (shell as unknown as Record<string, unknown>)[method] = (...args: never[]) => {
        steps.push(method);
        return original(...args);
      };
    }
    const base = dependencies();
    const launcher = startLauncher({
      ...base,
      createDownloadManager: (emit) => {
        steps.push('createDownloadManager');
        const created = base.createDownloadManager(emit) as StubDownloadManager;
        const inspect = created.inspectGameDirectory.bind(created);
        created.inspectGameDirectory = (directory) => {
          steps.push(`restore:${directory}`);
          return inspect(directory);
        };
        return created;
      },
      selfUpdate: (context) => {
        const update = base.selfUpdate(context);
        return { ...update, configure: () => steps.push('configureUpdater') };
      },
    });
    shell.becomeReady();
    await launcher?.ready;
    await launcher?.restored;
    // With no saved folder the restore looks at the default one, which the ready sequence computed first.
    expect(steps).toEqual([
      'removeApplicationMenu',
      'createDownloadManager',
      'createWindow',
      'configureUpdater',
      'createTray',
      `restore:${join(home, 'Documents', 'Games', 'Orvanta')}`,
    ]);
  });

  it('keeps the application menu in development mode', async () => {
    shell = new FakeDesktopShell({ development: true, paths: { userData: home, documents: home, home } });
    await startReady();
    expect(shell.calls).not.toContain('removeApplicationMenu');
    expect(shell.windows[0]?.options.content).toEqual({ kind: 'url', url: 'http://127.0.0.1:5173/' });
    expect(shell.windows[0]?.options.devTools).toBe(true);
  });

  it.each([
    ['darwin', true, '/Assets/icon-development.png'],
    ['darwin', false, null],
    ['linux', true, null],
    ['win32', true, null],
  ] as const)('sets the development dock icon on %s, development mode %s: %s', async (platform, development, icon) => {
    shell = new FakeDesktopShell({ platform, development, paths: { userData: home, documents: home, home } });
    await startReady();
    expect(shell.dockIcon).toBe(icon);
  });

  it('creates the fixed-size window with its page from the application files', async () => {
    await startReady();
    expect(shell.windows[0]?.options).toMatchObject({
      width: 1145,
      height: 768,
      hideMenuBar: true,
      devTools: false,
      content: { kind: 'file', path: '/app/ui/index.html' },
      iconPath: '/app/core/icon.png',
    });
  });

  it('builds the tray with its three entries in order and a click that shows the window', async () => {
    await startReady();
    expect(shell.tray?.menu.map((item) => item.label)).toEqual([
      TRAY_LABELS.show,
      TRAY_LABELS.checkUpdates,
      TRAY_LABELS.quit,
    ]);
    expect(shell.tray?.iconSize).toBe(16);
    shell.tray?.menu[0]?.click();
    shell.tray?.menu[1]?.click();
    shell.tray?.onClick();
    expect(order.slice(-3)).toEqual(['showApplicationWindow', 'checkForUpdatesFromTray', 'showApplicationWindow']);
    expect(shell.quitCalled).toBe(false);
    shell.tray?.menu[2]?.click();
    expect(shell.quitCalled).toBe(true);
  });
});

describe('single instance', () => {
  it('quits a second instance at once without a window or ready sequence', async () => {
    shell = new FakeDesktopShell({ lockGranted: false, paths: { userData: home } });
    expect(startLauncher(dependencies())).toBeNull();
    shell.becomeReady();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shell.quitCalled).toBe(true);
    expect(shell.windows).toHaveLength(0);
    expect(shell.commands.size).toBe(0);
  });

  it('answers a second start with a new window when none is open', async () => {
    await startReady();
    shell.closeWindow(shell.windows[0] as FakeWindow);
    expect(shell.quitCalled).toBe(false);
    shell.fireSecondInstance();
    expect(shell.getAllWindows()).toHaveLength(1);
  });

  it('restores, shows and focuses a minimised window on a second start', async () => {
    await startReady();
    const window = shell.windows[0] as FakeWindow;
    window.minimized = true;
    shell.fireSecondInstance();
    expect(window.actions).toEqual(['restore', 'show', 'focus']);
    expect(shell.windows).toHaveLength(1);
  });

  it('leaves the window to the ready sequence when activated or started again before the platform is ready', async () => {
    const launcher = startLauncher(dependencies());
    // macOS may ask the application to come forward before it is ready, when
    // its dock icon is clicked during start-up; no window can be made then.
    shell.fireActivate();
    shell.fireSecondInstance();
    expect(shell.windows).toHaveLength(0);
    shell.becomeReady();
    await launcher?.ready;
    expect(shell.windows).toHaveLength(1);
  });

  it('opens a window on activate only when none is open', async () => {
    await startReady();
    shell.fireActivate();
    expect(shell.windows).toHaveLength(1);
    shell.closeWindow(shell.windows[0] as FakeWindow);
    shell.fireActivate();
    expect(shell.getAllWindows()).toHaveLength(1);
  });
});

describe('download events and notifications', () => {
  const localManifest = { productName: 'Orvanta', version: '1.0.0', lastUpdatedAt: 't' };
  const checkEnd = { installDirectory: '/games/Orvanta', localManifest, received: 0, total: 0, issues: [] };
  const complete: DownloadStatusRecord = {
    timestamp: 't',
    state: 'complete',
    phase: 'complete',
    installDirectory: '/games/Orvanta',
    localManifest,
    received: 0,
    total: 0,
  };

  it('sends every record to every window and notifies only while no window has focus', async () => {
    await startReady();
    const window = shell.windows[0] as FakeWindow;
    window.focused = true;
    manager?.emit(complete);
    expect(shell.notifications).toHaveLength(0);
    window.focused = false;
    manager?.emit(complete);
    manager?.emit({
      timestamp: 't',
      state: 'running',
      phase: 'downloading',
      fileId: 'base',
      type: 'http',
      received: 0,
      total: 1,
    });
    expect(window.sent.map((e) => e.record)).toHaveLength(3);
    expect(shell.notifications.map((n) => n.body)).toEqual(['Игра установлена и готова к запуску']);
  });

  it.each([
    [{ state: 'error', phase: 'error', error: 'нет сети' }, 'Orvanta', 'Ошибка загрузки: нет сети'],
    [{ state: 'ready', phase: 'checked', ...checkEnd }, 'Проверка файлов завершена', 'Все файлы игры в порядке'],
    [
      { state: 'not-installed', phase: 'checked', ...checkEnd },
      'Проверка файлов завершена',
      'Найдены проблемы с файлами игры',
    ],
    [
      { state: 'check-error', phase: 'error', error: 'сбой' },
      'Ошибка проверки файлов',
      'Не удалось проверить файлы игры: сбой',
    ],
  ] as const)('notifies %o', async (record, title, body) => {
    await startReady();
    manager?.emit({ timestamp: 't', ...record });
    expect(shell.notifications.map((n) => [n.title, n.body])).toEqual([[title, body]]);
  });

  it.each([
    [{ state: 'ready', phase: 'version-checked', ...checkEnd }],
    [{ state: 'cancelled', phase: 'aborted', error: 'Загрузка отменена' }],
    [{ state: 'checking', phase: 'verify-file', fileId: 'base', type: 'http', received: 1, total: 1 }],
  ] as const)('raises no notification for %o', async (record) => {
    await startReady();
    manager?.emit({ timestamp: 't', ...record });
    expect(shell.notifications).toHaveLength(0);
  });

  it('shows nothing when the desktop cannot show notifications', async () => {
    shell.setNotificationsSupported(false);
    await startReady();
    manager?.emit(complete);
    expect(shell.notifications).toHaveLength(0);
  });

  it('brings the window forward, or opens one, on a notification click', async () => {
    await startReady();
    manager?.emit(complete);
    shell.notifications[0]?.onClick();
    expect(shell.windows[0]?.actions).toEqual(['show', 'focus']);
    (shell.windows[0] as FakeWindow).minimized = true;
    shell.notifications[0]?.onClick();
    expect(shell.windows[0]?.actions.slice(2)).toEqual(['restore', 'show', 'focus']);
    shell.closeWindow(shell.windows[0] as FakeWindow);
    shell.notifications[0]?.onClick();
    expect(shell.getAllWindows()).toHaveLength(1);
  });
});

describe('restore of the install folder', () => {
  it('sends a lone check-error record, without timestamp or notification, once the page has loaded', async () => {
    await mkdir(join(home, 'data', 'launcher-settings.json'));
    shell.windowsLoadAtOnce = false;
    await startReady();
    const window = shell.windows[0] as FakeWindow;
    expect(window.sent).toHaveLength(0);
    window.finishLoading();
    expect(window.sent).toEqual([
      { channel: 'download-status', record: { state: 'check-error', error: expect.stringContaining('EISDIR') } },
    ]);
    expect(shell.notifications).toHaveLength(0);
    expect(logged).toHaveLength(1);
    expect(manager?.getInstallDirectory()).toBeNull();
  });

  it('takes the default folder when the saved one no longer holds the game, and keeps the saved one saved', async () => {
    const { writeFile, readFile } = await import('node:fs/promises');
    const settingsFile = join(home, 'data', 'launcher-settings.json');
    await writeFile(settingsFile, JSON.stringify({ installDirectory: '/gone' }));
    const defaultFolder = join(home, 'Documents', 'Games', 'Orvanta');
    const launcher = startLauncher(
      dependencies({
        createDownloadManager: (emit) => {
          manager = new StubDownloadManager(emit);
          manager.installed.add(defaultFolder);
          return manager;
        },
      }),
    );
    shell.becomeReady();
    await launcher?.ready;
    await launcher?.restored;
    expect(manager?.getInstallDirectory()).toBe(defaultFolder);
    expect(JSON.parse(await readFile(settingsFile, 'utf8'))).toEqual({ installDirectory: '/gone' });
  });
});

describe('commands answered by the core itself', () => {
  it.each([
    ['https://orvanta.net/news', true, 'https://orvanta.net/news'],
    ['HTTP://Orvanta.NET', true, 'http://orvanta.net/'],
    ['ftp://orvanta.net', false, null],
    ['javascript:alert(1)', false, null],
    ['', false, null],
    [42, false, null],
    [undefined, false, null],
    ['https://', false, null],
  ])('tolink %j', async (address, success, opened) => {
    await startReady();
    const answer = await shell.invoke('tolink', address);
    expect(answer).toMatchObject({ success });
    if (!success) expect(answer).toEqual({ success: false, error: 'Некорректный адрес ссылки' });
    expect(shell.openedAddresses).toEqual(opened ? [opened] : []);
  });

  it('answers a refused address as a failure instead of throwing', async () => {
    await startReady();
    shell.refuseExternal = new Error('no handler');
    expect(await shell.invoke('tolink', 'https://orvanta.net')).toEqual({
      success: false,
      error: 'Не удалось открыть ссылку: no handler',
    });
  });

  it.each([
    ['250', { success: true, kilobytesPerSecond: 250 }, 250 * 1024],
    [' 64 ', { success: true, kilobytesPerSecond: 64 }, 64 * 1024],
    ['', { success: true, kilobytesPerSecond: 0 }, 0],
    [0, { success: true, kilobytesPerSecond: 0 }, 0],
    [1.5, { success: true, kilobytesPerSecond: 1.5 }, 1536],
    [-1, { success: false }, 777],
    ['abc', { success: false }, 777],
    [Number.POSITIVE_INFINITY, { success: false }, 777],
    [null, { success: false }, 777],
    [{}, { success: false }, 777],
  ])('download:set-speed-limit %j', async (value, answer, stored) => {
    await startReady();
    manager?.setSpeedLimit(777);
    const result = await shell.invoke('download:set-speed-limit', value);
    expect(result).toMatchObject(answer);
    if (!answer.success) expect(result).toHaveProperty('error', expect.stringContaining('ограничение скорости'));
    expect(manager?.limit).toBe(stored);
  });

  it.each([
    ['-windowed  ', '-windowed  '],
    [42, ''],
    [null, ''],
    [undefined, ''],
  ])('settings:set-launch-arguments %j stores %j', async (value, stored) => {
    await startReady();
    expect(await shell.invoke('settings:set-launch-arguments', value)).toEqual({
      success: true,
      launchArguments: stored,
    });
    expect(await shell.invoke('settings:get')).toEqual({ success: true, launchArguments: stored });
  });

  it('answers settings:get with an empty text when nothing is stored', async () => {
    await startReady();
    expect(await shell.invoke('settings:get')).toEqual({ success: true, launchArguments: '' });
  });

  it('checks the chosen target folder but stores nothing', async () => {
    await startReady();
    shell.queueFolderAnswer('/');
    expect(await shell.invoke('download:select-target-directory')).toEqual({
      success: false,
      error: expect.stringMatching(
        /^Нельзя устанавливать игру в корень диска\. Выберите обычную пользовательскую папку, например: .*Orvanta$/,
      ),
    });
    shell.queueFolderAnswer(join(home, 'Games'));
    expect(await shell.invoke('download:select-target-directory', '')).toEqual({
      success: true,
      installDirectory: join(home, 'Games'),
    });
    shell.queueFolderAnswer(null);
    expect(await shell.invoke('download:select-target-directory', '/start/here')).toEqual({
      success: false,
      canceled: true,
    });
    expect(shell.folderPickers.map((p) => p.defaultPath)).toEqual([
      join(home, 'Documents', 'Games', 'Orvanta'),
      join(home, 'Documents', 'Games', 'Orvanta'),
      '/start/here',
    ]);
    expect(shell.folderPickers[0]?.title).toBe('Выберите папку для установки Orvanta');
    expect(await shell.invoke('download:get-install-options')).toEqual({
      success: true,
      productName: 'Orvanta',
      suggestedDirectory: join(home, 'Documents', 'Games', 'Orvanta'),
      installDirectory: null,
    });
  });

  it('refuses an install with no folder at all with the empty-path reason and the advice', async () => {
    await startReady();
    expect(await shell.invoke('download:install')).toEqual({
      success: false,
      error: expect.stringMatching(
        /^Папка для установки не указана\. Выберите обычную пользовательскую папку, например: /,
      ),
    });
  });

  it('quits on app:quit and answers success', async () => {
    await startReady();
    expect(await shell.invoke('app:quit')).toEqual({ success: true });
    expect(shell.quitCalled).toBe(true);
  });

  it('answers refresh with success and nothing else', async () => {
    await startReady();
    expect(await shell.invoke('refresh')).toEqual({ success: true });
  });
});

describe('files manifest requests and download:cancel', () => {
  it.each([['download:verify'], ['download:check-on-open'], ['game:launch']] as const)(
    'a cancel during the manifest request of %s aborts it and answers true',
    async (command) => {
      const requests: AbortSignal[] = [];
      // A publisher that never answers: only an abort ends the request.
      const hanging: typeof fetch = (_url, init) =>
        new Promise((_resolve, reject) => {
          const signal = init?.signal as AbortSignal;
          requests.push(signal);
          signal.addEventListener('abort', () => reject(signal.reason));
        });
      await startReady({
        fetch: hanging,
        featureCommands: (context) => ({
          ...dependencies().featureCommands(context),
          // The game feature's launch begins with this request.
          'game:launch': async () => {
            try {
              await context.loadFilesManifest();
              return { success: true, tracked: false, preview: true };
            } catch (error) {
              return { success: false, error: (error as Error).message };
            }
          },
        }),
      });
      const answer = shell.invoke(command);
      await expect.poll(() => requests.length).toBe(1);
      expect(await shell.invoke('download:cancel')).toEqual({ success: true });
      expect(await answer).toMatchObject({ success: false, error: 'Загрузка отменена' });
      expect(requests[0]?.aborted).toBe(true);
      expect(await shell.invoke('download:cancel')).toEqual({ success: false });
    },
  );
});
