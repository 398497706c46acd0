// The file store that the WebTorrent adapter gives every torrent: one file on
// disk per file of the torrent, at the place WebTorrent's own file chunk store
// would put it (its folder below the download folder, the name without the
// characters no file system takes), with reads and writes of its own. Part of
// the adapter: only webtorrent-client.ts uses it.
//
// - Descriptors come from a bounded pool (open-file-pool.ts): a file is
//   opened when it is read or written, and closed when others need the place,
//   so a torrent of any number of files holds at most the pool's bound.
// - No part of a file's path below the root folder may be a symbolic link or
//   junction. Each folder is looked at once per store (link-free-folders.ts),
//   missing folders are made part by part, and the file itself is opened
//   without following a link (looked at once per store where the platform
//   cannot refuse that). Such a file is not opened, no folder is created
//   through the link, and the torrent is refused through `refuse`.
// - A player's excluded file is never opened. The client still writes whole
//   pieces, so the pieces that an excluded file shares with fetched files
//   carry some of its bytes: those go to a shadow file in the shadow folder
//   instead. Only the file's first and last piece can be shared, so a shadow
//   file holds just those two parts, at most two pieces whatever the file's
//   size. Shadow files are kept across runs, so those pieces verify again.
// - BEP 47 pad files are never on disk: they read as zeros, writes to them
//   are dropped (the piece hash has checked those zeros already).
// - Zero-length files hold no piece; the transfer creates the included ones.

import { closeSync, constants, lstat, lstatSync, open, openSync, read, readSync, write } from 'node:fs';
import path from 'node:path';
import type { StoreOptions } from 'fs-chunk-store';
import { LEAVES_FOLDER_MESSAGE } from '../manifest/install-paths.ts';
import { TORRENT_LINK_MESSAGE } from './torrent-client.ts';
import { LinkFoundError, LinkFreeFolders } from './link-free-folders.ts';
import type { OpenFilePool, PooledFile } from './open-file-pool.ts';
import { paddingFileIndexes } from './torrent-padding.ts';
import { slashPath } from './torrent-paths.ts';

export type StoreRules = {
  /** No part of a file's path below this folder may be a link; shadow files lie below it too. */
  root: string;
  /** The player's excluded files, by their torrent path with forward slashes; null when none. */
  excluded: { matches(torrentPath: string): boolean; shadowFolder: string } | null;
  /** Called with the refusal when a file's path passes through a link. */
  refuse(error: Error): void;
  /** The client's pool of open descriptors, shared by all its torrents. */
  openFiles: OpenFilePool;
};

export type GuardedStoreOptions = StoreOptions & {
  rules: StoreRules;
  torrent?: { infoHash?: string; info?: Record<string, unknown> };
};

type Callback<T = void> = (error: Error | null, value?: T) => void;

/** Where O_NOFOLLOW exists, opening refuses a link by itself; elsewhere (Windows) the file is looked at first. */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW;
const WRITE_FLAGS = constants.O_RDWR | constants.O_CREAT | NO_FOLLOW;

class LeavesRootError extends Error {}

/** File writes in flight per descriptor of the pool, beyond which a store's further pieces wait. */
const WRITES_PER_OPEN_FILE = 2;

/** Reads up to this size of a file that is not open are done at once, without the thread pool. */
const BRIEF_READ_BYTES = 64 * 1024;

const closedError = (): Error => new Error('Storage is closed');

function missingError(file: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`ENOENT: no such file or directory, open '${file}'`);
  error.code = 'ENOENT';
  return error;
}

const openFile = (file: string, flags: number): Promise<number> =>
  new Promise((resolve, reject) => open(file, flags, 0o666, (error, fd) => (error ? reject(error) : resolve(fd))));

const isLink = (file: string): Promise<boolean> =>
  new Promise((resolve) => lstat(file, (error, stats) => resolve(!error && stats.isSymbolicLink())));

function readFully(fd: number, target: Uint8Array, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = 0;
    const next = (): void =>
      read(fd, target, done, target.length - done, position + done, (error, bytes) => {
        if (error) return reject(error);
        if (bytes === 0) return reject(new Error('Could not satisfy length'));
        done += bytes;
        if (done < target.length) next();
        else resolve();
      });
    next();
  });
}

function writeFully(fd: number, data: Uint8Array, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = 0;
    const next = (): void =>
      write(fd, data, done, data.length - done, position + done, (error, bytes) => {
        if (error) return reject(error);
        done += bytes;
        if (done < data.length) next();
        else resolve();
      });
    next();
  });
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

type FileKind = { kind: 'data' } | { kind: 'shadow'; layout: ShadowLayout } | { kind: 'padding' };
// One of each for all files: a torrent may have tens of thousands.
const DATA_FILE: FileKind = { kind: 'data' };
const PADDING_FILE: FileKind = { kind: 'padding' };

/** The characters that WebTorrent's file store drops from a file name (filename-reserved-regex). */
// eslint-disable-next-line no-control-regex -- the control characters are among the reserved ones
const RESERVED_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001F]/g;

/** The part of piece [from, to) that lies at `offset` in `file`. */
type ChunkTarget = { from: number; to: number; offset: number; file: GuardedFile };

/**
 * One file of the store, read and written through the pool. Its folder is
 * kept apart from its name: the folder string is one for all the files in
 * it, and a torrent may have tens of thousands of files in a few folders.
 */
class GuardedFile implements PooledFile {
  #store: GuardedFileStore;
  #folder: string;
  #name: string;
  #kind: FileKind;
  #selfChecked = NO_FOLLOW !== 0;
  /** Bytes of the file still to be written in this run; once none are left its descriptor is given back. */
  #unwritten: number;

  constructor(store: GuardedFileStore, folder: string, name: string, kind: FileKind, length: number) {
    this.#store = store;
    this.#folder = folder;
    this.#name = name;
    this.#kind = kind;
    this.#unwritten = kind.kind === 'data' ? length : Infinity;
  }

  /** The file's absolute path, made when it is opened. */
  get #path(): string {
    return path.join(this.#folder, this.#name);
  }

  /**
   * Reads `length` bytes at `offset` into the buffer that `target` gives; it is
   * asked for only once the file is open, so a missing file costs no memory.
   */
  async read(offset: number, length: number, target: () => Uint8Array): Promise<void> {
    if (this.#kind.kind === 'padding') {
      target().fill(0);
      return;
    }
    const at = this.#at(offset, length);
    const pool = this.#store.pool;
    if (length <= BRIEF_READ_BYTES && this.#selfChecked && !pool.holds(this)) {
      // A small file that is not open: three quick system calls in a row cost
      // far less than three trips through the thread pool, which is what a
      // check of thousands of small files otherwise waits on.
      const folder = await this.#store.folders.prepare(this.#folder, false).catch((error: unknown) => {
        if (error instanceof LinkFoundError) this.#store.refuse(error);
        throw error;
      });
      if (folder === 'missing') throw missingError(this.#path);
      if (pool.inUse < pool.limit && !pool.holds(this)) return this.#readBriefly(at, target);
    }
    await pool.use(this, false, (fd) => readFully(fd, target(), at));
  }

  /** Opens, reads and closes at once, holding the descriptor for no longer than the read. */
  #readBriefly(at: number, into: () => Uint8Array): void {
    if (this.#store.closed) throw closedError();
    let fd: number;
    try {
      fd = openSync(this.#path, READ_FLAGS);
    } catch (error) {
      this.#refuseLink(error);
      throw error;
    }
    try {
      const target = into();
      let done = 0;
      while (done < target.length) {
        const bytes = readSync(fd, target, done, target.length - done, at + done);
        if (bytes === 0) throw new Error('Could not satisfy length');
        done += bytes;
      }
    } finally {
      closeSync(fd);
    }
  }

  /** Refuses the torrent when `error` is the refusal to open a link (O_NOFOLLOW's ELOOP) and throws the refusal. */
  #refuseLink(error: unknown): void {
    if ((error as NodeJS.ErrnoException).code !== 'ELOOP' || !lstatSync(this.#path).isSymbolicLink()) return;
    const relative = this.#store.relativeToRoot(this.#path);
    const refusal = new LinkFoundError(TORRENT_LINK_MESSAGE + relative, relative);
    this.#store.refuse(refusal);
    throw refusal;
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    if (this.#kind.kind === 'padding') return;
    const at = this.#at(offset, data.length);
    const pool = this.#store.pool;
    await pool.use(this, true, (fd) => writeFully(fd, data, at));
    // A file the download has filled is not written again: its place in the
    // pool goes to the next file now, instead of a later open waiting for
    // the least recently used file to be closed first. A read opens it anew.
    this.#unwritten -= data.length;
    if (this.#unwritten <= 0) void pool.closeFiles([this]).catch(() => {});
  }

  #at(offset: number, length: number): number {
    if (this.#kind.kind !== 'shadow') return offset;
    const at = this.#kind.layout.shadowOffset(offset, length);
    if (at === null) throw new Error(UNSHARED_PART_MESSAGE);
    return at;
  }

  async openDescriptor(writable: boolean): Promise<number> {
    const store = this.#store;
    if (store.closed) throw closedError();
    try {
      const relative = store.relativeToRoot(this.#path);
      const state = await store.folders.prepare(this.#folder, writable);
      if (state === 'missing') throw missingError(this.#path);
      if (!this.#selfChecked) {
        if (await isLink(this.#path)) throw new LinkFoundError(TORRENT_LINK_MESSAGE + relative, relative);
        this.#selfChecked = true;
      }
      if (store.closed) throw closedError();
      try {
        return await openFile(this.#path, writable ? WRITE_FLAGS : READ_FLAGS);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ELOOP' && (await isLink(this.#path))) {
          throw new LinkFoundError(TORRENT_LINK_MESSAGE + relative, relative);
        }
        throw error;
      }
    } catch (error) {
      if (error instanceof LinkFoundError || error instanceof LeavesRootError) store.refuse(error);
      throw error;
    }
  }
}

export class GuardedFileStore {
  readonly chunkLength: number;
  readonly length: number;
  readonly lastChunkLength: number;
  readonly lastChunkIndex: number;
  closed = false;
  readonly pool: OpenFilePool;
  readonly folders: LinkFreeFolders;
  #rules: StoreRules;
  #root: string;
  #refused = false;
  #files: GuardedFile[] = [];
  /** For each piece, the parts of the files it covers, in the torrent's order. */
  #chunkMap: ChunkTarget[][] = [];
  #waitingPuts: { parts: readonly ChunkTarget[]; buf: Uint8Array; cb: Callback }[] = [];
  #writesInFlight = 0;

  constructor(chunkLength: number, options: GuardedStoreOptions) {
    this.chunkLength = Number(chunkLength);
    if (!this.chunkLength) throw new Error('First argument must be a chunk length');
    this.#rules = options.rules;
    this.#root = path.resolve(options.rules.root);
    this.pool = options.rules.openFiles;
    this.folders = new LinkFreeFolders(this.#root, TORRENT_LINK_MESSAGE);
    const torrentFiles = options.files ?? [];
    const infoHash = options.torrent?.infoHash ?? String(options.name);
    const padding = paddingFileIndexes(options.torrent?.info);
    const excluded = this.#rules.excluded;
    const downloadFolder = path.resolve(options.path ?? '.');
    // One absolute folder per folder of the torrent, not a path resolved
    // for every file: that cost 144 MiB of garbage for 50 000 files.
    const absoluteFolders = new Map<string, string>();
    let total = 0;
    let nextOffset = 0;
    torrentFiles.forEach((torrentFile, index) => {
      const length = torrentFile.length;
      const fileOffset = torrentFile.offset ?? nextOffset;
      nextOffset = fileOffset + length;
      total += length;
      let guarded: GuardedFile;
      if (padding.has(index)) {
        guarded = new GuardedFile(this, downloadFolder, String(index), PADDING_FILE, length);
      } else if (excluded && excluded.matches(slashPath(torrentFile.path))) {
        const layout = new ShadowLayout(fileOffset, length, this.chunkLength);
        const shadow = path.join(excluded.shadowFolder, infoHash);
        guarded = new GuardedFile(this, shadow, String(index), { kind: 'shadow', layout }, length);
      } else {
        const relativeFolder = path.dirname(torrentFile.path);
        let folder = absoluteFolders.get(relativeFolder);
        if (folder === undefined) {
          folder = path.join(downloadFolder, relativeFolder);
          absoluteFolders.set(relativeFolder, folder);
        }
        // The library's own name string where it is the same, not a copy per file.
        const stored = path.basename(torrentFile.path).replace(RESERVED_NAME_CHARACTERS, '');
        const name = stored === torrentFile.name ? torrentFile.name : stored;
        guarded = new GuardedFile(this, folder, name, DATA_FILE, length);
      }
      this.#files.push(guarded);
      this.#mapPieces(guarded, fileOffset, length);
    });
    this.length = total;
    this.lastChunkLength = this.length % this.chunkLength || this.chunkLength;
    this.lastChunkIndex = Math.ceil(this.length / this.chunkLength) - 1;
  }

  /** Adds the parts of `file` to the map of the pieces it lies in (none for an empty file). */
  #mapPieces(file: GuardedFile, fileStart: number, length: number): void {
    const fileEnd = fileStart + length;
    const firstChunk = Math.floor(fileStart / this.chunkLength);
    const lastChunk = Math.floor((fileEnd - 1) / this.chunkLength);
    for (let piece = firstChunk; piece <= lastChunk; piece++) {
      const chunkStart = piece * this.chunkLength;
      const chunkEnd = chunkStart + this.chunkLength;
      const from = fileStart < chunkStart ? 0 : fileStart - chunkStart;
      const to = fileEnd > chunkEnd ? this.chunkLength : fileEnd - chunkStart;
      const offset = fileStart > chunkStart ? 0 : chunkStart - fileStart;
      (this.#chunkMap[piece] ??= []).push({ from, to, offset, file });
    }
  }

  /** The path below the root, slash-joined; fails for a path that is not below it. */
  relativeToRoot(absolute: string): string {
    const relative = path.relative(this.#root, absolute);
    if (relative === '' || relative === '..' || relative.startsWith('..' + path.sep) || path.isAbsolute(relative)) {
      throw new LeavesRootError(LEAVES_FOLDER_MESSAGE + absolute);
    }
    return slashPath(relative);
  }

  refuse(error: Error): void {
    if (this.#refused || this.closed) return;
    this.#refused = true;
    this.#rules.refuse(error);
  }

  #targets(index: number): readonly ChunkTarget[] | null {
    return this.#chunkMap[index] ?? null;
  }

  #chunkLengthOf(index: number): number {
    return index === this.lastChunkIndex ? this.lastChunkLength : this.chunkLength;
  }

  put(index: number, buf: Uint8Array, cb: Callback = () => {}): void {
    if (this.closed) return queueMicrotask(() => cb(closedError()));
    const expected = this.#chunkLengthOf(index);
    if (buf.length !== expected) {
      return queueMicrotask(() => cb(new Error(`Chunk length must be ${expected}`)));
    }
    const targets = this.#targets(index);
    if (!targets) return queueMicrotask(() => cb(new Error('no files matching the request range')));
    this.#waitingPuts.push({ parts: targets.filter((target) => target.to > target.from), buf, cb });
    this.#startPuts();
  }

  /**
   * Starts the waiting pieces' writes in order while fewer than
   * WRITES_PER_OPEN_FILE times the pool's bound are in flight (a piece alone
   * always starts). A piece of a torrent of many small files is a write for
   * each of its files, each waiting for a place in the pool with its own
   * promises: when the disk is slower than the swarm, the pieces beyond that
   * wait here as they are, not as tens of thousands of pending writes.
   */
  #startPuts(): void {
    const bound = this.pool.limit * WRITES_PER_OPEN_FILE;
    for (;;) {
      const next = this.#waitingPuts[0];
      if (!next || (this.#writesInFlight > 0 && this.#writesInFlight + next.parts.length > bound)) return;
      this.#waitingPuts.shift();
      const { parts, buf, cb } = next;
      this.#writesInFlight += parts.length;
      const done = (error: Error | null): void => {
        this.#writesInFlight -= parts.length;
        cb(error);
        this.#startPuts();
      };
      Promise.all(
        parts.map(async (target) => target.file.write(target.offset, buf.subarray(target.from, target.to))),
      ).then(
        () => done(null),
        (error: Error) => done(error),
      );
    }
  }

  get(
    index: number,
    opts: { offset?: number; length?: number } | null | Callback<Uint8Array>,
    cb?: Callback<Uint8Array>,
  ): void {
    if (typeof opts === 'function') return this.get(index, null, opts);
    const done = cb!;
    if (this.closed) return queueMicrotask(() => done(closedError()));
    const chunkLength = this.#chunkLengthOf(index);
    const rangeFrom = opts?.offset ?? 0;
    const rangeTo = opts?.length ? rangeFrom + opts.length : chunkLength;
    if (rangeFrom < 0 || rangeTo > chunkLength) {
      return queueMicrotask(() => done(new Error('Invalid offset and/or length')));
    }
    const targets = (this.#targets(index) ?? []).filter(
      (target) => target.to > target.from && target.to > rangeFrom && target.from < rangeTo,
    );
    if (targets.length === 0) return queueMicrotask(() => done(new Error('no files matching the requested range')));
    // Made when the first file opens: the check of a missing folder allocates nothing.
    let out: Buffer | null = null;
    const buffer = (): Buffer => (out ??= Buffer.allocUnsafe(rangeTo - rangeFrom));
    const reads = targets.map(async (target) => {
      const from = Math.max(target.from, rangeFrom);
      const to = Math.min(target.to, rangeTo);
      const slice = (): Uint8Array => buffer().subarray(from - rangeFrom, to - rangeFrom);
      await target.file.read(target.offset + (from - target.from), to - from, slice);
    });
    Promise.all(reads).then(
      () => done(null, buffer()),
      (error: Error) => done(error),
    );
  }

  close(cb: Callback = () => {}): void {
    if (this.closed) return queueMicrotask(() => cb(closedError()));
    this.closed = true;
    for (const waiting of this.#waitingPuts.splice(0)) queueMicrotask(() => waiting.cb(closedError()));
    this.pool.closeFiles(this.#files).then(
      () => cb(null),
      (error: Error) => cb(error),
    );
  }

  /** Closes the files and deletes nothing: the launcher never removes game files through the client. */
  destroy(cb: Callback = () => {}): void {
    this.close(cb);
  }
}
