// The digest of one file as the publisher's threads read it: with blocking
// reads into one buffer (a worker thread) or asynchronous reads into two in
// turn (the publishing thread), for sizes around the read size, with and
// without a block index.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { buildBlockIndex } from '../../src/download-manager/delta/block-index.ts';
import { digestFile } from '../../src/publisher/file-digest.js';
import { removeTempFolders, tempFolder } from '../support/download-manager-support.ts';
import { writeFolder } from '../support/local-swarm.ts';

afterAll(removeTempFolders);

const KiB = 1024;
// Around one read (256 KiB) and a few of them; a block of 8 KiB straddles none of the reads.
const SIZES = [0, 1, 256 * KiB - 1, 256 * KiB, 256 * KiB + 1, 3 * 256 * KiB + 4097];

describe('digestFile', () => {
  it.each([
    ['blocking', true],
    ['asynchronous', false],
  ])(
    '%s reads give the MD5, every byte counted once, and the block index of the whole file',
    async (_name, blocking) => {
      const folder = await tempFolder('orvanta-digest-');
      const contents = await writeFolder(folder, Object.fromEntries(SIZES.map((size) => [`f${size}.bin`, size])));
      for (const [name, bytes] of contents) {
        // An index is asked for only for big files, never for an empty one.
        for (const blockSize of bytes.length === 0 ? [0] : [0, 8 * KiB]) {
          let reported = 0;
          const digest = await digestFile(
            path.join(folder, name),
            bytes.length,
            blockSize,
            (count) => (reported += count),
            blocking,
          );
          expect(digest.md5).toBe(createHash('md5').update(bytes).digest('hex'));
          expect(digest.bytes).toBe(bytes.length);
          expect(reported + digest.tail).toBe(bytes.length);
          const index = digest.blockIndex === null ? null : Buffer.from(digest.blockIndex);
          expect(index).toEqual(blockSize === 0 ? null : buildBlockIndex(bytes, blockSize));
        }
      }
    },
  );
});
