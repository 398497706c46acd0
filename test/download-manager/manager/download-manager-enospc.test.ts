// A disk that fills up during an http transfer, by an injected write failure
// with the file system's ENOSPC code, so that it runs on every machine (the
// size-limited tmpfs case in download-manager-disk.test.ts needs mount).

import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { DISK_FULL_MESSAGE } from '../../../src/download-manager/inspection/disk-space.ts';
import type { FilesManifest } from '../../../src/shared/records.ts';
import { startPublisherFixture, type PublisherFixture } from '../../support/publisher-fixture.ts';
import {
  createManager,
  recorder,
  removeTempFolders,
  tempFolder,
  temporaryFiles,
} from '../../support/download-manager-support.ts';

const disk = vi.hoisted(() => ({ freeBytes: Number.POSITIVE_INFINITY, failures: 0 }));

vi.mock('../../../src/download-manager/http/file-sink.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../src/download-manager/http/file-sink.ts')>();
  // Writes go through to the real file until the disk's free bytes are used up, then fail like a full disk.
  class FullDiskSink extends original.FileSink {
    override _write(chunk: Buffer, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
      if (chunk.length > disk.freeBytes) {
        disk.failures++;
        const error = Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
          errno: -28,
          syscall: 'write',
        });
        callback(error);
        return;
      }
      disk.freeBytes -= chunk.length;
      super._write(chunk, encoding, callback);
    }

    override _writev(chunks: { chunk: Buffer }[], callback: (error?: Error | null) => void): void {
      let index = 0;
      const next = (error?: Error | null): void => {
        if (error || index === chunks.length) return callback(error);
        this._write(chunks[index++]!.chunk, 'binary', next);
      };
      next();
    }
  }
  return { ...original, FileSink: FullDiskSink };
});

let publisher: PublisherFixture;

beforeAll(async () => {
  publisher = await startPublisherFixture({
    httpFiles: [
      { id: 'small', path: 'orvanta/small.bin', content: 10_000 },
      { id: 'big', path: 'orvanta/big.bin', content: 2 * 1024 * 1024 },
    ],
  });
});

afterAll(async () => {
  await publisher?.close();
  await removeTempFolders();
});

describe('a full disk during an http transfer', () => {
  it('fails the entry with the disk-full message, leaves no .download file and keeps the old files', async () => {
    const directory = await tempFolder();
    const events = recorder();
    const manager = createManager(directory, events);
    const files = publisher.manifest.files;
    await manager.install({ ...publisher.manifest, files: [files[0]!] });
    const bigPath = path.join(directory, 'orvanta/big.bin');
    await writeFile(bigPath, 'the old big file');
    const recordBefore = await readFile(path.join(directory, 'manifest.json'));

    disk.freeBytes = 512 * 1024;
    disk.failures = 0;
    const both: FilesManifest = { ...publisher.manifest, version: '2.0.0' };
    try {
      await expect(manager.install(both)).rejects.toThrow(new Error(DISK_FULL_MESSAGE + 'big'));
    } finally {
      disk.freeBytes = Number.POSITIVE_INFINITY;
    }

    expect(disk.failures).toBe(1);
    expect(events.events.at(-1)).toMatchObject({ state: 'error', phase: 'error', error: DISK_FULL_MESSAGE + 'big' });
    expect(await temporaryFiles(directory)).toEqual([]);
    expect(await readFile(bigPath, 'utf8')).toBe('the old big file');
    expect((await readFile(path.join(directory, 'manifest.json'))).equals(recordBefore)).toBe(true);
    expect(manager.isBusy()).toBe(false);

    // Once there is room again, the next install completes.
    await manager.install(both);
    expect((await readFile(bigPath)).equals(publisher.httpContent('big'))).toBe(true);
    await manager.dispose();
  });
});
