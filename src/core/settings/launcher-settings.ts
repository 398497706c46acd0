// launcher-settings.json: the player's install folder and launch arguments,
// kept in the per-user data folder across runs.

import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomically } from '../../node-shared/atomic-file.ts';
import { parseOrderedJson, stringifyOrderedJson, toOrderedJson, type OrderedJson } from './ordered-json.ts';

const LAUNCHER_SETTINGS_FILE_NAME = 'launcher-settings.json';

/** Suffix of the copy kept of a settings file that could not be read as JSON. */
const UNREADABLE_BACKUP_SUFFIX = '.unreadable';

export type LauncherSettingsRecord = Record<string, unknown>;

/** The file's object with its keys in the file's order, and whether the file could not be used. */
type ReadOutcome = { members: Map<string, OrderedJson>; unreadable: boolean };

const BYTE_ORDER_MARK = '\uFEFF';

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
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
    const { members } = await this.readOutcome();
    return JSON.parse(stringifyOrderedJson(members)) as LauncherSettingsRecord;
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
      if (isMissingFile(error)) return { members: new Map(), unreadable: false };
      throw error;
    }
    // Text editors on Windows like to start UTF-8 files with a byte-order mark.
    if (text.startsWith(BYTE_ORDER_MARK)) text = text.slice(BYTE_ORDER_MARK.length);
    let parsed: OrderedJson;
    try {
      parsed = parseOrderedJson(text);
    } catch {
      return { members: new Map(), unreadable: true };
    }
    return parsed instanceof Map ? { members: parsed, unreadable: false } : { members: new Map(), unreadable: true };
  }

  private async applyUpdate(changes: LauncherSettingsRecord): Promise<LauncherSettingsRecord> {
    const { members, unreadable } = await this.readOutcome();
    // A key already in the file keeps its place, whatever its name; new keys follow in the update's order.
    for (const [name, value] of Object.entries(changes)) members.set(name, toOrderedJson(value));
    const text = `${stringifyOrderedJson(members)}\n`;
    const path = this.getLauncherSettingsPath();
    if (unreadable) {
      // The file reads as empty settings, but it may still hold the player's
      // folder in a form a person can mend: keep a copy before replacing it.
      await rename(path, `${path}${UNREADABLE_BACKUP_SUFFIX}`);
    }
    await writeFileAtomically(path, text);
    return JSON.parse(text) as LauncherSettingsRecord;
  }
}
