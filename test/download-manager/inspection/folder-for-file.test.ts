// A file where the installation needs a folder: an install names it in
// Russian instead of failing with the file system's English words.

import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFolderFor, FILE_IN_THE_WAY_MESSAGE } from '../../../src/download-manager/inspection/folder-for-file.ts';
import { createManager, recorder, removeTempFolders, tempFolder } from '../../support/download-manager-support.ts';

afterAll(removeTempFolders);

describe('createFolderFor', () => {
  it('creates the folders on the way, and names the file that stands where one must be', async () => {
    const base = await tempFolder();
    await createFolderFor(base, path.join(base, 'game', 'data', 'a.bin'));
    expect((await stat(path.join(base, 'game', 'data'))).isDirectory()).toBe(true);

    await writeFile(path.join(base, 'game', 'maps'), 'an old file');
    for (const target of ['game/maps/a.bin', 'game/maps/deep/a.bin']) {
      await expect(createFolderFor(base, path.join(base, ...target.split('/')))).rejects.toThrow(
        new Error(FILE_IN_THE_WAY_MESSAGE + 'game/maps'),
      );
    }
    expect(await readFile(path.join(base, 'game', 'maps'), 'utf8')).toBe('an old file');
  });
});

describe('an install over a file of an older version where a folder now must be', () => {
  it('fails naming that file, and keeps it', async () => {
    const directory = await tempFolder();
    await mkdir(path.join(directory, 'game'));
    await writeFile(path.join(directory, 'game', 'a'), 'version 1');
    const manager = createManager(directory, recorder());
    const manifest = {
      productName: 'Orvanta',
      version: '2',
      formedAt: '2026-02-01T00:00:00.000Z',
      files: [
        {
          id: 'b',
          type: 'http',
          // Nothing listens there: the folder comes before any request.
          url: 'http://127.0.0.1:9/b',
          path: 'game/a/b',
          size: 4,
          md5: '0'.repeat(32),
          formedAt: '2026-02-01T00:00:00.000Z',
        },
      ],
    };
    await expect(manager.install(manifest)).rejects.toThrow(new Error(FILE_IN_THE_WAY_MESSAGE + 'game/a'));
    expect(await readFile(path.join(directory, 'game', 'a'), 'utf8')).toBe('version 1');
    await manager.dispose();
  });
});
