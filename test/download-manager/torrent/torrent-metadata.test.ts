// The launcher's own light reads of .torrent bytes: the name and piece count
// that the client's check of an empty folder needs, read without the file list.
import { describe, expect, it } from 'vitest';
import { readTorrentNameAndPieces } from '../../../src/download-manager/torrent/torrent-metadata.ts';
import { bencode, type BValue } from '../../support/bencode.ts';

/**
 * Each piece contributes one 20-byte SHA-1 digest to the `pieces` string, so `pieces(3)` is 60
 * bytes and has to be read as a count of 3.
 */
const pieces = (count: number): Uint8Array => new Uint8Array(20 * count).fill(7);
const files: BValue = [
  { length: 5, path: ['d', 'a.cfg'] },
  { length: 9, path: ['b.cfg'] },
];

describe('readTorrentNameAndPieces', () => {
  it.each<{ torrent: string; info: BValue }>([
    { torrent: 'a multi-file torrent', info: { name: 'game', files, 'piece length': 16384, pieces: pieces(3) } },
    { torrent: 'a single-file torrent', info: { name: 'game', length: 14, 'piece length': 16384, pieces: pieces(3) } },
    {
      torrent: 'its UTF-8 name, where given',
      info: { name: 'x', 'name.utf-8': 'game', files, 'piece length': 16384, pieces: pieces(3) },
    },
  ])('reads the name and piece count of $torrent', ({ info }) => {
    // The comparison covers the whole result, so the file list and piece length present in the
    // input must not appear in it.
    expect(readTorrentNameAndPieces(bencode({ announce: 'http://t/a', info }))).toEqual({
      name: 'game',
      pieceCount: 3,
    });
  });

  it('reads bytes whose keys are out of order, as the client does', () => {
    // The non-ASCII name takes 8 bytes for its 4 letters, so a bencode string length counted in
    // characters would go wrong here.
    const info = bencode({ name: 'игра', files, 'piece length': 16384, pieces: pieces(2) });
    // The outer dictionary is joined by hand because `info` has to stand before `announce`, the
    // reverse of the sorted order that bencode prescribes.
    const bytes = Buffer.concat([Buffer.from('d4:info'), info, Buffer.from('8:announce10:http://t/ae')]);
    expect(readTorrentNameAndPieces(bytes)).toEqual({ name: 'игра', pieceCount: 2 });
  });

  // Each case spoils one thing. The 30-byte `pieces` is one and a half digests, and the empty list
  // under `name.utf-8` has to fail the read although a usable plain `name` stands beside it.
  it.each([
    { case: 'no info dictionary', bytes: bencode({ announce: 'http://t/a' }) },
    { case: 'no name', bytes: bencode({ info: { files, 'piece length': 16384, pieces: pieces(1) } }) },
    { case: 'a name that is no string', bytes: bencode({ info: { name: 5, files, pieces: pieces(1) } }) },
    {
      case: 'a UTF-8 name that is no string',
      bytes: bencode({ info: { name: 'g', 'name.utf-8': [], pieces: pieces(1) } }),
    },
    { case: 'no pieces', bytes: bencode({ info: { name: 'game', files } }) },
    {
      case: 'pieces that are no list of digests',
      bytes: bencode({ info: { name: 'game', pieces: new Uint8Array(30) } }),
    },
    { case: 'cut-off bytes', bytes: bencode({ info: { name: 'game', files, pieces: pieces(1) } }).subarray(0, 40) },
    { case: 'no bencode at all', bytes: Buffer.from('<html>not found</html>') },
  ])('answers null for $case', ({ bytes }) => {
    // Unreadable input is an ordinary answer here: the reader returns null, and a throw would fail
    // the test.
    expect(readTorrentNameAndPieces(bytes)).toBeNull();
  });
});
