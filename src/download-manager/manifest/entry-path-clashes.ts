// Two entries of a files manifest that would land on one place of a
// player's disk. Windows and macOS ignore letter case, and macOS also takes a
// name in composed (NFC) and decomposed (NFD) Unicode form as one, so
// `game/X.bin`, `game/x.bin` and the two forms of `game/é.bin` name one
// file there. Such a manifest installs as success and then never verifies;
// it is refused on every platform, since one manifest serves them all.

import type { ManifestEntry } from '../../shared/records.ts';
import { canonicalRelativePath } from './install-paths.ts';

const ALREADY_CANONICAL = /^(?!\.\.?(?:\/|$))(?!.*\/\.\.?(?:\/|$))[ -.0-[\]-~]+(?:\/[ -.0-[\]-~]+)*$/;

/**
 * The key under which two relative paths name one place on every platform
 * the launcher runs on: canonical (slashes, `.` and `..` collapsed), composed
 * Unicode, letter case folded.
 */
export function placeKey(relative: string): string {
  // Most paths are already canonical: printable ASCII, single slashes, no `.` or `..` part, no slash at the end.
  const canonical = ALREADY_CANONICAL.test(relative) ? relative : canonicalRelativePath(relative);
  // Printable ASCII, as nearly every game path is, has one Unicode form already.
  if (!/[^ -~]/.test(canonical)) return canonical.toLowerCase();
  return canonical.normalize('NFC').toLowerCase().normalize('NFC');
}

export type EntryPathClash = {
  kind: 'same-file' | 'file-in-the-way';
  /** The earlier entry in manifest order. */
  first: Pick<ManifestEntry, 'id' | 'path'>;
  second: Pick<ManifestEntry, 'id' | 'path'>;
};

/**
 * Calls `visit` with every folder on the way to the key, the innermost first
 * (`a/b/c` gives `a/b`, `a`), until it answers true (then true) or 'stop'.
 */
function forEachEnclosingFolder(key: string, visit: (folder: string) => boolean | 'stop'): boolean {
  for (let end = key.lastIndexOf('/'); end > 0; end = key.lastIndexOf('/', end - 1)) {
    const answer = visit(key.slice(0, end));
    if (answer === 'stop') return false;
    if (answer) return true;
  }
  return false;
}

/**
 * The first clash between entries, or null. Two `http` files on one key
 * clash; so does an `http` file whose key is a folder that another entry
 * needs: a folder on the way to another file, or a torrent's folder or a
 * folder on the way to it. An `http` file inside a torrent's folder is not a
 * clash (the torrent check counts it as the other entry's), nor are two
 * torrents sharing a folder.
 */
export function findEntryPathClash(entries: readonly ManifestEntry[]): EntryPathClash | null {
  // A path that is no text is refused later, where it is resolved; here it counts as its text.
  const keys = entries.map((entry) => placeKey(String(entry.path)));
  const files = new Map<string, number>();
  for (const [index, entry] of entries.entries()) {
    if (entry.type !== 'http') continue;
    const earlier = files.get(keys[index] as string);
    if (earlier !== undefined) return clash('same-file', entries, earlier, index);
    files.set(keys[index] as string, index);
  }
  // A folder found clear of files once is clear for every entry below it, and so are the folders above it.
  const clearFolders = new Set<string>();
  for (const [index, entry] of entries.entries()) {
    const key = keys[index] as string;
    let found: number | undefined;
    const inTheWay = (folder: string): boolean => (found = files.get(folder)) !== undefined;
    const enclosingInTheWay = (folder: string): boolean | 'stop' => {
      if (clearFolders.has(folder)) return 'stop';
      if (inTheWay(folder)) return true;
      clearFolders.add(folder);
      return false;
    };
    if ((entry.type === 'torrent' && inTheWay(key)) || forEachEnclosingFolder(key, enclosingInTheWay)) {
      return clash('file-in-the-way', entries, found as number, index);
    }
  }
  return null;
}

function clash(kind: EntryPathClash['kind'], entries: readonly ManifestEntry[], a: number, b: number): EntryPathClash {
  const [first, second] = a < b ? [a, b] : [b, a];
  return { kind, first: entries[first] as ManifestEntry, second: entries[second] as ManifestEntry };
}
