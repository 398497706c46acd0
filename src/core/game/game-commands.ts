// The steps of the commands game:launch, game:stop and game:uninstall, each
// answering a CommandResult and never throwing.

import type { CommandAnswer } from '../../shared/commands.ts';
import type { FolderInspection, VerificationResult } from '../../shared/records.ts';
import type { MessageBoxOptions } from '../shell/desktop-shell.ts';
import type { GameProcessController, GameProcessDownloads } from './game-process.ts';
import { getUninstallRefusal, removeDirectoryTree } from './installation-removal.ts';
import { commandFailure } from '../../shared/command-failure.ts';
import { REMOVAL_BUSY_MESSAGE } from '../../download-manager/manager/download-manager.ts';
import { PRODUCT_NAME } from '../../shared/product.ts';

/** Exactly what the game commands use of the DownloadManager. */
export interface GameDownloadManager extends GameProcessDownloads {
  getInstallDirectory(): string | null;
  isBusy(): boolean;
  inspectGameDirectory(directory: string): Promise<FolderInspection>;
  dispose(): Promise<void>;
  /** Holds the busy rule while the folder is deleted; false when busy already. */
  beginRemoval(): boolean;
  /** Ends the hold; with `removed` the manager forgets the deleted folder. */
  endRemoval(removed: boolean): void;
  checkInstalledVersion(manifest: unknown): Promise<VerificationResult>;
}

export const GAME_NOT_RUNNING_TEXT = 'Игра не запущена';
export const GAME_NOT_INSTALLED_TEXT = 'Игра не установлена';
export const UNINSTALL_BUSY_TEXT = 'Идёт установка или проверка файлов игры. Дождитесь её окончания';
export const UNINSTALL_GAME_RUNNING_TEXT = 'Игра запущена. Закройте её перед удалением';

/** The cancelling button of both the stop and the uninstall box. */
export const CANCEL_BUTTON_LABEL = 'Отмена';
const STOP_BOX: MessageBoxOptions = {
  type: 'warning',
  title: 'Остановка игры',
  message: 'Остановить игру?',
  detail: 'Игра будет закрыта. Несохранённый прогресс может быть потерян.',
  buttons: ['Остановить', CANCEL_BUTTON_LABEL],
  defaultId: 1,
  cancelId: 1,
};
export const UNINSTALL_DELETE_FAILED_PREFIX =
  'Не удалось удалить все файлы игры: возможно, они заняты другой программой. Не удалено: ';
const UNINSTALL_TITLE_PREFIX = 'Удалить ';
const UNINSTALL_MESSAGE = 'Все файлы игры будут удалены с компьютера, включая добавленные вами.';
const UNINSTALL_DETAIL_PREFIX = 'Папка: ';
const UNINSTALL_CONFIRM_LABEL = 'Удалить';
const UNINSTALLED_TITLE = PRODUCT_NAME;
const UNINSTALLED_TEXT = 'Игра удалена';

export type GameCommandsDeps = {
  platform: NodeJS.Platform;
  game: GameProcessController;
  downloads: GameDownloadManager;
  loadFilesManifest(): Promise<unknown>;
  settings: { saveInstallationDirectory(path: string | null): Promise<void> };
  /** The install-folder rules: the reason a folder is refused, empty when allowed. */
  getForbiddenInstallDirectoryReason(path: string): string;
  /** The user's home and documents folders, which uninstall never deletes. */
  getPersonalFolders(): string[];
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  notifyWhenUnfocused(title: string, body: string): void;
  /** Deletes a folder tree without following links; injectable for tests. */
  removeDirectory?: (path: string) => Promise<void>;
};

export interface GameCommands {
  launch(): Promise<CommandAnswer<'game:launch'>>;
  stop(): Promise<CommandAnswer<'game:stop'>>;
  uninstall(): Promise<CommandAnswer<'game:uninstall'>>;
}

export function createGameCommands(deps: GameCommandsDeps): GameCommands {
  const removeDirectory = deps.removeDirectory ?? removeDirectoryTree;

  async function launch(): Promise<CommandAnswer<'game:launch'>> {
    try {
      if (deps.downloads.isRemoving()) return { success: false, error: REMOVAL_BUSY_MESSAGE };
      const manifest = await deps.loadFilesManifest();
      const check = await deps.downloads.checkInstalledVersion(manifest);
      if (!check.installed) {
        return { success: false, needsInstall: true, error: check.issues[0]?.reason || GAME_NOT_INSTALLED_TEXT };
      }
      // An uninstall may have begun during the waits above (the game process looks again before it starts).
      if (deps.downloads.isRemoving()) return { success: false, error: REMOVAL_BUSY_MESSAGE };
      const answer = await deps.game.launchGameProcess(manifest);
      return { success: true, ...answer };
    } catch (error) {
      return commandFailure(error);
    }
  }

  async function stop(): Promise<CommandAnswer<'game:stop'>> {
    try {
      if (!deps.game.isGameRunning()) return { success: false, error: GAME_NOT_RUNNING_TEXT };
      const answer = await deps.showMessageBox(STOP_BOX);
      if (answer !== 0) return { success: false, canceled: true };
      // The game may have ended while the box was open.
      if (!deps.game.isGameRunning()) return { success: false, error: GAME_NOT_RUNNING_TEXT };
      await deps.game.stopGameProcess();
      return { success: true };
    } catch (error) {
      return commandFailure(error);
    }
  }

  async function uninstall(): Promise<CommandAnswer<'game:uninstall'>> {
    try {
      const directory = deps.downloads.getInstallDirectory();
      if (!directory) return { success: false, error: GAME_NOT_INSTALLED_TEXT };
      if (deps.downloads.isBusy()) return { success: false, error: UNINSTALL_BUSY_TEXT };
      if (deps.game.isGameRunning()) return { success: false, error: UNINSTALL_GAME_RUNNING_TEXT };
      const inspection = await deps.downloads.inspectGameDirectory(directory);
      if (!inspection.installed) return { success: false, error: inspection.error };
      const refusal = await getUninstallRefusal(directory, {
        platform: deps.platform,
        getForbiddenInstallDirectoryReason: deps.getForbiddenInstallDirectoryReason,
        personalFolders: deps.getPersonalFolders(),
      });
      if (refusal) return { success: false, error: refusal };

      const answer = await deps.showMessageBox({
        type: 'question',
        title: `${UNINSTALL_TITLE_PREFIX}${PRODUCT_NAME}?`,
        message: UNINSTALL_MESSAGE,
        detail: UNINSTALL_DETAIL_PREFIX + directory,
        buttons: [UNINSTALL_CONFIRM_LABEL, CANCEL_BUTTON_LABEL],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer !== 0) return { success: false, canceled: true };
      // The box leaves the page usable: an install, a check or the game may have started meanwhile.
      if (deps.game.isGameRunning()) return { success: false, error: UNINSTALL_GAME_RUNNING_TEXT };
      // The last check takes the busy rule at once and holds it until the folder
      // is cleared: no run or launch may start in a folder being deleted.
      if (!deps.downloads.beginRemoval()) return { success: false, error: UNINSTALL_BUSY_TEXT };
      let removed = false;
      try {
        await deps.downloads.dispose();
        await removeDirectory(directory).catch((error: unknown) => {
          const failedPath = (error as NodeJS.ErrnoException | null)?.path ?? directory;
          throw new Error(UNINSTALL_DELETE_FAILED_PREFIX + failedPath, { cause: error });
        });
        removed = true;
        await deps.settings.saveInstallationDirectory(null);
      } finally {
        deps.downloads.endRemoval(removed);
      }
      deps.notifyWhenUnfocused(UNINSTALLED_TITLE, UNINSTALLED_TEXT);
      return { success: true };
    } catch (error) {
      return commandFailure(error);
    }
  }

  return { launch, stop, uninstall };
}
