// The loop that install and verify share: a run's entries in manifest order,
// a `torrent` entry alone and each stretch of consecutive `http` entries as
// one batch, several files at once. A large batch has small-file workers
// beside the run's own thread; a batch keeps the young generation small, as
// its many small files would otherwise make it grow for good.

import type { ManifestEntry } from '../../shared/records.ts';
import { SmallFileWorkers } from '../inspection/small-file-workers.ts';
import { RunFolders } from '../inspection/run-folders.ts';
import { OwnFetchSlots } from '../http/own-fetch-slots.ts';
import { createSmallFileBuffer, SMALL_FILE_BUFFER_BYTES } from '../inspection/file-inspection.ts';
import { runBoundedPool } from '../../node-shared/bounded-pool.ts';
import { RunProgress, type EntryTally } from './run-progress.ts';
import { capYoungGeneration, OldGenerationWatch, releaseDeadBuffers, shrinkYoungGeneration } from './memory-relief.ts';
import { CANCELLED_MESSAGE } from './transfer-types.ts';

/** An install's batch of at least this many `http` entries has small-file workers, which write its files. */
const SMALL_FILE_WORKERS_FROM = 64;

/**
 * A verification's batch of at least this many `http` entries has small-file
 * workers, which check files beside the run's own thread: a smaller one is
 * checked before they could start (about 50 ms).
 */
const CHECK_WORKERS_FROM = 4096;

/** How many small files of a batch pass between two young-generation collections. */
const RELIEF_EVERY_FILES = 128;

/**
 * How far the heap may grow during a batch before an old-generation collection
 * is started: with eight requests in flight, a little of each small file's
 * garbage lives through two young collections and is promoted.
 */
const OLD_GENERATION_BUDGET_BYTES = 16 * 1024 * 1024;

/**
 * From this many entries a run first shrinks the young generation that the
 * manifest's parsing grew: 40 to 60 ms, against 30 MiB or more kept for the
 * whole run.
 */
const SHRINK_YOUNG_GENERATION_FROM = 4096;

/**
 * How many `http` entries are installed at once on one thread: enough to hide
 * each request's round trip and each file's open.
 */
const HTTP_PARALLEL_FILES = 8;

/**
 * The small-file workers of an install's batch, which fetch files beside this
 * thread: three below `SHRINK_YOUNG_GENERATION_FROM` entries (an install of
 * 1 000 files took 198-243 ms with three against 217-237 ms with two, its
 * peak 163 MiB against 153), two from there (about 15 % faster than one at
 * 10 000 files), or one from `ONE_FETCH_WORKER_FROM` entries on. Each costs
 * about 14 MiB, and a large manifest already holds tens of MiB more for the
 * whole run (an install of 50 000 files peaked at 196-204 MiB with two, 192
 * with one).
 */
const MOST_FETCH_WORKERS = 3;
const FETCH_WORKERS = 2;
const ONE_FETCH_WORKER_FROM = 20_000;

/**
 * The requests that this thread keeps in flight once a worker has started:
 * none, so its time goes to the workers' files, which then carry the run
 * (15 cores, shared: 1 000 files with three workers took 139 ms with none
 * here against 147 with 2, medians of 20 alternating runs; 10 000 files with
 * two workers 800-870 ms against 1 180 with 8, with one worker 1 300 against
 * 1 510, medians of 6). A file that no worker can take (a speed limit, failed
 * workers) is still fetched here, on all `HTTP_PARALLEL_FILES` slots.
 */
const OWN_FETCHES_BESIDE_WORKERS = 0;

/** The small-file workers of a verification's batch, which only check files. */
const CHECK_WORKERS = 2;

/**
 * The most `http` entries in flight at once, and so the most connections of a
 * run: `HTTP_PARALLEL_FILES` on this thread and as many on each small-file worker.
 */
export const HTTP_MOST_FILES_IN_FLIGHT = HTTP_PARALLEL_FILES * (1 + MOST_FETCH_WORKERS);

/** What one entry of a run's loop reports when it is done. */
export type EntryOutcome = { phase: 'verified' | 'downloaded' | 'verify-file' };

/** What one entry of a run's loop is given. */
export type EntryTurn = {
  /** The entry's place in the run's list. */
  index: number;
  /** The signal of the entry's batch: the run's cancel, or the failure of another entry in progress beside it. */
  signal: AbortSignal;
  /** The worker's own buffer for reading small files whole (an `http` entry's). */
  readBuffer?: Buffer;
  /** What the batch has learnt about its folders (an `http` entry's). */
  folders?: RunFolders;
  /** The batch's small-file workers, when it is large enough to have them. */
  workers: SmallFileWorkers | null;
  /** The slots of the requests made here beside the workers (with them). */
  ownFetchSlots?: OwnFetchSlots;
  /** Whether the entry's file was intact when the workers checked the batch; unknown without them. */
  knownIntact?: boolean;
  tally: EntryTally;
  /** The bytes of the run done so far. */
  received: () => number;
};

/** The run that the loop serves: its size, its cancel, and the pace and sink of its records. */
export type EntryBatchRun = {
  /** The bytes of all the run's entries. */
  total: number;
  signal: AbortSignal;
  /** The least time between two paced records, and the clock that paces them. */
  progressIntervalMs: number;
  now: () => number;
  /** An entry is done and its record may go out now; `received` is the bytes of the run done so far. */
  entryDone: (entry: ManifestEntry, phase: EntryOutcome['phase'], received: number) => void;
};

/** How a run treats the batches large enough for small-file workers. */
export type BatchHandling = {
  /**
   * Checks a whole batch, here and on its workers when it has them, instead
   * of `handle` for each of its entries (a verification).
   */
  checkBatch?: (
    batch: ManifestEntry[],
    start: number,
    signal: AbortSignal,
    workers: SmallFileWorkers | null,
    buffer: Buffer,
    checked: (entry: ManifestEntry) => void,
  ) => Promise<void>;
  /** Finds which files of a batch with workers are intact, before `handle` runs for its entries (an install). */
  findIntact?: (
    batch: ManifestEntry[],
    signal: AbortSignal,
    workers: SmallFileWorkers,
    folders: RunFolders,
    buffer: Buffer,
  ) => Promise<Uint8Array>;
  /** Workers already started for the first batch large enough to have them; the caller closes them. */
  earlyWorkers?: SmallFileWorkers | null;
  /** The folder the batches' files lie in (an install's), so their folders are listed from it down. */
  installDirectory?: string;
};

/**
 * Each entry in manifest order, then its `entryDone` with the bytes done: a
 * `torrent` entry alone, a batch of consecutive `http` entries
 * `HTTP_PARALLEL_FILES` at once (their records paced, the batch's last one
 * always sent). The cancellation is checked before each entry; the first
 * failure of a batch stops it once the entries in progress have settled.
 */
export async function runEntryBatches(
  entries: ManifestEntry[],
  run: EntryBatchRun,
  handle: (entry: ManifestEntry, turn: EntryTurn) => Promise<EntryOutcome>,
  onWorkers: BatchHandling = {},
): Promise<void> {
  const { total, signal } = run;
  const { checkBatch, findIntact } = onWorkers;
  let earlyWorkers = onWorkers.earlyWorkers ?? null;
  const progress = new RunProgress(total, run.progressIntervalMs, run.now);
  const finishEntry = (entry: ManifestEntry, phase: EntryOutcome['phase'], tally: EntryTally, last: boolean) => {
    // A cancel during the entry ends the run here: no event follows the cancelled one.
    assertNotCancelled(signal);
    if (!tally.finish(entry.size, last)) return;
    run.entryDone(entry, phase, progress.received());
  };
  for (let start = 0; start < entries.length;) {
    assertNotCancelled(signal);
    const first = entries[start]!;
    if (first.type !== 'http') {
      const tally = progress.begin(false);
      const turn: EntryTurn = { index: start, signal, workers: null, tally, received: () => progress.received() };
      const { phase } = await handle(first, turn);
      finishEntry(first, phase, tally, true);
      start += 1;
      continue;
    }
    let end = start;
    while (end < entries.length && entries[end]!.type === 'http') end += 1;
    const batch = entries.slice(start, end);
    let finished = 0;
    const large = batch.length >= (checkBatch ? CHECK_WORKERS_FROM : SMALL_FILE_WORKERS_FROM);
    const early = large ? earlyWorkers : null;
    if (early) earlyWorkers = null;
    const workers = large ? (early ?? startSmallFileWorkers({ fetches: !checkBatch, files: batch.length })) : null;
    try {
      if (checkBatch) {
        await checkBatch(batch, start, signal, workers, createSmallFileBuffer(), (entry) => {
          finished += 1;
          assertNotCancelled(signal);
          if (progress.finishWhole(entry.size, finished === batch.length)) {
            run.entryDone(entry, 'verify-file', progress.received());
          }
        });
      } else {
        const folders = new RunFolders(onWorkers.installDirectory);
        const oldGeneration = new OldGenerationWatch(OLD_GENERATION_BUDGET_BYTES);
        const intact =
          workers && findIntact ? await findIntact(batch, signal, workers, folders, createSmallFileBuffer()) : null;
        const ownFetchSlots = workers
          ? new OwnFetchSlots(HTTP_PARALLEL_FILES, workers.firstStarted, OWN_FETCHES_BESIDE_WORKERS)
          : undefined;
        // With workers, as many files again are in flight on each of them as here.
        const width = HTTP_PARALLEL_FILES * (1 + (workers?.count ?? 0));
        await runBoundedPool(
          batch,
          { width, signal, createWorkerState: createSmallFileBuffer },
          async (entry, index, batchSignal, readBuffer) => {
            const tally = progress.begin(true);
            const received = () => progress.received();
            const turn: EntryTurn = {
              index: start + index,
              signal: batchSignal,
              readBuffer,
              folders,
              workers,
              ...(ownFetchSlots ? { ownFetchSlots } : {}),
              ...(intact ? { knownIntact: intact[index] === 1 } : {}),
              tally,
              received,
            };
            const { phase } = await handle(entry, turn);
            finished += 1;
            // Each small file leaves its request's garbage behind: collected young and often,
            // it never makes the young generation grow.
            if (finished % RELIEF_EVERY_FILES === 0) {
              releaseDeadBuffers();
              oldGeneration.check();
            }
            finishEntry(entry, phase, tally, finished === batch.length);
          },
        );
      }
    } finally {
      if (workers !== early) await workers?.close();
    }
    start = end;
  }
}

/**
 * Small-file workers for the first run of consecutive `http` entries large
 * enough to have them (an install's when they fetch, else a verification's),
 * started now; null without one.
 */
export function workersForFirstBatchOf(
  entries: readonly ManifestEntry[],
  options: { fetches: boolean },
): SmallFileWorkers | null {
  const from = options.fetches ? SMALL_FILE_WORKERS_FROM : CHECK_WORKERS_FROM;
  for (let start = 0; start < entries.length;) {
    let end = start;
    while (end < entries.length && entries[end]!.type === 'http') end += 1;
    if (end - start >= from) return startSmallFileWorkers({ ...options, files: end - start });
    start = end + 1;
  }
  return null;
}

/**
 * A run over many files allocates fast from its first step (the paths, the
 * estimate): a young generation left to grow then keeps its size for good.
 * A run large enough first shrinks it (see `SHRINK_YOUNG_GENERATION_FROM`),
 * before its workers start so that their memory never comes on top of what
 * the manifest's parse grew.
 */
export function shrinkYoungGenerationFor(entries: readonly ManifestEntry[]): void {
  if (entries.length >= SHRINK_YOUNG_GENERATION_FROM) shrinkYoungGeneration();
}

/**
 * Caps the young generation of a run over `entries` (once shrunk, it is
 * capped already). The cap is an engine flag, and a flag changed makes the
 * engine refuse its cached compilations of Node's own modules from then on:
 * `workers` still starting would compile every module they load from its
 * source, which made two of them ready 90-110 ms into an install of 1 000
 * files instead of 50-60. So the cap waits until they have started.
 */
export function capYoungGenerationFor(entries: readonly ManifestEntry[], workers: SmallFileWorkers | null): void {
  if (entries.length < SMALL_FILE_WORKERS_FROM) return;
  if (workers && !workers.ready) void workers.started.then(capYoungGeneration);
  else capYoungGeneration();
}

/** The small-file workers of a batch; an install's also fetch files. */
function startSmallFileWorkers(options: { fetches: boolean; files: number }): SmallFileWorkers {
  if (!options.fetches) return new SmallFileWorkers(CHECK_WORKERS, SMALL_FILE_BUFFER_BYTES);
  const count =
    options.files >= ONE_FETCH_WORKER_FROM
      ? 1
      : options.files >= SHRINK_YOUNG_GENERATION_FROM
        ? FETCH_WORKERS
        : MOST_FETCH_WORKERS;
  return new SmallFileWorkers(count, SMALL_FILE_BUFFER_BYTES, { fetchesPerWorker: HTTP_PARALLEL_FILES });
}

function assertNotCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(CANCELLED_MESSAGE);
}
