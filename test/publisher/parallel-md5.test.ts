import { createHash } from 'node:crypto';
import { appendFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { hashFilesInParallel } from '../../src/publisher/parallel-md5.ts';
import { removeTempFolders, tempFolder } from '../support/download-manager-support.ts';
import { writeFolder } from '../support/local-swarm.ts';

afterEach(removeTempFolders);

async function files(count: number) {
  const folder = await tempFolder('orvanta-md5-');
  const layout = Object.fromEntries(
    Array.from({ length: count }, (_, index) => [`f${index}.bin`, index === 3 ? 0 : 1000 + index * 150_000]),
  );
  const contents = await writeFolder(folder, layout);
  return [...contents].map(([name, bytes]) => ({
    absolutePath: path.join(folder, name),
    size: bytes.length,
    md5: createHash('md5').update(bytes).digest('hex'),
  }));
}

describe('hashFilesInParallel', () => {
  it('answers every digest in the order given, with more files than threads, and counts every byte', async () => {
    const list = await files(9);
    let bytes = 0;
    const done: number[] = [];
    const digests = await hashFilesInParallel(list, {
      threads: 3,
      onBytes: (count) => (bytes += count),
      onFile: (index) => done.push(index),
    });
    expect(digests).toEqual(list.map((file) => file.md5));
    expect(bytes).toBe(list.reduce((sum, file) => sum + file.size, 0));
    expect([...done].sort((a, b) => a - b)).toEqual(list.map((_, index) => index));
    expect(await hashFilesInParallel([])).toEqual([]);
  });

  it('a file that vanished or changed its size fails the whole run with a message naming it', async () => {
    const list = await files(4);
    await rm(list[2]!.absolutePath);
    await expect(hashFilesInParallel(list, { threads: 2 })).rejects.toThrow(
      `Не удалось прочитать файл ${list[2]!.absolutePath}`,
    );
    const grown = await files(3);
    await appendFile(grown[1]!.absolutePath, 'more');
    await expect(hashFilesInParallel(grown, { threads: 2 })).rejects.toThrow(
      `Файл изменился во время публикации: ${grown[1]!.absolutePath}`,
    );
  });
});
