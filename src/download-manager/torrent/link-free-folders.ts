// The folders below a root through which a torrent's files are opened, each
// looked at once per store: a folder found to be a real folder (not a
// symbolic link or junction, nor below one) stays trusted for the store's
// life, so thousands of files in one folder cost one look at it, not one per
// file. A missing folder is remembered as missing until the store creates it
// itself, which it does part by part, so every part it opens through is a
// folder it looked at or made.
import { lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { isMissingError } from '../inspection/file-inspection.ts';
import { slashPath } from './torrent-paths.ts';

/** What a look at a file's folder found. */
export type FolderState = 'ready' | 'missing';

export class LinkFoundError extends Error {
  /** The link's path below the root, slash-joined. */
  readonly link: string;
  constructor(message: string, link: string) {
    super(message);
    this.link = link;
  }
}

export class LinkFreeFolders {
  #root: string;
  #linkMessage: string;
  #trusted = new Set<string>();
  #missing = new Set<string>();
  #looking = new Map<string, Promise<FolderState>>();

  /** `linkMessage` begins the refusal of a link; the link's path below the root follows it. */
  constructor(root: string, linkMessage: string) {
    this.#root = path.resolve(root);
    this.#linkMessage = linkMessage;
    this.#trusted.add(this.#root);
  }

  /**
   * Whether `folder` (absolute, inside the root) can be opened through: 'ready'
   * when every part of it below the root is a real folder; 'missing' when a
   * part does not exist and `create` is false (with `create` the missing parts
   * are made). A part that is a link fails with LinkFoundError; a part that is
   * a file answers 'ready', so that opening through it fails as it should.
   */
  async prepare(folder: string, create: boolean): Promise<FolderState> {
    if (this.#trusted.has(folder)) return 'ready';
    const key = `${create ? 'c' : 'r'}${folder}`;
    let look = this.#looking.get(key);
    if (!look) {
      look = this.#look(folder, create).finally(() => this.#looking.delete(key));
      this.#looking.set(key, look);
    }
    return look;
  }

  async #look(folder: string, create: boolean): Promise<FolderState> {
    const relative = path.relative(this.#root, folder);
    const parts = relative.split(path.sep).filter((part) => part !== '');
    let current = this.#root;
    for (let index = 0; index < parts.length; index += 1) {
      current = path.join(current, parts[index]!);
      if (this.#trusted.has(current)) continue;
      if (this.#missing.has(current) && !create) return 'missing';
      let stats;
      try {
        stats = await lstat(current);
      } catch (error) {
        if (!isMissingError(error)) throw error;
        if (!create) {
          this.#missing.add(current);
          return 'missing';
        }
        await this.#make(current);
        continue;
      }
      if (stats.isSymbolicLink()) {
        const link = parts.slice(0, index + 1).join('/');
        throw new LinkFoundError(this.#linkMessage + link, link);
      }
      if (!stats.isDirectory()) return 'ready';
      this.#trusted.add(current);
    }
    return 'ready';
  }

  /** Makes one missing folder; one that appeared meanwhile is looked at like any other. */
  async #make(folder: string): Promise<void> {
    try {
      await mkdir(folder);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' && path.dirname(folder) === this.#root) {
        // The root itself is missing: it is trusted, and made with its parents.
        await mkdir(this.#root, { recursive: true });
        return this.#make(folder);
      }
      if (code !== 'EEXIST') throw error;
      const stats = await lstat(folder);
      if (stats.isSymbolicLink()) {
        const link = slashPath(path.relative(this.#root, folder));
        throw new LinkFoundError(this.#linkMessage + link, link);
      }
      if (!stats.isDirectory()) return;
    }
    this.#missing.delete(folder);
    this.#trusted.add(folder);
  }
}
