// The core's start-up: trust, the single-instance rule, the command table, and
// once the platform is ready the window, the download manager, self-update,
// the restore of the install folder and the tray icon, in that order.

import { join } from 'node:path';
import { COMMAND_NAMES, EVENT_CHANNELS } from '../shared/commands.ts';
import type { DownloadStatusRecord } from '../shared/records.ts';
import type { DesktopShell, ShellWindow } from './shell/desktop-shell.ts';
import { DownloadCommands } from './downloads/download-commands.ts';
import { loadFilesManifest } from './downloads/files-manifest-loader.ts';
import { ManifestRequests } from './downloads/manifest-requests.ts';
import {
  computeDefaultInstallDirectory,
  type InstallDirectoryContext,
} from './install-folder/install-directory-rules.ts';
import { LauncherSettings } from './settings/launcher-settings.ts';
import { mainWindowOptions, showApplicationWindow } from './start-up/main-window.ts';
import { createUnfocusedNotifier } from './start-up/notifications.ts';
import { resolvePublisherAddresses, type AddressOverride } from './start-up/publisher-addresses.ts';
import { restoreInstallationDirectory } from './settings/restore-install-directory.ts';
import { PRODUCT_NAME } from '../shared/product.ts';
import { errorMessage } from '../shared/plain-values.ts';
import { commandHandlers, type CommandHandlers, type FeatureCommand } from './start-up/command-handlers.ts';
import type { CoreContext, LauncherDownloadManager, SelfUpdate } from './start-up/core-context.ts';
import { createLauncherTray } from './start-up/launcher-tray.ts';
import { claimSingleInstance } from './start-up/single-instance.ts';
import { downloadStatusSink, windowEventSender } from './start-up/window-events.ts';

const RESTORE_FAILURE_LOG_PREFIX = 'Не удалось восстановить папку установки игры:';
/** The dock icon of a development run on macOS, from the development tree (the core runs from dist/core). */
function macDevelopmentIconPath(coreDirectory: string): string {
  return join(coreDirectory, '..', '..', 'Assets', 'icon-development.png');
}
const NOT_READY_MESSAGE = 'Лаунчер ещё запускается, повторите через несколько секунд';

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

  // A window left minimised would be a plainly wrong answer to a second start.
  // No window can be made before the platform is ready, and the ready sequence
  // makes one anyway; macOS may send activate that early (a click on the dock
  // icon during start-up).
  let platformReady = false;
  const onSecondStart = (): void => {
    if (platformReady) showWindow();
  };
  if (!claimSingleInstance(shell, onSecondStart)) return null;

  const development = shell.isDevelopmentMode();
  const addresses = resolvePublisherAddresses(deps.env, { packaged: deps.packaged, development }, deps.addressOverride);
  const settings = new LauncherSettings(() => shell.getPath('userData'));
  const iconPath = join(deps.coreDirectory, 'icon.png');
  let downloadManager: LauncherDownloadManager | null = null;
  let defaultInstallDirectory = '';
  let settleRestore: () => void = () => undefined;
  const restored = new Promise<void>((resolve) => (settleRestore = resolve));

  const createWindow = (): ShellWindow =>
    shell.createWindow(
      mainWindowOptions({ development, iconPath, entryPagePath: join(deps.coreDirectory, '..', 'ui', 'index.html') }),
    );
  const sendToWindows = windowEventSender(shell);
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
    const manager = deps.createDownloadManager(downloadStatusSink(sendToWindows, notify));
    downloadManager = manager;
    const window = createWindow();
    const selfUpdate = deps.selfUpdate(context);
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
    createLauncherTray(shell, iconPath, selfUpdate);
  });

  return { ready, restored };
}
