import { mkdir, mkdtemp, readFile, readdir, rm, symlink, utimes, writeFile, access } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACKUP_INFIX,
  backupOriginalName,
  findLeftoverBackups,
  isBackupPath,
  PARTIAL_BACKUP_INFIX,
  preserveExcludedFiles,
  restoreExcludedFiles,
  restoreLeftoverBackups,
} from '../../src/download-manager/excluded-files.ts';

// A run killed while copying cannot be staged here, so a copy can be told to
// stop half way: it writes the first half of the file and fails.
const copyCut = vi.hoisted(() => ({ active: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    copyFile: async (source: string, destination: string, mode?: number) => {
      if (!copyCut.active) return actual.copyFile(source, destination, mode);
      const content = await actual.readFile(source);
      await actual.writeFile(destination, content.subarray(0, content.length >> 1));
      throw Object.assign(new Error('copy cut off'), { code: 'EIO' });
    },
  };
});
afterEach(() => {
  copyCut.active = false;
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvanta-excluded-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});
const at = (relative: string) => path.join(dir, ...relative.split('/'));
async function put(relative: string, content: string): Promise<void> {
  await mkdir(path.dirname(at(relative)), { recursive: true });
  await writeFile(at(relative), content);
}
const exists = (relative: string) =>
  access(at(relative)).then(
    () => true,
    () => false,
  );
const uuid = '123e4567-e89b-42d3-a456-426614174000';

describe('preserveExcludedFiles and restoreExcludedFiles', () => {
  it('puts back the earlier content and removes files that did not exist before', async () => {
    await put('saves/slot1.dat', 'mine');
    await mkdir(at('folder-in-place'));
    const records = await preserveExcludedFiles(dir, [
      { path: 'saves\\slot1.dat' },
      { path: 'saves/new.dat' },
      { path: 'folder-in-place' },
    ]);
    expect(records).toHaveLength(2);
    expect(records[0]!.original).toBe(at('saves/slot1.dat'));
    expect(path.basename(records[0]!.backup!)).toMatch(
      new RegExp(`^slot1\\.dat${BACKUP_INFIX.replace(/\./g, '\\.')}[0-9a-f-]{36}$`),
    );
    expect(records[1]).toEqual({ original: at('saves/new.dat'), backup: null });
    // The client overwrites and creates excluded files.
    await writeFile(at('saves/slot1.dat'), 'client');
    await writeFile(at('saves/new.dat'), 'client');
    await restoreExcludedFiles(records);
    expect(await readFile(at('saves/slot1.dat'), 'utf8')).toBe('mine');
    expect(await exists('saves/new.dat')).toBe(false);
    expect((await readdir(at('saves'))).sort()).toEqual(['slot1.dat']);
  });

  it('restores even when the client deleted the original and its folder', async () => {
    await put('saves/slot1.dat', 'mine');
    const records = await preserveExcludedFiles(dir, [{ path: 'saves/slot1.dat' }]);
    await rm(at('saves/slot1.dat'));
    await restoreExcludedFiles(records);
    expect(await readFile(at('saves/slot1.dat'), 'utf8')).toBe('mine');
  });

  it('restores what it recorded before failing', async () => {
    await put('a.dat', 'a');
    await expect(preserveExcludedFiles(dir, [{ path: 'a.dat' }, { path: '../escape' }])).rejects.toThrow(/своей папки/);
    expect(await readdir(dir)).toEqual(['a.dat']);
    expect(await readFile(at('a.dat'), 'utf8')).toBe('a');
  });

  it('a copy cut off half way is never put back over the intact original', async () => {
    await put('saves/slot1.dat', 'the whole save');
    copyCut.active = true;
    await expect(preserveExcludedFiles(dir, [{ path: 'saves/slot1.dat' }])).rejects.toThrow('copy cut off');
    copyCut.active = false;
    // A killed run may also leave a partial copy behind.
    await put(`saves/slot1.dat${PARTIAL_BACKUP_INFIX}${uuid}`, 'the wh');
    expect(await restoreLeftoverBackups(dir)).toEqual([]);
    expect(await readFile(at('saves/slot1.dat'), 'utf8')).toBe('the whole save');
    expect(await readdir(at('saves'))).toEqual(['slot1.dat']);
    // Scans take a partial copy for the launcher's own file, never for an unexpected one.
    expect(isBackupPath(`saves/slot1.dat${PARTIAL_BACKUP_INFIX}${uuid}`)).toBe(true);
  });

  it('records nothing for a link or a path through a link', async () => {
    const outside = await mkdtemp(path.join(os.tmpdir(), 'orvanta-outside-'));
    try {
      await writeFile(path.join(outside, 'f'), 'o');
      await symlink(outside, at('linked'), 'dir');
      await symlink(path.join(outside, 'f'), at('file-link'));
      expect(await preserveExcludedFiles(dir, [{ path: 'linked/f' }, { path: 'file-link' }])).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('restoreLeftoverBackups', () => {
  it('renames leftover backups over their originals, the oldest winning', async () => {
    await put('saves/slot1.dat', 'client wrote this');
    await put(`saves/slot1.dat${BACKUP_INFIX}${uuid}`, 'original');
    const newer = `saves/slot1.dat${BACKUP_INFIX}223e4567-e89b-42d3-a456-426614174000`;
    await put(newer, 'newer');
    await utimes(at(`saves/slot1.dat${BACKUP_INFIX}${uuid}`), 1000, 1000);
    await put(`gone.cfg${BACKUP_INFIX}${uuid}`, 'cfg');
    await put(`.orvanta-launcher/x${BACKUP_INFIX}${uuid}`, 'reserved');
    await put(`plain${BACKUP_INFIX}not-a-uuid`, 'p');
    expect((await findLeftoverBackups(dir)).map((item) => [item.original, item.backups.length]).sort()).toEqual([
      ['gone.cfg', 1],
      ['saves/slot1.dat', 2],
    ]);
    const restored = await restoreLeftoverBackups(dir);
    expect(restored.sort()).toEqual(['gone.cfg', 'saves/slot1.dat']);
    expect(await readFile(at('saves/slot1.dat'), 'utf8')).toBe('original');
    expect(await readdir(at('saves'))).toEqual(['slot1.dat']);
    expect(await readFile(at('gone.cfg'), 'utf8')).toBe('cfg');
    expect(await exists(`.orvanta-launcher/x${BACKUP_INFIX}${uuid}`)).toBe(true);
    expect(await exists(`plain${BACKUP_INFIX}not-a-uuid`)).toBe(true);
    expect(await restoreLeftoverBackups(path.join(dir, 'missing'))).toEqual([]);
    expect(await findLeftoverBackups(dir)).toEqual([]);
  });

  it('backupOriginalName recognises only <name><infix><uuid v4>', () => {
    expect(backupOriginalName(`a.dat${BACKUP_INFIX}${uuid}`)).toBe('a.dat');
    expect(backupOriginalName(`a.dat${BACKUP_INFIX}x`)).toBeNull();
    expect(backupOriginalName(`${BACKUP_INFIX}${uuid}`)).toBeNull();
  });
});
