// The layout of a v1 torrent read from its .torrent bytes by the launcher
// itself: its info hash, piece hashes and files, as the BitTorrent client
// would see them. Only bytes that the client would read exactly the same way
// are accepted: canonical bencode (sorted ASCII keys, no leading zeros), so
// that the hash of the info dictionary as written is the info hash the client
// computes, and a piece list that fits the files. Anything else answers null,
// and the caller leaves the torrent to the client and its own words.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { isPlainCanonicalPath } from '../manifest/entry-path-clashes.ts';
import { slashPath } from './torrent-paths.ts';

export type TorrentLayoutFile = {
  /** Path below the download folder, '/'-joined, as the client names it. */
  path: string;
  length: number;
  /** Byte offset in the torrent's data. */
  offset: number;
  /** Index among all files of the info dictionary, pad files included. */
  index: number;
  /** A BEP 47 pad file: zeros that belong to no file. */
  padding: boolean;
  firstPiece: number;
  lastPiece: number;
};

export type TorrentInfo = {
  /** 40 lower-case hexadecimal digits. */
  infoHash: string;
  pieceLength: number;
  /** The pieces' SHA-1 digests, 20 bytes each. */
  pieceHashes: Uint8Array;
  pieceCount: number;
  length: number;
  /** Every file in the metadata's order, pad files included. */
  files: TorrentLayoutFile[];
  /** The paths exactly as the metadata writes them, components '/'-joined (for the path rule). */
  rawPaths: string[];
};

type Value = number | Uint8Array | Value[] | Dictionary;
type Dictionary = Map<string, Value>;

const MAX_DEPTH = 64;
const MAX_DIGITS = 17;

class NotCanonical extends Error {}

/** Canonical bencode only; records where the top-level `info` value lies. */
class CanonicalReader {
  #bytes: Uint8Array;
  position = 0;
  infoSpan: [number, number] | null = null;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  /** The canonical decimal number from here to `end` (a sign only where `signed`), or a refusal. */
  #number(end: number, signed: boolean): number {
    const bytes = this.#bytes;
    let at = this.position;
    const negative = signed && bytes[at] === 0x2d;
    if (negative) at += 1;
    if (at === end || end - at > MAX_DIGITS || (bytes[at] === 0x30 && (end - at > 1 || negative))) {
      throw new NotCanonical();
    }
    let value = 0;
    for (; at < end; at += 1) {
      const digit = bytes[at]! - 0x30;
      if (digit < 0 || digit > 9) throw new NotCanonical();
      value = value * 10 + digit;
    }
    if (!Number.isSafeInteger(value)) throw new NotCanonical();
    return negative ? -value : value;
  }

  /** A key of printable ASCII, which every encoder writes back byte for byte. */
  key(): string {
    const bytes = this.#bytes;
    const start = this.#stringStart();
    const end = this.position;
    let key = '';
    for (let at = start; at < end; at += 1) {
      const byte = bytes[at]!;
      if (byte < 0x20 || byte > 0x7e) throw new NotCanonical();
      key += String.fromCharCode(byte);
    }
    return key;
  }

  value(depth: number): Value {
    if (depth > MAX_DEPTH || this.position >= this.#bytes.length) throw new NotCanonical();
    const type = this.#bytes[this.position]!;
    if (type === 0x69) {
      const end = this.#find(0x65, this.position + 1);
      if (end < 0) throw new NotCanonical();
      this.position += 1;
      const value = this.#number(end, true);
      this.position = end + 1;
      return value;
    }
    if (type === 0x6c) {
      this.position += 1;
      const list: Value[] = [];
      while (this.#peek() !== 0x65) list.push(this.value(depth + 1));
      this.position += 1;
      return list;
    }
    if (type === 0x64) {
      this.position += 1;
      const dictionary: Dictionary = new Map();
      let previous: string | null = null;
      while (this.#peek() !== 0x65) {
        const key = this.key();
        if (previous !== null && key <= previous) throw new NotCanonical();
        previous = key;
        const start = this.position;
        dictionary.set(key, this.value(depth + 1));
        if (depth === 0 && key === 'info') this.infoSpan = [start, this.position];
      }
      this.position += 1;
      return dictionary;
    }
    return this.string();
  }

  string(): Uint8Array {
    const start = this.#stringStart();
    return this.#bytes.subarray(start, this.position);
  }

  /** Steps over the string that starts here and answers where its bytes begin (they end where it stops). */
  #stringStart(): number {
    const colon = this.#find(0x3a, this.position);
    if (colon < 0) throw new NotCanonical();
    const length = this.#number(colon, false);
    if (colon + 1 + length > this.#bytes.length) throw new NotCanonical();
    this.position = colon + 1 + length;
    return colon + 1;
  }

  /**
   * Where `byte` ends a number that starts at `from`: looked for only as far
   * as a canonical number (a sign and MAX_DIGITS digits) reaches, -1 beyond.
   */
  #find(byte: number, from: number): number {
    const bytes = this.#bytes;
    const end = Math.min(bytes.length, from + MAX_DIGITS + 2);
    for (let at = from; at < end; at += 1) if (bytes[at] === byte) return at;
    return -1;
  }

  #peek(): number {
    if (this.position >= this.#bytes.length) throw new NotCanonical();
    return this.#bytes[this.position]!;
  }

  get atEnd(): boolean {
    return this.position === this.#bytes.length;
  }
}

const text = new TextDecoder();
const isBytes = (value: Value | undefined): value is Uint8Array => value instanceof Uint8Array;
const isDictionary = (value: Value | undefined): value is Dictionary => value instanceof Map;

/** UTF-8 text as the client decodes it; ASCII, which nearly every name is, without the decoder's call. */
function decodeText(bytes: Uint8Array): string {
  let ascii = '';
  for (let index = 0; index < bytes.length; index += 1) {
    const byte = bytes[index]!;
    if (byte >= 0x80) return text.decode(bytes);
    ascii += String.fromCharCode(byte);
  }
  return ascii;
}

function pathParts(value: Value | undefined): string[] | null {
  if (!Array.isArray(value) || value.length === 0 || !value.every(isBytes)) return null;
  return value.map((part) => decodeText(part as Uint8Array));
}

const PAD_ATTRIBUTE = 0x70; // 'p'

/** The torrent's layout, or null when the client might read these bytes otherwise. */
export function readTorrentInfo(bytes: Uint8Array): TorrentInfo | null {
  const reader = new CanonicalReader(bytes);
  let top: Value;
  try {
    top = reader.value(0);
  } catch (error) {
    if (error instanceof NotCanonical) return null;
    throw error;
  }
  if (!reader.atEnd || !isDictionary(top) || !reader.infoSpan) return null;
  const info = top.get('info');
  if (!isDictionary(info)) return null;
  const nameValue = info.get('name.utf-8') ?? info.get('name');
  const pieceLength = info.get('piece length');
  const pieceHashes = info.get('pieces');
  if (!isBytes(nameValue) || typeof pieceLength !== 'number' || pieceLength <= 0 || !isBytes(pieceHashes)) {
    return null;
  }
  if (pieceHashes.length % 20 !== 0) return null;
  const name = decodeText(nameValue);

  type Listed = { parts: string[]; length: Value | undefined; attr: Value | undefined };
  let listed: Listed[];
  const list = info.get('files');
  if (list !== undefined) {
    if (!Array.isArray(list) || list.length === 0) return null;
    const entries: Listed[] = [];
    for (const file of list) {
      if (!isDictionary(file)) return null;
      const parts = pathParts(file.get('path.utf-8') ?? file.get('path'));
      if (!parts) return null;
      entries.push({ parts, length: file.get('length'), attr: file.get('attr') });
    }
    listed = entries;
  } else {
    if (info.has('path') || info.has('path.utf-8')) return null;
    listed = [{ parts: [], length: info.get('length'), attr: info.get('attr') }];
  }

  const files: TorrentLayoutFile[] = [];
  const rawPaths: string[] = [];
  let offset = 0;
  for (let index = 0; index < listed.length; index += 1) {
    const file = listed[index]!;
    if (typeof file.length !== 'number' || file.length < 0) return null;
    const raw = file.parts.length === 0 ? name : `${name}/${file.parts.join('/')}`;
    rawPaths.push(raw);
    files.push({
      // A plain path is what the client's own joining gives back: the same string serves both.
      path: isPlainCanonicalPath(raw) ? raw : slashPath(path.join(path.sep, name, ...file.parts).slice(1)),
      length: file.length,
      offset,
      index,
      padding: isBytes(file.attr) && file.attr.includes(PAD_ATTRIBUTE),
      firstPiece: Math.trunc(offset / pieceLength),
      lastPiece: Math.trunc((offset + file.length - 1) / pieceLength),
    });
    offset += file.length;
  }
  if (!Number.isSafeInteger(offset)) return null;
  const pieceCount = pieceHashes.length / 20;
  if (pieceCount !== Math.ceil(offset / pieceLength)) return null;
  const [start, end] = reader.infoSpan;
  return {
    infoHash: createHash('sha1').update(bytes.subarray(start, end)).digest('hex'),
    pieceLength,
    pieceHashes,
    pieceCount,
    length: offset,
    files,
    rawPaths,
  };
}
