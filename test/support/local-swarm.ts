// A real BitTorrent swarm on 127.0.0.1 for the tests and the benchmark: a
// bittorrent-tracker server (HTTP announce only), seeding clients made from
// our WebTorrent adapter with discovery limited to the manifest's sources,
// torrents made by create-torrent from small generated folders.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import createTorrent from 'create-torrent';
import TrackerServer from 'bittorrent-tracker/server';
import { createWebTorrentClient, listeningPort } from '../../src/download-manager/torrent/webtorrent-client.ts';
import type { TorrentClient, TorrentHandle } from '../../src/download-manager/torrent/torrent-client.ts';
import { infoHashOf } from './bencode.ts';

export type Tracker = {
  announceUrl: string;
  /** `ws://127.0.0.1:<port>` when started with `ws: true` (WebRTC peers' tracker), else null. */
  webSocketUrl: string | null;
  close(): Promise<void>;
};

/** Starts a tracker on 127.0.0.1 with a random port (HTTP announce; WebSocket too with `ws`). */
export async function startTracker(options: { ws?: boolean } = {}): Promise<Tracker> {
  const server = new TrackerServer({ http: true, udp: false, ws: options.ws ?? false, stats: false });
  server.on('error', () => {});
  server.on('warning', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.http!.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let closed: Promise<void> | null = null;
  return {
    announceUrl: `http://127.0.0.1:${port}/announce`,
    webSocketUrl: options.ws ? `ws://127.0.0.1:${port}` : null,
    close: () => (closed ??= new Promise<void>((resolve) => server.close(() => resolve()))),
  };
}

/** A file of a generated folder: given bytes, or a size filled with random bytes. */
export type FolderLayout = Record<string, Uint8Array | string | number>;

/** Writes the files of `layout` below `folder` and returns their contents. */
export async function writeFolder(folder: string, layout: FolderLayout): Promise<Map<string, Buffer>> {
  const contents = new Map<string, Buffer>();
  for (const [relative, value] of Object.entries(layout)) {
    const bytes = typeof value === 'number' ? randomBytes(value) : Buffer.from(value);
    const target = path.join(folder, ...relative.split('/'));
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, bytes);
    contents.set(relative, bytes);
  }
  return contents;
}

export type MadeTorrent = {
  /** The .torrent bytes. */
  torrent: Buffer;
  infoHash: string;
  /** magnet:?xt=urn:btih:<infoHash>&dn=<name> with no tracker and no peer. */
  magnet: string;
  name: string;
};

/** Makes the torrent of the folder `folder` (its base name is the torrent's name). */
export async function makeTorrent(
  folder: string,
  options: { pieceLength?: number; urlList?: string[]; announce?: string[] } = {},
): Promise<MadeTorrent> {
  const bytes = await new Promise<Uint8Array>((resolve, reject) =>
    createTorrent(
      folder,
      {
        pieceLength: options.pieceLength ?? 16 * 1024,
        announceList: (options.announce ?? []).map((url) => [url]),
        urlList: options.urlList ?? [],
        createdBy: 'orvanta-tests',
        creationDate: 1_700_000_000,
      },
      (error, torrent) => (error ? reject(error) : resolve(torrent)),
    ),
  );
  const torrent = Buffer.from(bytes);
  const infoHash = infoHashOf(torrent);
  const name = path.basename(folder);
  return { torrent, infoHash, magnet: `magnet:?xt=urn:btih:${infoHash}&dn=${encodeURIComponent(name)}`, name };
}

export type Seeder = {
  client: TorrentClient;
  torrent: TorrentHandle;
  /** `127.0.0.1:<port>`, for an entry's `peers`. */
  peer: string;
  /** Bytes that this seeder has sent to peers. */
  uploaded(): number;
  close(): Promise<void>;
};

/**
 * Seeds `torrent` from `parentFolder` (the folder that holds the torrent's
 * name folder), announcing to `announce`. Resolves once it is ready.
 */
export async function startSeeder(
  torrent: Uint8Array,
  parentFolder: string,
  announce: readonly string[] = [],
  options: { openFileLimit?: number } = {},
): Promise<Seeder> {
  const client = createWebTorrentClient({
    downloadLimit: 0,
    discovery: 'manifest-only',
    openFileLimit: options.openFileLimit,
  });
  const handle = client.add(torrent, { path: parentFolder, announce });
  await new Promise<void>((resolve, reject) => {
    if (handle.ready) return resolve();
    handle.on('ready', () => resolve());
    handle.on('error', reject);
  });
  const port = await listeningPort(client);
  return {
    client,
    torrent: handle,
    peer: `127.0.0.1:${port}`,
    uploaded: () => handle.uploaded,
    close: () => client.destroy(),
  };
}

/** A temporary folder and its removal. */
export async function makeTempDir(prefix = 'orvanta-torrent-'): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
