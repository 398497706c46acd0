// Our patch of WebTorrent's files: a file makes its table of listeners on
// first use, not when the torrent is set up (each empty table is a dictionary
// of about 190 bytes, for every file of a torrent of tens of thousands), and
// a listener added later still hears the file's events.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WebTorrentTorrent } from 'webtorrent';
import { useLibrarySwarm } from '../../support/library-swarm.ts';
import { makeTorrent, startSeeder, writeFolder } from '../../support/local-swarm.ts';

const swarm = useLibrarySwarm();

type LibraryFile = { _events?: unknown; done: boolean; once(event: 'done', listener: () => void): void };

describe("a torrent file's listeners", () => {
  it('have no table until one is added, and a listener added then hears the file finish', async () => {
    const seedParent = path.join(swarm.dir, 'seed');
    await writeFolder(path.join(seedParent, 'game'), { 'a.bin': 40 * 1024, 'b.bin': 8 * 1024, 'c.bin': 8 * 1024 });
    const made = await makeTorrent(path.join(seedParent, 'game'), { pieceLength: 16 * 1024 });
    const seeder = await startSeeder(made.torrent, seedParent);
    swarm.seeders.push(seeder);
    const torrent = swarm.client().add(made.torrent, { path: path.join(swarm.dir, 'leech') }) as unknown as Omit<
      WebTorrentTorrent,
      'files'
    > & { files: LibraryFile[] };
    await new Promise<void>((resolve, reject) => {
      torrent.once('ready', () => resolve());
      torrent.once('error', reject);
    });
    for (const file of torrent.files) expect(file._events).toBeUndefined();

    const finished = torrent.files.map(
      (file) => new Promise<boolean>((resolve) => file.once('done', () => resolve(file.done))),
    );
    torrent.addPeer(seeder.peer);
    expect(await Promise.all(finished)).toEqual([true, true, true]);
  });
});
