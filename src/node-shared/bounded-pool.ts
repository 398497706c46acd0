// A fixed number of workers that take the items of a list in order, so that
// at most that many are in progress at any time.

import { setMaxListeners } from 'node:events';

export type PoolOptions<State> = {
  /** How many items may be in progress at once (at least 1). */
  width: number;
  /** Ends the pool: no further item starts, and the items in progress see it through their signal. */
  signal: AbortSignal;
  /** What each worker keeps for all the items it handles (a reused buffer). */
  createWorkerState?: () => State;
};

/**
 * Calls `handle` for every item, at most `width` at a time, starting them in
 * list order. The first failure stops the pool: no further item starts, the
 * signal given to the items in progress aborts with that failure, and once
 * every item in progress has settled the pool fails with it. An abort of
 * `options.signal` stops the pool the same way. The items' own failures
 * after the first are dropped.
 */
export async function runBoundedPool<Item, State = undefined>(
  items: readonly Item[],
  options: PoolOptions<State>,
  handle: (item: Item, index: number, signal: AbortSignal, state: State) => Promise<void>,
): Promise<void> {
  const stop = new AbortController();
  const signal = AbortSignal.any([options.signal, stop.signal]);
  // Every item in progress listens to the signal through its request, its throttle and its waits.
  setMaxListeners(0, signal);
  let next = 0;
  let failure: { error: unknown } | null = null;
  const work = async (): Promise<void> => {
    const state = options.createWorkerState?.() as State;
    while (failure === null && !signal.aborted && next < items.length) {
      const index = next;
      next += 1;
      try {
        await handle(items[index]!, index, signal, state);
      } catch (error) {
        if (failure === null) {
          failure = { error };
          stop.abort(error);
        }
      }
    }
  };
  const width = Math.max(1, Math.min(Math.floor(options.width), items.length));
  await Promise.all(Array.from({ length: width }, work));
  if (failure !== null) throw (failure as { error: unknown }).error;
  options.signal.throwIfAborted();
}
