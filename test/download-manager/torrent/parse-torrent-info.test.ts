// Our patch of parse-torrent, which WebTorrent parses every torrent file with:
// the info dictionary of a canonical torrent file is taken as written, not
// encoded again (twice: once for the info hash, once for the torrent file the
// library keeps), which for a torrent of many files made a buffer of every
// key, number and string of every file. Bytes that are not canonical are
// encoded again, as before, so the info hash stays the library's. The decoded
// info dictionary of canonical bytes is the one the decoder gives, but its byte
// strings are views of the info bytes kept, not a buffer each.
import parseTorrent, { toTorrentFile } from 'parse-torrent';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bencode, infoBytes, infoHashOf, type BValue } from '../../support/bencode.ts';

const files: BValue[] = Array.from({ length: 200 }, (_, index) => ({
  length: 100 + index,
  path: [`d${index % 10}`, `f${index}.cfg`],
}));
const info = { files, name: 'game', 'piece length': 16384, pieces: new Uint8Array(20 * 3) };
const torrentFile = bencode({ announce: 'http://127.0.0.1/announce', comment: 'c', info });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('parsing a torrent file', () => {
  it('takes the info dictionary of canonical bytes as written, encoding none of it again', async () => {
    const encodings = vi.spyOn(Buffer, 'from');
    const parsed = await parseTorrent(torrentFile);
    const kept = toTorrentFile(parsed);
    expect(encodings.mock.calls.length).toBeLessThan(20);
    encodings.mockRestore();

    expect(Buffer.from(parsed.infoBuffer).equals(Buffer.from(infoBytes(torrentFile)))).toBe(true);
    expect(parsed.infoHash).toBe(infoHashOf(torrentFile));
    expect(parsed.files).toHaveLength(200);
    // The torrent file the library keeps is the one a whole encoding gives.
    const announce = 'http://127.0.0.1/announce';
    const whole = bencode({ announce, 'announce-list': [[announce]], comment: 'c', info, 'url-list': [] });
    expect(Buffer.from(kept).equals(whole)).toBe(true);
  });

  it('decodes the info dictionary as the decoder would, its byte strings views of the info bytes kept', async () => {
    const input = Buffer.from(torrentFile);
    const parsed = await parseTorrent(input);
    const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text));
    expect(parsed.info).toStrictEqual({
      files: Array.from({ length: 200 }, (_, index) => ({
        length: 100 + index,
        path: [bytes(`d${index % 10}`), bytes(`f${index}.cfg`)],
      })),
      name: bytes('game'),
      'piece length': 16384,
      pieces: new Uint8Array(20 * 3),
    });
    const files = parsed.info!.files as { path: Uint8Array[] }[];
    for (const part of [parsed.info!.name as Uint8Array, ...files.flatMap((file) => file.path)]) {
      expect(part.buffer).toBe(parsed.infoBuffer.buffer);
    }
    // The kept bytes are the parser's own: the caller's buffer may change.
    const written = Buffer.from(parsed.infoBuffer);
    input.fill(0);
    expect(Buffer.from(parsed.infoBuffer).equals(written)).toBe(true);
    expect(parsed.name).toBe('game');
  });

  const canonicalInfo = Buffer.from(infoBytes(torrentFile)).toString('latin1');
  it.each([
    { bytes: 'keys out of order', info: 'd4:name4:game' + canonicalInfo.slice(1).replace('4:name4:game', '') },
    { bytes: 'a number with a leading zero', info: canonicalInfo.replace('i100e', 'i0100e') },
  ])('encodes the info dictionary of $bytes again and hashes that, as before', async ({ info: written }) => {
    expect(written).not.toBe(canonicalInfo);
    const bytes = Buffer.from(`d8:announce3:url4:info${written}e`, 'latin1');
    const parsed = await parseTorrent(bytes);
    expect(Buffer.from(parsed.infoBuffer).toString('latin1')).toBe(canonicalInfo);
    expect(parsed.infoHash).toBe(infoHashOf(torrentFile));
  });
});
