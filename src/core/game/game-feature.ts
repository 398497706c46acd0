// Wiring of the game process, the game commands and the news item for the
// start-up: the handlers of news:get-info, game:launch, game:stop
// and game:uninstall, built from the core's collaborators.

import type { CommandHandler, DesktopShell } from '../shell/desktop-shell.ts';
import { createGameCommands, type GameCommands, type GameDownloadManager } from './game-commands.ts';
import { createGameProcessController, type GameProcessController } from './game-process.ts';
import { getNewsInfoCommand } from '../news/news-info.ts';
import type { PublisherAddresses } from '../start-up/publisher-addresses.ts';

export type GameFeatureDeps = {
  shell: Pick<DesktopShell, 'platform' | 'getAllWindows' | 'showMessageBox' | 'getPath'>;
  settings: {
    readLauncherSettings(): Promise<Record<string, unknown>>;
    saveInstallationDirectory(path: string | null): Promise<void>;
  };
  /** The one DownloadManager; may fail until the platform is ready. */
  downloadManager(): GameDownloadManager;
  loadFilesManifest(): Promise<unknown>;
  notifyWhenUnfocused(title: string, body: string): void;
  /** The install-folder rules in the core's context: the reason a folder is refused, empty when allowed. */
  getForbiddenInstallDirectoryReason(path: string): string;
  /** The launch session id, or null when there is none. */
  getLaunchSessionId(): Promise<string | null>;
  addresses: Pick<PublisherAddresses, 'newsInfoUrl' | 'newsArticlePrefix'>;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  logError?: (message: string, error: unknown) => void;
};

export type GameFeature = {
  game: GameProcessController;
  commands: GameCommands;
  handlers: { [C in 'news:get-info' | 'game:launch' | 'game:stop' | 'game:uninstall']: CommandHandler<C> };
};

/** The DownloadManager looked up on every call, so the feature can be built before it exists. */
function lateDownloadManager(get: () => GameDownloadManager): GameDownloadManager {
  return {
    getInstallDirectory: () => get().getInstallDirectory(),
    isBusy: () => get().isBusy(),
    inspectGameDirectory: (directory) => get().inspectGameDirectory(directory),
    dispose: () => get().dispose(),
    setInstallDirectory: (directory) => get().setInstallDirectory(directory),
    recordPlayTime: (ms) => get().recordPlayTime(ms),
    checkInstalledVersion: (manifest) => get().checkInstalledVersion(manifest),
  };
}

export function createGameFeature(deps: GameFeatureDeps): GameFeature {
  const downloads = lateDownloadManager(() => deps.downloadManager());
  const game = createGameProcessController({
    platform: deps.shell.platform,
    downloads,
    settings: deps.settings,
    getLaunchSessionId: deps.getLaunchSessionId,
    getAllWindows: () => deps.shell.getAllWindows(),
    notifyWhenUnfocused: deps.notifyWhenUnfocused,
    ...(deps.env ? { env: deps.env } : {}),
    ...(deps.logError ? { logError: deps.logError } : {}),
  });
  const personalFolders = (): string[] => {
    const folders: string[] = [];
    for (const name of ['home', 'documents'] as const) {
      try {
        folders.push(deps.shell.getPath(name));
      } catch {
        // a shell without that folder has nothing to protect there
      }
    }
    return folders;
  };
  const commands = createGameCommands({
    platform: deps.shell.platform,
    game,
    downloads,
    loadFilesManifest: deps.loadFilesManifest,
    settings: deps.settings,
    getForbiddenInstallDirectoryReason: deps.getForbiddenInstallDirectoryReason,
    getPersonalFolders: personalFolders,
    showMessageBox: (options) => deps.shell.showMessageBox(options),
    notifyWhenUnfocused: deps.notifyWhenUnfocused,
  });
  const news = {
    newsInfoUrl: deps.addresses.newsInfoUrl,
    newsArticlePrefix: deps.addresses.newsArticlePrefix,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
  };
  return {
    game,
    commands,
    handlers: {
      'news:get-info': () => getNewsInfoCommand(news),
      'game:launch': () => commands.launch(),
      'game:stop': () => commands.stop(),
      'game:uninstall': () => commands.uninstall(),
    },
  };
}
