// What a run learns of its folders: looked up from the install folder down,
// the answers are those of listing every folder on its own.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { RunFolders } from '../../../src/download-manager/inspection/run-folders.ts';
import { removeTempFolders, tempFolder } from '../../support/download-manager-support.ts';

afterAll(removeTempFolders);

describe('RunFolders', () => {
  it('answers alike whether folders are looked up from the install folder down or one by one', async () => {
    const root = await tempFolder();
    await mkdir(path.join(root, 'game', 'present'), { recursive: true });
    await writeFile(path.join(root, 'game', 'present', 'a.bin'), 'a');
    await writeFile(path.join(root, 'game', 'file-not-folder'), 'x');
    await writeFile(path.join(root, 'top.bin'), 't');
    const paths = [
      'top.bin',
      'missing.bin',
      'game/present/a.bin',
      'game/present/b.bin',
      'game/absent/a.bin',
      'game/absent/deeper/a.bin',
      'game/file-not-folder/a.bin',
      'other/a.bin',
    ].map((relative) => path.join(root, relative));
    const fromRoot = new RunFolders(root);
    const oneByOne = new RunFolders();
    const answers = async (folders: RunFolders) => Promise.all(paths.map((file) => folders.mayHold(file)));
    expect(await answers(fromRoot)).toEqual(await answers(oneByOne));
    expect(await answers(fromRoot)).toEqual([true, false, true, false, false, false, false, false]);
    // All at once, grouped by folder, in a fresh run: the same answers in the same order.
    expect([...(await new RunFolders(root).mayHoldEach(paths))]).toEqual([1, 0, 1, 0, 0, 0, 0, 0]);
  });

  it('an empty install folder holds none of the paths below it; a path elsewhere is still looked for', async () => {
    const root = await tempFolder();
    const elsewhere = await tempFolder();
    await writeFile(path.join(elsewhere, 'a.bin'), 'a');
    const below = [path.join(root, 'a.bin'), path.join(root, 'game', 'b.bin')];
    expect([...(await new RunFolders(root).mayHoldEach(below))]).toEqual([0, 0]);
    const mixed = [...below, path.join(elsewhere, 'a.bin')];
    expect([...(await new RunFolders(root).mayHoldEach(mixed))]).toEqual([0, 0, 1]);
    await writeFile(path.join(root, 'a.bin'), 'a');
    expect([...(await new RunFolders(root).mayHoldEach(below))]).toEqual([1, 0]);
  });

  it('creates a missing folder once its parent was found without it', async () => {
    const root = await tempFolder();
    const folders = new RunFolders(root);
    const target = path.join(root, 'game', 'new', 'a.bin');
    expect(await folders.mayHold(target)).toBe(false);
    await folders.ensure(root, path.dirname(target));
    await writeFile(target, 'a');
    // What the run knew at its start stands: its own writes never count.
    expect(await folders.mayHold(target)).toBe(false);
  });
});
