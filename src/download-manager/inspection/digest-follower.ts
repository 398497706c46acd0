// A read-back MD5 digest that runs on a worker thread alongside a download:
// the worker reads the file on disk up to the bytes whose writes have
// completed, so the check stays on the bytes on disk while the two passes
// (writing and reading back) overlap. At the end it reads on to the end of
// the file and reports the digest of everything it read.

import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = String.raw`
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
const shared = new BigInt64Array(workerData.shared);
const CHUNK = workerData.chunk;
const buffer = Buffer.allocUnsafe(CHUNK);
const hash = crypto.createHash('md5');
let fd = -1;
let hashed = 0;
function readSome(limit) {
  if (fd < 0) fd = fs.openSync(workerData.path, 'r');
  const bytes = fs.readSync(fd, buffer, 0, Math.min(CHUNK, limit), hashed);
  if (bytes > 0) {
    hash.update(bytes === CHUNK ? buffer : buffer.subarray(0, bytes));
    hashed += bytes;
  }
  return bytes;
}
try {
  for (;;) {
    const sequence = Atomics.load(shared, 0);
    const written = Number(Atomics.load(shared, 1));
    const flag = Atomics.load(shared, 2);
    if (flag === 2n) {
      parentPort.postMessage({ aborted: true });
      break;
    }
    if (hashed < written) {
      if (readSome(written - hashed) > 0) continue;
    } else if (flag === 1n) {
      while (Atomics.load(shared, 2) === 1n && readSome(Number.MAX_SAFE_INTEGER) > 0);
      if (Atomics.load(shared, 2) === 2n) parentPort.postMessage({ aborted: true });
      else parentPort.postMessage({ md5: hash.digest('hex'), bytes: hashed });
      break;
    }
    Atomics.wait(shared, 0, sequence, 1000);
  }
} catch (error) {
  parentPort.postMessage({ error: { message: String(error && error.message), code: error && error.code } });
} finally {
  if (fd >= 0) fs.closeSync(fd);
}
`;

export type FollowedDigest = { md5: string; bytes: number };

const DIGEST_ABORTED_MESSAGE = 'Проверка файла прервана';
const DIGEST_STOPPED_MESSAGE = 'Проверка файла остановилась, не досчитав контрольную сумму';

export class DigestFollower {
  private readonly shared = new BigInt64Array(new SharedArrayBuffer(3 * 8));
  private readonly worker: Worker;
  private readonly result: Promise<FollowedDigest>;
  private readonly exited: Promise<void>;

  constructor(filePath: string, chunkBytes = 1024 * 1024) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { path: filePath, shared: this.shared.buffer, chunk: chunkBytes },
    });
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.result = new Promise<FollowedDigest>((resolve, reject) => {
      this.worker.once(
        'message',
        (message: { md5?: string; bytes?: number; aborted?: boolean; error?: { message: string; code?: string } }) => {
          if (message.md5 !== undefined) resolve({ md5: message.md5, bytes: message.bytes ?? 0 });
          else if (message.error) reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
          else reject(new Error(DIGEST_ABORTED_MESSAGE));
        },
      );
      this.worker.once('error', reject);
      this.worker.once('exit', () => reject(new Error(DIGEST_STOPPED_MESSAGE)));
    });
    this.result.catch(() => undefined);
  }

  /** The count of bytes whose writes to the file have completed. */
  written(bytes: number): void {
    Atomics.store(this.shared, 1, BigInt(bytes));
    this.signal();
  }

  /** Reads on to the end of the file and gives the digest of everything read. */
  async finish(): Promise<FollowedDigest> {
    Atomics.store(this.shared, 2, 1n);
    this.signal();
    try {
      return await this.result;
    } finally {
      await this.exited;
    }
  }

  /** Stops the worker; resolves once it has closed the file. */
  async abort(): Promise<void> {
    Atomics.store(this.shared, 2, 2n);
    this.signal();
    const timer = setTimeout(() => void this.worker.terminate(), 2000);
    await this.exited;
    clearTimeout(timer);
  }

  private signal(): void {
    Atomics.add(this.shared, 0, 1n);
    Atomics.notify(this.shared, 0);
  }
}
