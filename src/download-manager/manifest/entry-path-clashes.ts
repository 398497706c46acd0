// Two entries of a files manifest that would land on one place of a
// player's disk. Windows and macOS ignore letter case, and macOS also takes a
// name in composed (NFC) and decomposed (NFD) Unicode form as one, so
// `game/X.bin`, `game/x.bin` and the two forms of `game/é.bin` name one
// file there. Such a manifest installs as success and then never verifies;
// it is refused on every platform, since one manifest serves them all.

import type { ManifestEntry } from '../../shared/records.ts';
import { canonicalRelativePath } from './install-paths.ts';
import { HASH_START, hashKey, hashStep, PlaceKeyTable } from './place-key-table.ts';

const SLASH = 0x2f;
const DOT = 0x2e;

/** What a character of printable ASCII is in a path; anything else (0) needs the full rule. */
const ORDINARY = 1;
const CAPITAL = 2;
const CHARACTER_KIND = new Uint8Array(0x80);
CHARACTER_KIND.fill(ORDINARY, 0x20, 0x7f);
CHARACTER_KIND.fill(CAPITAL, 0x41, 0x5b);
CHARACTER_KIND[0x5c] = 0; // a backslash is a slash

/**
 * How a path already stands as a key: 'key' when it is one (printable ASCII
 * without a backslash or a capital letter, single slashes, no slash at either
 * end, no `.` or `..` part), 'capitals' when only its capital letters stand in
 * the way, 'other' for everything else. One pass over the characters, as
 * nearly every game path takes the first answer.
 */
function plainKeyForm(relative: string): 'key' | 'capitals' | 'other' {
  let capitals = false;
  let partStart = 0;
  const length = relative.length;
  for (let index = 0; index <= length; index += 1) {
    const code = index === length ? SLASH : relative.charCodeAt(index);
    if (code === SLASH) {
      const partLength = index - partStart;
      if (partLength === 0) return 'other';
      if (partLength <= 2 && relative.charCodeAt(partStart) === DOT) {
        if (partLength === 1 || relative.charCodeAt(partStart + 1) === DOT) return 'other';
      }
      partStart = index + 1;
      continue;
    }
    const kind = code < 0x80 ? (CHARACTER_KIND[code] as number) : 0;
    if (kind === 0) return 'other';
    if (kind === CAPITAL) capitals = true;
  }
  return capitals ? 'capitals' : 'key';
}

/**
 * True for a path that `canonicalRelativePath` gives back as it is, told by
 * one pass over its characters: printable ASCII without a backslash, single
 * slashes, no slash at either end, no `.` or `..` part. False says nothing.
 */
export function isPlainCanonicalPath(relative: string): boolean {
  return plainKeyForm(relative) !== 'other';
}

/**
 * True for a plain canonical path without a colon (no drive, no stream
 * name): joined to any folder as it stands, it names a place inside it.
 */
export function isPlainInsidePath(relative: string): boolean {
  return isPlainCanonicalPath(relative) && !relative.includes(':');
}

/**
 * The key under which two relative paths name one place on every platform
 * the launcher runs on: canonical (slashes, `.` and `..` collapsed), composed
 * Unicode, letter case folded.
 */
export function placeKey(relative: string): string {
  const form = plainKeyForm(relative);
  if (form === 'key') return relative;
  if (form === 'capitals') return relative.toLowerCase();
  const canonical = canonicalRelativePath(relative);
  // Printable ASCII has one Unicode form already.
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
 * The first clash between entries, or null. Two `http` files on one key
 * clash; so does an `http` file whose key is a folder that another entry
 * needs: a folder on the way to another file, or a torrent's folder or a
 * folder on the way to it. An `http` file inside a torrent's folder is not a
 * clash (the torrent check counts it as the other entry's), nor are two
 * torrents sharing a folder.
 */
export function findEntryPathClash(entries: readonly ManifestEntry[]): EntryPathClash | null {
  // A path that is no text is refused later, where it is resolved; here it counts as its text.
  // Computed again where it is needed: a path that is its own key (nearly all) costs no copy.
  const keyOf = (index: number): string => placeKey(String((entries[index] as ManifestEntry).path));
  const files = new PlaceKeyTable(entries.length, keyOf);
  for (let index = 0; index < entries.length; index += 1) {
    if ((entries[index] as ManifestEntry).type !== 'http') continue;
    const key = keyOf(index);
    const hash = hashKey(key);
    const earlier = files.find(key, key.length, hash);
    if (earlier !== -1) return clash('same-file', entries, earlier, index);
    files.add(hash, index);
  }
  for (let index = 0; index < entries.length; index += 1) {
    const key = keyOf(index);
    // Every folder on the way to the key, found by the hash of the characters before its slash; the innermost counts.
    let inTheWay = -1;
    let hash = HASH_START;
    for (let position = 0; position < key.length; position += 1) {
      const code = key.charCodeAt(position);
      if (code === SLASH && position > 0) {
        const file = files.find(key, position, hash);
        if (file !== -1) inTheWay = file;
      }
      hash = hashStep(hash, code);
    }
    // A torrent's own folder comes before the folders on the way to it.
    if ((entries[index] as ManifestEntry).type === 'torrent') {
      const file = files.find(key, key.length, hash);
      if (file !== -1) inTheWay = file;
    }
    if (inTheWay !== -1) return clash('file-in-the-way', entries, inTheWay, index);
  }
  return null;
}

function clash(kind: EntryPathClash['kind'], entries: readonly ManifestEntry[], a: number, b: number): EntryPathClash {
  const [first, second] = a < b ? [a, b] : [b, a];
  return { kind, first: entries[first] as ManifestEntry, second: entries[second] as ManifestEntry };
}
