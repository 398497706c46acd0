// A manifest whose entries would land on one place of a player's disk is
// refused before the run writes anything: the clash is named, not repaired.

import { afterAll, describe, expect, it } from 'vitest';
import { MANIFEST_MESSAGES } from '../../../src/download-manager/manifest/files-manifest.ts';
import { placeKey } from '../../../src/download-manager/manifest/entry-path-clashes.ts';
import type { FilesManifest, HttpEntry } from '../../../src/shared/records.ts';
import {
  createManager,
  listFiles,
  recorder,
  removeTempFolders,
  tempFolder,
} from '../../support/download-manager-support.ts';

// Registered for the whole file, so the cleanup waits until the last test here has finished.
afterAll(removeTempFolders);

// Nothing listens there: a run that got as far as a request would fail on it instead.
const entry = (id: string, path: string): HttpEntry => ({
  id,
  type: 'http',
  url: `http://127.0.0.1:9/${id}`,
  path,
  size: 4,
  md5: '0'.repeat(32),
  formedAt: '2026-01-02T03:04:05.000Z',
});
const manifest = (files: HttpEntry[]): FilesManifest => ({
  productName: 'Orvanta',
  version: '1',
  formedAt: '2026-01-02T03:04:05.000Z',
  files,
});

describe('placeKey', () => {
  it('gives one key to the spellings that Windows or macOS store as one file', () => {
    const key = placeKey('game/caf\u00e9.bin');
    // Three spellings are folded at once: capitals including the accented one, a backslash with
    // the accent as a separate combining character, and a path with a dot part, an empty part, a
    // cancelled folder and a trailing slash.
    for (const spelling of ['Game/CAF\u00c9.bin', 'game\\cafe\u0301.bin', './game//x/../caf\u00e9.bin/']) {
      expect(placeKey(spelling)).toBe(key);
    }
    // Folding stops short of dropping accents: cafe and café are two files, and one key for both
    // would refuse a valid manifest.
    expect(placeKey('game/cafe.bin')).not.toBe(key);
  });

  // Only whole dot parts are collapsed, so .cfg, ..x and x.. keep their dots. A leading .. has
  // nothing to cancel and stays in the key, and a tab is kept as an ordinary character.
  it.each([
    ['game/d01/f.bin', 'game/d01/f.bin'],
    ['game/.cfg/..x/x..', 'game/.cfg/..x/x..'],
    ['Game/D01/F.BIN', 'game/d01/f.bin'],
    ['game/./f.bin', 'game/f.bin'],
    ['game/x/../f.bin', 'game/f.bin'],
    ['game//f.bin', 'game/f.bin'],
    ['/game/f.bin/', 'game/f.bin'],
    ['game\\F.bin', 'game/f.bin'],
    ['..', '..'],
    ['game/\tf', 'game/\tf'],
  ])('keys %j as %j', (relative, key) => {
    expect(placeKey(relative)).toBe(key);
  });
});

describe('a manifest with clashing entries', () => {
  it.each([
    ['one path twice', 'game/a.bin', 'game/a.bin', MANIFEST_MESSAGES.sameFile],
    ['letter case only', 'game/X.bin', 'game/x.bin', MANIFEST_MESSAGES.sameFileElsewhere],
    ['NFC beside NFD', 'game/\u00e9.bin', 'game/e\u0301.bin', MANIFEST_MESSAGES.sameFileElsewhere],
    ['a file where a folder must be', 'game/a', 'game/a/b', MANIFEST_MESSAGES.fileInTheWay],
  ])('%s: install and verify refuse it, naming both, and nothing is written', async (_name, first, second, prefix) => {
    const directory = await tempFolder();
    const events = recorder();
    const manager = createManager(directory, events);
    const clashing = manifest([entry('one', first), entry('two', second)]);
    // Entries are named in manifest order with their paths as written, not as keys. The last row
    // gives its prefix followed by one (game/a), two (game/a/b).
    const message = `${prefix}one (${first}), two (${second})`;
    // An Error instance makes toThrow compare the whole message, where a plain string would pass
    // on a mere part of it.
    await expect(manager.install(clashing)).rejects.toThrow(new Error(message));
    await expect(manager.verify(clashing)).rejects.toThrow(new Error(message));
    // Checked after both calls, so neither install nor verify may leave a file or an event behind.
    expect(await listFiles(directory)).toEqual([]);
    expect(events.events).toEqual([]);
    // A refused run must also release the manager, or it would go on reporting itself busy with
    // nothing running.
    expect(manager.isBusy()).toBe(false);
    await manager.dispose();
  });
});
