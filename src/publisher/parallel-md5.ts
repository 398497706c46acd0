// MD5 digests of many files at once: the digests of different files are
// independent, so a pool of worker threads digests one file each while the
// main thread only hands out paths. Each worker streams its file through two
// read buffers, so memory stays flat however large the build is.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export type WorkerJob = { index: number; path: string };
export type WorkerAnswer =
  | { kind: 'bytes'; bytes: number }
  | { kind: 'done'; index: number; md5: string }
  | { kind: 'failed'; index: number; message: string };

export type ParallelMd5Options = {
  /** Worker threads to use (default: one per core, at most 8); never more than there are files. */
  workers?: number;
  /** Hears the bytes digested since its last call. */
  onBytes?: (bytes: number) => void;
  /** Hears the index of every file whose digest is done. */
  onFile?: (index: number) => void;
};

export const DEFAULT_MAX_WORKERS = 8;

export function defaultWorkerCount(): number {
  return Math.max(1, Math.min(availableParallelism(), DEFAULT_MAX_WORKERS));
}

const WORKER_URL = new URL('./md5-worker.ts', import.meta.url);

/**
 * The lower-case hexadecimal MD5 of every file, in the order given. Larger
 * files are handed out first so that the workers finish together. The first
 * failure stops every worker and rejects with a message naming the file.
 */
export function hashFilesInParallel(
  files: readonly { absolutePath: string; size: number }[],
  options: ParallelMd5Options = {},
): Promise<string[]> {
  const digests: string[] = new Array<string>(files.length);
  if (files.length === 0) return Promise.resolve(digests);
  const queue = files.map((_, index) => index).sort((a, b) => files[b]!.size - files[a]!.size);
  const count = Math.max(1, Math.min(options.workers ?? defaultWorkerCount(), files.length));
  const workers: Worker[] = [];
  let remaining = files.length;

  return new Promise<string[]>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      for (const worker of workers) void worker.terminate();
      if (error) reject(error);
      else resolve(digests);
    };
    const handOut = (worker: Worker): void => {
      const index = queue.shift();
      if (index !== undefined) worker.postMessage({ index, path: files[index]!.absolutePath } satisfies WorkerJob);
    };
    for (let started = 0; started < count; started += 1) {
      const worker = new Worker(WORKER_URL);
      workers.push(worker);
      worker.on('message', (answer: WorkerAnswer) => {
        if (answer.kind === 'bytes') {
          options.onBytes?.(answer.bytes);
          return;
        }
        if (answer.kind === 'failed') {
          finish(new Error(`Не удалось прочитать файл ${files[answer.index]!.absolutePath}: ${answer.message}`));
          return;
        }
        digests[answer.index] = answer.md5;
        options.onFile?.(answer.index);
        remaining -= 1;
        if (remaining === 0) finish(null);
        else handOut(worker);
      });
      worker.on('error', (error) => finish(error));
      worker.on('exit', (code) => {
        if (!settled) finish(new Error(`Поток подсчёта MD5 завершился с кодом ${code}`));
      });
      handOut(worker);
    }
  });
}
