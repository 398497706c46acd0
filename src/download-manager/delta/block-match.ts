// Which blocks of a new file an old file already holds: the old file is read
// once, and a window of one block is rolled along it a byte at a time; where
// the window's weak checksum names a block of the index and the strong digest
// confirms it, that block is found at that offset and the window jumps a
// whole block on. So blocks are found wherever they lie in the old file, also
// shifted by an insertion or a removal before them.

import { open } from 'node:fs/promises';
import { strongDigest, STRONG_DIGEST_BYTES, weakChecksum, type BlockIndex } from './block-index.ts';

const READ_BYTES = 4 * 1024 * 1024;
/** A quick filter in front of the table of weak checksums: most windows match nothing. */
const FILTER_BITS = 20;

const filterSlot = (weak: number): number => Math.imul(weak, 0x9e3779b1) >>> (32 - FILTER_BITS);

/**
 * For every block of the index, the offset in `oldPath` at which its bytes
 * lie, or -1. A short last block is never looked for. Stops with the abort
 * reason between two reads once `signal` fires.
 */
export async function findKnownBlocks(oldPath: string, index: BlockIndex, signal: AbortSignal): Promise<Float64Array> {
  const { blockSize, blockCount } = index;
  const found = new Float64Array(blockCount).fill(-1);
  const fullBlocks = index.fileSize % blockSize === 0 ? blockCount : blockCount - 1;
  if (fullBlocks === 0) return found;

  // Blocks by weak checksum: the first block of each checksum, then a chain through `sameWeak`.
  const firstOf = new Map<number, number>();
  const sameWeak = new Int32Array(fullBlocks).fill(-1);
  const filter = new Uint8Array(1 << FILTER_BITS);
  for (let block = fullBlocks - 1; block >= 0; block -= 1) {
    const weak = index.weak[block]!;
    const first = firstOf.get(weak);
    if (first !== undefined) sameWeak[block] = first;
    firstOf.set(weak, block);
    filter[filterSlot(weak)] = 1;
  }

  const handle = await open(oldPath, 'r');
  try {
    const buffer = Buffer.allocUnsafe(READ_BYTES + blockSize);
    let bufferStart = 0; // file offset of buffer[0]
    let length = 0; // bytes held in the buffer
    let position = 0; // the window's start, in the buffer
    let endOfFile = false;
    let a = 0;
    let b = 0;
    let rolling = false; // a and b hold the window at `position`

    /** Moves the unread tail to the front and reads more; false at the end of the file. */
    const refill = async (): Promise<boolean> => {
      if (endOfFile) return false;
      signal.throwIfAborted();
      buffer.copy(buffer, 0, position, length);
      bufferStart += position;
      length -= position;
      position = 0;
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, bufferStart + length);
      if (bytesRead === 0) endOfFile = true;
      length += bytesRead;
      return bytesRead > 0;
    };

    for (;;) {
      if (position + blockSize > length && !(await refill())) break;
      if (position + blockSize > length) continue;
      if (!rolling) {
        const weak = weakChecksum(buffer, position, position + blockSize);
        a = weak & 0xffff;
        b = weak >>> 16;
        rolling = true;
      }
      const weak = (a | (b << 16)) >>> 0;
      if (filter[filterSlot(weak)] === 1) {
        let block = firstOf.get(weak) ?? -1;
        if (block >= 0) {
          const digest = strongDigest(buffer.subarray(position, position + blockSize));
          let matched = false;
          for (; block >= 0; block = sameWeak[block]!) {
            const at = block * STRONG_DIGEST_BYTES;
            if (index.strong.compare(digest, 0, STRONG_DIGEST_BYTES, at, at + STRONG_DIGEST_BYTES) !== 0) continue;
            matched = true;
            if (found[block]! < 0) found[block] = bufferStart + position;
          }
          if (matched) {
            position += blockSize;
            rolling = false;
            continue;
          }
        }
      }
      // Roll one byte on: the next byte must be in the buffer.
      if (position + blockSize === length && !(await refill())) break;
      const out = buffer[position]!;
      const into = buffer[position + blockSize]!;
      a = (a - out + into) & 0xffff;
      b = (b - blockSize * out + a) & 0xffff;
      position += 1;
    }
  } finally {
    await handle.close();
  }
  return found;
}
