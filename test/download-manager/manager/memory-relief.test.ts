/*
 * Exercises the two memory helpers through visible effects: one by repeated calls, the other by
 * V8's `new_space` size before and after. Both tests end by requiring that no global `gc` exists,
 * so they fail under `--expose-gc`.
 */
import v8 from 'node:v8';
import { describe, expect, it } from 'vitest';
import { releaseDeadBuffers, shrinkYoungGeneration } from '../../../src/download-manager/manager/memory-relief.ts';

const youngGenerationBytes = () =>
  v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')!.space_size;

describe('releaseDeadBuffers', () => {
  it('can be called repeatedly and never throws', () => {
    for (let i = 0; i < 5; i += 1) {
      // Unreferenced at once, so each round leaves 1 MiB of dead buffer behind.
      Buffer.alloc(1024 * 1024);
      expect(() => releaseDeadBuffers()).not.toThrow();
    }
    expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
  });
});

describe('shrinkYoungGeneration', () => {
  it('hands back a young generation that a burst of surviving objects grew, and keeps it small', () => {
    // Objects that survive their young collections, as a large manifest's parse leaves them.
    let kept: object[] = [];
    for (let i = 0; i < 2_000_000; i += 1) kept.push({ i, name: `entry-${i}` });
    const grown = youngGenerationBytes();
    // Without real growth first, the halving check below would prove little.
    expect(grown).toBeGreaterThan(4 * 1024 * 1024);
    shrinkYoungGeneration();
    expect(youngGenerationBytes()).toBeLessThan(grown / 2);
    // A second burst must stay within 4 MiB, so one momentary shrink is not enough.
    kept = [];
    for (let i = 0; i < 2_000_000; i += 1) kept.push({ i });
    expect(youngGenerationBytes()).toBeLessThanOrEqual(4 * 1024 * 1024);
    // Reading `kept` here keeps the array reachable during the measurement above.
    expect(kept.length).toBe(2_000_000);
    expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
  });
});
