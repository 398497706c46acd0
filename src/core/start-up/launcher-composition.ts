// Puts the launcher together from its parts: the account client, the download
// manager, the game and news commands and self-update. Electron's entry uses it
// with Electron's adapters; the start-up tests use it with fakes and local
// services.

import { join } from 'node:path';
import { accountCommand, loginCommand, logoutCommand } from '../../account/account-commands.ts';
import { createAccountClient, type AccountClient } from '../../account/account-client.ts';
import { COOKIE_FILE_NAME } from '../../account/account-service.ts';
import { installSystemCertificates } from '../../account/system-ca.ts';
import { DownloadManager, type DownloadManagerOptions } from '../../download-manager/manager/download-manager.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { createGameFeature } from '../game/game-feature.ts';
import { PRODUCT_NAME } from '../../shared/product.ts';
import type { LauncherDependencies } from '../index.ts';
import type { CoreContext } from './core-context.ts';
import { getForbiddenInstallDirectoryReason } from '../install-folder/install-directory-rules.ts';
import { getNewsInfoCommand } from '../news/news-info.ts';
import { createLauncherUpdater } from '../self-update/launcher-updater.ts';
import type { UpdateService } from '../self-update/update-service.ts';

export type LauncherCompositionOptions = {
  shell: DesktopShell;
  updateService: UpdateService;
  /** Download manager settings beyond its product name and sink (tests shorten its waits). */
  downloadManager?: Omit<DownloadManagerOptions, 'productName' | 'emit' | 'installDirectory'>;
  accountTimeoutMs?: number;
  trustSystemCertificates?: () => void;
  fetch?: typeof fetch;
  log?: (message: string, error?: unknown) => void;
};

export type LauncherParts = Pick<
  LauncherDependencies,
  'trustSystemCertificates' | 'createDownloadManager' | 'featureCommands' | 'selfUpdate'
>;

export function composeLauncher(options: LauncherCompositionOptions): LauncherParts {
  const { shell } = options;
  const logError = options.log ?? ((message: string, error?: unknown) => console.error(message, error));
  return {
    trustSystemCertificates: options.trustSystemCertificates ?? (() => installSystemCertificates()),
    createDownloadManager: (emit) =>
      new DownloadManager({ ...options.downloadManager, productName: PRODUCT_NAME, emit }),
    featureCommands: (context: CoreContext) => {
      let client: AccountClient | null = null;
      // Made on first use: the per-user folder is known for certain only then.
      const account = (): AccountClient =>
        (client ??= createAccountClient({
          baseUrl: context.addresses.accountBaseUrl,
          cookiePath: join(shell.getPath('userData'), COOKIE_FILE_NAME),
          ...(options.accountTimeoutMs === undefined ? {} : { timeoutMs: options.accountTimeoutMs }),
          log: (message) => logError(message),
        }));
      const game = createGameFeature({
        shell,
        settings: context.settings,
        downloadManager: () => context.downloadManager(),
        loadFilesManifest: context.loadFilesManifest,
        notifyWhenUnfocused: context.notify,
        getForbiddenInstallDirectoryReason: (path) => getForbiddenInstallDirectoryReason(path, context.installRules()),
        getLaunchSessionId: () => account().getLaunchSessionId(),
        logError,
      });
      return {
        login: (argument) => loginCommand(account(), argument),
        account: (argument) => accountCommand(account(), argument),
        logout: (argument) => logoutCommand(account(), argument),
        'news:get-info': () =>
          getNewsInfoCommand({
            newsInfoUrl: context.addresses.newsInfoUrl,
            newsArticlePrefix: context.addresses.newsArticlePrefix,
            ...(options.fetch ? { fetch: options.fetch } : {}),
          }),
        ...game.handlers,
      };
    },
    selfUpdate: (context: CoreContext) =>
      createLauncherUpdater({
        development: context.development,
        service: options.updateService,
        getAllWindows: () => shell.getAllWindows(),
        showApplicationWindow: context.showApplicationWindow,
        showMessageBox: (box) => shell.showMessageBox(box),
        notifyWhenUnfocused: context.notify,
        logError,
      }),
  };
}
