// Torrent sources over HTTP (a .torrent URL checked by MD5, the
// `xs` metadata address, a web seed from the HTTP fixture server), the
// identity check, and the refusal of torrents whose paths leave their folder.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import WebTorrent from 'webtorrent';
import { describe, expect, it } from 'vitest';
import {
  INFO_HASH_MISMATCH_MESSAGE,
  TORRENT_CHECKSUM_MISMATCH_MESSAGE,
  enrichMagnetLink,
  resolveTorrentSource,
  saveCachedTorrent,
  readCachedTorrent,
  torrentCachePath,
} from '../../../src/download-manager/torrent/torrent-source.ts';
import { installTorrentFile, verifyTorrent } from '../../../src/download-manager/torrent/torrent-transfer.ts';
import { REQUEST_FAILED_MESSAGE } from '../../../src/download-manager/http/http-transfer.ts';
import { CLIENT_ERROR_PREFIX } from '../../../src/download-manager/torrent/webtorrent-client.ts';
import { unsafeTorrentPathMessage } from '../../../src/download-manager/torrent/torrent-paths.ts';
import { bencode, infoHashOf } from '../../support/bencode.ts';
import { makeTorrent, startSeeder, writeFolder } from '../../support/local-swarm.ts';
import { expectFullInstall, manifestOf, testRun, torrentEntry } from '../../support/torrent-run.ts';
import { useTorrentTestBed } from '../../support/torrent-test-bed.ts';

const bed = useTorrentTestBed({ tracker: true, server: true });
/**
 * The bed's own array, not a copy: tests push the seeders they start into it.
 */
const { seeders } = bed;
/**
 * Gives lower-case hex; a test that wants the other letter case converts it.
 */
const md5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');

const installDir = (): string => path.join(bed.dir, 'install');

/** A folder `game` with `layout`; its files also served by the HTTP server under /seed/ as a web seed. */
async function pack(layout: Record<string, number>, options: { webSeed?: boolean } = {}) {
  // The seeder is given the parent folder, because the torrent's name, `game`, is itself the first
  // part of each path below it.
  const seedParent = path.join(bed.dir, 'seed');
  const contents = await writeFolder(path.join(seedParent, 'game'), layout);
  // A web seed address ending in a slash is extended by the client with the torrent name and the
  // file path, so `/seed/` leads to `/seed/game/a.bin`.
  for (const [relative, bytes] of contents) bed.server.setFile(`/seed/game/${relative}`, bytes);
  // The web seed is written into the torrent itself. Without the option the files are still
  // served, but the torrent does not mention them.
  const made = await makeTorrent(path.join(seedParent, 'game'), {
    urlList: options.webSeed ? [bed.server.url('/seed/')] : [],
  });
  bed.server.setFile('/pack.torrent', made.torrent);
  // Nothing is excluded in these tests, so the entry size is the plain sum of all files.
  const size = [...contents.values()].reduce((sum, bytes) => sum + bytes.length, 0);
  return { made, contents, seedParent, size };
}

/**
 * Compares each file byte for byte with what was packed; the relative path is passed as the label,
 * so a failure names the file.
 */
async function expectIntact(p: Awaited<ReturnType<typeof pack>>, entryPath = 'files'): Promise<void> {
  for (const [relative, bytes] of p.contents) {
    const onDisk = await readFile(path.join(installDir(), entryPath, 'game', relative));
    expect(onDisk.equals(bytes), relative).toBe(true);
  }
}

describe('resolveTorrentSource', () => {
  it('adds xs and one x.pe per peer, in order, to a magnet link', () => {
    // The metadata address is percent-encoded, its space becoming %20, while the peers are added
    // as they stand, including the brackets of an IPv6 address. With neither given, the link comes
    // back unchanged.
    const link = 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=game';
    expect(
      enrichMagnetLink(link, {
        metadataUrl: 'https://cdn.example/a b.torrent',
        peers: ['10.0.0.1:6881', '[::1]:7000'],
      }),
    ).toBe(`${link}&xs=https%3A%2F%2Fcdn.example%2Fa%20b.torrent&x.pe=10.0.0.1:6881&x.pe=[::1]:7000`);
    expect(enrichMagnetLink(link, {})).toBe(link);
  });

  it('prefers the cached .torrent of a magnet entry, and saves only on an exact info hash', async () => {
    const p = await pack({ 'a.bin': 1_000 });
    const entry = torrentEntry({ url: p.made.magnet, infoHash: p.made.infoHash, size: p.size });
    const signal = new AbortController().signal;
    // An empty cache answers null and does not throw, and the source then falls back to the magnet
    // link.
    expect(await readCachedTorrent(installDir(), entry)).toBeNull();
    expect(await resolveTorrentSource({ installDirectory: installDir(), signal }, entry)).toBe(p.made.magnet);
    // Letter case differs: not saved.
    await saveCachedTorrent(
      installDir(),
      { ...entry, infoHash: p.made.infoHash.toUpperCase() },
      {
        infoHash: p.made.infoHash,
        metadata: p.made.torrent,
      },
    );
    expect(existsSync(torrentCachePath(installDir(), entry))).toBe(false);
    // The same bytes under the exact hash are saved, so the refusal above was caused by the letter
    // case and not by the metadata.
    await saveCachedTorrent(installDir(), entry, { infoHash: p.made.infoHash, metadata: p.made.torrent });
    const source = await resolveTorrentSource({ installDirectory: installDir(), signal }, entry);
    // The source is now the torrent's bytes and no longer a link, so the client would start with
    // its metadata at hand.
    expect(Buffer.from(source as Uint8Array).equals(p.made.torrent)).toBe(true);
    // Written through a temporary sibling: only the final file is left.
    expect(await readdir(path.dirname(torrentCachePath(installDir(), entry)))).toEqual([`${p.made.infoHash}.torrent`]);
  });

  it('fetches a .torrent URL with statuses 200-299 only', async () => {
    const p = await pack({ 'a.bin': 1_000 });
    const signal = new AbortController().signal;
    // The MD5 is given in upper case on purpose: unlike the info hash of the cache, this
    // comparison has to ignore letter case.
    const entry = torrentEntry({
      url: bed.server.url('/pack.torrent'),
      md5: md5(p.made.torrent).toUpperCase(),
      size: p.size,
    });
    const bytes = await resolveTorrentSource({ installDirectory: installDir(), signal }, entry);
    expect(Buffer.from(bytes as Uint8Array).equals(p.made.torrent)).toBe(true);
    bed.server.setBehaviour('/pack.torrent', { kind: 'status', status: 404 });
    // The message has to carry the status and end with the entry's id, so that the user can tell
    // which entry failed.
    await expect(resolveTorrentSource({ installDirectory: installDir(), signal }, entry)).rejects.toThrow(/404.*pack$/);
  });

  it('fails a refused connection and a body that broke off with a Russian message ending with the id', async () => {
    const p = await pack({ 'a.bin': 1_000 });
    const signal = new AbortController().signal;
    // The answer starts normally and breaks off after 10 bytes, so the failure comes while the
    // body is being read.
    bed.server.setBehaviour('/pack.torrent', { kind: 'truncate', afterBytes: 10 });
    const entry = torrentEntry({ url: bed.server.url('/pack.torrent'), md5: md5(p.made.torrent), size: p.size });
    // Listening on port 0 lets the system pick a free port. Once the server is closed, nothing
    // listens there and a connection is refused at once, with no wait for a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const refused = { ...entry, url: `http://127.0.0.1:${port}/pack.torrent` };
    // The first candidate reaches the server and loses the body; the second gets no connection,
    // and its system error code has to be part of the message.
    for (const [candidate, expected] of [
      [entry, REQUEST_FAILED_MESSAGE],
      [refused, `${REQUEST_FAILED_MESSAGE} (ECONNREFUSED)`],
    ] as const) {
      // The error is caught as a value so that the beginning and the end of one message can both
      // be checked.
      const failure = await resolveTorrentSource({ installDirectory: installDir(), signal }, candidate).catch(
        (error: Error) => error,
      );
      expect((failure as Error).message.startsWith(expected), (failure as Error).message).toBe(true);
      expect((failure as Error).message.endsWith(': pack')).toBe(true);
    }
  });
});

describe('installTorrentFile with HTTP sources', () => {
  // The .torrent file comes over HTTP, but the data comes from the seeder that the tracker
  // announces: no web seed is set here.
  it('installs from a .torrent URL checked by MD5, through the tracker', async () => {
    const p = await pack({ 'a.bin': 50_000, 'b/c.bin': 20_000 });
    seeders.push(await startSeeder(p.made.torrent, p.seedParent, [bed.tracker.announceUrl]));
    const entry = torrentEntry({
      url: bed.server.url('/pack.torrent'),
      md5: md5(p.made.torrent),
      size: p.size,
      announce: [bed.tracker.announceUrl],
    });
    const run = testRun(installDir(), manifestOf(entry));
    expect(await installTorrentFile(run.context, entry, () => {})).toEqual({
      skipped: false,
      unexpected: [],
      removed: [],
    });
    // The result object alone does not prove the content, so the installed bytes are compared too.
    await expectIntact(p);
    // Not a magnet entry: no metadata cache.
    expect(existsSync(path.join(installDir(), '.orvanta-launcher'))).toBe(false);
  });

  it('fails a .torrent whose MD5 differs before anything is added', async () => {
    const p = await pack({ 'a.bin': 5_000 });
    // The digest has the right form, so the failure has to come from comparing it with the
    // downloaded bytes.
    const entry = torrentEntry({ url: bed.server.url('/pack.torrent'), md5: '0'.repeat(32), size: p.size });
    const run = testRun(installDir(), manifestOf(entry));
    await expect(installTorrentFile(run.context, entry, () => {})).rejects.toThrow(
      TORRENT_CHECKSUM_MISMATCH_MESSAGE + 'pack',
    );
    // No client was created, so the bytes were refused before anything could parse them.
    expect(run.created()).toBe(0);
  });

  it('fails a .torrent file that is no torrent with the client’s error in Russian', async () => {
    const bytes = Buffer.from('<html>not a torrent</html>');
    bed.server.setFile('/broken.torrent', bytes);
    // The MD5 does fit this page, so the checksum test lets it through and the client is the one
    // to refuse it.
    const entry = torrentEntry({ url: bed.server.url('/broken.torrent'), md5: md5(bytes), size: 1 });
    const run = testRun(installDir(), manifestOf(entry));
    const failure = await installTorrentFile(run.context, entry, () => {}).catch((error: Error) => error);
    // The pattern asks for at least one visible character after the prefix: the client's own
    // explanation must not be lost.
    expect((failure as Error).message).toMatch(new RegExp(`^${CLIENT_ERROR_PREFIX}\\S`));
    // The original error stays attached as the cause, so a log can show what lies behind the
    // translated message.
    expect((failure as Error).cause).toBeInstanceOf(Error);
  });

  it('installs a torrent served only by its web seed', async () => {
    // No seeder is started here, so the file data has to come from the HTTP server.
    const p = await pack({ 'a.bin': 50_000, 'b/c.bin': 20_000 }, { webSeed: true });
    const entry = torrentEntry({ url: bed.server.url('/pack.torrent'), md5: md5(p.made.torrent), size: p.size });
    const { reports } = await expectFullInstall(installDir(), entry);
    await expectIntact(p);
    // Shows that the data really came through the web seed, and the last report then has to
    // account for all 70,000 bytes.
    expect(bed.server.requestCount('/seed/game/a.bin')).toBeGreaterThan(0);
    expect(reports.at(-1)?.fields.fileReceived).toBe(p.size);
  });

  it('installs a magnet entry whose metadata comes only from metadataUrl (xs), data from the web seed', async () => {
    const p = await pack({ 'a.bin': 30_000, 'b.bin': 5_000 }, { webSeed: true });
    const entry = torrentEntry({
      url: p.made.magnet,
      infoHash: p.made.infoHash,
      metadataUrl: bed.server.url('/pack.torrent'),
      size: p.size,
    });
    // The short metadata limit makes the test fail soon if the address is not used, instead of
    // leaving it waiting.
    const { reports } = await expectFullInstall(installDir(), entry, { metadataTimeoutMs: 3_000 });
    await expectIntact(p);
    // Exactly one request: the metadata is not fetched a second time during the install.
    expect(bed.server.requestCount('/pack.torrent')).toBe(1);
    expect(reports[0]?.fields.directSources).toBe('URL metadata');
  });

  it('fails an entry whose infoHash differs from the torrent’s with the info-hash message', async () => {
    const p = await pack({ 'a.bin': 5_000 });
    // The MD5 fits and the info hash has a valid form, so only the identity check is left to fail.
    // Both installing and verifying have to make it.
    const entry = torrentEntry({
      url: bed.server.url('/pack.torrent'),
      md5: md5(p.made.torrent),
      infoHash: 'F'.repeat(40),
      size: p.size,
    });
    const run = testRun(installDir(), manifestOf(entry));
    await expect(installTorrentFile(run.context, entry, () => {})).rejects.toThrow(INFO_HASH_MISMATCH_MESSAGE + 'pack');
    await expect(verifyTorrent(run.context, entry)).rejects.toThrow(INFO_HASH_MISMATCH_MESSAGE + 'pack');
  });
});

/** A hand-made multi-file torrent whose single file has the given path parts. */
function unsafeTorrent(name: string, parts: string[], content: Buffer): Buffer {
  // The content is shorter than one piece, so the digest of the whole content is the complete
  // `pieces` value.
  const pieces = createHash('sha1').update(content).digest();
  // The parts go into the metadata as given. A torrent maker working from a real folder could not
  // produce most of these paths.
  return bencode({
    info: { name, 'piece length': 16_384, pieces, files: [{ length: content.length, path: parts }] },
  });
}

describe('torrents whose paths leave their folder', () => {
  // Each case is a label, the torrent name and the path parts. The backslash, drive and UNC forms
  // act as such on Windows only, yet the test expects their refusal on every platform.
  const cases: [string, string, string[]][] = [
    ['a .. path', 'game', ['..', '..', 'evil.txt']],
    ['a name of ..', '..', ['evil.txt']],
    ['a backslash form', 'game', ['a\\..\\..\\evil.txt']],
    ['a drive path', 'game', ['C:', 'evil.txt']],
    ['an absolute name', '/tmp', ['evil.txt']],
    ['a UNC form', 'game', ['\\\\server', 'share', 'evil.txt']],
  ];

  for (const [label, name, parts] of cases) {
    it(`refuses ${label} from a .torrent file and writes nothing`, async () => {
      const content = Buffer.from('evil content');
      const torrent = unsafeTorrent(name, parts, content);
      bed.server.setFile('/evil.torrent', torrent);
      const entry = torrentEntry({ url: bed.server.url('/evil.torrent'), md5: md5(torrent), size: content.length });
      const run = testRun(installDir(), manifestOf(entry));
      // The message quotes the path as the torrent states it, joined but not resolved:
      // `game/../../evil.txt`, for instance.
      const rawPath = [name, ...parts].join('/');
      await expect(installTorrentFile(run.context, entry, () => {})).rejects.toThrow(unsafeTorrentPathMessage(rawPath));
      // The torrent folder was made empty and stays empty; nothing appears beside it.
      expect(await readdir(path.join(installDir(), 'files'))).toEqual([]);
      // From `files`, the path `game/../../evil.txt` would resolve to the install folder itself,
      // so that folder is listed too, and its parent after it.
      expect((await readdir(installDir())).sort()).toEqual(['files']);
      expect((await readdir(bed.dir)).sort()).toEqual(['install']);
    });
  }

  it('refuses a path that leaves the folder in metadata sent by a peer', async () => {
    const content = Buffer.from('evil content');
    // Unlike a .torrent file, which can be judged before it is added, this metadata becomes known
    // only once a peer has sent it.
    const torrent = unsafeTorrent('game', ['..', '..', 'evil.txt'], content);
    // A peer that serves the metadata (WebTorrent itself, not our adapter, which would refuse it).
    const evilFolder = path.join(bed.dir, 'seed', 'evil');
    await mkdir(evilFolder, { recursive: true });
    // All means of finding peers are off and uTP too, so this client is reachable just by the TCP
    // address handed to the entry below.
    const peer = new WebTorrent({ dht: false, lsd: false, utPex: false, natUpnp: false, natPmp: false, utp: false });
    try {
      const added = peer.add(Buffer.from(torrent), { path: evilFolder });
      // The metadata can be served once the torrent is ready, so the launcher's run is not started
      // before that.
      await new Promise<void>((resolve) => added.on('ready', () => resolve()));
      const port = await new Promise<number>((resolve) => {
        const address = peer.address();
        // The port is known only after the client listens, which may have happened already or not;
        // both cases have to be covered, or the promise could wait forever.
        if (address?.port) resolve(address.port);
        else peer.once('listening', () => resolve(peer.address()!.port));
      });
      const infoHash = infoHashOf(torrent);
      // The link carries no name, tracker or metadata address: the info hash and the one peer are
      // all there is to go by.
      const entry = torrentEntry({
        url: `magnet:?xt=urn:btih:${infoHash}`,
        infoHash,
        peers: [`127.0.0.1:${port}`],
        size: content.length,
      });
      const run = testRun(installDir(), manifestOf(entry), { metadataTimeoutMs: 3_000 });
      // The refusal has to be the same as for a .torrent file, whichever way the metadata arrived.
      await expect(installTorrentFile(run.context, entry, () => {})).rejects.toThrow(
        unsafeTorrentPathMessage('game/../../evil.txt'),
      );
      expect(await readdir(path.join(installDir(), 'files'))).toEqual([]);
      expect((await readdir(installDir())).sort()).toEqual(['files']);
      await writeFile(path.join(bed.dir, 'marker'), '');
      expect((await readdir(bed.dir)).sort()).toEqual(['install', 'marker', 'seed']);
    } finally {
      // The peer is closed even after a failed expectation, so its socket does not stay open into
      // later tests.
      await new Promise<void>((resolve) => peer.destroy(() => resolve()));
    }
  });
});
