// The desktop shell over Electron: a thin mapping of the port onto Electron's
// objects. The page runs sandboxed with context isolation and reaches the
// core only through the preload bridge; commands from any other page are
// refused. The page's files are served on the launcher's own privileged
// scheme from the page's folder alone (never file://, whose pages may read
// any file), and every permission a page asks for is denied: the launcher's
// page needs none (its notifications come from the core).

import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  protocol,
  session,
  shell as electronShell,
  Tray,
  type IpcMainInvokeEvent,
  type WebFrameMain,
} from 'electron';
import { basename, dirname, resolve } from 'node:path';
import type { CommandName, EventChannel, EventRecords } from '../../shared/commands.ts';
import { readPageFile } from './page-files.ts';
import {
  REFUSED_SENDER_MESSAGE,
  type CommandHandler,
  type DesktopShell,
  type FolderPickerOptions,
  type MainWindowOptions,
  type MessageBoxOptions,
  type NotificationOptions,
  type PerUserFolder,
  type ShellWindow,
  type TrayOptions,
} from './desktop-shell.ts';
import { LauncherPages, PAGE_LOAD_FAILED_LOG } from './launcher-address.ts';

/** The launcher's own scheme and host: the page's address is `orvanta://launcher/index.html`. */
const APP_SCHEME = 'orvanta';
const APP_HOST = 'launcher';
/**
 * A standard scheme (relative addresses, its own origin) that counts as
 * secure and may be fetched, as the page's module scripts are; nothing that
 * widens it further (no CSP bypass, no service workers).
 */
const APP_SCHEME_PRIVILEGES = Object.freeze({ standard: true, secure: true, supportFetchAPI: true });

/**
 * The answer to one request on the launcher's scheme: a file of the page's
 * folder (`root`), or 404 for anything else (another host, a path leading
 * out of the folder, a missing file); only GET and HEAD are served.
 */
export async function appPageResponse(
  root: string | null,
  request: Pick<Request, 'url' | 'method'>,
): Promise<Response> {
  const address = URL.parse(request.url);
  const file =
    root !== null &&
    address !== null &&
    address.protocol === `${APP_SCHEME}:` &&
    address.host === APP_HOST &&
    (request.method === 'GET' || request.method === 'HEAD')
      ? await readPageFile(root, address.pathname)
      : null;
  if (file === null) return new Response('Not found', { status: 404, headers: { 'content-type': 'text/plain' } });
  return new Response(request.method === 'HEAD' ? null : new Uint8Array(file.body), {
    headers: { 'content-type': file.contentType },
  });
}

class ElectronWindow implements ShellWindow {
  readonly window: BrowserWindow;
  private loaded = false;

  constructor(window: BrowserWindow) {
    this.window = window;
    window.webContents.on('did-finish-load', () => (this.loaded = true));
    window.webContents.on('did-start-loading', () => (this.loaded = false));
  }

  isFocused(): boolean {
    return !this.window.isDestroyed() && this.window.isFocused();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  isLoaded(): boolean {
    return this.loaded;
  }
  whenLoaded(listener: () => void): void {
    if (this.loaded) listener();
    // A window closed before its page loaded will never load, and has no web contents left to ask.
    else if (!this.window.isDestroyed()) this.window.webContents.once('did-finish-load', listener);
  }
  show(): void {
    this.window.show();
  }
  focus(): void {
    this.window.focus();
  }
  restore(): void {
    this.window.restore();
  }
  send<C extends EventChannel>(channel: C, record: EventRecords[C]): void {
    if (!this.window.isDestroyed()) this.window.webContents.send(channel, record);
  }
}

export type ElectronShellOptions = {
  /** The built preload script (CommonJS, as a sandboxed preload must be). */
  preloadPath: string;
};

export class ElectronDesktopShell implements DesktopShell {
  readonly platform = process.platform;
  private readonly options: ElectronShellOptions;
  private readonly windows = new Map<BrowserWindow, ElectronWindow>();
  /** The page's folder, served on the launcher's scheme once a window shows it. */
  private pageRoot: string | null = null;
  /** Where the launcher's own page comes from: its scheme once a window shows it, or the development server. */
  private readonly pages = new LauncherPages();
  private tray: Tray | null = null;
  /**
   * Electron holds a shown notification only weakly: without a reference
   * here it may be collected while on screen, and its click would be lost.
   */
  private readonly shownNotifications = new Set<Notification>();

  /** Made before the platform is ready: a scheme's privileges can be given only then. */
  constructor(options: ElectronShellOptions) {
    this.options = options;
    protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { ...APP_SCHEME_PRIVILEGES } }]);
  }

  isDevelopmentMode(): boolean {
    return !app.isPackaged;
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(listener: () => void): void {
    app.on('second-instance', () => listener());
  }
  onActivate(listener: () => void): void {
    app.on('activate', () => listener());
  }
  onWindowAllClosed(listener: () => void): void {
    // Listening at all keeps Electron from quitting when the last window closes.
    app.on('window-all-closed', () => listener());
  }
  async whenReady(): Promise<void> {
    await app.whenReady();
    protocol.handle(APP_SCHEME, (request) => appPageResponse(this.pageRoot, request));
    // Deny by default: no page is granted a permission, nor told that it holds one.
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.defaultSession.setPermissionCheckHandler(() => false);
  }

  registerCommand<C extends CommandName>(name: C, handler: CommandHandler<C>): void {
    ipcMain.handle(name, (event: IpcMainInvokeEvent, argument: unknown) => {
      if (!this.isAppPage(event.senderFrame)) throw new Error(REFUSED_SENDER_MESSAGE);
      return handler(argument);
    });
  }

  removeApplicationMenu(): void {
    Menu.setApplicationMenu(null);
  }
  setDockIcon(iconPath: string): void {
    app.dock?.setIcon(iconPath);
  }
  getPath(folder: PerUserFolder): string {
    return app.getPath(folder);
  }

  createWindow(options: MainWindowOptions): ShellWindow {
    const window = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.width,
      minHeight: options.height,
      maxWidth: options.width,
      maxHeight: options.height,
      resizable: false,
      maximizable: false,
      // The window's whole size is fixed, frame included, as the preview's is.
      useContentSize: false,
      backgroundColor: options.backgroundColor,
      icon: options.iconPath,
      autoHideMenuBar: options.hideMenuBar,
      webPreferences: {
        preload: this.options.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        devTools: options.devTools,
      },
    });
    if (options.hideMenuBar) window.setMenuBarVisibility(false);
    let address: string;
    if (options.content.kind === 'file') {
      this.pageRoot = dirname(resolve(options.content.path));
      this.pages.addSchemeHost(APP_SCHEME, APP_HOST);
      address = `${APP_SCHEME}://${APP_HOST}/${encodeURIComponent(basename(options.content.path))}`;
    } else {
      address = options.content.url;
      this.pages.addOrigin(address);
    }
    window.webContents.on('will-navigate', (event, url) => {
      if (!this.pages.isLauncherAddress(url)) event.preventDefault();
    });
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const wrapper = new ElectronWindow(window);
    this.windows.set(window, wrapper);
    window.on('closed', () => this.windows.delete(window));
    // A load fails when the page is missing, the development server is down or
    // the window closes mid-load; the window stays, and the failure is logged.
    window.loadURL(address).catch((error: unknown) => console.error(PAGE_LOAD_FAILED_LOG, error));
    return wrapper;
  }

  getAllWindows(): ShellWindow[] {
    return BrowserWindow.getAllWindows()
      .map((window) => this.windows.get(window))
      .filter((window): window is ElectronWindow => window !== undefined);
  }

  createTray(options: TrayOptions): void {
    const icon = nativeImage
      .createFromPath(options.iconPath)
      .resize({ width: options.iconSize, height: options.iconSize });
    this.tray = new Tray(icon);
    this.tray.setContextMenu(
      Menu.buildFromTemplate(options.menu.map((item) => ({ label: item.label, click: item.click }))),
    );
    this.tray.on('click', () => options.onClick());
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const boxOptions = {
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      noLink: true,
    };
    const { response } = await dialog.showMessageBox(boxOptions);
    return response;
  }

  async showFolderPicker(options: FolderPickerOptions): Promise<string | null> {
    const result = await dialog.showOpenDialog({
      title: options.title,
      defaultPath: options.defaultPath,
      properties: ['openDirectory', 'createDirectory', 'promptToCreate'],
    });
    return result.canceled ? null : (result.filePaths[0] ?? null);
  }

  isNotificationSupported(): boolean {
    return Notification.isSupported();
  }
  showNotification(options: NotificationOptions): void {
    const notification = new Notification({ title: options.title, body: options.body });
    const release = () => this.shownNotifications.delete(notification);
    this.shownNotifications.add(notification);
    notification.on('click', () => {
      release();
      options.onClick();
    });
    notification.on('close', release);
    notification.on('failed', release);
    notification.show();
  }
  async openExternal(url: string): Promise<void> {
    await electronShell.openExternal(url);
  }
  quit(): void {
    app.quit();
  }

  private isAppPage(frame: WebFrameMain | null): boolean {
    return frame !== null && this.pages.isLauncherAddress(frame.url);
  }
}
