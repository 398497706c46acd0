import { createHash } from 'node:crypto';
import { appendFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { DigestPool, hashFilesInParallel } from '../../src/publisher/parallel-md5.ts';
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

  it('a failure closes the pool without reading the answers other threads still send', async () => {
    // Each of two threads is given a missing file. While this thread is kept
    // busy, both answer their failures, so the second answer is already
    // waiting when the first has failed the run and closed the pool.
    const folder = await tempFolder('orvanta-md5-late-');
    const missing = [0, 1].map((index) => ({ absolutePath: path.join(folder, `gone${index}.bin`), size: 1024 * 1024 }));
    for (let run = 0; run < 2; run += 1) {
      const hashing = hashFilesInParallel(missing, { threads: 2 });
      for (const until = Date.now() + 200; Date.now() < until;);
      await expect(hashing).rejects.toThrow('Не удалось прочитать файл');
    }
  });

  it('measures files ahead of the call that asks for them, digesting the small ones, and reads again what changed', async () => {
    const folder = await tempFolder('orvanta-md5-ahead-');
    // Several full batches, a short last one, and a file too big to be digested ahead.
    const layout = Object.fromEntries(Array.from({ length: 3 * 128 + 1 }, (_, index) => [`f${index}.bin`, 50 + index]));
    layout['big.bin'] = 300 * 1024;
    const contents = await writeFolder(folder, layout);
    const found = [...contents.keys()].map((name) => ({ absolutePath: path.join(folder, name), size: 0 }));
    const pool = new DigestPool(2);
    try {
      for (const file of found) pool.measureAhead(file);
      await pool.measured();
      expect(found.map((file) => file.size)).toEqual([...contents.values()].map((bytes) => bytes.length));
      // Grown after it was measured: the digest of what it holds now is answered.
      await appendFile(found[5]!.absolutePath, 'more');
      const grownBytes = Buffer.concat([contents.get('f5.bin')!, Buffer.from('more')]);
      const asked = found.map((file, index) => (index === 5 ? { ...file, size: grownBytes.length } : file)).slice(1);
      const expected = [...contents.values()].map((bytes, index) => (index === 5 ? grownBytes : bytes)).slice(1);
      let bytes = 0;
      const done = new Set<number>();
      const digests = await pool.hash(asked, {
        onBytes: (count) => (bytes += count),
        onFile: (index) => done.add(index),
      });
      expect(digests).toEqual(expected.map((content) => createHash('md5').update(content).digest('hex')));
      expect(bytes).toBe(asked.reduce((sum, file) => sum + file.size, 0));
      expect(done.size).toBe(asked.length);
    } finally {
      pool.close();
    }
  });

  it('lets its threads go once every file measured ahead is digested, and starts them again for a file that is not', async () => {
    const folder = await tempFolder('orvanta-md5-release-');
    const contents = await writeFolder(folder, { 'a.bin': 100, 'b.bin': 200, 'c.bin': 300 });
    const found = [...contents.keys()].map((name) => ({ absolutePath: path.join(folder, name), size: 0 }));
    const pool = new DigestPool(2);
    try {
      for (const file of found) pool.measureAhead(file);
      await pool.measured();
      await appendFile(found[1]!.absolutePath, 'more');
      const grown = Buffer.concat([contents.get('b.bin')!, Buffer.from('more')]);
      const asked = [found[0]!, { ...found[1]!, size: grown.length }, found[2]!];
      const expected = [contents.get('a.bin')!, grown, contents.get('c.bin')!];
      expect(await pool.hash(asked)).toEqual(expected.map((bytes) => createHash('md5').update(bytes).digest('hex')));
    } finally {
      pool.close();
    }
  });

  it('a file that vanished before it was measured fails the measuring with a message naming it', async () => {
    const list = await files(2);
    const pool = new DigestPool(1);
    try {
      await rm(list[0]!.absolutePath);
      for (const file of list) pool.measureAhead({ absolutePath: file.absolutePath, size: 0 });
      await expect(pool.measured()).rejects.toThrow(`Не удалось прочитать файл ${list[0]!.absolutePath}`);
    } finally {
      pool.close();
    }
  });
});
