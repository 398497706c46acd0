// The desktop shell over Electron: a thin mapping of the port onto Electron's
// objects. The page runs sandboxed with context isolation and reaches the
// core only through the preload bridge; commands from any other page are
// refused.

import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  shell as electronShell,
  Tray,
  type IpcMainInvokeEvent,
  type WebFrameMain,
} from 'electron';
import type { CommandName, EventChannel, EventRecords } from '../../shared/commands.ts';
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
  /** Where the launcher's own page comes from: its entry file, or the development server. */
  private readonly pages = new LauncherPages(this.platform);
  private tray: Tray | null = null;
  /**
   * Electron holds a shown notification only weakly: without a reference
   * here it may be collected while on screen, and its click would be lost.
   */
  private readonly shownNotifications = new Set<Notification>();

  constructor(options: ElectronShellOptions) {
    this.options = options;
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
      useContentSize: true,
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
    if (options.content.kind === 'file') this.pages.addFile(options.content.path);
    else this.pages.addOrigin(options.content.url);
    window.webContents.on('will-navigate', (event, url) => {
      if (!this.pages.isLauncherAddress(url)) event.preventDefault();
    });
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const wrapper = new ElectronWindow(window);
    this.windows.set(window, wrapper);
    window.on('closed', () => this.windows.delete(window));
    // A load fails when the page is missing, the development server is down or
    // the window closes mid-load; the window stays, and the failure is logged.
    const loading =
      options.content.kind === 'file' ? window.loadFile(options.content.path) : window.loadURL(options.content.url);
    loading.catch((error: unknown) => console.error(PAGE_LOAD_FAILED_LOG, error));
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
