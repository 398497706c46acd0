// The core's start-up: trust, the single-instance rule, the command table, and
// once the platform is ready the window, the download manager, self-update,
// the restore of the install folder and the tray icon, in that order.

import { join } from 'node:path';
import {
  COMMAND_NAMES,
  EVENT_CHANNELS,
  type CommandAnswer,
  type CommandFailure,
  type CommandName,
  type EventChannel,
  type EventRecords,
} from '../shared/commands.ts';
import type { DownloadStatusRecord } from '../shared/records.ts';
import type { CommandHandler, DesktopShell, ShellWindow } from './shell/desktop-shell.ts';
import { DownloadCommands, type CoreDownloadManager } from './downloads/download-commands.ts';
import { loadFilesManifest } from './downloads/files-manifest-loader.ts';
import { ManifestRequests } from './downloads/manifest-requests.ts';
import type { GameDownloadManager } from './game/game-commands.ts';
import {
  computeDefaultInstallDirectory,
  type InstallDirectoryContext,
} from './install-folder/install-directory-rules.ts';
import { LauncherSettings } from './settings/launcher-settings.ts';
import { mainWindowOptions, showApplicationWindow } from './start-up/main-window.ts';
import { createUnfocusedNotifier, downloadNotification, type Notifier } from './start-up/notifications.ts';
import {
  resolvePublisherAddresses,
  type AddressOverride,
  type PublisherAddresses,
} from './start-up/publisher-addresses.ts';
import { restoreInstallationDirectory } from './settings/restore-install-directory.ts';
import { commandFailure } from '../shared/command-failure.ts';
import { PRODUCT_NAME } from '../shared/product.ts';
import { errorMessage } from '../shared/plain-values.ts';
import { setSpeedLimitCommand } from './downloads/speed-limit-command.ts';
import { openLink } from './links/open-link.ts';
import { getSettingsCommand, setLaunchArgumentsCommand } from './settings/settings-commands.ts';

export const TRAY_ICON_SIZE = 16;
export const TRAY_LABELS = {
  show: 'Показать приложение',
  checkUpdates: 'Проверить обновления',
  quit: 'Выйти из лаунчера',
} as const;
export const RESTORE_FAILURE_LOG_PREFIX = 'Не удалось восстановить папку установки игры:';
/** The dock icon of a development run on macOS, from the development tree (the core runs from dist/core). */
export function macDevelopmentIconPath(coreDirectory: string): string {
  return join(coreDirectory, '..', '..', 'Assets', 'icon-development.png');
}
export const NOT_READY_MESSAGE = 'Лаунчер ещё запускается, повторите через несколько секунд';

/** Everything the core's other parts need from the start-up, once the platform is ready. */
export type CoreContext = {
  shell: DesktopShell;
  settings: LauncherSettings;
  addresses: PublisherAddresses;
  development: boolean;
  notify: Notifier;
  createWindow(): ShellWindow;
  /** Brings the window to the front, or opens one. */
  showApplicationWindow(): ShellWindow;
  sendToWindows<C extends EventChannel>(channel: C, record: EventRecords[C]): void;
  downloadManager(): LauncherDownloadManager;
  /** One files manifest request, under its deadline and size cap; `download:cancel` and `signal` abort it. */
  loadFilesManifest(signal?: AbortSignal): Promise<unknown>;
  installRules(): InstallDirectoryContext;
};

/** The download manager as the start-up creates it: what the download and game commands use. */
export type LauncherDownloadManager = CoreDownloadManager & GameDownloadManager;

export type SelfUpdate = {
  configure(): void;
  showApplicationWindow(): ShellWindow;
  checkForUpdatesFromTray(): Promise<void>;
};

export type CommandHandlers = { [C in CommandName]: CommandHandler<C> };

/** The commands whose handlers the composition builds from the account, news and game features. */
export type FeatureCommand =
  'login' | 'account' | 'logout' | 'news:get-info' | 'game:uninstall' | 'game:stop' | 'game:launch';

export type LauncherDependencies = {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  /** True for an installed build; such a build outside development mode ignores `addressOverride`. */
  packaged: boolean;
  /** The core's own folder (dist/core): icon.png lies in it, the page's files in ../ui beside the preload. */
  coreDirectory: string;
  /** Widens the trusted certificate authorities; runs before anything else. */
  trustSystemCertificates(): void;
  createDownloadManager(emit: (record: DownloadStatusRecord) => void): LauncherDownloadManager;
  featureCommands(context: CoreContext): Pick<CommandHandlers, FeatureCommand>;
  selfUpdate(context: CoreContext): SelfUpdate;
  addressOverride?: AddressOverride;
  fetch?: typeof fetch;
  log?: (message: string, error?: unknown) => void;
};

export type RunningLauncher = {
  /** Settles when the ready sequence has run (at once for a second instance). */
  ready: Promise<void>;
  /** Settles when the start-up restore of the install folder has ended. */
  restored: Promise<void>;
};

export function startLauncher(deps: LauncherDependencies): RunningLauncher | null {
  const { shell } = deps;
  const log = deps.log ?? ((message: string, error?: unknown) => console.error(message, error));
  const fetchImpl = deps.fetch ?? fetch;

  deps.trustSystemCertificates();

  if (!shell.requestSingleInstanceLock()) {
    shell.quit();
    return null;
  }

  const development = shell.isDevelopmentMode();
  const addresses = resolvePublisherAddresses(deps.env, { packaged: deps.packaged, development }, deps.addressOverride);
  const settings = new LauncherSettings(() => shell.getPath('userData'));
  const iconPath = join(deps.coreDirectory, 'icon.png');
  let downloadManager: LauncherDownloadManager | null = null;
  let defaultInstallDirectory = '';
  let selfUpdate: SelfUpdate | null = null;
  // No window can be made before the platform is ready, and the ready sequence
  // makes one anyway; macOS may send activate that early (a click on the dock
  // icon during start-up).
  let platformReady = false;
  let settleRestore: () => void = () => undefined;
  const restored = new Promise<void>((resolve) => (settleRestore = resolve));

  const createWindow = (): ShellWindow =>
    shell.createWindow(
      mainWindowOptions({ development, iconPath, entryPagePath: join(deps.coreDirectory, '..', 'ui', 'index.html') }),
    );
  const sendToWindows = <C extends EventChannel>(channel: C, record: EventRecords[C]): void => {
    for (const window of shell.getAllWindows()) window.send(channel, record);
  };
  const showWindow = (): ShellWindow =>
    showApplicationWindow({ getAllWindows: () => shell.getAllWindows(), createWindow });
  const notify = createUnfocusedNotifier(shell, showWindow);
  const installRules = (): InstallDirectoryContext => ({
    platform: shell.platform,
    env: deps.env,
    launcherDataDirectory: shell.getPath('userData'),
    defaultInstallDirectory,
    personalFolders: [shell.getPath('home'), shell.getPath('documents')],
  });
  const manifestRequests = new ManifestRequests((signal) =>
    loadFilesManifest(addresses.filesManifestUrl, fetchImpl, { signal }),
  );
  const requireDownloadManager = (): LauncherDownloadManager => {
    if (!downloadManager) throw new Error(NOT_READY_MESSAGE);
    return downloadManager;
  };
  const context: CoreContext = {
    shell,
    settings,
    addresses,
    development,
    notify,
    createWindow,
    showApplicationWindow: showWindow,
    sendToWindows,
    downloadManager: requireDownloadManager,
    loadFilesManifest: (signal?: AbortSignal) => manifestRequests.fetch(signal),
    installRules,
  };
  const downloadCommands = new DownloadCommands({
    shell,
    settings,
    productName: PRODUCT_NAME,
    downloadManager: requireDownloadManager,
    loadFilesManifest: context.loadFilesManifest,
    cancelManifestRequests: () => manifestRequests.cancel(),
    installRules,
    restoreSettled: () => restored,
  });

  shell.onSecondInstance(() => {
    // A window left minimised would be a plainly wrong answer to a second start.
    if (platformReady) showWindow();
  });

  const handlers = commandHandlers(context, downloadCommands, deps.featureCommands(context));
  for (const name of COMMAND_NAMES) shell.registerCommand(name, handlers[name]);
  shell.onWindowAllClosed(() => {
    // The launcher lives on in the tray.
  });
  shell.onActivate(() => {
    if (platformReady && shell.getAllWindows().length === 0) createWindow();
  });

  const ready = shell.whenReady().then(() => {
    platformReady = true;
    if (!development) shell.removeApplicationMenu();
    if (development && shell.platform === 'darwin') {
      shell.setDockIcon(macDevelopmentIconPath(deps.coreDirectory));
    }
    defaultInstallDirectory = computeDefaultInstallDirectory(
      { documents: shell.getPath('documents'), home: shell.getPath('home') },
      PRODUCT_NAME,
      { platform: shell.platform, env: deps.env, launcherDataDirectory: shell.getPath('userData') },
    );
    const manager = deps.createDownloadManager((record) => {
      sendToWindows(EVENT_CHANNELS.downloadStatus, record);
      const notification = downloadNotification(record);
      if (notification) notify(notification.title, notification.body);
    });
    downloadManager = manager;
    const window = createWindow();
    selfUpdate = deps.selfUpdate(context);
    selfUpdate.configure();
    restoreInstallationDirectory({
      readLauncherSettings: () => settings.readLauncherSettings(),
      inspectGameDirectory: (directory) => manager.inspectGameDirectory(directory),
      setInstallDirectory: (directory) => manager.setInstallDirectory(directory),
      defaultInstallDirectory,
    })
      .catch((error: unknown) => {
        log(RESTORE_FAILURE_LOG_PREFIX, error);
        const record: DownloadStatusRecord = { state: 'check-error', error: errorMessage(error) };
        // The page subscribes once it has loaded, and nothing is replayed.
        window.whenLoaded(() => {
          if (!window.isDestroyed()) window.send(EVENT_CHANNELS.downloadStatus, record);
        });
      })
      .finally(settleRestore);
    const update = selfUpdate;
    shell.createTray({
      iconPath,
      iconSize: TRAY_ICON_SIZE,
      menu: [
        { label: TRAY_LABELS.show, click: () => void update.showApplicationWindow() },
        { label: TRAY_LABELS.checkUpdates, click: () => void update.checkForUpdatesFromTray() },
        { label: TRAY_LABELS.quit, click: () => shell.quit() },
      ],
      onClick: () => void update.showApplicationWindow(),
    });
  });

  return { ready, restored };
}

function commandHandlers(
  context: CoreContext,
  downloads: DownloadCommands,
  features: Pick<CommandHandlers, FeatureCommand>,
): CommandHandlers {
  // Each handler that answers a literal declares its answer type: the map's type alone would let extra fields through.
  const own: Omit<CommandHandlers, FeatureCommand> = {
    // The bridge offers refresh to the page as a no-op that always succeeds.
    refresh: async (): Promise<CommandAnswer<'refresh'>> => ({ success: true }),
    tolink: (address) => openLink(context.shell, address),
    'download:select-directory': () => downloads.selectDirectory(),
    'download:get-install-options': async () => guard(() => downloads.getInstallOptions()),
    'download:select-target-directory': (current) => downloads.selectTargetDirectory(current),
    'download:install': (options) => downloads.install(options),
    'download:verify': () => downloads.verify(),
    'download:check-on-open': () => downloads.checkOnOpen(),
    'download:cancel': async () => guard(() => downloads.cancel()),
    'download:set-speed-limit': async (value) =>
      guard(() => setSpeedLimitCommand((bytes) => context.downloadManager().setSpeedLimit(bytes), value)),
    'settings:get': () => getSettingsCommand(context.settings),
    'settings:set-launch-arguments': (value) => setLaunchArgumentsCommand(context.settings, value),
    'app:quit': async (): Promise<CommandAnswer<'app:quit'>> => {
      context.shell.quit();
      return { success: true };
    },
  };
  return { ...features, ...own };
}

/** A command answers its own failures; nothing is thrown across the bridge. */
function guard<T>(run: () => T): T | CommandFailure {
  try {
    return run();
  } catch (error) {
    return commandFailure(error);
  }
}
