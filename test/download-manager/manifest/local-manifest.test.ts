/*
 * Tests the record kept in manifest.json inside an install folder: reading it, replacing it,
 * recognising it and working out its next contents. Reading returns whatever JSON is there, and a
 * separate check decides whether it is a record of the given product. The compose functions build
 * new records from an old one and a supplied time, and recordPlayTime joins reading, checking,
 * composing and writing. The disk tests work in a temporary folder and list it to show that no
 * extra files remain.
 */
import { chmod, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  composeInstallRecord,
  composePlayTimeRecord,
  isLocalManifest,
  PLAY_TIME_WITHOUT_RECORD_MESSAGE,
  readLocalManifest,
  recordPlayTime,
  roundToWholeNumber,
  toPlayTime,
  writeLocalManifest,
} from '../../../src/download-manager/manifest/local-manifest.ts';
import type { FilesManifest, LocalManifest } from '../../../src/shared/records.ts';
import { useTempDir } from '../../support/temp-dir.ts';

const dir = useTempDir('orvanta-record-');
afterEach(async () => {
  // A failing chmod, for instance on a folder that is already gone, is swallowed so that cleanup
  // cannot fail a test.
  await chmod(dir.path, 0o755).catch(() => undefined);
});
const files: FilesManifest = {
  productName: 'Orvanta',
  version: '2.0',
  formedAt: '2026-02-03T04:05:06.000Z',
  files: [],
};
/**
 * A fixed time passed in as an argument, so that expected timestamps can be written out to the
 * millisecond.
 */
const now = new Date('2026-03-04T05:06:07.089Z');
/**
 * The default counters, 10 seconds and 2 sessions, are the starting point for the sums expected
 * further down.
 */
const record = (extra: Partial<LocalManifest> = {}): LocalManifest => ({
  productName: 'Orvanta',
  version: '1.0',
  lastUpdatedAt: '2026-01-01T00:00:00.000Z',
  installedAt: '2025-12-01T00:00:00.000Z',
  playTimeSeconds: 10,
  playSessions: 2,
  lastPlayedAt: null,
  ...extra,
});

describe('readLocalManifest', () => {
  it('a missing file or one that is not JSON is no record', async () => {
    expect(await readLocalManifest(dir.path)).toBeNull();
    expect(await readLocalManifest(path.join(dir.path, 'missing'))).toBeNull();
    await writeFile(path.join(dir.path, 'manifest.json'), '{ not json');
    expect(await readLocalManifest(dir.path)).toBeNull();
  });

  // Reading does not judge the shape, so callers must run isLocalManifest before relying on any
  // field.
  it('returns any JSON value as it is', async () => {
    await writeFile(path.join(dir.path, 'manifest.json'), '[1, 2]');
    expect(await readLocalManifest(dir.path)).toEqual([1, 2]);
  });

  // Only a missing or unparsable file counts as no record. Other failures must surface, or an
  // existing record that could not be read would be taken for a fresh install and its play time
  // lost.
  it('a folder in its place or a permission failure fails the read', async () => {
    await mkdir(path.join(dir.path, 'manifest.json'));
    await expect(readLocalManifest(dir.path)).rejects.toMatchObject({ code: 'EISDIR' });
    // The folder has to go first, because the next step writes a file under the same name.
    await rm(path.join(dir.path, 'manifest.json'), { recursive: true });
    // Root can read a file whatever its permission bits say, so the refusal can be provoked only
    // under another user.
    if (process.getuid?.() !== 0) {
      await writeFile(path.join(dir.path, 'manifest.json'), '{}');
      await chmod(path.join(dir.path, 'manifest.json'), 0o000);
      await expect(readLocalManifest(dir.path)).rejects.toMatchObject({ code: 'EACCES' });
    }
  });
});

describe('writeLocalManifest', () => {
  it('writes two-space JSON with non-ASCII as is and a final line feed, replacing the old file', async () => {
    await writeFile(path.join(dir.path, 'manifest.json'), '{"old": true}');
    const value = record({ note: 'Привет' });
    await writeLocalManifest(dir.path, value);
    const text = await readFile(path.join(dir.path, 'manifest.json'), 'utf8');
    // Compared as text, not as parsed JSON, because the indentation, the unescaped letters and the
    // final line feed are part of what is checked.
    expect(text).toBe(JSON.stringify(value, null, 2) + '\n');
    expect(text).toContain('Привет');
    // The listing would reveal a temporary file left beside the record.
    expect(await readdir(dir.path)).toEqual(['manifest.json']);
  });

  it('two writes at once (a play session ending during an install) leave the later record whole', async () => {
    // The first record is far longer than the second, so mixed writes would show up as leftover
    // characters after the short one, and the file would no longer parse.
    const long = record({ version: 'long', note: 'x'.repeat(5000) });
    const short = record({ version: 'short' });
    // Both calls start before either is awaited, in array order, which makes the short record the
    // later one and the one that must remain.
    await Promise.all([writeLocalManifest(dir.path, long), writeLocalManifest(dir.path, short)]);
    expect(await readLocalManifest(dir.path)).toEqual(short);
    expect(await readdir(dir.path)).toEqual(['manifest.json']);
  });

  it('leaves the old record when the rename cannot happen', async () => {
    await mkdir(path.join(dir.path, 'manifest.json'));
    // A folder with something in it cannot be replaced by renaming a file over it, so the write
    // fails at its last step. The listing below then shows that the failure left nothing else
    // behind.
    await writeFile(path.join(dir.path, 'manifest.json', 'inside'), 'x');
    await expect(writeLocalManifest(dir.path, record())).rejects.toThrow();
    expect((await readdir(dir.path)).sort()).toEqual(['manifest.json']);
  });
});

describe('recognition and counters', () => {
  it('isLocalManifest follows the recognition rule', () => {
    // Recognition needs the exact product name, a string version and a lastUpdatedAt that is a
    // date. installedAt and the counters are not required, so a record lacking them is still
    // accepted.
    expect(isLocalManifest(record(), 'Orvanta')).toBe(true);
    expect(isLocalManifest(record({ productName: 'orvanta' }), 'Orvanta')).toBe(false);
    expect(isLocalManifest(record({ version: 1 as unknown as string }), 'Orvanta')).toBe(false);
    expect(isLocalManifest(record({ lastUpdatedAt: 'soon' }), 'Orvanta')).toBe(false);
    expect(isLocalManifest({ productName: 'Orvanta', version: '1', lastUpdatedAt: '2026-01-01' }, 'Orvanta')).toBe(
      true,
    );
    expect(isLocalManifest(null, 'Orvanta')).toBe(false);
    expect(isLocalManifest([], 'Orvanta')).toBe(false);
  });

  it('toPlayTime takes whole numbers not below 0 and counts everything else as 0', () => {
    expect(toPlayTime(5)).toBe(5);
    expect(toPlayTime(0)).toBe(0);
    // The string '5' is not converted. Damaged counters become 0 instead of spreading NaN or
    // fractions into later sums.
    for (const value of [-1, 1.5, '5', null, undefined, NaN, Infinity]) expect(toPlayTime(value)).toBe(0);
  });

  it('roundToWholeNumber rounds to the nearest', () => {
    expect(roundToWholeNumber(1.4)).toBe(1);
    expect(roundToWholeNumber(1.5)).toBe(2);
    // Math.round(-0.2) yields negative zero, which Object.is tells apart from 0, so the result
    // must be normalised.
    expect(Object.is(roundToWholeNumber(-0.2), 0)).toBe(true);
  });
});

describe('composeInstallRecord', () => {
  it('without an old record: installedAt now and both counters 0', () => {
    // lastUpdatedAt comes from the manifest's formedAt, while installedAt comes from the clock, so
    // the two dates differ even on a first install.
    expect(composeInstallRecord(null, files, now)).toEqual({
      productName: 'Orvanta',
      version: '2.0',
      lastUpdatedAt: '2026-02-03T04:05:06.000Z',
      installedAt: '2026-03-04T05:06:07.089Z',
      playTimeSeconds: 0,
      playSessions: 0,
      lastPlayedAt: null,
    });
  });

  it("keeps another product's installedAt and counters, in the table's key order, dropping unknown keys", () => {
    const old = record({ productName: 'Other', lastPlayedAt: '2026-01-05T00:00:00.000Z', extra: 1 });
    const next = composeInstallRecord(old, files, now);
    // The key order is checked separately because toEqual and toMatchObject ignore it. The missing
    // extra key shows that the record is built anew, not copied.
    expect(Object.keys(next)).toEqual([
      'productName',
      'version',
      'lastUpdatedAt',
      'installedAt',
      'playTimeSeconds',
      'playSessions',
      'lastPlayedAt',
    ]);
    expect(next).toMatchObject({
      productName: 'Orvanta',
      installedAt: '2025-12-01T00:00:00.000Z',
      playTimeSeconds: 10,
      playSessions: 2,
      lastPlayedAt: '2026-01-05T00:00:00.000Z',
    });
    // Carried-over counters are cleaned on the way: -4 and the string '3' both become 0.
    expect(
      composeInstallRecord(record({ playTimeSeconds: -4, playSessions: '3' as unknown as number }), files, now),
    ).toMatchObject({ playTimeSeconds: 0, playSessions: 0 });
  });
});

describe('play time', () => {
  it('adds rounded seconds and one session, keeps unknown keys in order, appends missing keys', () => {
    const old = { productName: 'Orvanta', version: '1', lastUpdatedAt: '2026-01-01', custom: 'x' } as LocalManifest;
    // The duration is in milliseconds and the counter in seconds: 1500 gives 1.5, which rounds to
    // 2. The old record has no counters, so they start from 0 and their keys go to the end.
    const next = composePlayTimeRecord(old, 1500, now);
    expect(Object.keys(next)).toEqual([
      'productName',
      'version',
      'lastUpdatedAt',
      'custom',
      'playTimeSeconds',
      'playSessions',
      'lastPlayedAt',
    ]);
    expect(next).toMatchObject({ playTimeSeconds: 2, playSessions: 1, lastPlayedAt: now.toISOString() });
    // A negative duration, such as after the clock was set back, adds no seconds and takes none
    // away, yet the session still counts: 10 stays 10 and 2 becomes 3.
    expect(composePlayTimeRecord(record(), -5000, now)).toMatchObject({ playTimeSeconds: 10, playSessions: 3 });
    // 400 ms rounds to 0 seconds, but it too is counted as a session.
    expect(composePlayTimeRecord(record(), 400, now)).toMatchObject({ playTimeSeconds: 10, playSessions: 3 });
  });

  it('recordPlayTime writes the record and refuses without a recognised one', async () => {
    await expect(recordPlayTime(dir.path, 'Orvanta', 1000, now)).rejects.toThrow(PLAY_TIME_WITHOUT_RECORD_MESSAGE);
    // The refusal comes before any write, so no record is created for a folder that had none.
    expect(await readdir(dir.path)).toEqual([]);
    await writeLocalManifest(dir.path, record({ extra: true }));
    const next = await recordPlayTime(dir.path, 'Orvanta', 61_000, now);
    // 61 000 ms are 61 seconds, added to the stored 10. The unknown extra key survives here,
    // whereas an install drops it.
    expect(next).toMatchObject({ playTimeSeconds: 71, playSessions: 3, extra: true });
    expect(await readLocalManifest(dir.path)).toEqual(next);
  });
});
