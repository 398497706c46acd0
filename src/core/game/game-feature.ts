// Wiring of the game process and the game commands for the start-up: the
// handlers of game:launch, game:stop and game:uninstall, built from the
// core's collaborators.

import type { CommandHandler, DesktopShell } from '../shell/desktop-shell.ts';
import { createGameCommands, type GameCommands, type GameDownloadManager } from './game-commands.ts';
import { createGameProcessController, type GameProcessController } from './game-process.ts';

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
  env?: NodeJS.ProcessEnv;
  logError?: (message: string, error: unknown) => void;
};

export type GameFeature = {
  game: GameProcessController;
  commands: GameCommands;
  handlers: { [C in 'game:launch' | 'game:stop' | 'game:uninstall']: CommandHandler<C> };
};

/** Forwards each call to the DownloadManager of that moment, so the feature can be built before it exists. */
function forwardingDownloadManager(get: () => GameDownloadManager): GameDownloadManager {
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
  const downloads = forwardingDownloadManager(() => deps.downloadManager());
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
  return {
    game,
    commands,
    handlers: {
      'game:launch': () => commands.launch(),
      'game:stop': () => commands.stop(),
      'game:uninstall': () => commands.uninstall(),
    },
  };
}
