// Block indexes of the published `http` files: which files get one, with
// which block size, and where each index is written and served. An index lies
// in the output folder at its file's path with `.blocks` appended, and is
// served under the torrent base address, beside the .torrent files.

import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BlockIndexReference } from '../shared/records.ts';
import { addressUnder } from './published-urls.ts';

/** Files of at least this size get a block index; a smaller file is cheap to fetch whole. */
export const BLOCK_INDEX_FROM_BYTES = 4 * 1024 * 1024;
/**
 * One block size for every file. Measured on `bench:delta`: 4 KiB blocks make
 * an index of 0.3 % of the file, 16 KiB ones fetch a quarter more changed
 * bytes around each changed run; 8 KiB lies between with the fewest bytes in all.
 */
export const BLOCK_INDEX_BLOCK_BYTES = 8 * 1024;
const BLOCK_INDEX_SUFFIX = '.blocks';

/** The block size of a file's index, 0 when it gets none. */
export function blockSizeFor(size: number): number {
  return size >= BLOCK_INDEX_FROM_BYTES ? BLOCK_INDEX_BLOCK_BYTES : 0;
}

export const blockIndexPathOf = (filePath: string): string => filePath + BLOCK_INDEX_SUFFIX;

/**
 * Writes one index into the output folder and names it for the manifest
 * entry. Not flushed one by one (that would cost a disk flush per big file):
 * the manifest that names the indexes is written last and flushed, and an
 * index damaged by a crash before that fails its MD5 on the launcher, which
 * then fetches its file whole.
 */
export async function writeBlockIndex(
  outFolder: string,
  indexBaseUrl: string,
  filePath: string,
  bytes: Buffer,
): Promise<{ path: string; reference: BlockIndexReference }> {
  const relative = blockIndexPathOf(filePath);
  const target = path.join(outFolder, ...relative.split('/'));
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, bytes);
  return {
    path: target,
    reference: {
      url: addressUnder(indexBaseUrl, relative),
      size: bytes.length,
      md5: createHash('md5').update(bytes).digest('hex'),
    },
  };
}
