/*
 * Checks which files the cleanup of a download folder may delete and which it must leave, working
 * on real files and links under the temporary folder `dir`. The tests go from the path rule,
 * through the search for unexpected files and the deletion of a given list, to the manifest-driven
 * cleanup that yields the same `removed` and `remaining` lists. Several tests put a file in a
 * second temporary folder and link to it, to prove that nothing outside is touched; they delete
 * that folder in `finally`, so a failed assertion leaves nothing behind.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile, access } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKUP_INFIX } from '../../../src/download-manager/inspection/leftover-backups.ts';
import {
  MANAGED_CLEANUP_ROOTS,
  RESERVED_ENTRY_NAME,
  findUnexpectedFiles,
  isManagedCleanupPath,
  missingManagedRoots,
  removeEmptyParents,
  removeManagedUnexpectedFiles,
  removeUnexpectedHttpManifestFiles,
} from '../../../src/download-manager/inspection/managed-cleanup.ts';
import type { FilesManifest, ManifestEntry } from '../../../src/shared/records.ts';
import { useTempDir } from '../../support/temp-dir.ts';

const dir = useTempDir('orvanta-cleanup-');
afterEach(async () => {});

async function put(relative: string, content = 'x'): Promise<void> {
  const file = path.join(dir.path, ...relative.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}
async function exists(relative: string): Promise<boolean> {
  return access(path.join(dir.path, ...relative.split('/'))).then(
    () => true,
    () => false,
  );
}
const uuid = '123e4567-e89b-42d3-a456-426614174000';
/**
 * The gap skips the middle root, which the tests write out as `orvanta`. The cast to a
 * three-string tuple gives both names the type `string`, and the length check below backs it at
 * run time.
 */
const [GAME, , CONTENT] = MANAGED_CLEANUP_ROOTS as [string, string, string];

/**
 * Takes partial entries so that a test can give just the fields that matter to it, such as `type`,
 * `id` and `path`. The cast hides the absent ones from the compiler, so code that starts to read
 * another field would find undefined here.
 */
function manifest(files: Partial<ManifestEntry>[]): FilesManifest {
  return { productName: 'Orvanta', version: '1', formedAt: 'x', files: files as ManifestEntry[] };
}

describe('constants', () => {
  it('has three managed roots with orvanta in the middle and a reserved name', () => {
    expect(MANAGED_CLEANUP_ROOTS).toHaveLength(3);
    expect(MANAGED_CLEANUP_ROOTS[1]).toBe('orvanta');
    expect(RESERVED_ENTRY_NAME).toBe('.orvanta-launcher');
  });
});

describe('isManagedCleanupPath', () => {
  it('is true at or below a root, with either slash, and false elsewhere', () => {
    for (const root of MANAGED_CLEANUP_ROOTS) {
      expect(isManagedCleanupPath(root)).toBe(true);
      expect(isManagedCleanupPath(`${root}/a/b`)).toBe(true);
      // A leading slash and backslashes are accepted as other spellings of the same relative path.
      expect(isManagedCleanupPath(`\\${root}\\a`)).toBe(true);
      // A root must match as a whole segment: a name that merely starts with it, such as the root
      // followed by `2`, is a different folder.
      expect(isManagedCleanupPath(`${root}2/a`)).toBe(false);
      // The `..` cancels the root, leaving plain `x`, so a test of the first segment without
      // normalising would get this wrong.
      expect(isManagedCleanupPath(`${root}/../x`)).toBe(false);
    }
    expect(isManagedCleanupPath('other/x')).toBe(false);
    expect(isManagedCleanupPath('.')).toBe(false);
  });
});

describe('findUnexpectedFiles', () => {
  it('reports regular files not included, skipping reserved, excluded and backup names', async () => {
    await put('a.bin');
    await put('sub/b.bin');
    await put('extra.txt');
    await put('sub/deeper/extra2.txt');
    await put(`${RESERVED_ENTRY_NAME}/cache.torrent`);
    await put(`sub/${RESERVED_ENTRY_NAME}`);
    await put('saves/slot1.dat');
    await put('x.cfg');
    await put(`saves.dat${BACKUP_INFIX}${uuid}`);
    await put(`sub/keep.bin${BACKUP_INFIX}${uuid}`);
    // The infix alone does not make a backup: `123` is no UUID, so this file is expected in the
    // result, unlike the two above it.
    await put(`sub/not-a-backup${BACKUP_INFIX}123`);
    // One included path uses a backslash and must still match `sub/b.bin` on disk. The exclusions
    // cover a whole folder by its name and files by a wildcard.
    const found = await findUnexpectedFiles(dir.path, [{ path: 'a.bin' }, { path: 'sub\\b.bin' }], ['saves', '*.cfg']);
    expect(found.sort()).toEqual(['extra.txt', `sub/deeper/extra2.txt`, `sub/not-a-backup${BACKUP_INFIX}123`].sort());
  });

  it('neither enters nor reports links, and a missing folder yields nothing', async () => {
    const outside = await mkdtemp(path.join(os.tmpdir(), 'orvanta-outside-'));
    try {
      await writeFile(path.join(outside, 'secret.txt'), 's');
      // The link leads to a folder with a file in it, so entering it would report `secret.txt` and
      // break the empty result below.
      await symlink(outside, path.join(dir.path, 'linked-dir'), 'dir');
      await symlink(path.join(outside, 'secret.txt'), path.join(dir.path, 'linked-file'));
      expect(await findUnexpectedFiles(dir.path, [])).toEqual([]);
      expect(await findUnexpectedFiles(path.join(dir.path, 'missing'), [])).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('removeManagedUnexpectedFiles', () => {
  it('deletes managed files, keeps the rest, and removes emptied parents up to the root', async () => {
    await put(`${GAME}/a/b/stray.bin`);
    await put('outside/stray.bin');
    await put(`${CONTENT}/keep.bin`);
    await put(`${CONTENT}/sub/stray.bin`);
    // The last path was never created. It counts as removed, since the wanted state, no file
    // there, already holds; `remaining` is for paths that were left in place.
    const result = await removeManagedUnexpectedFiles(dir.path, [
      `${GAME}/a/b/stray.bin`,
      'outside/stray.bin',
      `${CONTENT}/sub/stray.bin`,
      `${GAME}/already-gone.bin`,
    ]);
    expect(result).toEqual({
      removed: [`${GAME}/a/b/stray.bin`, `${CONTENT}/sub/stray.bin`, `${GAME}/already-gone.bin`],
      remaining: ['outside/stray.bin'],
    });
    // Deleting `stray.bin` empties `b`, then `a`, then the root, and each goes in turn, the root
    // included. The other root survives because `keep.bin` is still in it, while its emptied `sub`
    // goes.
    expect(await exists(GAME)).toBe(false);
    expect(await exists('outside/stray.bin')).toBe(true);
    expect(await exists(`${CONTENT}/sub`)).toBe(false);
    expect(await exists(`${CONTENT}/keep.bin`)).toBe(true);
    expect(await readdir(dir.path)).toEqual(expect.arrayContaining(['outside', CONTENT]));
  });

  it('never deletes through a link; a link itself is removed as a file, not its target', async () => {
    const outside = await mkdtemp(path.join(os.tmpdir(), 'orvanta-outside-'));
    try {
      await writeFile(path.join(outside, 'victim.txt'), 'v');
      await mkdir(path.join(dir.path, GAME));
      await symlink(outside, path.join(dir.path, GAME, 'linked'), 'dir');
      await symlink(path.join(outside, 'victim.txt'), path.join(dir.path, GAME, 'file-link'));
      // The two paths differ in where the link sits. In the first it is a parent folder, so the
      // deletion would land outside and is refused; in the second it is the last segment, so only
      // the link itself goes.
      const result = await removeManagedUnexpectedFiles(dir.path, [`${GAME}/linked/victim.txt`, `${GAME}/file-link`]);
      expect(result.remaining).toEqual([`${GAME}/linked/victim.txt`]);
      expect(result.removed).toEqual([`${GAME}/file-link`]);
      // `access` rejects when the file is missing, so this line fails the test if the link's
      // target was deleted.
      await access(path.join(outside, 'victim.txt'));
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('refuses a path that leaves the folder', async () => {
    // The first `..` undoes the root and the second climbs out of `dir.path`. The call resolves
    // and hands the path back in `remaining` instead of rejecting, so one bad path does not stop a
    // whole list.
    await expect(removeManagedUnexpectedFiles(dir.path, [`${GAME}/../../x`])).resolves.toEqual({
      removed: [],
      remaining: [`${GAME}/../../x`],
    });
  });
});

describe('removeEmptyParents', () => {
  it('stops at the first non-empty folder and never goes above the managed root', async () => {
    // This tree has a managed name in second place, below `top`. A root counts only as the first
    // segment, so the later call must leave the tree alone even though its folders are empty.
    await mkdir(path.join(dir.path, 'top', GAME, 'a', 'b'), { recursive: true });
    await mkdir(path.join(dir.path, GAME, 'a', 'b'), { recursive: true });
    await put(`${GAME}/keep.bin`);
    // `b` and then `a` are removed, and the climb stops at the root because it still holds
    // `keep.bin`.
    await removeEmptyParents(dir.path, `${GAME}/a/b`);
    expect(await exists(`${GAME}/a`)).toBe(false);
    expect(await exists(`${GAME}/keep.bin`)).toBe(true);
    await removeEmptyParents(dir.path, 'top/' + GAME + '/a/b');
    expect(await exists(`top/${GAME}/a/b`)).toBe(true);
    // Neither folders that do not exist nor the install folder itself may make the call reject;
    // there is nothing else to assert for these two calls.
    await removeEmptyParents(dir.path, `${GAME}/missing/deeper`);
    await removeEmptyParents(dir.path, '.');
  });

  it('removes the empty root itself', async () => {
    await mkdir(path.join(dir.path, CONTENT, 'x'), { recursive: true });
    await removeEmptyParents(dir.path, `${CONTENT}\\x`);
    expect(await exists(CONTENT)).toBe(false);
  });
});

describe('removeUnexpectedHttpManifestFiles', () => {
  it('cleans managed roots of files that no http entry names', async () => {
    await put(`${GAME}/bin/app.exe`);
    await put(`${GAME}/bin/old.dll`);
    await put(`${GAME}/${RESERVED_ENTRY_NAME}/cache`);
    await put(`${CONTENT}/stray/x.pak`);
    await put('loose.txt');
    // The only http entry lies under the first root, yet the other root is cleaned too: one http
    // entry under a managed root is enough to open the remaining roots to cleanup. `loose.txt`
    // lies under no root and stays.
    const result = await removeUnexpectedHttpManifestFiles(
      dir.path,
      manifest([{ type: 'http', id: 'app', path: `${GAME}\\bin\\app.exe` }]),
    );
    expect(result.removed.sort()).toEqual([`${GAME}/bin/old.dll`, `${CONTENT}/stray/x.pak`].sort());
    expect(await exists(`${GAME}/bin/app.exe`)).toBe(true);
    expect(await exists(`${GAME}/${RESERVED_ENTRY_NAME}/cache`)).toBe(true);
    expect(await exists(CONTENT)).toBe(false);
    expect(await exists('loose.txt')).toBe(true);
  });

  it('keeps the files that entries name in any spelling, and names that only look unusual', async () => {
    // Maps the spelling in the manifest to the place on disk. For example, `x/../d.bin` under the
    // root means `d.bin` there, though no `x` exists. The last two names only begin with dots:
    // `..g.bin` and `...` are ordinary file names, not steps upwards. A comparison of raw strings
    // would delete files the manifest names.
    const named = {
      [`${GAME}/./a.bin`]: `${GAME}/a.bin`,
      [`${GAME}//b.bin`]: `${GAME}/b.bin`,
      [`${GAME}\\sub\\c.bin`]: `${GAME}/sub/c.bin`,
      [`${GAME}/x/../d.bin`]: `${GAME}/d.bin`,
      [`/${GAME}/e.bin/`]: `${GAME}/e.bin`,
      [`${GAME}/.hidden/f.bin`]: `${GAME}/.hidden/f.bin`,
      [`${GAME}/..g.bin`]: `${GAME}/..g.bin`,
      [`${GAME}/...`]: `${GAME}/...`,
    };
    for (const onDisk of Object.values(named)) await put(onDisk);
    await put(`${GAME}/stray.bin`);
    const entries = Object.keys(named).map((relative, index) => ({
      type: 'http' as const,
      id: `e${index}`,
      path: relative,
    }));
    const result = await removeUnexpectedHttpManifestFiles(dir.path, manifest(entries));
    expect(result.removed).toEqual([`${GAME}/stray.bin`]);
    for (const onDisk of Object.values(named)) expect(await exists(onDisk)).toBe(true);
  });

  // Guards against a manifest that says nothing about the managed roots: without this rule,
  // everything under them would look unexpected and be deleted.
  it('does nothing when no http entry lies under a managed root', async () => {
    await put(`${GAME}/stray.bin`);
    const result = await removeUnexpectedHttpManifestFiles(
      dir.path,
      manifest([{ type: 'http', id: 'a', path: 'other/a.bin' }]),
    );
    expect(result).toEqual({ removed: [], remaining: [] });
    expect(await exists(`${GAME}/stray.bin`)).toBe(true);
  });

  it('never removes an http entry under a managed root', async () => {
    await put(`${GAME}/a.bin`);
    await put(`${GAME}/sub/b.bin`);
    const result = await removeUnexpectedHttpManifestFiles(
      dir.path,
      manifest([
        { type: 'http', id: 'a', path: `./${GAME}/a.bin` },
        { type: 'http', id: 'b', path: `/${GAME}//sub/b.bin` },
      ]),
    );
    expect(result.removed).toEqual([]);
    expect(await exists(`${GAME}/a.bin`)).toBe(true);
    expect(await exists(`${GAME}/sub/b.bin`)).toBe(true);
  });

  it('leaves alone a managed root that overlaps a torrent folder, including `.`', async () => {
    await put(`${GAME}/a.bin`);
    await put(`${GAME}/data/torrent-file.bin`);
    await put(`${CONTENT}/stray.bin`);
    await put(`orvanta/stray.bin`);
    // Torrent entries name a folder whose contents the manifest does not list, so their files
    // would look unexpected. The first root contains such a folder and the last one is such a
    // folder; both are skipped whole, which leaves only `orvanta` to be cleaned.
    let result = await removeUnexpectedHttpManifestFiles(
      dir.path,
      manifest([
        { type: 'http', id: 'a', path: `${GAME}/a.bin` },
        { type: 'torrent', id: 't1', path: `${GAME}/data` },
        { type: 'torrent', id: 't2', path: CONTENT },
      ]),
    );
    expect(result.removed).toEqual(['orvanta/stray.bin']);
    expect(await exists(`${GAME}/data/torrent-file.bin`)).toBe(true);
    expect(await exists(`${CONTENT}/stray.bin`)).toBe(true);
    // The first call deleted this file, so it is put back. With a torrent at `.`, which overlaps
    // every root, the same file must now survive.
    await put(`orvanta/stray.bin`);
    result = await removeUnexpectedHttpManifestFiles(
      dir.path,
      manifest([
        { type: 'http', id: 'a', path: `${GAME}/a.bin` },
        { type: 'torrent', id: 't', path: '.' },
      ]),
    );
    expect(result).toEqual({ removed: [], remaining: [] });
    expect(await exists('orvanta/stray.bin')).toBe(true);
  });

  it('walks no root that the run created, and every other one', async () => {
    await put(`${GAME}/stray.bin`);
    await put(`${CONTENT}/stray.bin`);
    const entries = manifest([
      { type: 'http', id: 'a', path: `${GAME}/a.bin` },
      { type: 'http', id: 'b', path: `${CONTENT}/b.bin` },
    ]);
    // Both roots hold a stray file and both have an http entry, so `createdByRun` is the only
    // thing that tells them apart.
    const result = await removeUnexpectedHttpManifestFiles(dir.path, entries, { createdByRun: new Set([GAME]) });
    expect(result.removed).toEqual([`${CONTENT}/stray.bin`]);
    expect(await exists(`${GAME}/stray.bin`)).toBe(true);
  });

  it('skips a root that is a link or a file', async () => {
    const outside = await mkdtemp(path.join(os.tmpdir(), 'orvanta-outside-'));
    try {
      await writeFile(path.join(outside, 'victim.bin'), 'v');
      // Here the root itself is the link, so walking it would reach `victim.bin` outside. The next
      // line puts a plain file in the place of the middle root, which cannot be listed as a
      // folder.
      await symlink(outside, path.join(dir.path, CONTENT), 'dir');
      await put('orvanta');
      await put(`${GAME}/a.bin`);
      const result = await removeUnexpectedHttpManifestFiles(
        dir.path,
        manifest([{ type: 'http', id: 'a', path: `${GAME}/a.bin` }]),
      );
      expect(result.removed).toEqual([]);
      await access(path.join(outside, 'victim.bin'));
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('missingManagedRoots', () => {
  it('names the roots with nothing at their place; a folder, a file or a dangling link is there', async () => {
    expect(await missingManagedRoots(dir.path)).toEqual(new Set(MANAGED_CLEANUP_ROOTS));
    await put(`${GAME}/a.bin`);
    await put('orvanta');
    // The target does not exist, so a check that follows links would call this root missing. The
    // place is taken all the same, and the expected set is empty.
    await symlink(path.join(dir.path, 'nowhere'), path.join(dir.path, CONTENT));
    expect(await missingManagedRoots(dir.path)).toEqual(new Set());
    // With the install folder itself absent, the answer is the full set of roots and not an error.
    expect(await missingManagedRoots(path.join(dir.path, 'absent'))).toEqual(new Set(MANAGED_CLEANUP_ROOTS));
  });
});
