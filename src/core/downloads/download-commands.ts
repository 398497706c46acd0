// The download commands: choosing folders, installing, verifying, the check
// when the page opens, and cancelling, on top of the one download manager.

import type { CommandAnswer } from '../../shared/commands.ts';
import type { FolderInspection, InstallResult, VerificationResult } from '../../shared/records.ts';
import type { InstallPreparation } from '../../download-manager/manager/download-manager.ts';
import { CANCELLED_MESSAGE } from '../../download-manager/manager/transfer-types.ts';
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
   * Begins an install: busy from here on (a second install, a verification or
   * a folder change is refused, and `cancel` aborts the preparation's signal).
   * With a folder it takes that folder, remembering the one before: an install
   * into it that fails or is cancelled goes back to that folder unless the new
   * one then holds an installation.
   */
  prepareInstall(directory?: string): InstallPreparation;
  /** The prepared install will not run: go back likewise and leave the busy state. */
  abandonInstall(preparation: InstallPreparation): Promise<void>;
  inspectGameDirectory(directory: string): Promise<FolderInspection>;
  install(manifest: unknown, preparation?: InstallPreparation): Promise<InstallResult>;
  verify(manifest: unknown): Promise<VerificationResult>;
  checkInstalledVersion(manifest: unknown): Promise<VerificationResult>;
  cancel(): boolean;
  setSpeedLimit(bytesPerSecond: number): number;
  isBusy(): boolean;
}

const SELECT_INSTALLED_FOLDER_TITLE = 'Выберите папку с установленной игрой';
const SELECT_TARGET_FOLDER_TITLE_PREFIX = 'Выберите папку для установки ';

export type DownloadCommandDependencies = {
  shell: Pick<DesktopShell, 'showFolderPicker'>;
  settings: LauncherSettings;
  productName: string;
  downloadManager: () => CoreDownloadManager;
  /** Fetches the files manifest; the request follows `signal` when one is given. */
  loadFilesManifest: (signal?: AbortSignal) => Promise<unknown>;
  /** Aborts every files manifest request in flight (install, verify, check on open, launch); false when none. */
  cancelManifestRequests: () => boolean;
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
      // Busy from here, before the manifest is fetched: a second install meanwhile
      // is refused instead of running in this one's folder. A failed first install
      // into a new folder must not leave the launcher pointing at a folder without
      // a game while the old installation is intact.
      const preparation = manager.prepareInstall(requested !== undefined ? target : undefined);
      try {
        manifest = await this.deps.loadFilesManifest(preparation.signal);
      } catch (error) {
        await manager.abandonInstall(preparation);
        if (preparation.signal.aborted) throw new Error(CANCELLED_MESSAGE, { cause: error });
        throw error;
      }
      const result = await manager.install(manifest, preparation);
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

  /** True when a run, or a files manifest request that a command waits for, was there to abort. */
  cancel(): CommandAnswer<'download:cancel'> {
    const run = this.deps.downloadManager().cancel();
    const requests = this.deps.cancelManifestRequests();
    return { success: run || requests };
  }
}
