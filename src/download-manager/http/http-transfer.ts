// One `http` entry fetched with a GET request into a `.download`
// file under the speed limit, checked by size and MD5 on the bytes on disk,
// and moved into place only after the check passed.

import { lstat, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { HttpEntry } from '../../shared/records.ts';
import { installByChangedBlocks } from '../delta/delta-update.ts';
import { DigestFollower } from '../inspection/digest-follower.ts';
import { DownloadThrottle, type ThrottleClock } from './download-throttle.ts';
import { inspectFile, isMissingError } from '../inspection/file-inspection.ts';
import { createFolderFor } from '../inspection/folder-for-file.ts';
import { FileSink } from './file-sink.ts';
import { resolveInstallPath } from '../manifest/install-paths.ts';
import { releaseDeadBuffers, RELIEF_INTERVAL_BYTES } from '../manager/memory-relief.ts';
import { createSpeedTracker } from './speed-tracker.ts';
import { temporaryPathFor } from '../manager/temporary-paths.ts';
import type { CheckResult, ProgressReport } from '../manager/transfer-types.ts';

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
  /** For tests: the throttle's clock and timers. */
  clock?: ThrottleClock;
};

export const MISMATCH_MESSAGE = 'Контрольная сумма или размер не совпали: ';
const MISSING_OR_DAMAGED_MESSAGE = 'Файл отсутствует или поврежден: ';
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

/** Fails as soon as the bytes received exceed the entry's size, so an endless body cannot fill the disk. */
function sizeGuard(size: number, entryPath: string): Transform {
  let received = 0;
  let nextRelief = RELIEF_INTERVAL_BYTES;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      received += chunk.length;
      if (received > size) {
        callback(new Error(MISMATCH_MESSAGE + entryPath));
        return;
      }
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
 * any request. Otherwise the body goes through the size guard, the throttle
 * and the progress stage into `<target>.download`; after the whole body is
 * written the file is checked (size, then MD5 of the bytes read back from
 * disk) and renamed over the target. On any failure from the request on, the
 * temporary file is removed and the target stays as it was.
 */
export async function installHttpFile(
  context: HttpTransferContext,
  entry: HttpEntry,
  report: ProgressReport,
): Promise<{ skipped: boolean }> {
  const target = resolveInstallPath(context.installDirectory, entry.path);
  // A file cannot take the install folder's own place; its `.download` would
  // also sit beside the folder, outside it.
  if (target === path.resolve(context.installDirectory)) {
    throw new Error(INSTALL_DIRECTORY_AS_FILE_MESSAGE + entry.path);
  }
  if ((await inspectFile(target, entry, context.signal)).valid) return { skipped: true };
  const temporary = temporaryPathFor(target, context.namedPaths);
  // A leftover's space is freed first; then the whole temporary file must fit
  // beside the target, which stays until the rename. Nothing is created before.
  await removeIfPresent(temporary);
  await context.assertSpace?.(entry.size);
  await createFolderFor(context.installDirectory, target);
  // An older version in place and a block index named: only the changed blocks are fetched, when that works.
  if (await installByChangedBlocks({ ...context, target, temporary }, entry, report)) return { skipped: false };

  const { signal } = context;
  let follower: DigestFollower | null = null;
  try {
    signal.throwIfAborted();
    let response: Response;
    try {
      response = await fetch(entry.url, { signal });
    } catch (error) {
      if (signal.aborted) throw error;
      throw requestFailure(error, entry.path);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(httpStatusMessage(response.status, entry.path));
    }
    const body = response.body ? Readable.fromWeb(response.body as WebReadableStream<Uint8Array>) : Readable.from([]);
    const follow = entry.size >= FOLLOW_DIGEST_FROM_BYTES;
    if (follow) follower = new DigestFollower(temporary);
    const activeFollower = follower;
    const sink = new FileSink(temporary, activeFollower ? (bytes) => activeFollower.written(bytes) : undefined);
    const stages = [
      sizeGuard(entry.size, entry.path),
      new DownloadThrottle({ getBytesPerSecond: context.getSpeedLimit, signal, clock: context.clock }),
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
      throw requestFailure(error, entry.path);
    }

    let intact: boolean;
    if (activeFollower) {
      const stats = await lstat(temporary);
      if (!stats.isFile() || stats.size !== entry.size) {
        intact = false;
        await activeFollower.abort();
      } else {
        // A cancel during the read-back ends the check at once (the catch below stops the worker).
        const digest = await untilAborted(activeFollower.finish(), signal);
        intact = digest.bytes === entry.size && digest.md5 === String(entry.md5).toLowerCase();
      }
    } else {
      intact = (await inspectFile(temporary, entry, signal)).valid;
    }
    follower = null;
    if (!intact) throw new Error(MISMATCH_MESSAGE + entry.path);
    // Renamed over the target: an atomic replace, so the old file stays until the new one is in place.
    signal.throwIfAborted();
    await rename(temporary, target);
    return { skipped: false };
  } catch (error) {
    if (follower) await follower.abort().catch(() => undefined);
    await removeIfPresent(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * Checks one `http` entry: intact, or a reason. A path refusal fails the check
 * run instead, and so does the abort of `signal` (the digest stops at its next chunk).
 */
export async function verifyHttpFile(
  installDirectory: string,
  entry: HttpEntry,
  signal?: AbortSignal,
): Promise<CheckResult> {
  const target = resolveInstallPath(installDirectory, entry.path);
  const inspection = await inspectFile(target, entry, signal);
  return inspection.valid ? { valid: true } : { valid: false, reason: MISSING_OR_DAMAGED_MESSAGE + entry.path };
}
