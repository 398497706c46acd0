// The end of a download through our patched WebTorrent: once a fast peer has
// nothing of its own left to ask for, it asks for the blocks that a slow peer
// still holds, and the copy that arrives first cancels the other request.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type WebTorrent from 'webtorrent';
import type { WebTorrentTorrent } from 'webtorrent';
import { useLibrarySwarm } from '../../support/library-swarm.ts';
import { makeTorrent, startSeeder, writeFolder } from '../../support/local-swarm.ts';

const swarm = useLibrarySwarm();
const { seeders } = swarm;

/** A client of the library itself and its listening port. */
async function libraryClient(options: { uploadLimit?: number } = {}): Promise<{ client: WebTorrent; port: number }> {
  const client = swarm.client(options);
  const port = await new Promise<number>((resolve) => {
    const address = client.address();
    if (address?.port) return resolve(address.port);
    client.once('listening', () => resolve(client.address()!.port));
  });
  return { client, port };
}

const whenReady = (torrent: WebTorrentTorrent): Promise<void> =>
  new Promise((resolve, reject) => {
    if (torrent.ready) return resolve();
    torrent.once('ready', () => resolve());
    torrent.once('error', reject);
  });

describe('the endgame', () => {
  it('asks a fast peer for the blocks that a slow one holds and cancels the slower copy', async () => {
    const seedParent = path.join(swarm.dir, 'seed');
    const contents = await writeFolder(path.join(seedParent, 'game'), { 'a.bin': 2 * 1024 * 1024 });
    const made = await makeTorrent(path.join(seedParent, 'game'), { pieceLength: 32 * 1024 });
    const fast = await startSeeder(made.torrent, seedParent);
    seeders.push(fast);
    // 500 KB/s: too fast for the library's swap of slow peers' reservations
    // (below 48 KiB/s), yet its blocks arrive long after the fast peer could bring them.
    const slow = await libraryClient({ uploadLimit: 500_000 });
    await whenReady(slow.client.add(made.torrent, { path: seedParent }));

    const leecher = await libraryClient();
    const torrent = leecher.client.add(made.torrent, { path: path.join(swarm.dir, 'leech') });
    let duplicates = 0;
    let cancelled = 0;
    torrent.on('endgame', () => duplicates++);
    torrent.on('endgameCancel', () => cancelled++);
    await whenReady(torrent);
    // The slow peer first, so that it holds blocks and has a speed before the fast one joins.
    torrent.addPeer(`127.0.0.1:${slow.port}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    torrent.addPeer(fast.peer);
    await new Promise<void>((resolve, reject) => {
      if ((torrent as WebTorrentTorrent & { done: boolean }).done) return resolve();
      torrent.once('done', () => resolve());
      torrent.once('error', reject);
    });

    const received = await readFile(path.join(swarm.dir, 'leech', 'game', 'a.bin'));
    expect(received.equals(contents.get('a.bin')!)).toBe(true);
    expect({ duplicates: duplicates > 0, cancelled: cancelled > 0 }).toEqual({ duplicates: true, cancelled: true });
    expect(cancelled).toBeLessThanOrEqual(duplicates);
  });
});
