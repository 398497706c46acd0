// The folder-cached resolution of manifest paths answers and fails exactly as
// the resolution of each path on its own does, also for paths that try to leave.

import { describe, expect, it } from 'vitest';

import { createInstallPathResolver } from '../../../src/download-manager/inspection/folder-path-cache.ts';
import { resolveInstallPath } from '../../../src/download-manager/manifest/install-paths.ts';

const DIRECTORY = '/games/orvanta';

function outcome(resolve: () => string): { path: string } | { error: string } {
  try {
    return { path: resolve() };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe('createInstallPathResolver', () => {
  it.each([
    'game/a.bin',
    'a.bin',
    './a.bin',
    'game/./a.bin',
    'game/../a.bin',
    'game/sub/../../a.bin',
    'game/..',
    'game/.',
    'game/a.bin/',
    'game//a.bin',
    'game\\a.bin',
    'game/sub\\a.bin',
    '../outside/a.bin',
    'game/../../outside.bin',
    '/etc/passwd',
    '\\\\server\\share\\a.bin',
    'C:/x/a.bin',
    'game/C:a.bin',
    'игра/файл.bin',
    'game/ a.bin ',
    'Game/Sub/A.BIN',
    'game/a:b.bin',
    'game/.hidden/..a.bin',
    'a',
  ])('%s: the same answer or the same failure as resolving it alone', (relative) => {
    const resolve = createInstallPathResolver(DIRECTORY);
    // Asked twice: the second answer comes from the remembered folder.
    for (let round = 0; round < 2; round += 1) {
      expect(outcome(() => resolve(relative))).toEqual(outcome(() => resolveInstallPath(DIRECTORY, relative)));
    }
  });

  it('gives the same answers below the root folder, where no separator is added', () => {
    for (const relative of ['game/a.bin', 'a.bin', 'game/../a.bin']) {
      expect(createInstallPathResolver('/')(relative)).toBe(resolveInstallPath('/', relative));
    }
  });

  it('remembers each folder, and a folder that failed is not taken for one that resolves', () => {
    const resolve = createInstallPathResolver(DIRECTORY);
    expect(resolve('game/a.bin')).toBe(resolveInstallPath(DIRECTORY, 'game/a.bin'));
    expect(resolve('game/b.bin')).toBe(resolveInstallPath(DIRECTORY, 'game/b.bin'));
    expect(() => resolve('../x/a.bin')).toThrow(resolveInstallPathError('../x/a.bin'));
    expect(() => resolve('../x/b.bin')).toThrow(resolveInstallPathError('../x/b.bin'));
  });
});

function resolveInstallPathError(relative: string): string {
  const failure = outcome(() => resolveInstallPath(DIRECTORY, relative));
  if (!('error' in failure)) throw new Error(`expected ${relative} to fail`);
  return failure.error;
}
