// launcher-settings.json: the player's install folder and launch arguments,
// kept in the per-user data folder across runs.

import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomically } from '../../node-shared/atomic-file.ts';
import { isPlainRecord } from '../../shared/plain-values.ts';

export const LAUNCHER_SETTINGS_FILE_NAME = 'launcher-settings.json';

/** Suffix of the copy kept of a settings file that could not be read as JSON. */
const UNREADABLE_BACKUP_SUFFIX = '.unreadable';

export type LauncherSettingsRecord = Record<string, unknown>;

type ReadOutcome = { record: LauncherSettingsRecord; unreadable: boolean };

const BYTE_ORDER_MARK = '\uFEFF';

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export function serializeSettings(record: LauncherSettingsRecord): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

/**
 * The settings store. Nothing is cached: every read sees the file as it is.
 * Updates are applied one after another, so two updates started close
 * together never lose each other's change.
 */
export class LauncherSettings {
  private readonly userDataFolder: () => string;
  private queue: Promise<unknown> = Promise.resolve();

  /** `userDataFolder` is asked on every use, as the shell may only know it once ready. */
  constructor(userDataFolder: () => string) {
    this.userDataFolder = userDataFolder;
  }

  getLauncherSettingsPath(): string {
    return join(this.userDataFolder(), LAUNCHER_SETTINGS_FILE_NAME);
  }

  async readLauncherSettings(): Promise<LauncherSettingsRecord> {
    return (await this.readOutcome()).record;
  }

  updateLauncherSettings(changes: LauncherSettingsRecord): Promise<LauncherSettingsRecord> {
    const update = this.queue.then(() => this.applyUpdate(changes));
    this.queue = update.catch(() => undefined);
    return update;
  }

  async saveInstallationDirectory(installDirectory: string | null): Promise<void> {
    await this.updateLauncherSettings({ installDirectory });
  }

  private async readOutcome(): Promise<ReadOutcome> {
    let text: string;
    try {
      text = await readFile(this.getLauncherSettingsPath(), 'utf8');
    } catch (error) {
      if (isMissingFile(error)) return { record: {}, unreadable: false };
      throw error;
    }
    // Text editors on Windows like to start UTF-8 files with a byte-order mark.
    if (text.startsWith(BYTE_ORDER_MARK)) text = text.slice(BYTE_ORDER_MARK.length);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { record: {}, unreadable: true };
    }
    return { record: isPlainRecord(parsed) ? parsed : {}, unreadable: !isPlainRecord(parsed) };
  }

  private async applyUpdate(changes: LauncherSettingsRecord): Promise<LauncherSettingsRecord> {
    const { record, unreadable } = await this.readOutcome();
    const merged: LauncherSettingsRecord = { ...record, ...changes };
    const path = this.getLauncherSettingsPath();
    if (unreadable) {
      // The file reads as empty settings, but it may still hold the player's
      // folder in a form a person can mend: keep a copy before replacing it.
      await rename(path, `${path}${UNREADABLE_BACKUP_SUFFIX}`);
    }
    await writeFileAtomically(path, serializeSettings(merged));
    return merged;
  }
}
