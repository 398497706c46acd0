// The temporary folder of each test: fresh, real, and gone after the test.

import { access, readdir, realpath, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from './temp-dir.ts';

describe('useTempDir', () => {
  const dir = useTempDir('orvanta-temp-dir-');
  const seen: string[] = [];
  // Read while the file is collected, before any test has a folder.
  const early = (() => {
    try {
      return dir.path;
    } catch (error) {
      return error;
    }
  })();
  afterEach(async () => {
    // The caller's own clean-up still finds the folder: it goes after it.
    await access(dir.path);
  });

  it('gives each test an empty folder of its own, by its real path', async () => {
    seen.push(dir.path);
    expect(await readdir(dir.path)).toEqual([]);
    expect(await realpath(dir.path)).toBe(dir.path);
    await writeFile(join(dir.path, 'left.txt'), 'x');
  });

  it('removes the last test’s folder with what it held', async () => {
    seen.push(dir.path);
    expect(seen[1]).not.toBe(seen[0]);
    expect(await readdir(dir.path)).toEqual([]);
    await expect(access(seen[0] ?? '')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('has no folder while the file is collected', () => {
    expect(early).toEqual(new Error('the temporary folder exists only while a test runs'));
  });
});
