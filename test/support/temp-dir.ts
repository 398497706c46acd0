// A fresh temporary folder for every test of a file or a describe block.

import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';

export type TempDir = {
  /** The folder of the running test; read it in a test or a hook, not while the file is collected. */
  readonly path: string;
};

/**
 * Makes a folder before each test and removes it, with all it holds, after
 * it. Called before the caller's own hooks, its folder is there for their
 * set-up and goes last, after their clean-up (vitest runs after-hooks in
 * reverse). The path is the folder's real one, so it compares equal to what
 * the system reports of it (a temporary folder may lie behind a link).
 */
export function useTempDir(prefix = 'orvanta-test-'): TempDir {
  let current: string | null = null;
  beforeEach(async () => {
    current = await realpath(await mkdtemp(join(tmpdir(), prefix)));
  });
  afterEach(async () => {
    if (current !== null) await rm(current, { recursive: true, force: true });
    current = null;
  });
  return {
    get path() {
      if (current === null) throw new Error('the temporary folder exists only while a test runs');
      return current;
    },
  };
}
