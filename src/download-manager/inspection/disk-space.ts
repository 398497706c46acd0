// Disk space: before an install fetches anything it compares a first estimate
// of the bytes still to fetch (from size queries alone, never a digest) with
// the free space of the install folder's file system; just before each
// entry's transfer it compares what that entry will write; and a disk that
// fills up during a transfer (ENOSPC) fails the entry with a message that says so.

import { lstat, statfs } from 'node:fs/promises';
import path from 'node:path';

import type { FilesManifest } from '../../shared/records.ts';
import { isBackupPath } from './leftover-backups.ts';
import { matchesExcluded } from '../manifest/exclude-patterns.ts';
import { isMissingError } from './file-inspection.ts';
import { walkRegularFiles } from './folder-walk.ts';
import { namedPathKeys, temporaryPathFor } from '../manager/temporary-paths.ts';
import { comparisonKey, resolveChildPath, resolveInstallPath } from '../manifest/install-paths.ts';
import { RESERVED_ENTRY_NAME } from '../manifest/reserved-names.ts';
import { runBoundedPool } from '../../node-shared/bounded-pool.ts';
import { RunFolders } from './run-folders.ts';

/** How many status queries of the first estimate are in flight at once. */
const ESTIMATE_PARALLEL_QUERIES = 16;

/** Free bytes for an unprivileged writer on the file system that holds `directory`. */
export type FreeSpaceQuery = (directory: string) => Promise<number>;

const NOT_ENOUGH_SPACE_MESSAGE = 'Недостаточно места на диске для установки';
export const DISK_FULL_MESSAGE = 'Диск заполнен, файл не удалось записать: ';

/** The screen's megabyte format: bytes / 1024 / 1024 with two decimals and a point. */
export function formatMegabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} МБ`;
}

export function notEnoughSpaceMessage(needed: number, free: number): string {
  return `${NOT_ENOUGH_SPACE_MESSAGE}: нужно ещё ${formatMegabytes(needed)}, свободно ${formatMegabytes(free)}`;
}

/** The refusal just before one entry's transfer, ending with the entry's id. */
export function entryNeedsSpaceMessage(needed: number, free: number, id: string): string {
  return `${NOT_ENOUGH_SPACE_MESSAGE}: нужно ещё ${formatMegabytes(needed)}, свободно ${formatMegabytes(free)}. Файл: ${id}`;
}

export const queryFreeSpace: FreeSpaceQuery = async (directory) => {
  const stats = await statfs(directory);
  return Number(stats.bavail) * Number(stats.bsize);
};

/** True when the error, or any error in its `cause` chain, is the file system's ENOSPC. */
export function isNoSpaceError(error: unknown): boolean {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current && typeof current === 'object' && !seen.has(current)) {
    seen.add(current);
    if ((current as NodeJS.ErrnoException).code === 'ENOSPC') return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

async function statOrNull(target: string) {
  try {
    return await lstat(target);
  } catch (error) {
    if (isMissingError(error)) return null;
    throw error;
  }
}

/**
 * Bytes of the regular files below a torrent folder that may be the
 * torrent's own included files: files matching the entry's exclusion patterns
 * (a player's saves), the launcher's reserved folder, backups of excluded
 * files and whatever another entry owns (`ownedElsewhere`, absolute keys)
 * are left out.
 */
async function torrentFolderBytes(
  folder: string,
  patterns: readonly string[],
  ownedElsewhere: ReadonlySet<string>,
): Promise<number> {
  let sum = 0;
  await walkRegularFiles(
    folder,
    async (relative) => {
      if (isBackupPath(relative)) return;
      const stats = await statOrNull(path.join(folder, relative));
      if (stats?.isFile()) sum += stats.size;
    },
    {
      skip: (relative, entry) =>
        entry.name === RESERVED_ENTRY_NAME ||
        matchesExcluded(relative, patterns) ||
        ownedElsewhere.has(comparisonKey(path.join(folder, relative))),
    },
  );
  return sum;
}

/** The keys of the install record and of every entry's target, and of each `http` entry's temporary file. */
function ownedPaths(installDirectory: string, manifest: FilesManifest, targets: readonly string[]): Set<string> {
  const owned = new Set<string>([comparisonKey(path.join(installDirectory, 'manifest.json'))]);
  const named = namedPathKeys(installDirectory, manifest.files);
  manifest.files.forEach((entry, index) => {
    const target = targets[index]!;
    owned.add(comparisonKey(target));
    if (entry.type === 'http') owned.add(comparisonKey(temporaryPathFor(target, named)));
  });
  return owned;
}

/**
 * The first estimate of what an install of `manifest` into `installDirectory`
 * still has to fetch, from sizes alone (no digest): an `http` entry's `size`
 * when its file is absent or of another size; a `torrent` entry's `size` less
 * the bytes of the files in its folder that may be its own (never below 0).
 * A torrent's file list is not known before its metadata, so files that the
 * entry's exclusion patterns match, the install record and the files and
 * temporary files of the other entries (other torrent folders included) never
 * count as its bytes; `torrentBytesToWrite` is exact once the list is known.
 */
export async function estimateBytesToFetch(
  installDirectory: string,
  manifest: FilesManifest,
  /** How the run resolves its entries' paths (`createInstallPathResolver`); `resolveInstallPath` by default. */
  resolvePath: (relative: string) => string = (relative) => resolveInstallPath(installDirectory, relative),
): Promise<number> {
  const targets = manifest.files.map((entry) => resolvePath(entry.path));
  let needed = 0;
  // Each folder listed once: a file that its folder did not hold costs no status query; the others
  // are queried several at once.
  const httpIndexes = manifest.files.flatMap((entry, index) => (entry.type === 'http' ? [index] : []));
  const mayExist = await new RunFolders(installDirectory).mayHoldEach(httpIndexes.map((index) => targets[index]!));
  const present: number[] = [];
  httpIndexes.forEach((index, position) => {
    if (mayExist[position] === 1) present.push(index);
    else needed += manifest.files[index]!.size;
  });
  const signal = new AbortController().signal;
  await runBoundedPool(present, { width: ESTIMATE_PARALLEL_QUERIES, signal }, async (index) => {
    const entry = manifest.files[index]!;
    const stats = await statOrNull(targets[index]!);
    if (!stats || !stats.isFile() || stats.size !== entry.size) needed += entry.size;
  });
  // What the entries own, which a torrent folder's files never count as (only needed when there is a torrent).
  let owned: Set<string> | null = null;
  for (const [index, entry] of manifest.files.entries()) {
    const target = targets[index]!;
    if (entry.type !== 'http') {
      owned ??= ownedPaths(installDirectory, manifest, targets);
      const elsewhere = new Set(owned);
      elsewhere.delete(comparisonKey(target));
      const present = await torrentFolderBytes(target, entry.excludePatterns ?? [], elsewhere);
      needed += Math.max(0, entry.size - present);
    }
  }
  return needed;
}

/**
 * The bytes that the BitTorrent client still has to write for the included
 * files of a torrent whose data on disk has been checked: nothing for a
 * complete file; for any other its length less what its file already holds
 * on disk (allocated blocks where the system reports them, so a sparse file
 * left by a killed run counts only what it really holds).
 */
export async function torrentBytesToWrite(
  folder: string,
  included: readonly { path: string; length: number; complete: boolean }[],
): Promise<number> {
  let needed = 0;
  for (const file of included) {
    if (file.complete) continue;
    const stats = await statOrNull(resolveChildPath(folder, file.path));
    let held = 0;
    if (stats?.isFile()) {
      held = Math.min(stats.size, file.length);
      if (typeof stats.blocks === 'number' && stats.blocks >= 0) held = Math.min(held, stats.blocks * 512);
    }
    needed += file.length - held;
  }
  return needed;
}
