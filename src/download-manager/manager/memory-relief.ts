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

type Collector = (options?: { type?: 'minor' | 'major'; execution?: 'sync' | 'async' }) => unknown;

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
 * Keeps the young generation at its starting size: under a fast transfer it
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

/** Bytes of an HTTP transfer between two young-generation collections. */
export const RELIEF_INTERVAL_BYTES = 4 * 1024 * 1024;
