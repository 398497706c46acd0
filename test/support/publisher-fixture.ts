// A local stand-in for the publisher: a real HTTP server on 127.0.0.1 that
// serves a files manifest, the files of its `http` entries and the .torrent
// file of its `torrent` entry, with a local tracker and a seeding client for
// that torrent. The download manager's tests, the core's tests and the demo
// use it; it counts the requests of every path and can be told to serve a
// changed manifest, to fail the manifest, or to send a file's body slowly.

import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';

import type { FilesManifest, HttpEntry, ManifestEntry, TorrentEntry } from '../../src/shared/records.ts';
import { startHttpFileServer, type Behaviour, type HttpFileServer } from './http-file-server.ts';
import {
  makeTempDir,
  makeTorrent,
  startSeeder,
  startTracker,
  writeFolder,
  type FolderLayout,
  type MadeTorrent,
  type Seeder,
  type Tracker,
} from './local-swarm.ts';

type PublisherHttpFile = {
  id: string;
  /** Where the file goes inside the install folder. */
  path: string;
  /** The bytes, or a size filled with random bytes. */
  content: Uint8Array | string | number;
  verifiable?: boolean;
};

type PublisherTorrent = {
  id: string;
  /** The torrent folder inside the install folder. */
  path: string;
  /** The torrent's name: its files land in `<path>/<name>/...`. */
  name: string;
  /** Files relative to the torrent's name folder. */
  files: FolderLayout;
  verifiable?: boolean;
  excludePatterns?: string[];
  strict?: boolean;
};

export type PublisherFixtureOptions = {
  productName?: string;
  version?: string;
  formedAt?: string;
  httpFiles?: PublisherHttpFile[];
  /** A `torrent` entry served as a .torrent file with a tracker and a seeder; null for none. */
  torrent?: PublisherTorrent | null;
  /** Entries of the manifest in this order of ids; by default the http files, then the torrent. */
  order?: string[];
  /** Port of the HTTP server (0, the default, picks a free one). */
  port?: number;
};

/** How the body of one path is sent: in chunks of `chunkBytes` with `delayMs` between them. */
type SlowBody = { chunkBytes: number; delayMs: number };

export type PublisherFixture = {
  baseUrl: string;
  manifestUrl: string;
  /** The manifest currently served. */
  manifest: FilesManifest;
  /** Bytes of an `http` entry, by id. */
  httpContent(id: string): Buffer;
  /** Bytes of the torrent's files, by path relative to the torrent folder (`<name>/...`). */
  torrentContent: Map<string, Buffer>;
  /** Absolute path of a file of an entry inside `installDirectory` (for the torrent: relative to its folder). */
  installedPath(installDirectory: string, id: string, torrentFile?: string): string;
  /** GET requests of the `http` entry `id` so far. */
  httpRequests(id: string): number;
  /** Requests of a server path (`/files/<id>.bin`, `/torrents/<name>.torrent`, `/files.json`) so far. */
  requestCount(route: string): number;
  /** Requests of everything but the manifest so far. */
  fileRequests(): number;
  /** GET requests of the manifest so far. */
  manifestRequests(): number;
  /** Bytes that the seeder has sent to peers. */
  seederUploaded(): number;
  /** Serves `changes` merged into the manifest from now on and returns the new manifest. */
  republish(changes: Partial<FilesManifest>): FilesManifest;
  /** Answers the manifest with this status (null: serve it again). */
  failManifest(status: number | null): void;
  /** Sends the file of `id` slowly from now on (null: at once). */
  slowBody(id: string, slow: SlowBody | null): void;
  /** Fetches the manifest the way the core does: a GET, JSON parsed. */
  loadManifest(): Promise<FilesManifest>;
  /** The HTTP server itself, for other misbehaviours (`setBehaviour`) and request records. */
  server: HttpFileServer;
  tracker: Tracker | null;
  seeder: Seeder | null;
  close(): Promise<void>;
};

function md5(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

const FORMED_AT = '2026-01-01T00:00:00.000Z';

export async function startPublisherFixture(options: PublisherFixtureOptions = {}): Promise<PublisherFixture> {
  const server: HttpFileServer = await startHttpFileServer({ port: options.port ?? 0 });
  const baseUrl = server.baseUrl;
  let manifest: FilesManifest;
  const serveManifest: Behaviour = {
    kind: 'custom',
    handle: (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(manifest));
    },
  };
  server.setFile('/files.json', '', serveManifest);
  const bodies = new Map<string, Buffer>();

  const entries: ManifestEntry[] = [];
  const httpIds = new Map<string, string>(); // id -> route
  for (const file of options.httpFiles ?? []) {
    const bytes = typeof file.content === 'number' ? randomBytes(file.content) : Buffer.from(file.content);
    const route = `/files/${file.id}.bin`;
    bodies.set(route, bytes);
    server.setFile(route, bytes);
    httpIds.set(file.id, route);
    const entry: HttpEntry = {
      id: file.id,
      type: 'http',
      url: baseUrl + route,
      path: file.path,
      size: bytes.length,
      md5: md5(bytes),
      formedAt: FORMED_AT,
      ...(file.verifiable !== undefined ? { verifiable: file.verifiable } : {}),
    };
    entries.push(entry);
  }

  let tracker: Tracker | null = null;
  let seeder: Seeder | null = null;
  let seedFolder: { dir: string; remove(): Promise<void> } | null = null;
  const torrentContent = new Map<string, Buffer>();
  try {
    if (options.torrent) {
      const published = options.torrent;
      tracker = await startTracker();
      seedFolder = await makeTempDir('orvanta-publisher-seed-');
      const folder = path.join(seedFolder.dir, published.name);
      const written = await writeFolder(folder, published.files);
      for (const [relative, bytes] of written) torrentContent.set(`${published.name}/${relative}`, bytes);
      const made: MadeTorrent = await makeTorrent(folder, { announce: [tracker.announceUrl] });
      seeder = await startSeeder(made.torrent, seedFolder.dir, [tracker.announceUrl]);
      const route = `/torrents/${published.name}.torrent`;
      server.setFile(route, made.torrent);
      const size = [...written.values()].reduce((sum, bytes) => sum + bytes.length, 0);
      const torrentEntry: TorrentEntry = {
        id: published.id,
        type: 'torrent',
        url: baseUrl + route,
        path: published.path,
        size,
        md5: md5(made.torrent),
        formedAt: FORMED_AT,
        infoHash: made.infoHash,
        announce: [tracker.announceUrl],
        peers: [seeder.peer],
        ...(published.verifiable !== undefined ? { verifiable: published.verifiable } : {}),
        ...(published.excludePatterns ? { excludePatterns: published.excludePatterns } : {}),
        ...(published.strict !== undefined ? { strict: published.strict } : {}),
      };
      entries.push(torrentEntry);
    }
  } catch (error) {
    await seeder?.close();
    await tracker?.close();
    await seedFolder?.remove();
    await server.close();
    throw error;
  }

  if (options.order) {
    const byId = new Map(entries.map((entry) => [entry.id, entry]));
    entries.splice(0, entries.length, ...options.order.map((id) => byId.get(id)!));
  }
  manifest = {
    productName: options.productName ?? 'Orvanta',
    version: options.version ?? '1.0.0',
    formedAt: options.formedAt ?? FORMED_AT,
    files: entries,
  };

  let closing: Promise<void> | null = null;
  const fixture: PublisherFixture = {
    baseUrl,
    manifestUrl: `${baseUrl}/files.json`,
    get manifest() {
      return manifest;
    },
    httpContent(id) {
      const route = httpIds.get(id);
      if (!route) throw new Error(`no http file ${id}`);
      return bodies.get(route)!;
    },
    torrentContent,
    installedPath(installDirectory, id, torrentFile) {
      const entry = manifest.files.find((candidate) => candidate.id === id);
      if (!entry) throw new Error(`no entry ${id}`);
      const base = path.join(installDirectory, ...entry.path.split('/'));
      return torrentFile ? path.join(base, ...torrentFile.split('/')) : base;
    },
    httpRequests(id) {
      const route = httpIds.get(id);
      return route ? server.requestCount(route) : 0;
    },
    requestCount(route) {
      return server.requestCount(route);
    },
    fileRequests() {
      return server.requests.filter((request) => request.path !== '/files.json').length;
    },
    manifestRequests() {
      return server.requestCount('/files.json');
    },
    seederUploaded() {
      return seeder?.uploaded() ?? 0;
    },
    republish(changes) {
      manifest = { ...manifest, ...changes };
      return manifest;
    },
    failManifest(status) {
      server.setBehaviour('/files.json', status === null ? serveManifest : { kind: 'status', status });
    },
    slowBody(id, pace) {
      const route = httpIds.get(id);
      if (!route) throw new Error(`no http file ${id}`);
      server.setBehaviour(
        route,
        pace ? { kind: 'slow', chunkBytes: pace.chunkBytes, intervalMs: pace.delayMs } : { kind: 'ok' },
      );
    },
    async loadManifest() {
      const response = await fetch(fixture.manifestUrl);
      if (!response.ok) throw new Error(`Не удалось загрузить манифест файлов: HTTP ${response.status}`);
      return (await response.json()) as FilesManifest;
    },
    server,
    tracker,
    seeder,
    close() {
      closing ??= (async () => {
        await seeder?.close();
        await tracker?.close();
        await server.close();
        await seedFolder?.remove();
      })();
      return closing;
    },
  };
  return fixture;
}
