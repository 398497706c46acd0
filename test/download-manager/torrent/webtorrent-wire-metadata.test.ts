// Our patch of WebTorrent: every peer connection of a torrent whose metadata
// is known shares the torrent's own info dictionary, instead of decoding the
// torrent file and keeping a re-encoded copy of it per connection.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebTorrent from 'webtorrent';
import type { WebTorrentTorrent } from 'webtorrent';
import { makeTempDir, makeTorrent, startSeeder, writeFolder, type Seeder } from '../../support/local-swarm.ts';

let temp: { dir: string; remove(): Promise<void> };
const clients: WebTorrent[] = [];
const seeders: Seeder[] = [];

beforeEach(async () => {
  temp = await makeTempDir();
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => new Promise<void>((resolve) => client.destroy(() => resolve()))));
  await Promise.all(seeders.splice(0).map((seeder) => seeder.close()));
  await temp.remove();
});

type Wire = { ut_metadata?: { metadata?: Uint8Array } };

describe('the metadata of a peer connection', () => {
  it("is the torrent's info dictionary itself, shared by all connections", async () => {
    const seedParent = path.join(temp.dir, 'seed');
    await writeFolder(path.join(seedParent, 'game'), { 'a.bin': 64 * 1024, 'sub/b.bin': 32 * 1024 });
    const made = await makeTorrent(path.join(seedParent, 'game'), { pieceLength: 16 * 1024 });
    for (let index = 0; index < 2; index++) {
      const seeder = await startSeeder(made.torrent, seedParent);
      seeders.push(seeder);
    }
    const client = new WebTorrent({
      dht: false,
      tracker: false,
      lsd: false,
      utPex: false,
      utp: false,
      natUpnp: false,
      natPmp: false,
    });
    clients.push(client);
    const torrent = client.add(made.torrent, { path: path.join(temp.dir, 'leech') }) as WebTorrentTorrent & {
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
