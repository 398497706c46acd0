// A small bencode encoder and decoder for the tests: enough to read a .torrent
// file's info hash and to write hand-made torrents (for example with unsafe paths).
import { createHash } from 'node:crypto';

export type BValue = number | Uint8Array | string | BValue[] | { [key: string]: BValue };

export function bencode(value: BValue): Buffer {
  const parts: Buffer[] = [];
  const write = (item: BValue): void => {
    if (typeof item === 'number') parts.push(Buffer.from(`i${Math.trunc(item)}e`));
    else if (typeof item === 'string' || item instanceof Uint8Array) {
      const bytes = typeof item === 'string' ? Buffer.from(item) : Buffer.from(item);
      parts.push(Buffer.from(`${bytes.length}:`), bytes);
    } else if (Array.isArray(item)) {
      parts.push(Buffer.from('l'));
      item.forEach(write);
      parts.push(Buffer.from('e'));
    } else {
      parts.push(Buffer.from('d'));
      for (const key of Object.keys(item).sort()) {
        write(key);
        write(item[key] as BValue);
      }
      parts.push(Buffer.from('e'));
    }
  };
  write(value);
  return Buffer.concat(parts);
}

/** The byte span of the top-level `info` value of a .torrent file. */
function infoSpan(bytes: Uint8Array): [number, number] {
  let pos = 0;
  const skip = (): void => {
    const c = bytes[pos]!;
    if (c === 0x69 /* i */) {
      pos = bytes.indexOf(0x65, pos) + 1;
    } else if (c === 0x6c /* l */ || c === 0x64 /* d */) {
      pos++;
      while (bytes[pos] !== 0x65) skip();
      pos++;
    } else {
      const colon = bytes.indexOf(0x3a, pos);
      const length = Number(Buffer.from(bytes.subarray(pos, colon)).toString());
      pos = colon + 1 + length;
    }
  };
  pos = 1; // top-level dictionary
  while (bytes[pos] !== 0x65) {
    const colon = bytes.indexOf(0x3a, pos);
    const length = Number(Buffer.from(bytes.subarray(pos, colon)).toString());
    const key = Buffer.from(bytes.subarray(colon + 1, colon + 1 + length)).toString();
    pos = colon + 1 + length;
    const start = pos;
    skip();
    if (key === 'info') return [start, pos];
  }
  throw new Error('no info dictionary');
}

/** The bencoded `info` dictionary of a .torrent file, byte for byte (a torrent made anew around it keeps its info hash). */
export function infoBytes(torrent: Uint8Array): Uint8Array {
  const [start, end] = infoSpan(torrent);
  return torrent.subarray(start, end);
}

export function infoHashOf(torrent: Uint8Array): string {
  const [start, end] = infoSpan(torrent);
  return createHash('sha1').update(torrent.subarray(start, end)).digest('hex');
}
