// The table of place keys that the path-clash check looks folders up in. A
// manifest of 100 000 files asks it about 300 000 times at each check on
// open, so it avoids what a `Map` of strings costs there: every folder on the
// way to a file is found by the running hash of the file's own key and
// compared in place, never cut out as a string of its own, and the table is
// two typed arrays sized once.

/** Mixed into every hash, fresh in each process, so no manifest can be made to collide on purpose. */
const SEED = (Math.random() * 0x1_0000_0000) >>> 0;

/** The running hash before the first character. */
export const HASH_START = SEED;

/** The running hash after one more character (a UTF-16 code unit). */
export function hashStep(hash: number, code: number): number {
  const mixed = Math.imul(hash ^ code, 0x9e3779b1);
  return mixed ^ (mixed >>> 15);
}

/** The hash of a whole key, as `hashStep` runs over it. */
export function hashKey(key: string): number {
  let hash = HASH_START;
  for (let index = 0; index < key.length; index += 1) hash = hashStep(hash, key.charCodeAt(index));
  return hash;
}

const EMPTY = -1;

/**
 * Indexes of entries, found by their key. `keyOf` gives an entry's key; it
 * runs only for an entry whose hash matches the one looked for.
 */
export class PlaceKeyTable {
  private readonly mask: number;
  private readonly hashes: Int32Array;
  private readonly indexes: Int32Array;
  private readonly keyOf: (index: number) => string;

  /** Room for `capacity` keys at most half full. */
  constructor(capacity: number, keyOf: (index: number) => string) {
    let size = 16;
    while (size < capacity * 2) size *= 2;
    this.mask = size - 1;
    this.hashes = new Int32Array(size);
    this.indexes = new Int32Array(size).fill(EMPTY);
    this.keyOf = keyOf;
  }

  /**
   * The entry whose key is the first `length` characters of `key` (`hash`
   * being their running hash), or -1.
   */
  find(key: string, length: number, hash: number): number {
    for (let slot = hash & this.mask; ; slot = (slot + 1) & this.mask) {
      const index = this.indexes[slot] as number;
      if (index === EMPTY) return EMPTY;
      if (this.hashes[slot] !== hash) continue;
      const stored = this.keyOf(index);
      if (stored.length === length && key.startsWith(stored)) return index;
    }
  }

  /** Adds an entry under its key's hash; the caller has looked first that no entry holds that key. */
  add(hash: number, index: number): void {
    let slot = hash & this.mask;
    while (this.indexes[slot] !== EMPTY) slot = (slot + 1) & this.mask;
    this.hashes[slot] = hash;
    this.indexes[slot] = index;
  }
}
