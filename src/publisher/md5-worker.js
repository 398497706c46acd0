// A worker thread of the parallel MD5 pool: digests the files it is sent one
// at a time and reports the bytes digested as it goes.
//
// Plain JavaScript on purpose: a worker that loads a TypeScript module starts
// its own type-stripping compiler, about 150 ms and 12 MiB more per thread,
// which would cost the pool most of what it gains. So the launcher's hashFile
// is not imported here; its way of reading is kept: two buffers that take
// turns (one is digested while the next read runs), here reused for every
// file. The messages are typed in parallel-md5.ts.

import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';

const READ_CHUNK = 512 * 1024;
/** Bytes digested between two progress messages. */
const REPORT_EVERY_BYTES = 8 * 1024 * 1024;

const port = parentPort;
const buffers = [Buffer.allocUnsafe(READ_CHUNK), Buffer.allocUnsafe(READ_CHUNK)];

async function digest(filePath) {
  const handle = await open(filePath, 'r');
  try {
    const hash = createHash('md5');
    let unreported = 0;
    let total = 0;
    let turn = 0;
    let pending = handle.read(buffers[0], 0, READ_CHUNK, null);
    for (;;) {
      const { bytesRead, buffer } = await pending;
      if (bytesRead === 0) break;
      turn ^= 1;
      pending = handle.read(buffers[turn], 0, READ_CHUNK, null);
      hash.update(bytesRead === READ_CHUNK ? buffer : buffer.subarray(0, bytesRead));
      unreported += bytesRead;
      total += bytesRead;
      if (unreported >= REPORT_EVERY_BYTES) {
        port.postMessage({ kind: 'bytes', bytes: unreported });
        unreported = 0;
      }
    }
    if (unreported > 0) port.postMessage({ kind: 'bytes', bytes: unreported });
    return { md5: hash.digest('hex'), bytes: total };
  } finally {
    await handle.close();
  }
}

port.on('message', (job) => {
  digest(job.path).then(
    ({ md5, bytes }) => port.postMessage({ kind: 'done', index: job.index, md5, bytes }),
    (error) => port.postMessage({ kind: 'failed', index: job.index, message: error?.message ?? String(error) }),
  );
});
