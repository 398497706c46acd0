// The recovery of the backups of excluded files that an earlier launcher left
// in a torrent folder. That launcher copied each excluded file aside before a
// transfer and put it back afterwards, so a run killed in between left its
// backups behind. The BitTorrent client no longer opens an excluded file and
// no backup is made any more; this module only deals with the old ones.
//
// A backup sits beside its original and is named `<name><BACKUP_INFIX><uuid>`
// (a version-4 UUID), so scans recognise it as the launcher's own file. The
// copy was made under `<name><PARTIAL_BACKUP_INFIX><uuid>` and renamed to the
// backup name once complete: a partial copy is deleted, never put back.

import { lstat, rename, unlink } from 'node:fs/promises';
import { isMissingError } from './file-inspection.ts';
import { walkRegularFiles } from './folder-walk.ts';
import { resolveChildPath } from '../manifest/install-paths.ts';
import { RESERVED_ENTRY_NAME } from '../manifest/reserved-names.ts';

export const BACKUP_INFIX = '.orvanta-backup-';
export const PARTIAL_BACKUP_INFIX = '.orvanta-backup-partial-';

const DASH = '-'.charCodeAt(0);
/** A UUID's length, and where its last two dashes stand counted from its end. */
const UUID_LENGTH = 36;
const UUID_DASHES_FROM_END = [13, 18];
const UUID_V4 = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const BACKUP_NAME = new RegExp(`^(.+)${escape(BACKUP_INFIX)}${UUID_V4}$`, 'i');
const PARTIAL_BACKUP_NAME = new RegExp(`^(.+)${escape(PARTIAL_BACKUP_INFIX)}${UUID_V4}$`, 'i');

/** The original name when `name` is a backup name `<name><BACKUP_INFIX><uuid>`, else null. */
export function backupOriginalName(name: string): string | null {
  const match = BACKUP_NAME.exec(name);
  return match ? match[1]! : null;
}

/**
 * False when `value` cannot end in a backup name: asked for every file of a
 * folder walk, and most names end in no UUID, which the dashes of one tell at once.
 */
function mayEndInBackupName(value: string): boolean {
  const end = value.length;
  // The shortest backup name is one character, the infix and a UUID.
  if (end < 1 + BACKUP_INFIX.length + UUID_LENGTH) return false;
  return UUID_DASHES_FROM_END.every((back) => value.charCodeAt(end - back) === DASH);
}

/** True when the last part of the (relative or absolute) path is a backup name or a partial copy's. */
export function isBackupPath(value: string): boolean {
  if (!mayEndInBackupName(value)) return false;
  const name = value.replace(/\\/g, '/').split('/').pop() ?? '';
  return backupOriginalName(name) !== null || PARTIAL_BACKUP_NAME.test(name);
}

type LeftoverBackups = { original: string; backups: string[] };

/** What a killed run left in a torrent folder: its backups by original, and its partial copies. */
async function scanLeftovers(torrentFolder: string): Promise<{ backups: LeftoverBackups[]; partials: string[] }> {
  const byOriginal = new Map<string, string[]>();
  const partials: string[] = [];
  await walkRegularFiles(
    torrentFolder,
    (relative) => {
      if (!mayEndInBackupName(relative)) return;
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
 * When a backup was made: its status-change time, which the rename that
 * completed it set, on every platform (a copy may keep its source's
 * modification time, as it does on Windows and macOS).
 */
function madeAt(stats: { ctimeMs: number; mtimeMs: number }): number {
  return Math.max(stats.ctimeMs, stats.mtimeMs);
}

async function unlinkIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if (!isMissingError(error)) throw error;
  }
}

/**
 * Puts back the backups that a killed run left in the torrent folder, where
 * that loses nothing: a backup is renamed over its original (an atomic
 * replace) only when the original is missing or has not been changed since
 * the backup was made. An original changed since (by the game, or by the
 * client of that run: the two cannot be told apart) is kept, and so are its
 * backups, beside it. When one original has several backups, the oldest is
 * the one put back and the others, later copies of the same file, are
 * deleted. An original replaced by a folder is left alone with its backups.
 * Partial copies are deleted, never put back. Returns the restored originals
 * as relative paths.
 */
export async function restoreLeftoverBackups(torrentFolder: string): Promise<string[]> {
  const restored: string[] = [];
  const leftovers = await scanLeftovers(torrentFolder);
  for (const partial of leftovers.partials) await unlinkIfPresent(resolveChildPath(torrentFolder, partial));
  for (const { original: originalRelative, backups } of leftovers.backups) {
    const withTimes = await Promise.all(
      backups.map(async (relative) => {
        const stats = await lstat(resolveChildPath(torrentFolder, relative));
        return { relative, time: stats.mtimeMs, madeAt: madeAt(stats) };
      }),
    );
    withTimes.sort((a, b) => a.time - b.time);
    const [keep, ...extra] = withTimes;
    const original = resolveChildPath(torrentFolder, originalRelative);
    const originalStats = await lstat(original).catch((error: unknown) => {
      if (isMissingError(error)) return null;
      throw error;
    });
    if (originalStats && !originalStats.isFile() && !originalStats.isSymbolicLink()) continue;
    if (originalStats && originalStats.mtimeMs > keep!.madeAt) continue;
    for (const other of extra) await unlinkIfPresent(resolveChildPath(torrentFolder, other.relative));
    await rename(resolveChildPath(torrentFolder, keep!.relative), original);
    restored.push(originalRelative);
  }
  return restored;
}
