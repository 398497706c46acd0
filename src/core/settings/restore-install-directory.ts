// At start-up the launcher finds the installation again: the saved folder
// first, then the suggested one. It never writes the settings file, so a saved
// folder that no longer holds the game stays saved.

import type { FolderInspection } from '../../shared/records.ts';

export type RestoreDependencies = {
  readLauncherSettings(): Promise<Record<string, unknown>>;
  inspectGameDirectory(directory: string): Promise<FolderInspection>;
  setInstallDirectory(directory: string): void;
  defaultInstallDirectory: string;
};

export async function restoreInstallationDirectory(deps: RestoreDependencies): Promise<void> {
  const settings = await deps.readLauncherSettings();
  const saved = settings.installDirectory;
  const candidates: string[] = [];
  if (typeof saved === 'string' && saved !== '') candidates.push(saved);
  if (!candidates.includes(deps.defaultInstallDirectory)) candidates.push(deps.defaultInstallDirectory);
  for (const candidate of candidates) {
    const inspection = await deps.inspectGameDirectory(candidate);
    if (inspection.installed) {
      deps.setInstallDirectory(inspection.installDirectory);
      return;
    }
  }
}
