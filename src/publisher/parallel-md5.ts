// MD5 digests of many files at once: the digests of different files are
// independent, so a few worker threads digest one file each while the main
// thread only hands out the paths: a big file alone, small files in batches,
// and two batches ahead per thread, so that a thread never waits for a
// message round trip between files. Every file is streamed through the
// thread's one or two read buffers, so memory stays flat however large the
// build is; each worker thread costs about 14 MiB, which is what bounds their
// number (and why they run only while there are files to read). A file given
// a block size also gets its block index, cut in the same pass. The files of
// a build can be handed to the threads while it is still being scanned: they
// measure each (its status query off the scanning thread) and digest the
// small ones in the same visit, so that those digests are done by the time
// the plan is.

import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { digestFile } from './file-digest.js';

/**
 * A message to a worker of md5-worker.js is a batch of these; `blockSize` 0
 * asks for no index. A `size` of -1 asks the worker to measure the file
 * first, and to digest it only if it is smaller than `digestBelow`.
 */
type WorkerJob = { index: number; path: string; size: number; blockSize: number; digestBelow?: number };
/**
 * `tail`: the file's bytes that no progress message has counted yet;
 * `failure`: why the file could not be read; `size`: a measured file's size
 * (a failure without it: the file could not be measured).
 */
type DigestResult = {
  index: number;
  md5: string;
  bytes: number;
  tail: number;
  blockIndex: ArrayBuffer | null;
  size?: number;
};
type WorkerResult = DigestResult | { index: number; size: number } | { index: number; failure: string; size?: number };
/** A message from a worker of md5-worker.js. */
type WorkerAnswer = { kind: 'bytes'; bytes: number } | { kind: 'done'; results: WorkerResult[] };

type HashedFile = { absolutePath: string; size: number };

/** Files below this size travel in batches. */
const BATCH_FILE_BELOW_BYTES = 256 * 1024;
/** A batch holds at most this many files and about this many bytes. */
const BATCH_MAX_FILES = 128;
const BATCH_MAX_BYTES = 4 * 1024 * 1024;
/** Batches handed to a thread before it answers the first. */
const BATCHES_AHEAD = 2;

export type ParallelMd5Options = {
  /** Worker threads of `hashFilesInParallel`'s pool, each digesting one file at a time (default: `defaultDigestThreads()`). */
  threads?: number;
  /** Hears the bytes digested since its last call. */
  onBytes?: (bytes: number) => void;
  /** Hears the index of every file whose digest is done. */
  onFile?: (index: number) => void;
  /** The block size of a file's block index, 0 for none (default: none for any file). */
  blockSizeOf?: (index: number) => number;
  /** Hears every block index cut, with the file's index, before that file counts as done. */
  onBlockIndex?: (index: number, blockIndex: Buffer) => void;
  /**
   * Whether the calling thread digests the big files too while it waits for
   * the workers (default: true); one more digester at no memory cost, for a
   * caller with nothing else to do meanwhile.
   */
  ownThread?: boolean;
};

/** Threads when none are asked for: four, fewer on a machine with fewer cores. */
const DEFAULT_MAX_THREADS = 4;

export function defaultDigestThreads(): number {
  return Math.max(1, Math.min(availableParallelism(), DEFAULT_MAX_THREADS));
}

const WORKER_URL = new URL('./md5-worker.js', import.meta.url);

const readFailure = (filePath: string, message: string): Error =>
  new Error(`Не удалось прочитать файл ${filePath}: ${message}`);

/** Digests the batches posted to it on the calling thread, one file at a time, as a worker of md5-worker.js does. */
class OwnThreadLane {
  private readonly queue: WorkerJob[][] = [];
  private working = false;
  private stopped = false;
  private readonly answer: (answer: WorkerAnswer) => void;

  constructor(answer: (answer: WorkerAnswer) => void) {
    this.answer = answer;
  }

  postMessage(batch: WorkerJob[]): void {
    this.queue.push(batch);
    if (!this.working) void this.work();
  }

  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
  }

  private async work(): Promise<void> {
    this.working = true;
    const reportBytes = (bytes: number): void => this.answer({ kind: 'bytes', bytes });
    for (let batch = this.queue.shift(); batch && !this.stopped; batch = this.queue.shift()) {
      const results: WorkerResult[] = [];
      for (const job of batch) {
        try {
          results.push({ index: job.index, ...(await digestFile(job.path, job.size, job.blockSize, reportBytes)) });
        } catch (error) {
          results.push({ index: job.index, failure: (error as Error).message });
        }
      }
      if (!this.stopped) this.answer({ kind: 'done', results });
    }
    this.working = false;
  }
}

type Lane = Worker | OwnThreadLane;

type Run = { answer: (lane: Lane, answer: WorkerAnswer) => void; fail: (error: Error) => void };

/** Files measured (and the small ones digested) before `hash` is called, and the batches of them in flight. */
class MeasuredAhead {
  readonly files: HashedFile[] = [];
  handedOut = 0;
  /** By the file given: the size measured is the one digested. */
  readonly digests = new Map<HashedFile, string>();
  readonly batchesOf = new Map<Worker, number>();
  inFlight = 0;
  /** Set once every file is given: the last batch may then be a short one. */
  flushing = false;
  failure: Error | null = null;
  settled: (() => void) | null = null;
}

/**
 * The worker threads, started before there is work for them (their start-up
 * then overlaps the scan of the build), and used for one run at a time.
 */
export class DigestPool {
  private workers: Worker[] = [];
  private readonly threads: number;
  private run: Run | null = null;
  private failure: Error | null = null;
  private closed = false;
  private readonly ahead = new MeasuredAhead();
  private readonly ownThread = new OwnThreadLane((answer) => this.run?.answer(this.ownThread, answer));

  constructor(threads: number = defaultDigestThreads()) {
    this.threads = Math.max(1, threads);
    this.startWorkers(this.threads);
  }

  /** Starts threads until there are `count`. */
  private startWorkers(count: number): void {
    while (this.workers.length < count) {
      // A small young generation: a worker's heap holds only messages and the
      // small objects of each read (its buffers lie outside the heap), and a
      // young generation of the default size would grow to several MiB each.
      const worker = new Worker(WORKER_URL, { resourceLimits: { maxYoungGenerationSizeMb: 1 } });
      worker.on('message', (answer: WorkerAnswer) => {
        // A failure closes the pool while other threads may still be answering
        // the batches they had: those answers belong to no run any more.
        if (this.closed) return;
        if (this.run) this.run.answer(worker, answer);
        else this.answerAhead(worker, answer);
      });
      worker.on('error', (error) => this.fail(error));
      worker.on('exit', (code) => {
        // A thread let go (see `measured`) or closed with the pool ends as it was told to.
        if (!this.closed && this.workers.includes(worker)) {
          this.fail(new Error(`Поток подсчёта MD5 завершился с кодом ${code}`));
        }
      });
      this.workers.push(worker);
    }
  }

  /** Stops the threads until `hash` needs them again: each holds some 14 MiB meanwhile. */
  private releaseWorkers(): void {
    const released = this.workers;
    this.workers = [];
    this.ahead.batchesOf.clear();
    for (const worker of released) void worker.terminate();
  }

  /**
   * Measures a file found by a scan, and digests it too if it is a small one
   * (one that travels in batches), while the threads would otherwise wait;
   * files arrive one by one and leave in full batches. Its `size` is set
   * when `measured` resolves. `hash`, given the same file object, takes its
   * digest from here instead of reading it again; one that could be measured
   * but not read here is read again there, where its failure counts.
   */
  measureAhead(file: HashedFile): void {
    const ahead = this.ahead;
    ahead.files.push(file);
    if (ahead.files.length - ahead.handedOut >= BATCH_MAX_FILES) this.handOutAhead();
  }

  /**
   * Resolves when every file given to `measureAhead` is measured; rejects
   * with the first that could not be. When every one of them is digested too
   * (a build of small files), the threads are let go at once: what the caller
   * does before `hash` (the rest of its plan) then runs without them.
   */
  async measured(): Promise<void> {
    const ahead = this.ahead;
    ahead.flushing = true;
    this.handOutAhead();
    if (ahead.inFlight > 0 && !this.failure) await new Promise<void>((resolve) => (ahead.settled = resolve));
    const failure = this.failure ?? ahead.failure;
    if (failure) throw failure;
    if (ahead.digests.size === ahead.files.length) this.releaseWorkers();
  }

  private handOutAhead(): void {
    const ahead = this.ahead;
    for (const worker of this.workers) {
      while ((ahead.batchesOf.get(worker) ?? 0) < BATCHES_AHEAD) {
        const waiting = ahead.files.length - ahead.handedOut;
        if (waiting === 0 || (waiting < BATCH_MAX_FILES && !ahead.flushing)) return;
        const batch: WorkerJob[] = [];
        for (const end = ahead.handedOut + Math.min(waiting, BATCH_MAX_FILES); ahead.handedOut < end;) {
          const index = ahead.handedOut++;
          const path = ahead.files[index]!.absolutePath;
          batch.push({ index, path, size: -1, blockSize: 0, digestBelow: BATCH_FILE_BELOW_BYTES });
        }
        worker.postMessage(batch);
        ahead.batchesOf.set(worker, (ahead.batchesOf.get(worker) ?? 0) + 1);
        ahead.inFlight += 1;
      }
    }
  }

  private answerAhead(worker: Worker, answer: WorkerAnswer): void {
    const ahead = this.ahead;
    // A small file's bytes come only with its batch's answer.
    if (answer.kind !== 'done') return;
    ahead.batchesOf.set(worker, ahead.batchesOf.get(worker)! - 1);
    ahead.inFlight -= 1;
    for (const result of answer.results) {
      const file = ahead.files[result.index]!;
      if (result.size === undefined) {
        ahead.failure ??= readFailure(file.absolutePath, 'failure' in result ? result.failure : 'нет размера');
        continue;
      }
      file.size = result.size;
      if ('md5' in result && result.bytes === file.size) {
        ahead.digests.set(file, result.md5);
      }
    }
    if (ahead.inFlight === 0 && ahead.handedOut === ahead.files.length && ahead.flushing) ahead.settled?.();
    else this.handOutAhead();
  }

  /**
   * The lower-case hexadecimal MD5 of every file, in the order given. Larger
   * files are handed out first so that the threads finish together. A file
   * whose length is no longer the given size fails the run. The first failure
   * rejects with a message naming the file; the pool is of no use after it.
   */
  async hash(files: readonly HashedFile[], options: ParallelMd5Options = {}): Promise<string[]> {
    if (this.ahead.files.length > 0) await this.measured();
    if (this.failure) throw this.failure;
    const digests: string[] = new Array<string>(files.length);
    const queue: number[] = [];
    const early: number[] = [];
    let earlyBytes = 0;
    for (let index = 0; index < files.length; index += 1) {
      const file = files[index]!;
      const digest = this.ahead.digests.get(file);
      if (digest !== undefined) {
        digests[index] = digest;
        early.push(index);
        earlyBytes += file.size;
      } else {
        queue.push(index);
      }
    }
    this.ahead.digests.clear();
    this.ahead.files.length = 0;
    if (earlyBytes > 0) options.onBytes?.(earlyBytes);
    for (const index of early) options.onFile?.(index);
    if (queue.length === 0) return digests;
    if (this.workers.length < this.threads) this.startWorkers(this.threads);
    queue.sort((a, b) => files[b]!.size - files[a]!.size);
    let next = 0;
    let remaining = queue.length;

    const takeBatch = (): WorkerJob[] => {
      const batch: WorkerJob[] = [];
      let bytes = 0;
      while (next < queue.length && batch.length < BATCH_MAX_FILES && bytes < BATCH_MAX_BYTES) {
        const index = queue[next]!;
        const file = files[index]!;
        if (batch.length > 0 && file.size >= BATCH_FILE_BELOW_BYTES) break;
        next += 1;
        batch.push({ index, path: file.absolutePath, size: file.size, blockSize: options.blockSizeOf?.(index) ?? 0 });
        bytes += file.size;
        if (file.size >= BATCH_FILE_BELOW_BYTES) break;
      }
      return batch;
    };
    const handOut = (lane: Lane): void => {
      // Small files are read with blocking calls, and a batch of them on this
      // thread would hold back the answers that keep the workers busy; a big
      // file is read asynchronously, one chunk between two turns of the event loop.
      if (lane === this.ownThread && (next >= queue.length || files[queue[next]!]!.size < BATCH_FILE_BELOW_BYTES))
        return;
      const batch = takeBatch();
      if (batch.length > 0) lane.postMessage(batch);
    };

    return new Promise<string[]>((resolve, reject) => {
      const finish = (error: Error | null): void => {
        if (this.run !== run) return;
        this.run = null;
        if (error) {
          this.failure = error;
          this.close();
          reject(error);
        } else {
          resolve(digests);
        }
      };
      /** The bytes of the file not yet counted, or null when it fails the run. */
      const record = (result: WorkerResult): number | null => {
        const file = files[result.index]!;
        if ('failure' in result) {
          finish(readFailure(file.absolutePath, result.failure));
          return null;
        }
        // The jobs of a run are digests, never measurements alone.
        const digest = result as DigestResult;
        if (digest.bytes !== file.size) {
          // The digest must be of the bytes whose size the manifest states.
          finish(new Error(`Файл изменился во время публикации: ${file.absolutePath}`));
          return null;
        }
        if (digest.blockIndex) options.onBlockIndex?.(digest.index, Buffer.from(digest.blockIndex));
        digests[digest.index] = digest.md5;
        options.onFile?.(digest.index);
        remaining -= 1;
        return digest.tail;
      };
      const run: Run = {
        fail: finish,
        answer: (lane, answer) => {
          if (answer.kind === 'bytes') options.onBytes?.(answer.bytes);
          else {
            let tail = 0;
            for (const result of answer.results) {
              const uncounted = record(result);
              if (uncounted === null) return;
              tail += uncounted;
            }
            if (tail > 0) options.onBytes?.(tail);
            if (remaining === 0) finish(null);
            else handOut(lane);
          }
        },
      };
      this.run = run;
      // The workers first: the own thread starts digesting at once, which
      // would hold back their batches until its first file is done.
      const lanes: Lane[] = [...this.workers, ...(options.ownThread === false ? [] : [this.ownThread])];
      for (let ahead = 0; ahead < BATCHES_AHEAD; ahead += 1) {
        for (const lane of lanes) handOut(lane);
      }
    });
  }

  /** Stops the threads. */
  close(): void {
    this.closed = true;
    this.ownThread.stop();
    for (const worker of this.workers) void worker.terminate();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.ahead.settled?.();
    this.run?.fail(error);
  }
}

/** `DigestPool.hash` on a pool of its own, of no more threads than files. */
export async function hashFilesInParallel(
  files: readonly { absolutePath: string; size: number }[],
  options: ParallelMd5Options = {},
): Promise<string[]> {
  if (files.length === 0) return [];
  const pool = new DigestPool(Math.min(options.threads ?? defaultDigestThreads(), files.length));
  try {
    return await pool.hash(files, options);
  } finally {
    pool.close();
  }
}
