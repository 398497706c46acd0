// Depth-first walks of a folder that never leave it: entries are listed with
// their kinds as the file system reports them without following links, so a
// symbolic link or junction is neither entered nor taken for a file.

import { readdir as readdirCallback, type Dirent } from 'node:fs';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { isMissingError } from './file-inspection.ts';

export type WalkOptions = {
  /** Relative path of the walked folder inside the result paths ('' for none). */
  prefix?: string;
  /** Called for every entry before it is looked at; true leaves the entry (and a folder's content) out. */
  skip?: (relativePath: string, entry: Dirent) => boolean;
};

/** How many folder listings a walk has in flight ahead of the folder it is in. */
const LISTINGS_AHEAD = 8;

/**
 * Calls `onFile` with the slash-joined relative path of every regular file
 * below `folder`, in the order the file system lists them, depth first.
 * The listings of a folder's subfolders are asked for a few ahead of the walk,
 * so it seldom waits for one. A missing folder yields nothing; other failures
 * are passed on.
 */
export async function walkRegularFiles(
  folder: string,
  onFile: (relativePath: string) => void | Promise<void>,
  options: WalkOptions = {},
): Promise<void> {
  // The callback form: a walk lists many folders, and the promise form costs more of this thread each time.
  const list = (absolute: string): Promise<Dirent[] | null> =>
    new Promise((resolve, reject) => {
      readdirCallback(absolute, { withFileTypes: true }, (error, entries) => {
        if (!error) resolve(entries);
        else if (isMissingError(error)) resolve(null);
        else reject(error);
      });
    });
  const skip = options.skip;
  const visit = async (absolute: string, relative: string, listing: Promise<Dirent[] | null>): Promise<void> => {
    const entries = await listing;
    if (!entries) return;
    const base = relative === '' ? '' : `${relative}/`;
    // Each entry's relative path, or null when it is left out (skipped, or neither a folder nor a file).
    const relatives: (string | null)[] = new Array<string | null>(entries.length);
    const folderAbsolutes: string[] = [];
    const folderListings: (Promise<Dirent[] | null> | null)[] = [];
    for (let index = 0; index < entries.length; index += 1) {
      const entry = entries[index]!;
      const entryRelative = base + entry.name;
      relatives[index] = null;
      if (skip?.(entryRelative, entry)) continue;
      if (entry.isDirectory()) {
        folderAbsolutes.push(path.join(absolute, entry.name));
        folderListings.push(null);
      } else if (!entry.isFile()) continue;
      relatives[index] = entryRelative;
    }
    let nextFolder = 0;
    const startListings = (upTo: number) => {
      for (; nextFolder < Math.min(upTo, folderAbsolutes.length); nextFolder += 1) {
        const listingOfFolder = list(folderAbsolutes[nextFolder]!);
        // Awaited in its turn below; a walk that fails earlier leaves it unobserved otherwise.
        listingOfFolder.catch(() => undefined);
        folderListings[nextFolder] = listingOfFolder;
      }
    };
    let folderIndex = 0;
    for (let index = 0; index < entries.length; index += 1) {
      const entryRelative = relatives[index];
      if (entryRelative === null || entryRelative === undefined) continue;
      if (entries[index]!.isDirectory()) {
        startListings(folderIndex + LISTINGS_AHEAD);
        const childListing = folderListings[folderIndex]!;
        const childAbsolute = folderAbsolutes[folderIndex]!;
        folderIndex += 1;
        await visit(childAbsolute, entryRelative, childListing);
      } else {
        // Most callers answer at once: only an answer that is a promise is waited for.
        const answer = onFile(entryRelative);
        if (answer) await answer;
      }
    }
  };
  await visit(folder, options.prefix ?? '', list(folder));
}

/**
 * True when every folder on the way from `base` to `relative` (the last part
 * included when `includeLast`) is a real folder and not a link; false when one
 * is a link or not a folder. Missing parts end the test with true: nothing lies
 * beyond them to reach through a link.
 */
export async function isPathFreeOfLinks(base: string, relative: string, includeLast: boolean): Promise<boolean> {
  const parts = relative.split('/').filter((part) => part !== '' && part !== '.');
  const count = includeLast ? parts.length : parts.length - 1;
  let current = base;
  for (let index = 0; index < count; index += 1) {
    current = path.join(current, parts[index]!);
    try {
      const stats = await lstat(current);
      if (stats.isSymbolicLink() || !stats.isDirectory()) return false;
    } catch (error) {
      if (isMissingError(error)) return true;
      throw error;
    }
  }
  return true;
}

/**
 * The first part of `relative` (a path without `..` parts) below `base`
 * (slash-joined, from the first part up to the last one included) that is a
 * symbolic link or junction, or null
 * when there is none. A missing part ends the search: nothing lies beyond it.
 * A part that is not a folder ends it too; opening a path through it fails anyway.
 */
export async function findLinkOnPath(base: string, relative: string): Promise<string | null> {
  const parts = relative.split(/[\\/]+/).filter((part) => part !== '' && part !== '.');
  let current = base;
  for (let index = 0; index < parts.length; index += 1) {
    current = path.join(current, parts[index]!);
    let stats;
    try {
      stats = await lstat(current);
    } catch (error) {
      if (isMissingError(error)) return null;
      throw error;
    }
    if (stats.isSymbolicLink()) return parts.slice(0, index + 1).join('/');
    if (!stats.isDirectory()) return null;
  }
  return null;
}
