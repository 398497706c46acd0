// The download manager against a local publisher: a real HTTP server with a
// files manifest, its http files and a .torrent file, a tracker and a seeder.

import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CANCELLED_MESSAGE } from '../../../src/download-manager/manager/transfer-types.ts';

import {
  DIRECTORY_BUSY_MESSAGE,
  INSTALL_BUSY_MESSAGE,
  MISSING_RECORD_REASON,
  NO_INSTALL_DIRECTORY_MESSAGE,
  NO_INSTALLATION_MESSAGE,
  UPDATE_NEEDED_REASON,
  VERIFY_BUSY_MESSAGE,
  VERSION_DIFFERS_REASON,
  type DownloadManager,
  type DownloadManagerOptions,
} from '../../../src/download-manager/manager/download-manager.ts';
import type { TorrentClient, TorrentClientOptions } from '../../../src/download-manager/torrent/torrent-client.ts';
import { createWebTorrentClient } from '../../../src/download-manager/torrent/webtorrent-client.ts';
import { TORRENT_CLIENT_STOPPED_MESSAGE } from '../../../src/download-manager/torrent/torrent-transfer.ts';
import type { FilesManifest, TorrentEntry } from '../../../src/shared/records.ts';
import type { StatusFields } from '../../support/status-fields.ts';
import { MANIFEST_MESSAGES } from '../../../src/download-manager/manifest/files-manifest.ts';
import { startPublisherFixture, type PublisherFixture } from '../../support/publisher-fixture.ts';
import {
  createManager,
  ISO_UTC,
  listFiles,
  readRecord,
  recorder,
  removeTempFolders,
  tempFolder,
  temporaryFiles,
  waitForEvent,
  type Recorder,
} from '../../support/download-manager-support.ts';

/** The fields a record carries, whatever their order: the page reads records by name. */
function fieldsOf(record: object): Set<string> {
  // Sets compare without regard to order but fail on a missing or an extra name, which
  // toMatchObject would let through.
  return new Set(Object.keys(record));
}
function fieldSet(names: string[]): Set<string> {
  return new Set(names);
}

let publisher: PublisherFixture;
/**
 * Filled by manage and emptied after each test, so a test that fails half way does not leave a
 * client running into the next one.
 */
const managers: DownloadManager[] = [];

beforeAll(async () => {
  publisher = await startPublisherFixture({
    httpFiles: [
      { id: 'client', path: 'orvanta/client.bin', content: 256 * 1024 },
      { id: 'settings', path: 'orvanta/config/settings.cfg', content: 3000 },
    ],
    torrent: { id: 'assets', path: 'game', name: 'assets', files: { 'maps/a.dat': 40_000, 'b.dat': 20_000 } },
  });
});

afterEach(async () => {
  // splice(0) hands over the managers and empties the list in one step, so none is disposed again
  // after a later test. A test may already have disposed its manager itself, so dispose has to
  // accept a second call.
  await Promise.all(managers.splice(0).map((manager) => manager.dispose()));
  // All tests share one publisher: a slow body or a failing manifest left on by an aborted test
  // would change the ones after it.
  for (const id of ['client', 'settings']) publisher.slowBody(id, null);
  publisher.failManifest(null);
});

afterAll(async () => {
  await publisher?.close();
  await removeTempFolders();
});

/** Whether the manager's latest BitTorrent client is running, as its factory saw it made. */
const clientRunning = new WeakMap<DownloadManager, () => boolean>();

/**
 * Makes a manager whose torrent client can be watched from outside, and registers it for disposal
 * after the test. Tests that ask hasRunningClient must get their manager here, since only these
 * are entered in the map.
 */
function manage(
  directory: string | null,
  events: Recorder,
  options: Partial<DownloadManagerOptions> = {},
): DownloadManager {
  let latest: TorrentClient | null = null;
  const manager = createManager(directory, events, {
    ...options,
    // Stands after the spread options, so this factory wins over one passed by a test. Each new
    // client replaces latest, and the state asked for is that of the newest one.
    torrentClientFactory: (clientOptions: TorrentClientOptions) => (latest = createWebTorrentClient(clientOptions)),
  });
  // Answers false both before the first client is made and once the latest is destroyed.
  clientRunning.set(manager, () => latest !== null && !latest.destroyed);
  managers.push(manager);
  return manager;
}

const hasRunningClient = (manager: DownloadManager): boolean => clientRunning.get(manager)!();

/**
 * A function and not a constant, because the publisher exists only after beforeAll has run.
 */
const manifest = (): FilesManifest => publisher.manifest;
const totalOf = (files: FilesManifest['files']) => files.reduce((sum, entry) => sum + entry.size, 0);
/** A magnet entry no peer and no metadata source can answer: its wait ends only by time-out or cancel. */
const unreachableMagnetEntry = (hash: string): TorrentEntry => ({
  id: 'lost',
  type: 'torrent',
  url: `magnet:?xt=urn:btih:${hash}`,
  infoHash: hash,
  path: 'game',
  size: 10,
  formedAt: '2026-01-01T00:00:00Z',
});
const httpOnly = (): FilesManifest => ({ ...manifest(), files: manifest().files.filter((e) => e.type === 'http') });

/**
 * Compares the bytes on disk with what the publisher serves, independently of what the manager
 * itself reports as valid.
 */
async function expectIntact(directory: string): Promise<void> {
  for (const id of ['client', 'settings']) {
    expect((await readFile(publisher.installedPath(directory, id))).equals(publisher.httpContent(id))).toBe(true);
  }
  for (const [relative, bytes] of publisher.torrentContent) {
    expect((await readFile(publisher.installedPath(directory, 'assets', relative))).equals(bytes)).toBe(true);
  }
}

/** A folder with a complete installation of the fixture's manifest. */
async function installed(): Promise<{ directory: string; events: Recorder; manager: DownloadManager }> {
  const directory = await tempFolder();
  const events = recorder();
  const manager = manage(directory, events);
  await manager.install(await publisher.loadManifest());
  // Truncating the array keeps the same object in use, so a test sees only the events of its own
  // run and none of this preparing install.
  events.events.length = 0;
  return { directory, events, manager };
}

/**
 * Dropping the progress events leaves how an entry ended: 'verified' when its files were already
 * right, 'downloaded' when something had to be fetched. A list also shows when an entry was
 * reported twice.
 */
function phasesOf(events: StatusFields[], fileId: string): string[] {
  return events.filter((event) => event.fileId === fileId && event.phase !== 'downloading').map((e) => e.phase!);
}

describe('install', () => {
  it('emits start, per-entry progress and finish, then complete with the record it wrote', async () => {
    const directory = await tempFolder();
    const events = recorder();
    const manager = manage(directory, events);
    const files = manifest();
    const total = totalOf(files.files);

    const result = await manager.install(await publisher.loadManifest());

    expect(result).toEqual({ success: true, version: files.version, installDirectory: directory });
    // rest holds the entry events followed by the closing event, which is why the entry part below
    // leaves out the last element.
    const [start, ...rest] = events.events;
    expect(fieldsOf(start!)).toEqual(
      fieldSet(['timestamp', 'state', 'phase', 'version', 'installDirectory', 'received', 'total']),
    );
    expect(start).toMatchObject({
      state: 'running',
      phase: 'start',
      version: '1.0.0',
      installDirectory: directory,
      received: 0,
      total,
    });
    for (const event of events.events) expect(event.timestamp).toMatch(ISO_UTC);

    // The http entries run together (the torrent after them, alone): each entry's
    // progress comes before its own finish, and the bytes done never go back.
    const entryEvents = rest.slice(0, -1);
    // Maps each entry to the position of its finishing event in entryEvents, so that the order of
    // entries can be compared by index.
    const finishedAt = new Map<string, number>();
    entryEvents.forEach((event, at) => {
      if (event.phase !== 'downloading') finishedAt.set(event.fileId!, at);
    });
    // Sorted on both sides, because entries that run together may finish in either order.
    expect([...finishedAt.keys()].sort()).toEqual(files.files.map((entry) => entry.id).sort());
    const torrentStart = entryEvents.findIndex((event) => event.type === 'torrent');
    const lastHttpFinish = Math.max(...files.files.filter((e) => e.type === 'http').map((e) => finishedAt.get(e.id)!));
    // The first torrent event of any kind must follow the last http finish. Without a torrent
    // event findIndex gives -1, and the comparison fails as well.
    expect(torrentStart).toBeGreaterThan(lastHttpFinish);
    let previous = 0;
    for (const [at, event] of entryEvents.entries()) {
      const entry = files.files.find((candidate) => candidate.id === event.fileId)!;
      expect(event).toMatchObject({ state: 'running', fileId: entry.id, type: entry.type, total });
      // received is the sum over the whole run and not that of one file, so it must hold its value
      // or grow even when consecutive events belong to different entries.
      expect(event.received).toBeGreaterThanOrEqual(previous);
      expect(event.received).toBeLessThanOrEqual(total);
      previous = event.received!;
      if (event.phase === 'downloading') {
        expect(at).toBeLessThan(finishedAt.get(entry.id)!);
        continue;
      }
      // A finishing event has no per-file figures and no speed; those belong to progress events.
      expect(fieldsOf(event)).toEqual(fieldSet(['timestamp', 'state', 'phase', 'fileId', 'type', 'received', 'total']));
      expect(event.phase).toBe('downloaded');
    }
    // The last entry event already stands at the full total, before the closing event repeats it.
    expect(previous).toBe(total);
    for (const entry of files.files) {
      // Even the 3000-byte file must report progress at least once and may not jump straight to
      // its finish.
      expect(entryEvents.some((event) => event.phase === 'downloading' && event.fileId === entry.id)).toBe(true);
    }
    const complete = rest.at(-1)!;
    expect(fieldsOf(complete)).toEqual(
      fieldSet(['timestamp', 'state', 'phase', 'installDirectory', 'localManifest', 'received', 'total']),
    );
    expect(complete).toMatchObject({
      state: 'complete',
      phase: 'complete',
      installDirectory: directory,
      received: total,
      total,
    });
    // The event carries the same record as the file on disk, so a listener needs no read of its
    // own.
    expect(complete.localManifest).toEqual(await readRecord(directory));
    // lastUpdatedAt is the manifest's formedAt and not the time of the install. This lets a later
    // check notice a manifest republished under the same version.
    expect(complete.localManifest).toMatchObject({
      productName: 'Orvanta',
      version: '1.0.0',
      lastUpdatedAt: files.formedAt,
      playSessions: 0,
    });

    // An http progress event carries the transfer's own fields and nothing more.
    const httpProgress = events.events.find((event) => event.phase === 'downloading' && event.fileId === 'client')!;
    expect(fieldsOf(httpProgress)).toEqual(
      fieldSet([
        'timestamp',
        'state',
        'phase',
        'fileId',
        'type',
        'received',
        'total',
        'fileReceived',
        'fileTotal',
        'downloadSpeed',
      ]),
    );
    await expectIntact(directory);
    expect(await temporaryFiles(directory)).toEqual([]);
    // A run that installed a torrent keeps the client sharing it.
    expect(hasRunningClient(manager)).toBe(true);
    expect(manager.isBusy()).toBe(false);
  });

  it('a second install of the same manifest requests no http file and marks every entry verified', async () => {
    const { directory, events, manager } = await installed();
    // The counters run on across all tests of this file, so only the difference from here on means
    // anything.
    const before = { client: publisher.httpRequests('client'), settings: publisher.httpRequests('settings') };

    await manager.install(await publisher.loadManifest());

    expect(publisher.httpRequests('client')).toBe(before.client);
    expect(publisher.httpRequests('settings')).toBe(before.settings);
    // Exactly one event per entry besides progress: a file found right is neither fetched nor
    // announced twice.
    for (const entry of manifest().files) expect(phasesOf(events.events, entry.id)).toEqual(['verified']);
    expect(events.events.at(-1)).toMatchObject({ state: 'complete' });
    await expectIntact(directory);
  });

  it('an install with no entries emits start and complete with 0 bytes and writes the record', async () => {
    const directory = await tempFolder();
    const events = recorder();
    const manager = manage(directory, events);
    // With nothing to fetch the run still goes through both ends, and a total of 0 must not keep
    // it from completing.
    await manager.install({ ...manifest(), files: [] });
    expect(events.events.map((e) => [e.state, e.phase, e.received, e.total])).toEqual([
      ['running', 'start', 0, 0],
      ['complete', 'complete', 0, 0],
    ]);
    expect(await readRecord(directory)).toMatchObject({ version: '1.0.0' });
  });

  it('fails without a folder before any event, and refuses an invalid manifest the same way', async () => {
    const events = recorder();
    const manager = manage(null, events);
    // Without a target folder the call is refused before the run begins, so listeners never see a
    // start without an end.
    await expect(manager.install(manifest())).rejects.toThrow(NO_INSTALL_DIRECTORY_MESSAGE);
    manager.setInstallDirectory(await tempFolder());
    // The manifest is checked at run time inside install, which is why a string can be passed as
    // its files; the refusal must also give the busy state back.
    await expect(manager.install({ ...manifest(), files: 'none' })).rejects.toThrow();
    expect(events.events).toEqual([]);
    expect(manager.isBusy()).toBe(false);
  });

  it("an entry named like another's temporary file keeps its file: both are installed", async () => {
    const directory = await tempFolder();
    const manager = manage(directory, recorder());
    // The order matters: the client comes first and gets the name that the settings file would use
    // while it is being fetched. Moving the finished settings file into place must not take the
    // client's file with it.
    const [client, settings] = httpOnly().files;
    // The first entry's file is the second's usual temporary name.
    const files: FilesManifest['files'] = [
      { ...client!, path: 'orvanta/a.bin.download' },
      { ...settings!, path: 'orvanta/a.bin' },
    ];
    await expect(manager.install({ ...manifest(), files })).resolves.toMatchObject({ success: true });
    expect(await readFile(path.join(directory, 'orvanta/a.bin.download'))).toEqual(publisher.httpContent('client'));
    expect(await readFile(path.join(directory, 'orvanta/a.bin'))).toEqual(publisher.httpContent('settings'));
    // The exact listing also shows that whatever other temporary name was used has been cleaned
    // up.
    expect(await listFiles(path.join(directory, 'orvanta'))).toEqual(['a.bin', 'a.bin.download']);
  });

  it('an install whose only torrent entry fails ends with the client destroyed', async () => {
    const directory = await tempFolder();
    const events = recorder();
    // No peer will answer, so the run lasts as long as this time-out; 300 ms keeps the test short.
    const manager = manage(directory, events, { metadataTimeoutMs: 300 });
    // 20 times 'ab' gives 40 hexadecimal digits, the length of a BitTorrent v1 info hash, so the
    // magnet link is well formed and only its data cannot be found.
    const unreachable: FilesManifest = { ...manifest(), files: [unreachableMagnetEntry('ab'.repeat(20))] };
    await expect(manager.install(unreachable)).rejects.toThrow(/metadata/);
    expect(events.events.at(-1)).toMatchObject({ state: 'error', phase: 'error' });
    // Unlike after a successful run there is nothing to share, so a client that stayed alive would
    // be left over.
    expect(hasRunningClient(manager)).toBe(false);
  });
});

describe('verify and the quick check', () => {
  it('an intact install verifies ready with received equal to total', async () => {
    const { directory, events, manager } = await installed();
    const files = manifest();
    const total = totalOf(files.files);
    const result = await manager.verify(await publisher.loadManifest());
    expect(result).toMatchObject({
      success: true,
      installed: true,
      issues: [],
      version: '1.0.0',
      installDirectory: directory,
    });
    expect(result.localManifest).toEqual(await readRecord(directory));
    // The http entries are checked together, so their records come in the order they end.
    const checked = events.events.map((e) => [e.state, e.phase, e.fileId ?? null]);
    expect(checked[0]).toEqual(['checking', 'verify-start', null]);
    expect(checked.at(-1)).toEqual(['ready', 'checked', null]);
    // Leaves out the first and the last event and sorts the rest, since the order of the http
    // checks is open.
    expect(checked.slice(1, -1).sort()).toEqual(
      files.files.map((entry) => ['checking', 'verify-file', entry.id]).sort(),
    );
    // The entry before the closing event is the torrent: its check starts only when the http
    // checks are through.
    expect(checked.at(-2)![2]).toBe('assets');
    expect(fieldsOf(events.events.at(-1)!)).toEqual(
      fieldSet(['timestamp', 'state', 'phase', 'installDirectory', 'localManifest', 'received', 'total', 'issues']),
    );
    expect(events.events.at(-1)).toMatchObject({ received: total, total, issues: [] });
    // A torrent entry found valid is shared from then on, just as after an install.
    expect(hasRunningClient(manager)).toBe(true);
  });

  it('reports a corrupted and a deleted entry without repairing, and the next install fetches exactly those two', async () => {
    const { directory, events, manager } = await installed();
    const clientPath = publisher.installedPath(directory, 'client');
    // Buffer.from copies the bytes. Changing the publisher's own buffer would make the damaged
    // file count as the right one.
    const corrupted = Buffer.from(publisher.httpContent('client'));
    // One inverted byte keeps the size as it was, so only the digest can reveal the damage.
    corrupted[100] = corrupted[100]! ^ 0xff;
    await writeFile(clientPath, corrupted);
    // Paths inside the torrent start with its name, here 'assets', below the entry's own folder.
    const deleted = publisher.installedPath(directory, 'assets', 'assets/b.dat');
    await rm(deleted);

    const result = await manager.verify(await publisher.loadManifest());

    expect(result.installed).toBe(false);
    // Issues come in manifest order. A version issue has no fileId and would show up as null, so
    // this also proves that there is none.
    expect(result.issues.map((issue) => ('fileId' in issue ? issue.fileId : null))).toEqual(['client', 'assets']);
    for (const issue of result.issues) expect(issue).toMatchObject({ valid: false, reason: expect.any(String) });
    // received is 0 although the settings file was valid: a folder that is not installed reports
    // no partial sum.
    expect(events.events.at(-1)).toMatchObject({ state: 'not-installed', phase: 'checked', received: 0 });
    // No valid torrent entry was seen: the client is gone.
    expect(hasRunningClient(manager)).toBe(false);
    // The damaged file and the missing one must be just as the test left them, because verify only
    // reports on entries and leaves their repair to install.
    expect((await readFile(clientPath)).equals(corrupted)).toBe(true);
    await expect(readFile(deleted)).rejects.toMatchObject({ code: 'ENOENT' });

    events.events.length = 0;
    const requests = { client: publisher.httpRequests('client'), settings: publisher.httpRequests('settings') };
    await manager.install(await publisher.loadManifest());
    // One more request for the damaged file and none for the intact one: the install decides per
    // entry and does not start over.
    expect(publisher.httpRequests('client')).toBe(requests.client + 1);
    expect(publisher.httpRequests('settings')).toBe(requests.settings);
    expect(phasesOf(events.events, 'client')).toEqual(['downloaded']);
    expect(phasesOf(events.events, 'settings')).toEqual(['verified']);
    // One missing file is enough for the whole torrent entry to count as downloaded and not
    // verified, although its other file was still there.
    expect(phasesOf(events.events, 'assets')).toEqual(['downloaded']);
    await expectIntact(directory);
  });

  // An installation is current only when both version and formedAt match the manifest; each row
  // changes one of them and keeps the other.
  it.each([
    ['a new version', { version: '1.0.1' }],
    ['the same version republished', { formedAt: '2026-02-02T00:00:00.000Z' }],
  ])('%s gives the version issue first in verify and update-needed in the quick check', async (_name, change) => {
    const { manager, events } = await installed();
    const changed = { ...manifest(), ...change };

    const verified = await manager.verify(changed);
    // The files are all intact, so the version issue stands alone and still makes the folder count
    // as not installed.
    expect(verified.issues).toEqual([{ reason: VERSION_DIFFERS_REASON }]);
    expect(events.events.at(-1)).toMatchObject({ state: 'not-installed', phase: 'checked', received: 0 });

    events.events.length = 0;
    // The quick check gives a different reason from verify for the same difference. It goes by the
    // record alone, so it emits a single event, with both byte counts at 0.
    const quick = await manager.checkInstalledVersion(changed);
    expect(quick).toMatchObject({ installed: false, issues: [{ reason: UPDATE_NEEDED_REASON }] });
    expect(events.events).toHaveLength(1);
    expect(events.events[0]).toMatchObject({ state: 'not-installed', phase: 'version-checked', received: 0, total: 0 });
    expect(fieldsOf(events.events[0]!)).toEqual(
      fieldSet(['timestamp', 'state', 'phase', 'installDirectory', 'localManifest', 'received', 'total', 'issues']),
    );
    // Asked with the original manifest the same folder is current again, so neither check above
    // has altered the record.
    expect(await manager.checkInstalledVersion(manifest())).toMatchObject({ installed: true, issues: [] });
  });

  it.each([
    ['verify', (manager: DownloadManager) => manager.verify(manifest())],
    ['install', (manager: DownloadManager) => manager.install(manifest())],
  ])('%s deletes a stray file in a managed folder and keeps one elsewhere', async (_name, run) => {
    const { directory, manager } = await installed();
    // The orvanta folder holds files of the manifest and is therefore cleaned; the root holds only
    // the record and the folders, so notes.txt must survive there.
    const stray = path.join(directory, 'orvanta', 'stray.dll');
    const notes = path.join(directory, 'notes.txt');
    await writeFile(stray, 'left by an older version');
    await writeFile(notes, 'the player’s own file');
    await run(manager);
    await expect(readFile(stray)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(notes, 'utf8')).toBe('the player’s own file');
    await expectIntact(directory);
  });

  it('the version issue comes before entry issues', async () => {
    const { directory, manager } = await installed();
    await rm(publisher.installedPath(directory, 'settings'));
    const result = await manager.verify({ ...manifest(), version: '2' });
    // The entry is still checked when the version differs, so the caller gets both issues at once;
    // the reason of an entry issue names its path.
    expect(result.issues).toEqual([
      { reason: VERSION_DIFFERS_REASON },
      { fileId: 'settings', valid: false, reason: expect.stringContaining('orvanta/config/settings.cfg') },
    ]);
  });

  it('counts only verifiable entries in verify, every entry in install', async () => {
    const { manager, events } = await installed();
    // Only the client entry loses its verifiable mark. It is the first entry, so the total
    // expected from verify is the full sum less files[0].
    const files = manifest().files.map((entry) => (entry.id === 'client' ? { ...entry, verifiable: false } : entry));
    await manager.verify({ ...manifest(), files });
    expect(events.events[0]).toMatchObject({ phase: 'verify-start', total: totalOf(files) - files[0]!.size });
    // An entry that cannot be verified is passed over without any event, instead of being reported
    // as valid.
    expect(events.events.some((event) => event.fileId === 'client')).toBe(false);
    events.events.length = 0;
    await manager.install({ ...manifest(), files });
    // The install needs every entry whatever the mark says, so its total is the full sum again.
    expect(events.events[0]).toMatchObject({ phase: 'start', total: totalOf(files) });

    events.events.length = 0;
    const none = files.map((entry) => ({ ...entry, verifiable: false }));
    // With nothing left to check, the matching record alone decides, and the folder counts as
    // installed with a total of 0.
    expect(await manager.verify({ ...manifest(), files: none })).toMatchObject({ installed: true });
    expect(events.events.at(-1)).toMatchObject({ state: 'ready', received: 0, total: 0 });
  });

  // With no folder at all there is nothing to give a reason about, so the issues stay empty. A
  // record of another product is treated just like a missing one.
  it.each([
    ['no folder', null, [] as unknown[]],
    ['a folder without a record', 'empty', [{ reason: MISSING_RECORD_REASON }]],
    ["another product's record", 'other', [{ reason: MISSING_RECORD_REASON }]],
  ])('with %s verify and the quick check report not-installed and clear the busy flag', async (_name, kind, issues) => {
    let directory: string | null = null;
    if (kind) {
      directory = await tempFolder();
      if (kind === 'other') {
        await writeFile(
          path.join(directory, 'manifest.json'),
          JSON.stringify({ productName: 'Other', version: '1.0.0', lastUpdatedAt: '2026-01-01T00:00:00.000Z' }),
        );
      }
    }
    const events = recorder();
    const manager = manage(directory, events);
    // The answer is a normal result and not an error: success is true, and the version is that of
    // the manifest asked about.
    expect(await manager.verify(manifest())).toEqual({ success: true, installed: false, issues, version: '1.0.0' });
    expect(manager.isBusy()).toBe(false);
    expect(await manager.checkInstalledVersion(manifest())).toEqual({
      success: true,
      installed: false,
      issues,
      version: '1.0.0',
    });
    // The timestamp is taken out so that the rest can be compared exactly; neither event carries a
    // folder or a record.
    expect(events.events.map(({ timestamp: _t, ...rest }) => rest)).toEqual([
      { state: 'not-installed', phase: 'checked', received: 0, total: 0, issues },
      { state: 'not-installed', phase: 'version-checked', received: 0, total: 0, issues },
    ]);
  });

  it('a failed record read is passed on and clears the busy flag', async () => {
    const directory = await tempFolder();
    // A folder in place of the record makes the read fail with EISDIR. Only a record that is
    // absent may be taken for "not installed"; other read failures must reach the caller.
    await mkdir(path.join(directory, 'manifest.json'));
    const events = recorder();
    const manager = manage(directory, events);
    await expect(manager.verify(manifest())).rejects.toMatchObject({ code: 'EISDIR' });
    expect(manager.isBusy()).toBe(false);
    await expect(manager.checkInstalledVersion(manifest())).rejects.toMatchObject({ code: 'EISDIR' });
    // The record is read before the first event, so a failed read leaves listeners with nothing to
    // close.
    expect(events.events).toEqual([]);
    // The record is read while the manifest is validated: an invalid manifest still fails with its own message.
    await expect(manager.verify({ ...manifest(), files: 'none' })).rejects.toThrow(MANIFEST_MESSAGES.invalidDocument);
    expect(manager.isBusy()).toBe(false);
    expect(events.events).toEqual([]);
  });
});

describe('busy rule and cancellation', () => {
  it('a run started while a verification reads its record is refused', async () => {
    const { manager, events } = await installed();
    // Deliberately not awaited. The busy state has to be set in the same turn as the call, or a
    // second run could slip in while the record is being read.
    const verification = manager.verify(manifest());
    // verify has not yet read its record; the manager is already busy.
    expect(manager.isBusy()).toBe(true);
    await expect(manager.install(manifest())).rejects.toThrow(INSTALL_BUSY_MESSAGE);
    await expect(manager.verify(manifest())).rejects.toThrow(VERIFY_BUSY_MESSAGE);
    // setInstallDirectory is synchronous and throws at once, unlike install and verify, whose
    // refusals are rejected promises.
    expect(() => manager.setInstallDirectory('/elsewhere')).toThrow(DIRECTORY_BUSY_MESSAGE);
    expect(await verification).toMatchObject({ installed: true });
    // Only the first verification may have announced itself: a refused run emits no start event.
    expect(events.events.filter((event) => event.phase === 'start' || event.phase === 'verify-start')).toHaveLength(1);
  });

  it('during an install refuses install, verify and a folder change, and answers the quick check', async () => {
    const { directory, manager, events } = await installed();
    // With the client file gone the install has something to fetch, and so stays busy while the
    // calls below are made.
    await rm(publisher.installedPath(directory, 'client'));
    // 256 KiB in pieces of 16 KiB is 16 pieces; at 40 ms each the transfer lasts about 0.6 s,
    // enough for all the refused calls.
    publisher.slowBody('client', { chunkBytes: 16 * 1024, delayMs: 40 });
    const run = manager.install(manifest());
    // Marks the rejection as handled, since it may come before the expectation further down is
    // attached and would then count as unhandled. The run itself still rejects for that
    // expectation.
    run.catch(() => {});
    await waitForEvent(events, (event) => event.phase === 'downloading' && event.fileId === 'client');
    const count = events.events.length;

    await expect(manager.install(manifest())).rejects.toThrow(INSTALL_BUSY_MESSAGE);
    await expect(manager.verify(manifest())).rejects.toThrow(VERIFY_BUSY_MESSAGE);
    expect(() => manager.setInstallDirectory(null)).toThrow(DIRECTORY_BUSY_MESSAGE);
    expect(manager.getInstallDirectory()).toBe(directory);
    // Progress of the running install may go on in the meantime, but the refusals must add no
    // event of their own.
    expect(events.events.slice(count).filter((event) => event.phase !== 'downloading')).toEqual([]);

    // Answers installed although the client file is missing at this moment: the record is still in
    // place, and the quick check looks at no files.
    const quick = await manager.checkInstalledVersion(manifest());
    expect(quick).toMatchObject({ installed: true, installDirectory: directory });
    expect(manager.cancel()).toBe(true);
    await expect(run).rejects.toThrow(CANCELLED_MESSAGE);
  });

  it('cancel during an http entry: cancelled event, "Загрузка отменена", no temporary file, old record untouched', async () => {
    const { directory, manager, events } = await installed();
    const clientPath = publisher.installedPath(directory, 'client');
    // The file is damaged and not deleted, so that the test can see whether a cancelled transfer
    // has touched the target before it was complete.
    const damaged = Buffer.from('old bytes of the client');
    await writeFile(clientPath, damaged);
    const recordBefore = await readFile(path.join(directory, 'manifest.json'));
    publisher.slowBody('client', { chunkBytes: 16 * 1024, delayMs: 40 });

    // The different version would show in the record if the cancelled run had written one.
    const run = manager.install({ ...manifest(), version: '2.0.0' });
    run.catch(() => {});
    await waitForEvent(events, (event) => event.phase === 'downloading' && event.fileId === 'client');
    expect(manager.cancel()).toBe(true);
    await expect(run).rejects.toThrow(new Error(CANCELLED_MESSAGE));

    expect(manager.isBusy()).toBe(false);
    const last = events.events.at(-1)!;
    // The closing event of a cancelled run has an error text but no byte counts, folder or record.
    expect(fieldsOf(last)).toEqual(fieldSet(['timestamp', 'state', 'phase', 'error']));
    expect(last).toMatchObject({ state: 'cancelled', phase: 'aborted', error: CANCELLED_MESSAGE });
    // The partial download is removed by the time the run rejects, so the caller need not clean
    // up.
    expect(await temporaryFiles(directory)).toEqual([]);
    expect((await readFile(clientPath)).equals(damaged)).toBe(true);
    expect((await readFile(path.join(directory, 'manifest.json'))).equals(recordBefore)).toBe(true);
    expect(hasRunningClient(manager)).toBe(false);

    // A late cancel is a no-op and does not reach the next run.
    expect(manager.cancel()).toBe(false);
    publisher.slowBody('client', null);
    events.events.length = 0;
    await manager.install(manifest());
    expect(events.events.at(-1)).toMatchObject({ state: 'complete' });
    await expectIntact(directory);
  });

  it('cancel destroys the client at once, also one that the run would have kept', async () => {
    const { directory, manager, events } = await installed();
    await rm(publisher.installedPath(directory, 'client'));
    publisher.slowBody('client', { chunkBytes: 16 * 1024, delayMs: 40 });
    const files = manifest().files;
    // The torrent entry comes first, so the run has installed one when the cancel comes.
    const torrentFirst = {
      ...manifest(),
      files: [...files.filter((e) => e.type === 'torrent'), ...files.filter((e) => e.type === 'http')],
    };
    const run = manager.install(torrentFirst);
    run.catch(() => {});
    await waitForEvent(events, (event) => event.phase === 'downloading' && event.fileId === 'client');
    // Makes sure that there is a client to destroy; without this the check after the cancel could
    // pass for want of one.
    expect(hasRunningClient(manager)).toBe(true);
    expect(manager.cancel()).toBe(true);
    // Checked without awaiting anything in between: cancel itself destroys the client and does not
    // leave it to the end of the run.
    expect(hasRunningClient(manager)).toBe(false);
    await expect(run).rejects.toThrow(new Error(CANCELLED_MESSAGE));
    // Asked again after the run has ended, because the closing steps must not start a new client
    // for the torrent that was already installed.
    expect(hasRunningClient(manager)).toBe(false);
  });

  it('cancel during a torrent wait ends the wait instead of the metadata time-out', async () => {
    const directory = await tempFolder();
    const events = recorder();
    // The metadata would be awaited far longer than the test may run: only the cancel can end it.
    const manager = manage(directory, events, { metadataTimeoutMs: 10 * 60_000 });
    // Gives the folder a record first, so that the cancelled run has something it could wrongly
    // overwrite.
    await manager.install(httpOnly());
    const recordBefore = await readFile(path.join(directory, 'manifest.json'));
    const waiting: FilesManifest = {
      ...manifest(),
      version: '2.0.0',
      files: [unreachableMagnetEntry('cd'.repeat(20))],
    };
    events.events.length = 0;
    const run = manager.install(waiting);
    run.catch(() => {});
    const progress = await waitForEvent(events, (event) => event.phase === 'downloading');
    // While the metadata is missing, the entry still reports progress with 0 bytes and a flag, so
    // a listener can tell waiting from a stalled transfer.
    expect(progress).toMatchObject({ fileId: 'lost', type: 'torrent', waitingForMetadata: true, received: 0 });
    expect(manager.cancel()).toBe(true);
    await expect(run).rejects.toThrow(new Error(CANCELLED_MESSAGE));
    expect(events.events.at(-1)).toMatchObject({ state: 'cancelled', phase: 'aborted', error: CANCELLED_MESSAGE });
    expect(manager.isBusy()).toBe(false);
    expect(hasRunningClient(manager)).toBe(false);
    expect((await readFile(path.join(directory, 'manifest.json'))).equals(recordBefore)).toBe(true);
    expect(await temporaryFiles(directory)).toEqual([]);
  });

  it.each(['verify', 'install'] as const)(
    'cancel during the digest of a large intact file (%s) stops it: the cancelled event is the last',
    async (operation) => {
      const { directory, manager, events } = await installed();
      // A sparse file of zeros: instant to make, but its digest takes a while.
      const size = 64 * 1024 * 1024;
      // Hashing 1 MiB of zeros 64 times gives the digest of the whole 64 MiB file without holding
      // it in memory.
      const zeros = Buffer.alloc(1024 * 1024);
      const hash = createHash('md5');
      for (let done = 0; done < size; done += zeros.length) hash.update(zeros);
      const largePath = path.join(directory, 'orvanta', 'large.bin');
      await writeFile(largePath, '');
      // Extending an empty file fills it with zeros, so its content matches the digest computed
      // above and the entry is truly intact.
      await truncate(largePath, size);
      const large: FilesManifest = {
        ...manifest(),
        files: [
          {
            id: 'large',
            type: 'http',
            url: `${publisher.baseUrl}/never-requested.bin`,
            path: 'orvanta/large.bin',
            size,
            md5: hash.digest('hex'),
            formedAt: '2026-01-01T00:00:00Z',
          },
        ],
      };
      // Both operations have to read the whole file to compare its digest, so both must be able to
      // stop in the middle of it.
      const run = operation === 'verify' ? manager.verify(large) : manager.install(large);
      run.catch(() => {});
      await waitForEvent(events, (event) => event.phase === 'verify-start' || event.phase === 'start');
      // Well inside the digest, which reads the whole 64 MiB.
      await new Promise((resolve) => setTimeout(resolve, 15));
      const before = events.events.length;
      expect(manager.cancel()).toBe(true);
      await expect(run).rejects.toThrow(new Error(CANCELLED_MESSAGE));
      // The two operations end a cancel differently: a verification reports a failed check, an
      // install has a state of its own for it. The error text is the same.
      const final =
        operation === 'verify'
          ? { state: 'check-error', phase: 'error', error: CANCELLED_MESSAGE }
          : { state: 'cancelled', phase: 'aborted', error: CANCELLED_MESSAGE };
      // Exactly one event may follow the cancel. A digest that ran on to its end would add an
      // event for the entry.
      expect(events.events.slice(before)).toEqual([expect.objectContaining(final)]);
      expect(manager.isBusy()).toBe(false);
      // The file on disk already has the right size, so the install has no reason to fetch it
      // before the digest has been compared.
      expect(publisher.requestCount('/never-requested.bin')).toBe(0);
    },
  );

  it.each(['install', 'verify'] as const)(
    'a client destroyed under a waiting %s ends the run with the stopped text',
    async (operation) => {
      // The finished installation supplies the record: without one, verify would answer "not
      // installed" and never come to wait for the torrent.
      const { manager, events } = await installed();
      // Only a destroyed client or this time-out can end the wait.
      const waiting = manage(manager.getInstallDirectory(), events, { metadataTimeoutMs: 5_000 });
      const files: FilesManifest = { ...manifest(), files: [unreachableMagnetEntry('ef'.repeat(20))] };
      // The second manager works on the same folder and reports to the same recorder; the first
      // one is idle by now.
      const run = operation === 'install' ? waiting.install(files) : waiting.verify(files);
      run.catch(() => {});
      const deadline = Date.now() + 5_000;
      // Disposing is only of interest once the run has made its client, so this polls every 5 ms
      // and gives up after 5 seconds.
      while (!hasRunningClient(waiting) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      // Destroys the client while the run still waits on it. The run has to notice this and reject
      // with its own text, not hang until the metadata time-out.
      await waiting.dispose();
      await expect(run).rejects.toThrow(new Error(TORRENT_CLIENT_STOPPED_MESSAGE));
      expect(waiting.isBusy()).toBe(false);
      expect(events.events.at(-1)).toMatchObject({ error: TORRENT_CLIENT_STOPPED_MESSAGE });
    },
  );

  it('cancel while idle answers false; a cancelled verification passes its error on', async () => {
    const { manager, events } = await installed();
    expect(manager.cancel()).toBe(false);
    const run = manager.verify(manifest());
    run.catch(() => {});
    // Comes in the same turn as verify, before the record has been read, and must still take
    // effect.
    expect(manager.cancel()).toBe(true);
    await expect(run).rejects.toThrow(CANCELLED_MESSAGE);
    // A cancelled verification ends as a failed check and never as 'not-installed', since it has
    // learned nothing about the folder.
    expect(events.events.at(-1)).toMatchObject({ state: 'check-error', phase: 'error', error: CANCELLED_MESSAGE });
    expect(manager.isBusy()).toBe(false);
  });
});

describe('folders', () => {
  it('inspectGameDirectory recognises the product and leaves the manager folder alone', async () => {
    const { directory } = await installed();
    const other = await tempFolder();
    // The name differs from the product's only in its capital letter, and the comparison is exact,
    // so this folder does not count as an installation.
    await writeFile(
      path.join(other, 'manifest.json'),
      JSON.stringify({ productName: 'orvanta', version: '1', lastUpdatedAt: '2026-01-01T00:00:00.000Z' }),
    );
    const manager = manage(null, recorder());
    expect(await manager.inspectGameDirectory(other)).toEqual({
      installed: false,
      error: NO_INSTALLATION_MESSAGE + 'Orvanta',
    });
    // The path is given with a redundant ending; the answer names the folder in its normal form.
    const found = await manager.inspectGameDirectory(directory + '/./');
    expect(found).toMatchObject({ installed: true, installDirectory: directory, manifest: { productName: 'Orvanta' } });
    // Looking into a folder must not select it: the manager had none before and has none now.
    expect(manager.getInstallDirectory()).toBeNull();
  });

  it('holds the folder resolved and normalised', async () => {
    const directory = await tempFolder();
    // The sub folder does not exist. The path is resolved as text, so that does not matter, and
    // the trailing slash goes too.
    const manager = manage(`${directory}/sub/../`, recorder());
    expect(manager.getInstallDirectory()).toBe(directory);
    manager.setInstallDirectory(null);
    expect(manager.getInstallDirectory()).toBeNull();
  });

  it('a first install into a new folder that fails or is cancelled goes back to the previous folder', async () => {
    const { directory: previous, manager } = await installed();
    // The folder is only named here and not created, as with a first install into a place the
    // player has just chosen.
    const fresh = path.join(await tempFolder(), 'new');
    publisher.failManifest(500);
    // The manifest failed to load: the core gives the install up.
    let preparation = manager.prepareInstall(fresh);
    // The switch takes place at prepareInstall, before the manifest is loaded, which is why each
    // way of failing below has to undo it.
    expect(manager.getInstallDirectory()).toBe(fresh);
    await expect(publisher.loadManifest()).rejects.toThrow();
    // Giving up the preparation both restores the previous folder and ends the busy state; no run
    // has started that could do either.
    await manager.abandonInstall(preparation);
    expect(manager.getInstallDirectory()).toBe(previous);
    expect(manager.isBusy()).toBe(false);
    publisher.failManifest(null);

    // A refused manifest.
    preparation = manager.prepareInstall(fresh);
    // Passing the preparation lets install take over the reservation it made. Without it the same
    // call would be refused as busy.
    await expect(manager.install({ ...manifest(), files: 'none' }, preparation)).rejects.toThrow();
    expect(manager.getInstallDirectory()).toBe(previous);
    expect(manager.isBusy()).toBe(false);

    // A failed run.
    preparation = manager.prepareInstall(fresh);
    // The address names a path that the publisher was not given, so the manifest is accepted and
    // the failure comes only while fetching.
    const broken: FilesManifest = {
      ...manifest(),
      files: [{ ...manifest().files[0]!, url: `${publisher.baseUrl}/missing.bin`, size: 5, md5: '0'.repeat(32) }],
    };
    await expect(manager.install(broken, preparation)).rejects.toThrow();
    // The new folder holds no record after the failure, so the manager returns to the one that
    // does have an installation.
    expect(manager.getInstallDirectory()).toBe(previous);

    // A cancelled run.
    publisher.slowBody('client', { chunkBytes: 16 * 1024, delayMs: 40 });
    const events = recorder();
    // A second manager with its own recorder, so that waiting for a progress event cannot be
    // answered by an earlier run.
    const watched = manage(previous, events);
    const run = watched.install(manifest(), watched.prepareInstall(fresh));
    run.catch(() => {});
    await waitForEvent(events, (event) => event.phase === 'downloading');
    watched.cancel();
    await expect(run).rejects.toThrow(CANCELLED_MESSAGE);
    expect(watched.getInstallDirectory()).toBe(previous);

    // A successful run keeps the new folder, and so does a failure once the new folder holds a record.
    publisher.slowBody('client', null);
    await watched.install(manifest(), watched.prepareInstall(fresh));
    expect(watched.getInstallDirectory()).toBe(fresh);
    // Back to the old folder, so that the failing run below makes the same switch as before; the
    // one difference is that the new folder now has a record.
    watched.setInstallDirectory(previous);
    await expect(watched.install(broken, watched.prepareInstall(fresh))).rejects.toThrow();
    expect(watched.getInstallDirectory()).toBe(fresh);
  });

  it('a prepared install is busy: a second one is refused, and giving up another preparation leaves it alone', async () => {
    const { manager } = await installed();
    const fresh = path.join(await tempFolder(), 'new');
    const files = await publisher.loadManifest();
    const preparation = manager.prepareInstall(fresh);
    expect(manager.isBusy()).toBe(true);
    // prepareInstall refuses by throwing at once, and the folder already reserved stays selected.
    expect(() => manager.prepareInstall(path.join(fresh, 'other'))).toThrow(INSTALL_BUSY_MESSAGE);
    // An install without the preparation is a different one, even for the same manifest, and is
    // refused while the reservation stands.
    await expect(manager.install(files)).rejects.toThrow(INSTALL_BUSY_MESSAGE);
    await expect(manager.verify(files)).rejects.toThrow(VERIFY_BUSY_MESSAGE);
    expect(() => manager.setInstallDirectory(null)).toThrow(DIRECTORY_BUSY_MESSAGE);
    // This object looks like a preparation but is not the one handed out, so giving it up must
    // change neither the folder nor the reservation.
    await manager.abandonInstall({ signal: new AbortController().signal });
    expect(manager.getInstallDirectory()).toBe(fresh);
    // The real preparation still works after all the refusals, and the finished run frees the
    // manager.
    await manager.install(files, preparation);
    expect(manager.getInstallDirectory()).toBe(fresh);
    expect(manager.isBusy()).toBe(false);
  });

  it('a failed first install with no folder before keeps the new folder for the next attempt', async () => {
    const manager = manage(null, recorder());
    const fresh = path.join(await tempFolder(), 'new');
    const broken: FilesManifest = {
      ...manifest(),
      files: [{ ...manifest().files[0]!, url: `${publisher.baseUrl}/missing.bin`, size: 5, md5: '0'.repeat(32) }],
    };
    await expect(manager.install(broken, manager.prepareInstall(fresh))).rejects.toThrow();
    // There is no earlier folder to go back to, so the player's choice is kept instead of falling
    // back to none.
    expect(manager.getInstallDirectory()).toBe(fresh);
    manager.setInstallDirectory(null);
    // The same holds when the install is given up before it has started.
    await manager.abandonInstall(manager.prepareInstall(fresh));
    expect(manager.getInstallDirectory()).toBe(fresh);
  });

  it('records play time in the install record', async () => {
    const { directory, manager } = await installed();
    // The time is passed in milliseconds and stored in whole seconds: 61,400 becomes 61. Each call
    // counts as one session, so the count goes from 0 to 1.
    const record = await manager.recordPlayTime(61_400, directory);
    expect(record).toMatchObject({
      playTimeSeconds: 61,
      playSessions: 1,
      lastPlayedAt: expect.stringMatching(ISO_UTC),
    });
    // The returned record is the one saved, so a caller can show it without reading the file
    // again.
    expect(await readRecord(directory)).toEqual(record);
    expect(await listFiles(directory)).toContain('manifest.json');
  });
});

describe('the speed limit', () => {
  it('answers the limit in force and refuses invalid ones', () => {
    const manager = manage(null, recorder());
    // The limit is kept as a whole number, and the answer is the value in force, which may differ
    // from the one asked for.
    expect(manager.setSpeedLimit(1000.4)).toBe(1000);
    // Zero is a valid setting and is kept as it is, while negative numbers and NaN are refused
    // with an error.
    expect(manager.setSpeedLimit(0)).toBe(0);
    expect(() => manager.setSpeedLimit(-1)).toThrow();
    expect(() => manager.setSpeedLimit(Number.NaN)).toThrow();
  });
});
