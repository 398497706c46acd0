// The per-test set-up of the torrent transfer tests: a temporary folder, the local tracker and
// HTTP file server a file asks for, and the seeders its tests start; all of it torn down after
// each test in one order (runs first, so no client talks to a service that has gone).
import { afterEach, beforeEach } from 'vitest';
import { startHttpFileServer, type HttpFileServer } from './http-file-server.ts';
import { makeTempDir, startTracker, type Seeder, type Tracker } from './local-swarm.ts';
import { destroyRuns } from './torrent-run.ts';

export type TorrentTestBed = {
  /** The test's temporary folder. */
  readonly dir: string;
  readonly tracker: Tracker;
  readonly server: HttpFileServer;
  /** Seeders the test started; each is closed after it. */
  readonly seeders: Seeder[];
};

export function useTorrentTestBed(services: { tracker?: boolean; server?: boolean }): TorrentTestBed {
  let temp: { dir: string; remove(): Promise<void> } | undefined;
  let tracker: Tracker | undefined;
  let server: HttpFileServer | undefined;
  const seeders: Seeder[] = [];
  const started = <T>(service: T | undefined, name: string): T => {
    if (service === undefined) throw new Error(`the torrent test bed has no ${name} now`);
    return service;
  };

  beforeEach(async () => {
    temp = await makeTempDir();
    if (services.tracker) tracker = await startTracker();
    if (services.server) server = await startHttpFileServer();
  });

  afterEach(async () => {
    await destroyRuns();
    await Promise.all(seeders.splice(0).map((seeder) => seeder.close()));
    await tracker?.close();
    await server?.close();
    await temp?.remove();
    tracker = undefined;
    server = undefined;
    temp = undefined;
  });

  return {
    get dir() {
      return started(temp, 'folder').dir;
    },
    get tracker() {
      return started(tracker, 'tracker');
    },
    get server() {
      return started(server, 'file server');
    },
    seeders,
  };
}
