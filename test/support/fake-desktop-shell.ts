// A programmable desktop shell for tests: it records what the core asks of it
// and answers dialogs from answers the test queues.

import type { CommandName, EventChannel, EventRecords } from '../../src/shared/commands.ts';
import type {
  CommandHandler,
  DesktopShell,
  FolderPickerOptions,
  MainWindowOptions,
  MessageBoxOptions,
  NotificationOptions,
  PerUserFolder,
  ShellWindow,
  TrayOptions,
} from '../../src/core/shell/desktop-shell.ts';

/** A main window as the core would describe it, for tests that open one on the fake shell. */
export const TEST_WINDOW_OPTIONS: MainWindowOptions = {
  width: 1145,
  height: 768,
  backgroundColor: '#000',
  iconPath: 'icon.png',
  content: { kind: 'url', url: 'http://localhost/' },
  hideMenuBar: true,
  devTools: false,
};

/**
 * The record is untyped so that one list can hold the records of different channels.
 */
export type SentEvent = { channel: EventChannel; record: unknown };

/**
 * A window without a page, whose state is plain fields that a test may set directly, for example
 * minimized = true before the core brings the window back. show() only logs itself, while focus()
 * and restore() also update their flag.
 */
export class FakeWindow implements ShellWindow {
  focused = false;
  minimized = false;
  destroyed = false;
  loaded: boolean;
  readonly sent: SentEvent[] = [];
  readonly actions: string[] = [];
  private readonly loadListeners: Array<() => void> = [];

  readonly options: MainWindowOptions;

  constructor(options: MainWindowOptions, loaded: boolean) {
    this.options = options;
    this.loaded = loaded;
  }

  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoaded(): boolean {
    return this.loaded;
  }
  /**
   * The listener runs synchronously, inside this call, when the page is already loaded. Otherwise
   * it is kept until finishLoading, and it runs once in either case.
   */
  whenLoaded(listener: () => void): void {
    if (this.loaded) listener();
    else this.loadListeners.push(listener);
  }
  /** Lets the test finish loading the page. */
  finishLoading(): void {
    // Set before the listeners run, so a listener that calls whenLoaded again is served at once
    // and not queued.
    this.loaded = true;
    // splice(0) empties the list and returns what it held, so a second finishLoading does not run
    // the same listeners again.
    for (const listener of this.loadListeners.splice(0)) listener();
  }
  show(): void {
    this.actions.push('show');
  }
  focus(): void {
    this.actions.push('focus');
    this.focused = true;
  }
  restore(): void {
    this.actions.push('restore');
    this.minimized = false;
  }
  send<C extends EventChannel>(channel: C, record: EventRecords[C]): void {
    // The clone freezes the record as it was when sent, so later changes by the sender don't alter
    // the history. A record that cannot be cloned, such as one holding a function, throws here.
    this.sent.push({ channel, record: structuredClone(record) });
  }
}

export type FakeShellOptions = {
  platform?: NodeJS.Platform;
  development?: boolean;
  /** False makes this the second instance of the launcher. */
  lockGranted?: boolean;
  paths?: Partial<Record<PerUserFolder, string>>;
  notificationsSupported?: boolean;
  /** Windows created by the shell start with their page loaded. */
  windowsLoadAtOnce?: boolean;
};

/**
 * Stands in for the shell that the core drives. The test steers it through queued dialog answers,
 * fired events and the ready promise, then reads what was recorded. Dialog answers must be queued
 * before the core asks, because the queue is read during the call.
 */
export class FakeDesktopShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  /**
   * Keeps the relative order of the calls logged here. Dialogs, notifications and opened addresses
   * go to their own lists, and queries such as getPath or whenReady leave no entry.
   */
  readonly calls: string[] = [];
  readonly commands = new Map<CommandName, CommandHandler>();
  readonly windows: FakeWindow[] = [];
  readonly notifications: NotificationOptions[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly folderPickers: FolderPickerOptions[] = [];
  readonly openedAddresses: string[] = [];
  tray: TrayOptions | null = null;
  quitCalled = false;
  dockIcon: string | null = null;
  /** Set to make openExternal refuse addresses. */
  refuseExternal: Error | null = null;
  windowsLoadAtOnce: boolean;

  private readonly messageBoxAnswers: number[] = [];
  private readonly folderAnswers: Array<string | null> = [];
  private readonly listeners = {
    secondInstance: [] as Array<() => void>,
    activate: [] as Array<() => void>,
    allClosed: [] as Array<() => void>,
  };
  private readonly development: boolean;
  private readonly lockGranted: boolean;
  private readonly paths: Partial<Record<PerUserFolder, string>>;
  private notificationsSupported: boolean;
  private readonly ready: Promise<void>;
  private resolveReady!: () => void;

  constructor(options: FakeShellOptions = {}) {
    // The default is a fixed platform, not the host's, so a test of another platform has to name
    // it.
    this.platform = options.platform ?? 'linux';
    this.development = options.development ?? false;
    this.lockGranted = options.lockGranted ?? true;
    this.paths = options.paths ?? {};
    this.notificationsSupported = options.notificationsSupported ?? true;
    this.windowsLoadAtOnce = options.windowsLoadAtOnce ?? true;
    // The Promise constructor runs its callback synchronously, so resolveReady is set before this
    // constructor returns. The field's "!" relies on that.
    this.ready = new Promise((resolve) => (this.resolveReady = resolve));
  }

  // --- test controls ---
  /** Fires the platform-ready event. */
  becomeReady(): void {
    // A promise settles once, so repeated calls change nothing, and a whenReady() requested
    // afterwards still resolves.
    this.resolveReady();
  }
  queueMessageBoxAnswer(index: number): void {
    this.messageBoxAnswers.push(index);
  }
  queueFolderAnswer(folder: string | null): void {
    this.folderAnswers.push(folder);
  }
  setNotificationsSupported(supported: boolean): void {
    this.notificationsSupported = supported;
  }
  fireSecondInstance(): void {
    for (const listener of this.listeners.secondInstance) listener();
  }
  fireActivate(): void {
    for (const listener of this.listeners.activate) listener();
  }
  fireWindowAllClosed(): void {
    for (const listener of this.listeners.allClosed) listener();
  }
  /** Closes a window as the player would. */
  closeWindow(window: FakeWindow): void {
    // The flag must be set before counting, because getAllWindows leaves out destroyed windows.
    // With two windows open, closing the first leaves one and fires nothing; closing the second
    // leaves none and fires the event.
    window.destroyed = true;
    if (this.getAllWindows().length === 0) this.fireWindowAllClosed();
  }
  /** Calls a registered command as the page would, with a plain-data copy of the answer. */
  async invoke(name: CommandName, argument?: unknown): Promise<unknown> {
    const handler = this.commands.get(name);
    if (!handler) throw new Error(`command not registered: ${name}`);
    // Awaiting first lets handlers answer directly or by promise, and a handler's failure rejects
    // this call. Only the answer is copied; the argument reaches the handler as the same object.
    return structuredClone(await handler(argument));
  }
  /** Every event sent to any window, in order. */
  sentEvents(channel?: EventChannel): unknown[] {
    // Records are grouped by window in creation order: sends A1, B1, A2 to windows A and B come
    // back as A1, A2, B1. Destroyed windows stay in the list, so their events are included.
    return this.windows
      .flatMap((w) => w.sent)
      .filter((e) => !channel || e.channel === channel)
      .map((e) => e.record);
  }

  // --- DesktopShell ---
  isDevelopmentMode(): boolean {
    return this.development;
  }
  requestSingleInstanceLock(): boolean {
    this.calls.push('requestSingleInstanceLock');
    return this.lockGranted;
  }
  onSecondInstance(listener: () => void): void {
    this.calls.push('onSecondInstance');
    this.listeners.secondInstance.push(listener);
  }
  onActivate(listener: () => void): void {
    this.calls.push('onActivate');
    this.listeners.activate.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.calls.push('onWindowAllClosed');
    this.listeners.allClosed.push(listener);
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  registerCommand<C extends CommandName>(name: C, handler: CommandHandler<C>): void {
    this.calls.push(`registerCommand:${name}`);
    // Registering a name again replaces its handler, though calls then shows both registrations.
    this.commands.set(name, handler);
  }
  removeApplicationMenu(): void {
    this.calls.push('removeApplicationMenu');
  }
  setDockIcon(iconPath: string): void {
    this.calls.push('setDockIcon');
    this.dockIcon = iconPath;
  }
  getPath(folder: PerUserFolder): string {
    const path = this.paths[folder];
    // A folder the test did not configure fails loudly here instead of passing undefined into the
    // core's paths.
    if (path === undefined) throw new Error(`no ${folder} folder configured in the fake shell`);
    return path;
  }
  createWindow(options: MainWindowOptions): FakeWindow {
    this.calls.push('createWindow');
    // The setting is read at creation, so changing it affects later windows only.
    const window = new FakeWindow(options, this.windowsLoadAtOnce);
    this.windows.push(window);
    return window;
  }
  getAllWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
  createTray(options: TrayOptions): void {
    this.calls.push('createTray');
    this.tray = options;
  }
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    // Answers are used first in, first out. With none queued the dialog counts as cancelled, and
    // "??" keeps a queued index of 0 as a real answer.
    return this.messageBoxAnswers.shift() ?? options.cancelId;
  }
  async showFolderPicker(options: FolderPickerOptions): Promise<string | null> {
    this.folderPickers.push(options);
    // A queued null and an empty queue both mean that no folder was picked.
    return this.folderAnswers.length > 0 ? (this.folderAnswers.shift() ?? null) : null;
  }
  isNotificationSupported(): boolean {
    return this.notificationsSupported;
  }
  showNotification(options: NotificationOptions): void {
    // Recorded whatever isNotificationSupported reports, so a test can see whether the core asked
    // first.
    this.notifications.push(options);
  }
  async openExternal(url: string): Promise<void> {
    // A refused address rejects the promise and is not added to openedAddresses.
    if (this.refuseExternal) throw this.refuseExternal;
    this.openedAddresses.push(url);
  }
  quit(): void {
    // Only records the request: windows stay open and no listener fires.
    this.calls.push('quit');
    this.quitCalled = true;
  }
}
