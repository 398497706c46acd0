/*
 * Tests the block index, the list of per-block checksums that lets an update reuse parts of an old
 * file. The weak checksum is compared with a plain reference sum, the indexes cut by the
 * publisher's hashing pass with those of buildBlockIndex, and damaged indexes must be refused by
 * parseBlockIndex. The last test joins the steps: build an index of the new file, parse it, then
 * look up its blocks in an old file on disk.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import {
  BlockIndexError,
  buildBlockIndex,
  parseBlockIndex,
  weakChecksum,
} from '../../../src/download-manager/delta/block-index.ts';
import { findKnownBlocks } from '../../../src/download-manager/delta/block-match.ts';
import { hashFilesInParallel } from '../../../src/publisher/parallel-md5.ts';
import { removeTempFolders, tempFolder } from '../../support/download-manager-support.ts';

afterEach(removeTempFolders);

/** rsync's sums as written down: a = Σ x, b = Σ (n - i) x. */
function referenceWeak(data: Uint8Array): number {
  let a = 0;
  let b = 0;
  data.forEach((byte, i) => {
    a += byte;
    b += (data.length - i) * byte;
  });
  // The sums stay exact until the modulo, as even 65,536 bytes of 0xff keep b below 2^53. The
  // shift can set the sign bit, and >>> 0 turns the result back into an unsigned number.
  return ((a % 65536) | ((b % 65536) << 16)) >>> 0;
}

describe('the weak checksum', () => {
  it('gives rsync sums for any offset and length, word-aligned or not, also for all-0xff bytes', () => {
    // Random bytes up to offset 70,000, then 0xff only: the slice at 68,000 crosses that border,
    // and the one at 70,000 gives the largest sums.
    const data = Buffer.concat([randomBytes(70_000), Buffer.alloc(70_000, 0xff)]);
    for (const [start, length] of [
      [0, 8192],
      [4, 65_536],
      [1, 8192],
      [3, 1023],
      [8, 60],
      [68_000, 8192],
      [70_000, 65_536],
    ] as const) {
      const slice = data.subarray(start, start + length);
      expect(weakChecksum(data, start, start + length), `${start}+${length}`).toBe(referenceWeak(slice));
    }
  });
});

describe('the block index', () => {
  it('that the publisher cuts in its digest pass is the one the launcher reads, for any file length', async () => {
    const folder = await tempFolder('orvanta-index-');
    // Sizes around the block borders: 1024 is one full block, 1025 needs a second block for a
    // single byte, and the last size gives 1536 full blocks and one of 77 bytes.
    const sizes = [0, 1, 1024, 1025, 600_000, 3 * 512 * 1024 + 77];
    const files = await Promise.all(
      sizes.map(async (size, index) => {
        const absolutePath = path.join(folder, `f${index}.bin`);
        const bytes = randomBytes(size);
        await writeFile(absolutePath, bytes);
        return { absolutePath, size, bytes };
      }),
    );
    const cut = new Map<number, Buffer>();
    await hashFilesInParallel(files, {
      threads: 2,
      blockSizeOf: (index) => (index === 0 ? 0 : 1024),
      onBlockIndex: (index, bytes) => cut.set(index, bytes),
    });
    // File 0 has block size 0 and so gets no index. The keys are sorted because two threads may
    // finish in either order; sort() compares them as text, which holds for single digits only.
    expect([...cut.keys()].sort()).toEqual([1, 2, 3, 4, 5]);
    for (const [index, bytes] of cut) {
      expect(bytes.equals(buildBlockIndex(files[index]!.bytes, 1024)), `file ${index}`).toBe(true);
      expect(parseBlockIndex(bytes, files[index]!.size).blockCount).toBe(Math.ceil(files[index]!.size / 1024));
    }
  });

  // Each damage function gets a good index of 4096 bytes and returns the buffer to parse.
  // writeUInt32LE answers an offset, hence the comma expression that hands back the index itself.
  it.each<[string, (index: Buffer) => Buffer, number]>([
    ['of another file size', (index) => index, 4097],
    ['cut short', (index) => index.subarray(0, index.length - 1), 4096],
    ['with a foreign magic', (index) => Buffer.concat([Buffer.from('XXXX'), index.subarray(4)]), 4096],
    ['with a block size that is no power of two', (index) => (index.writeUInt32LE(3000, 8), index), 4096],
  ])('is refused when it is %s', (_name, damage, size) => {
    const index = damage(buildBlockIndex(randomBytes(4096), 1024));
    expect(() => parseBlockIndex(index, size)).toThrow(BlockIndexError);
  });

  it('finds blocks wherever they lie in the old file, by a rolling match', async () => {
    const folder = await tempFolder('orvanta-match-');
    const blocks = Array.from({ length: 8 }, () => randomBytes(1024));
    const updated = Buffer.concat(blocks);
    // The old file: junk, block 3, 17 more bytes, blocks 5 and 6, then block 0 at the very end.
    const old = Buffer.concat([randomBytes(333), blocks[3]!, randomBytes(17), blocks[5]!, blocks[6]!, blocks[0]!]);
    const oldPath = path.join(folder, 'old.bin');
    await writeFile(oldPath, old);
    const index = parseBlockIndex(buildBlockIndex(updated, 1024), updated.length);
    const found = await findKnownBlocks(oldPath, old.length, index, new AbortController().signal);
    // One entry for each block of the new file: its offset in the old file, or -1. Block 5 lies at
    // 333 + 1024 + 17 = 1374, which no search at multiples of 1024 would reach.
    expect([...found]).toEqual([old.length - 1024, -1, -1, 333, -1, 333 + 1024 + 17, 333 + 2048 + 17, -1]);
  });
});
