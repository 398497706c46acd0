// The requests of a run's own thread beside its small-file workers: all its
// slots while no worker has started, fewer once one has.

import { describe, expect, it } from 'vitest';
import { OwnFetchSlots } from '../../../src/download-manager/http/own-fetch-slots.ts';

function startSignal(): { started: Promise<void>; start: () => void } {
  let start!: () => void;
  const started = new Promise<void>((resolve) => (start = resolve));
  return { started, start };
}

describe('OwnFetchSlots', () => {
  it('gives all its slots until a worker has started, then only the share beside the workers', async () => {
    const { started, start } = startSignal();
    const slots = new OwnFetchSlots(4, started, 1);
    const taken = [slots.tryTake(), slots.tryTake(), slots.tryTake(), slots.tryTake()];
    expect(taken.every((release) => release !== null)).toBe(true);
    expect(slots.tryTake()).toBeNull();
    start();
    await started;
    await Promise.resolve();
    // Three of the four given back: one is still in use, which is the whole share now.
    for (const release of taken.slice(0, 3)) release!();
    expect(slots.tryTake()).toBeNull();
    taken[3]!();
    const again = slots.tryTake();
    expect(again).not.toBeNull();
    expect(slots.tryTake()).toBeNull();
    again!();
    // Given back twice counts once.
    again!();
    expect(slots.tryTake()).not.toBeNull();
    expect(slots.tryTake()).toBeNull();
  });

  it('a file waiting for a slot goes to a worker once one has started', async () => {
    const { started, start } = startSignal();
    const slots = new OwnFetchSlots(1, started, 1);
    const held = slots.tryTake();
    let workerUp = false;
    const waiting = slots.take(() => workerUp);
    workerUp = true;
    start();
    expect(await waiting).toBeNull();
    held!();
    // Without a worker to go to, a waiting file takes the slot given back.
    const next = slots.take(() => false);
    expect(await next).not.toBeNull();
  });

  it('with no share beside the workers, a file that no worker can take still has all the slots', async () => {
    const { started, start } = startSignal();
    const slots = new OwnFetchSlots(2, started, 0);
    start();
    await started;
    await Promise.resolve();
    expect(slots.tryTake()).toBeNull();
    const first = await slots.take(() => false);
    const second = await slots.take(() => false);
    expect([first, second].every((release) => release !== null)).toBe(true);
    let third: (() => void) | null = null;
    const waiting = slots.take(() => false).then((release) => (third = release));
    await Promise.resolve();
    expect(third).toBeNull();
    first!();
    await waiting;
    expect(third).not.toBeNull();
  });
});
