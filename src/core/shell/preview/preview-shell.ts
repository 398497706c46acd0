// The desktop shell of the preview: the launcher's core in Node, its page in
// Debian's Chromium driven by playwright-core, where Electron cannot run.
// A thin mapping of the port: the page is served from the application's files
// on one fixed origin by request routing (no network port), the bridge is
// added before the page's code runs, commands come through a binding of the
// shell's own DevTools-protocol session, answered only for the main frame of
// a launcher window at the page's origin (the page never reaches Playwright's
// own bindings), and every other backend (dialogs, notifications,
// addresses, the tray) is the one the caller chose. The window is one app
// window of a fixed size. A person's preview has no tray to reopen a window
// from, so closing the last window ends the preview.

import { basename, dirname, join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page, type Request, type Route } from 'playwright-core';
import type { CommandName } from '../../../shared/commands.ts';
import { PRODUCT_NAME } from '../../../shared/product.ts';
import { readPreviewCommand, type PreviewReply } from '../../../shared/preview-page-channel.ts';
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
import { LauncherPages, PAGE_LOAD_FAILED_LOG } from '../launcher-address.ts';
import type { AddressOpener } from './address-opener.ts';
import { readPageFile } from '../page-files.ts';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './instance-lock.ts';
import type { PreviewDialogs } from './preview-dialogs.ts';
import type { PreviewNotifications } from './preview-notifications.ts';
import { preparePreviewProfile } from './browser-profile.ts';
import { openCommandChannel, type CommandSender } from './command-channel.ts';
import { PreviewWindow } from './preview-window.ts';
import { holdWindowSize, setWindowBackground } from './window-size.ts';

/** The one origin the application's own page is served on; `.invalid` never reaches a network. */
export const PREVIEW_PAGE_ORIGIN = 'https://launcher.orvanta.invalid';
const UNKNOWN_COMMAND_MESSAGE = 'Неизвестная команда лаунчера';
const ONE_WINDOW_MESSAGE = 'Предварительный просмотр открывает только одно окно';
const MALFORMED_COMMAND_MESSAGE = 'Команда лаунчера не прочитана: её сообщение искажено';
/**
 * Logged once per run, with the first message the shell refused or could not
 * read: a page that sends such things is worth one line, not one per message.
 */
export const REFUSED_MESSAGE_LOG = 'Предварительный просмотр отклоняет сообщение страницы (следующие не записываются):';
const ROUTING_FAILED_LOG = 'Предварительный просмотр не смог ответить на запрос страницы:';
const WINDOW_SET_UP_FAILED_LOG = 'Не удалось подготовить окно лаунчера:';

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  // Chromium runs without its sandbox here (as root it must); this keeps its warning bar out of the launcher's window.
  '--test-type',
  // One app window and nothing else, on an empty page until the launcher's page takes it (Chromium
  // opens no app window for about:blank, but a tabbed browser window).
  '--app=data:text/html,',
  // The window's class, by which a desktop groups and names it: the product's, not Chromium's.
  `--class=${PRODUCT_NAME}`,
];
/** Playwright's own first page: a tabbed browser window beside the app window. */
const IGNORED_DEFAULT_ARGS = ['about:blank'];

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
    instanceSocket: instanceSocketPath(root),
    updates: join(root, 'updates'),
  };
}

export interface PreviewTray {
  show(options: TrayOptions): void;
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
  /** Where the core's tray goes; a person's preview has none, a test drives its own. */
  tray?: PreviewTray;
  /** Called once the preview has closed its browser and its lock, to end the process. */
  onQuit?: () => void;
  log?: (message: string, error?: unknown) => void;
};

export class PreviewDesktopShell implements DesktopShell {
  readonly platform = process.platform;
  private readonly options: PreviewShellOptions;
  private readonly paths: ReturnType<typeof previewPaths>;
  private readonly lock: InstanceLock;
  private readonly commands = new Map<string, CommandHandler>();
  private readonly windows: PreviewWindow[] = [];
  private readonly listeners = { secondInstance: [] as Array<() => void>, allClosed: [] as Array<() => void> };
  private context: BrowserContext | null = null;
  /** The first page of the browser, empty until the first window takes it. */
  private sparePage: Page | null = null;
  private pageRoot: string | null = null;
  private readonly pages = new LauncherPages();
  private refusalLogged = false;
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
    await preparePreviewProfile(this.paths.browserProfile);
    const context = await chromium.launchPersistentContext(this.paths.browserProfile, {
      executablePath: this.options.chromiumPath,
      headless: this.options.headless,
      // The window's size comes from createWindow, as a whole; the page gets what the window leaves it.
      viewport: null,
      args: CHROMIUM_ARGS,
      ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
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
      this.pages.addOrigin(PREVIEW_PAGE_ORIGIN);
      address = `${PREVIEW_PAGE_ORIGIN}/${encodeURIComponent(basename(options.content.path))}`;
    } else {
      this.pages.addOrigin(options.content.url);
      address = options.content.url;
    }
    const window = new PreviewWindow(
      page,
      (url) => this.pages.isLauncherAddress(url),
      (closed) => this.windowClosed(closed),
      !this.options.headless,
    );
    this.windows.push(window);
    // The window's size and its command binding first, so the bridge has the binding when the page starts.
    this.prepareWindow(window, options)
      .then(
        () => page.goto(address),
        (error: unknown) => this.log(WINDOW_SET_UP_FAILED_LOG, error),
      )
      .catch((error: unknown) => this.log(PAGE_LOAD_FAILED_LOG, error));
    return window;
  }

  getAllWindows(): PreviewWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  createTray(options: TrayOptions): void {
    this.options.tray?.show(options);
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

  private secondStart(): void {
    for (const listener of this.listeners.secondInstance) listener();
  }

  private windowClosed(window: PreviewWindow): void {
    this.windows.splice(this.windows.indexOf(window), 1);
    if (this.windows.length > 0) return;
    for (const listener of this.listeners.allClosed) listener();
    void this.quitPreview();
  }

  /** Every request of every page: the navigation rules and the page's own files. */
  private async routeRequest(route: Route, request: Request): Promise<void> {
    try {
      const url = new URL(request.url());
      if (request.isNavigationRequest()) {
        // A new window's first request comes before its frame exists: Playwright then has none to give.
        const frame = frameOf(request);
        const window = frame && this.windows.find((candidate) => candidate.page === frame.page());
        // New windows are refused, and so is a launcher window's navigation away from the launcher's page.
        if (!frame || !window || (frame === window.page.mainFrame() && !this.pages.isLauncherAddress(url.href))) {
          // Aborted, not failed: the window stays on its page instead of showing an error page.
          await route.abort('aborted');
          return;
        }
      }
      if (url.origin === PREVIEW_PAGE_ORIGIN) await this.servePageFile(route, url);
      else await route.fallback();
    } catch (error) {
      // A page closed meanwhile, or a request Playwright could not read: this request fails, the preview goes on.
      this.log(ROUTING_FAILED_LOG, error);
      await route.abort('failed').catch(() => undefined);
    }
  }

  private async prepareWindow(window: PreviewWindow, options: MainWindowOptions): Promise<void> {
    const session = await this.requireContext().newCDPSession(window.page);
    await openCommandChannel(session, (sender, payload) => this.answerCommand(window, sender, payload));
    await setWindowBackground(session, options.backgroundColor);
    await holdWindowSize(session, { width: options.width, height: options.height });
  }

  /** One call of the command binding, answered as the bridge's transport expects; never fails. */
  private async answerCommand(
    window: PreviewWindow,
    sender: CommandSender | null,
    payload: string,
  ): Promise<PreviewReply | null> {
    const message = readPreviewCommand(payload);
    const fail = (error: string) => (message.seq === null ? null : { seq: message.seq, error });
    const refuse = (error: string) => {
      // What it said is not logged: a page may have sent anything, a password too.
      if (!this.refusalLogged) this.log(REFUSED_MESSAGE_LOG, `${error} (${sender?.origin ?? '?'})`);
      this.refusalLogged = true;
      return fail(error);
    };
    if (!sender?.mainFrame || !this.pages.isLauncherAddress(sender.origin)) return refuse(REFUSED_SENDER_MESSAGE);
    if (!('command' in message)) return refuse(MALFORMED_COMMAND_MESSAGE);
    const handler = this.commands.get(message.command);
    if (!handler) return fail(UNKNOWN_COMMAND_MESSAGE);
    try {
      return { seq: message.seq, answer: await handler(message.argument) };
    } catch (error) {
      return fail(error instanceof Error ? error.message : String(error));
    } finally {
      // Events the core sent before it answered go first, as Electron's channel keeps them in order.
      await window.delivered();
    }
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
