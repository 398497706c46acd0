/*
 * Checks which leftover backup files go back over their originals, which are deleted and which
 * stay put. The tests that touch the disk lay out files under the temporary folder `dir`, call
 * `restoreLeftoverBackups` on it, then compare the returned relative paths with what is left on
 * disk. Backup names are built from the imported infixes and a fixed UUID, so the tests hold
 * whatever text the infixes have. Modification times are set by hand where the order of events
 * matters, because files written moments apart give no dependable order.
 */
import { mkdir, readFile, readdir, utimes, writeFile, access } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BACKUP_INFIX,
  backupOriginalName,
  isBackupPath,
  PARTIAL_BACKUP_INFIX,
  restoreLeftoverBackups,
} from '../../../src/download-manager/inspection/leftover-backups.ts';
import { useTempDir } from '../../support/temp-dir.ts';

const dir = useTempDir('orvanta-leftover-');
afterEach(async () => {});
const at = (relative: string) => path.join(dir.path, ...relative.split('/'));
async function put(relative: string, content: string): Promise<void> {
  await mkdir(path.dirname(at(relative)), { recursive: true });
  await writeFile(at(relative), content);
}
const exists = (relative: string) =>
  access(at(relative)).then(
    () => true,
    () => false,
  );
/** Every file under the folder, as sorted relative paths. */
async function filesIn(folder: string): Promise<string[]> {
  // `entry.name` is the bare file name, so `parentPath` is needed to rebuild the place of a nested
  // file. Separators become `/` to let the expected lists read the same on every platform.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}
const uuid = '123e4567-e89b-42d3-a456-426614174000';

describe('restoreLeftoverBackups', () => {
  it('renames leftover backups over their originals, the oldest winning', async () => {
    await put('saves/slot1.dat', 'client wrote this');
    await put(`saves/slot1.dat${BACKUP_INFIX}${uuid}`, 'original');
    const newer = `saves/slot1.dat${BACKUP_INFIX}223e4567-e89b-42d3-a456-426614174000`;
    await put(newer, 'newer');
    // `utimes` counts in seconds, so this backup dates from 1000 seconds after the epoch and is
    // the older of the two, although it was written first only by a moment. The live file is far
    // newer than that and must still be replaced: a backup's modification time alone cannot show
    // that the original changed since.
    await utimes(at(`saves/slot1.dat${BACKUP_INFIX}${uuid}`), 1000, 1000);
    // No `gone.cfg` exists beside this backup, so a missing original must be recreated.
    await put(`gone.cfg${BACKUP_INFIX}${uuid}`, 'cfg');
    await put(`.orvanta-launcher/x${BACKUP_INFIX}${uuid}`, 'reserved');
    await put(`plain${BACKUP_INFIX}not-a-uuid`, 'p');
    const restored = await restoreLeftoverBackups(dir.path);
    // `slot1.dat` had two backups but is reported once.
    expect(restored.sort()).toEqual(['gone.cfg', 'saves/slot1.dat']);
    expect(await readFile(at('saves/slot1.dat'), 'utf8')).toBe('original');
    expect(await readdir(at('saves'))).toEqual(['slot1.dat']);
    expect(await readFile(at('gone.cfg'), 'utf8')).toBe('cfg');
    expect(await exists(`.orvanta-launcher/x${BACKUP_INFIX}${uuid}`)).toBe(true);
    expect(await exists(`plain${BACKUP_INFIX}not-a-uuid`)).toBe(true);
    expect(await restoreLeftoverBackups(path.join(dir.path, 'missing'))).toEqual([]);
    // Both backups of the save are gone, the newer one deleted; only what is no backup of a run stays.
    expect(await filesIn(dir.path)).toEqual([
      `.orvanta-launcher/x${BACKUP_INFIX}${uuid}`,
      'gone.cfg',
      `plain${BACKUP_INFIX}not-a-uuid`,
      'saves/slot1.dat',
    ]);
  });

  it('never puts a backup over a file changed after the backup was made, and keeps both', async () => {
    await put(`saves/slot1.dat${BACKUP_INFIX}${uuid}`, 'the save as it was');
    // The game saved again after the killed run had made its backup.
    await put('saves/slot1.dat', 'the save played since');
    // `Date.now()` is in milliseconds and `utimes` takes seconds, hence the division. The extra 60
    // seconds put the file clearly after its backup.
    const later = Date.now() / 1000 + 60;
    await utimes(at('saves/slot1.dat'), later, later);
    expect(await restoreLeftoverBackups(dir.path)).toEqual([]);
    expect(await readFile(at('saves/slot1.dat'), 'utf8')).toBe('the save played since');
    expect(await readFile(at(`saves/slot1.dat${BACKUP_INFIX}${uuid}`), 'utf8')).toBe('the save as it was');
    // The same holds on every later run.
    expect(await restoreLeftoverBackups(dir.path)).toEqual([]);
    expect(await readFile(at('saves/slot1.dat'), 'utf8')).toBe('the save played since');
  });

  it('deletes partial copies and never puts one back over the intact original', async () => {
    await put('saves/slot1.dat', 'the whole save');
    // The content is cut short on purpose: restoring it would replace 14 characters with 6.
    await put(`saves/slot1.dat${PARTIAL_BACKUP_INFIX}${uuid}`, 'the wh');
    expect(await restoreLeftoverBackups(dir.path)).toEqual([]);
    expect(await readFile(at('saves/slot1.dat'), 'utf8')).toBe('the whole save');
    expect(await readdir(at('saves'))).toEqual(['slot1.dat']);
    // Scans take a partial copy for the launcher's own file, never for an unexpected one.
    expect(isBackupPath(`saves/slot1.dat${PARTIAL_BACKUP_INFIX}${uuid}`)).toBe(true);
  });

  it('backupOriginalName recognises only <name><infix><uuid v4>', () => {
    expect(backupOriginalName(`a.dat${BACKUP_INFIX}${uuid}`)).toBe('a.dat');
    expect(backupOriginalName(`a.dat${BACKUP_INFIX}x`)).toBeNull();
    // With nothing before the infix there is no original to name, so the answer is null and not an
    // empty string.
    expect(backupOriginalName(`${BACKUP_INFIX}${uuid}`)).toBeNull();
  });
});
