// Which blocks of a new file an old file already holds: the old file is read
// once, and a window of one block is rolled along it a byte at a time; where
// the window's weak checksum names a block of the index and the strong digest
// confirms it, that block is found at that offset and the window jumps a
// whole block on. So blocks are found wherever they lie in the old file, also
// shifted by an insertion or a removal before them.
//
// A big old file is cut into a few segments that worker threads scan at once
// (each window start belongs to one segment; a window may reach past its
// segment's end). The worker is plain JavaScript in a string, as the digest
// follower's is, so it runs the same from the sources and from the bundled
// application; its weak checksum is block-index.ts's functions, put into the
// string from their own source.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { weakChecksum, weakChecksumByWords, type BlockIndex } from './block-index.ts';

const WORKER_SOURCE = String.raw`
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { hash } = require('node:crypto');
const { path, from, to, fileEnd, stop } = workerData;
const STRONG = 8;
const READ = 4 * 1024 * 1024;
const FILTER_BITS = 20;
const slot = (value) => Math.imul(value, 0x9e3779b1) >>> (32 - FILTER_BITS);

// The weak checksum is block-index.ts's own, its source put here as it runs.
${weakChecksumByWords.toString()}
${weakChecksum.toString()}

// The thread starts before the index has arrived; the index comes as its one message.
parentPort.once('message', ({ blockSize, weak, strong }) => scan(blockSize, weak, strong));

function scan(blockSize, weak, strong) {
const count = weak.length;
const found = new Float64Array(count).fill(-1);
const firstOf = new Map();
const sameWeak = new Int32Array(count).fill(-1);
const filter = new Uint8Array(1 << FILTER_BITS);
for (let block = count - 1; block >= 0; block -= 1) {
  const first = firstOf.get(weak[block]);
  if (first !== undefined) sameWeak[block] = first;
  firstOf.set(weak[block], block);
  filter[slot(weak[block])] = 1;
}

const fd = fs.openSync(path, 'r');
try {
  const buffer = Buffer.allocUnsafe(READ + blockSize);
  const readEnd = Math.min(fileEnd, to + blockSize - 1);
  let bufferStart = from;
  let length = 0;
  let position = 0;
  let a = 0;
  let b = 0;
  let rolling = false;
  const refill = () => {
    if (Atomics.load(stop, 0) !== 0) throw new Error('stopped');
    buffer.copy(buffer, 0, position, length);
    bufferStart += position;
    length -= position;
    position = 0;
    const want = Math.min(buffer.length - length, readEnd - (bufferStart + length));
    if (want <= 0) return false;
    const bytes = fs.readSync(fd, buffer, length, want, bufferStart + length);
    length += bytes;
    return bytes > 0;
  };
  while (bufferStart + position < to) {
    if (position + blockSize > length) {
      if (!refill()) break;
      continue;
    }
    if (!rolling) {
      const value = weakChecksum(buffer, position, position + blockSize);
      a = value & 0xffff;
      b = value >>> 16;
      rolling = true;
    }
    const value = (a | (b << 16)) >>> 0;
    if (filter[slot(value)] === 1) {
      let block = firstOf.get(value);
      if (block !== undefined) {
        const digest = hash('sha1', buffer.subarray(position, position + blockSize), 'buffer');
        let matched = false;
        for (; block >= 0; block = sameWeak[block]) {
          const at = block * STRONG;
          if (Buffer.compare(digest.subarray(0, STRONG), strong.subarray(at, at + STRONG)) !== 0) continue;
          matched = true;
          if (found[block] < 0) found[block] = bufferStart + position;
        }
        if (matched) {
          position += blockSize;
          rolling = false;
          continue;
        }
      }
    }
    if (position + blockSize === length) {
      if (!refill()) break;
    }
    const out = buffer[position];
    const into = buffer[position + blockSize];
    a = (a - out + into) & 0xffff;
    b = (b - blockSize * out + a) & 0xffff;
    position += 1;
  }
  parentPort.postMessage({ found: found.buffer }, [found.buffer]);
} catch (error) {
  parentPort.postMessage({ error: String(error && error.message) });
} finally {
  fs.closeSync(fd);
}
}
`;

/** A segment smaller than this is not worth a thread of its own. */
const SEGMENT_MIN_BYTES = 32 * 1024 * 1024;
const MAX_THREADS = 4;

/** One thread scanning one segment of the old file, started before the index is known. */
class SegmentScan {
  private readonly stop = new Int32Array(new SharedArrayBuffer(4));
  private readonly worker: Worker;
  private readonly result: Promise<Float64Array>;

  constructor(oldPath: string, oldSize: number, from: number, to: number) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { path: oldPath, from, to, fileEnd: oldSize, stop: this.stop },
    });
    this.result = new Promise<Float64Array>((resolve, reject) => {
      this.worker.once('message', (message: { found?: ArrayBuffer; error?: string }) => {
        if (message.found) resolve(new Float64Array(message.found));
        else reject(new Error(message.error ?? 'block scan failed'));
      });
      this.worker.once('error', reject);
      this.worker.once('exit', () => reject(new Error('block scan stopped')));
    });
    this.result.catch(() => undefined);
  }

  find(index: BlockIndex, fullBlocks: number): Promise<Float64Array> {
    this.worker.postMessage({
      blockSize: index.blockSize,
      weak: index.weak.subarray(0, fullBlocks),
      strong: index.strong.subarray(0, fullBlocks * 8),
    });
    return this.result;
  }

  end(): void {
    Atomics.store(this.stop, 0, 1);
    void this.worker.terminate();
  }
}

export type BlockScan = {
  /**
   * For every block of the index, an offset in the old file at which its
   * bytes lie, or -1. A short last block is never looked for. Fails with the
   * abort reason as soon as the signal fires.
   */
  find(index: BlockIndex, signal: AbortSignal): Promise<Float64Array>;
  /** Stops the threads; always called, also after `find`. */
  end(): void;
};

/** Starts the threads that will scan the old file, so they are ready when the index arrives. */
export function startBlockScan(oldPath: string, oldSize: number): BlockScan {
  const threads = Math.max(1, Math.min(MAX_THREADS, availableParallelism(), Math.floor(oldSize / SEGMENT_MIN_BYTES)));
  const segment = Math.ceil(oldSize / threads);
  const scans: SegmentScan[] = [];
  for (let from = 0; from < oldSize; from += segment) {
    scans.push(new SegmentScan(oldPath, oldSize, from, Math.min(oldSize, from + segment)));
  }
  return {
    async find(index, signal) {
      signal.throwIfAborted();
      const found = new Float64Array(index.blockCount).fill(-1);
      const fullBlocks = index.fileSize % index.blockSize === 0 ? index.blockCount : index.blockCount - 1;
      if (fullBlocks === 0 || oldSize < index.blockSize) return found;
      const aborted = new Promise<never>((_, reject) => {
        signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      });
      aborted.catch(() => undefined);
      const results = await Promise.race([Promise.all(scans.map((scan) => scan.find(index, fullBlocks))), aborted]);
      for (const segmentFound of results) {
        for (let block = 0; block < fullBlocks; block += 1) {
          if (found[block]! < 0 && segmentFound[block]! >= 0) found[block] = segmentFound[block]!;
        }
      }
      return found;
    },
    end() {
      for (const scan of scans) scan.end();
    },
  };
}

/** `startBlockScan` and its `find` in one call. */
export async function findKnownBlocks(
  oldPath: string,
  oldSize: number,
  index: BlockIndex,
  signal: AbortSignal,
): Promise<Float64Array> {
  const scan = startBlockScan(oldPath, oldSize);
  try {
    return await scan.find(index, signal);
  } finally {
    scan.end();
  }
}
