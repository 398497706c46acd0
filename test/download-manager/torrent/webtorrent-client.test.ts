// The WebTorrent adapter on the project's Node: lifecycle, duplicate
// additions, removal that keeps data and file lists, and the download limit.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TorrentHandle } from '../../../src/download-manager/torrent/torrent-client.ts';
import { createWebTorrentClient, toWebTorrentRate } from '../../../src/download-manager/torrent/webtorrent-client.ts';
import { makeTempDir, makeTorrent, writeFolder } from '../../support/local-swarm.ts';

let temp: { dir: string; remove(): Promise<void> };
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(async () => {
  await temp.remove();
});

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
    expect(() => client.setDownloadLimit(10)).not.toThrow();
  });

  it('gives our file layout, takes a torrent it already holds again, and keeps data and files on removal', async () => {
    const folder = path.join(temp.dir, 'seed', 'game');
    await writeFolder(folder, { 'a.bin': 20_000, 'b/c.bin': 20_000 });
    const made = await makeTorrent(folder, { pieceLength: 16_384 });
    const client = createWebTorrentClient({ downloadLimit: 0, discovery: 'manifest-only' });
    try {
      const first = client.add(made.torrent, { path: path.dirname(folder), announce: [], deselect: true });
      await ready(first);
      expect(first.infoHash).toBe(made.infoHash);
      expect(first.files.map((f) => [f.path, f.length, f.firstPiece, f.lastPiece, f.complete])).toEqual([
        ['game/a.bin', 20_000, 0, 1, true],
        ['game/b/c.bin', 20_000, 1, 2, true],
      ]);
      expect([0, 1, 2].map((i) => first.hasVerifiedPiece(i))).toEqual([true, true, true]);
      expect(first.metadata).not.toBeNull();
      expect(first.received).toBe(0);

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
