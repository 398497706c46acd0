// For the tests of our patches to the BitTorrent library itself: clients of
// the library (not the launcher's adapter) with every discovery channel off,
// beside seeders from local-swarm.ts, in a temporary folder; every client and
// seeder is closed and the folder removed after each test.
import { afterEach, beforeEach } from 'vitest';
import WebTorrent, { type WebTorrentOptions } from 'webtorrent';
import { makeTempDir, type Seeder } from './local-swarm.ts';

export type LibrarySwarm = {
  /** This test's temporary folder. */
  readonly dir: string;
  /** Seeders to close after the test. */
  readonly seeders: Seeder[];
  /** A new library client, peers added by hand only. */
  client(options?: WebTorrentOptions): WebTorrent;
};

export function useLibrarySwarm(): LibrarySwarm {
  const clients: WebTorrent[] = [];
  const seeders: Seeder[] = [];
  let temp: { dir: string; remove(): Promise<void> } | undefined;

  beforeEach(async () => {
    temp = await makeTempDir();
  });

  afterEach(async () => {
    await Promise.all(
      clients.splice(0).map((client) => new Promise<void>((resolve) => client.destroy(() => resolve()))),
    );
    await Promise.all(seeders.splice(0).map((seeder) => seeder.close()));
    await temp?.remove();
  });

  return {
    get dir() {
      if (!temp) throw new Error('the swarm folder exists only inside a test');
      return temp.dir;
    },
    seeders,
    client(options = {}) {
      const client = new WebTorrent({
        dht: false,
        tracker: false,
        lsd: false,
        utPex: false,
        utp: false,
        natUpnp: false,
        natPmp: false,
        ...options,
      });
      clients.push(client);
      return client;
    },
  };
}
