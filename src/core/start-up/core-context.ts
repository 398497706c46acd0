// What the core's features get from the start-up once the platform is ready.

import type { EventChannel, EventRecords } from '../../shared/commands.ts';
import type { DesktopShell, ShellWindow } from '../shell/desktop-shell.ts';
import type { CoreDownloadManager } from '../downloads/download-commands.ts';
import type { GameDownloadManager } from '../game/game-commands.ts';
import type { InstallDirectoryContext } from '../install-folder/install-directory-rules.ts';
import type { LauncherSettings } from '../settings/launcher-settings.ts';
import type { Notifier } from './notifications.ts';
import type { PublisherAddresses } from './publisher-addresses.ts';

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
