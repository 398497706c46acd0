// What the launcher reads of .torrent bytes itself, before any client sees
// them: which versions of the BitTorrent metadata the info dictionary holds
// (a v2-only torrent, BEP 52, has no v1 piece list, which the client needs),
// and the torrent's name and piece count. Each is one pass over the bytes
// that keeps nothing of the file list.

export const TORRENT_V2_ONLY_MESSAGE =
  'Torrent только формата BitTorrent v2 (без метаданных v1) не поддерживается; нужен torrent v1 или гибридный: ';

const MAX_DEPTH = 64;

/** One decoder for every value: a new one per string costs more than the string. */
const decoder = new TextDecoder();

/** Thrown inside the scanner for bytes that are no bencode. */
class Malformed extends Error {}

/** A reader of bencode that skips values it does not need. */
class Scanner {
  #bytes: Uint8Array;
  position = 0;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  peek(): number {
    if (this.position >= this.#bytes.length) throw new Malformed();
    return this.#bytes[this.position]!;
  }

  /** Reads `i<digits>e`. */
  integer(): number {
    if (this.peek() !== 0x69) throw new Malformed();
    const end = this.#bytes.indexOf(0x65, this.position);
    if (end < 0) throw new Malformed();
    const value = Number(decoder.decode(this.#bytes.subarray(this.position + 1, end)));
    this.position = end + 1;
    return value;
  }

  /** Reads `<length>:<bytes>`. */
  string(): Uint8Array {
    const colon = this.#bytes.indexOf(0x3a, this.position);
    if (colon < 0) throw new Malformed();
    const length = Number(decoder.decode(this.#bytes.subarray(this.position, colon)));
    if (!Number.isInteger(length) || length < 0 || colon + 1 + length > this.#bytes.length) throw new Malformed();
    this.position = colon + 1 + length;
    return this.#bytes.subarray(colon + 1, this.position);
  }

  skip(depth = 0): void {
    if (depth > MAX_DEPTH) throw new Malformed();
    const type = this.peek();
    if (type === 0x69) this.integer();
    else if (type === 0x6c || type === 0x64) {
      this.position += 1;
      while (this.peek() !== 0x65) {
        if (type === 0x64) this.string();
        this.skip(depth + 1);
      }
      this.position += 1;
    } else this.string();
  }

  /** Calls `onEntry` with each key of the dictionary here; `onEntry` reads or skips its value. */
  dictionary(onEntry: (key: string) => void): void {
    if (this.peek() !== 0x64) throw new Malformed();
    this.position += 1;
    while (this.peek() !== 0x65) onEntry(decoder.decode(this.string()));
    this.position += 1;
  }
}

/** True when `bytes` are a torrent whose info dictionary has v2 metadata and no v1 pieces. */
export function isVersionTwoOnly(bytes: Uint8Array): boolean {
  const scanner = new Scanner(bytes);
  let hasPieces = false;
  let versionTwo = false;
  try {
    scanner.dictionary((key) => {
      if (key !== 'info') return scanner.skip();
      scanner.dictionary((infoKey) => {
        if (infoKey === 'pieces') hasPieces = true;
        if (infoKey === 'file tree') versionTwo = true;
        if (infoKey === 'meta version' && scanner.peek() === 0x69) {
          if (scanner.integer() >= 2) versionTwo = true;
          return;
        }
        scanner.skip();
      });
    });
  } catch (error) {
    // Bytes that are no torrent are the client's to refuse, in its own words.
    if (error instanceof Malformed) return false;
    throw error;
  }
  return versionTwo && !hasPieces;
}

/** The info dictionary's name (its `name.utf-8` form where given) and number of v1 pieces. */
export type TorrentNameAndPieces = { name: string; pieceCount: number };

/**
 * The torrent's name and piece count, or null when the bytes are no torrent
 * with both (a name that is no string, pieces that are no list of digests).
 */
export function readTorrentNameAndPieces(bytes: Uint8Array): TorrentNameAndPieces | null {
  const scanner = new Scanner(bytes);
  // Undefined: no such key; null: a value that is no string.
  let name: Uint8Array | null | undefined;
  let utf8Name: Uint8Array | null | undefined;
  let pieceCount: number | null = null;
  try {
    scanner.dictionary((key) => {
      if (key !== 'info') return scanner.skip();
      scanner.dictionary((infoKey) => {
        const type = scanner.peek();
        const value = type >= 0x30 && type <= 0x39 ? scanner.string() : (scanner.skip(), null);
        if (infoKey === 'name') name = value;
        else if (infoKey === 'name.utf-8') utf8Name = value;
        else if (infoKey === 'pieces') pieceCount = value && value.length % 20 === 0 ? value.length / 20 : null;
      });
    });
  } catch (error) {
    if (error instanceof Malformed) return null;
    throw error;
  }
  const chosen = utf8Name === undefined ? name : utf8Name;
  if (!chosen || pieceCount === null) return null;
  return { name: decoder.decode(chosen), pieceCount };
}
