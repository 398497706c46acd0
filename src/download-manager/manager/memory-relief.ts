// Keeps the memory of a long transfer flat. Every chunk that a transfer reads
// from a socket is a fresh buffer; they become garbage at once, but they are
// small JavaScript objects holding large memory outside the heap, so the
// collector lets tens of megabytes of dead buffers pile up between its own
// collections. The transfers ask for a collection every few megabytes instead:
// a young-generation one for HTTP bodies (well under a millisecond), an
// incremental old-generation one for BitTorrent pieces, whose buffers live
// long enough to be promoted. Where the collector cannot be reached this does
// nothing.

import v8 from 'node:v8';
import vm from 'node:vm';

type Collector = (options?: {
  type?: 'minor' | 'major';
  execution?: 'sync' | 'async';
  flavor?: 'regular' | 'last-resort';
}) => unknown;

let collector: Collector | null | undefined;
let youngGenerationCapped = false;

function findCollector(): Collector | null {
  const existing = (globalThis as { gc?: unknown }).gc;
  if (typeof existing === 'function') return existing as Collector;
  try {
    v8.setFlagsFromString('--expose-gc');
    const exposed = vm.runInNewContext('gc') as unknown;
    v8.setFlagsFromString('--no-expose-gc');
    return typeof exposed === 'function' ? (exposed as Collector) : null;
  } catch {
    return null;
  }
}

function collect(options: Parameters<Collector>[0]): void {
  if (collector === undefined) collector = findCollector();
  if (!collector) return;
  try {
    void collector(options);
  } catch {
    collector = null;
  }
}

/** Collects the young generation, freeing buffers that died since the last collection. */
export function releaseDeadBuffers(): void {
  collect({ type: 'minor' });
}

/** Starts an incremental old-generation collection, off the critical path. */
export function startOldGenerationCollection(): void {
  collect({ type: 'major', execution: 'async' });
}

/**
 * Keeps the young generation at its present size: under a fast transfer it
 * would otherwise grow by as much again as the dead buffers it holds.
 */
export function capYoungGeneration(): void {
  if (youngGenerationCapped) return;
  youngGenerationCapped = true;
  try {
    v8.setFlagsFromString('--semi-space-growth-factor=1');
  } catch {
    // an engine without the flag keeps its own sizing
  }
}

/**
 * Caps the young generation at its smallest size. What ran before (loading
 * the sources, parsing a large manifest) has often grown it to 32 MiB, 64 MiB
 * or more, which a capped generation then keeps for the whole run; a
 * last-resort collection is the one that hands its unused pages back. It
 * takes 40 to 60 ms: worth it only before a long run.
 */
export function shrinkYoungGeneration(): void {
  capYoungGeneration();
  collect({ type: 'major', flavor: 'last-resort' });
}

/**
 * Starts an incremental old-generation collection each time the heap has
 * grown by `budgetBytes` since the last one (or since its smallest size
 * seen). A run of many small files promotes a little garbage with each file;
 * the collector's own limit grows with the live heap, so without this the
 * pile would grow with the manifest. Checked every few hundred files: the
 * heap's figures cost a microsecond, a collection of a large manifest's heap
 * a good part of a second.
 */
export class OldGenerationWatch {
  private readonly budgetBytes: number;
  private floor = usedHeapBytes();

  constructor(budgetBytes: number) {
    this.budgetBytes = budgetBytes;
  }

  check(): void {
    const used = usedHeapBytes();
    if (used < this.floor) this.floor = used;
    else if (used - this.floor > this.budgetBytes) {
      startOldGenerationCollection();
      this.floor = used;
    }
  }
}

function usedHeapBytes(): number {
  return v8.getHeapStatistics().used_heap_size;
}

/** Bytes of an HTTP transfer between two young-generation collections. */
export const RELIEF_INTERVAL_BYTES = 4 * 1024 * 1024;
