// The check of many `http` entries at once. The run's own thread checks
// files from the front of the batch in short synchronous slices, yielding
// between them; once the small-file workers (when the batch has them) have
// started, they take lists from the same queue beside it. A small batch is
// done before workers could start, and a large one does not wait for them. A
// file too large for the buffers is streamed here, so it can stop within one chunk.

import fs from 'node:fs';
import { hash } from 'node:crypto';
import type { HttpEntry, ManifestEntry } from '../../shared/records.ts';
import { verifyHttpFile } from '../http/http-transfer.ts';
import type { SmallFileWorkers } from '../inspection/small-file-workers.ts';
import { checkSmallFileSync, type SmallFileCheck, type SmallFileVerdict } from '../inspection/small-file-check.ts';
import { createInstallPathResolver } from '../inspection/folder-path-cache.ts';
import { runBoundedPool } from '../../node-shared/bounded-pool.ts';

/** The entries handed to one worker at a time. */
const WORKER_LIST = 256;
/** The entries that the run's own thread checks before it lets other work run (about a millisecond). */
const OWN_SLICE = 48;
/** The longest slice of synchronous checks on the run's own thread, in milliseconds. */
const OWN_SLICE_MS = 2;

/** Files too large for the buffers streamed at once: their reads overlap, their digests take turns on this thread. */
const LARGE_FILES_AT_ONCE = 4;

const md5Hex = (data: Buffer) => hash('md5', data);

type Lane = { kind: 'own' } | { kind: 'worker' };

/**
 * Checks a batch of `http` entries: here, and on `workers` too once they
 * have started. `buffer` is this thread's own (one check at a time uses it).
 * `checked` gets each entry with its place in the batch and whether it is
 * intact; the order follows the lanes, not the batch.
 */
export async function checkHttpEntries(
  directory: string,
  batch: ManifestEntry[],
  signal: AbortSignal,
  workers: SmallFileWorkers | null,
  buffer: Buffer,
  checked: (entry: ManifestEntry, index: number, valid: boolean) => void,
): Promise<void> {
  let next = 0;
  const claim = (count: number): { first: number; end: number } | null => {
    if (next >= batch.length) return null;
    const first = next;
    next = Math.min(batch.length, first + count);
    return { first, end: next };
  };
  const resolve = createInstallPathResolver(directory);
  /** The check's description of entry `index`, written into `into` (a fresh one by default). */
  const fileOf = (index: number, into: SmallFileCheck = { path: '', size: 0, md5: '' }): SmallFileCheck => {
    const entry = batch[index]!;
    into.path = resolve(entry.path);
    into.size = entry.size;
    into.md5 = String(entry.md5).toLowerCase();
    return into;
  };
  /** Reports the verdicts of one claimed range; a file too large for the buffers is streamed first. */
  const report = async (first: number, verdicts: readonly SmallFileVerdict[], laneSignal: AbortSignal) => {
    let valid: boolean[] | null = null;
    if (verdicts.includes('large')) {
      const streamed = verdicts.map((verdict) => verdict === 'valid');
      const large = verdicts.flatMap((verdict, position) => (verdict === 'large' ? [position] : []));
      await runBoundedPool(large, { width: LARGE_FILES_AT_ONCE, signal: laneSignal }, async (position, _i, signal) => {
        // A batch holds `http` entries only.
        streamed[position] = (await verifyHttpFile(directory, batch[first + position] as HttpEntry, signal)).valid;
      });
      valid = streamed;
    }
    for (let position = 0; position < verdicts.length; position += 1) {
      const intact = valid ? valid[position]! : verdicts[position] === 'valid';
      checked(batch[first + position]!, first + position, intact);
    }
  };
  // Until every entry is claimed a worker lane waits for its worker; then it has nothing to wait for.
  let allClaimed!: () => void;
  const claimedAll = new Promise<void>((resolve) => (allClaimed = resolve));

  const lanes: Lane[] = [{ kind: 'own' }];
  if (workers) for (let count = 0; count < workers.count; count += 1) lanes.push({ kind: 'worker' });
  const stop = () => workers?.stopChecks();
  signal.addEventListener('abort', stop, { once: true });
  try {
    await runBoundedPool(lanes, { width: lanes.length, signal }, async (lane, _laneIndex, laneSignal) => {
      if (lane.kind === 'worker') {
        await Promise.race([workers!.started, claimedAll]);
        for (let range = claim(WORKER_LIST); range && !laneSignal.aborted; range = claim(WORKER_LIST)) {
          const files = [];
          for (let index = range.first; index < range.end; index += 1) files.push(fileOf(index));
          const verdicts = await workers!.check(files).catch((error: unknown) => {
            laneSignal.throwIfAborted();
            throw error;
          });
          await report(range.first, verdicts, laneSignal);
        }
        return;
      }
      // The check of this thread is synchronous: one description serves every file in turn.
      const file: SmallFileCheck = { path: '', size: 0, md5: '' };
      try {
        while (next < batch.length) {
          laneSignal.throwIfAborted();
          // Claimed one at a time: on a slow disk the slice ends early and the rest stays in the queue.
          const first = next;
          const verdicts: SmallFileVerdict[] = [];
          const sliceEnd = performance.now() + OWN_SLICE_MS;
          do {
            verdicts.push(checkSmallFileSync(fileOf(next, file), buffer, fs, md5Hex));
            next += 1;
          } while (next < batch.length && verdicts.length < OWN_SLICE && performance.now() < sliceEnd);
          if (next >= batch.length) allClaimed();
          await report(first, verdicts, laneSignal);
          // Lets the workers' answers, a cancel and the page's requests through.
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
        laneSignal.throwIfAborted();
      } finally {
        allClaimed();
      }
    });
  } finally {
    allClaimed();
    signal.removeEventListener('abort', stop);
  }
}
