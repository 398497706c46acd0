/*
 * Checks how `runBoundedPool` starts, limits and stops asynchronous work. The items record their
 * own start and end in local arrays and counters, and short timer waits make them overlap. The
 * failure and abort cases then compare which items started and which error the pool rejects with.
 */
import { describe, expect, it } from 'vitest';
import { runBoundedPool } from '../../src/node-shared/bounded-pool.ts';

/**
 * A real timer wait lets the other workers run in between.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('runBoundedPool', () => {
  it('starts the items in order, never more than the width at once, each worker with its own state', async () => {
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const states = new Set<object>();
    await runBoundedPool(
      Array.from({ length: 20 }, (_, index) => index),
      { width: 3, signal: new AbortController().signal, createWorkerState: () => ({}) },
      async (item, index, _signal, state) => {
        expect(index).toBe(item);
        started.push(item);
        states.add(state);
        running += 1;
        most = Math.max(most, running);
        await tick();
        running -= 1;
      },
    );
    expect(started).toEqual(Array.from({ length: 20 }, (_, index) => index));
    // An exact 3 also shows that the full width is used, not just respected.
    expect(most).toBe(3);
    expect(states.size).toBe(3);
  });

  it('the first failure starts nothing more, aborts the items in progress and comes once they settled', async () => {
    const settled: number[] = [];
    const started: number[] = [];
    const failure = new Error('первая');
    const run = runBoundedPool(
      Array.from({ length: 50 }, (_, index) => index),
      { width: 4, signal: new AbortController().signal },
      async (item, _index, signal) => {
        started.push(item);
        // Failing after a wait lets all four workers start first.
        if (item === 2) {
          await tick();
          throw failure;
        }
        // These items end only through the pool's abort; without it the run would hang.
        await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
        await tick();
        settled.push(item);
        // A later failure of an aborted item is dropped.
        if (item === 3) throw new Error('вторая');
      },
    );
    await expect(run).rejects.toBe(failure);
    expect(started).toEqual([0, 1, 2, 3]);
    expect(settled.sort()).toEqual([0, 1, 3]);
  });

  it('an abort of the given signal stops the pool with its reason', async () => {
    const controller = new AbortController();
    const reason = new Error('Загрузка отменена');
    const started: number[] = [];
    const run = runBoundedPool([1, 2, 3, 4, 5, 6], { width: 2, signal: controller.signal }, async (item) => {
      started.push(item);
      if (item === 2) controller.abort(reason);
      await tick();
    });
    await expect(run).rejects.toBe(reason);
    // Item 1 is still running when item 2 aborts, and items 3 to 6 are not started.
    expect(started).toEqual([1, 2]);
  });
});
