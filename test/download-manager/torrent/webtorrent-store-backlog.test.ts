// Our patch of WebTorrent's request scheduling: while the verified pieces
// that the store has not yet written exceed the torrent's store backlog
// limit, no new blocks are requested, and no more are outstanding than the
// backlog has room for; once the writes catch up, the download goes on by
// itself. A store whose writes the test holds stands for a disk
// slower than the swarm.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import FSChunkStore, { type StoreOptions } from 'fs-chunk-store';
import { describe, expect, it } from 'vitest';
import type { WebTorrentTorrent } from 'webtorrent';
import { useLibrarySwarm } from '../../support/library-swarm.ts';
import { makeTorrent, startSeeder, writeFolder } from '../../support/local-swarm.ts';

const swarm = useLibrarySwarm();
const PIECE = 64 * 1024;
const TOTAL = 16 * 1024 * 1024;
const BACKLOG_LIMIT = 4 * PIECE;

/** A file store whose writes wait in `held` until `release` is called. */
function heldWritesStore() {
  const held: (() => void)[] = [];
  let holding = true;
  class HeldStore extends FSChunkStore {
    constructor(chunkLength: number, options: StoreOptions) {
      super(chunkLength, options);
    }
    override put(index: number, buf: Uint8Array, cb: (err: Error | null) => void = () => {}): void {
      if (holding) held.push(() => super.put(index, buf, cb));
      else super.put(index, buf, cb);
    }
  }
  const release = (): void => {
    holding = false;
    for (const write of held.splice(0)) write();
  };
  return { held, Store: HeldStore, release };
}

/** Resolves once `count()` has not changed for `quietMs` (at most `limitMs` in all). */
async function settled(count: () => number, quietMs = 300, limitMs = 10_000): Promise<number> {
  const started = Date.now();
  let last = -1;
  let since = Date.now();
  while (Date.now() - started < limitMs) {
    const now = count();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (now > 0 && Date.now() - since >= quietMs) {
      return now;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return count();
}

const whenReady = (torrent: WebTorrentTorrent): Promise<void> =>
  new Promise((resolve, reject) => {
    if (torrent.ready) return resolve();
    torrent.once('ready', () => resolve());
    torrent.once('error', reject);
  });

async function leechWithHeldWrites() {
  const seedParent = path.join(swarm.dir, 'seed');
  const contents = await writeFolder(path.join(seedParent, 'game'), { 'a.bin': TOTAL });
  const made = await makeTorrent(path.join(seedParent, 'game'), { pieceLength: PIECE });
  const seeder = await startSeeder(made.torrent, seedParent);
  swarm.seeders.push(seeder);
  const writes = heldWritesStore();
  const torrent = swarm.client().add(made.torrent, {
    path: path.join(swarm.dir, 'leech'),
    store: writes.Store,
    storeBacklogLimit: BACKLOG_LIMIT,
  });
  await whenReady(torrent);
  torrent.addPeer(seeder.peer);
  return { torrent, writes, contents };
}

describe('the store backlog', () => {
  it('requests no new blocks while the verified pieces wait for writes, and goes on once they are written', async () => {
    const { torrent, writes, contents } = await leechWithHeldWrites();

    // Blocks asked for before the limit was passed still arrive; nothing
    // after. They were asked for within the room the backlog had, so the
    // pieces waiting pass the limit by a piece in progress at most (a whole
    // pipeline of the peer's data was asked for before: 8 pieces here).
    const waiting = await settled(() => writes.held.length);
    expect(waiting * PIECE).toBeGreaterThan(BACKLOG_LIMIT);
    expect(waiting * PIECE).toBeLessThanOrEqual(BACKLOG_LIMIT + 2 * PIECE);
    expect(torrent.downloaded).toBeLessThan(TOTAL / 4);

    const done = new Promise<void>((resolve, reject) => {
      torrent.once('done', () => resolve());
      torrent.once('error', reject);
    });
    writes.release();
    await done;
    const received = await readFile(path.join(swarm.dir, 'leech', 'game', 'a.bin'));
    expect(received.equals(contents.get('a.bin')!)).toBe(true);
  });

  it('destroys a torrent that is held back', async () => {
    const { torrent, writes } = await leechWithHeldWrites();
    await settled(() => writes.held.length);
    await new Promise<void>((resolve, reject) => torrent.destroy({}, (error) => (error ? reject(error) : resolve())));
    expect(torrent.destroyed).toBe(true);
    // Writes that finish after the end change nothing and throw nothing.
    writes.release();
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
});
