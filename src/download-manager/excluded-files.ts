// Protection of a torrent's excluded files while the torrent is
// transferred, and the recovery of backups that a killed run left behind.
//
// A backup sits beside its original and is named `<name><BACKUP_INFIX><uuid>`
// (a version-4 UUID), so scans recognise it as the launcher's own file. The
// copy is made under `<name><PARTIAL_BACKUP_INFIX><uuid>` and renamed to the
// backup name only once complete: a run killed while copying leaves a partial
// copy that is deleted later, never a short backup that would be put back over
// the player's intact file.

import { randomUUID } from 'node:crypto';
import { copyFile, lstat, mkdir, rename, rm, unlink } from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { isMissingError } from './file-inspection.ts';
import { isPathFreeOfLinks, walkRegularFiles } from './folder-walk.ts';
import { normalizeManifestPath, resolveChildPath } from './install-paths.ts';
import { RESERVED_ENTRY_NAME } from './reserved-names.ts';

export const BACKUP_INFIX = '.orvanta-backup-';
export const PARTIAL_BACKUP_INFIX = '.orvanta-backup-partial-';

export type PreservedFile = { original: string; backup: string | null };

const UUID_V4 = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const BACKUP_NAME = new RegExp(`^(.+)${escape(BACKUP_INFIX)}${UUID_V4}$`, 'i');
const PARTIAL_BACKUP_NAME = new RegExp(`^(.+)${escape(PARTIAL_BACKUP_INFIX)}${UUID_V4}$`, 'i');

/** The original name when `name` is a backup name `<name><BACKUP_INFIX><uuid>`, else null. */
export function backupOriginalName(name: string): string | null {
  const match = BACKUP_NAME.exec(name);
  return match ? match[1]! : null;
}

/** True when the last part of the (relative or absolute) path is a backup name or a partial copy's. */
export function isBackupPath(value: string): boolean {
  const name = value.replace(/\\/g, '/').split('/').pop() ?? '';
  return backupOriginalName(name) !== null || PARTIAL_BACKUP_NAME.test(name);
}

/** Copies the original to a fresh backup name: under a partial name first, renamed once complete. */
async function copyToBackup(original: string): Promise<string> {
  const id = randomUUID();
  const partial = `${original}${PARTIAL_BACKUP_INFIX}${id}`;
  const backup = `${original}${BACKUP_INFIX}${id}`;
  try {
    await copyFile(original, partial, fsConstants.COPYFILE_EXCL);
    await rename(partial, backup);
  } catch (error) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
  return backup;
}

/**
 * Copies every excluded file that exists as a regular file to a backup beside
 * it; records a missing one with no backup; records nothing for anything else
 * (a folder, a link, or a path that passes through a link). On a failure the
 * records so far are restored first, then the failure is passed on.
 */
export async function preserveExcludedFiles(
  torrentFolder: string,
  excluded: readonly { path: string }[],
): Promise<PreservedFile[]> {
  const records: PreservedFile[] = [];
  try {
    for (const file of excluded) {
      const original = resolveChildPath(torrentFolder, file.path);
      const relative = normalizeManifestPath(file.path);
      if (!(await isPathFreeOfLinks(torrentFolder, relative, false))) continue;
      let stats;
      try {
        stats = await lstat(original);
      } catch (error) {
        if (isMissingError(error)) {
          records.push({ original, backup: null });
          continue;
        }
        throw error;
      }
      if (!stats.isFile()) continue;
      records.push({ original, backup: await copyToBackup(original) });
    }
  } catch (error) {
    await restoreExcludedFiles(records);
    throw error;
  }
  return records;
}

/**
 * For each record in order: deletes the original (a missing one is no error)
 * and, when there is a backup, renames the backup back to the original.
 */
export async function restoreExcludedFiles(records: readonly PreservedFile[]): Promise<void> {
  for (const record of records) {
    try {
      await unlink(record.original);
    } catch (error) {
      if (!isMissingError(error)) throw error;
    }
    if (record.backup === null) continue;
    try {
      await rename(record.backup, record.original);
    } catch (error) {
      if (!isMissingError(error)) throw error;
      // The original's folder went away during the transfer: recreate it.
      await mkdir(path.dirname(record.original), { recursive: true });
      await rename(record.backup, record.original);
    }
  }
}

export type LeftoverBackups = { original: string; backups: string[] };

/** What a killed run left in a torrent folder: its backups by original, and its partial copies. */
async function scanLeftovers(torrentFolder: string): Promise<{ backups: LeftoverBackups[]; partials: string[] }> {
  const byOriginal = new Map<string, string[]>();
  const partials: string[] = [];
  await walkRegularFiles(
    torrentFolder,
    (relative) => {
      const slash = relative.lastIndexOf('/');
      const name = relative.slice(slash + 1);
      if (PARTIAL_BACKUP_NAME.test(name)) {
        partials.push(relative);
        return;
      }
      const originalName = backupOriginalName(name);
      if (originalName === null) return;
      const originalRelative = slash < 0 ? originalName : `${relative.slice(0, slash)}/${originalName}`;
      const list = byOriginal.get(originalRelative) ?? [];
      list.push(relative);
      byOriginal.set(originalRelative, list);
    },
    { skip: (_relative, entry) => entry.name === RESERVED_ENTRY_NAME },
  );
  return { backups: [...byOriginal].map(([original, backups]) => ({ original, backups })), partials };
}

/**
 * The backups that a killed run left in the torrent folder, grouped by the
 * original they belong to (relative paths, in the order found). Links are not
 * entered; the reserved entry is skipped. A missing folder has none.
 */
export async function findLeftoverBackups(torrentFolder: string): Promise<LeftoverBackups[]> {
  return (await scanLeftovers(torrentFolder)).backups;
}

/**
 * Puts back the backups that a killed run left in the torrent folder: every
 * regular file named `<name><BACKUP_INFIX><uuid>` is renamed over `<name>`
 * (an atomic replace). When one original has several backups, the oldest wins
 * and the others are deleted. An original replaced by a folder is left alone
 * with its backup. Partial copies are deleted, never put back. Returns the
 * restored originals as relative paths.
 */
export async function restoreLeftoverBackups(torrentFolder: string): Promise<string[]> {
  const restored: string[] = [];
  const leftovers = await scanLeftovers(torrentFolder);
  for (const partial of leftovers.partials) {
    await unlink(resolveChildPath(torrentFolder, partial)).catch((error: unknown) => {
      if (!isMissingError(error)) throw error;
    });
  }
  for (const { original: originalRelative, backups } of leftovers.backups) {
    const withTimes = await Promise.all(
      backups.map(async (relative) => {
        const stats = await lstat(resolveChildPath(torrentFolder, relative));
        return { relative, time: stats.mtimeMs };
      }),
    );
    withTimes.sort((a, b) => a.time - b.time);
    const [keep, ...extra] = withTimes;
    for (const other of extra) {
      await unlink(resolveChildPath(torrentFolder, other.relative)).catch((error: unknown) => {
        if (!isMissingError(error)) throw error;
      });
    }
    const original = resolveChildPath(torrentFolder, originalRelative);
    const originalStats = await lstat(original).catch((error: unknown) => {
      if (isMissingError(error)) return null;
      throw error;
    });
    if (originalStats && !originalStats.isFile() && !originalStats.isSymbolicLink()) {
      // A folder took the original's place; leave both as they are.
      continue;
    }
    await rename(resolveChildPath(torrentFolder, keep!.relative), original);
    restored.push(originalRelative);
  }
  return restored;
}
