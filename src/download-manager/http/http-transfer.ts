// One `http` entry fetched with a GET request into a `.download`
// file under the speed limit, checked by size and MD5, and moved into place
// only after the check passed. A small file is digested as it streams to
// disk; a large one is read back from disk by a worker that follows the writes.
// A transient fault of the host (a connection gone mid-body, 503, 429) is
// tried again from the first byte a few times before it fails the transfer.

import { createHash, type Hash } from 'node:crypto';
import { lstat, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { HttpEntry } from '../../shared/records.ts';
import { installByChangedBlocks } from '../delta/delta-update.ts';
import { DigestFollower } from '../inspection/digest-follower.ts';
import {
  abortableDelay,
  DownloadThrottle,
  systemClock,
  ThrottleWindow,
  type ThrottleClock,
} from './download-throttle.ts';
import { inspectFile, isMissingError } from '../inspection/file-inspection.ts';
import { createFolderFor } from '../inspection/folder-for-file.ts';
import { FileSink } from './file-sink.ts';
import { httpGet, type HttpGetResponse } from './http-get.ts';
import type { SmallFileWorkers } from '../inspection/small-file-workers.ts';
import type { OwnFetchSlots } from './own-fetch-slots.ts';
import { resolveInstallPath } from '../manifest/install-paths.ts';
import { releaseDeadBuffers, RELIEF_INTERVAL_BYTES } from '../manager/memory-relief.ts';
import type { RunFolders } from '../inspection/run-folders.ts';
import { createSpeedTracker } from './speed-tracker.ts';
import { temporaryPathFor } from '../manager/temporary-paths.ts';
import type { CheckResult, ProgressReport } from '../manager/transfer-types.ts';
import {
  HTTP_ATTEMPTS,
  isBrokenConnection,
  isTransientStatus,
  parseRetryAfter,
  retryDelayMs,
  TransientTransferError,
} from './transfer-retry.ts';

/** What a transfer asks of the run's small-file workers. */
type SmallFileWorkerJobs = Pick<SmallFileWorkers, 'fetch' | 'writeInPlace'>;

export type HttpTransferContext = {
  installDirectory: string;
  signal: AbortSignal;
  getSpeedLimit: () => number;
  /**
   * The paths that the run's manifest names (`namedPathKeys`): a temporary
   * file never takes one of them, so it cannot delete or overwrite another
   * entry's file. Without it no other path counts as named.
   */
  namedPaths?: ReadonlySet<string>;
  /**
   * Refuses when the bytes that the transfer is about to write do not fit;
   * called once the skip check has found the target not intact, before anything is written.
   */
  assertSpace?: (bytes: number) => Promise<void>;
  /** How the run resolves its entries' paths (`createInstallPathResolver`); `resolveInstallPath` by default. */
  resolvePath?: (relative: string) => string;
  /** The run's knowledge of its folders; without it every file looks at its own folder. */
  folders?: RunFolders;
  /** The rate window shared by the bodies of a run that are in flight together; one per transfer without it. */
  throttleWindow?: ThrottleWindow;
  /**
   * What a check of the run's whole batch found for this target a moment ago:
   * true skips it, false fetches it without looking at it again.
   */
  targetIntact?: boolean;
  /** The buffer that the skip check reads a small target into (one transfer at a time uses it). */
  readBuffer?: Buffer;
  /**
   * The run's small-file workers once they have started, else null. While no
   * speed limit is set they fetch small files, check them and write them into
   * place; otherwise they write the small files verified here. Without them
   * everything happens here.
   */
  smallFileWorkers?: () => SmallFileWorkerJobs | null;
  /** The slots of the requests made here while the run has small-file workers. */
  ownFetchSlots?: OwnFetchSlots;
  /** For tests: the clock and timers of the throttle and of the waits between tries. */
  clock?: ThrottleClock;
};

export const MISMATCH_MESSAGE = 'Контрольная сумма или размер не совпали: ';
export const MISSING_OR_DAMAGED_MESSAGE = 'Файл отсутствует или поврежден: ';
export const INSTALL_DIRECTORY_AS_FILE_MESSAGE = 'Путь файла указывает на саму папку установки: ';
export const REQUEST_FAILED_MESSAGE = 'Не удалось получить файл с сервера';

/**
 * A request that failed or a body that broke off, in the user's words: the
 * system's code (refused, unknown host) when there is one, then the entry's
 * path; the HTTP client's own error stays as the cause.
 */
export function requestFailure(error: unknown, entryPath: string): Error {
  let code: string | undefined;
  for (let current = error, depth = 0; current && typeof current === 'object' && depth < 4; depth += 1) {
    const candidate = (current as { code?: unknown }).code;
    // System codes only (ECONNREFUSED, ENOTFOUND, ECONNRESET), not the client's internal ones.
    if (typeof candidate === 'string' && /^E(?!RR_)[A-Z0-9_]+$/.test(candidate)) {
      code = candidate;
      break;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return new Error(`${REQUEST_FAILED_MESSAGE}${code ? ` (${code})` : ''}: ${entryPath}`, { cause: error });
}

/** The message for an answer outside 200 to 299. */
function httpStatusMessage(status: number, entryPath: string): string {
  return `Сервер ответил кодом ${status} при загрузке файла: ${entryPath}`;
}

/** Files at least this large are digested on a worker thread that follows the writes. */
export const FOLLOW_DIGEST_FROM_BYTES = 8 * 1024 * 1024;

/**
 * Bodies up to this size are kept whole until they are complete and written
 * with one call: for a small file the stages of a stream cost more than the file.
 */
const WHOLE_BODY_BYTES = 256 * 1024;

async function removeIfPresent(filePath: string): Promise<void> {
  try {
    await unlink(filePath);
  } catch (error) {
    if (!isMissingError(error)) throw error;
  }
}

/** Settles with the promise, or fails with the abort reason as soon as the signal fires. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error as Error);
      },
    );
  });
}

/**
 * Fails as soon as the bytes received exceed the entry's size, so an endless
 * body cannot fill the disk; with `hash`, digests every chunk as it passes.
 */
function sizeGuard(size: number, entryPath: string, hash: Hash | null): Transform {
  let received = 0;
  let nextRelief = RELIEF_INTERVAL_BYTES;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      received += chunk.length;
      if (received > size) {
        callback(new Error(MISMATCH_MESSAGE + entryPath));
        return;
      }
      hash?.update(chunk);
      if (received >= nextRelief) {
        nextRelief = received + RELIEF_INTERVAL_BYTES;
        releaseDeadBuffers();
      }
      callback(null, chunk);
    },
  });
}

/** One report per chunk, with the tracker's count and average speed. */
function progressStage(entry: HttpEntry, report: ProgressReport): Transform {
  const tracker = createSpeedTracker();
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      const { received, speed } = tracker.add(chunk.length);
      try {
        report(received, { fileReceived: received, fileTotal: entry.size, downloadSpeed: speed });
      } catch (error) {
        callback(error as Error);
        return;
      }
      callback(null, chunk);
    },
  });
}

/**
 * Installs one `http` entry. An intact target is skipped without
 * any request. Otherwise the body, held to the size and the speed limit and
 * reported chunk by chunk, goes into `<target>.download` (a small one kept
 * whole until it is complete); once it is all there it is checked (size,
 * then MD5) and renamed over the target.
 * On any failure from the request on, the temporary file is removed and the
 * target stays as it was; a transient fault is tried again first
 * (`downloadWithRetries`).
 */
export async function installHttpFile(
  context: HttpTransferContext,
  entry: HttpEntry,
  report: ProgressReport,
): Promise<{ skipped: boolean }> {
  const target = context.resolvePath
    ? context.resolvePath(entry.path)
    : resolveInstallPath(context.installDirectory, entry.path);
  // A file cannot take the install folder's own place; its `.download` would
  // also sit beside the folder, outside it.
  if (target === path.resolve(context.installDirectory)) {
    throw new Error(INSTALL_DIRECTORY_AS_FILE_MESSAGE + entry.path);
  }
  const { folders, signal } = context;
  signal.throwIfAborted();
  if (context.targetIntact === true) return { skipped: true };
  if (context.targetIntact === undefined) {
    const targetMayExist = !folders || (await folders.mayHold(target));
    if (targetMayExist && (await inspectFile(target, entry, signal, context.readBuffer)).valid) {
      return { skipped: true };
    }
  }
  const temporary = temporaryPathFor(target, context.namedPaths);
  const fetchIntoPlace = async () => {
    // A leftover's space is freed first; then the whole temporary file must fit
    // beside the target, which stays until the rename. Nothing is created before.
    if (!folders || (await folders.mayHold(temporary))) await removeIfPresent(temporary);
    await context.assertSpace?.(entry.size);
    if (folders) await folders.ensure(context.installDirectory, path.dirname(target));
    else await createFolderFor(context.installDirectory, target);
    // An older version in place and a block index named: only the changed blocks are fetched, when that works.
    if (await installByChangedBlocks({ ...context, target, temporary }, entry, report)) return;
    await downloadWithRetries(context, entry, report, temporary, target);
  };
  if (folders) await folders.withTemporary(temporary, fetchIntoPlace);
  else await fetchIntoPlace();
  return { skipped: false };
}

/**
 * Downloads the entry into `temporary` and renames it over `target`, trying
 * again after a transient fault until the attempts are used up; the last
 * fault's message is the failure's. Each try starts from the first byte.
 */
async function downloadWithRetries(
  context: HttpTransferContext,
  entry: HttpEntry,
  report: ProgressReport,
  temporary: string,
  target: string,
): Promise<void> {
  const clock = context.clock ?? systemClock;
  for (let failures = 0; ;) {
    try {
      await downloadOnce(context, entry, report, temporary, target);
      return;
    } catch (error) {
      failures += 1;
      if (context.signal.aborted || !(error instanceof TransientTransferError) || failures >= HTTP_ATTEMPTS)
        throw error;
      await abortableDelay(retryDelayMs(failures, error.retryAfterMs), clock, context.signal);
    }
  }
}

/**
 * One try: the request, the body into the temporary file, the check and the
 * rename; on failure no temporary file is left. The try has a signal of its
 * own that follows the run's: the HTTP client lets go of its listener only
 * when the request is collected, so listeners on the run's one signal would
 * pile up over many files.
 */
async function downloadOnce(
  context: HttpTransferContext,
  entry: HttpEntry,
  report: ProgressReport,
  temporary: string,
  target: string,
): Promise<void> {
  const runSignal = context.signal;
  runSignal.throwIfAborted();
  const tryController = new AbortController();
  const followRun = () => tryController.abort(runSignal.reason);
  runSignal.addEventListener('abort', followRun, { once: true });
  const signal = tryController.signal;
  let ownSlot: (() => void) | null = null;
  try {
    signal.throwIfAborted();
    const fetcher = () =>
      entry.size <= WHOLE_BODY_BYTES && context.getSpeedLimit() <= 0 ? (context.smallFileWorkers?.() ?? null) : null;
    // Here while this thread has a free slot; else on a worker when one can take it now, or becomes
    // able to while this waits for a slot here.
    ownSlot = context.ownFetchSlots?.tryTake() ?? null;
    if (!ownSlot && context.ownFetchSlots && !fetcher()) {
      ownSlot = await context.ownFetchSlots.take(() => fetcher() !== null);
    }
    const worker = ownSlot ? null : fetcher();
    if (worker) {
      await fetchWholeOnWorker(worker, { context, entry, report, temporary, target, signal });
      return;
    }
    let response: HttpGetResponse;
    try {
      response = await httpGet(entry.url, signal);
    } catch (error) {
      if (signal.aborted) throw error;
      const failure = requestFailure(error, entry.path);
      if (isBrokenConnection(error)) throw new TransientTransferError(failure.message, { cause: error });
      throw failure;
    }
    if (response.status < 200 || response.status > 299) {
      response.body.destroy();
      const message = httpStatusMessage(response.status, entry.path);
      if (!isTransientStatus(response.status)) throw new Error(message);
      const retryAfterMs = parseRetryAfter(response.header('retry-after'));
      throw new TransientTransferError(message, { retryAfterMs });
    }
    const transfer = { context, entry, report, body: response.body, temporary, signal };
    if (entry.size <= WHOLE_BODY_BYTES) {
      const data = await receiveWhole(transfer);
      if (!data) throw new Error(MISMATCH_MESSAGE + entry.path);
      signal.throwIfAborted();
      const writer = context.smallFileWorkers?.();
      if (writer) {
        await writer.writeInPlace(temporary, target, data);
        return;
      }
      await writeFile(temporary, data);
    } else if (!(await receiveStreamed(transfer))) {
      throw new Error(MISMATCH_MESSAGE + entry.path);
    }
    // Renamed over the target: an atomic replace, so the old file stays until the new one is in place.
    signal.throwIfAborted();
    await rename(temporary, target);
  } catch (error) {
    await removeIfPresent(temporary).catch(() => undefined);
    throw error;
  } finally {
    ownSlot?.();
    runSignal.removeEventListener('abort', followRun);
  }
}

/**
 * One try of a small file on a worker: the same failures as here, in the same
 * words, and one progress record when it is in place. Its bytes count
 * in the run's rate window afterwards, so a limit set meanwhile holds on
 * average from then on.
 */
async function fetchWholeOnWorker(
  workers: SmallFileWorkerJobs,
  { context, entry, report, temporary, target, signal }: Omit<BodyTransfer, 'body'> & { target: string },
): Promise<void> {
  const tracker = createSpeedTracker();
  const outcome = await workers.fetch(
    {
      url: entry.url,
      temporary,
      target,
      size: entry.size,
      md5: String(entry.md5).toLowerCase(),
    },
    signal,
  );
  switch (outcome.kind) {
    case 'written':
      break;
    case 'status': {
      const message = httpStatusMessage(outcome.status, entry.path);
      if (!isTransientStatus(outcome.status)) throw new Error(message);
      throw new TransientTransferError(message, { retryAfterMs: parseRetryAfter(outcome.retryAfter) });
    }
    case 'mismatch':
      throw new Error(MISMATCH_MESSAGE + entry.path);
    case 'request-failed': {
      const error = Object.assign(new Error(outcome.message), { code: outcome.code });
      const failure = requestFailure(error, entry.path);
      if (isBrokenConnection(error)) throw new TransientTransferError(failure.message, { cause: error });
      throw failure;
    }
    case 'body-broken':
      throw brokenBody(Object.assign(new Error(outcome.message), { code: outcome.code }), entry.path);
    case 'write-failed':
      throw Object.assign(new Error(outcome.message), { code: outcome.code });
  }
  const sample = tracker.add(entry.size);
  report(sample.received, { fileReceived: sample.received, fileTotal: entry.size, downloadSpeed: sample.speed });
  const window = context.throttleWindow;
  const delay = window?.delayFor(entry.size) ?? null;
  if (delay !== null) await abortableDelay(delay, context.clock ?? systemClock, signal);
}

type BodyTransfer = {
  context: HttpTransferContext;
  entry: HttpEntry;
  report: ProgressReport;
  body: Readable;
  temporary: string;
  /** The try's signal. */
  signal: AbortSignal;
};

/** The body broke off by itself: a transient fault, in the user's words. */
function brokenBody(error: unknown, entryPath: string): TransientTransferError {
  return new TransientTransferError(requestFailure(error, entryPath).message, { cause: error });
}

/**
 * A small body: its chunks, held to the speed limit and reported one by one
 * as they pass, are digested and kept (never more than the entry's size).
 * The whole body when size and digest match, else null.
 */
async function receiveWhole({ context, entry, report, body, signal }: BodyTransfer): Promise<Buffer | null> {
  const hash = createHash('md5');
  const tracker = createSpeedTracker();
  const window = context.throttleWindow ?? new ThrottleWindow(context.getSpeedLimit, context.clock);
  const clock = context.clock ?? systemClock;
  const chunks: Buffer[] = [];
  let received = 0;
  const chunksOf = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = (await chunksOf.next()) as IteratorResult<Buffer>;
      } catch (error) {
        if (signal.aborted) throw error;
        throw brokenBody(error, entry.path);
      }
      if (next.done) break;
      const chunk = next.value;
      received += chunk.length;
      if (received > entry.size) throw new Error(MISMATCH_MESSAGE + entry.path);
      hash.update(chunk);
      chunks.push(chunk);
      const delay = window.delayFor(chunk.length);
      if (delay !== null) await abortableDelay(delay, clock, signal);
      const sample = tracker.add(chunk.length);
      report(sample.received, { fileReceived: sample.received, fileTotal: entry.size, downloadSpeed: sample.speed });
    }
  } finally {
    body.destroy();
  }
  if (received !== entry.size || hash.digest('hex') !== String(entry.md5).toLowerCase()) return null;
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, received);
}

/**
 * A larger body streamed through the size guard, the throttle and the
 * progress stage into the temporary file: digested on its way, or from
 * `FOLLOW_DIGEST_FROM_BYTES` on read back from disk by a worker that follows
 * the writes. True when size and digest match.
 */
async function receiveStreamed({ context, entry, report, body, temporary, signal }: BodyTransfer): Promise<boolean> {
  const follower = entry.size >= FOLLOW_DIGEST_FROM_BYTES ? new DigestFollower(temporary) : null;
  try {
    const hash = follower ? null : createHash('md5');
    const sink = new FileSink(temporary, follower ? (bytes) => follower.written(bytes) : undefined);
    const stages = [
      sizeGuard(entry.size, entry.path, hash),
      new DownloadThrottle({
        getBytesPerSecond: context.getSpeedLimit,
        signal,
        clock: context.clock,
        ...(context.throttleWindow ? { window: context.throttleWindow } : {}),
      }),
      progressStage(entry, report),
      sink,
    ] as const;
    // A failing stage also ends the body with its error, later; only a body that
    // failed first broke off on its own (the connection went away).
    let stageFailed = false;
    let bodyFailedFirst = false;
    for (const stage of stages) stage.once('error', () => (stageFailed = true));
    body.once('error', () => (bodyFailedFirst = !stageFailed));
    try {
      await pipeline(body, ...stages, { signal });
    } catch (error) {
      if (signal.aborted || !bodyFailedFirst) throw error;
      throw brokenBody(error, entry.path);
    }
    if (!follower) {
      // Every byte that the sink wrote passed the digest on its way.
      return sink.bytesWritten === entry.size && hash!.digest('hex') === String(entry.md5).toLowerCase();
    }
    const stats = await lstat(temporary);
    if (!stats.isFile() || stats.size !== entry.size) return false;
    // A cancel during the read-back ends the check at once (the worker is stopped below).
    const digest = await untilAborted(follower.finish(), signal);
    return digest.bytes === entry.size && digest.md5 === String(entry.md5).toLowerCase();
  } finally {
    // Stops the worker unless it has finished; it has closed the file once this resolves.
    await follower?.abort().catch(() => undefined);
  }
}

/**
 * Checks one `http` entry: intact, or a reason. A path refusal fails the check
 * run instead, and so does the abort of `signal` (the digest stops at its next chunk).
 * With `readBuffer` (the caller's own), a small file is read whole into it.
 */
export async function verifyHttpFile(
  installDirectory: string,
  entry: HttpEntry,
  signal?: AbortSignal,
  readBuffer?: Buffer,
): Promise<CheckResult> {
  const target = resolveInstallPath(installDirectory, entry.path);
  const inspection = await inspectFile(target, entry, signal, readBuffer);
  return inspection.valid ? { valid: true } : { valid: false, reason: MISSING_OR_DAMAGED_MESSAGE + entry.path };
}
