// The block indexes that publishFiles writes beside the big `http` files.

import { createHash } from 'node:crypto';
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { buildBlockIndex } from '../../src/download-manager/delta/block-index.ts';
import { validateManifest } from '../../src/download-manager/manifest/files-manifest.ts';
import { BLOCK_INDEX_BLOCK_BYTES, BLOCK_INDEX_FROM_BYTES } from '../../src/publisher/block-index-files.ts';
import { publishFiles } from '../../src/publisher/publish-files.ts';
import type { HttpEntry } from '../../src/shared/records.ts';
import { removeTempFolders, tempFolder } from '../support/download-manager-support.ts';
import { writeFolder, type FolderLayout } from '../support/local-swarm.ts';

afterEach(removeTempFolders);

const md5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');
const BASE_URL = 'https://cdn.example/orvanta/2.0';

async function publish(layout: FolderLayout, options: { blockIndexes?: boolean; torrentBaseUrl?: string } = {}) {
  const root = await tempFolder('orvanta-indexes-');
  const buildFolder = path.join(root, 'build');
  const contents = await writeFolder(buildFolder, layout);
  const outFolder = path.join(root, 'out');
  const result = await publishFiles({ buildFolder, outFolder, baseUrl: BASE_URL, version: '2.0', ...options });
  const entry = (id: string) => result.manifest.files.find((candidate) => candidate.id === id) as HttpEntry;
  return { ...result, contents, outFolder, entry };
}

describe('block indexes', () => {
  it('are written for the files from the threshold on and named in their entries; smaller files get none', async () => {
    const { manifest, contents, outFolder, entry, blockIndexPaths } = await publish({
      'data/archive.pak': BLOCK_INDEX_FROM_BYTES + 5,
      'data/exactly.pak': BLOCK_INDEX_FROM_BYTES,
      'data/small.cfg': BLOCK_INDEX_FROM_BYTES - 1,
    });
    validateManifest(manifest);
    for (const id of ['data/archive.pak', 'data/exactly.pak']) {
      const indexPath = path.join(outFolder, ...`${id}.blocks`.split('/'));
      const bytes = await readFile(indexPath);
      expect(bytes.equals(buildBlockIndex(contents.get(id)!, BLOCK_INDEX_BLOCK_BYTES))).toBe(true);
      expect(entry(id).blockIndex).toEqual({ url: `${BASE_URL}/${id}.blocks`, size: bytes.length, md5: md5(bytes) });
    }
    expect(blockIndexPaths.map((written) => path.relative(outFolder, written).split(path.sep).join('/'))).toEqual([
      'data/archive.pak.blocks',
      'data/exactly.pak.blocks',
    ]);
    expect(entry('data/small.cfg').blockIndex).toBeUndefined();
  });

  it('are served from the torrent base address when one is given', async () => {
    const { entry } = await publish(
      { 'big.bin': BLOCK_INDEX_FROM_BYTES },
      { torrentBaseUrl: 'https://meta.example/orvanta/2.0' },
    );
    expect(entry('big.bin').blockIndex?.url).toBe('https://meta.example/orvanta/2.0/big.bin.blocks');
  });

  it('are left out on request: no file and no field', async () => {
    const { entry, outFolder, blockIndexPaths } = await publish(
      { 'big.bin': BLOCK_INDEX_FROM_BYTES },
      { blockIndexes: false },
    );
    expect(entry('big.bin').blockIndex).toBeUndefined();
    expect(blockIndexPaths).toEqual([]);
    await expect(access(path.join(outFolder, 'big.bin.blocks'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuse a build whose own file lies at an index address, before anything is written', async () => {
    await expect(
      publish({ 'big.bin': BLOCK_INDEX_FROM_BYTES, 'big.bin.blocks': 'a file of the build' }),
    ).rejects.toThrow('big.bin.blocks: файл сборки совпадает с адресом блочного индекса big.bin');
  });
});
