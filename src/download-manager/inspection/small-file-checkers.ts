// Worker threads that check many small files against their sizes and MD5
// digests: each worker reads a file whole into the one buffer it keeps and
// digests it there, with the file system's plain calls, so that a check of
// tens of thousands of small files costs neither a buffer nor a round trip
// through the main thread's file system queue per file. Files are handed
// over in lists; a file that does not fit the buffer is left to the caller,
// which streams it (and can stop it within one chunk).

import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const stop = new Int32Array(workerData.stop);
const buffer = Buffer.allocUnsafe(workerData.bufferBytes);
function check(file) {
  let stats;
  try {
    stats = fs.lstatSync(file.path, { throwIfNoEntry: false });
  } catch (error) {
    if (error && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) return 'invalid';
    throw error;
  }
  if (!stats || !stats.isFile() || stats.size !== file.size) return 'invalid';
  if (stats.size >= buffer.length) return 'large';
  const fd = fs.openSync(file.path, 'r');
  try {
    const hash = crypto.createHash('md5');
    let wanted = file.size + 1;
    for (;;) {
      const bytes = fs.readSync(fd, buffer, 0, wanted, null);
      if (bytes === 0) break;
      hash.update(buffer.subarray(0, bytes));
      if (bytes < wanted) break;
      wanted = buffer.length;
    }
    return hash.digest('hex') === file.md5 ? 'valid' : 'invalid';
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on('message', ({ id, files }) => {
  const results = [];
  try {
    for (const file of files) {
      if (Atomics.load(stop, 0) !== 0) {
        parentPort.postMessage({ id, stopped: true });
        return;
      }
      results.push(check(file));
    }
    parentPort.postMessage({ id, results });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

/** A file to check: absolute path, expected size, expected MD5 in lower case. */
export type SmallFileCheck = { path: string; size: number; md5: string };
/** `large`: the right size, but too large for the worker's buffer; the caller digests it. */
export type SmallFileVerdict = 'valid' | 'invalid' | 'large';

type WorkerReply = {
  id: number;
  results?: SmallFileVerdict[];
  stopped?: boolean;
  error?: { message: string; code?: string };
};

export const CHECKS_STOPPED_MESSAGE = 'Проверка файлов остановлена';

export class SmallFileCheckers {
  private readonly workers: Worker[];
  private readonly stop = new Int32Array(new SharedArrayBuffer(4));
  private readonly pending = new Map<
    number,
    { resolve: (verdicts: SmallFileVerdict[]) => void; reject: (error: Error) => void }
  >();
  private readonly idle: Worker[];
  private readonly waiting: (() => void)[] = [];
  private nextId = 0;

  constructor(count: number, bufferBytes: number) {
    this.workers = Array.from({ length: count }, () => {
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { stop: this.stop.buffer, bufferBytes },
      });
      worker.on('message', (reply: WorkerReply) => this.settle(worker, reply));
      worker.on('error', (error) => this.failAll(error));
      return worker;
    });
    this.idle = [...this.workers];
  }

  /** The verdicts of `files`, in their order, from the next free worker. Fails once `stopAll` was called. */
  async check(files: SmallFileCheck[]): Promise<SmallFileVerdict[]> {
    while (this.idle.length === 0) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (Atomics.load(this.stop, 0) !== 0) throw new Error(CHECKS_STOPPED_MESSAGE);
    const worker = this.idle.pop()!;
    const id = this.nextId++;
    return new Promise<SmallFileVerdict[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, files });
    });
  }

  /** Every list in progress stops at its next file and fails. */
  stopAll(): void {
    Atomics.store(this.stop, 0, 1);
  }

  async close(): Promise<void> {
    this.stopAll();
    await Promise.all(this.workers.map((worker) => worker.terminate()));
    this.failAll(new Error(CHECKS_STOPPED_MESSAGE));
  }

  private settle(worker: Worker, reply: WorkerReply): void {
    const waiter = this.pending.get(reply.id);
    this.pending.delete(reply.id);
    this.idle.push(worker);
    this.waiting.shift()?.();
    if (!waiter) return;
    if (reply.results) waiter.resolve(reply.results);
    else if (reply.error) waiter.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    else waiter.reject(new Error(CHECKS_STOPPED_MESSAGE));
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    for (const wake of this.waiting.splice(0)) wake();
  }
}
