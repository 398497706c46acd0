// An update of one `http` file by its changed blocks: when the entry names a
// block index and an older version of the file lies at the target, the index
// is fetched (checked by its MD5), the blocks that the old file holds are
// found by a rolling match, only the missing ranges are fetched, and the new
// file is assembled from both into the usual temporary file beside the
// target, then checked by size and MD5 like any download and renamed into
// place. Whatever goes wrong short of a cancel leaves no temporary file and
// answers false, and the caller fetches the file whole as it always did.

import { createHash } from 'node:crypto';
import { lstat, open, rename, unlink } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { BlockIndexReference, HttpEntry } from '../../shared/records.ts';
import { DownloadThrottle, type ThrottleClock } from '../http/download-throttle.ts';
import { FileSink } from '../http/file-sink.ts';
import { DigestFollower } from '../inspection/digest-follower.ts';
import { isMissingError } from '../inspection/file-inspection.ts';
import { MD5_PATTERN } from '../manifest/files-manifest.ts';
import { createSpeedTracker } from '../http/speed-tracker.ts';
import type { ProgressReport } from '../manager/transfer-types.ts';
import { blockIndexBytesOf, MIN_BLOCK_BYTES, parseBlockIndex, type BlockIndex } from './block-index.ts';
import { startBlockScan } from './block-match.ts';
import { DeltaUnavailable, fetchRanges, type ByteRange, type FetchedBytes } from './range-fetch.ts';

export type DeltaContext = {
  signal: AbortSignal;
  getSpeedLimit: () => number;
  /** The installed file, an older version. */
  target: string;
  /** The download's temporary file beside it. */
  temporary: string;
  clock?: ThrottleClock;
};

/** Reads of the old file while assembling, at most this many bytes each. */
const COPY_BYTES = 1024 * 1024;

/** The entry's index reference when it is well formed; a launcher ignores one that is not. */
function usableBlockIndex(entry: HttpEntry): BlockIndexReference | null {
  const reference = entry.blockIndex as Partial<BlockIndexReference> | undefined;
  if (!reference || typeof reference !== 'object') return null;
  const { url, size, md5 } = reference;
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return null;
  if (typeof md5 !== 'string' || !MD5_PATTERN.test(md5)) return null;
  // No index is larger than that of the smallest blocks.
  const largest = blockIndexBytesOf(entry.size, MIN_BLOCK_BYTES);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0 || size > largest) return null;
  return { url, size, md5 };
}

async function removeIfPresent(filePath: string): Promise<void> {
  try {
    await unlink(filePath);
  } catch (error) {
    if (!isMissingError(error)) throw error;
  }
}

async function fetchBlockIndex(reference: BlockIndexReference, entry: HttpEntry, context: DeltaContext) {
  const { signal } = context;
  const response = await fetch(reference.url, { signal });
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new DeltaUnavailable(`block index answered ${response.status}`);
  }
  const chunks: Buffer[] = [];
  let length = 0;
  const throttle = new DownloadThrottle({ getBytesPerSecond: context.getSpeedLimit, signal, clock: context.clock });
  const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
  await pipeline(body, throttle, async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) {
      length += chunk.length;
      if (length > reference.size) throw new DeltaUnavailable('block index longer than named');
      chunks.push(chunk);
    }
  });
  const bytes = Buffer.concat(chunks, length);
  if (length !== reference.size || createHash('md5').update(bytes).digest('hex') !== reference.md5.toLowerCase()) {
    throw new DeltaUnavailable('block index does not match its MD5');
  }
  try {
    return parseBlockIndex(bytes, entry.size);
  } catch (error) {
    throw new DeltaUnavailable((error as Error).message, { cause: error });
  }
}

/** The new file's bytes that the old file does not hold, as ranges with adjacent blocks merged. */
function missingRanges(index: BlockIndex, found: Float64Array): ByteRange[] {
  const ranges: ByteRange[] = [];
  for (let block = 0; block < index.blockCount; block += 1) {
    if (found[block]! >= 0) continue;
    const start = block * index.blockSize;
    const end = Math.min(index.fileSize, start + index.blockSize);
    const last = ranges[ranges.length - 1];
    if (last && last.end === start) last.end = end;
    else ranges.push({ start, end });
  }
  return ranges;
}

/** The new file in order: found blocks read from the old file, the rest from the fetched ranges. */
async function* assemble(
  oldPath: string,
  index: BlockIndex,
  found: Float64Array,
  fetched: AsyncIterable<FetchedBytes>,
  signal: AbortSignal,
): AsyncGenerator<Buffer> {
  const handle = await open(oldPath, 'r');
  try {
    let cursor = 0;
    const copyUpTo = async function* (end: number): AsyncGenerator<Buffer> {
      while (cursor < end) {
        signal.throwIfAborted();
        const block = Math.floor(cursor / index.blockSize);
        const from = found[block]!;
        if (from < 0 || cursor % index.blockSize !== 0)
          throw new DeltaUnavailable('a block is neither held nor fetched');
        // Consecutive blocks that lie one after another in the old file are read at once.
        let length = Math.min(index.blockSize, end - cursor);
        while (
          cursor + length < end &&
          length + index.blockSize <= COPY_BYTES &&
          found[block + length / index.blockSize] === from + length
        ) {
          length += Math.min(index.blockSize, end - cursor - length);
        }
        const buffer = Buffer.allocUnsafe(length);
        const { bytesRead } = await handle.read(buffer, 0, length, from);
        if (bytesRead !== length) throw new DeltaUnavailable('the old file changed while it was read');
        cursor += length;
        yield buffer;
      }
    };
    for await (const { position, data } of fetched) {
      yield* copyUpTo(position);
      if (position !== cursor) throw new DeltaUnavailable('fetched bytes out of place');
      cursor += data.length;
      yield data;
    }
    yield* copyUpTo(index.fileSize);
  } finally {
    await handle.close();
  }
}

async function assembleAndCheck(
  context: DeltaContext,
  entry: HttpEntry,
  reference: BlockIndexReference,
  oldSize: number,
  report: ProgressReport,
): Promise<void> {
  const { signal, target, temporary } = context;
  // The threads of the scan and of the read-back digest start first, so they are ready when needed.
  const scan = startBlockScan(target, oldSize);
  const follower = new DigestFollower(temporary);
  let followed = false;
  try {
    const index = await fetchBlockIndex(reference, entry, context);
    const found = await scan.find(index, signal);
    scan.end();
    const ranges = missingRanges(index, found);
    // Progress counts what is fetched: the index, then the missing ranges.
    const total = reference.size + ranges.reduce((sum, range) => sum + range.end - range.start, 0);
    const tracker = createSpeedTracker();
    let received = reference.size;
    const throttle = () =>
      new DownloadThrottle({ getBytesPerSecond: context.getSpeedLimit, signal, clock: context.clock });
    async function* counted(): AsyncGenerator<FetchedBytes> {
      for await (const piece of fetchRanges(entry.url, ranges, { signal, fileSize: entry.size, throttle })) {
        received += piece.data.length;
        const { speed } = tracker.add(piece.data.length);
        // The run's figure grows with the share fetched, so its bar still ends at the entry's size.
        report(Math.floor((entry.size * received) / total), {
          fileReceived: received,
          fileTotal: total,
          downloadSpeed: speed,
        });
        yield piece;
      }
    }

    const sink = new FileSink(temporary, (bytes) => follower.written(bytes));
    await pipeline(Readable.from(assemble(target, index, found, counted(), signal)), sink, { signal });
    const stats = await lstat(temporary);
    if (!stats.isFile() || stats.size !== entry.size) throw new DeltaUnavailable('assembled file of another size');
    const digest = await follower.finish();
    followed = true;
    if (digest.bytes !== entry.size || digest.md5 !== entry.md5.toLowerCase()) {
      throw new DeltaUnavailable('assembled file does not match its MD5');
    }
  } finally {
    scan.end();
    if (!followed) await follower.abort().catch(() => undefined);
  }
  signal.throwIfAborted();
  await rename(temporary, target);
}

/**
 * Updates the target by its changed blocks. True when the new file is in
 * place; false when no delta applies or it fell back, with no temporary file
 * left. A cancel fails with the abort reason, also leaving no temporary file.
 * Called once the target is known not to be intact and the space for the
 * whole temporary file is there.
 */
export async function installByChangedBlocks(
  context: DeltaContext,
  entry: HttpEntry,
  report: ProgressReport,
): Promise<boolean> {
  const reference = usableBlockIndex(entry);
  if (!reference) return false;
  const old = await lstat(context.target).catch(() => null);
  // Only a regular file is read as the old version, never through a link.
  if (!old?.isFile() || old.size === 0) return false;
  try {
    await assembleAndCheck(context, entry, reference, old.size, report);
    return true;
  } catch (error) {
    await removeIfPresent(context.temporary).catch(() => undefined);
    if (context.signal.aborted) throw error;
    return false;
  }
}
