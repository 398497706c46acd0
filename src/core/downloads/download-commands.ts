// The download commands: choosing folders, installing, verifying, the check
// when the page opens, and cancelling, on top of the one download manager.

import type { CommandAnswer } from '../../shared/commands.ts';
import type { FolderInspection, InstallResult, VerificationResult } from '../../shared/records.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import {
  assertAllowedInstallDirectory,
  type InstallDirectoryContext,
} from '../install-folder/install-directory-rules.ts';
import type { LauncherSettings } from '../settings/launcher-settings.ts';
import { commandFailure } from '../../shared/command-failure.ts';
import { isPlainRecord } from '../../shared/plain-values.ts';

/** What the core's commands use of the download manager. */
export interface CoreDownloadManager {
  getInstallDirectory(): string | null;
  setInstallDirectory(directory: string | null): void;
  /**
   * Sets the folder of an install about to start, remembering the one before:
   * an install into it that fails or is cancelled goes back to that folder
   * unless the new one then holds an installation.
   */
  beginInstallInto(directory: string): void;
  /** The install begun by `beginInstallInto` will not run: go back likewise. */
  abandonInstallInto(): Promise<void>;
  inspectGameDirectory(directory: string): Promise<FolderInspection>;
  install(manifest: unknown): Promise<InstallResult>;
  verify(manifest: unknown): Promise<VerificationResult>;
  checkInstalledVersion(manifest: unknown): Promise<VerificationResult>;
  cancel(): boolean;
  setSpeedLimit(bytesPerSecond: number): number;
  isBusy(): boolean;
}

export const SELECT_INSTALLED_FOLDER_TITLE = 'Выберите папку с установленной игрой';
export const SELECT_TARGET_FOLDER_TITLE_PREFIX = 'Выберите папку для установки ';

export type DownloadCommandDependencies = {
  shell: DesktopShell;
  settings: LauncherSettings;
  productName: string;
  downloadManager: () => CoreDownloadManager;
  loadFilesManifest: () => Promise<unknown>;
  installRules: () => InstallDirectoryContext;
  /** Settles when the start-up restore of the install folder has ended. */
  restoreSettled: () => Promise<void>;
};

export class DownloadCommands {
  private readonly deps: DownloadCommandDependencies;
  /** The first check after each start verifies every file; later ones compare versions. */
  private hasRunInitialFileVerification = false;

  constructor(deps: DownloadCommandDependencies) {
    this.deps = deps;
  }

  async selectDirectory(): Promise<CommandAnswer<'download:select-directory'>> {
    const chosen = await this.deps.shell.showFolderPicker({ title: SELECT_INSTALLED_FOLDER_TITLE });
    if (chosen === null) return { success: false, canceled: true };
    try {
      const manager = this.deps.downloadManager();
      const inspection = await manager.inspectGameDirectory(chosen);
      if (!inspection.installed) return { success: false, error: inspection.error };
      manager.setInstallDirectory(inspection.installDirectory);
      await this.deps.settings.saveInstallationDirectory(inspection.installDirectory);
      return { success: true, installDirectory: inspection.installDirectory, manifest: inspection.manifest };
    } catch (error) {
      return commandFailure(error);
    }
  }

  getInstallOptions(): CommandAnswer<'download:get-install-options'> {
    const rules = this.deps.installRules();
    return {
      success: true,
      productName: this.deps.productName,
      suggestedDirectory: rules.defaultInstallDirectory,
      installDirectory: this.deps.downloadManager().getInstallDirectory(),
    };
  }

  async selectTargetDirectory(current: unknown): Promise<CommandAnswer<'download:select-target-directory'>> {
    const rules = this.deps.installRules();
    const start = typeof current === 'string' && current !== '' ? current : rules.defaultInstallDirectory;
    const chosen = await this.deps.shell.showFolderPicker({
      title: SELECT_TARGET_FOLDER_TITLE_PREFIX + this.deps.productName,
      defaultPath: start,
    });
    if (chosen === null) return { success: false, canceled: true };
    try {
      assertAllowedInstallDirectory(chosen, rules);
    } catch (error) {
      return commandFailure(error);
    }
    return { success: true, installDirectory: chosen };
  }

  async install(options: unknown): Promise<CommandAnswer<'download:install'>> {
    const manager = this.deps.downloadManager();
    const given = isPlainRecord(options) ? options.installDirectory : undefined;
    const requested = typeof given === 'string' && given !== '' ? given : undefined;
    let manifest: unknown;
    try {
      const target = assertAllowedInstallDirectory(
        requested ?? manager.getInstallDirectory(),
        this.deps.installRules(),
      );
      // A failed first install into a new folder must not leave the launcher
      // pointing at a folder without a game while the old installation is intact.
      if (requested !== undefined) manager.beginInstallInto(target);
      try {
        manifest = await this.deps.loadFilesManifest();
      } catch (error) {
        await manager.abandonInstallInto();
        throw error;
      }
      const result = await manager.install(manifest);
      await this.deps.settings.saveInstallationDirectory(result.installDirectory);
      return result;
    } catch (error) {
      return commandFailure(error);
    }
  }

  async verify(): Promise<CommandAnswer<'download:verify'>> {
    try {
      const manifest = await this.deps.loadFilesManifest();
      return await this.deps.downloadManager().verify(manifest);
    } catch (error) {
      return { ...commandFailure(error), installed: false };
    }
  }

  async checkOnOpen(): Promise<CommandAnswer<'download:check-on-open'>> {
    try {
      // The first check must not run against a folder that is about to be restored.
      await this.deps.restoreSettled();
      const manifest = await this.deps.loadFilesManifest();
      const manager = this.deps.downloadManager();
      if (this.hasRunInitialFileVerification) return await manager.checkInstalledVersion(manifest);
      this.hasRunInitialFileVerification = true;
      return await manager.verify(manifest);
    } catch (error) {
      return { ...commandFailure(error), installed: false };
    }
  }

  cancel(): CommandAnswer<'download:cancel'> {
    return { success: this.deps.downloadManager().cancel() };
  }
}
