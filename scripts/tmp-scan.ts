/*
 * Times three scans of the old build's archive against the block index of the new one, printing
 * the milliseconds and the count of negative results for each.
 */
import { readFile, stat } from 'node:fs/promises';
import { parseBlockIndex } from '../src/download-manager/delta/block-index.ts';
import { findKnownBlocks } from '../src/download-manager/delta/block-match.ts';
const W = '/work/wt/delta/.bench/bench-delta-iz00So';
const bytes = await readFile(W + '/www/v2/out/data/archive.pak.blocks');
const index = parseBlockIndex(bytes, (await stat(W + '/www/v2/build/data/archive.pak')).size);
const old = W + '/www/v1/build/data/archive.pak';
for (let r = 0; r < 3; r++) {
  // The clock starts before the `stat` of the old archive, so that call is timed too.
  const t = performance.now();
  const found = await findKnownBlocks(old, (await stat(old)).size, index, new AbortController().signal);
  console.log('scan', (performance.now() - t).toFixed(0), 'missing', found.filter((x) => x < 0).length);
}
