// The BitTorrent transfer against a real local swarm on 127.0.0.1: a bittorrent-tracker
// server, seeders made from our adapter, torrents made by create-torrent.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CANCELLED_MESSAGE } from '../../../src/download-manager/manager/transfer-types.ts';
import { torrentCachePath } from '../../../src/download-manager/torrent/torrent-source.ts';
import {
  METADATA_TIMEOUT_MESSAGE,
  TORRENT_EXTRA_FILES_MESSAGE,
  TORRENT_EXTRA_FILES_REASON,
  TORRENT_FILES_DAMAGED_REASON,
  TORRENT_FOLDER_MISSING_REASON,
  TORRENT_SIZE_MISMATCH_MESSAGE,
  installTorrentFile,
  verifyTorrent,
} from '../../../src/download-manager/torrent/torrent-transfer.ts';
import { BACKUP_INFIX } from '../../../src/download-manager/inspection/leftover-backups.ts';
import { TORRENT_LINK_MESSAGE } from '../../../src/download-manager/torrent/torrent-client.ts';
import type { TorrentEntry } from '../../../src/shared/records.ts';
import {
  makeTorrent,
  startSeeder,
  startTracker,
  writeFolder,
  type MadeTorrent,
  type Seeder,
} from '../../support/local-swarm.ts';
import { startHttpFileServer } from '../../support/http-file-server.ts';
import { expectFullInstall, manifestOf, reportRecorder, testRun, torrentEntry } from '../../support/torrent-run.ts';
import { useTorrentTestBed } from '../../support/torrent-test-bed.ts';

/**
 * The bed brings a tracker but no HTTP server; the one test that needs a server starts and closes
 * its own.
 */
const bed = useTorrentTestBed({ tracker: true });
const { seeders } = bed;

/**
 * What a test knows of a torrent it made: `contents` maps each relative path to its bytes, and
 * `size` is the sum of them all, files that a test later excludes included.
 */
type Pack = { made: MadeTorrent; contents: Map<string, Buffer>; seedParent: string; size: number };

/** A folder named `game` (a managed root) with `layout`, its torrent, seeded by one client. */
async function pack(
  layout: Record<string, number | string>,
  options: { seed?: boolean; announce?: boolean; pieceLength?: number; name?: string } = {},
): Promise<Pack & { seeder: Seeder | null }> {
  const seedParent = path.join(bed.dir, 'seed');
  const folder = path.join(seedParent, options.name ?? 'game');
  const contents = await writeFolder(folder, layout);
  // The small fixed piece length lets tests place file borders within pieces: with 16,384 bytes, a
  // file of 20,000 ends inside piece 1.
  const made = await makeTorrent(folder, { pieceLength: options.pieceLength ?? 16 * 1024 });
  let seeder: Seeder | null = null;
  if (options.seed !== false) {
    // With `announce` false the seeder runs without a tracker, so it can be reached only by its
    // address, `seeder.peer`.
    seeder = await startSeeder(made.torrent, seedParent, options.announce === false ? [] : [bed.tracker.announceUrl]);
    seeders.push(seeder);
  }
  const size = [...contents.values()].reduce((sum, bytes) => sum + bytes.length, 0);
  return { made, contents, seedParent, size, seeder };
}

/**
 * `fields` is spread last, so a test can replace a default and also remove one: `announce:
 * undefined` leaves the entry without a tracker.
 */
function magnetEntry(p: Pack, fields: Partial<TorrentEntry> = {}): TorrentEntry {
  return torrentEntry({
    url: p.made.magnet,
    infoHash: p.made.infoHash,
    size: p.size,
    announce: [bed.tracker.announceUrl],
    ...fields,
  });
}

/**
 * With `only` given, the other files are skipped and not required to be absent; a test that needs
 * them absent has to check that itself.
 */
async function expectIntact(installDir: string, entry: TorrentEntry, p: Pack, only?: string[]): Promise<void> {
  for (const [relative, bytes] of p.contents) {
    if (only && !only.includes(relative)) continue;
    const onDisk = await readFile(path.join(installDir, entry.path, p.made.name, relative));
    expect(onDisk.equals(bytes), relative).toBe(true);
  }
}

function installDir(): string {
  return path.join(bed.dir, 'install');
}

describe('installTorrentFile over a local swarm', () => {
  // The magnet link holds no file list, so the run has to find the seeder through the tracker, get
  // the metadata from it and only then fetch the data.
  it('installs a magnet entry found through the tracker and caches its metadata', async () => {
    const p = await pack({ 'a.bin': 70_000, 'data/b.bin': 30_000 });
    const entry = magnetEntry(p);
    const run = testRun(installDir(), manifestOf(entry));
    const { reports, report } = reportRecorder();
    const result = await installTorrentFile(run.context, entry, report);
    expect(result).toEqual({ skipped: false, unexpected: [], removed: [] });
    await expectIntact(installDir(), entry, p);
    // The last report has to reach the full 100,000 bytes, both as the entry's total and in the
    // file counters; a transfer that ended on an older figure would leave the progress display
    // short.
    expect(reports.at(-1)?.bytes).toBe(p.size);
    expect(reports.at(-1)?.fields.fileReceived).toBe(p.size);
    expect(reports.at(-1)?.fields.fileTotal).toBe(p.size);
    expect(reports.some((r) => r.fields.discoveryStatus === 'Ответ tracker получен')).toBe(true);
    // The first report comes before any peer has answered, so it names the ways of discovery and
    // says that metadata is awaited.
    expect(reports[0]?.fields).toMatchObject({ trackerProtocols: 'HTTP', directSources: '', waitingForMetadata: true });
    const cached = await readFile(torrentCachePath(installDir(), entry));
    expect(cached.length).toBeGreaterThan(0);
    expect(existsSync(path.join(installDir(), '.orvanta-launcher', 'torrents'))).toBe(true);
    const cacheFolder = await readdir(path.join(installDir(), '.orvanta-launcher', 'torrents'));
    // Exactly one file named by the info hash: no temporary file of the cache write is left beside
    // it.
    expect(cacheFolder).toEqual([`${p.made.infoHash}.torrent`]);
    // The torrent goes on sharing in the client; nothing is reported any more.
    const count = reports.length;
    // Three tenths of a second leaves time for a forgotten status timer to fire and lengthen the
    // list.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reports).toHaveLength(count);
  });

  it('installs a magnet entry with only fixed peers (x.pe) and no tracker', async () => {
    const p = await pack({ 'a.bin': 40_000 }, { announce: false });
    // With no tracker in the entry and none announced by the seeder, the peer's address is the one
    // way to reach it.
    const entry = magnetEntry(p, { announce: undefined, peers: [p.seeder!.peer] });
    const run = testRun(installDir(), manifestOf(entry));
    const { reports, report } = reportRecorder();
    const result = await installTorrentFile(run.context, entry, report);
    expect(result).toEqual({ skipped: false, unexpected: [], removed: [] });
    await expectIntact(installDir(), entry, p);
    expect(reports[0]?.fields).toMatchObject({ trackerProtocols: '', directSources: 'пиры manifest' });
  });

  it('reports a wss tracker in trackerProtocols and still installs (no WebRTC: it finds no peers)', async () => {
    const p = await pack({ 'a.bin': 20_000 });
    // Nothing is expected to answer at the second address. Its protocol still has to be reported,
    // and its failure must not stop the install through the first.
    const entry = magnetEntry(p, { announce: [bed.tracker.announceUrl, 'wss://127.0.0.1:9/announce'] });
    const run = testRun(installDir(), manifestOf(entry));
    const { reports, report } = reportRecorder();
    await installTorrentFile(run.context, entry, report);
    await expectIntact(installDir(), entry, p);
    expect(reports[0]?.fields.trackerProtocols).toBe('HTTP/WSS');
  });

  // Unlike the test before, this tracker does run, so an unused tracker is not confused with an
  // unreachable one.
  it('installs beside a reachable WebSocket tracker, which it reports and does not use (no WebRTC)', async () => {
    const wsTracker = await startTracker({ ws: true });
    try {
      const p = await pack({ 'a.bin': 20_000 });
      const entry = magnetEntry(p, { announce: [bed.tracker.announceUrl, wsTracker.webSocketUrl!] });
      const { run, reports } = await expectFullInstall(installDir(), entry);
      await expectIntact(installDir(), entry, p);
      expect(reports[0]?.fields.trackerProtocols).toBe('HTTP/WS');
      // The warning has to contain the address, so that the user can tell which tracker is not
      // being used.
      expect(reports.some((r) => r.fields.discoveryWarning?.includes(wsTracker.webSocketUrl!))).toBe(true);
      // The run is ended before the tracker is closed, so no client is left talking to a server
      // that has gone.
      await run.destroy();
    } finally {
      await wsTracker.close();
    }
  });

  it('a second install takes the metadata from the cache with no seeder at all, and receives nothing', async () => {
    const p = await pack({ 'a.bin': 50_000 });
    const entry = magnetEntry(p);
    const first = testRun(installDir(), manifestOf(entry));
    await installTorrentFile(first.context, entry, () => {});
    // Destroying the run closes its client, so the second install starts from the files and the
    // cache alone.
    await first.destroy();
    await p.seeder!.close();
    // No peer can send the metadata now; a magnet without the cache would time out.
    const second = testRun(installDir(), manifestOf(entry), { metadataTimeoutMs: 2_000 });
    const result = await installTorrentFile(second.context, entry, () => {});
    // `skipped` is true because everything was already in place: the check of the folder was
    // enough and nothing had to be received.
    expect(result).toEqual({ skipped: true, unexpected: [], removed: [] });
    await expectIntact(installDir(), entry, p);
  });

  it('a repair of a magnet entry with only fixed peers reaches them although its metadata now comes from the cache', async () => {
    const p = await pack({ 'a.bin': 40_000, 'b.bin': 20_000 }, { announce: false });
    const entry = magnetEntry(p, { announce: undefined, peers: [p.seeder!.peer] });
    const first = testRun(installDir(), manifestOf(entry));
    await installTorrentFile(first.context, entry, () => {});
    await first.destroy();
    // Confirms the premise: the next run takes the .torrent bytes from the cache, so peers written
    // into a magnet link would no longer reach the client by that road.
    expect(existsSync(torrentCachePath(installDir(), entry))).toBe(true);
    // One file has to be missing, or the repair would finish without needing a peer.
    await rm(path.join(installDir(), 'files', 'game', 'b.bin'));
    const second = testRun(installDir(), manifestOf(entry));
    let peers = 0;
    const repair = installTorrentFile(second.context, entry, (_bytes, fields) => {
      // Keeps the highest number seen, because the peer may be gone again by the last report;
      // reports without the field count as zero.
      peers = Math.max(peers, fields.numPeers ?? 0);
    });
    // Without the fixed peers the file wait would wait for a peer forever.
    const timer = setTimeout(() => second.cancel(), 5_000);
    // The timer is cleared on either outcome, so a late cancel cannot fall into another test.
    try {
      expect(await repair).toEqual({ skipped: false, unexpected: [], removed: [] });
    } finally {
      clearTimeout(timer);
    }
    // Exactly one peer: the fixed address was used and did not count twice.
    expect(peers).toBe(1);
    await expectIntact(installDir(), entry, p);
  });

  it('gives a .torrent entry its fixed peers too', async () => {
    const p = await pack({ 'a.bin': 40_000 }, { announce: false });
    const server = await startHttpFileServer();
    try {
      server.setFile('/game.torrent', p.made.torrent);
      // A .torrent entry has no magnet link to carry `x.pe` peers, so they have to be given to the
      // client in another way.
      const entry = torrentEntry({
        url: server.url('/game.torrent'),
        md5: createHash('md5').update(p.made.torrent).digest('hex'),
        size: p.size,
        peers: [p.seeder!.peer],
      });
      const run = testRun(installDir(), manifestOf(entry));
      // Without its fixed peers, the only source, the file wait would wait forever.
      const timer = setTimeout(() => run.cancel(), 5_000);
      try {
        expect(await installTorrentFile(run.context, entry, () => {})).toEqual({
          skipped: false,
          unexpected: [],
          removed: [],
        });
      } finally {
        clearTimeout(timer);
      }
      await expectIntact(installDir(), entry, p);
    } finally {
      await server.close();
    }
  });

  it('verifies a complete folder without fetching anything from the seeder', async () => {
    const p = await pack({ 'a.bin': 60_000, 'b.bin': 10_000 });
    const entry = magnetEntry(p);
    const first = testRun(installDir(), manifestOf(entry));
    await installTorrentFile(first.context, entry, () => {});
    await first.destroy();
    // The seeder's upload counter is the witness: checking must not fetch data, even with a
    // willing peer within reach.
    const uploadedBefore = p.seeder!.uploaded();
    const check = testRun(installDir(), manifestOf(entry));
    expect(await verifyTorrent(check.context, entry)).toEqual({ valid: true });
    // The seeder is still running, so a download started by mistake gets time to show in the
    // counter.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(p.seeder!.uploaded()).toBe(uploadedBefore);
  });

  it('repairs right after a verify in the same client (a torrent the client already holds)', async () => {
    const p = await pack({ 'a.bin': 40_000, 'b.bin': 40_000 });
    const entry = magnetEntry(p);
    const run = testRun(installDir(), manifestOf(entry));
    await installTorrentFile(run.context, entry, () => {});
    // Removed while the client still holds the torrent from the install, so what the client
    // remembers of its pieces is now out of date.
    await rm(path.join(installDir(), 'files', 'game', 'b.bin'));
    const check = await verifyTorrent(run.context, entry);
    // a.bin's last piece continues into b.bin, so it cannot be verified either.
    expect(check).toEqual({ valid: false, reason: TORRENT_FILES_DAMAGED_REASON + 'game/a.bin, game/b.bin' });
    // The client has to look at the disk again; if it relied on its earlier check, it would take
    // b.bin for complete and skip the work.
    const result = await installTorrentFile(run.context, entry, () => {});
    expect(result.skipped).toBe(false);
    await expectIntact(installDir(), entry, p);
    // One client served the install, the check and the repair, so the same torrent was not opened
    // in a second one.
    expect(run.created()).toBe(1);
  });

  it('never opens an excluded file that shares a piece with an included one, and the shared pieces verify in the next run', async () => {
    // Pieces of 16 KiB: a.bin ends inside piece 0, which saves/slot.dat continues;
    // slot.dat fills piece 1 alone and ends inside piece 2, which z.bin continues.
    const p = await pack({ 'a.bin': 1_000, 'saves/slot.dat': 40_000, 'z.bin': 30_000 });
    // The entry's size leaves out the 40,000 excluded bytes, though the client must still fetch
    // the parts of them that lie in shared pieces to check those pieces.
    const entry = magnetEntry(p, { size: p.size - 40_000, excludePatterns: ['game/saves'] });
    const slot = path.join(installDir(), 'files', 'game', 'saves', 'slot.dat');
    const save = 'the player’s own save';
    await mkdir(path.dirname(slot), { recursive: true });
    await writeFile(slot, save);
    // The times are set far in the past, so that any write during the run would give the file a
    // visibly different one.
    await utimes(slot, 1_000_000, 1_000_000);
    const before = await stat(slot);

    const run = testRun(installDir(), manifestOf(entry));
    const seen = new Set<string>();
    // The file is read at every report, so a change that was undone before the end would still be
    // caught as a second entry in the set.
    const result = await installTorrentFile(run.context, entry, () => seen.add(readFileSync(slot, 'utf8')));
    expect(result).toEqual({ skipped: false, unexpected: [], removed: [] });
    await expectIntact(installDir(), entry, p, ['a.bin', 'z.bin']);
    // The same file, never written, never replaced: nothing for a kill to leave behind.
    expect([...seen]).toEqual([save]);
    const after = await stat(slot);
    // The same inode shows that the file was not replaced by a copy, and the same time and text
    // that it was not written in place.
    expect([after.ino, after.mtimeMs, await readFile(slot, 'utf8')]).toEqual([before.ino, before.mtimeMs, save]);
    expect(await readdir(path.dirname(slot))).toEqual(['slot.dat']);
    // Its shadow holds only the parts in the two shared pieces.
    const shadow = path.join(installDir(), '.orvanta-launcher', 'shadow', p.made.infoHash);
    const shadowSizes = await Promise.all(
      (await readdir(shadow)).map(async (name) => (await stat(path.join(shadow, name))).size),
    );
    // In the stream, slot.dat runs from 1,000 to 41,000. Its part in piece 0 is 15,384 bytes and
    // in piece 2 it is 8,232, so the shadow is 23,616 bytes; piece 1 lies wholly inside it and is
    // not fetched.
    expect(shadowSizes).toEqual([16_384 - 1_000 + (41_000 - 32_768)]);
    await run.destroy();

    // Pieces 0 and 2 are checked again from the shadow of slot.dat: nothing to fetch.
    const next = testRun(installDir(), manifestOf(entry));
    // `skipped` proves that the shadow was found and used: without it the shared pieces would fail
    // their check and be fetched again.
    expect(await installTorrentFile(next.context, entry, () => {})).toEqual({
      skipped: true,
      unexpected: [],
      removed: [],
    });
    expect(await readFile(slot, 'utf8')).toBe(save);
  });

  it('an excluded file that did not exist before does not exist afterwards', async () => {
    const p = await pack({ 'a.bin': 20_000, 'saves/slot.dat': 9_000 });
    // Both files meet in piece 1, so the data of the excluded one is needed for checking and still
    // must not appear at its real path.
    const entry = magnetEntry(p, { size: 20_000, excludePatterns: ['game/saves'] });
    const run = testRun(installDir(), manifestOf(entry));
    await installTorrentFile(run.context, entry, () => {});
    expect(existsSync(path.join(installDir(), 'files', 'game', 'saves', 'slot.dat'))).toBe(false);
  });

  it('puts back a backup that a killed run left with its original gone, never reporting it', async () => {
    const p = await pack({ 'a.bin': 20_000, 'saves/slot.dat': 9_000 });
    const entry = magnetEntry(p, { size: 20_000, excludePatterns: ['game/saves'] });
    const saves = path.join(installDir(), 'files', 'game', 'saves');
    await mkdir(saves, { recursive: true });
    // The state a stopped run could leave: the content sits under a backup name, a unique id
    // behind the infix, and slot.dat itself is absent.
    await writeFile(path.join(saves, `slot.dat${BACKUP_INFIX}00000000-0000-4000-8000-000000000000`), 'original');
    const run = testRun(installDir(), manifestOf(entry));
    const result = await installTorrentFile(run.context, entry, () => {});
    // The backup lies in a managed root, where unknown files are deleted, so it has to be
    // recognised and put back before extra files are looked for.
    expect(result).toEqual({ skipped: false, unexpected: [], removed: [] });
    expect(await readdir(saves)).toEqual(['slot.dat']);
    expect(await readFile(path.join(saves, 'slot.dat'), 'utf8')).toBe('original');
  });

  // The links sit at different depths, some on the way to the torrent's files and some on the way
  // to the launcher's own. Each has to be refused, because writing through it would leave the
  // install folder.
  it.each([
    ['a folder inside the torrent', 'files/game/pack/sub'],
    ['the torrent folder itself', 'files'],
    ['the launcher folder that holds the shadow files', '.orvanta-launcher'],
    ['the metadata cache folder', '.orvanta-launcher/torrents'],
  ])('refuses a torrent whose file path passes through a link at %s, writing nothing', async (_where, planted) => {
    const p = await pack({ 'a.bin': 20_000, 'pack/sub/x.bin': 30_000, 'saves/slot.dat': 5_000 });
    // The excluded file makes the run need a shadow file, so the launcher folder is among the
    // paths it would write to.
    const entry = magnetEntry(p, { size: 50_000, excludePatterns: ['game/saves'] });
    const elsewhere = path.join(bed.dir, 'elsewhere');
    await mkdir(elsewhere, { recursive: true });
    const link = path.join(installDir(), ...planted.split('/'));
    await mkdir(path.dirname(link), { recursive: true });
    // The link's target exists and is empty, so anything written through the link would show up
    // there.
    await symlink(elsewhere, link, 'junction');
    const run = testRun(installDir(), manifestOf(entry));
    await expect(installTorrentFile(run.context, entry, () => {})).rejects.toThrow(TORRENT_LINK_MESSAGE + planted);
    // Verifying has to refuse as well, since it would otherwise read files that lie elsewhere.
    await expect(verifyTorrent(run.context, entry)).rejects.toThrow(TORRENT_LINK_MESSAGE + planted);
    expect(await readdir(elsewhere)).toEqual([]);
    // a.bin need not pass through the inner folder, yet it must be absent too: the refusal comes
    // before the first file is written.
    expect(existsSync(path.join(installDir(), 'files', 'game', 'a.bin'))).toBe(false);
  });

  it('fails the size check when an excluded file is counted in size', async () => {
    const p = await pack({ 'a.bin': 20_000, 'saves/slot.dat': 9_000 });
    // The size stays at 29,000 while the included files add up to 20,000. A manifest with such a
    // difference is wrong, and the entry fails instead of installing.
    const entry = magnetEntry(p, { excludePatterns: ['game/saves'] });
    const run = testRun(installDir(), manifestOf(entry));
    await expect(installTorrentFile(run.context, entry, () => {})).rejects.toThrow(
      TORRENT_SIZE_MISMATCH_MESSAGE + 'pack',
    );
  });

  it('finishes at once when every file is excluded', async () => {
    const p = await pack({ 'a.bin': 20_000, 'b.bin': 9_000 });
    // With nothing left to fetch, the right size is zero; a wait for progress would otherwise have
    // no end.
    const entry = magnetEntry(p, { size: 0, excludePatterns: ['game'] });
    const run = testRun(installDir(), manifestOf(entry));
    const { reports, report } = reportRecorder();
    const result = await installTorrentFile(run.context, entry, report);
    expect(result).toEqual({ skipped: true, unexpected: [], removed: [] });
    // Every report still belongs to the discovery phase, which `discoveryStatus` marks, and none
    // claims received bytes.
    expect(reports.every((r) => r.fields.fileReceived === 0 && 'discoveryStatus' in r.fields)).toBe(true);
    expect(existsSync(path.join(installDir(), 'files', 'game', 'a.bin'))).toBe(false);
  });

  it('fails with the metadata message when a magnet has no reachable peer and no metadata source', async () => {
    const p = await pack({ 'a.bin': 10_000 }, { seed: false });
    const entry = magnetEntry(p, { announce: undefined });
    // No seeder and no tracker, so the metadata cannot arrive; the limit is cut to 400 ms to keep
    // the test short.
    const run = testRun(installDir(), manifestOf(entry), { metadataTimeoutMs: 400 });
    const started = Date.now();
    await expect(installTorrentFile(run.context, entry, () => {})).rejects.toThrow(METADATA_TIMEOUT_MESSAGE);
    // The bound is loose enough for a slow machine, but it fails if the configured limit is
    // ignored.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('deletes an extra file in a managed root, and fails a strict entry on one elsewhere', async () => {
    const p = await pack({ 'a.bin': 20_000 });
    const entry = magnetEntry(p);
    const folder = path.join(installDir(), 'files');
    await mkdir(path.join(folder, 'game', 'old'), { recursive: true });
    // stale.bin lies below `game`, which the install manages, while notes.txt lies beside it: one
    // may be deleted, the other only reported.
    await writeFile(path.join(folder, 'game', 'old', 'stale.bin'), 'x');
    await writeFile(path.join(folder, 'notes.txt'), 'y');
    const strictRun = testRun(installDir(), manifestOf(entry));
    await expect(installTorrentFile(strictRun.context, entry, () => {})).rejects.toThrow(
      TORRENT_EXTRA_FILES_MESSAGE + 'notes.txt',
    );
    // The managed part was cleaned, the emptied folder included, although the strict check then
    // failed the entry over notes.txt.
    expect(existsSync(path.join(folder, 'game', 'old'))).toBe(false);
    await writeFile(path.join(folder, 'game', 'stale2.bin'), 'x');
    const lenient = { ...entry, strict: false };
    const run = testRun(installDir(), manifestOf(lenient));
    const result = await installTorrentFile(run.context, lenient, () => {});
    // `skipped` is true because the strict run had already downloaded the data before it failed.
    // This run only removes the new stale file and reports the other one.
    expect(result).toEqual({ skipped: true, unexpected: ['notes.txt'], removed: ['game/stale2.bin'] });
    expect(existsSync(path.join(folder, 'notes.txt'))).toBe(true);
  });

  it('a torrent at "." treats manifest.json and the other entries’ files as expected', async () => {
    const p = await pack({ 'a.bin': 20_000 });
    // At "." the torrent's folder is the install folder itself, so the files of all other entries
    // lie within the range of its search for extra files.
    const entry = magnetEntry(p, { path: '.' });
    const other = torrentEntry({
      id: 'other',
      url: p.made.magnet,
      infoHash: p.made.infoHash,
      path: 'orvanta/other',
      size: 1,
    });
    // This address is not meant to be contacted: the entry is in the manifest only so that its
    // path counts as expected.
    const http = {
      id: 'cfg',
      type: 'http' as const,
      url: 'http://127.0.0.1:9/x',
      path: 'config/x.cfg',
      size: 1,
      md5: '0'.repeat(32),
      formedAt: '2026-01-01T00:00:00.000Z',
    };
    // The files are listed anew because the HTTP entry has to stand beside the two torrent
    // entries.
    const manifest = { ...manifestOf(entry, other), files: [entry, other, http] };
    await mkdir(path.join(installDir(), 'orvanta', 'other'), { recursive: true });
    await mkdir(path.join(installDir(), 'config'), { recursive: true });
    await writeFile(path.join(installDir(), 'manifest.json'), '{}\n');
    await writeFile(path.join(installDir(), 'orvanta', 'other', 'kept.bin'), 'k');
    await writeFile(path.join(installDir(), 'config', 'x.cfg'), 'c');
    const run = testRun(installDir(), manifest);
    const result = await installTorrentFile(run.context, entry, () => {});
    // Empty lists mean that manifest.json, the other torrent's folder and the config file were
    // neither reported nor removed.
    expect(result).toEqual({ skipped: false, unexpected: [], removed: [] });
    expect(existsSync(path.join(installDir(), 'orvanta', 'other', 'kept.bin'))).toBe(true);
  });

  it('cancels during the metadata wait within one interval', async () => {
    // The tracker answers but knows no seeder, so the run stays in the metadata wait until it is
    // cancelled.
    const p = await pack({ 'a.bin': 10_000 }, { seed: false });
    const entry = magnetEntry(p);
    const run = testRun(installDir(), manifestOf(entry), { metadataTimeoutMs: 10_000, statusIntervalMs: 100 });
    const attempt = installTorrentFile(run.context, entry, () => {});
    // Waiting 300 ms puts the cancel well inside the 10-second metadata wait, so that limit cannot
    // be what ends the run.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const cancelled = Date.now();
    run.cancel();
    await expect(attempt).rejects.toThrow(CANCELLED_MESSAGE);
    // One status interval of 100 ms and 50 ms of slack.
    expect(Date.now() - cancelled).toBeLessThan(150);
    // The client is already destroyed when the install rejects, so no peer traffic goes on behind
    // a cancelled run.
    expect(run.client()?.destroyed).toBe(true);
  });

  it('cancels during the file wait within one interval and keeps what was written', async () => {
    const p = await pack({ 'a.bin': 400_000 });
    const entry = magnetEntry(p);
    // At 50,000 bytes a second the 400,000 bytes would take about 8 seconds, which leaves ample
    // time to cancel in the middle.
    const run = testRun(installDir(), manifestOf(entry), { downloadLimit: 50_000, statusIntervalMs: 100 });
    let downloading = false;
    const attempt = installTorrentFile(run.context, entry, (_bytes, fields) => {
      // Reports of the discovery phase carry `discoveryStatus`, so the first one without it marks
      // the start of the file wait.
      if (!('discoveryStatus' in fields)) downloading = true;
    });
    while (!downloading) await new Promise((resolve) => setTimeout(resolve, 20));
    const cancelled = Date.now();
    run.cancel();
    await expect(attempt).rejects.toThrow(CANCELLED_MESSAGE);
    expect(Date.now() - cancelled).toBeLessThan(150);
    expect(run.client()?.destroyed).toBe(true);
  });

  it('slows a running transfer within a second when a limit is set, and lifting it frees it', async () => {
    const p = await pack({ 'a.bin': 3 * 1024 * 1024 }, { pieceLength: 64 * 1024 });
    const entry = magnetEntry(p);
    // At the first limit 3 MiB take about 3 seconds, so the transfer is still running when the
    // limit is changed. The short interval supplies enough samples to measure by.
    const run = testRun(installDir(), manifestOf(entry), { downloadLimit: 1024 * 1024, statusIntervalMs: 50 });
    const samples: { at: number; bytes: number }[] = [];
    const start = Date.now();
    const transfer = installTorrentFile(run.context, entry, (bytes, fields) => {
      // Discovery reports are left out, since they would add points with no progress and spoil the
      // measured rate.
      if (!('discoveryStatus' in fields)) samples.push({ at: Date.now() - start, bytes });
    });
    while (samples.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    const limit = 200 * 1024;
    // Changed on the live client and not through a new run: the transfer has to follow without
    // being restarted.
    run.client()!.setDownloadLimit(limit);
    const limitedAt = Date.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // The average rate in bytes a second between the first and last sample of a window, in
    // milliseconds from the start. 102,400 bytes over 500 ms give 204,800. The window needs at
    // least two samples with different times.
    const rateBetween = (from: number, to: number): number => {
      const inWindow = samples.filter((s) => s.at >= from && s.at <= to);
      const first = inWindow[0]!;
      const last = inWindow.at(-1)!;
      return ((last.bytes - first.bytes) / (last.at - first.at)) * 1000;
    };
    // The first half second after the change is not measured, because data already on its way may
    // still arrive at the old rate.
    const limited = rateBetween(limitedAt + 500, limitedAt + 1_500);
    // The band runs from 51,200 to 409,600 bytes a second: wide enough for uneven arrival, but
    // well below the earlier limit of 1,048,576.
    expect(limited).toBeLessThan(limit * 2);
    expect(limited).toBeGreaterThan(limit / 4);
    const liftedAt = Date.now();
    // Zero means no limit. At 200 KiB a second the whole 3 MiB would take about 15 seconds, so
    // finishing within 1.5 shows that the limit was really lifted.
    run.client()!.setDownloadLimit(0);
    await transfer;
    expect(Date.now() - liftedAt).toBeLessThan(1_500);
    await expectIntact(installDir(), entry, p);
  });
});

describe('a torrent of thousands of small files', () => {
  // On Linux this folder has one entry for each open descriptor of the process. The descriptor
  // used for reading the folder is counted each time, so it cancels out in the difference.
  const openDescriptors = (): number => readdirSync('/proc/self/fd').length;

  it.runIf(process.platform === 'linux')(
    'installs and verifies holding at most the bound of open files, the seeder in this process too',
    { timeout: 60_000 },
    async () => {
      // A file here is at most 90 bytes long, so a 16 KiB piece spans more than 180 of them: a
      // single piece already needs far more files than the bound lets stay open.
      const limit = 16;
      const layout: Record<string, string> = {};
      for (let index = 0; index < 3_000; index += 1)
        layout[`d${index % 30}/f${index}.cfg`] = `file ${index} `.repeat(9);
      const seedParent = path.join(bed.dir, 'seed');
      const contents = await writeFolder(path.join(seedParent, 'game'), layout);
      const made = await makeTorrent(path.join(seedParent, 'game'), { pieceLength: 16 * 1024 });
      // Taken before the seeder starts, so the seeder's files and sockets count towards the
      // difference too.
      const before = openDescriptors();
      const seeder = await startSeeder(made.torrent, seedParent, [bed.tracker.announceUrl], { openFileLimit: limit });
      seeders.push(seeder);
      const size = [...contents.values()].reduce((sum, bytes) => sum + bytes.length, 0);
      const entry = torrentEntry({
        url: made.magnet,
        infoHash: made.infoHash,
        size,
        announce: [bed.tracker.announceUrl],
      });
      const run = testRun(installDir(), manifestOf(entry), { openFileLimit: limit });
      let peak = 0;
      // Sampled every millisecond, because a burst of open files would be gone by the time the
      // install returns.
      const sampler = setInterval(() => (peak = Math.max(peak, openDescriptors())), 1);
      try {
        await installTorrentFile(run.context, entry, () => {});
        // Checking reads all 3,000 files again, so it has to keep to the bound just as the install
        // does.
        expect(await verifyTorrent(run.context, entry)).toEqual({ valid: true });
      } finally {
        clearInterval(sampler);
      }
      await expectIntact(installDir(), entry, { made, contents, seedParent, size });
      // Two clients' bounds, their sockets (listening, peer wires, tracker) and the test's own.
      expect(peak - before).toBeLessThanOrEqual(2 * limit + 16);
    },
  );
});

describe('zero-length files of a torrent', () => {
  // An empty file has no byte in any piece, so no piece's arrival can cause it to be created. In
  // the boundary case a.bin fills piece 0 exactly, and the empty file sits at offset 16,384
  // between two pieces.
  it.each([
    ['first', { 'a-empty.cfg': '', 'b.bin': 20_000, 'c.bin': 9_000 }],
    ['last', { 'a.bin': 20_000, 'data/z-empty.cfg': '' }],
    ['on a piece boundary', { 'a.bin': 16 * 1024, 'b-empty.cfg': '', 'c.bin': 5_000 }],
    ['alone', { 'data/empty.cfg': '' }],
  ])('are created, verified and repaired when %s in the torrent', async (_where, layout) => {
    const p = await pack(layout);
    const entry = torrentEntry({
      url: p.made.magnet,
      infoHash: p.made.infoHash,
      size: p.size,
      announce: [bed.tracker.announceUrl],
    });
    // Metadata from the cache: a torrent with no piece has nothing for a peer to share.
    await mkdir(path.dirname(torrentCachePath(installDir(), entry)), { recursive: true });
    await writeFile(torrentCachePath(installDir(), entry), p.made.torrent);
    const run = testRun(installDir(), manifestOf(entry));
    await installTorrentFile(run.context, entry, () => {});
    // The empty files are found by their length, so the same steps serve all layouts; each layout
    // has one.
    const empties = [...p.contents].filter(([, bytes]) => bytes.length === 0).map(([relative]) => relative);
    for (const relative of empties) {
      expect((await stat(path.join(installDir(), 'files', 'game', relative))).size, relative).toBe(0);
    }
    await expectIntact(installDir(), entry, p);
    expect(await verifyTorrent(run.context, entry)).toEqual({ valid: true });

    await rm(path.join(installDir(), 'files', 'game', empties[0]!));
    // Only the empty file is named: it shares no piece with its neighbours, so its absence does
    // not make theirs doubtful.
    expect(await verifyTorrent(run.context, entry)).toEqual({
      valid: false,
      reason: TORRENT_FILES_DAMAGED_REASON + `game/${empties[0]}`,
    });
    // The repair has no data to fetch, so it must not take complete pieces to mean that every file
    // exists.
    await installTorrentFile(run.context, entry, () => {});
    expect(await verifyTorrent(run.context, entry)).toEqual({ valid: true });
  });

  it('leaves an excluded zero-length file uncreated', async () => {
    const p = await pack({ 'a.bin': 20_000, 'saves/empty.dat': '' });
    // The default size can stay, because the excluded file adds nothing to the sum.
    const entry = magnetEntry(p, { excludePatterns: ['game/saves'] });
    const run = testRun(installDir(), manifestOf(entry));
    await installTorrentFile(run.context, entry, () => {});
    // Not even its folder may appear, since the excluded file was the only one in it.
    expect(existsSync(path.join(installDir(), 'files', 'game', 'saves'))).toBe(false);
    expect(await verifyTorrent(run.context, entry)).toEqual({ valid: true });
  });
});

describe('verifyTorrent over a local swarm', () => {
  it('gives a reason for a missing folder and does not fail', async () => {
    const p = await pack({ 'a.bin': 10_000 }, { seed: false });
    const entry = magnetEntry(p);
    const run = testRun(installDir(), manifestOf(entry));
    // A folder that is not there is a finding like any other, which a repair can act on, so the
    // promise resolves with a reason.
    expect(await verifyTorrent(run.context, entry)).toEqual({
      valid: false,
      reason: TORRENT_FOLDER_MISSING_REASON + 'files',
    });
    // The answer needs no metadata, so no client is created and no time is spent looking for
    // peers.
    expect(run.created()).toBe(0);
  });

  it('finds a complete torrent valid although its excluded neighbours are absent', async () => {
    const p = await pack({ 'a.bin': 20_000, 'saves/slot.dat': 9_000, 'z.bin': 10_000 });
    // The stream runs a.bin to 20,000, slot.dat to 29,000 and z.bin to 39,000, so piece 1, bytes
    // 16,384 to 32,767, holds parts of all three.
    const entry = magnetEntry(p, { size: 30_000, excludePatterns: ['game/saves'] });
    const run = testRun(installDir(), manifestOf(entry));
    await installTorrentFile(run.context, entry, () => {});
    await run.destroy();
    // A new run, so the result rests on what is on disk and not on what the installing client
    // remembers.
    const check = testRun(installDir(), manifestOf(entry));
    expect(await verifyTorrent(check.context, entry)).toEqual({ valid: true });
  });

  it('reports extra files for a strict entry and tolerates them otherwise', async () => {
    const p = await pack({ 'a.bin': 20_000 });
    const entry = magnetEntry(p);
    const run = testRun(installDir(), manifestOf(entry));
    await installTorrentFile(run.context, entry, () => {});
    await writeFile(path.join(installDir(), 'files', 'notes.txt'), 'y');
    await writeFile(path.join(installDir(), 'files', 'game', 'stale.bin'), 'x');
    // Only notes.txt is given as the reason. stale.bin lies in the managed root and is deleted
    // during the check, so it is no longer an extra file when the answer is made.
    expect(await verifyTorrent(run.context, entry)).toEqual({
      valid: false,
      reason: TORRENT_EXTRA_FILES_REASON + 'notes.txt',
    });
    expect(existsSync(path.join(installDir(), 'files', 'game', 'stale.bin'))).toBe(false);
    // notes.txt is still there; with `strict` off the same folder counts as valid.
    expect(await verifyTorrent(run.context, { ...entry, strict: false })).toEqual({ valid: true });
  });
});
