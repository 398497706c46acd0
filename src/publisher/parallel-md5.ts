// MD5 digests of many files at once: the digests of different files are
// independent, so a few worker threads digest one file each while the main
// thread only hands out the paths. Every file is streamed through two read
// buffers, so memory stays flat however large the build is; each worker
// thread costs about 12 MiB, which is what bounds their number.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** A message to a worker of md5-worker.js. */
type WorkerJob = { index: number; path: string };
/** A message from a worker of md5-worker.js. */
type WorkerAnswer =
  | { kind: 'bytes'; bytes: number }
  | { kind: 'done'; index: number; md5: string; bytes: number }
  | { kind: 'failed'; index: number; message: string };

export type ParallelMd5Options = {
  /** Worker threads, each digesting one file at a time (default: `defaultDigestThreads()`). */
  threads?: number;
  /** Hears the bytes digested since its last call. */
  onBytes?: (bytes: number) => void;
  /** Hears the index of every file whose digest is done. */
  onFile?: (index: number) => void;
};

/** Threads when none are asked for: four, fewer on a machine with fewer cores. */
export const DEFAULT_MAX_THREADS = 4;

export function defaultDigestThreads(): number {
  return Math.max(1, Math.min(availableParallelism(), DEFAULT_MAX_THREADS));
}

const WORKER_URL = new URL('./md5-worker.js', import.meta.url);

const readFailure = (filePath: string, message: string): Error =>
  new Error(`Не удалось прочитать файл ${filePath}: ${message}`);

/**
 * The lower-case hexadecimal MD5 of every file, in the order given. Larger
 * files are handed out first so that the threads finish together. A file
 * whose length is no longer the given size fails the run. The first failure
 * stops every worker and rejects with a message naming the file.
 */
export function hashFilesInParallel(
  files: readonly { absolutePath: string; size: number }[],
  options: ParallelMd5Options = {},
): Promise<string[]> {
  const digests: string[] = new Array<string>(files.length);
  if (files.length === 0) return Promise.resolve(digests);
  const queue = files.map((_, index) => index).sort((a, b) => files[b]!.size - files[a]!.size);
  const count = Math.max(1, Math.min(options.threads ?? defaultDigestThreads(), files.length));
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
    const record = (index: number, md5: string): void => {
      digests[index] = md5;
      options.onFile?.(index);
      remaining -= 1;
      if (remaining === 0) finish(null);
    };

    for (let started = 0; started < count; started += 1) {
      // A small young generation: a worker's heap holds only messages and the
      // small objects of each read (its buffers lie outside the heap), and a
      // young generation of the default size would grow to several MiB each.
      const worker = new Worker(WORKER_URL, { resourceLimits: { maxYoungGenerationSizeMb: 1 } });
      workers.push(worker);
      const handOut = (): void => {
        const index = queue.shift();
        if (index !== undefined) worker.postMessage({ index, path: files[index]!.absolutePath } satisfies WorkerJob);
      };
      worker.on('message', (answer: WorkerAnswer) => {
        if (settled) return;
        if (answer.kind === 'bytes') options.onBytes?.(answer.bytes);
        else if (answer.kind === 'failed') finish(readFailure(files[answer.index]!.absolutePath, answer.message));
        else if (answer.bytes !== files[answer.index]!.size) {
          // The digest must be of the bytes whose size the manifest states.
          finish(new Error(`Файл изменился во время публикации: ${files[answer.index]!.absolutePath}`));
        } else {
          record(answer.index, answer.md5);
          handOut();
        }
      });
      worker.on('error', (error) => finish(error));
      worker.on('exit', (code) => {
        if (!settled) finish(new Error(`Поток подсчёта MD5 завершился с кодом ${code}`));
      });
      handOut();
    }
  });
}
