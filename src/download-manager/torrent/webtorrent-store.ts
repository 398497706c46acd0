// The file store that the WebTorrent adapter gives every torrent: WebTorrent's
// own file chunk store (one file on disk per file of the torrent), with two
// rules applied whenever a file is about to be opened. Part of the adapter:
// only webtorrent-client.ts uses it.
//
// - No part of a file's path below the root folder may be a symbolic link or
//   junction, each time the file is about to be opened by its path. Such a
//   file is not opened (no folder is created through the link either), and
//   the torrent is refused through `refuse`.
// - A player's excluded file is never opened. The client still writes whole
//   pieces, so the pieces that an excluded file shares with fetched files
//   carry some of its bytes: those go to a shadow file in the shadow folder
//   instead. Only the file's first and last piece can be shared, so a shadow
//   file holds just those two parts, at most two pieces whatever the file's
//   size. Shadow files are kept across runs, so those pieces verify again.

import path from 'node:path';
import FSChunkStore from 'fs-chunk-store';
import type { StoreFile, StoreFileHandle, StoreOptions } from 'fs-chunk-store';
import { findLinkOnPath } from '../inspection/folder-walk.ts';
import { LEAVES_FOLDER_MESSAGE } from '../manifest/install-paths.ts';
import { TORRENT_LINK_MESSAGE } from './torrent-client.ts';

export type StoreRules = {
  /** No part of a file's path below this folder may be a link; shadow files lie below it too. */
  root: string;
  /** The player's excluded files, by their torrent path with forward slashes; null when none. */
  excluded: { matches(torrentPath: string): boolean; shadowFolder: string } | null;
  /** Called with the refusal when a file's path passes through a link. */
  refuse(error: Error): void;
};

export type GuardedStoreOptions = StoreOptions & { rules: StoreRules; torrent?: { infoHash?: string } };

type Open = StoreFile['open'];

/** Opens at most once at a time; a success is kept, a failure lets the next call try again. */
function openOnce(open: (cb: (error: Error | null, file?: StoreFileHandle) => void) => void): Open {
  let opened: StoreFileHandle | null = null;
  let waiting: Array<(error: Error | null, file?: StoreFileHandle) => void> | null = null;
  return (cb) => {
    if (opened) return queueMicrotask(() => cb(null, opened!));
    if (waiting) return void waiting.push(cb);
    waiting = [cb];
    open((error, file) => {
      const callbacks = waiting ?? [];
      waiting = null;
      if (!error && file) opened = file;
      for (const callback of callbacks) callback(error, file);
    });
  };
}

/**
 * Where an excluded file's bytes lie in its shadow file: its head (the part in
 * its first piece) at the start, its tail (the part in its last piece, when
 * that is another piece) right after it. The pieces in between belong to the
 * file alone; they are never fetched and have no place here.
 */
class ShadowLayout {
  readonly headLength: number;
  readonly tailStart: number;

  constructor(fileOffset: number, fileLength: number, pieceLength: number) {
    const firstPiece = Math.floor(fileOffset / pieceLength);
    const lastPiece = Math.floor((fileOffset + fileLength - 1) / pieceLength);
    this.headLength = Math.min(fileLength, (firstPiece + 1) * pieceLength - fileOffset);
    this.tailStart = lastPiece === firstPiece ? fileLength : lastPiece * pieceLength - fileOffset;
  }

  /** The shadow offset of the range [offset, offset + length) of the file, or null when it has none. */
  shadowOffset(offset: number, length: number): number | null {
    if (offset + length <= this.headLength) return offset;
    if (offset >= this.tailStart) return this.headLength + (offset - this.tailStart);
    return null;
  }
}

/** Pieces that an excluded file fills alone are never fetched; the store has no place for them. */
const UNSHARED_PART_MESSAGE = 'Части исключённого файла вне общих с другими файлами кусков не хранятся';

/** The opened shadow file of an excluded file, addressed with the excluded file's own offsets. */
class ShadowFileHandle implements StoreFileHandle {
  #file: StoreFileHandle;
  #layout: ShadowLayout;

  constructor(file: StoreFileHandle, layout: ShadowLayout) {
    this.#file = file;
    this.#layout = layout;
  }

  write(offset: number, data: Uint8Array, cb: (err: Error | null) => void): void {
    const at = this.#layout.shadowOffset(offset, data.length);
    if (at === null) return queueMicrotask(() => cb(new Error(UNSHARED_PART_MESSAGE)));
    this.#file.write(at, data, cb);
  }

  read(offset: number, length: number, cb: (err: Error | null, data?: Uint8Array) => void): void {
    const at = this.#layout.shadowOffset(offset, length);
    if (at === null) return queueMicrotask(() => cb(new Error(UNSHARED_PART_MESSAGE)));
    this.#file.read(at, length, cb);
  }

  close(cb: (err: Error | null) => void): void {
    this.#file.close(cb);
  }
}

type Refusal = () => Promise<Error | null>;

/**
 * A store file's handle that looks at the file's path again each time the
 * handle is about to open the file by that path: on its first read or write,
 * and on its first write, which opens it anew for writing. Once open, the
 * file stays the one that was checked, whatever becomes of its path.
 */
class GuardedFileHandle implements StoreFileHandle {
  #file: StoreFileHandle;
  #refusal: Refusal;

  constructor(file: StoreFileHandle, refusal: Refusal) {
    this.#file = file;
    this.#refusal = refusal;
  }

  write(offset: number, data: Uint8Array, cb: (err: Error | null) => void): void {
    this.#whenSafe(true, cb, () => this.#file.write(offset, data, cb));
  }

  read(offset: number, length: number, cb: (err: Error | null, data?: Uint8Array) => void): void {
    this.#whenSafe(false, cb, () => this.#file.read(offset, length, cb));
  }

  close(cb: (err: Error | null) => void): void {
    this.#file.close(cb);
  }

  #whenSafe(writing: boolean, cb: (err: Error | null) => void, run: () => void): void {
    const opensByPath = !this.#file.opened || (writing && !this.#file.writing);
    if (!opensByPath) return run();
    this.#refusal().then(
      (refusal) => (refusal ? cb(refusal) : run()),
      (error: Error) => cb(error),
    );
  }
}

export class GuardedFileStore extends FSChunkStore {
  #rules: StoreRules;
  #refused = false;

  constructor(chunkLength: number, options: GuardedStoreOptions) {
    super(chunkLength, options);
    this.#rules = options.rules;
    const torrentFiles = options.files ?? [];
    const infoHash = options.torrent?.infoHash ?? String(options.name);
    this.files.forEach((file, index) => {
      const torrentPath = (torrentFiles[index]?.path ?? '').split(path.sep).join('/');
      const excluded = this.#rules.excluded;
      if (excluded && excluded.matches(torrentPath)) {
        // The library's own open reads `path` when it runs: it opens the shadow file.
        file.path = path.join(excluded.shadowFolder, infoHash, String(index));
        const layout = new ShadowLayout(file.offset, file.length, chunkLength);
        file.open = this.#guarded(file, (handle) => new ShadowFileHandle(handle, layout));
      } else {
        file.open = this.#guarded(file, (handle) => handle);
      }
    });
  }

  /**
   * The file's `open`, which creates the file's folder and gives its handle,
   * run only once its path below the root has been found free of links; the
   * handle checks again before it opens the file.
   */
  #guarded(file: StoreFile, wrap: (handle: StoreFileHandle) => StoreFileHandle): Open {
    const open = file.open;
    const refusal: Refusal = async () => {
      const found = await this.#refusal(file.path);
      if (found) this.#refuse(found);
      return found;
    };
    return openOnce((cb) => {
      if (this.closed) return queueMicrotask(() => cb(new Error('Storage is closed')));
      refusal().then(
        (found) => {
          if (found) cb(found);
          else if (this.closed) cb(new Error('Storage is closed'));
          else open((error, handle) => (error ? cb(error) : cb(null, wrap(new GuardedFileHandle(handle!, refusal)))));
        },
        (error: Error) => cb(error),
      );
    });
  }

  /** The refusal of a file whose path leaves the root or passes through a link, or null. */
  async #refusal(absolute: string): Promise<Error | null> {
    const relative = path.relative(this.#rules.root, absolute);
    if (relative === '' || relative === '..' || relative.startsWith('..' + path.sep) || path.isAbsolute(relative)) {
      return new Error(LEAVES_FOLDER_MESSAGE + absolute);
    }
    const link = await findLinkOnPath(this.#rules.root, relative);
    return link === null ? null : new Error(TORRENT_LINK_MESSAGE + link);
  }

  #refuse(error: Error): void {
    if (this.#refused || this.closed) return;
    this.#refused = true;
    this.#rules.refuse(error);
  }
}
