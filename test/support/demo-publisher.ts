// The demo publisher: everything a launcher needs from its publisher, on
// 127.0.0.1. A small demo game published with the publisher tool as a files
// manifest with `http` entries and one `torrent` entry (tracker, seeding
// client and web seed, nothing found through DHT, local discovery, UPnP or
// NAT-PMP), the account service with one demo account, the news endpoint
// with a picture it serves itself, and an update feed that offers the running
// launcher's version (or, when asked, a newer one). `npm run demo` and the
// full-stack tests both start it here, so the tests run what a user runs.
// Given a folder of its own to keep, it comes back on the next run as the
// same publisher: the account's sessions are still valid, and the same build
// is published with the same formation date, so a launcher that signed in and
// installed stays signed in with the game installed.

import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yaml from 'js-yaml';
import semver from 'semver';
import { publishFiles } from '../../src/publisher/publish-files.ts';
import type { FilesManifest, TorrentEntry } from '../../src/shared/records.ts';
import { startAccountService, type AccountServiceFixture } from './account-service-fixture.ts';
import { startHttpFileServer, type HttpFileServer } from './http-file-server.ts';
import { startSeeder, startTracker, type Seeder, type Tracker } from './local-swarm.ts';

export const DEMO_ACCOUNT = { id: '4242', username: 'demo', password: 'orvanta-demo', email: 'demo@orvanta.test' };
export const DEMO_GAME_PROGRAM = 'bin/orvanta-demo-game';
/** The build's plain files (http entries) and its torrent folder. */
export const DEMO_HTTP_FILES = ['data/core.pak', 'data/sounds.pak', DEMO_GAME_PROGRAM] as const;
export const DEMO_TORRENT_FOLDER = 'content/maps';
const DEMO_NEWS = {
  title: 'Демо-сервер Orvanta',
  description: 'Эта новость, картинка, аккаунт, обновления и файлы игры приходят с демо-издателя на этом компьютере.',
  articleId: 'demo-news',
};

const DEMO_GAME_SOURCE = fileURLToPath(new URL('./demo-game.mjs', import.meta.url));
/** The news picture: drawn here, so the demo needs no image file of its own. */
const NEWS_PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="1145" height="600" viewBox="0 0 1145 600">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1d2b45"/><stop offset="1" stop-color="#0e1117"/>
    </linearGradient>
  </defs>
  <rect width="1145" height="600" fill="url(#sky)"/>
  <circle cx="860" cy="170" r="90" fill="#e8a33d" opacity="0.85"/>
  <path d="M0 470 L210 300 L360 420 L560 230 L780 430 L930 330 L1145 470 L1145 600 L0 600 Z" fill="#2b3a55"/>
  <path d="M0 530 L260 400 L470 520 L700 380 L1145 540 L1145 600 L0 600 Z" fill="#17202f"/>
</svg>
`;

export type DemoPublisherOptions = {
  /** The running launcher's version: the feed offers it, or the next patch with `offerUpdate`. */
  launcherVersion: string;
  offerUpdate?: boolean;
  /** Port of the HTTP server (0, the default, picks a free one). */
  port?: number;
  /** Sizes of the two data files and of the torrent's map, in bytes. */
  sizes?: { core?: number; sounds?: number; map?: number };
  /**
   * Where the publisher keeps what outlasts a run (the account's sessions,
   * the formation date of the build it published); nothing is kept without it.
   */
  stateFolder?: string;
};

export type DemoPublisher = {
  baseUrl: string;
  manifestUrl: string;
  newsUrl: string;
  accountBaseUrl: string;
  updateFeedUrl: string;
  /** The manifest being served. */
  readonly manifest: FilesManifest;
  /** The environment of a launcher pointed at this publisher. */
  launcherEnv: { ORVANTA_FILES_URL: string; ORVANTA_INFO_URL: string };
  /** The command-line option that points an unpackaged launcher's account and update feed here. */
  launcherArguments: string[];
  /** Requests of a build file (`data/core.pak`) so far. */
  fileRequests(buildPath: string): number;
  /** Publishes the same build again as a new manifest version. */
  publishVersion(version: string): Promise<FilesManifest>;
  /** The build's bytes of a published file. */
  buildFile(buildPath: string): Promise<Buffer>;
  server: HttpFileServer;
  account: AccountServiceFixture;
  tracker: Tracker;
  seeder: Seeder;
  close(): Promise<void>;
};

/** Serves a build file with byte ranges, as a web seed is read. */
function serveWithRanges(file: string) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    void (async () => {
      const bytes = await readFile(file);
      const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
      if (!range) {
        response.writeHead(200, { 'content-length': bytes.length, 'accept-ranges': 'bytes' });
        response.end(request.method === 'HEAD' ? undefined : bytes);
        return;
      }
      const start = Number(range[1]);
      const end = range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
      if (start > end) {
        response.writeHead(416, { 'content-range': `bytes */${bytes.length}` });
        response.end();
        return;
      }
      response.writeHead(206, {
        'content-length': end - start + 1,
        'content-range': `bytes ${start}-${end}/${bytes.length}`,
        'accept-ranges': 'bytes',
      });
      response.end(request.method === 'HEAD' ? undefined : bytes.subarray(start, end + 1));
    })().catch(() => response.destroy());
  };
}

/** The same bytes on every run for the same name, so a rerun of the demo publishes the same build. */
function demoBytes(name: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let offset = 0, counter = 0; offset < size; counter += 1) {
    offset += createHash('sha512').update(`${name}:${counter}`).digest().copy(bytes, offset);
  }
  return bytes;
}

function sha512(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

async function writeDemoBuild(buildFolder: string, sizes: DemoPublisherOptions['sizes'] = {}): Promise<void> {
  const write = async (relative: string, bytes: Buffer | string) => {
    const target = path.join(buildFolder, ...relative.split('/'));
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, bytes);
  };
  await write('data/core.pak', demoBytes('core', sizes.core ?? 2 * 1024 * 1024));
  await write('data/sounds.pak', demoBytes('sounds', sizes.sounds ?? 1024 * 1024));
  await write(`${DEMO_TORRENT_FOLDER}/forest.map`, demoBytes('forest', sizes.map ?? 1024 * 1024));
  await write(`${DEMO_TORRENT_FOLDER}/readme.txt`, 'Карты демо-игры Orvanta\n');
  // Run by the Node that runs the demo; the launcher starts it directly, never through a shell.
  if (/\s/.test(process.execPath)) throw new Error(`Node's path holds white space: ${process.execPath}`);
  await write(DEMO_GAME_PROGRAM, `#!${process.execPath}\n${await readFile(DEMO_GAME_SOURCE, 'utf8')}`);
  await chmod(path.join(buildFolder, ...DEMO_GAME_PROGRAM.split('/')), 0o755);
}

/** One digest of every file of the build, its path and its bytes: equal for the same build. */
async function buildDigest(buildFolder: string, files: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const relative of files) {
    hash.update(`${relative}\0`);
    hash.update(await readFile(path.join(buildFolder, ...relative.split('/'))));
  }
  return hash.digest('hex');
}

/** Now, as a formation date is written (whole seconds, as the publisher tool gives it). */
function formationDateNow(): string {
  return new Date(Math.floor(Date.now() / 1000) * 1000).toISOString();
}

/**
 * The formation date of the first version: the one kept in the state folder
 * when the build is the same as the kept one, else now, which is then kept.
 */
async function firstFormationDate(stateFolder: string | undefined, digest: string): Promise<string> {
  if (stateFolder === undefined) return formationDateNow();
  const file = path.join(stateFolder, 'published-build.json');
  try {
    const kept = JSON.parse(await readFile(file, 'utf8')) as { digest?: unknown; formedAt?: unknown };
    if (kept.digest === digest && typeof kept.formedAt === 'string') return kept.formedAt;
  } catch {
    // Nothing kept yet, or nothing readable: this run's date is kept instead.
  }
  const formedAt = formationDateNow();
  await mkdir(stateFolder, { recursive: true, mode: 0o700 });
  await writeFile(file, `${JSON.stringify({ digest, formedAt }, null, 2)}\n`);
  return formedAt;
}

export async function startDemoPublisher(options: DemoPublisherOptions): Promise<DemoPublisher> {
  const work = await mkdtemp(path.join(tmpdir(), 'orvanta-demo-publisher-'));
  const buildFolder = path.join(work, 'build');
  const outFolder = path.join(work, 'published');
  const closers: Array<() => Promise<void>> = [() => rm(work, { recursive: true, force: true })];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => undefined);
  };
  try {
    const server = await startHttpFileServer({ port: options.port ?? 0 });
    closers.push(() => server.close());
    const baseUrl = server.baseUrl;
    const tracker = await startTracker();
    closers.push(() => tracker.close());
    const account = await startAccountService({
      users: [
        {
          id: DEMO_ACCOUNT.id,
          username: DEMO_ACCOUNT.username,
          email: DEMO_ACCOUNT.email,
          storedPassword: DEMO_ACCOUNT.password,
        },
      ],
      ...(options.stateFolder ? { sessionFile: path.join(options.stateFolder, 'account-sessions.json') } : {}),
    });
    closers.push(() => account.close());

    await writeDemoBuild(buildFolder, options.sizes);
    const gameBase = `${baseUrl}/game/`;
    const buildFiles = [...DEMO_HTTP_FILES, `${DEMO_TORRENT_FOLDER}/forest.map`, `${DEMO_TORRENT_FOLDER}/readme.txt`];
    const firstFormedAt = await firstFormationDate(options.stateFolder, await buildDigest(buildFolder, buildFiles));
    const publish = async (version: string, formedAt: string): Promise<FilesManifest> => {
      const result = await publishFiles({
        buildFolder,
        outFolder,
        baseUrl: gameBase,
        torrentBaseUrl: `${baseUrl}/published/`,
        version,
        formedAt,
        torrentFolders: [DEMO_TORRENT_FOLDER],
        announce: [tracker.announceUrl],
        launch: { linux: DEMO_GAME_PROGRAM, darwin: DEMO_GAME_PROGRAM },
        threads: 1,
      });
      for (const torrentPath of result.torrentPaths) {
        server.setFile(`/published/${path.relative(outFolder, torrentPath).split(path.sep).join('/')}`, {
          path: torrentPath,
        });
      }
      return result.manifest;
    };
    let manifest = await publish('1.0.0', firstFormedAt);
    server.setFile('/published/files.json', '', {
      kind: 'custom',
      handle: (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(manifest));
      },
    });
    for (const relative of buildFiles) {
      const file = path.join(buildFolder, ...relative.split('/'));
      server.setFile(`/game/${relative}`, '', { kind: 'custom', handle: serveWithRanges(file) });
    }

    // The seeding client holds the torrent folder's parent, as the build lies.
    const torrentEntry = manifest.files.find((entry): entry is TorrentEntry => entry.type === 'torrent');
    if (!torrentEntry) throw new Error('the demo build was published without its torrent');
    const torrentFile = path.join(
      outFolder,
      ...new URL(torrentEntry.url).pathname.replace('/published/', '').split('/'),
    );
    const seeder = await startSeeder(await readFile(torrentFile), path.join(buildFolder, 'content'), [
      tracker.announceUrl,
    ]);
    closers.push(() => seeder.close());

    server.setFile('/news/picture.svg', '', {
      kind: 'custom',
      handle: (_request, response) => {
        response.writeHead(200, { 'content-type': 'image/svg+xml' });
        response.end(NEWS_PICTURE);
      },
    });
    server.setFile('/news', '', {
      kind: 'custom',
      handle: (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({
            status: 'success',
            result: {
              blogs_name: DEMO_NEWS.title,
              description: DEMO_NEWS.description,
              blogs_url: DEMO_NEWS.articleId,
              img: `${baseUrl}/news/picture.svg`,
            },
          }),
        );
      },
    });

    const feedVersion = options.offerUpdate
      ? (semver.inc(options.launcherVersion, 'patch') ?? options.launcherVersion)
      : options.launcherVersion;
    const updateName = `orvanta-launcher-${feedVersion}.AppImage`;
    const updateBytes = demoBytes(updateName, 256 * 1024);
    const updateFile = path.join(work, updateName);
    await writeFile(updateFile, updateBytes);
    server.setFile(`/updates/${updateName}`, { path: updateFile });
    server.setFile(
      '/updates/latest-linux.yml',
      yaml.dump({
        version: feedVersion,
        files: [{ url: updateName, sha512: sha512(updateBytes), size: updateBytes.length }],
        path: updateName,
        sha512: sha512(updateBytes),
        releaseDate: new Date().toISOString(),
      }),
    );

    const updateFeedUrl = `${baseUrl}/updates/`;
    return {
      baseUrl,
      manifestUrl: `${baseUrl}/published/files.json`,
      newsUrl: `${baseUrl}/news`,
      accountBaseUrl: account.baseUrl,
      updateFeedUrl,
      get manifest() {
        return manifest;
      },
      launcherEnv: { ORVANTA_FILES_URL: `${baseUrl}/published/files.json`, ORVANTA_INFO_URL: `${baseUrl}/news` },
      launcherArguments: [`--publisher-override=${JSON.stringify({ accountBaseUrl: account.baseUrl, updateFeedUrl })}`],
      fileRequests: (buildPath) => server.requestCount(`/game/${buildPath}`),
      publishVersion: async (version) => (manifest = await publish(version, formationDateNow())),
      buildFile: (buildPath) => readFile(path.join(buildFolder, ...buildPath.split('/'))),
      server,
      account,
      tracker,
      seeder,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
