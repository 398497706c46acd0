// Web seeds (BEP 19) through our patched WebTorrent: the address of each file
// for folder and file addresses, the range of each file a piece touches, the
// bounded retries of a failing web seed, and its warning while peers carry the
// download. A real HTTP server and real seeders on 127.0.0.1.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_RUN_LENGTH, webSeedRetryDelay } from 'webtorrent/lib/webconn.js';
import { installTorrentFile } from '../../../src/download-manager/torrent/torrent-transfer.ts';
import { createWebTorrentClient } from '../../../src/download-manager/torrent/webtorrent-client.ts';
import type { TorrentEntry } from '../../../src/shared/records.ts';
import { makeTorrent, startSeeder, writeFolder } from '../../support/local-swarm.ts';
import { manifestOf, reportRecorder, testRun, torrentEntry } from '../../support/torrent-run.ts';
import { useTorrentTestBed } from '../../support/torrent-test-bed.ts';

const bed = useTorrentTestBed({ server: true });
const { seeders } = bed;

// Registered after the bed's, so it runs before the bed's tear-down.
afterEach(() => {
  vi.useRealTimers();
});

/** A .torrent entry served by the bed's file server, with no tracker. */
function dotTorrentEntry(torrent: Buffer, size: number, fields: Partial<TorrentEntry> = {}): TorrentEntry {
  bed.server.setFile('/meta/game.torrent', torrent);
  return torrentEntry({
    url: bed.server.url('/meta/game.torrent'),
    md5: createHash('md5').update(torrent).digest('hex'),
    size,
    ...fields,
  });
}

const installDir = (): string => path.join(bed.dir, 'install');

describe('web seed addresses (BEP 19)', () => {
  // Pieces of 16 KiB over files of 20 000, 300 and 30 000 bytes: the second
  // piece spans all three, so its bytes come from three ranges of three addresses.
  const multi = { 'a.bin': 20_000, 'data/b c.bin': 300, 'z.bin': 30_000 };
  const single = { 'game.bin': 50_000 };

  it.each([
    { kind: 'single-file', address: '/builds/', layout: single, served: ['/builds/game.bin'] },
    { kind: 'single-file', address: '/cdn/exact-name.bin', layout: single, served: ['/cdn/exact-name.bin'] },
    {
      kind: 'multi-file',
      address: '/builds/',
      layout: multi,
      served: ['/builds/game/a.bin', '/builds/game/data/b c.bin', '/builds/game/z.bin'],
    },
    {
      kind: 'multi-file',
      address: '/builds',
      layout: multi,
      served: ['/builds/game/a.bin', '/builds/game/data/b c.bin', '/builds/game/z.bin'],
    },
  ])(
    'a $kind torrent with the url-list $address is fetched from the web seed alone',
    async ({ layout, address, served }) => {
      const single = Object.keys(layout).length === 1;
      // The torrent's name is `game.bin` (a single file) or `game` (a folder).
      const seedParent = path.join(bed.dir, 'seed');
      const contents = await writeFolder(single ? seedParent : path.join(seedParent, 'game'), layout);
      const torrent = await makeTorrent(path.join(seedParent, single ? 'game.bin' : 'game'), {
        urlList: [bed.server.url(address)],
      });
      const files = [...contents.entries()];
      files.forEach(([, bytes], index) => bed.server.setFile(served[index]!, bytes));
      const size = files.reduce((sum, [, bytes]) => sum + bytes.length, 0);
      const entry = dotTorrentEntry(torrent.torrent, size);
      const run = testRun(installDir(), manifestOf(entry));
      const result = await installTorrentFile(run.context, entry, () => {});
      expect(result.skipped).toBe(false);
      for (const [relative, bytes] of files) {
        const onDisk = single
          ? await readFile(path.join(installDir(), 'files', 'game.bin'))
          : await readFile(path.join(installDir(), 'files', 'game', relative));
        expect(onDisk.equals(bytes), relative).toBe(true);
      }
      for (const urlPath of served) expect(bed.server.requestCount(urlPath), urlPath).toBeGreaterThan(0);
      // Nothing was asked of an address that the torrent does not name.
      expect(
        bed.server.requests.filter((request) => !request.path.startsWith('/meta/') && !served.includes(request.path)),
      ).toEqual([]);
    },
  );
});

/** The byte ranges asked of one address, as [start, end] (inclusive), sorted. */
function rangesAsked(urlPath: string): [number, number][] {
  return bed.server.requests
    .filter((request) => request.path === urlPath)
    .map((request) => {
      const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
      if (!range) throw new Error(`a request for ${urlPath} without a byte range: ${request.headers.range}`);
      return [Number(range[1]), Number(range[2])] as [number, number];
    })
    .sort((a, b) => a[0] - b[0]);
}

/**
 * Serves `bytes` with byte ranges. The first answer to a range of at least
 * `cut.minLength` bytes stops after `cut.after` bytes; `cutRange` says which.
 */
function rangeServer(bytes: Buffer, cut: { minLength: number; after: number }) {
  let cutRange: [number, number] | null = null;
  const handle = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '')!;
    const start = Number(range[1]);
    const end = Math.min(Number(range[2]), bytes.length - 1);
    const body = bytes.subarray(start, end + 1);
    response.writeHead(206, {
      'content-length': body.length,
      'content-range': `bytes ${start}-${end}/${bytes.length}`,
    });
    if (!cutRange && body.length >= cut.minLength) {
      cutRange = [start, end];
      response.write(body.subarray(0, cut.after), () => setTimeout(() => response.socket?.destroy(), 20));
      return;
    }
    response.end(body);
  };
  return { handle, cutRange: () => cutRange };
}

describe('web seed range requests', () => {
  // Pieces of 16 KiB: one request for each piece would be 65 requests for this file.
  const fileSize = 1024 * 1024 + 123;

  it('fetches runs of consecutive pieces of a single file with one range request each', async () => {
    const seedParent = path.join(bed.dir, 'seed');
    const contents = await writeFolder(seedParent, { 'game.bin': fileSize });
    const made = await makeTorrent(path.join(seedParent, 'game.bin'), { urlList: [bed.server.url('/builds/')] });
    bed.server.setFile('/builds/game.bin', contents.get('game.bin')!);
    const entry = dotTorrentEntry(made.torrent, fileSize);
    await installTorrentFile(testRun(installDir(), manifestOf(entry)).context, entry, () => {});

    const onDisk = await readFile(path.join(installDir(), 'files', 'game.bin'));
    expect(onDisk.equals(contents.get('game.bin')!)).toBe(true);
    const ranges = rangesAsked('/builds/game.bin');
    expect(ranges.length).toBeLessThanOrEqual(16);
    // Every byte asked for once, no range over the bound.
    expect(ranges.reduce((sum, [start, end]) => sum + end - start + 1, 0)).toBe(fileSize);
    ranges.forEach(([start], index) => expect(start).toBe(index === 0 ? 0 : ranges[index - 1]![1] + 1));
    for (const [start, end] of ranges) expect(end - start + 1).toBeLessThanOrEqual(MAX_RUN_LENGTH);
  });

  it('asks each file of a run for its own part, fewer times than the pieces that touch it', async () => {
    // 16 KiB pieces over 300 000, 5 000 and 400 000 bytes: 19, 2 and 26 pieces touch them.
    const layout = { 'a.bin': 300_000, 'data/b.bin': 5_000, 'z.bin': 400_000 };
    const seedParent = path.join(bed.dir, 'seed');
    const contents = await writeFolder(path.join(seedParent, 'game'), layout);
    const made = await makeTorrent(path.join(seedParent, 'game'), { urlList: [bed.server.url('/builds/')] });
    for (const [relative, bytes] of contents) bed.server.setFile(`/builds/game/${relative}`, bytes);
    const entry = dotTorrentEntry(made.torrent, 705_000);
    await installTorrentFile(testRun(installDir(), manifestOf(entry)).context, entry, () => {});

    for (const [relative, bytes] of contents) {
      expect((await readFile(path.join(installDir(), 'files', 'game', relative))).equals(bytes), relative).toBe(true);
      const ranges = rangesAsked(`/builds/game/${relative}`);
      expect(
        ranges.reduce((sum, [start, end]) => sum + end - start + 1, 0),
        relative,
      ).toBe(bytes.length);
    }
    expect(rangesAsked('/builds/game/a.bin').length).toBeLessThanOrEqual(6);
    expect(rangesAsked('/builds/game/z.bin').length).toBeLessThanOrEqual(8);
  });

  it('keeps the pieces of a run that arrived before its answer broke off, and asks for the rest after the pause', async () => {
    const seedParent = path.join(bed.dir, 'seed');
    const contents = await writeFolder(seedParent, { 'game.bin': fileSize });
    const made = await makeTorrent(path.join(seedParent, 'game.bin'), { urlList: [bed.server.url('/builds/')] });
    const bytes = contents.get('game.bin')!;
    // The first answer for a run of at least 4 pieces stops after 2.5 pieces.
    const server = rangeServer(bytes, { minLength: 64 * 1024, after: 40 * 1024 });
    bed.server.setFile('/builds/game.bin', Buffer.alloc(0), { kind: 'custom', handle: server.handle });
    const entry = dotTorrentEntry(made.torrent, fileSize);
    const run = testRun(installDir(), manifestOf(entry), { webSeedRetry: { firstMs: 50, maxMs: 200 } });
    await installTorrentFile(run.context, entry, () => {});

    expect((await readFile(path.join(installDir(), 'files', 'game.bin'))).equals(bytes)).toBe(true);
    const cut = server.cutRange();
    expect(cut).not.toBeNull();
    const [cutStart, cutEnd] = cut!;
    const ranges = rangesAsked('/builds/game.bin');
    // The two whole pieces of the broken answer were not asked for again; the rest of its run was.
    const kept: [number, number] = [cutStart, cutStart + 32 * 1024 - 1];
    expect(ranges.filter(([start, end]) => start <= kept[1] && end >= kept[0])).toEqual([cut]);
    expect(ranges.filter(([start, end]) => start <= cutEnd && end > kept[1]).length).toBeGreaterThan(1);
  });

  it.each([
    { answer: 'with its length', chunked: false },
    { answer: 'chunked, without a length', chunked: true },
  ])(
    'refuses a web seed that answers every range with the whole file ($answer); the peers bring every piece',
    async ({ chunked }) => {
      const seedParent = path.join(bed.dir, 'seed');
      const contents = await writeFolder(seedParent, { 'game.bin': 300_000 });
      const made = await makeTorrent(path.join(seedParent, 'game.bin'), { urlList: [bed.server.url('/builds/')] });
      const bytes = contents.get('game.bin')!;
      bed.server.setFile('/builds/game.bin', Buffer.alloc(0), {
        kind: 'custom',
        handle: (_request, response) => {
          response.writeHead(200, chunked ? {} : { 'content-length': bytes.length });
          response.write(bytes);
          response.end();
        },
      });
      const seeder = await startSeeder(made.torrent, seedParent);
      seeders.push(seeder);
      const entry = dotTorrentEntry(made.torrent, 300_000, { peers: [seeder.peer] });
      const run = testRun(installDir(), manifestOf(entry), {
        downloadLimit: 500_000,
        webSeedRetry: { firstMs: 50, maxMs: 200 },
      });
      const { reports, report } = reportRecorder();
      await installTorrentFile(run.context, entry, report);

      expect((await readFile(path.join(installDir(), 'files', 'game.bin'))).equals(bytes)).toBe(true);
      const warnings = new Set(reports.map((entry) => entry.fields.discoveryWarning).filter(Boolean));
      expect([...warnings].some((warning) => /не отвечает \(ответ неверной длины\)/.test(String(warning)))).toBe(true);
      // No bytes of the whole file passed for a range's.
      expect([...warnings].filter((warning) => /failed verification/.test(String(warning)))).toEqual([]);
    },
  );
});

/** Waits in real time (the I/O of the client and the server goes on under fake timers) until `done` or a deadline. */
async function settle(done: () => boolean, ms = 1_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!done() && performance.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
}

describe('a failing web seed', () => {
  it('doubles the pause after each failure from 5 s up to a minute', () => {
    expect([1, 2, 3, 4, 5, 6, 12].map((failures) => webSeedRetryDelay(failures))).toEqual([
      5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000,
    ]);
  });

  it('is asked again only after each pause, a few times a minute, and named once it keeps failing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seedParent = path.join(bed.dir, 'seed');
    await writeFolder(seedParent, { 'game.bin': 100_000 });
    const made = await makeTorrent(path.join(seedParent, 'game.bin'), { urlList: [bed.server.url('/builds/')] });
    bed.server.setFile('/builds/game.bin', Buffer.alloc(0), { kind: 'status', status: 403 });
    const client = createWebTorrentClient({ downloadLimit: 0, discovery: 'manifest-only' });
    const warnings: string[] = [];
    try {
      const torrent = client.add(made.torrent, { path: path.join(bed.dir, 'leech'), announce: [] });
      torrent.on('warning', (message) => warnings.push(message));
      const asked = (): number => bed.server.requestCount('/builds/game.bin');
      await settle(() => asked() === 1, 5_000);
      expect(asked()).toBe(1);
      let seen = 1;
      for (const pause of [5_000, 10_000, 20_000, 40_000, 60_000, 60_000]) {
        await vi.advanceTimersByTimeAsync(pause - 10);
        await settle(() => asked() > seen, 100);
        expect(asked(), `before the pause of ${pause} ms ends`).toBe(seen);
        await vi.advanceTimersByTimeAsync(10);
        await settle(() => asked() > seen);
        expect(asked(), `after the pause of ${pause} ms`).toBe(seen + 1);
        seen = asked();
      }
      // 7 requests in 195 s: the first minute had 4 (at 0, 5, 15 and 35 s).
      expect(warnings.length).toBeGreaterThan(0);
      expect(warnings[0]).toBe(
        `Web seed ${bed.server.url('/builds/')} не отвечает (HTTP 403), ошибок подряд: 3; следующая попытка через 20 с`,
      );
    } finally {
      vi.useRealTimers();
      await client.destroy();
    }
  });

  it('leaves the download to the peers and is named in the download status', async () => {
    const seedParent = path.join(bed.dir, 'seed');
    const contents = await writeFolder(path.join(seedParent, 'game'), { 'a.bin': 200_000, 'b.bin': 100_000 });
    const made = await makeTorrent(path.join(seedParent, 'game'), { urlList: [bed.server.url('/gone/')] });
    const seeder = await startSeeder(made.torrent, seedParent);
    seeders.push(seeder);
    const entry = dotTorrentEntry(made.torrent, 300_000, { peers: [seeder.peer] });
    // A slow download (200 KB/s) and short pauses: the web seed fails three times on the way.
    const run = testRun(installDir(), manifestOf(entry), {
      downloadLimit: 200_000,
      webSeedRetry: { firstMs: 50, maxMs: 200 },
    });
    const { reports, report } = reportRecorder();
    await installTorrentFile(run.context, entry, report);
    for (const [relative, bytes] of contents) {
      expect((await readFile(path.join(installDir(), 'files', 'game', relative))).equals(bytes)).toBe(true);
    }
    const warned = reports.find((entry) => entry.fields.discoveryWarning);
    expect(warned?.fields.discoveryWarning).toMatch(
      new RegExp(`^Web seed ${bed.server.url('/gone/')} не отвечает \\(HTTP 404\\), ошибок подряд: \\d+`),
    );
    // About 1.5 s at pauses of at most 200 ms: a bounded count, not a loop.
    const asked = bed.server.requests.filter((request) => request.path.startsWith('/gone/')).length;
    expect(asked).toBeLessThan(60);
  });
});
