import { describe, expect, it } from 'vitest';
import { FREE_SPACE_ANSWER_MS, SpaceBudget } from '../../../src/download-manager/manager/space-budget.ts';

describe('SpaceBudget', () => {
  it('asks the file system once for many small entries and counts them against its answer', async () => {
    let queries = 0;
    let free = 10_000;
    let now = 0;
    const query = async () => {
      queries += 1;
      return free;
    };
    const budget = new SpaceBudget('/x', query, () => now);
    for (let i = 0; i < 9; i += 1) expect(await budget.reserve(1000)).toEqual({ fits: true });
    expect(queries).toBe(1);
    for (let i = 0; i < 9; i += 1) budget.release(1000);
    free = 1000; // what the nine entries wrote
    // The answer does not hold the next entry: the file system is asked again.
    expect(await budget.reserve(2000)).toEqual({ fits: false, free: 1000 });
    expect(queries).toBe(2);
    expect(await budget.reserve(500)).toEqual({ fits: true });
    expect(queries).toBe(2);
    budget.release(500);
    // An answer older than a second is renewed.
    now += FREE_SPACE_ANSWER_MS;
    free = 200;
    expect(await budget.reserve(300)).toEqual({ fits: false, free: 200 });
    expect(queries).toBe(3);
  });

  it('counts the entries still in progress against a fresh answer, and refuses with what is left', async () => {
    let free = 5000;
    let now = 0;
    const budget = new SpaceBudget(
      '/x',
      async () => free,
      () => now,
    );
    expect(await budget.reserve(3000)).toEqual({ fits: true });
    now += FREE_SPACE_ANSWER_MS;
    free = 4000; // part of the entry in progress is written
    expect(await budget.reserve(2000)).toEqual({ fits: false, free: 1000 });
    expect(await budget.reserve(0)).toEqual({ fits: true });
  });
});
