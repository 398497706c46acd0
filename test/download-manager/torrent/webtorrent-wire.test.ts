// The peer wire of our patched WebTorrent and bittorrent-protocol under
// several peers at once: protocol encryption negotiated on every connection
// (one checked Diffie-Hellman group, a private key for each handshake),
// messages parsed across the socket's reads, the small messages of one turn
// sent together, and pieces whose blocks come from different peers.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WebTorrentTorrent } from 'webtorrent';
import { useLibrarySwarm } from '../../support/library-swarm.ts';
import { makeTorrent, startSeeder, writeFolder } from '../../support/local-swarm.ts';

const swarm = useLibrarySwarm();
const { seeders } = swarm;

type EncryptedWire = { _cryptoHandshakeDone: boolean; remotePort: number };

describe('the peer wire', () => {
  it('downloads from four seeders at once, each connection encrypted with its own keys', async () => {
    const seedParent = path.join(swarm.dir, 'seed');
    const contents = await writeFolder(path.join(seedParent, 'game'), { 'a.bin': 1024 * 1024 + 777 });
    // Pieces of four blocks: a piece's blocks often come from different seeders.
    const made = await makeTorrent(path.join(seedParent, 'game'), { pieceLength: 64 * 1024 });
    for (let index = 0; index < 4; index++) seeders.push(await startSeeder(made.torrent, seedParent));

    // The library's default: protocol encryption offered, plaintext accepted.
    const leecher = swarm.client();
    const torrent: WebTorrentTorrent = leecher.add(made.torrent, { path: path.join(swarm.dir, 'leech') });
    const wires: EncryptedWire[] = [];
    torrent.on('wire', (wire: EncryptedWire) => wires.push(wire));
    const sources = new Set<number>();
    torrent.on('wire', (wire: EncryptedWire & { on(event: 'piece', listener: () => void): void }) =>
      wire.on('piece', () => sources.add(wire.remotePort)),
    );
    await new Promise<void>((resolve, reject) => {
      torrent.once('ready', () => {
        for (const seeder of seeders) torrent.addPeer(seeder.peer);
      });
      torrent.once('done', () => resolve());
      torrent.once('error', reject);
    });

    const received = await readFile(path.join(swarm.dir, 'leech', 'game', 'a.bin'));
    expect(received.equals(contents.get('a.bin')!)).toBe(true);
    expect(wires).toHaveLength(4);
    expect(wires.map((wire) => wire._cryptoHandshakeDone)).toEqual([true, true, true, true]);
    expect(sources.size).toBeGreaterThan(1);
  });
});
