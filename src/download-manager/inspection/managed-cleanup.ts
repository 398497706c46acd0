// Scans for files that do not belong to an installation, their
// removal inside the managed folders, the removal of folders that became
// empty, and the clean-up against the `http` entries of a files manifest.
//
// Nothing here follows a symbolic link or junction: a link is neither entered
// nor deleted through (a link itself named as an unexpected path is removed as
// a link; what it points to stays).

import { lstat, readdir, rmdir, unlink } from 'node:fs/promises';
import type { FilesManifest } from '../../shared/records.ts';
import { isBackupPath } from './leftover-backups.ts';
import { matchesExcluded } from '../manifest/exclude-patterns.ts';
import { isMissingError } from './file-inspection.ts';
import { isPathFreeOfLinks, walkRegularFiles } from './folder-walk.ts';
import { isPlainCanonicalPath } from '../manifest/entry-path-clashes.ts';
import { canonicalRelativePath, comparisonKey, pathsOverlap, resolveChildPath } from '../manifest/install-paths.ts';
import { MANAGED_CLEANUP_ROOTS, RESERVED_ENTRY_NAME } from '../manifest/reserved-names.ts';

export { MANAGED_CLEANUP_ROOTS, RESERVED_ENTRY_NAME };

/**
 * A path that `canonicalRelativePath` gives back as it is, as nearly every
 * manifest path is: parts joined by single slashes, none of them `.` or `..`, no backslash.
 */
const ALREADY_CANONICAL = /^(?!\.\.?(?:\/|$))(?!.*\/\.\.?(?:\/|$))[^\\/]+(?:\/[^\\/]+)*$/;

/**
 * `canonicalRelativePath(relative)`, answered at once for a path that it
 * gives back as it stands: nearly every manifest and torrent path.
 */
function canonicalForm(relative: string): string {
  return isPlainCanonicalPath(relative) || ALREADY_CANONICAL.test(relative)
    ? relative
    : canonicalRelativePath(relative);
}

export type RemovalResult = { removed: string[]; remaining: string[] };

/** True when the relative path lies at or below one of the managed roots. */
export function isManagedCleanupPath(value: string): boolean {
  // `.` and `..` parts are collapsed first, so `game/../x` is not taken for managed.
  return isManagedCanonical(canonicalRelativePath(value));
}

const MANAGED_ROOT_FOLDERS = MANAGED_CLEANUP_ROOTS.map((root) => root + '/');

function isManagedCanonical(value: string): boolean {
  for (let index = 0; index < MANAGED_CLEANUP_ROOTS.length; index += 1) {
    if (value.startsWith(MANAGED_ROOT_FOLDERS[index]!) || value === MANAGED_CLEANUP_ROOTS[index]) return true;
  }
  return false;
}

/**
 * The regular files below `folder` that are not among `includedFiles` (paths
 * with either slash; the caller adds whatever else it expects there). Entries
 * with the reserved name, entries matching an exclusion pattern (a matching
 * folder is not entered) and backups of excluded files are never reported.
 * Links are neither entered nor reported. A missing folder yields nothing.
 */
export async function findUnexpectedFiles(
  folder: string,
  includedFiles: readonly { path: string }[],
  patterns: readonly string[] = [],
): Promise<string[]> {
  const expected = new Set(includedFiles.map((file) => comparisonKey(canonicalForm(file.path))));
  const found: string[] = [];
  await walkRegularFiles(
    folder,
    (relative) => {
      if (isBackupPath(relative)) return;
      if (!expected.has(comparisonKey(relative))) found.push(relative);
    },
    {
      skip: (relative, entry) => entry.name === RESERVED_ENTRY_NAME || matchesExcluded(relative, patterns),
    },
  );
  return found;
}

/**
 * Deletes the managed paths among `paths` (relative to `folder`) and removes
 * the folders that became empty, up to and including the managed root. Paths
 * that are not managed, or that could only be reached through a link, or that
 * are not files, stay on disk and are listed as remaining. A file that is
 * already gone counts as removed. A failure part-way leaves earlier deletions done.
 */
export async function removeManagedUnexpectedFiles(folder: string, paths: readonly string[]): Promise<RemovalResult> {
  const removed: string[] = [];
  const remaining: string[] = [];
  for (const relativePath of paths) {
    if (!isManagedCleanupPath(relativePath)) {
      remaining.push(relativePath);
      continue;
    }
    const absolute = resolveChildPath(folder, relativePath);
    const canonical = canonicalRelativePath(relativePath);
    if (!(await isPathFreeOfLinks(folder, canonical, false))) {
      remaining.push(relativePath);
      continue;
    }
    let deleted = true;
    try {
      const stats = await lstat(absolute);
      if (stats.isDirectory()) {
        deleted = false;
      } else {
        await unlink(absolute);
      }
    } catch (error) {
      if (!isMissingError(error)) throw error;
    }
    if (!deleted) {
      remaining.push(relativePath);
      continue;
    }
    removed.push(relativePath);
    await removeEmptyParents(folder, parentOf(canonical));
  }
  return { removed, remaining };
}

function parentOf(relative: string): string {
  const slash = relative.lastIndexOf('/');
  return slash < 0 ? '.' : relative.slice(0, slash);
}

/**
 * Removes the folder `relativeFolder` (inside `folder`) when it is empty and
 * managed, then its parent, and so on: up to and including the managed root,
 * never above it. A folder that is gone or no longer empty ends the climb quietly.
 */
export async function removeEmptyParents(folder: string, relativeFolder: string): Promise<void> {
  let current = canonicalRelativePath(relativeFolder.replace(/\\/g, '/'));
  while (current !== '' && current !== '.' && !current.startsWith('..') && isManagedCleanupPath(current)) {
    if (!(await isPathFreeOfLinks(folder, current, true))) return;
    const absolute = resolveChildPath(folder, current);
    try {
      const entries = await readdir(absolute);
      if (entries.length > 0) return;
      await rmdir(absolute);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTEMPTY' || code === 'EEXIST') return;
      throw error;
    }
    current = parentOf(current);
  }
}

/**
 * The clean-up against the `http` entries (run at the end of a successful
 * install or verification): inside every managed root that overlaps no
 * torrent folder, deletes the regular files that no `http` entry names. Does
 * nothing when no `http` entry lies under a managed root.
 */
export async function removeUnexpectedHttpManifestFiles(
  installDirectory: string,
  manifest: FilesManifest,
  options: UnexpectedFileSearch = {},
): Promise<RemovalResult> {
  return removeManagedUnexpectedFiles(
    installDirectory,
    await findUnexpectedHttpManifestFiles(installDirectory, manifest, options),
  );
}

export type UnexpectedFileSearch = {
  /**
   * Managed roots that an install found missing before it wrote anything
   * (`missingManagedRoots`): all that lies in them now is the run's own, its
   * entries' files, so they are not walked.
   */
  createdByRun?: ReadonlySet<string>;
};

/**
 * The managed roots that do not exist in `installDirectory` (nothing, or a
 * path through a missing folder, stands at their place).
 */
export async function missingManagedRoots(installDirectory: string): Promise<Set<string>> {
  const missing = new Set<string>();
  await Promise.all(
    MANAGED_CLEANUP_ROOTS.map(async (root) => {
      try {
        await lstat(resolveChildPath(installDirectory, root));
      } catch (error) {
        if (!isMissingError(error)) throw error;
        missing.add(root);
      }
    }),
  );
  return missing;
}

/**
 * The files that `removeUnexpectedHttpManifestFiles` deletes, found without
 * deleting them: a verification looks for them while it checks the files,
 * and deletes them once the check is done.
 */
export async function findUnexpectedHttpManifestFiles(
  installDirectory: string,
  manifest: FilesManifest,
  options: UnexpectedFileSearch = {},
): Promise<string[]> {
  const entries = Array.isArray(manifest?.files) ? manifest.files : [];
  const torrentFolders = entries
    .filter((entry) => entry?.type === 'torrent' && typeof entry.path === 'string')
    .map((entry) => canonicalRelativePath(entry.path));
  const roots = MANAGED_CLEANUP_ROOTS.filter(
    (root) =>
      !options.createdByRun?.has(root) &&
      !torrentFolders.some((folder) => folder.startsWith('..') || pathsOverlap(root, folder)),
  );
  if (roots.length === 0) return [];
  const expected = new Set<string>();
  for (const entry of entries) {
    if (entry?.type !== 'http' || typeof entry.path !== 'string') continue;
    const relative = canonicalForm(entry.path);
    if (isManagedCanonical(relative)) expected.add(comparisonKey(relative));
  }
  if (expected.size === 0) return [];
  const collected: string[] = [];
  for (const root of roots) {
    const rootPath = resolveChildPath(installDirectory, root);
    let stats;
    try {
      stats = await lstat(rootPath);
    } catch (error) {
      if (isMissingError(error)) continue;
      throw error;
    }
    if (!stats.isDirectory()) continue;
    await walkRegularFiles(
      rootPath,
      (relative) => {
        // Nearly every file is expected: the backup test only for the others.
        if (!expected.has(comparisonKey(relative)) && !isBackupPath(relative)) collected.push(relative);
      },
      { prefix: root, skip: (_relative, entry) => entry.name === RESERVED_ENTRY_NAME },
    );
  }
  return collected;
}
