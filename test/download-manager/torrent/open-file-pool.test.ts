// The bounded pool of open files on its own: the bound under many concurrent
// uses, the least recently used idle file closed first, and reopening for writing.
import { openSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OpenFilePool, type PooledFile } from '../../../src/download-manager/torrent/open-file-pool.ts';

/**
 * A pooled file backed by /dev/null, so the pool handles real descriptors without needing files on
 * disk. Opening waits for setImmediate, which lets other uses pile up while an open is still under
 * way.
 */
class DevNull implements PooledFile {
  /**
   * Holds one entry for each open, true when it was for writing, so tests can count reopenings.
   */
  opens: boolean[] = [];
  openDescriptor(writable: boolean): Promise<number> {
    this.opens.push(writable);
    return new Promise((resolve) => setImmediate(() => resolve(openSync('/dev/null', writable ? 'r+' : 'r'))));
  }
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('OpenFilePool', () => {
  it('never holds more than its bound, however many uses wait, and serves them all', async () => {
    const pool = new OpenFilePool(5);
    const files = Array.from({ length: 200 }, () => new DevNull());
    let peak = 0;
    let served = 0;
    await Promise.all(
      Array.from({ length: 2_000 }, (_, index) =>
        pool.use(files[(index * 7919) % files.length]!, index % 3 === 0, async () => {
          // Sampled inside a running use, when the pool is under load. The tick that follows keeps
          // the place occupied while others wait.
          peak = Math.max(peak, pool.inUse);
          await tick();
          served += 1;
        }),
      ),
    );
    expect(served).toBe(2_000);
    expect(peak).toBeLessThanOrEqual(5);
    // Finished uses leave their files open and idle, still counted in inUse, so they must be
    // closed before the count can reach 0.
    await pool.closeFiles(files);
    expect(pool.inUse).toBe(0);
  });

  it('closes the least recently used idle file first, and opens a read-only file again for writing', async () => {
    const pool = new OpenFilePool(2);
    const [a, b, c] = [new DevNull(), new DevNull(), new DevNull()];
    const use = (file: DevNull, writable = false): Promise<void> => pool.use(file, writable, async () => {});
    await use(a);
    await use(b);
    // Using a again makes b the older of the two idle files, so opening c at a bound of 2 closes
    // b.
    await use(a);
    await use(c);
    expect([pool.holds(a), pool.holds(b), pool.holds(c)]).toEqual([true, false, true]);
    await use(a, true);
    await use(a);
    // The first open was read-only, so writing needs a second one. The read after that is served
    // by the writable descriptor and adds no third entry.
    expect(a.opens).toEqual([false, true]);
    await pool.closeFiles([a, b, c]);
  });

  it('gives a failed open its place back', async () => {
    const pool = new OpenFilePool(1);
    const failing: PooledFile = { openDescriptor: () => Promise.reject(new Error('ENOENT')) };
    // With a bound of 1, a failed open that kept its place would leave the next use waiting
    // forever.
    await expect(pool.use(failing, false, async () => {})).rejects.toThrow('ENOENT');
    const file = new DevNull();
    await pool.use(file, false, async () => {});
    expect(pool.inUse).toBe(1);
    await pool.closeFiles([file]);
  });
});
