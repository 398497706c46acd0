// The check of a torrent folder whose metadata is known, by the launcher's own
// piece check: no BitTorrent client is started, and the findings are the ones
// the client's own check of the same folder gives.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import parseTorrent from 'parse-torrent';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CANCELLED_MESSAGE } from '../../../src/download-manager/manager/transfer-types.ts';
import { TORRENT_LINK_MESSAGE } from '../../../src/download-manager/torrent/torrent-client.ts';
import { findInvalidTorrentFiles } from '../../../src/download-manager/torrent/torrent-file-check.ts';
import { readTorrentInfo } from '../../../src/download-manager/torrent/torrent-info.ts';
import { checkTorrentPieces } from '../../../src/download-manager/torrent/torrent-piece-check.ts';
import { torrentCachePath } from '../../../src/download-manager/torrent/torrent-source.ts';
import {
  TORRENT_FILES_DAMAGED_REASON,
  verifyTorrent,
  waitForTorrentReady,
} from '../../../src/download-manager/torrent/torrent-transfer.ts';
import { createWebTorrentClient } from '../../../src/download-manager/torrent/webtorrent-client.ts';
import type { TorrentEntry } from '../../../src/shared/records.ts';
import { bencode, infoHashOf, type BValue } from '../../support/bencode.ts';
import { makeTempDir } from '../../support/local-swarm.ts';
import { destroyRuns, manifestOf, testRun, torrentEntry } from '../../support/torrent-run.ts';

/**
 * 16,384 bytes. The offsets in the tests below are worked out against this size, so changing it
 * moves files into other pieces.
 */
const PIECE = 16 * 1024;

/**
 * One stretch of the torrent's byte stream: a file with its content, or a pad given only by its
 * length. An `excluded` file still takes up its bytes in the stream but is left off the disk.
 */
type Part = { path: string; bytes: Buffer; excluded?: boolean } | { pad: number };

let temp: { dir: string; remove(): Promise<void> };
beforeEach(async () => {
  temp = await makeTempDir();
});
// Runs are destroyed before the folder goes, because the install folder they work on lies inside
// it.
afterEach(async () => {
  await destroyRuns();
  await temp.remove();
});

const installDir = (): string => path.join(temp.dir, 'install');
/**
 * Takes a path relative to the torrent's own folder, with forward slashes on every platform.
 */
const gameFile = (relative: string): string => path.join(installDir(), 'files', 'game', ...relative.split('/'));

/** A v1 torrent named `game` of `parts` in order, pad files (BEP 47) included. */
function buildTorrent(parts: Part[]): Buffer {
  // Pieces ignore file borders, so the parts are first laid end to end as one stream, with pads as
  // zeros.
  const data = Buffer.concat(parts.map((part) => ('pad' in part ? Buffer.alloc(part.pad) : part.bytes)));
  const hashes: Buffer[] = [];
  // Hashes one digest for each piece. The last piece may be short, since `subarray` stops at the
  // end of the data: 400 files of 700 bytes make 280,000 bytes, which is 17 full pieces and one of
  // 1,472 bytes.
  for (let at = 0; at < data.length; at += PIECE) {
    hashes.push(
      createHash('sha1')
        .update(data.subarray(at, at + PIECE))
        .digest(),
    );
  }
  // The order of `parts` is kept, because a file's place in the stream follows from the lengths
  // listed before it. Excluded files are listed like the others.
  const files = parts.map((part): BValue =>
    'pad' in part
      ? { attr: 'p', length: part.pad, path: ['.pad', String(part.pad)] }
      : { length: part.bytes.length, path: part.path.split('/') },
  );
  return bencode({ info: { files, name: 'game', 'piece length': PIECE, pieces: Buffer.concat(hashes) } });
}

/** Installs the parts' files (not the pads) and the torrent into the metadata cache of a magnet entry. */
async function installed(parts: Part[]): Promise<{ entry: TorrentEntry; torrent: Buffer }> {
  const torrent = buildTorrent(parts);
  const infoHash = infoHashOf(torrent);
  const files = parts.filter((part): part is Extract<Part, { path: string }> => 'path' in part);
  // The entry's `size` counts the included files only, and each excluded file becomes a pattern
  // with the torrent name `game/` in front.
  const entry = torrentEntry({
    url: `magnet:?xt=urn:btih:${infoHash}&dn=game`,
    infoHash,
    size: files.filter((file) => !file.excluded).reduce((sum, file) => sum + file.bytes.length, 0),
    excludePatterns: files.filter((file) => file.excluded).map((file) => `game/${file.path}`),
  });
  // Only included files reach the disk. An excluded one stays absent, so a test can tell whether
  // the check created it.
  for (const file of files) {
    if (file.excluded) continue;
    await mkdir(path.dirname(gameFile(file.path)), { recursive: true });
    await writeFile(gameFile(file.path), file.bytes);
  }
  // Putting the torrent at the entry's cache path is what makes its metadata known, so a magnet
  // entry can be checked without asking a peer.
  const cache = torrentCachePath(installDir(), entry);
  await mkdir(path.dirname(cache), { recursive: true });
  await writeFile(cache, torrent);
  return { entry, torrent };
}

/** A run whose client must never be started. */
function clientFreeRun(entry: TorrentEntry) {
  const run = testRun(installDir(), manifestOf(entry));
  // Throwing here turns any request for a client into a failed test, so a passing check proves
  // that the launcher's own piece check did the work.
  run.context.getClient = () => {
    throw new Error('the check started a BitTorrent client');
  };
  return run;
}

/** What the BitTorrent client's own check of the same folder finds (the files it would report). */
async function clientFindings(entry: TorrentEntry, torrent: Buffer): Promise<string[]> {
  // Used as the reference: the same folder is checked by the real client, and its list is compared
  // with the launcher's findings.
  const client = createWebTorrentClient({ downloadLimit: 0, discovery: 'manifest-only' });
  try {
    const folder = path.join(installDir(), 'files');
    // The torrent is added from its bytes with no trackers and with nothing selected, so the
    // handle serves for checking what is on disk and not for downloading.
    const handle = client.add(torrent, { path: folder, announce: [], deselect: true, root: installDir() });
    const signal = new AbortController().signal;
    // The findings are read after this wait; before the torrent is ready there is no finished
    // check to ask about.
    await waitForTorrentReady({ signal }, handle, entry, null, { trackerProtocols: '', directSources: '' });
    return await findInvalidTorrentFiles(folder, handle, handle.files, []);
  } finally {
    // The client is closed even when the wait or the check throws, so it does not outlive the
    // test.
    await client.destroy();
  }
}

/**
 * Each file repeats its own number up to `size`, so neighbours differ in content and reading the
 * wrong file or offset would change a digest. The folder is the index modulo 7: f200 lies in d4,
 * since 200 = 28 × 7 + 4.
 */
function smallFiles(count: number, size: number): Part[] {
  return Array.from({ length: count }, (_, index) => ({
    path: `d${index % 7}/f${index}.cfg`,
    bytes: Buffer.alloc(size, `file ${index};`),
  }));
}

/** The paths of the files with a byte in piece `piece`, in torrent order. */
function filesInPiece(parts: Part[], piece: number): string[] {
  const found: string[] = [];
  let offset = 0;
  // Walks the stream with a running offset. A file belongs to the piece when its half-open range
  // overlaps the piece's range, so one that ends exactly where the piece starts is not counted.
  for (const part of parts) {
    const length = 'pad' in part ? part.pad : part.bytes.length;
    // Zero-length files have no byte in any piece and are left out; pads are not named either, but
    // their length still moves the offset.
    if ('path' in part && length > 0 && offset < (piece + 1) * PIECE && offset + length > piece * PIECE) {
      found.push(`game/${part.path}`);
    }
    offset += length;
  }
  return found;
}

describe('verifyTorrent with known metadata, without a BitTorrent client', () => {
  it('reports exactly the files of a damaged piece amid many small files, as the client does', async () => {
    const parts = smallFiles(400, 700);
    const { entry, torrent } = await installed(parts);
    // The undamaged folder has to pass first; otherwise the failure below could come from the
    // setup and not from the changed byte.
    expect(await verifyTorrent(clientFreeRun(entry).context, entry)).toEqual({ valid: true });

    const damaged = gameFile('d4/f200.cfg');
    const bytes = await readFile(damaged);
    // Flipping all bits of one byte is sure to change it, and the file keeps its length, so only
    // hashing can find the damage.
    bytes[10] = bytes[10]! ^ 0xff;
    await writeFile(damaged, bytes);
    // The changed byte is at 200 × 700 + 10 = 140,010 in the stream, and 140,010 / 16,384 is 8.5,
    // so piece 8. It covers bytes 131,072 to 147,455, which touch files f187 to f210: 24 names.
    const piece = Math.floor((200 * 700 + 10) / PIECE);
    const expected = filesInPiece(parts, piece);
    // Guards the helper: an expected list that came out short would make the comparisons below
    // prove little.
    expect(expected.length).toBeGreaterThan(10);
    // A failed digest does not tell which file is wrong, so every file with a byte in that piece
    // is named, in torrent order.
    expect(await verifyTorrent(clientFreeRun(entry).context, entry)).toEqual({
      valid: false,
      reason: TORRENT_FILES_DAMAGED_REASON + expected.join(', '),
    });
    expect(await clientFindings(entry, torrent)).toEqual(expected);
  });

  it('reports a missing file with its piece neighbours and a missing zero-length file alone, as the client does', async () => {
    // The 60 small files fill 54,000 bytes, so big.bin starts inside piece 3. The file removed
    // below, f29, takes bytes 26,100 to 26,999 in piece 1, well away from it.
    const parts: Part[] = [
      ...smallFiles(60, 900),
      { path: 'empty.cfg', bytes: Buffer.alloc(0) },
      { path: 'big.bin', bytes: Buffer.alloc(3 * PIECE + 5, 'big') },
    ];
    const { entry, torrent } = await installed(parts);
    await rm(gameFile('d1/f29.cfg'));
    // An empty file is covered by no digest, so its absence can be noticed only by looking for the
    // file itself.
    await rm(gameFile('empty.cfg'));
    const found = await verifyTorrent(clientFreeRun(entry).context, entry);
    const clientFound = await clientFindings(entry, torrent);
    expect(clientFound).toContain('game/d1/f29.cfg');
    expect(clientFound).toContain('game/empty.cfg');
    // No piece of big.bin was touched; naming it would mean that damage spreads beyond the pieces
    // it lies in.
    expect(clientFound).not.toContain('game/big.bin');
    // The expected text is built from the client's own list, so both the choice of files and their
    // order have to agree.
    expect(found).toEqual({ valid: false, reason: TORRENT_FILES_DAMAGED_REASON + clientFound.join(', ') });
  });

  it('reads pad files as zeros that are never on disk, and a damage beyond a pad touches its own piece only', async () => {
    // Each pad fills the rest of a piece: 1,000 + 15,384 is one piece. b.bin therefore starts at
    // piece 1 and runs 300 bytes into piece 2, and c.bin starts at piece 3.
    const parts: Part[] = [
      { path: 'a.bin', bytes: Buffer.alloc(1_000, 'a') },
      { pad: PIECE - 1_000 },
      { path: 'b.bin', bytes: Buffer.alloc(PIECE + 300, 'b') },
      { pad: PIECE - 300 },
      { path: 'c.bin', bytes: Buffer.alloc(500, 'c') },
    ];
    const { entry, torrent } = await installed(parts);
    // The pads were not written to disk, so this passes only if their bytes are taken as zeros and
    // their absence is not reported.
    expect(await verifyTorrent(clientFreeRun(entry).context, entry)).toEqual({ valid: true });
    const b = await readFile(gameFile('b.bin'));
    // The second byte of b.bin's part in piece 2. That piece holds only b.bin and a pad, so
    // neither a.bin nor c.bin may be named.
    b[PIECE + 1] = 0;
    await writeFile(gameFile('b.bin'), b);
    expect(await verifyTorrent(clientFreeRun(entry).context, entry)).toEqual({
      valid: false,
      reason: TORRENT_FILES_DAMAGED_REASON + 'game/b.bin',
    });
    expect(await clientFindings(entry, torrent)).toEqual(['game/b.bin']);
  });

  it('skips the pieces an excluded file shares and never creates it, but judges the others', async () => {
    // a.bin fills piece 0 and puts 1,000 bytes into piece 1. The excluded file takes the next
    // 2,000 and z.bin the rest, so piece 1 is shared by all three, while piece 2 is z.bin's alone.
    const parts: Part[] = [
      { path: 'a.bin', bytes: Buffer.alloc(PIECE + 1_000, 'a') },
      { path: 'saves/slot.dat', bytes: Buffer.alloc(2_000, 's'), excluded: true },
      { path: 'z.bin', bytes: Buffer.alloc(PIECE, 'z') },
    ];
    const { entry } = await installed(parts);
    // With the excluded file absent, piece 1 cannot be hashed. The folder still counts as valid,
    // because that gap is no damage to an included file.
    expect(await verifyTorrent(clientFreeRun(entry).context, entry)).toEqual({ valid: true });
    await expect(readFile(gameFile('saves/slot.dat'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Piece 0 is a.bin's alone: a damage there is found although its piece 1 is shared.
    const a = await readFile(gameFile('a.bin'));
    a[5] = a[5]! ^ 1;
    await writeFile(gameFile('a.bin'), a);
    expect(await verifyTorrent(clientFreeRun(entry).context, entry)).toEqual({
      valid: false,
      reason: TORRENT_FILES_DAMAGED_REASON + 'game/a.bin',
    });
  });

  // The planted path is relative to the install folder with forward slashes, which is also the
  // form in which the refusal names it.
  it.each([
    ['a file of the torrent', 'files/game/d0/f7.cfg', 'file'],
    ['a folder inside the torrent', 'files/game/d2', 'dir'],
  ] as const)('refuses %s that is a link, reading nothing through it', async (_what, planted, type) => {
    const parts = smallFiles(30, 500);
    const { entry } = await installed(parts);
    const target = path.join(installDir(), ...planted.split('/'));
    // The target lies outside the install folder, so following the link would mean reading files
    // that are not part of the install.
    const elsewhere = path.join(temp.dir, 'elsewhere');
    await rm(elsewhere, { recursive: true, force: true });
    await mkdir(path.dirname(elsewhere), { recursive: true });
    // The link leads to identical content: only the link itself is at fault.
    await rename(target, elsewhere);
    // The type matters on Windows only, where a junction links a folder without the rights that a
    // symbolic link may need.
    await symlink(elsewhere, target, type === 'dir' ? 'junction' : 'file');
    // The check rejects here instead of giving a reason, so a link is not mistaken for damage that
    // a repair could put right.
    await expect(verifyTorrent(clientFreeRun(entry).context, entry)).rejects.toThrow(TORRENT_LINK_MESSAGE + planted);
  });

  // Opening a named pipe for reading normally blocks until something opens it for writing, so a
  // check that simply opened this path would hang.
  it.runIf(process.platform === 'linux')(
    'reports a named pipe put in place of a file instead of waiting on it',
    async () => {
      const parts = smallFiles(20, 300);
      const { entry } = await installed(parts);
      await rm(gameFile('d5/f12.cfg'));
      // The status is asserted so that a missing or failing `mkfifo` shows up here and not as a
      // puzzling result of the check.
      expect(spawnSync('mkfifo', [gameFile('d5/f12.cfg')]).status).toBe(0);
      const result = await verifyTorrent(clientFreeRun(entry).context, entry);
      expect(result.valid).toBe(false);
      // All 20 files together are 6,000 bytes and share one piece, so the reason may name
      // neighbours too; the test asks only that the pipe's path is among them.
      expect(!result.valid && result.reason).toContain('game/d5/f12.cfg');
    },
  );

  it('stops with the cancellation message when the run is cancelled during the check', async () => {
    const parts = smallFiles(1_000, 100);
    const { torrent } = await installed(parts);
    const controller = new AbortController();
    // Called directly and not awaited, so that the abort below comes while the check is still
    // pending.
    const check = checkTorrentPieces({
      root: installDir(),
      folder: path.join(installDir(), 'files'),
      info: readTorrentInfo(torrent)!,
      isExcluded: () => false,
      shadowFolder: path.join(installDir(), 'shadow'),
      signal: controller.signal,
    });
    controller.abort();
    // An abort has to end in a rejection with the cancellation message, not in a list of findings
    // gathered so far.
    await expect(check).rejects.toThrow(CANCELLED_MESSAGE);
  });

  it('names every file as the client names it, plain paths and odd ones alike', async () => {
    // Path parts where a client may rewrite a name: an empty part, a single and a double dot, a
    // space, non-Latin letters and a backslash. The first is plain, for comparison.
    const odd = [
      ['d0', 'f.cfg'],
      ['a', '', 'b'],
      ['.', 'c'],
      ['x', '..', 'y'],
      ['a b', 'c'],
      ['папка', 'файл'],
      ['a\\b'],
    ];
    const torrent = bencode({
      info: {
        files: odd.map((parts) => ({ length: 10, path: parts })),
        name: 'game',
        'piece length': PIECE,
        pieces: Buffer.alloc(20),
      },
    });
    // The expected names come from the client's own parser and are not written out by hand. Its
    // platform separator is turned into a forward slash, the form that the launcher's reader uses.
    const clientPaths = (await parseTorrent(torrent)).files!.map((file) => file.path.split(path.sep).join('/'));
    expect(readTorrentInfo(torrent)?.files.map((file) => file.path)).toEqual(clientPaths);
  });

  it('leaves metadata it would not read exactly as the client does to the client', async () => {
    const torrent = buildTorrent(smallFiles(3, 100));
    // The properly sorted form has to be readable, so that the null below is due to the changed
    // key order alone.
    expect(readTorrentInfo(torrent)?.infoHash).toBe(infoHashOf(torrent));
    // Keys out of order: the client re-encodes the info dictionary, so its info hash would differ.
    const unsorted = Buffer.from(
      torrent.toString('latin1').replace('4:name4:game12:piece lengthi16384e', '12:piece lengthi16384e4:name4:game'),
      'latin1',
    );
    // `replace` returns its input unchanged when the text is not found, so this proves that the
    // keys were really swapped. Reading as latin1 maps each byte to one character, which keeps the
    // binary digests intact.
    expect(unsorted.equals(torrent)).toBe(false);
    expect(readTorrentInfo(unsorted)).toBeNull();
    // Pieces that do not fit the files.
    const short = bencode({
      info: { length: PIECE * 2, name: 'game', 'piece length': PIECE, pieces: Buffer.alloc(20) },
    });
    // Two pieces' worth of data needs 40 bytes of digests and has 20, so the metadata is turned
    // down as a whole.
    expect(readTorrentInfo(short)).toBeNull();
  });
});
