// Worker threads for runs of many small files. They check files against
// their sizes and MD5 digests, each reading a file whole into the one buffer
// it keeps, and they write downloaded files and rename them into place, both
// with the file system's plain calls: a small file then costs the main thread
// one message instead of a round trip through its file system queue for
// every call. Checks are handed over in lists; a file that does not fit the
// buffer is left to the caller, which streams it (and can stop within one chunk).

import { Worker } from 'node:worker_threads';
import { checkSmallFileSync, type SmallFileCheck, type SmallFileVerdict } from './small-file-check.ts';

export type { SmallFileCheck, SmallFileVerdict };

const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const stop = new Int32Array(workerData.stop);
const buffer = Buffer.allocUnsafe(workerData.bufferBytes);
// The check is small-file-check.ts's own, its source put here as it runs.
${checkSmallFileSync.toString()}
const md5Hex = (data) => crypto.hash('md5', data);
function check(file) {
  return checkSmallFileSync(file, buffer, fs, md5Hex);
}
function checkAll(files) {
  const results = [];
  for (const file of files) {
    if (Atomics.load(stop, 0) !== 0) return null;
    results.push(check(file));
  }
  return results;
}
function writeInPlace({ temporary, target, data }) {
  try {
    fs.writeFileSync(temporary, data);
    fs.renameSync(temporary, target);
  } catch (error) {
    try {
      fs.unlinkSync(temporary);
    } catch {}
    throw error;
  }
}
parentPort.on('message', (job) => {
  try {
    if (job.kind === 'check') {
      const results = checkAll(job.files);
      parentPort.postMessage(results ? { id: job.id, results } : { id: job.id, stopped: true });
    } else {
      writeInPlace(job);
      parentPort.postMessage({ id: job.id, results: [] });
    }
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

type WorkerReply = {
  id: number;
  results?: SmallFileVerdict[];
  stopped?: boolean;
  error?: { message: string; code?: string };
};

const CHECKS_STOPPED_MESSAGE = 'Проверка файлов остановлена';

export class SmallFileWorkers {
  private readonly workers: Worker[];
  private readonly stop = new Int32Array(new SharedArrayBuffer(4));
  private readonly pending = new Map<
    number,
    { resolve: (verdicts: SmallFileVerdict[]) => void; reject: (error: Error) => void }
  >();
  private nextId = 0;
  private turn = 0;
  private online = 0;
  private failure: Error | null = null;
  private readonly onStarted: () => void;
  /** Settles once every worker has started, or one of them has failed. */
  readonly started: Promise<void>;

  constructor(count: number, bufferBytes: number) {
    let onStarted!: () => void;
    this.started = new Promise<void>((resolve) => (onStarted = resolve));
    this.onStarted = onStarted;
    this.workers = Array.from({ length: count }, () => {
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { stop: this.stop.buffer, bufferBytes },
        // Each job's garbage dies young: a small heap keeps the workers' memory small.
        resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 32 },
      });
      worker.once('online', () => {
        this.online += 1;
        if (this.ready) this.onStarted();
      });
      worker.on('message', (reply: WorkerReply) => this.settle(reply));
      worker.on('error', (error) => {
        this.failure ??= error;
        this.onStarted();
        this.failAll(error);
      });
      return worker;
    });
  }

  /** The verdicts of `files`, in their order. Fails once `stopChecks` was called. */
  check(files: SmallFileCheck[]): Promise<SmallFileVerdict[]> {
    if (Atomics.load(this.stop, 0) !== 0) return Promise.reject(new Error(CHECKS_STOPPED_MESSAGE));
    return this.post({ kind: 'check', files });
  }

  /**
   * Writes `data` into `temporary` and renames it over `target`; on failure
   * the temporary file is removed. Runs to its end once begun: it is short.
   */
  async writeInPlace(temporary: string, target: string, data: Buffer): Promise<void> {
    await this.post({ kind: 'write', temporary, target, data });
  }

  /** True once every worker has started: until then a job would wait for it. */
  get ready(): boolean {
    return this.online === this.workers.length;
  }

  /** Every list of checks in progress stops at its next file and fails. */
  stopChecks(): void {
    Atomics.store(this.stop, 0, 1);
  }

  /** Ends the workers once their jobs are done; anything still waiting fails. */
  async close(): Promise<void> {
    this.stopChecks();
    await Promise.all(this.workers.map((worker) => worker.terminate()));
    this.failAll(new Error(CHECKS_STOPPED_MESSAGE));
  }

  private post(job: Record<string, unknown>): Promise<SmallFileVerdict[]> {
    // A failed worker answers nothing more.
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const worker = this.workers[this.turn]!;
    this.turn = (this.turn + 1) % this.workers.length;
    return new Promise<SmallFileVerdict[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...job, id });
    });
  }

  private settle(reply: WorkerReply): void {
    const waiter = this.pending.get(reply.id);
    this.pending.delete(reply.id);
    if (!waiter) return;
    if (reply.results) waiter.resolve(reply.results);
    else if (reply.error) waiter.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    else waiter.reject(new Error(CHECKS_STOPPED_MESSAGE));
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}
