// The page's files as the shells serve them: what lies in the page's
// folder, and nothing beside it, whatever the address spells.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPageFile } from '../../../src/core/shell/page-files.ts';

let dir: string;
let root: string;

beforeAll(async () => {
  // The page folder sits one level below the temporary folder, which leaves room for real files
  // just outside the root that the refused addresses can point at.
  dir = await mkdtemp(join(tmpdir(), 'orvanta-page-files-'));
  root = join(dir, 'ui');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html>');
  await writeFile(join(root, 'assets', 'main.js'), 'export {}');
  // It really exists one step above the root, so a lookup that followed /../secret.txt out of the
  // folder would return its text, not null.
  await writeFile(join(dir, 'secret.txt'), 'not for the page');
  // Its full path begins with the same characters as the root, ending in ui, so a plain prefix
  // comparison without a closing separator would let it through.
  await writeFile(join(dir, 'ui-sibling.txt'), 'not for the page either');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the page files', () => {
  it('serves the folder’s files with their types, the index for a folder address', async () => {
    expect(await readPageFile(root, '/assets/main.js')).toEqual({
      body: Buffer.from('export {}'),
      contentType: 'text/javascript; charset=utf-8',
    });
    expect((await readPageFile(root, '/'))?.contentType).toBe('text/html; charset=utf-8');
  });

  // The forms %2e%2e and %2f turn into a parent step and a slash only once decoded, so a check
  // made before decoding would miss them. %E0%A4%A ends in an incomplete escape, which
  // decodeURIComponent throws on; that too must come out as null.
  it.each([
    ['a parent step', '/../secret.txt'],
    ['an encoded parent step', '/%2e%2e/secret.txt'],
    ['an encoded slash', '/..%2fsecret.txt'],
    ['a sibling folder sharing the prefix', '/../ui-sibling.txt'],
    ['a NUL character', '/index.html%00.js'],
    ['a broken escape', '/%E0%A4%A'],
    ['a missing file', '/missing.js'],
    ['a folder', '/assets'],
  ])('refuses %s', async (_case, pathname) => {
    expect(await readPageFile(root, pathname)).toBeNull();
  });
});
