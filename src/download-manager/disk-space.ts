// Disk space: before an install fetches anything it compares an estimate of the bytes still
// to fetch with the free space of the install folder's file system, and a disk
// that fills up during a transfer (ENOSPC) fails the entry with a message that
// says so. The estimate is made from size queries alone, never a digest.

import { lstat, readdir, statfs } from 'node:fs/promises';
import path from 'node:path';

import type { FilesManifest } from '../shared/records.ts';
import { isMissingError } from './file-inspection.ts';
import { resolveInstallPath } from './install-paths.ts';
import { RESERVED_ENTRY_NAME } from './managed-cleanup.ts';

/** Free bytes for an unprivileged writer on the file system that holds `directory`. */
export type FreeSpaceQuery = (directory: string) => Promise<number>;

export const NOT_ENOUGH_SPACE_MESSAGE = 'Недостаточно места на диске для установки';
export const DISK_FULL_MESSAGE = 'Диск заполнен, файл не удалось записать: ';

/** The screen's megabyte format: bytes / 1024 / 1024 with two decimals and a point. */
export function formatMegabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} МБ`;
}

export function notEnoughSpaceMessage(needed: number, free: number): string {
  return `${NOT_ENOUGH_SPACE_MESSAGE}: нужно ещё ${formatMegabytes(needed)}, свободно ${formatMegabytes(free)}`;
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
 * Bytes of the regular files below `folder`, leaving out the reserved folder
 * of the launcher's working files and the paths in `skip` (absolute).
 */
async function folderBytes(folder: string, skip: ReadonlySet<string>): Promise<number> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissingError(error)) return 0;
    throw error;
  }
  let sum = 0;
  for (const entry of entries) {
    if (entry.name === RESERVED_ENTRY_NAME) continue;
    const full = path.join(folder, entry.name);
    if (skip.has(full)) continue;
    if (entry.isDirectory()) sum += await folderBytes(full, skip);
    else if (entry.isFile()) {
      const stats = await statOrNull(full);
      if (stats?.isFile()) sum += stats.size;
    }
  }
  return sum;
}

/**
 * What an install of `manifest` into `installDirectory` still has to fetch:
 * an `http` entry's `size` when its file is absent or of another size; a
 * `torrent` entry's `size` less the bytes already in its folder (never below
 * 0). The files of `http` entries and the install record are not counted as
 * a torrent folder's bytes when the torrent folder holds them.
 */
export async function estimateBytesToFetch(installDirectory: string, manifest: FilesManifest): Promise<number> {
  const httpTargets = new Set<string>([path.join(installDirectory, 'manifest.json')]);
  for (const entry of manifest.files) {
    if (entry.type === 'http') httpTargets.add(resolveInstallPath(installDirectory, entry.path));
  }
  let needed = 0;
  for (const entry of manifest.files) {
    const target = resolveInstallPath(installDirectory, entry.path);
    if (entry.type === 'http') {
      const stats = await statOrNull(target);
      if (!stats || !stats.isFile() || stats.size !== entry.size) needed += entry.size;
    } else {
      const present = await folderBytes(target, httpTargets);
      needed += Math.max(0, entry.size - present);
    }
  }
  return needed;
}
