// Disk space: the estimate made before an install fetches anything, the
// refusal when it does not fit, and a disk that fills up during a transfer.

import { execFileSync } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  DISK_FULL_MESSAGE,
  entryNeedsSpaceMessage,
  estimateBytesToFetch,
  formatMegabytes,
  notEnoughSpaceMessage,
  queryFreeSpace,
} from '../../../src/download-manager/inspection/disk-space.ts';
import type { FilesManifest, TorrentEntry } from '../../../src/shared/records.ts';
import { startPublisherFixture, type PublisherFixture } from '../../support/publisher-fixture.ts';
import {
  createManager,
  listFiles,
  recorder,
  removeTempFolders,
  tempFolder,
} from '../../support/download-manager-support.ts';

let publisher: PublisherFixture;

beforeAll(async () => {
  publisher = await startPublisherFixture({
    httpFiles: [
      { id: 'small', path: 'orvanta/small.bin', content: 10_000 },
      { id: 'big', path: 'orvanta/big.bin', content: 3 * 1024 * 1024 },
    ],
    torrent: { id: 'assets', path: 'game', name: 'assets', files: { 'a.dat': 30_000, 'b.dat': 20_000 } },
  });
});

afterAll(async () => {
  await publisher?.close();
  await removeTempFolders();
});

/**
 * The assertion hides a missing id from the type checker: an unknown id gives undefined, and the
 * test fails where the entry is first used.
 */
const entry = (id: string) => publisher.manifest.files.find((candidate) => candidate.id === id)!;

describe('the estimate of the bytes still to fetch', () => {
  it('counts from sizes alone', async () => {
    const directory = await tempFolder();
    const manifest = publisher.manifest;
    const small = entry('small');
    const big = entry('big');
    const assets = entry('assets');
    expect(await estimateBytesToFetch(directory, manifest)).toBe(small.size + big.size + assets.size);

    // A file of the right size counts as present (no digest); one of another size does not.
    await mkdir(path.join(directory, 'orvanta'), { recursive: true });
    await writeFile(path.join(directory, 'orvanta/small.bin'), Buffer.alloc(small.size));
    // These 5 bytes earn no credit: an http file of the wrong size is fetched again from the
    // start, so the whole 3 MiB stays in the estimate.
    await writeFile(path.join(directory, 'orvanta/big.bin'), 'short');
    // Bytes already in the torrent folder are subtracted; the launcher's own folder is not counted.
    await mkdir(path.join(directory, 'game/assets'), { recursive: true });
    await writeFile(path.join(directory, 'game/assets/a.dat'), Buffer.alloc(12_000));
    await mkdir(path.join(directory, 'game/.orvanta-launcher'), { recursive: true });
    await writeFile(path.join(directory, 'game/.orvanta-launcher/cache.torrent'), Buffer.alloc(5_000));
    // The small file drops out, the big one counts in full and the torrent is reduced by the
    // 12,000 bytes of a.dat. The 5,000 bytes of the cached torrent file change nothing.
    expect(await estimateBytesToFetch(directory, manifest)).toBe(big.size + assets.size - 12_000);

    // A torrent folder holding more than its size needs nothing.
    await writeFile(path.join(directory, 'game/assets/b.dat'), Buffer.alloc(assets.size));
    // The torrent folder now holds 12,000 bytes more than the entry's size. Its share must stop at
    // 0, since a negative remainder would be taken off the big file's share.
    expect(await estimateBytesToFetch(directory, manifest)).toBe(big.size);
  });

  it('a torrent folder of "." does not count the http files and the record', async () => {
    const directory = await tempFolder();
    await writeFile(path.join(directory, 'manifest.json'), '{}');
    await writeFile(path.join(directory, 'one.bin'), Buffer.alloc(1000));
    await writeFile(path.join(directory, 'extra.dat'), Buffer.alloc(300));
    const manifest: FilesManifest = {
      ...publisher.manifest,
      files: [
        { ...(entry('small') as FilesManifest['files'][number]), path: 'one.bin', size: 1000 },
        { ...entry('assets'), path: '.', size: 2000 },
      ],
    };
    // With the torrent at the root, only extra.dat counts as its data: 2000 - 300 = 1700. Counting
    // one.bin and the 2-byte record as well would give 698. The http entry adds 0, because one.bin
    // has its size.
    expect(await estimateBytesToFetch(directory, manifest)).toBe(1700);
  });

  it('formats both figures in the screen megabytes', () => {
    expect(formatMegabytes(1.5 * 1024 * 1024)).toBe('1.50 МБ');
    // Zero free bytes are still written out with two decimals.
    expect(notEnoughSpaceMessage(3 * 1024 * 1024, 0)).toBe(
      'Недостаточно места на диске для установки: нужно ещё 3.00 МБ, свободно 0.00 МБ',
    );
  });

  it('reads the free space of the folder’s file system', async () => {
    // The real figure depends on the machine, so only its sign can be checked.
    expect(await queryFreeSpace(await tempFolder())).toBeGreaterThan(0);
  });
});

describe('an install that does not fit', () => {
  it('is refused before any request, with both figures', async () => {
    const directory = await tempFolder();
    const events = recorder();
    // The injected answer of 2 MiB is less than the 3 MiB of the big file alone, so the refusal
    // does not depend on the real disk.
    const manager = createManager(directory, events, { freeSpace: async () => 2 * 1024 * 1024 });
    // The manifest is loaded after this reading and the count must still be equal at the end, so
    // it covers requests for files and not the one for the manifest.
    const requests = publisher.fileRequests();
    const needed = publisher.manifest.files.reduce((sum, candidate) => sum + candidate.size, 0);
    const message = notEnoughSpaceMessage(needed, 2 * 1024 * 1024);

    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer message that contains it.
    await expect(manager.install(await publisher.loadManifest())).rejects.toThrow(new Error(message));

    expect(message).toContain(formatMegabytes(needed));
    expect(message).toContain('2.00 МБ');
    expect(publisher.fileRequests()).toBe(requests);
    // The check belongs to the run: listeners have already seen it start, so the refusal must
    // reach them as a closing error event.
    expect(events.events.map((event) => [event.state, event.phase])).toEqual([
      ['running', 'start'],
      ['error', 'error'],
    ]);
    expect(events.events[1]).toMatchObject({ error: message });
    expect(manager.isBusy()).toBe(false);
    expect(await listFiles(directory)).toEqual([]);
    await manager.dispose();
  });
});

describe('an entry that does not fit', () => {
  // Small enough that no entry fits, yet enough for an estimate of 0. The first two cases
  // therefore pass the first check and are refused at the entry itself.
  const FREE = 1000;
  const torrentEntry = () => entry('assets') as TorrentEntry;
  // The table is built while tests are collected, before beforeAll has set the publisher.
  // Everything that reads the manifest is therefore wrapped in a function and called inside the
  // test.
  it.each([
    {
      name: 'an http target of the right size but wrong bytes (its whole temporary file)',
      files: () => [entry('big')],
      // The right size makes the first estimate 0. Only the digest shows that the bytes are wrong,
      // and the entry then needs room for all 3 MiB beside the old file.
      planted: () => ({ 'orvanta/big.bin': entry('big').size }),
      message: () => entryNeedsSpaceMessage(entry('big').size, FREE, 'big'),
    },
    {
      name: 'a torrent folder holding foreign files as large as the torrent',
      files: () => [torrentEntry()],
      // The estimate subtracts whatever lies in the torrent folder, so foreign bytes hide the need
      // at first. The entry's own check must ask for the full size again.
      planted: () => ({ 'game/assets/foreign.bin': torrentEntry().size }),
      message: () => entryNeedsSpaceMessage(torrentEntry().size, FREE, 'assets'),
    },
    {
      name: 'a torrent folder holding an excluded save as large as the torrent (first estimate)',
      files: () => [{ ...torrentEntry(), excludePatterns: ['assets/saves'] }],
      // Files matching an exclude pattern are not taken for torrent data, so the first estimate
      // already asks for the full size and the message is the one for the whole install.
      planted: () => ({ 'game/assets/saves/slot.dat': torrentEntry().size }),
      message: () => notEnoughSpaceMessage(torrentEntry().size, FREE),
    },
  ])('is refused before anything of it is written: $name', async ({ files, planted: plant, message }) => {
    const directory = await tempFolder();
    const planted = plant();
    for (const [relative, size] of Object.entries(planted)) {
      await mkdir(path.dirname(path.join(directory, relative)), { recursive: true });
      // A fill of 7 lets the comparison at the end tell untouched content from a file that was
      // made anew or zeroed.
      await writeFile(path.join(directory, relative), Buffer.alloc(size, 7));
    }
    const events = recorder();
    const manager = createManager(directory, events, { freeSpace: async () => FREE });
    const requests = publisher.httpRequests('big');

    await expect(manager.install({ ...publisher.manifest, files: files() })).rejects.toThrow(new Error(message()));

    expect(events.events.at(-1)).toMatchObject({ state: 'error', error: message() });
    expect(publisher.httpRequests('big')).toBe(requests);
    // The launcher's own folder may have been created by now, since the run got past its start;
    // outside it, only the planted files may exist.
    const written = (await listFiles(directory)).filter((file) => !file.startsWith('.orvanta-launcher/'));
    expect(written.sort()).toEqual(Object.keys(planted).sort());
    for (const [relative, size] of Object.entries(planted)) {
      expect(await readFile(path.join(directory, relative))).toEqual(Buffer.alloc(size, 7));
    }
    await manager.dispose();
  });
});

/** Mounts a tmpfs of `size` at a new folder; null with the reason when this machine does not allow it. */
function mountSmallDisk(folder: string, size: string): string | null {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder], { stdio: 'pipe' });
    return null;
  } catch (error) {
    // With stderr piped, the text printed by mount is on the error object. When the command could
    // not be started there is no such text, and the error itself becomes the reason.
    return String((error as { stderr?: Buffer }).stderr ?? error).trim();
  }
}

describe('a disk that fills up during a transfer', () => {
  it('fails the entry with the disk-full message and keeps everything as it was (small tmpfs)', async (context) => {
    const directory = await tempFolder();
    const refused = mountSmallDisk(directory, '1m');
    if (refused !== null) {
      console.warn(
        `SKIPPED: a size-limited tmpfs cannot be mounted here (${refused}); the injected ENOSPC test still runs`,
      );
      // Skipping throws, so nothing below runs. It comes before the try block, and umount is
      // therefore never called on a folder that was not mounted.
      context.skip();
    }
    try {
      const events = recorder();
      // The free-space query is told a lie, so the transfer starts and meets the real full disk.
      const manager = createManager(directory, events, { freeSpace: async () => Number.MAX_SAFE_INTEGER });
      const small: FilesManifest = { ...publisher.manifest, files: [entry('small')] };
      // The 10,000 bytes fit on the 1 MiB disk and leave a valid record behind; the 3 MiB file of
      // the next run cannot fit.
      await manager.install(small);
      const bigPath = path.join(directory, 'orvanta/big.bin');
      await writeFile(bigPath, 'the old big file');
      const recordBefore = await readFile(path.join(directory, 'manifest.json'));

      const both: FilesManifest = { ...publisher.manifest, version: '2.0.0', files: [entry('small'), entry('big')] };
      await expect(manager.install(both)).rejects.toThrow(new Error(DISK_FULL_MESSAGE + 'big'));

      expect(events.events.at(-1)).toMatchObject({ state: 'error', phase: 'error', error: DISK_FULL_MESSAGE + 'big' });
      // The partial download has to be removed, or the disk would stay full after the failure.
      expect((await listFiles(directory)).filter((file) => file.endsWith('.download'))).toEqual([]);
      expect(await readFile(bigPath, 'utf8')).toBe('the old big file');
      expect((await readFile(path.join(directory, 'manifest.json'))).equals(recordBefore)).toBe(true);
      expect((await readFile(path.join(directory, 'orvanta/small.bin'))).equals(publisher.httpContent('small'))).toBe(
        true,
      );
      await manager.dispose();
    } finally {
      // The order matters: a folder that is still a mount point cannot be removed.
      execFileSync('umount', [directory]);
      await rm(directory, { recursive: true, force: true });
    }
  });
});
