// A worker thread of the parallel MD5 pool: digests the files it is sent one
// at a time, streaming each, and reports the bytes digested as it goes.

import { parentPort } from 'node:worker_threads';
import { hashFile } from '../download-manager/file-inspection.ts';
import type { WorkerAnswer, WorkerJob } from './parallel-md5.ts';

/** Bytes digested between two progress messages. */
const REPORT_EVERY_BYTES = 8 * 1024 * 1024;

const port = parentPort!;
port.on('message', (job: WorkerJob) => {
  let unreported = 0;
  const onBytes = (bytes: number): void => {
    unreported += bytes;
    if (unreported >= REPORT_EVERY_BYTES) {
      port.postMessage({ kind: 'bytes', bytes: unreported } satisfies WorkerAnswer);
      unreported = 0;
    }
  };
  hashFile(job.path, onBytes).then(
    (md5) => {
      if (unreported > 0) port.postMessage({ kind: 'bytes', bytes: unreported } satisfies WorkerAnswer);
      port.postMessage({ kind: 'done', index: job.index, md5 } satisfies WorkerAnswer);
    },
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      port.postMessage({ kind: 'failed', index: job.index, message } satisfies WorkerAnswer);
    },
  );
});
