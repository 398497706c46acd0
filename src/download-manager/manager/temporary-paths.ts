// Where a download's temporary file lies: beside its target, named so that it
// never takes a path that an entry of the files manifest names.

import { comparisonKey, resolveInstallPath } from '../manifest/install-paths.ts';
import { TEMPORARY_SUFFIX } from './transfer-types.ts';

/**
 * The keys of the paths that an entry of the manifest names inside the
 * install folder (files of `http` entries, folders of `torrent` entries) and
 * that a temporary file could take: those ending in ".download", as every
 * temporary name does (a set of every path would cost memory in proportion
 * to the files for nothing). A path that cannot be resolved is left out: its
 * entry fails on its own turn.
 */
export function namedPathKeys(installDirectory: string, entries: readonly { path: unknown }[]): Set<string> {
  const keys = new Set<string>();
  for (const entry of entries) {
    if (typeof entry.path !== 'string') continue;
    // Letter case aside, as Windows compares paths.
    if (
      !entry.path
        .replace(/[\\/]+$/, '')
        .toLowerCase()
        .endsWith(TEMPORARY_SUFFIX)
    )
      continue;
    try {
      keys.add(comparisonKey(resolveInstallPath(installDirectory, entry.path)));
    } catch {
      // refused where the entry itself is handled
    }
  }
  return keys;
}

/**
 * The temporary file of a download: the target followed by ".download", with
 * ".download" added again while an entry of the manifest names that path (an
 * entry `a.bin.download` beside `a.bin`), so the leftover that is deleted
 * before a transfer is never another entry's file. The name depends on the
 * manifest alone, so a leftover of a killed run is found again by the next one.
 */
export function temporaryPathFor(target: string, namedPaths: ReadonlySet<string> = new Set()): string {
  let candidate = target + TEMPORARY_SUFFIX;
  while (namedPaths.has(comparisonKey(candidate))) candidate += TEMPORARY_SUFFIX;
  return candidate;
}
