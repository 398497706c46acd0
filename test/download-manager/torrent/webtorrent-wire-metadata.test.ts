// Our patches of WebTorrent and its metadata extension: every peer
// connection of a torrent whose metadata is known shares the torrent's own
// info dictionary, instead of decoding the torrent file and keeping a
// re-encoded copy of it per connection; and the extension decodes what it is
// given only when that is a whole torrent file, not an info dictionary.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebTorrentTorrent } from 'webtorrent';
import { useLibrarySwarm } from '../../support/library-swarm.ts';
import { makeTorrent, startSeeder, writeFolder } from '../../support/local-swarm.ts';

const swarm = useLibrarySwarm();
const { seeders } = swarm;

type MetadataExtension = { metadata?: Uint8Array; setMetadata(metadata: Uint8Array): Promise<boolean> };
type Wire = { ut_metadata?: MetadataExtension };

/** Adds the made torrent, lets two seeders fill it and answers it once done. */
async function downloadFromTwoSeeders(made: { torrent: Buffer }, seedParent: string) {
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
  return torrent;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the metadata of a peer connection', () => {
  it("is the torrent's info dictionary itself, shared by all connections", async () => {
    const seedParent = path.join(swarm.dir, 'seed');
    await writeFolder(path.join(seedParent, 'game'), { 'a.bin': 64 * 1024, 'sub/b.bin': 32 * 1024 });
    const made = await makeTorrent(path.join(seedParent, 'game'), { pieceLength: 16 * 1024 });
    const torrent = await downloadFromTwoSeeders(made, seedParent);
    expect(torrent.wires.length).toBe(2);
    expect(createHash('sha1').update(torrent.infoBuffer).digest('hex')).toBe(torrent.infoHash);
    for (const wire of torrent.wires) expect(wire.ut_metadata?.metadata).toBe(torrent.infoBuffer);
  });

  it('is taken as it stands when it is an info dictionary, and cut out of a whole torrent file', async () => {
    const seedParent = path.join(swarm.dir, 'seed');
    // Many path parts: decoding them would copy each one.
    const layout = Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`d${index % 4}/f${index}.cfg`, 100]));
    await writeFolder(path.join(seedParent, 'game'), layout);
    const made = await makeTorrent(path.join(seedParent, 'game'), { pieceLength: 16 * 1024 });
    const torrent = await downloadFromTwoSeeders(made, seedParent);
    const Extension = torrent.wires[0]!.ut_metadata!.constructor as new (wire: unknown) => MetadataExtension;
    const fakeWire = () => ({ extendedHandshake: {}, extended: () => {} });

    const copies = vi.spyOn(Uint8Array.prototype, 'slice');
    const given = new Extension(fakeWire());
    await given.setMetadata(torrent.infoBuffer);
    expect(given.metadata).toBe(torrent.infoBuffer);
    expect(copies).not.toHaveBeenCalled();
    copies.mockRestore();

    const whole = new Extension(fakeWire());
    await whole.setMetadata(made.torrent);
    expect(Buffer.from(whole.metadata!).equals(Buffer.from(torrent.infoBuffer))).toBe(true);
  });
});
