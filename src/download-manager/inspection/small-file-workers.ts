// Worker threads for runs of many small files. They check files against
// their sizes and MD5 digests, each reading a file whole into the one buffer
// it keeps, and they write downloaded files and rename them into place: a
// small file then costs the main thread one message instead of a round trip
// through its file system queue for every call. Checks are handed over in
// lists; a file that does not fit the buffer is left to the caller, which
// streams it (and can stop within one chunk). An install's workers also fetch
// small files themselves, several at once on kept-alive connections of their
// own, and the work of many small files then runs on more threads than one.
// They ask with the lean client of kept-alive-get.ts (node's own costs a cold
// worker about as much again per file as everything else it does for it) and
// with node's client wherever that one leaves an answer unread. A worker only
// reports how a fetch ended; the caller keeps the retries, the messages, the
// speed limit and the progress records.

import { Worker } from 'node:worker_threads';
import { checkSmallFileSync, type SmallFileCheck, type SmallFileVerdict } from './small-file-check.ts';
import { createKeptAliveGet } from '../http/kept-alive-get.ts';
import { MAX_REDIRECTS, REDIRECT_REFUSED_MESSAGE, TOO_MANY_REDIRECTS_MESSAGE } from '../http/http-get.ts';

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
// The file system's queue, so that this thread serves its requests while files are written.
function writeInPlaceAsync(temporary, target, data, done) {
  fs.writeFile(temporary, data, (writeError) => {
    if (writeError) return fs.unlink(temporary, () => done(writeError));
    fs.rename(temporary, target, (renameError) => {
      if (renameError) return fs.unlink(temporary, () => done(renameError));
      done(null);
    });
  });
}
const REDIRECTS = [301, 302, 303, 307, 308];
// The lean client is kept-alive-get.ts's own, its source put here as it runs.
${createKeptAliveGet.toString()}
const keptAlive = workerData.fetches
  ? createKeptAliveGet({ net: require('node:net'), get tls() { return require('node:tls'); } })
  : null;
// The origins that gave an answer the lean client does not read: node's client asks them from then on.
const nodeOrigins = new Set();
const agents = new Map();
const fetches = new Map();
let https = null;
function clientFor(protocol) {
  return protocol === 'https:' ? (https ??= require('node:https')) : require('node:http');
}
function agentFor(protocol) {
  let agent = agents.get(protocol);
  if (!agent) {
    agent = new (clientFor(protocol).Agent)({ keepAlive: true, scheduling: 'lifo' });
    agents.set(protocol, agent);
  }
  return agent;
}
const failure = (kind, error) => ({ kind, message: String(error && error.message), code: error && error.code });
// A GET with node's own client, for an answer that the lean one does not read; it answers as that one does.
function nodeGet(url, maxBodyBytes, done) {
  let settled = false;
  let response = null;
  const end = (answer) => {
    if (settled) return;
    settled = true;
    done(answer);
  };
  const request = clientFor(url.protocol).get(url, { agent: agentFor(url.protocol) }, (answer) => {
    response = answer;
    const status = answer.statusCode || 0;
    const header = (name) => (typeof answer.headers[name] === 'string' ? answer.headers[name] : null);
    if (status < 200 || status > 299) {
      // A redirect's body is read off, so the connection serves the next request.
      if (REDIRECTS.includes(status)) answer.resume();
      else answer.destroy();
      return end({ kind: 'response', status, location: header('location'), retryAfter: header('retry-after'), body: null });
    }
    const chunks = [];
    let received = 0;
    answer.on('data', (chunk) => {
      if (settled) return;
      received += chunk.length;
      if (received > maxBodyBytes) {
        end({ kind: 'too-large' });
        answer.destroy();
        return;
      }
      chunks.push(chunk);
    });
    answer.once('end', () => {
      const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, received);
      end({ kind: 'response', status, location: null, retryAfter: null, body });
    });
    answer.on('error', (error) => end({ ...failure('failed', error), stage: 'body' }));
    // Closed before its end: the connection went away without an error of its own.
    answer.once('close', () => end({ kind: 'failed', stage: 'body', message: 'aborted', code: 'ECONNRESET' }));
  });
  request.on('error', (error) => end({ ...failure('failed', error), stage: response ? 'body' : 'request' }));
  return () => {
    settled = true;
    response?.destroy();
    request.destroy();
  };
}
// GET of one small file, following redirects; its body kept whole, checked, written and renamed into place.
function fetchFile(job) {
  const state = { done: false, writing: false, cancelRequest: null };
  const finish = (outcome) => {
    if (state.done) return;
    state.done = true;
    fetches.delete(job.id);
    parentPort.postMessage({ id: job.id, fetched: outcome });
  };
  state.cancel = () => {
    // A write once begun runs to its end: the file is then whole and in place, or gone.
    if (state.writing) return;
    finish({ kind: 'cancelled' });
    state.cancelRequest?.();
  };
  fetches.set(job.id, state);
  let url;
  try {
    url = new URL(job.url);
  } catch (error) {
    return finish(failure('request-failed', error));
  }
  let redirects = 0;
  const receive = (answer) => {
    if (state.done) return;
    if (answer.kind === 'unsupported') {
      nodeOrigins.add(url.origin);
      state.cancelRequest = nodeGet(url, job.size, receive);
      return;
    }
    if (answer.kind === 'failed') {
      const kind = answer.stage === 'body' ? 'body-broken' : 'request-failed';
      return finish({ kind, message: answer.message, code: answer.code });
    }
    if (answer.kind === 'too-large') return finish({ kind: 'mismatch' });
    const { status, location } = answer;
    if (REDIRECTS.includes(status) && location !== null) {
      if (redirects >= workerData.redirects.most) {
        return finish({ kind: 'request-failed', message: workerData.redirects.tooMany });
      }
      try {
        url = new URL(location, url);
      } catch (error) {
        return finish(failure('request-failed', error));
      }
      redirects += 1;
      return get();
    }
    if (status < 200 || status > 299) return finish({ kind: 'status', status, retryAfter: answer.retryAfter });
    const data = answer.body;
    if (data.length !== job.size || crypto.hash('md5', data) !== job.md5) return finish({ kind: 'mismatch' });
    state.writing = true;
    writeInPlaceAsync(job.temporary, job.target, data, (error) =>
      finish(error ? failure('write-failed', error) : { kind: 'written' }),
    );
  };
  const get = () => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return finish({ kind: 'request-failed', message: workerData.redirects.refused + url.href });
    }
    const client = nodeOrigins.has(url.origin) ? nodeGet : keptAlive.get;
    state.cancelRequest = client(url, job.size, receive);
  };
  get();
}
parentPort.postMessage({ ready: true });
parentPort.on('message', (job) => {
  if (job.kind === 'fetch') return fetchFile(job);
  if (job.kind === 'cancel') return fetches.get(job.id)?.cancel();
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

/**
 * A small file to fetch on a worker: its body is checked there, then written
 * into `temporary` and renamed over `target`. Redirects are followed as
 * `httpGet` follows them, with its messages.
 */
export type SmallFileFetch = {
  url: string;
  temporary: string;
  target: string;
  size: number;
  /** In lower case. */
  md5: string;
};

/**
 * How a fetch on a worker ended: the file written into place, an answer
 * outside 200 to 299, a body of another size or digest, a failure before the
 * answer (a refused redirect included) or during the body, or of the write
 * (nothing is left behind then). A cancelled fetch fails with the signal's reason instead.
 */
export type SmallFileFetchOutcome =
  | { kind: 'written' }
  | { kind: 'status'; status: number; retryAfter: string | null }
  | { kind: 'mismatch' }
  | { kind: 'request-failed' | 'body-broken' | 'write-failed'; message: string; code?: string };

type WorkerReply = {
  id: number;
  results?: SmallFileVerdict[];
  fetched?: SmallFileFetchOutcome | { kind: 'cancelled' };
  stopped?: boolean;
  error?: { message: string; code?: string };
};

const CHECKS_STOPPED_MESSAGE = 'Проверка файлов остановлена';

export class SmallFileWorkers {
  private readonly workers: Worker[];
  private readonly stop = new Int32Array(new SharedArrayBuffer(4));
  private readonly pending = new Map<
    number,
    { resolve: (reply: WorkerReply) => void; reject: (error: Error) => void }
  >();
  private nextId = 0;
  private turn = 0;
  private online = 0;
  private failure: Error | null = null;
  private readonly fetchesPerWorker: number;
  /** The fetches in flight on each worker. */
  private readonly fetchesOn: number[];
  private readonly fetchWaiters: (() => void)[] = [];
  /** The worker that each job in progress went to. */
  private readonly postedTo = new Map<number, Worker>();
  private readonly onStarted: () => void;
  /** Settles once every worker has started, or one of them has failed. */
  readonly started: Promise<void>;
  /** Which workers have started: a fetch goes to one as soon as it has. */
  private readonly workerOnline: boolean[];
  private readonly onFirstStarted: () => void;
  /** Settles once the first worker has started, or one of them has failed. */
  readonly firstStarted: Promise<void>;

  /**
   * With `fetchesPerWorker`, the workers are ready once they can also fetch
   * files (`fetch`), that many at most on each.
   */
  constructor(count: number, bufferBytes: number, options: { fetchesPerWorker?: number } = {}) {
    this.fetchesPerWorker = options.fetchesPerWorker ?? 0;
    this.fetchesOn = new Array<number>(count).fill(0);
    let onStarted!: () => void;
    this.started = new Promise<void>((resolve) => (onStarted = resolve));
    this.onStarted = onStarted;
    let onFirstStarted!: () => void;
    this.firstStarted = new Promise<void>((resolve) => (onFirstStarted = resolve));
    this.onFirstStarted = onFirstStarted;
    this.workerOnline = new Array<boolean>(count).fill(false);
    this.workers = Array.from({ length: count }, (_, workerIndex) => {
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: {
          stop: this.stop.buffer,
          bufferBytes,
          fetches: this.fetchesPerWorker > 0,
          redirects: { most: MAX_REDIRECTS, tooMany: TOO_MANY_REDIRECTS_MESSAGE, refused: REDIRECT_REFUSED_MESSAGE },
        },
        // Each job's garbage dies young: a small heap keeps the workers' memory small.
        resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 },
      });
      worker.on('message', (reply: WorkerReply | { ready: true }) => {
        if (!('ready' in reply)) return this.settle(reply);
        this.workerOnline[workerIndex] = true;
        this.onFirstStarted();
        // Fetches waiting for room may take this worker's.
        for (const waiter of this.fetchWaiters.splice(0)) waiter();
        if (++this.online === this.workers.length) this.onStarted();
      });
      worker.on('error', (error) => {
        this.failure ??= error;
        this.onStarted();
        this.onFirstStarted();
        this.failAll(error);
      });
      return worker;
    });
  }

  /** The verdicts of `files`, in their order. Fails once `stopChecks` was called. */
  async check(files: SmallFileCheck[]): Promise<SmallFileVerdict[]> {
    if (Atomics.load(this.stop, 0) !== 0) throw new Error(CHECKS_STOPPED_MESSAGE);
    const reply = await this.post({ kind: 'check', files });
    if (!reply.results) throw new Error(CHECKS_STOPPED_MESSAGE);
    return reply.results;
  }

  /**
   * Writes `data` into `temporary` and renames it over `target`; on failure
   * the temporary file is removed. Runs to its end once begun: it is short.
   */
  async writeInPlace(temporary: string, target: string, data: Buffer): Promise<void> {
    await this.post({ kind: 'write', temporary, target, data });
  }

  /**
   * Fetches a small file on a worker, several at once on each. An abort of
   * `signal` ends its request at once; the fetch then fails with the signal's
   * reason once the worker has let go of it (a file whose write had begun is
   * whole and in place).
   */
  async fetch(job: SmallFileFetch, signal: AbortSignal): Promise<SmallFileFetchOutcome> {
    signal.throwIfAborted();
    // The least busy worker that has started, once it has room: each keeps as few connections as fetches in flight.
    if (this.online === 0) await this.firstStarted;
    let index = this.leastBusy();
    while (index < 0 || this.fetchesOn[index]! >= this.fetchesPerWorker) {
      // A failed worker answers nothing more.
      if (this.failure) throw this.failure;
      await this.fetchSlotFreed(signal);
      index = this.leastBusy();
    }
    this.fetchesOn[index]! += 1;
    let id = -1;
    const cancel = () => this.workerOf(id)?.postMessage({ kind: 'cancel', id });
    signal.addEventListener('abort', cancel, { once: true });
    try {
      const reply = await this.post({ kind: 'fetch', ...job }, (posted) => (id = posted), index);
      const outcome = reply.fetched;
      if (!outcome) throw new Error(CHECKS_STOPPED_MESSAGE);
      if (outcome.kind === 'cancelled') throw signal.reason as Error;
      return outcome;
    } finally {
      signal.removeEventListener('abort', cancel);
      this.fetchesOn[index]! -= 1;
      this.fetchWaiters.shift()?.();
    }
  }

  /** How many worker threads there are. */
  get count(): number {
    return this.workers.length;
  }

  /** True once every worker has started: until then a job would wait for it. */
  get ready(): boolean {
    return this.online === this.workers.length;
  }

  /** True once a worker has started: `fetch` then has one to go to. */
  get canFetch(): boolean {
    return this.online > 0 && this.failure === null;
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

  /** The started worker with the fewest fetches in flight; -1 while none has started. */
  private leastBusy(): number {
    let least = -1;
    for (let index = 0; index < this.fetchesOn.length; index += 1) {
      if (!this.workerOnline[index]) continue;
      if (least < 0 || this.fetchesOn[index]! < this.fetchesOn[least]!) least = index;
    }
    return least;
  }

  /** Resolves when a fetch has ended or a worker has started; fails with the reason of `signal` once it is aborted. */
  private fetchSlotFreed(signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter = () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      };
      const onAbort = () => {
        const place = this.fetchWaiters.indexOf(waiter);
        if (place >= 0) this.fetchWaiters.splice(place, 1);
        reject(signal.reason as Error);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.fetchWaiters.push(waiter);
    });
  }

  /** Posts `job` to the worker at `workerIndex`, or to the next one in turn. */
  private post(
    job: Record<string, unknown>,
    onPosted?: (id: number) => void,
    workerIndex?: number,
  ): Promise<WorkerReply> {
    // A failed worker answers nothing more.
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    let worker: Worker;
    if (workerIndex === undefined) {
      worker = this.workers[this.turn]!;
      this.turn = (this.turn + 1) % this.workers.length;
    } else {
      worker = this.workers[workerIndex]!;
    }
    this.postedTo.set(id, worker);
    onPosted?.(id);
    return new Promise<WorkerReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...job, id });
    });
  }

  private workerOf(id: number): Worker | undefined {
    return this.postedTo.get(id);
  }

  private settle(reply: WorkerReply): void {
    const waiter = this.pending.get(reply.id);
    this.pending.delete(reply.id);
    this.postedTo.delete(reply.id);
    if (!waiter) return;
    if (reply.error) waiter.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    else waiter.resolve(reply);
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    this.postedTo.clear();
  }
}
