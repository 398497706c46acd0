import { describe, expect, it } from 'vitest';
import { releaseDeadBuffers } from '../../../src/download-manager/manager/memory-relief.ts';

describe('releaseDeadBuffers', () => {
  it('can be called repeatedly and never throws', () => {
    for (let i = 0; i < 5; i += 1) {
      Buffer.alloc(1024 * 1024);
      expect(() => releaseDeadBuffers()).not.toThrow();
    }
    expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
  });
});
