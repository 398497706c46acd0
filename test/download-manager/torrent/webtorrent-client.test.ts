// The WebTorrent adapter on the project's Node: lifecycle, duplicate
// additions, removal that keeps data and file lists, and the download limit.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TorrentHandle } from '../../../src/download-manager/torrent/torrent-client.ts';
import { createWebTorrentClient, toWebTorrentRate } from '../../../src/download-manager/torrent/webtorrent-client.ts';
import { GuardedFileStore } from '../../../src/download-manager/torrent/webtorrent-store.ts';
import { infoBytes } from '../../support/bencode.ts';
import { makeTempDir, makeTorrent, writeFolder } from '../../support/local-swarm.ts';

/**
 * Replaced before each test and deleted after it, so seeds and downloads under it never carry over
 * to the next test.
 */
let temp: { dir: string; remove(): Promise<void> };
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(async () => {
  await temp.remove();
});

/**
 * The flag is checked first because a torrent that became ready earlier may not emit the event
 * again. An error rejects, so a failed add ends the test at once instead of running into the
 * timeout.
 */
const ready = (torrent: TorrentHandle): Promise<void> =>
  new Promise((resolve, reject) => {
    if (torrent.ready) return resolve();
    torrent.on('ready', () => resolve());
    torrent.on('error', reject);
  });

describe('the download limit handed to WebTorrent', () => {
  it('is its own no-limit value for 0, never 0, and the whole limit otherwise', () => {
    expect(toWebTorrentRate(0)).toBe(-1);
    expect(toWebTorrentRate(2048)).toBe(2048);
  });
});

describe('createWebTorrentClient', () => {
  it('runs on Node 24 or later', () => {
    // Compared as a number: as strings, '9' would rank above '24'.
    expect(Number(process.versions.node.split('.')[0])).toBeGreaterThanOrEqual(24);
  });

  it('destroys once and completes a second destroy too', async () => {
    const client = createWebTorrentClient({ downloadLimit: 1000, discovery: 'manifest-only' });
    client.setDownloadLimit(0);
    client.setDownloadLimit(5000);
    expect(client.destroyed).toBe(false);
    await client.destroy();
    expect(client.destroyed).toBe(true);
    await client.destroy();
    // A limit change that arrives after the client has ended must be tolerated.
    expect(() => client.setDownloadLimit(10)).not.toThrow();
  });

  it('gives our file layout, takes a torrent it already holds again, and keeps data and files on removal', async () => {
    const folder = path.join(temp.dir, 'seed', 'game');
    // The files form one stream of 40,000 bytes, cut into three pieces of at most 16,384. a.bin
    // covers bytes 0 to 19,999, so pieces 0 and 1; c.bin covers 20,000 to 39,999, so pieces 1 and
    // 2. Piece 1 belongs to both.
    await writeFolder(folder, { 'a.bin': 20_000, 'b/c.bin': 20_000 });
    const made = await makeTorrent(folder, { pieceLength: 16_384 });
    const client = createWebTorrentClient({ downloadLimit: 0, discovery: 'manifest-only' });
    try {
      // File paths begin with the folder name 'game', so the parent directory is passed. The
      // torrent then lands on the seed's own files and is complete without a peer.
      const first = client.add(made.torrent, { path: path.dirname(folder), announce: [], deselect: true });
      await ready(first);
      expect(first.infoHash).toBe(made.infoHash);
      expect(first.files.map((f) => [f.path, f.length, f.firstPiece, f.lastPiece, f.complete])).toEqual([
        ['game/a.bin', 20_000, 0, 1, true],
        ['game/b/c.bin', 20_000, 1, 2, true],
      ]);
      expect([0, 1, 2].map((i) => first.hasVerifiedPiece(i))).toEqual([true, true, true]);
      expect(first.metadata).not.toBeNull();
      // Pieces verified from disk don't count as received.
      expect(first.received).toBe(0);

      // Adding the same torrent again ends the first handle and the new one takes over.
      const second = client.add(made.torrent, { path: path.dirname(folder), announce: [] });
      await ready(second);
      expect(first.destroyed).toBe(true);
      expect(second.destroyed).toBe(false);

      await client.remove(second);
      expect(second.destroyed).toBe(true);
      expect(second.files).toHaveLength(2);
      expect(second.hasVerifiedPiece(0)).toBe(false);
      expect(existsSync(path.join(folder, 'a.bin'))).toBe(true);
      await client.remove(second); // already gone: nothing
    } finally {
      await client.destroy();
    }
  });
});

describe('the check of what a folder already holds', () => {
  afterEach(() => {
    // The spy sits on a shared prototype, so its calls would otherwise leak into the next case.
    vi.restoreAllMocks();
  });

  // Keys out of order: bytes the launcher's canonical reader leaves to the library.
  const reordered = (torrent: Buffer): Buffer =>
    Buffer.concat([Buffer.from('d4:info'), infoBytes(torrent), Buffer.from('7:comment1:xe')]);

  // `reads` both fills the test title and selects the expected result: 'its' means at least one
  // store read, 'no' means none.
  it.each([
    { holds: 'nothing of the torrent', layout: {}, reads: 'no', complete: [false, false], reorder: false },
    { holds: 'one of its files', layout: { 'a.bin': 32_768 }, reads: 'its', complete: [true, false], reorder: false },
    {
      holds: 'nothing of a torrent with keys out of order',
      layout: {},
      reads: 'no',
      complete: [false, false],
      reorder: true,
    },
  ])(
    'reads $reads pieces before it starts when the folder holds $holds',
    async ({ layout, reads, complete, reorder }) => {
      const seed = path.join(temp.dir, 'seed', 'game');
      // Two whole pieces in a.bin, the third in c.bin.
      const contents = await writeFolder(seed, { 'a.bin': 32_768, 'b/c.bin': 20_000 });
      // a.bin fills pieces 0 and 1 exactly (2 × 16,384), so no piece spans both files and a.bin
      // can be complete while c.bin is absent.
      const made = await makeTorrent(seed, { pieceLength: 16_384 });
      if (reorder) made.torrent = reordered(made.torrent);
      const leech = path.join(temp.dir, 'leech');
      // Only the names in `layout` count here; the bytes come from the seed, so they match the
      // piece hashes.
      const copy = Object.fromEntries(Object.keys(layout).map((name) => [name, contents.get(name)!]));
      await writeFolder(path.join(leech, 'game'), copy);
      if (Object.keys(layout).length === 0) await mkdir(leech, { recursive: true });
      // Installed before the add, since the check runs before the torrent is ready. The spy still
      // calls the real method.
      const get = vi.spyOn(GuardedFileStore.prototype, 'get');
      const client = createWebTorrentClient({ downloadLimit: 0, discovery: 'manifest-only' });
      try {
        const torrent = client.add(made.torrent, { path: leech, announce: [], deselect: true });
        await ready(torrent);
        expect(get.mock.calls.length > 0).toBe(reads === 'its');
        expect(torrent.files.map((file) => file.complete)).toEqual(complete);
      } finally {
        // Runs even when an expectation fails, so the client is closed before the temporary
        // directory is removed.
        await client.destroy();
      }
    },
  );
});
