// Two entries of a files manifest that would land on one place of a
// player's disk. Windows and macOS ignore letter case, and macOS also takes a
// name in composed (NFC) and decomposed (NFD) Unicode form as one, so
// `game/X.bin`, `game/x.bin` and the two forms of `game/é.bin` name one
// file there. Such a manifest installs as success and then never verifies;
// it is refused on every platform, since one manifest serves them all.

import type { ManifestEntry } from '../../shared/records.ts';
import { canonicalRelativePath } from './install-paths.ts';

/**
 * The key under which two relative paths name one place on every platform
 * the launcher runs on: canonical (slashes, `.` and `..` collapsed), composed
 * Unicode, letter case folded.
 */
export function placeKey(relative: string): string {
  return canonicalRelativePath(relative).normalize('NFC').toLowerCase().normalize('NFC');
}

export type EntryPathClash = {
  kind: 'same-file' | 'file-in-the-way';
  /** The earlier entry in manifest order. */
  first: Pick<ManifestEntry, 'id' | 'path'>;
  second: Pick<ManifestEntry, 'id' | 'path'>;
};

/** Every folder on the way to the key, the outermost first: `a/b/c` gives `a`, `a/b`. */
function enclosingFolders(key: string): string[] {
  const names = key.split('/');
  return names.slice(1).map((_name, index) => names.slice(0, index + 1).join('/'));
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
  const files = new Map<string, ManifestEntry>();
  for (const entry of entries) {
    if (entry.type !== 'http') continue;
    const key = placeKey(String(entry.path));
    const earlier = files.get(key);
    if (earlier) return { kind: 'same-file', first: earlier, second: entry };
    files.set(key, entry);
  }
  for (const entry of entries) {
    const key = placeKey(String(entry.path));
    const needed = entry.type === 'torrent' ? [...enclosingFolders(key), key] : enclosingFolders(key);
    for (const folder of needed) {
      const file = files.get(folder);
      if (file) return ordered('file-in-the-way', entries, file, entry);
    }
  }
  return null;
}

function ordered(
  kind: EntryPathClash['kind'],
  entries: readonly ManifestEntry[],
  a: ManifestEntry,
  b: ManifestEntry,
): EntryPathClash {
  return entries.indexOf(a) < entries.indexOf(b) ? { kind, first: a, second: b } : { kind, first: b, second: a };
}
