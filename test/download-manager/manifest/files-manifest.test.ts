/*
 * Checks which manifest documents are accepted and the exact message each refused one gives. Small
 * builders make valid entries and documents, each row spoils or varies a detail, and one loop runs
 * the rows through validateManifest. Validation stops at the first problem, so a row with several
 * faults also fixes the order of the checks. The remaining tests cover literal message wording,
 * the absence of side effects and the reading of hashes from magnet links.
 */
import { describe, expect, it } from 'vitest';
import {
  extractMagnetInfoHash,
  isMagnetUrl,
  MANIFEST_MESSAGES as M,
  validateManifest,
} from '../../../src/download-manager/manifest/files-manifest.ts';

/**
 * Kept in lower case and beginning with c, which the rows rely on: upper-casing it gives the
 * accepted variant, and replacing the first c with d gives a hash that differs from the link in
 * one digit.
 */
const HASH = 'c9e15763f722f23e98a29decdfae341b98d53056';
/**
 * Has 32 hex digits. Cutting one off gives the short case, and adding g or a non-ASCII digit after
 * the cut restores the length, so only the character check can refuse it.
 */
const MD5 = 'd41d8cd98f00b204e9800998ecf8427e';
/**
 * The extra fields are spread last and so replace the defaults. Passing undefined stands for a
 * missing field, though the key itself remains on the object.
 */
const http = (extra: Record<string, unknown> = {}) => ({
  id: 'h1',
  type: 'http',
  url: 'https://files.example/a.bin',
  path: 'game/a.bin',
  size: 10,
  md5: MD5,
  formedAt: '2026-01-02T03:04:05.000Z',
  ...extra,
});
/**
 * The link and infoHash carry the same hash, so changing either one alone produces the mismatch
 * case. There is no md5, which a magnet entry does not need.
 */
const magnet = (extra: Record<string, unknown> = {}) => ({
  id: 't1',
  type: 'torrent',
  url: `magnet:?xt=urn:btih:${HASH}&dn=pack`,
  path: 'content',
  size: 0,
  infoHash: HASH,
  formedAt: '2026-01-02T03:04:05.000Z',
  ...extra,
});
/**
 * A torrent fetched as a file is checked by md5 instead of infoHash. The defaults are deliberately
 * less usual values that must still pass: an upper-case md5, a date without a time and the install
 * folder itself as path.
 */
const torrentFile = (extra: Record<string, unknown> = {}) => ({
  id: 't2',
  type: 'torrent',
  url: 'https://files.example/pack.torrent',
  path: '.',
  size: 5,
  md5: MD5.toUpperCase(),
  formedAt: '2026-01-02',
  ...extra,
});
/**
 * Files is typed as unknown so that rows can put null or malformed entries in it. The extra fields
 * come last and can override the identity fields.
 */
const doc = (files: unknown[], extra: Record<string, unknown> = {}) => ({
  productName: 'Orvanta',
  version: '1.0.0',
  formedAt: '2026-01-02T03:04:05.000Z',
  files,
  ...extra,
});

/**
 * A null message means the document must be accepted. Otherwise it is the complete expected text,
 * and for a faulty entry that is a fixed prefix followed by the entry's id.
 */
type Row = [name: string, document: unknown, message: string | null];
/**
 * Strictness differs by place. The top-level formedAt need only be non-empty, while an entry's
 * must be a real date, so 65 seconds is refused. For announce and excludePatterns an empty string
 * counts as absent, yet a non-empty string is refused. Fields meant for torrents are ignored on
 * http entries. Repeated ids are accepted, as the three magnets sharing t1 show.
 */
const rows: Row[] = [
  ['an empty files array is valid', doc([]), null],
  ['all three kinds valid', doc([http(), magnet(), torrentFile()]), null],
  ['missing document', undefined, M.invalidDocument],
  ['null document', null, M.invalidDocument],
  ['files not an array', doc({} as unknown as unknown[]), M.invalidDocument],
  ['files missing', { productName: 'Orvanta', version: '1', formedAt: 'x' }, M.invalidDocument],
  ['missing productName', doc([], { productName: undefined }), M.missingIdentity],
  ['empty version', doc([], { version: '' }), M.missingIdentity],
  ['missing formedAt', doc([], { formedAt: null }), M.missingIdentity],
  ['a top-level formedAt that is not a date passes', doc([], { formedAt: 'not a date' }), null],
  ['a non-empty number version passes', doc([], { version: 7 }), null],
  ['entry without id', doc([http({ id: '' })]), M.badEntry],
  ['entry of unknown type', doc([http({ type: 'ftp' })]), M.badEntry],
  ['entry that is not an object', doc([null]), M.badEntry],
  ['entry without url', doc([http({ url: '' })]), M.missingUrlOrPath + 'h1'],
  ['entry without path', doc([http({ path: undefined })]), M.missingUrlOrPath + 'h1'],
  ['http without md5', doc([http({ md5: undefined })]), M.badMd5 + 'h1'],
  ['http with short md5', doc([http({ md5: MD5.slice(1) })]), M.badMd5 + 'h1'],
  ['http with upper-case md5 passes', doc([http({ md5: MD5.toUpperCase() })]), null],
  ['http with a md5 of 32 characters, one not hex', doc([http({ md5: MD5.slice(1) + 'g' })]), M.badMd5 + 'h1'],
  ['http with a md5 of 32 characters, one not ASCII', doc([http({ md5: MD5.slice(1) + '\u0660' })]), M.badMd5 + 'h1'],
  ['http with a md5 of 33 characters', doc([http({ md5: MD5 + '0' })]), M.badMd5 + 'h1'],
  ['size 0 passes', doc([http({ size: 0 })]), null],
  ['negative size', doc([http({ size: -1 })]), M.badSize + 'h1'],
  ['missing size', doc([http({ size: undefined })]), M.badSize + 'h1'],
  ['fractional size', doc([http({ size: 1.5 })]), M.badSize + 'h1'],
  ['size as a string', doc([http({ size: '10' })]), M.badSize + 'h1'],
  ['entry formedAt missing', doc([http({ formedAt: undefined })]), M.badFormedAt + 'h1'],
  ['entry formedAt not a date', doc([http({ formedAt: 'not a date' })]), M.badFormedAt + 'h1'],
  [
    'entry formedAt not a date after entries whose formedAt is one',
    doc([http(), http({ id: 'h2', path: 'game/b.bin', formedAt: '2026-01-02T03:04:65.000Z' })]),
    M.badFormedAt + 'h2',
  ],
  ['excludePatterns a string', doc([magnet({ excludePatterns: 'saves' })]), M.badExcludePatterns + 't1'],
  ['excludePatterns empty string passes', doc([magnet({ excludePatterns: '' })]), null],
  ['excludePatterns on http is ignored', doc([http({ excludePatterns: 'saves', announce: 'x' })]), null],
  ['announce a single string', doc([magnet({ announce: 'udp://tracker:80' })]), M.badAnnounce + 't1'],
  ['announce with an empty string', doc([magnet({ announce: ['udp://t:80', ''] })]), M.badAnnounce + 't1'],
  ['announce with a number', doc([magnet({ announce: [1] })]), M.badAnnounce + 't1'],
  ['announce empty array passes', doc([magnet({ announce: [] })]), null],
  ['announce "" passes', doc([magnet({ announce: '' })]), null],
  [
    'announce false, 0, null pass',
    doc([magnet({ announce: false }), magnet({ announce: 0 }), magnet({ announce: null })]),
    null,
  ],
  ['metadataUrl upper-case scheme passes', doc([magnet({ metadataUrl: 'HTTPS://meta.example/x.torrent' })]), null],
  ['metadataUrl http passes', doc([magnet({ metadataUrl: 'http://meta.example/x.torrent' })]), null],
  ['metadataUrl ftp', doc([magnet({ metadataUrl: 'ftp://meta.example/x' })]), M.badMetadataUrl + 't1'],
  ['metadataUrl without slashes', doc([magnet({ metadataUrl: 'https:meta' })]), M.badMetadataUrl + 't1'],
  ['metadataUrl not a string', doc([magnet({ metadataUrl: 5 })]), M.badMetadataUrl + 't1'],
  ['peers without port', doc([magnet({ peers: ['127.0.0.1'] })]), M.badPeers + 't1'],
  ['peers not an array', doc([magnet({ peers: '127.0.0.1:6881' })]), M.badPeers + 't1'],
  ['peers valid', doc([magnet({ peers: ['127.0.0.1:6881', '[::1]:6881'] })]), null],
  ['magnet without infoHash', doc([magnet({ infoHash: undefined })]), M.badMagnetHash + 't1'],
  ['magnet infoHash in upper case passes', doc([magnet({ infoHash: HASH.toUpperCase() })]), null],
  ['magnet infoHash differs', doc([magnet({ infoHash: HASH.replace('c', 'd') })]), M.badMagnetHash + 't1'],
  [
    'magnet with a base-32 hash',
    doc([magnet({ url: 'magnet:?xt=urn:btih:ZHQVOY7XELZD5GFCTXG57LRUDOMNKMCW' })]),
    M.badMagnetHash + 't1',
  ],
  [
    'magnet judged by the first BitTorrent xt',
    doc([magnet({ url: `magnet:?xt=urn:sha1:abc&xt=urn:btih:${HASH}&xt=urn:btih:${'0'.repeat(40)}` })]),
    null,
  ],
  ['.torrent without md5', doc([torrentFile({ md5: undefined })]), M.badTorrentMd5 + 't2'],
  ['.torrent with a bad md5', doc([torrentFile({ md5: 'xyz' })]), M.badTorrentMd5 + 't2'],
  [
    'the first invalid entry decides',
    doc([http(), magnet({ peers: ['nope'] }), http({ id: 'h2', md5: '' })]),
    M.badPeers + 't1',
  ],
  ['the first failing check of an entry decides', doc([http({ url: '', size: -1 })]), M.missingUrlOrPath + 'h1'],
  [
    'two entries with one path',
    doc([http(), http({ id: 'h2', path: 'game\\a.bin' })]),
    M.sameFile + 'h1 (game/a.bin), h2 (game\\a.bin)',
  ],
  [
    'two entries whose paths differ in letter case only',
    doc([http({ path: 'game/X.bin' }), magnet(), http({ id: 'h2', path: 'Game/x.BIN' })]),
    M.sameFileElsewhere + 'h1 (game/X.bin), h2 (Game/x.BIN)',
  ],
  [
    'a name in NFC beside the same name in NFD',
    doc([http({ path: 'game/caf\u00e9.bin' }), http({ id: 'h2', path: 'game/cafe\u0301.bin' })]),
    M.sameFileElsewhere + 'h1 (game/caf\u00e9.bin), h2 (game/cafe\u0301.bin)',
  ],
  [
    'paths that collapse to one',
    doc([http(), http({ id: 'h2', path: './game//x/../a.bin' })]),
    M.sameFile + 'h1 (game/a.bin), h2 (./game//x/../a.bin)',
  ],
  [
    'a file where a later file needs a folder',
    doc([http({ path: 'game/a' }), http({ id: 'h2', path: 'game/a/b' })]),
    M.fileInTheWay + 'h1 (game/a), h2 (game/a/b)',
  ],
  [
    'a file where an earlier file needs a folder, in other letter case',
    doc([http({ path: 'game/A/b' }), http({ id: 'h2', path: 'game/a' })]),
    M.fileInTheWay + 'h1 (game/A/b), h2 (game/a)',
  ],
  [
    'a file where a torrent needs its folder',
    doc([magnet({ path: 'game/content' }), http({ path: 'game/content' })]),
    M.fileInTheWay + 't1 (game/content), h1 (game/content)',
  ],
  [
    'two files on the way to a later file: the innermost is named',
    doc([http({ path: 'game/a/b/c' }), http({ id: 'h2', path: 'game/a' }), http({ id: 'h3', path: 'game/a/b' })]),
    M.fileInTheWay + 'h1 (game/a/b/c), h3 (game/a/b)',
  ],
  [
    'a file on the way to a torrent folder',
    doc([http({ path: 'game' }), magnet({ path: 'game/content' })]),
    M.fileInTheWay + 'h1 (game), t1 (game/content)',
  ],
  [
    'a file inside a torrent folder and two torrents sharing a folder pass',
    doc([magnet({ path: 'game' }), http({ path: 'game/a.bin' }), torrentFile({ path: 'game' })]),
    null,
  ],
  [
    'siblings whose names share a beginning pass',
    doc([http({ path: 'game/a' }), http({ id: 'h2', path: 'game/ab/c' })]),
    null,
  ],
];

// Clashes come in three kinds. Paths equal once slashes and dot parts are settled give sameFile;
// those equal only after folding letter case or Unicode form give sameFileElsewhere; a file
// standing where a folder is needed gives fileInTheWay. The pair is named in manifest order,
// whichever of the two is the file. With game/a/b/c, game/a and game/a/b, both later files block
// the first, and the deeper one, h3, is reported. Torrent folders may be shared and may contain
// files.
describe('validateManifest', () => {
  it.each(rows)('%s', (_name, document, message) => {
    if (message === null) {
      // The call is wrapped in a function because expect has to make it itself in order to catch
      // what it throws.
      expect(() => validateManifest(document)).not.toThrow();
    } else {
      // Comparing against an Error checks the full message, so a wrong id or any text added after
      // it fails the row.
      expect(() => validateManifest(document)).toThrow(new Error(message));
    }
  });

  // The rows build their expectations from the same constants as the validator, so a changed
  // wording would go unnoticed there. These two are therefore spelled out, including the trailing
  // space before the id.
  it('quotes the two fixed messages as they stand', () => {
    expect(M.badAnnounce).toBe('announce должен быть массивом tracker URL: ');
    expect(M.badPeers).toBe('peers должен быть массивом адресов IP:порт: ');
  });

  it('is pure: the document is not changed', () => {
    const document = doc([magnet({ announce: '' }), torrentFile()]);
    // The copy has to be taken before the call, since comparing the document with itself
    // afterwards would prove nothing. The empty announce is included because it is accepted as
    // absent and must still not be removed or rewritten.
    const copy = structuredClone(document);
    validateManifest(document);
    expect(document).toEqual(copy);
  });
});

describe('magnet helpers', () => {
  it('isMagnetUrl is case-sensitive and for strings only', () => {
    expect(isMagnetUrl('magnet:?xt=1')).toBe(true);
    expect(isMagnetUrl('MAGNET:?xt=1')).toBe(false);
    // The question mark belongs to the recognised beginning, so the scheme alone is not enough.
    expect(isMagnetUrl('magnet:xt=1')).toBe(false);
    expect(isMagnetUrl(42)).toBe(false);
  });

  it('extractMagnetInfoHash lower-cases and returns empty without a BitTorrent xt', () => {
    // Unlike the magnet scheme, the urn:btih label is matched in any letter case, and the hash
    // comes back in lower case so that it can be compared directly.
    expect(extractMagnetInfoHash(`magnet:?xt=URN:BTIH:${HASH.toUpperCase()}`)).toBe(HASH);
    expect(extractMagnetInfoHash('magnet:?dn=x')).toBe('');
    // Text that cannot be parsed as a URL gives an empty string rather than an exception, so
    // callers need only one test for no hash.
    expect(extractMagnetInfoHash('not a url')).toBe('');
  });
});
