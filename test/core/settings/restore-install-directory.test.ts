/*
 * Checks which folder the launcher adopts at start-up, with the settings, the folder inspection
 * and the setter all replaced by recording stubs. The saved folder is inspected first and the
 * default second, and the first one that holds the game is set. The order of inspections matters
 * as much as the result, so both lists are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { FolderInspection } from '../../../src/shared/records.ts';
import { restoreInstallationDirectory } from '../../../src/core/settings/restore-install-directory.ts';

const DEFAULT = '/home/player/Documents/Games/Orvanta';
const record = { productName: 'Orvanta', version: '1', lastUpdatedAt: '2026-01-01T00:00:00.000Z' };

/**
 * Runs one restore in which only the folders in installations hold the game and those in failing
 * throw. The outcome is returned unawaited inside an object, so a caller can expect its rejection
 * and still read both lists.
 */
async function restore(saved: unknown, installations: string[], failing: string[] = []) {
  const inspected: string[] = [];
  const set: string[] = [];
  const outcome = restoreInstallationDirectory({
    // An undefined saved value yields a record without the key, distinct from the null left by an
    // uninstall.
    readLauncherSettings: async () => (saved === undefined ? {} : { installDirectory: saved }),
    inspectGameDirectory: async (directory): Promise<FolderInspection> => {
      // Recorded before the possible throw, so a failed inspection still appears in the list.
      inspected.push(directory);
      if (failing.includes(directory)) throw new Error(`EACCES: ${directory}`);
      return installations.includes(directory)
        ? { installed: true, installDirectory: `${directory}`, manifest: record }
        : { installed: false, error: 'нет игры' };
    },
    setInstallDirectory: (directory) => set.push(directory),
    defaultInstallDirectory: DEFAULT,
  });
  return { outcome, inspected, set };
}

describe('restoring the install folder at start-up', () => {
  // The columns are the case, the saved value, the folders holding the game, the folders expected
  // to be inspected, and those expected to be set. When the saved folder equals the default it is
  // inspected once, not twice.
  it.each([
    [
      'the saved folder holds the game',
      '/games/orvanta',
      ['/games/orvanta', DEFAULT],
      ['/games/orvanta'],
      ['/games/orvanta'],
    ],
    ['the saved folder is gone but the default holds the game', '/gone', [DEFAULT], ['/gone', DEFAULT], [DEFAULT]],
    ['the saved folder equals the default', DEFAULT, [DEFAULT], [DEFAULT], [DEFAULT]],
    ['after an uninstall only the default is inspected', null, [], [DEFAULT], []],
    ['an empty saved folder is skipped', '', [], [DEFAULT], []],
    ['nothing saved and nothing installed', undefined, [], [DEFAULT], []],
  ])('%s', async (_name, saved, installations, inspected, set) => {
    const run = await restore(saved, installations);
    await run.outcome;
    expect(run.inspected).toEqual(inspected);
    expect(run.set).toEqual(set);
  });

  // An error is not the same as finding no game: the default holds one here, yet the launcher must
  // not switch to it silently.
  it('ends at a failed inspection without trying the default folder', async () => {
    const run = await restore('/locked', [DEFAULT], ['/locked']);
    await expect(run.outcome).rejects.toThrow('EACCES: /locked');
    expect(run.inspected).toEqual(['/locked']);
    expect(run.set).toEqual([]);
  });
});
