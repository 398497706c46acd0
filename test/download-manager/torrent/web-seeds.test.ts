// Web seeds (BEP 19) through our patched WebTorrent: the address of each file
// for folder and file addresses, the range of each file a piece touches, the
// bounded retries of a failing web seed, and its warning while peers carry the
// download. A real HTTP server and real seeders on 127.0.0.1.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webSeedRetryDelay } from 'webtorrent/lib/webconn.js';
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
