// The block index of a published file: the file cut into blocks of one fixed
// size, each named by a weak checksum that can be rolled along a file one
// byte at a time and a strong digest that confirms a weak match. A launcher
// that holds an older version of the file finds, with a rolling match, which
// of the new file's blocks the old file already holds (also shifted, after an
// insertion or removal) and fetches only the rest.
//
// Layout, little-endian:
//   0   4  magic "OBIX"
//   4   1  format version (1)
//   5   3  zero
//   8   4  block size in bytes
//   12  8  file size in bytes
//   20  per block, in file order: weak checksum (4 bytes), strong digest (8 bytes)
// The last block may be shorter than the block size; its checksums are of its
// own bytes. The publisher's digest worker (src/publisher/md5-worker.js) writes
// the same layout with the same two functions.

import { hash } from 'node:crypto';

const BLOCK_INDEX_MAGIC = 'OBIX';
const BLOCK_INDEX_VERSION = 1;
const BLOCK_INDEX_HEADER_BYTES = 20;
const BLOCK_ENTRY_BYTES = 12;
const STRONG_DIGEST_BYTES = 8;
/** The strong digest is the first bytes of this hash (fast on processors with SHA instructions). */
const STRONG_DIGEST_ALGORITHM = 'sha1';

export type BlockIndex = {
  blockSize: number;
  fileSize: number;
  blockCount: number;
  /** Weak checksums, one per block. */
  weak: Uint32Array;
  /** Strong digests, `STRONG_DIGEST_BYTES` per block. */
  strong: Buffer;
};

/** Blocks are no smaller than this and no larger than the largest, and a power of two. */
export const MIN_BLOCK_BYTES = 1024;
const MAX_BLOCK_BYTES = 1024 * 1024;

const blockCountOf = (fileSize: number, blockSize: number): number => Math.ceil(fileSize / blockSize);

export const blockIndexBytesOf = (fileSize: number, blockSize: number): number =>
  BLOCK_INDEX_HEADER_BYTES + BLOCK_ENTRY_BYTES * blockCountOf(fileSize, blockSize);

/**
 * The weak checksum of `data[start, end)`: two 16-bit sums, of the bytes and
 * of the running sums (rsync's), packed as `a | b << 16`.
 */
export function weakChecksum(data: Uint8Array, start: number, end: number): number {
  if ((data.byteOffset + start) % 4 === 0 && (end - start) % 4 === 0) return weakChecksumByWords(data, start, end);
  let a = 0;
  let b = 0;
  for (let i = start; i < end; i += 1) {
    a = (a + data[i]!) | 0;
    b = (b + a) | 0;
  }
  return ((a & 0xffff) | ((b & 0xffff) << 16)) >>> 0;
}

/**
 * The same sums four bytes at a time, more than twice as fast. Per group of
 * 16 words, two lanes of 16 bits hold the running sums of the even and the
 * odd bytes and two more their running totals (which stay below 2^16 within
 * a group); the group then adds its share to a and b with each byte's weight
 * (block length less its offset).
 */
export function weakChecksumByWords(data: Uint8Array, start: number, end: number): number {
  const words = new Uint32Array(data.buffer, data.byteOffset + start, (end - start) >>> 2);
  const length = end - start;
  let a = 0;
  let b = 0;
  let k = 0;
  for (; k + 16 <= words.length; k += 16) {
    let even = 0; // lanes: bytes 0 and 2 of each word
    let odd = 0; // lanes: bytes 1 and 3
    let evenTotals = 0;
    let oddTotals = 0;
    for (let j = k; j < k + 16; j += 1) {
      const word = words[j]!;
      even = (even + (word & 0x00ff00ff)) | 0;
      odd = (odd + ((word >>> 8) & 0x00ff00ff)) | 0;
      evenTotals = (evenTotals + even) | 0;
      oddTotals = (oddTotals + odd) | 0;
    }
    const x0 = even & 0xffff;
    const x2 = even >>> 16;
    const x1 = odd & 0xffff;
    const x3 = odd >>> 16;
    const groupSum = x0 + x1 + x2 + x3;
    // Byte j of word k + m weighs length - 4k - 64 + 4(16 - m) - j.
    const totals = (evenTotals & 0xffff) + (evenTotals >>> 16) + (oddTotals & 0xffff) + (oddTotals >>> 16);
    b = (b + (length - 4 * k - 64) * groupSum + 4 * totals - (x1 + 2 * x2 + 3 * x3)) | 0;
    a = (a + groupSum) | 0;
  }
  // A tail of fewer than 16 words, byte by byte with its weights.
  for (let i = start + 4 * k; i < end; i += 1) {
    a = (a + data[i]!) | 0;
    b = (b + (end - i) * data[i]!) | 0;
  }
  return ((a & 0xffff) | ((b & 0xffff) << 16)) >>> 0;
}

function strongDigest(data: Uint8Array): Buffer {
  return hash(STRONG_DIGEST_ALGORITHM, data, 'buffer').subarray(0, STRONG_DIGEST_BYTES);
}

/** Why an index cannot be used, in the maintainer's words (the player sees a whole-file download instead). */
export class BlockIndexError extends Error {}

/** Reads an index and checks it against the file it should describe. */
export function parseBlockIndex(bytes: Buffer, expectedFileSize: number): BlockIndex {
  if (bytes.length < BLOCK_INDEX_HEADER_BYTES || bytes.toString('latin1', 0, 4) !== BLOCK_INDEX_MAGIC) {
    throw new BlockIndexError('not a block index');
  }
  if (bytes[4] !== BLOCK_INDEX_VERSION) throw new BlockIndexError(`unknown block index version ${bytes[4]}`);
  const blockSize = bytes.readUInt32LE(8);
  const fileSize = Number(bytes.readBigUInt64LE(12));
  if (blockSize < MIN_BLOCK_BYTES || blockSize > MAX_BLOCK_BYTES || (blockSize & (blockSize - 1)) !== 0) {
    throw new BlockIndexError(`block size ${blockSize} out of range`);
  }
  if (fileSize !== expectedFileSize) throw new BlockIndexError(`index of ${fileSize} bytes for ${expectedFileSize}`);
  const blockCount = blockCountOf(fileSize, blockSize);
  if (bytes.length !== blockIndexBytesOf(fileSize, blockSize)) throw new BlockIndexError('index length mismatch');
  const weak = new Uint32Array(blockCount);
  const strong = Buffer.allocUnsafe(blockCount * STRONG_DIGEST_BYTES);
  for (let block = 0, at = BLOCK_INDEX_HEADER_BYTES; block < blockCount; block += 1, at += BLOCK_ENTRY_BYTES) {
    weak[block] = bytes.readUInt32LE(at);
    bytes.copy(strong, block * STRONG_DIGEST_BYTES, at + 4, at + BLOCK_ENTRY_BYTES);
  }
  return { blockSize, fileSize, blockCount, weak, strong };
}

/** The index of `data` (a whole file in memory): for tests and small tools; the publisher streams. */
export function buildBlockIndex(data: Uint8Array, blockSize: number): Buffer {
  const count = blockCountOf(data.length, blockSize);
  const out = Buffer.alloc(blockIndexBytesOf(data.length, blockSize));
  out.write(BLOCK_INDEX_MAGIC, 0, 'latin1');
  out[4] = BLOCK_INDEX_VERSION;
  out.writeUInt32LE(blockSize, 8);
  out.writeBigUInt64LE(BigInt(data.length), 12);
  for (let block = 0; block < count; block += 1) {
    const start = block * blockSize;
    const end = Math.min(data.length, start + blockSize);
    const at = BLOCK_INDEX_HEADER_BYTES + block * BLOCK_ENTRY_BYTES;
    out.writeUInt32LE(weakChecksum(data, start, end), at);
    strongDigest(data.subarray(start, end)).copy(out, at + 4);
  }
  return out;
}
