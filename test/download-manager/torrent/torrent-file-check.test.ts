/*
 * Checks which files of a torrent `findInvalidTorrentFiles` names, with real files in a temporary
 * folder and a stub for the torrent. The folder decides existence, kind and length; the stub's
 * list of piece numbers decides what is verified. A hook makes `pack` before each test, and the
 * tests write their files into it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  findInvalidTorrentFiles,
  type TorrentFileLayout,
} from '../../../src/download-manager/torrent/torrent-file-check.ts';
import { useTempDir } from '../../support/temp-dir.ts';

const dir = useTempDir('orvanta-pieces-');
beforeEach(async () => {
  await mkdir(path.join(dir.path, 'pack'));
});
const torrent = (verified: number[]) => ({ hasVerifiedPiece: (index: number) => verified.includes(index) });

describe('findInvalidTorrentFiles', () => {
  it('reports missing, wrong-length, non-file and unverified files in torrent order', async () => {
    await writeFile(path.join(dir.path, 'pack', 'a.bin'), 'aaaa');
    await writeFile(path.join(dir.path, 'pack', 'b.bin'), 'bbb');
    await mkdir(path.join(dir.path, 'pack', 'c.bin'));
    await writeFile(path.join(dir.path, 'pack', 'd.bin'), 'dddd');
    // Only a.bin passes. b.bin has 3 bytes of its 4, c.bin is a folder, and d.bin has the right
    // length but spans pieces 2 to 3, of which 3 is not verified.
    const files: TorrentFileLayout[] = [
      { path: 'pack/a.bin', length: 4, firstPiece: 0, lastPiece: 0 },
      { path: 'pack\\b.bin', length: 4, firstPiece: 1, lastPiece: 1 },
      { path: 'pack/c.bin', length: 0, firstPiece: 1, lastPiece: 1 },
      { path: 'pack/d.bin', length: 4, firstPiece: 2, lastPiece: 3 },
      { path: 'pack/missing.bin', length: 4, firstPiece: 3, lastPiece: 3 },
    ];
    expect(await findInvalidTorrentFiles(dir.path, torrent([0, 1, 2]), files, [])).toEqual([
      'pack\\b.bin',
      'pack/c.bin',
      'pack/d.bin',
      'pack/missing.bin',
    ]);
  });

  it('a file sharing its last piece with an excluded file is valid although that piece is missing', async () => {
    await writeFile(path.join(dir.path, 'pack', 'a.bin'), 'aaaa');
    const included = [{ path: 'pack/a.bin', length: 4, firstPiece: 0, lastPiece: 2 }];
    const excluded = [{ path: 'pack/saves.dat', length: 4, firstPiece: 2, lastPiece: 3 }];
    expect(await findInvalidTorrentFiles(dir.path, torrent([0, 1]), included, excluded)).toEqual([]);
    // Piece 1 belongs to a.bin alone, so its absence does count; only the shared piece 2 is
    // excused.
    expect(await findInvalidTorrentFiles(dir.path, torrent([0]), included, excluded)).toEqual(['pack/a.bin']);
  });
});
