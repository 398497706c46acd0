// A worker thread of the parallel MD5 pool: digests the files it is sent one
// at a time (handed out in batches, see file-digest.js) and reports the bytes
// digested as it goes. The messages are typed in parallel-md5.ts.

import { lstatSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { digestFile } from './file-digest.js';

const port = parentPort;

// Jobs come in batches (many small files in one message, a big one alone)
// and are digested one at a time, in order, with blocking reads into the
// thread's one read buffer (see file-digest.js).
// The answer to a batch is one message, sent when the whole batch is done; a
// file that could not be read is answered with its error in that message,
// and the thread goes on with the next (a file digested ahead of the plan may
// be one that is never published, and its failure must not stop the pool).
// A job of size -1 is measured first (a status query that does not follow
// links, as the scan's own) and digested only if smaller than its
// `digestBelow`; its answer carries the size.
const reportBytes = (bytes) => port.postMessage({ kind: 'bytes', bytes });
const queue = [];
let working = false;

async function work() {
  working = true;
  while (queue.length > 0) {
    const batch = queue.shift();
    const results = [];
    const transfer = [];
    for (const job of batch) {
      let size = job.size;
      try {
        if (size < 0) {
          size = lstatSync(job.path).size;
          if (size >= job.digestBelow) {
            results.push({ index: job.index, size });
            continue;
          }
        }
        const { md5, bytes, tail, blockIndex } = await digestFile(job.path, size, job.blockSize, reportBytes, true);
        results.push({ index: job.index, md5, bytes, tail, blockIndex, ...(job.size < 0 ? { size } : {}) });
        if (blockIndex) transfer.push(blockIndex);
      } catch (error) {
        const failure = error?.message ?? String(error);
        results.push({ index: job.index, failure, ...(job.size < 0 && size >= 0 ? { size } : {}) });
      }
    }
    port.postMessage({ kind: 'done', results }, transfer);
  }
  working = false;
}

port.on('message', (batch) => {
  queue.push(batch);
  if (!working) void work();
});
