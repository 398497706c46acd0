// The desktop shell of the preview: the launcher's core in Node, its page in
// Debian's Chromium driven by playwright-core, where Electron cannot run.
// A thin mapping of the port: the page is served from the application's files
// on one fixed origin by request routing (no network port), the bridge is
// added before the page's code runs, commands come through one Playwright
// binding that answers only the main frame of a launcher window at the page's
// origin, and every other backend (dialogs, notifications, addresses) is the
// one the caller chose. There is no tray to reopen a window from, so closing
// the last window ends the preview.

import { basename, dirname, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page, type Request, type Route } from 'playwright-core';
import type { CommandName } from '../../../shared/commands.ts';
import { PREVIEW_COMMAND_BINDING } from '../../../shared/preview-page-channel.ts';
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
} from '../desktop-shell.ts';
import type { AddressOpener } from './address-opener.ts';
import { readPageFile } from '../page-files.ts';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.ts';
import type { PreviewDialogs } from './preview-dialogs.ts';
import type { PreviewNotifications } from './preview-notifications.ts';
import { PreviewWindow } from './preview-window.ts';

/** Who called the binding, as Playwright tells it. */
type BindingSource = { page: Page | null; frame: Frame };

/** The one origin the application's own page is served on; `.invalid` never reaches a network. */
export const PREVIEW_PAGE_ORIGIN = 'https://launcher.orvanta.invalid';
export const UNKNOWN_COMMAND_MESSAGE = 'Неизвестная команда лаунчера';
export const ONE_WINDOW_MESSAGE = 'Предварительный просмотр открывает только одно окно';
export const PAGE_LOAD_FAILED_LOG = 'Не удалось загрузить страницу лаунчера:';

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
];

/** Every per-user path of one preview run, under the folder given on its command line. */
export function previewPaths(userFolder: string) {
  const root = resolve(userFolder);
  const userData = join(root, 'user-data');
  return {
    folders: { userData, appData: root, documents: join(root, 'Documents'), home: root } as Record<
      PerUserFolder,
      string
    >,
    browserProfile: join(root, 'chromium-profile'),
    instanceSocket: join(userData, 'instance.sock'),
    updates: join(root, 'updates'),
  };
}

export type PreviewShellOptions = {
  chromiumPath: string;
  /** Tests run headless; a person sees the window. */
  headless: boolean;
  userFolder: string;
  development: boolean;
  /** The built preview preload (dist/ui/preview-preload.js), run before the page's own code. */
  preloadScript: string;
  dialogs: PreviewDialogs;
  notifications: PreviewNotifications;
  opener: AddressOpener;
  /** Called once the preview has closed its browser and its lock, to end the process. */
  onQuit?: () => void;
  log?: (message: string, error?: unknown) => void;
};

export class PreviewDesktopShell implements DesktopShell {
  readonly platform = process.platform;
  /** The tray as the core built it; tests click its entries, a person has no tray. */
  tray: TrayOptions | null = null;
  private readonly options: PreviewShellOptions;
  private readonly paths: ReturnType<typeof previewPaths>;
  private readonly lock: InstanceLock;
  private readonly commands = new Map<string, CommandHandler>();
  private readonly windows: PreviewWindow[] = [];
  private readonly listeners = { secondInstance: [] as Array<() => void>, allClosed: [] as Array<() => void> };
  private context: BrowserContext | null = null;
  /** The first page of the browser, at about:blank until the first window takes it. */
  private sparePage: Page | null = null;
  private pageRoot: string | null = null;
  private readonly appOrigins = new Set<string>();
  private quitting: Promise<void> | null = null;

  /** Takes the single-instance lock first: a second run only announces itself. */
  static async open(options: PreviewShellOptions): Promise<PreviewDesktopShell> {
    const paths = previewPaths(options.userFolder);
    let shell: PreviewDesktopShell | null = null;
    const lock = await acquireInstanceLock(paths.instanceSocket, () => shell?.secondStart());
    shell = new PreviewDesktopShell(options, paths, lock);
    return shell;
  }

  private constructor(options: PreviewShellOptions, paths: ReturnType<typeof previewPaths>, lock: InstanceLock) {
    this.options = options;
    this.paths = paths;
    this.lock = lock;
  }

  isDevelopmentMode(): boolean {
    return this.options.development;
  }
  requestSingleInstanceLock(): boolean {
    return this.lock.held;
  }
  onSecondInstance(listener: () => void): void {
    this.listeners.secondInstance.push(listener);
  }
  onActivate(): void {
    // Linux has no activate request.
  }
  onWindowAllClosed(listener: () => void): void {
    this.listeners.allClosed.push(listener);
  }

  async whenReady(): Promise<void> {
    const context = await chromium.launchPersistentContext(this.paths.browserProfile, {
      executablePath: this.options.chromiumPath,
      headless: this.options.headless,
      // Headless pages get their size from createWindow; a person's window is sized there too.
      viewport: null,
      args: [...CHROMIUM_ARGS, '--app=about:blank'],
    });
    this.context = context;
    this.sparePage = context.pages()[0] ?? null;
    // The browser gone (its last window closed by the player) ends the preview.
    context.on('close', () => void this.quitPreview());
    context.on('page', (page) => {
      if (page !== this.sparePage && !this.windows.some((window) => window.page === page)) {
        page.close().catch(() => undefined);
      }
    });
    // The page's origin has no address of its own, so Chromium would ask before letting it reach this
    // machine; the news picture of a publisher on 127.0.0.1 (the local demo) needs that.
    await context.grantPermissions(['local-network-access'], { origin: PREVIEW_PAGE_ORIGIN });
    await context.route('**/*', (route, request) => this.routeRequest(route, request));
    // The binding first: the preload takes it into its closure when it runs.
    await context.exposeBinding(PREVIEW_COMMAND_BINDING, (source, command: unknown, argument: unknown) =>
      this.dispatch(source, command, argument),
    );
    await context.addInitScript({ content: this.options.preloadScript });
  }

  registerCommand(name: CommandName, handler: CommandHandler): void {
    this.commands.set(name, handler);
  }

  removeApplicationMenu(): void {
    // An app-mode window has no menu.
  }
  setDockIcon(): void {
    // No dock on Linux.
  }
  getPath(folder: PerUserFolder): string {
    return this.paths.folders[folder];
  }

  createWindow(options: MainWindowOptions): ShellWindow {
    const page = this.sparePage;
    // The browser's first page is the only one: closing it ends the preview, so no later window is asked for.
    if (!page) throw new Error(ONE_WINDOW_MESSAGE);
    this.sparePage = null;
    let address: string;
    if (options.content.kind === 'file') {
      this.pageRoot = dirname(resolve(options.content.path));
      this.appOrigins.add(PREVIEW_PAGE_ORIGIN);
      address = `${PREVIEW_PAGE_ORIGIN}/${encodeURIComponent(basename(options.content.path))}`;
    } else {
      this.appOrigins.add(new URL(options.content.url).origin);
      address = options.content.url;
    }
    const window = new PreviewWindow(
      page,
      (url) => this.isAppAddress(url),
      (closed) => this.windowClosed(closed),
      !this.options.headless,
    );
    this.windows.push(window);
    // The bridge is in place from about:blank on; now the page itself.
    this.sizeWindow(page, options.width, options.height)
      .then(() => page.goto(address))
      .catch((error: unknown) => this.log(PAGE_LOAD_FAILED_LOG, error));
    return window;
  }

  getAllWindows(): PreviewWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  createTray(options: TrayOptions): void {
    this.tray = options;
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    return this.options.dialogs.showMessageBox(options);
  }
  showFolderPicker(options: FolderPickerOptions): Promise<string | null> {
    return this.options.dialogs.showFolderPicker(options);
  }
  isNotificationSupported(): boolean {
    return true;
  }
  showNotification(options: NotificationOptions): void {
    this.options.notifications.show(options);
  }
  openExternal(url: string): Promise<void> {
    return this.options.opener.open(url);
  }
  quit(): void {
    void this.quitPreview();
  }

  /** Settles once the browser and the lock are closed; the same promise for every call. */
  quitPreview(): Promise<void> {
    this.quitting ??= (async () => {
      await this.context?.close().catch(() => undefined);
      if (this.lock.held) await this.lock.release();
      this.options.onQuit?.();
    })();
    return this.quitting;
  }

  /** The tray entry with this label, as a click in the tray menu would run it (tests). */
  clickTrayEntry(label: string): void {
    const entry = this.tray?.menu.find((item) => item.label === label);
    if (!entry) throw new Error(`no tray entry ${label}`);
    entry.click();
  }

  private secondStart(): void {
    for (const listener of this.listeners.secondInstance) listener();
  }

  private windowClosed(window: PreviewWindow): void {
    this.windows.splice(this.windows.indexOf(window), 1);
    if (this.windows.length > 0) return;
    for (const listener of this.listeners.allClosed) listener();
    void this.quitPreview();
  }

  private async sizeWindow(page: Page, width: number, height: number): Promise<void> {
    if (this.options.headless) {
      await page.setViewportSize({ width, height });
      return;
    }
    // A person's window: its outer size is the page's size plus the window's own frame.
    const frame = await page.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight]);
    const session = await this.requireContext().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: width + (frame[0] ?? 0), height: height + (frame[1] ?? 0) },
    });
    await session.detach();
  }

  private async dispatch(source: BindingSource, command: unknown, argument: unknown): Promise<unknown> {
    const window = this.windows.find((candidate) => candidate.page === source.page);
    const mainFrame = source.page !== null && source.frame === source.page.mainFrame();
    if (!window || !mainFrame || !this.isAppAddress(source.frame.url())) throw new Error(REFUSED_SENDER_MESSAGE);
    const handler = typeof command === 'string' ? this.commands.get(command) : undefined;
    if (!handler) throw new Error(UNKNOWN_COMMAND_MESSAGE);
    try {
      return await handler(argument);
    } finally {
      // Events the core sent before it answered go first, as Electron's channel keeps them in order.
      await window.delivered();
    }
  }

  private async routeRequest(route: Route, request: Request): Promise<void> {
    const url = new URL(request.url());
    if (request.isNavigationRequest()) {
      // A new window's first request comes before its frame exists: Playwright then has none to give.
      const frame = frameOf(request);
      const window = frame && this.windows.find((candidate) => candidate.page === frame.page());
      // New windows are refused, and so is a launcher window's navigation away from the launcher's page.
      if (!frame || !window || (frame === window.page.mainFrame() && !this.appOrigins.has(url.origin))) {
        // Aborted, not failed: the window stays on its page instead of showing an error page.
        await route.abort('aborted');
        return;
      }
    }
    if (url.origin === PREVIEW_PAGE_ORIGIN) await this.servePageFile(route, url);
    else await route.fallback();
  }

  /** A file of the page's folder; anything outside it, or missing, is answered 404. */
  private async servePageFile(route: Route, url: URL): Promise<void> {
    const file = this.pageRoot ? await readPageFile(this.pageRoot, url.pathname) : null;
    if (!file) await route.fulfill({ status: 404, body: '' });
    else
      await route.fulfill({
        status: 200,
        body: file.body,
        headers: { 'content-type': file.contentType, 'cache-control': 'no-store' },
      });
  }

  private isAppAddress(url: string): boolean {
    try {
      return this.appOrigins.has(new URL(url).origin);
    } catch {
      return false;
    }
  }

  private requireContext(): BrowserContext {
    if (!this.context) throw new Error('the preview browser is not started yet');
    return this.context;
  }

  private log(message: string, error?: unknown): void {
    (this.options.log ?? ((text: string, cause?: unknown) => console.error(text, cause)))(message, error);
  }
}

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}
