// Electron's binary cannot run here, so the adapter meets a stand-in of the
// few Electron objects it maps onto: enough to show what it asks of Electron
// for the window, the page's commands and notifications.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { REFUSED_SENDER_MESSAGE } from '../../../src/core/shell/desktop-shell.ts';
import { useTempDir } from '../../support/temp-dir.ts';

type Listener = (...args: unknown[]) => unknown;

const electron = vi.hoisted(() => {
  class Emitter {
    readonly listeners = new Map<string, Listener[]>();
    on(name: string, listener: Listener) {
      // Builds a new array instead of pushing, so a listener added during an emit does not join
      // the round in progress.
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
      return this;
    }
    /**
     * The listener is not dropped after its first event. A test that emits the same event twice
     * will call it twice.
     */
    once(name: string, listener: Listener) {
      return this.on(name, listener);
    }
    emit(name: string, ...args: unknown[]) {
      // Calls the listeners at once and in order, so a test can assert right after emitting,
      // without waiting.
      for (const listener of this.listeners.get(name) ?? []) listener(...args);
    }
  }
  class WebContents extends Emitter {
    /**
     * Kept so that a test can call it directly and see the adapter's answer to a new window.
     */
    windowOpenHandler: Listener | null = null;
    setWindowOpenHandler(handler: Listener) {
      this.windowOpenHandler = handler;
    }
    send() {}
  }
  class BrowserWindow extends Emitter {
    /**
     * Windows in order of creation, the newest last; openWindow relies on that.
     */
    static readonly all: BrowserWindow[] = [];
    static getAllWindows() {
      return BrowserWindow.all;
    }
    /**
     * Set directly by a test to imitate a window that has been closed.
     */
    destroyed = false;
    private readonly contents = new WebContents();
    /** Like Electron, a destroyed window has no web contents to ask. */
    get webContents() {
      if (this.destroyed) throw new TypeError('Object has been destroyed');
      return this.contents;
    }
    readonly options: Record<string, unknown>;
    menuBarVisible = true;
    loaded: string | null = null;
    constructor(options: Record<string, unknown>) {
      super();
      this.options = options;
      BrowserWindow.all.push(this);
    }
    setMenuBarVisibility(visible: boolean) {
      this.menuBarVisible = visible;
    }
    /** Set to make page loads fail, as Electron's do when the file is missing or the load is cut short. */
    static loadFailure: Error | null = null;
    async loadURL(url: string) {
      // Thrown in an async method, so the adapter sees a rejected promise, and loaded stays null.
      if (BrowserWindow.loadFailure) throw BrowserWindow.loadFailure;
      this.loaded = url;
    }
    isDestroyed() {
      return this.destroyed;
    }
  }
  /** Like Electron, keeps no strong reference to a notification once shown. */
  class Notification extends Emitter {
    /**
     * Weak references let the tests ask whether the adapter itself keeps a notification alive; a
     * plain list here would keep all of them.
     */
    static readonly shown: Array<WeakRef<Notification>> = [];
    static isSupported() {
      return true;
    }
    readonly options: unknown;
    constructor(options: unknown) {
      super();
      this.options = options;
    }
    show() {
      // Recorded when shown, not when constructed, so an entry also proves that the adapter called
      // show.
      Notification.shown.push(new WeakRef(this));
    }
  }
  const handlers = new Map<string, Listener>();
  /** What the adapter told Electron's protocol and session modules. */
  const registered = {
    privilegedSchemes: [] as unknown[],
    schemeHandlers: new Map<string, Listener>(),
    permissionRequest: null as Listener | null,
    permissionCheck: null as Listener | null,
  };
  // The module part is what the adapter imports as electron; the rest gives the tests access to
  // the same classes and records.
  return {
    BrowserWindow,
    Notification,
    handlers,
    registered,
    module: {
      app: { isPackaged: true, on: () => undefined, getPath: () => '/tmp', whenReady: async () => undefined },
      protocol: {
        registerSchemesAsPrivileged: (schemes: unknown[]) => registered.privilegedSchemes.push(...schemes),
        handle: (scheme: string, handler: Listener) => registered.schemeHandlers.set(scheme, handler),
      },
      session: {
        defaultSession: {
          // The handler is stored rather than called, so the permission tests can play Electron's
          // part.
          setPermissionRequestHandler: (handler: Listener) => (registered.permissionRequest = handler),
          setPermissionCheckHandler: (handler: Listener) => (registered.permissionCheck = handler),
        },
      },
      BrowserWindow,
      Notification,
      ipcMain: { handle: (name: string, handler: Listener) => handlers.set(name, handler) },
      dialog: {},
      Menu: { setApplicationMenu: () => undefined, buildFromTemplate: (template: unknown) => template },
      nativeImage: { createFromPath: () => ({ resize: () => ({}) }) },
      shell: { openExternal: async () => undefined },
      Tray: class {},
    },
  };
});

vi.mock('electron', () => electron.module);

const { ElectronDesktopShell, appPageResponse } = await import('../../../src/core/shell/electron-shell.ts');
const { PAGE_LOAD_FAILED_LOG } = await import('../../../src/core/shell/launcher-address.ts');
const { mainWindowOptions } = await import('../../../src/core/start-up/main-window.ts');

/**
 * The page's path on disk. The window must load it under the launcher scheme's address below, not
 * as a file address.
 */
const PAGE = '/opt/Orvanta/resources/app/dist/ui/index.html';
const PAGE_ADDRESS = 'orvanta://launcher/index.html';

function openWindow(development = false) {
  const shell = new ElectronDesktopShell({ preloadPath: '/opt/Orvanta/preload.cjs' });
  shell.createWindow(mainWindowOptions({ development, iconPath: '/opt/Orvanta/icon.png', entryPagePath: PAGE }));
  const window = electron.BrowserWindow.all.at(-1);
  if (!window) throw new Error('no window was made');
  return { shell, window };
}

beforeEach(() => {
  electron.BrowserWindow.loadFailure = null;
  electron.BrowserWindow.all.length = 0;
  electron.Notification.shown.length = 0;
  electron.handlers.clear();
  electron.registered.privilegedSchemes.length = 0;
  electron.registered.schemeHandlers.clear();
});

describe('the Electron window', () => {
  // The minimum and maximum equal the width and height, which fixes the size in addition to
  // resizable being false. With useContentSize false, 1145 by 768 includes the frame.
  it('is fixed in size as a whole (frame included), sandboxed, isolated from the preload and without a menu bar', () => {
    const { window } = openWindow();
    expect(window.options).toMatchObject({
      width: 1145,
      height: 768,
      minWidth: 1145,
      minHeight: 768,
      maxWidth: 1145,
      maxHeight: 768,
      resizable: false,
      useContentSize: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: '/opt/Orvanta/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        devTools: false,
      },
    });
    // autoHideMenuBar alone would still let the Alt key show the bar, so it must be hidden
    // explicitly too.
    expect(window.menuBarVisible).toBe(false);
    expect(window.loaded).toBe(PAGE_ADDRESS);
  });

  it('refuses navigation away from the launcher page and every new window', () => {
    const { window } = openWindow();
    // Plays a navigation and returns true when the adapter let it pass, that is, when it did not
    // call preventDefault.
    const navigate = (url: string) => {
      const event = { preventDefault: vi.fn() };
      window.webContents.emit('will-navigate', event, url);
      return event.preventDefault.mock.calls.length === 0;
    };
    // A fragment stays within the same page, so it is allowed.
    expect(navigate(`${PAGE_ADDRESS}#news`)).toBe(true);
    expect(navigate('https://orvanta.example/')).toBe(false);
    // The page's own file is refused under a file address; only the launcher scheme counts as the
    // launcher page.
    expect(navigate(`file://${PAGE}`)).toBe(false);
    expect(navigate('file:///etc/passwd')).toBe(false);
    expect(navigate('orvanta://elsewhere/index.html')).toBe(false);
    expect(window.webContents.windowOpenHandler?.({ url: 'https://orvanta.example/' })).toEqual({ action: 'deny' });
  });

  it('keeps to the development server in development mode', () => {
    const { window } = openWindow(true);
    const event = { preventDefault: vi.fn() };
    // Another path on the same origin passes, while port 5174 is a different origin. Exactly one
    // of the two calls must therefore be prevented.
    window.webContents.emit('will-navigate', event, 'http://127.0.0.1:5173/other');
    window.webContents.emit('will-navigate', event, 'http://127.0.0.1:5174/');
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
    expect(window.options).toMatchObject({ webPreferences: { devTools: true, sandbox: true } });
  });

  it('logs a page that failed to load instead of leaving the failure unhandled', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set before the window is opened, because creating it already starts the load.
    electron.BrowserWindow.loadFailure = new Error("ERR_FILE_NOT_FOUND (-6) loading 'file:///index.html'");
    openWindow();
    // The rejection is handled in a later microtask; waiting for a timer lets it reach the log
    // first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logged).toHaveBeenCalledWith(PAGE_LOAD_FAILED_LOG, electron.BrowserWindow.loadFailure);
    logged.mockRestore();
  });

  it('tells of a finished page load, and forgets a window closed before its page loaded', () => {
    const heard: string[] = [];
    const loading = openWindow();
    loading.shell.getAllWindows()[0]?.whenLoaded(() => heard.push('loaded'));
    loading.window.webContents.emit('did-finish-load');
    expect(heard).toEqual(['loaded']);

    const closing = openWindow();
    const [closed] = closing.shell.getAllWindows();
    // From here on the webContents getter throws, so whenLoaded has to cope with the destroyed
    // window instead of passing the error on, and must drop the callback.
    closing.window.destroyed = true;
    expect(() => closed?.whenLoaded(() => heard.push('never'))).not.toThrow();
    expect(heard).toEqual(['loaded']);
  });
});

describe('commands from the page', () => {
  it('are handled from the launcher page only', async () => {
    const { shell } = openWindow();
    shell.registerCommand('refresh', async () => ({ success: true }));
    const handle = electron.handlers.get('refresh') as Listener;
    // Builds the event Electron passes to a command handler. A null senderFrame stands for a frame
    // that no longer exists.
    const from = (url: string | null) => ({ senderFrame: url === null ? null : { url } });
    expect(await handle(from(PAGE_ADDRESS), undefined)).toEqual({ success: true });
    // The refusal is thrown synchronously, before the command runs; a rejected promise would not
    // satisfy toThrow on a plain call.
    expect(() => handle(from(`file://${PAGE}`), undefined)).toThrow(REFUSED_SENDER_MESSAGE);
    expect(() => handle(from('https://orvanta.example/'), undefined)).toThrow(REFUSED_SENDER_MESSAGE);
    expect(() => handle(from(null), undefined)).toThrow(REFUSED_SENDER_MESSAGE);
  });
});

describe('the page on the launcher scheme', () => {
  const dir = useTempDir('orvanta-scheme-');
  let root = '';
  beforeEach(async () => {
    root = join(dir.path, 'ui');
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html>');
    await writeFile(join(root, 'assets', 'main.js'), 'export {}');
    // Lies next to the served folder, not in it, as the target of the attempts to climb out below.
    await writeFile(join(dir.path, 'secret.txt'), 'not for the page');
  });

  // Requests an address directly from the response function and reduces the answer to status, type
  // and body.
  const get = async (url: string, method = 'GET') => {
    const response = await appPageResponse(root, { url, method });
    return [response.status, response.headers.get('content-type'), await response.text()];
  };

  it('is a privileged standard, secure scheme that serves the folder of the page a window shows', async () => {
    const shell = new ElectronDesktopShell({ preloadPath: '/opt/Orvanta/preload.cjs' });
    // Checked before whenReady, since Electron accepts privileged schemes only until the app is
    // ready. The adapter therefore has to register them in its constructor.
    expect(electron.registered.privilegedSchemes).toEqual([
      { scheme: 'orvanta', privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    await shell.whenReady();
    // The folder to serve comes from the entry page of the window being created, so the handler
    // has files to give only after this.
    shell.createWindow(
      mainWindowOptions({ development: false, iconPath: '/x.png', entryPagePath: join(root, 'index.html') }),
    );
    const handler = electron.registered.schemeHandlers.get('orvanta') as (request: Request) => Promise<Response>;
    const answer = await handler(new Request('orvanta://launcher/assets/main.js'));
    expect([answer.status, await answer.text()]).toEqual([200, 'export {}']);
  });

  it('serves the files with their types and nothing beside the folder or on another host', async () => {
    expect(await get('orvanta://launcher/index.html')).toEqual([200, 'text/html; charset=utf-8', '<!doctype html>']);
    expect(await get('orvanta://launcher/assets/main.js')).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'export {}',
    ]);
    // HEAD answers with the status and type of GET but without a body.
    expect(await get('orvanta://launcher/index.html', 'HEAD')).toEqual([200, 'text/html; charset=utf-8', '']);
    // URL parsing already resolves '..' and '%2e%2e' as dot segments, which leaves a secret.txt
    // missing from the folder. '..%2f' survives parsing as one segment and climbs only once
    // decoded, so the path must be checked after decoding.
    for (const url of [
      'orvanta://launcher/../secret.txt',
      'orvanta://launcher/%2e%2e/secret.txt',
      'orvanta://launcher/..%2fsecret.txt',
      'orvanta://launcher/missing.js',
      'orvanta://other/index.html',
      'file:///etc/passwd',
    ]) {
      expect((await get(url))[0], url).toBe(404);
    }
    // Methods other than the two above get the same 404 as a missing file.
    expect((await get('orvanta://launcher/index.html', 'POST'))[0]).toBe(404);
    // A null root is the state with no folder to serve; it must answer 404 rather than fail.
    expect((await appPageResponse(null, { url: 'orvanta://launcher/index.html', method: 'GET' })).status).toBe(404);
  });
});

describe('permissions', () => {
  it('are denied to every page, whatever it asks, and none is reported as held', async () => {
    const shell = new ElectronDesktopShell({ preloadPath: '/opt/Orvanta/preload.cjs' });
    await shell.whenReady();
    for (const permission of ['notifications', 'media', 'geolocation', 'clipboard-read', 'openExternal', 'unknown']) {
      const answers: boolean[] = [];
      // Electron waits for the callback, so the list must hold exactly one false: no answer, or a
      // second one, would fail too.
      electron.registered.permissionRequest?.({}, permission, (granted: boolean) => answers.push(granted), {});
      expect(answers, permission).toEqual([false]);
      // The check handler answers by its return value, separately from the request handler, so
      // both need to be set.
      expect(electron.registered.permissionCheck?.({}, permission, PAGE_ADDRESS, {}), permission).toBe(false);
    }
  });
});

describe('desktop notifications', () => {
  // The flag affects only contexts created after it is set. That is why gc is taken from a new
  // context and not from the current global object.
  setFlagsFromString('--expose-gc');
  const collectGarbage = runInNewContext('gc') as () => void;
  // Collects garbage in a later job, so that what survives is held by a strong reference
  // somewhere.
  const settle = async () => {
    // A WeakRef holds its target until the current job ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
  };

  it('stay alive until clicked, so the click still reaches the launcher', async () => {
    const shell = new ElectronDesktopShell({ preloadPath: '/opt/Orvanta/preload.cjs' });
    const clicks: string[] = [];
    shell.showNotification({ title: 'Orvanta', body: 'готово', onClick: () => clicks.push('clicked') });
    await settle();
    // Only the adapter can have kept the notification alive, as the test holds no reference to it.
    const shown = electron.Notification.shown[0]?.deref();
    expect(shown).toBeDefined();
    shown?.emit('click');
    expect(clicks).toEqual(['clicked']);
  });

  it('are let go once clicked or closed', async () => {
    const shell = new ElectronDesktopShell({ preloadPath: '/opt/Orvanta/preload.cjs' });
    shell.showNotification({ title: 'Orvanta', body: 'один', onClick: () => undefined });
    shell.showNotification({ title: 'Orvanta', body: 'два', onClick: () => undefined });
    // The dereferenced objects are used within the expression and never stored; a variable would
    // keep them alive and fail the test. One is clicked and the other closed, as either event must
    // release its own notification.
    electron.Notification.shown[0]?.deref()?.emit('click');
    electron.Notification.shown[1]?.deref()?.emit('close');
    await settle();
    // Both references must be empty after the collection. If the adapter kept a notification after
    // its event, every one shown would add to its memory for as long as the launcher runs.
    expect(electron.Notification.shown.map((ref) => ref.deref())).toEqual([undefined, undefined]);
  });
});
