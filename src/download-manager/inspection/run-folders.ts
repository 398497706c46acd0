// What a run of many `http` entries learns once per folder instead of once
// per file: which names a target's folder held when the run first came to it
// (so a missing target or leftover costs no failed status query or deletion),
// and the creation of a missing folder.

import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { isMissingError } from './file-inspection.ts';
import { createInstallFolder } from './folder-for-file.ts';
import { comparisonKey, isInsideFolder } from '../manifest/install-paths.ts';
import { runBoundedPool } from '../../node-shared/bounded-pool.ts';

/** How many folders `mayHoldEach` lists at once. */
const LISTINGS_AT_ONCE = 16;

/**
 * One per run of consecutive `http` entries; nothing but those entries may
 * write into their folders meanwhile (a torrent entry between two such runs
 * starts a new one).
 */
export class RunFolders {
  private readonly root: string | null;
  /** The names in each folder at its first visit, or null when it did not exist. */
  private readonly listings = new Map<string, Promise<Set<string> | null>>();
  private readonly created = new Map<string, Promise<void>>();
  /** The temporary files in use, each with the end of its use. */
  private readonly temporaries = new Map<string, Promise<void>>();

  /**
   * With `root` (the install folder), a folder below it is looked for in its
   * parent's listing first: in a fresh install one listing of the root tells
   * that none of the folders below it exists, instead of one failed listing each.
   */
  constructor(root?: string) {
    this.root = root === undefined ? null : path.resolve(root);
  }

  /**
   * False when `filePath` surely did not exist when the run came to its folder;
   * true when it may (the caller then looks at it). The run's own writes to
   * the path, for its own entry only, never count.
   */
  async mayHold(filePath: string): Promise<boolean> {
    return listed(await this.listingOf(path.dirname(filePath)), filePath);
  }

  /**
   * `mayHold` for many paths at once, 1 for each that may exist: the paths
   * grouped by folder, each folder's listing waited for once, a few folders at a time.
   */
  async mayHoldEach(filePaths: readonly string[]): Promise<Uint8Array> {
    const result = new Uint8Array(filePaths.length);
    const byFolder = new Map<string, number[]>();
    for (let index = 0; index < filePaths.length; index += 1) {
      const folder = path.dirname(filePaths[index]!);
      const indexes = byFolder.get(folder);
      if (indexes) indexes.push(index);
      else byFolder.set(folder, [index]);
    }
    // An install folder that held nothing (a first install) holds none of them: nothing more is listed.
    const root = this.root;
    if (root !== null && [...byFolder.keys()].every((folder) => isInsideFolder(root, folder))) {
      const rootNames = await this.listingOf(root);
      if (rootNames === null || rootNames.size === 0) return result;
    }
    const signal = new AbortController().signal;
    await runBoundedPool([...byFolder], { width: LISTINGS_AT_ONCE, signal }, async ([folder, indexes]) => {
      const names = await this.listingOf(folder);
      for (const index of indexes) {
        if (listed(names, filePaths[index]!)) result[index] = 1;
      }
    });
    return result;
  }

  /** Creates the folder (below `installDirectory`) and its missing parents, once per run. */
  async ensure(installDirectory: string, folder: string): Promise<void> {
    let creation = this.created.get(folder);
    if (!creation) {
      creation = (async () => {
        if ((await this.listingOf(folder)) === null) await createInstallFolder(installDirectory, folder);
      })();
      // A failure is not remembered: the next entry of the folder tries again and fails with its own error.
      creation.catch(() => this.created.delete(folder));
      this.created.set(folder, creation);
    }
    await creation;
  }

  /**
   * Runs `use` once no other entry of the run uses the temporary file at
   * `filePath` (two entries may share one: `a.bin` and `a.bin.download`), so
   * entries in flight together never write into each other's file.
   */
  async withTemporary<T>(filePath: string, use: () => Promise<T>): Promise<T> {
    const key = comparisonKey(filePath);
    for (let busy = this.temporaries.get(key); busy; busy = this.temporaries.get(key)) await busy;
    let done!: () => void;
    this.temporaries.set(key, new Promise<void>((resolve) => (done = resolve)));
    try {
      return await use();
    } finally {
      this.temporaries.delete(key);
      done();
    }
  }

  private listingOf(folder: string): Promise<Set<string> | null> {
    let listing = this.listings.get(folder);
    if (!listing) {
      listing = this.listOrSkip(folder);
      listing.catch(() => this.listings.delete(folder));
      this.listings.set(folder, listing);
    }
    return listing;
  }

  private async listOrSkip(folder: string): Promise<Set<string> | null> {
    const parent = path.dirname(folder);
    if (this.root !== null && parent !== folder && isInsideFolder(this.root, parent)) {
      const names = await this.listingOf(parent);
      if (names === null || !names.has(comparisonKey(path.basename(folder)))) return null;
    }
    return readdir(folder).then(
      (names) => new Set(names.map(comparisonKey)),
      (error: unknown) => {
        if (isMissingError(error)) return null;
        throw error;
      },
    );
  }
}

/** True when `names`, a folder's listing (null: the folder did not exist), holds the last name of `filePath`. */
function listed(names: Set<string> | null, filePath: string): boolean {
  return names !== null && names.has(comparisonKey(path.basename(filePath)));
}
