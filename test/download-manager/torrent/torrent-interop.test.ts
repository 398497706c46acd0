// Torrents as other BitTorrent programs make, seed and track them, on
// 127.0.0.1: a hybrid v1 + v2 torrent made by libtorrent (with BEP 47 pad
// files), a transmission-cli seeder, and opentracker as the tracker. Each is
// installed, verified and repaired. The programs are Debian packages that
// .ci/run installs; a missing one fails its test.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { torrentCachePath } from '../../../src/download-manager/torrent/torrent-source.ts';
import { TORRENT_V2_ONLY_MESSAGE } from '../../../src/download-manager/torrent/torrent-metadata.ts';
import {
  TORRENT_FILES_DAMAGED_REASON,
  installTorrentFile,
  verifyTorrent,
} from '../../../src/download-manager/torrent/torrent-transfer.ts';
import type { TorrentEntry } from '../../../src/shared/records.ts';
import { infoHashOf } from '../../support/bencode.ts';
import { startHttpFileServer } from '../../support/http-file-server.ts';
import { makeTempDir, makeTorrent, startSeeder, startTracker, writeFolder } from '../../support/local-swarm.ts';
import {
  makeLibtorrentTorrent,
  requireProgram,
  startOpentracker,
  startTransmissionSeeder,
} from '../../support/other-bittorrent-tools.ts';
import { destroyRuns, expectFullInstall, manifestOf, testRun, torrentEntry } from '../../support/torrent-run.ts';

let temp: { dir: string; remove(): Promise<void> };
/** Seeders, trackers and servers of the test, closed in reverse order. */
const closing: Array<{ close(): Promise<void> }> = [];

beforeEach(async () => {
  temp = await makeTempDir('orvanta-interop-');
});

afterEach(async () => {
  await destroyRuns();
  for (const item of closing.splice(0).reverse()) await item.close();
  await temp.remove();
});

const installDir = (): string => path.join(temp.dir, 'install');
const LAYOUT = { 'a.bin': 20_000, 'data/b.bin': 9_000, 'c.bin': 5_000, 'data/deep/d.bin': 40_000 };
const REAL_BYTES = 74_000;

/** The game folder `game` with LAYOUT below `parent`, and its contents. */
async function gameFolder(parent: string): Promise<{ folder: string; contents: Map<string, Buffer> }> {
  const folder = path.join(parent, 'game');
  return { folder, contents: await writeFolder(folder, LAYOUT) };
}

async function expectInstalled(contents: Map<string, Buffer>): Promise<void> {
  for (const [relative, bytes] of contents) {
    const onDisk = await readFile(path.join(installDir(), 'files', 'game', relative));
    expect(onDisk.equals(bytes), relative).toBe(true);
  }
}

/**
 * Damages one installed file, finds it with a check and repairs it with an
 * install, each in a client of its own, as the download manager runs them (a
 * check that finds damage ends with its client destroyed), and checks again.
 */
async function damageAndRepair(
  entry: TorrentEntry,
  contents: Map<string, Buffer>,
  options: { metadataTimeoutMs?: number; beforeRepair?: () => Promise<TorrentEntry> } = {},
): Promise<void> {
  // A byte in a piece that d.bin holds alone, in every layout here.
  const damaged = path.join(installDir(), 'files', 'game', 'data', 'deep', 'd.bin');
  const bytes = await readFile(damaged);
  bytes[20_000] = bytes[20_000]! ^ 0xff;
  await writeFile(damaged, bytes);
  const check = testRun(installDir(), manifestOf(entry), options);
  expect(await verifyTorrent(check.context, entry)).toEqual({
    valid: false,
    reason: TORRENT_FILES_DAMAGED_REASON + 'game/data/deep/d.bin',
  });
  await check.destroy();
  const repairEntry = (await options.beforeRepair?.()) ?? entry;
  const repair = testRun(installDir(), manifestOf(repairEntry), options);
  const repaired = await installTorrentFile(repair.context, repairEntry, () => {});
  expect(repaired.skipped).toBe(false);
  await expectInstalled(contents);
  expect(await verifyTorrent(repair.context, repairEntry)).toEqual({ valid: true });
}

describe('a hybrid v1 + v2 torrent made by libtorrent', () => {
  it('installs without its pad files, counting the real bytes only, and verifies and repairs', async () => {
    const tracker = await startTracker();
    closing.push(tracker);
    const seedParent = path.join(temp.dir, 'seed');
    const { folder, contents } = await gameFolder(seedParent);
    const torrentFile = path.join(temp.dir, 'game.torrent');
    makeLibtorrentTorrent(folder, torrentFile, { kind: 'hybrid', tracker: tracker.announceUrl });
    const torrent = await readFile(torrentFile);
    expect(torrent.includes('.pad')).toBe(true);
    const seeder = await startSeeder(torrent, seedParent, [tracker.announceUrl]);
    closing.push(seeder);

    const infoHash = infoHashOf(torrent);
    const entry = torrentEntry({
      url: `magnet:?xt=urn:btih:${infoHash}&dn=game`,
      infoHash,
      size: REAL_BYTES,
      announce: [tracker.announceUrl],
    });
    const { run, reports } = await expectFullInstall(installDir(), entry);
    await expectInstalled(contents);
    expect(existsSync(path.join(installDir(), 'files', 'game', '.pad'))).toBe(false);
    expect((await readdir(path.join(installDir(), 'files', 'game'))).sort()).toEqual(['a.bin', 'c.bin', 'data']);
    const figures = reports.filter((r) => !('discoveryStatus' in r.fields));
    expect(figures.every((r) => r.bytes <= REAL_BYTES && (r.fields.fileReceived ?? 0) <= REAL_BYTES)).toBe(true);
    expect(figures.at(-1)?.bytes).toBe(REAL_BYTES);

    await run.destroy();
    const check = testRun(installDir(), manifestOf(entry));
    expect(await verifyTorrent(check.context, entry)).toEqual({ valid: true });
    await damageAndRepair(entry, contents);
  });

  it('refuses a v2-only torrent before anything is written, saying so', async () => {
    const { folder } = await gameFolder(path.join(temp.dir, 'seed'));
    const torrentFile = path.join(temp.dir, 'game.torrent');
    makeLibtorrentTorrent(folder, torrentFile, { kind: 'v2' });
    const torrent = await readFile(torrentFile);
    const server = await startHttpFileServer();
    closing.push(server);
    server.setFile('/game.torrent', torrent);
    const entry = torrentEntry({
      url: server.url('/game.torrent'),
      md5: createHash('md5').update(torrent).digest('hex'),
      size: REAL_BYTES,
    });
    const run = testRun(installDir(), manifestOf(entry));
    await mkdir(installDir(), { recursive: true });
    await expect(installTorrentFile(run.context, entry, () => {})).rejects.toThrow(TORRENT_V2_ONLY_MESSAGE + 'pack');
    expect(await readdir(installDir())).toEqual([]);
    await mkdir(path.join(installDir(), 'files'));
    await expect(verifyTorrent(run.context, entry)).rejects.toThrow(TORRENT_V2_ONLY_MESSAGE + 'pack');
    expect(await readdir(path.join(installDir(), 'files'))).toEqual([]);
    expect(run.created()).toBe(0);
  });
});

describe('a torrent seeded by transmission-cli', () => {
  // Transmission unchokes a new peer at its next rechoke, up to 10 s later: once for the install, once for the repair.
  it('installs from it as a fixed peer, verifies and repairs', { timeout: 60_000 }, async () => {
    requireProgram('transmission-create', 'transmission-cli', ['-h']);
    const seedParent = path.join(temp.dir, 'seed');
    const { folder, contents } = await gameFolder(seedParent);
    const made = await makeTorrent(folder, { pieceLength: 16 * 1024 });
    const torrentFile = path.join(temp.dir, 'game.torrent');
    await writeFile(torrentFile, made.torrent);
    let seeders = 0;
    const seed = async (): Promise<TorrentEntry> => {
      const configFolder = path.join(temp.dir, `transmission-${++seeders}`);
      const seeder = await startTransmissionSeeder(torrentFile, seedParent, configFolder, {
        infoHash: made.infoHash,
        pieceCount: Math.ceil(REAL_BYTES / (16 * 1024)),
      });
      closing.push(seeder);
      return torrentEntry({ url: made.magnet, infoHash: made.infoHash, size: REAL_BYTES, peers: [seeder.peer] });
    };
    const entry = await seed();
    // Transmission hands out the metadata too, but the cache stands for the publisher's .torrent file here.
    await mkdir(path.dirname(torrentCachePath(installDir(), entry)), { recursive: true });
    await writeFile(torrentCachePath(installDir(), entry), made.torrent);
    const run = testRun(installDir(), manifestOf(entry), { metadataTimeoutMs: 20_000 });
    expect(await installTorrentFile(run.context, entry, () => {})).toEqual({
      skipped: false,
      unexpected: [],
      removed: [],
    });
    await expectInstalled(contents);
    expect(await verifyTorrent(run.context, entry)).toEqual({ valid: true });
    await run.destroy();
    // Transmission knows a peer by its address alone, and a seeder refuses one that has been a seed:
    // 127.0.0.1 has been one. A fresh seeder knows nothing of it.
    const beforeRepair = async (): Promise<TorrentEntry> => {
      await closing.pop()!.close();
      return seed();
    };
    await damageAndRepair(entry, contents, { metadataTimeoutMs: 20_000, beforeRepair });
  });
});

describe('opentracker as the tracker', () => {
  it('finds the seeder of a whitelisted torrent through it, installs, verifies and repairs', async () => {
    const seedParent = path.join(temp.dir, 'seed');
    const { folder, contents } = await gameFolder(seedParent);
    const made = await makeTorrent(folder, { pieceLength: 16 * 1024 });
    const tracker = await startOpentracker(path.join(temp.dir, 'opentracker'), [made.infoHash]);
    closing.push(tracker);
    const seeder = await startSeeder(made.torrent, seedParent, [tracker.announceUrl]);
    closing.push(seeder);

    const entry = torrentEntry({
      url: made.magnet,
      infoHash: made.infoHash,
      size: REAL_BYTES,
      announce: [tracker.announceUrl],
    });
    const { run, reports } = await expectFullInstall(installDir(), entry, { metadataTimeoutMs: 20_000 });
    expect(reports.some((r) => r.fields.discoveryStatus === 'Ответ tracker получен')).toBe(true);
    await expectInstalled(contents);
    expect(await verifyTorrent(run.context, entry)).toEqual({ valid: true });
    await run.destroy();
    await damageAndRepair(entry, contents, { metadataTimeoutMs: 20_000 });
  });
});
