// Our patch of WebTorrent: every peer connection of a torrent whose metadata
// is known shares the torrent's own info dictionary, instead of decoding the
// torrent file and keeping a re-encoded copy of it per connection.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WebTorrentTorrent } from 'webtorrent';
import { useLibrarySwarm } from '../../support/library-swarm.ts';
import { makeTorrent, startSeeder, writeFolder } from '../../support/local-swarm.ts';

const swarm = useLibrarySwarm();
const { seeders } = swarm;

type Wire = { ut_metadata?: { metadata?: Uint8Array } };

describe('the metadata of a peer connection', () => {
  it("is the torrent's info dictionary itself, shared by all connections", async () => {
    const seedParent = path.join(swarm.dir, 'seed');
    await writeFolder(path.join(seedParent, 'game'), { 'a.bin': 64 * 1024, 'sub/b.bin': 32 * 1024 });
    const made = await makeTorrent(path.join(seedParent, 'game'), { pieceLength: 16 * 1024 });
    for (let index = 0; index < 2; index++) {
      const seeder = await startSeeder(made.torrent, seedParent);
      seeders.push(seeder);
    }
    const client = swarm.client();
    const torrent = client.add(made.torrent, { path: path.join(swarm.dir, 'leech') }) as WebTorrentTorrent & {
      done: boolean;
      infoBuffer: Uint8Array;
      infoHash: string;
      wires: Wire[];
    };
    await new Promise<void>((resolve, reject) => {
      torrent.once('ready', () => resolve());
      torrent.once('error', reject);
    });
    for (const seeder of seeders) torrent.addPeer(seeder.peer);
    await new Promise<void>((resolve, reject) => {
      if (torrent.done) return resolve();
      torrent.once('done', () => resolve());
      torrent.once('error', reject);
    });
    expect(torrent.wires.length).toBe(2);
    expect(createHash('sha1').update(torrent.infoBuffer).digest('hex')).toBe(torrent.infoHash);
    for (const wire of torrent.wires) expect(wire.ut_metadata?.metadata).toBe(torrent.infoBuffer);
  });
});
