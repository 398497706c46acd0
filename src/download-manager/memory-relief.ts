// Keeps the memory of a long transfer flat. Every chunk that the HTTP client
// reads from the socket is a fresh buffer; they become garbage at once, but
// they are small JavaScript objects holding large memory outside the heap, so
// the young generation fills slowly and the collector lets tens of megabytes of
// dead buffers pile up between collections. A young-generation collection
// every few megabytes (well under a millisecond) frees them as they come.
// Where the collector cannot be reached this does nothing.

import v8 from 'node:v8';
import vm from 'node:vm';

type Collector = (options?: { type?: 'minor' | 'major'; execution?: 'sync' | 'async' }) => void;

let collector: Collector | null | undefined;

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

/** Collects the young generation, freeing buffers that died since the last collection. */
export function releaseDeadBuffers(): void {
  if (collector === undefined) collector = findCollector();
  if (!collector) return;
  try {
    collector({ type: 'minor' });
  } catch {
    collector = null;
  }
}

/** Bytes of a transfer between two collections. */
export const RELIEF_INTERVAL_BYTES = 4 * 1024 * 1024;
