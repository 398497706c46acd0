// The one adapter of our TorrentClient over WebTorrent 3, and the only module
// that imports WebTorrent. It is set up for a desktop client: peer wire over
// TCP only (uTP off: no native module, and slower than TCP on loopback),
// web seeds on, WebRTC off (ws/wss trackers are reported, not used), local
// discovery and NAT traversal off, the DHT and peer exchange on in production
// and off under 'manifest-only'. Every torrent gets our own file store
// (webtorrent-store.ts), which refuses paths through links and keeps the
// player's excluded files closed.
import { EventEmitter } from 'node:events';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import WebTorrent from 'webtorrent';
import type { WebTorrentFile, WebTorrentTorrent } from 'webtorrent';
import { shrinkYoungGeneration, startOldGenerationCollection } from '../manager/memory-relief.ts';
import { OpenFilePool } from './open-file-pool.ts';
import { paddingFileIndexes } from './torrent-padding.ts';
import { readTorrentNameAndPieces } from './torrent-metadata.ts';
import { assertTorrentPathInside, slashPath } from './torrent-paths.ts';
import { GuardedFileStore, type StoreRules } from './webtorrent-store.ts';
import type {
  AddTorrentOptions,
  TorrentClient,
  TorrentClientFactory,
  TorrentClientOptions,
  TorrentEventMap,
  TorrentEventName,
  TorrentFileHandle,
  TorrentHandle,
  TorrentSource,
} from './torrent-client.ts';
import { WEB_SEED_RETRY } from './torrent-client.ts';

export const CLIENT_ERROR_PREFIX = 'Ошибка BitTorrent-клиента: ';

/** A failure of the library in the user's language; the library's own error stays the cause (ENOSPC included). */
function clientFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(CLIENT_ERROR_PREFIX + message, { cause: error });
}

/** WebTorrent's throttle takes -1 for "no limit". */
export function toWebTorrentRate(bytesPerSecond: number): number {
  return Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? Math.round(bytesPerSecond) : -1;
}

// Memory of a fast download: a piece's socket buffers often outlive two
// young-generation collections and land in the old generation, so the young
// generation keeps its starting size and every few megabytes of received
// pieces start an old-generation collection.

/** Bytes of received pieces between two old-generation collections. */
const OLD_GENERATION_RELIEF_BYTES = 8 * 1024 * 1024;

/**
 * The same for a torrent with more files than pieces, which promotes more
 * with each piece (a write and its promises for each of its files): at
 * 50 000 files of 2 KiB, one collection every 8 MiB let the heap reach
 * 65 MiB by the end of the download (the process 208 MiB), one every 4 MiB
 * keeps it at 56 (the process 191-196 MiB). A torrent of big files keeps
 * the longer interval: at 4 MiB a 512 MiB torrent of 64 MiB files
 * downloaded a fifth slower.
 */
const SMALL_FILES_RELIEF_BYTES = 4 * 1024 * 1024;

/** One client's count of received bytes: an old-generation collection each time a torrent's interval is used up. */
class PieceMemoryRelief {
  /** The share of an interval received since the last collection. */
  #sinceRelief = 0;

  received(bytes: number, intervalBytes: number): void {
    this.#sinceRelief += bytes / intervalBytes;
    if (this.#sinceRelief < 1) return;
    this.#sinceRelief = 0;
    startOldGenerationCollection();
  }
}

/**
 * Files from which a torrent's setup is followed by a full collection: the
 * garbage of parsing its metadata (once it is parsed) and of setting up its
 * files and checking the data on disk (once it is ready) would otherwise stay
 * until the collector's own limit, which grows with the heap, and set the
 * peak of the whole download (about 60 MiB at 50 000 files). A last-resort
 * collection, which also hands back the pages it frees, takes 10-60 ms:
 * nothing for a torrent of that size.
 */
const MANY_FILES = 1000;
// Verified pieces waiting for the store's writes, in bytes, beyond which the
// library asks for no new blocks: with many small files the disk is slower
// than a local swarm, and every waiting piece would be held in memory. A
// 1 GiB torrent of 2 000 files keeps its pace in a local swarm at 16 MiB as
// at 48 (its peak 177-186 MiB against 182-199), and a 50 000-file torrent
// peaks at about 300 MiB instead of 337.
const STORE_BACKLOG_LIMIT = 16 * 1024 * 1024;

/**
 * The same for a torrent with more files than pieces, whose pieces are a
 * write for each of their files, so that the disk sets the pace: a torrent
 * of 50 000 files of 2 KiB downloads as fast with 8 MiB waiting as with 16,
 * and peaks at 163-165 MiB instead of 174-177; a 1 GiB torrent of 2 000
 * files in 1 MiB pieces keeps its pace in a local swarm too (1.33-1.37
 * times aria2c's against 1.27-1.30) and peaks at 145-151 MiB instead of 184-188.
 */
const SMALL_FILES_STORE_BACKLOG_LIMIT = 8 * 1024 * 1024;

/** A torrent with more files than pieces: a piece is many small writes. */
const hasSmallFiles = (torrent: WebTorrentTorrent): boolean => torrent.files.length > torrent.pieces.length;

/** Failures in a row after which a web seed is named in the discovery warning. */
const WEB_SEED_WARNING_FAILURES = 3;

/** Why a web seed request failed, in the player's words. */
function webSeedFailureReason(error: unknown): string {
  const failure = error as { status?: unknown; code?: unknown } | null;
  if (typeof failure?.status === 'number') return `HTTP ${failure.status}`;
  if (failure?.code === 'EWEBSEEDLENGTH') return 'ответ неверной длины';
  return 'нет соединения';
}

/** The discovery warning about a web seed that keeps failing. */
function webSeedWarning(url: string, error: unknown, failures: number, retryDelayMs: number): string {
  const seconds = Math.round(retryDelayMs / 1000);
  return `Web seed ${url} не отвечает (${webSeedFailureReason(error)}), ошибок подряд: ${failures}; следующая попытка через ${seconds} с`;
}

const decoder = new TextDecoder();
function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return decoder.decode(value);
  return null;
}

/**
 * The file paths exactly as the metadata writes them, components joined with
 * '/', before any normalisation of the parser (which folds `..` away on one
 * platform and not on another).
 */
function rawFilePaths(info: Record<string, unknown> | undefined, fallbackName: string): string[] {
  if (!info) return [];
  const name = text(info['name.utf-8']) ?? text(info.name) ?? fallbackName;
  const files = info.files;
  if (!Array.isArray(files)) return [name];
  return files.map((file: Record<string, unknown>) => {
    const parts = (file['path.utf-8'] ?? file.path) as unknown;
    const list = Array.isArray(parts) ? parts.map((part) => text(part) ?? '') : [];
    return [name, ...list].join('/');
  });
}

/** The bytes of pad files in each piece that holds any. */
function paddingBytesByPiece(torrent: WebTorrentTorrent, padding: ReadonlySet<number>): Map<number, number> {
  const bytes = new Map<number, number>();
  for (const index of padding) {
    const file = torrent.files[index];
    if (!file || file.length === 0) continue;
    const end = file.offset + file.length;
    for (let piece = file._startPiece; piece <= file._endPiece; piece += 1) {
      const start = Math.max(file.offset, piece * torrent.pieceLength);
      const stop = Math.min(end, (piece + 1) * torrent.pieceLength);
      bytes.set(piece, (bytes.get(piece) ?? 0) + Math.max(0, stop - start));
    }
  }
  return bytes;
}

/**
 * An empty startup bitfield when the download folder holds nothing of the
 * torrent (no entry of its name): the library then reads no piece before it
 * starts, where it would try every piece of every missing file (80-120 ms for
 * 1 GiB in 1 024 pieces, or 2 000 files). Null when it may hold something, or
 * the bytes are left for the library to read. Every file's path begins with
 * the torrent's name as the library joins it (a path with a `..` part is
 * refused before anything is read), so the name is all that is read here: a
 * full read of the file list would double the garbage of the library's own
 * parse of a torrent of many files.
 */
async function nothingOnDiskBitfield(folder: string, source: Uint8Array): Promise<Uint8Array | null> {
  const info = readTorrentNameAndPieces(source);
  const top = info && path.join(path.sep, info.name).slice(1).split(path.sep)[0];
  if (!info || !top) return null;
  try {
    await lstat(path.join(folder, top));
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? new Uint8Array(Math.ceil(info.pieceCount / 8)) : null;
  }
}

/** A file of the torrent, read from the library's own: a torrent may have tens of thousands. */
class WebTorrentFileHandle implements TorrentFileHandle {
  #file: WebTorrentFile;
  #owner: WebTorrentHandle;

  constructor(file: WebTorrentFile, owner: WebTorrentHandle) {
    this.#file = file;
    this.#owner = owner;
  }

  get path(): string {
    return slashPath(this.#file.path);
  }
  get length(): number {
    return this.#file.length;
  }
  get firstPiece(): number {
    return this.#file._startPiece;
  }
  get lastPiece(): number {
    return this.#file._endPiece;
  }
  get complete(): boolean {
    return this.#file.done;
  }

  select(): void {
    if (this.length > 0) this.#owner.changeSelection(true, this.firstPiece, this.lastPiece);
  }

  deselect(): void {
    if (this.length > 0) this.#owner.changeSelection(false, this.firstPiece, this.lastPiece);
  }
}

/** A change of the torrent's selection: pieces first..last selected or deselected. */
type SelectionChange = { select: boolean; first: number; last: number };

class WebTorrentHandle implements TorrentHandle {
  #events = new EventEmitter();
  #torrent: WebTorrentTorrent | null = null;
  #files: TorrentFileHandle[] = [];
  #metadata: Uint8Array | null = null;
  #infoHash = '';
  #ready = false;
  #destroyed = false;
  #refused = false;
  #received = 0;
  #uploaded = 0;
  #paddingBytes = new Map<number, number>();
  #relief: PieceMemoryRelief;
  #selectionChanges: SelectionChange[] = [];

  constructor(relief: PieceMemoryRelief) {
    this.#relief = relief;
    // An error notification without a listener must not end the process.
    this.#events.on('error', () => {});
  }

  attach(torrent: WebTorrentTorrent, folder: string, peers: readonly string[]): void {
    this.#torrent = torrent;
    const emit = <E extends TorrentEventName>(event: E, ...args: TorrentEventMap[E]): void => {
      if (!this.#destroyed || event === 'error') this.#events.emit(event, ...args);
    };
    torrent.on('infoHash', () => {
      this.#infoHash = torrent.infoHash;
      // Parsing the metadata of many files leaves tens of megabytes of garbage,
      // and the setup of their files that follows at once as much again.
      if (torrent.files.length >= MANY_FILES) shrinkYoungGeneration();
    });
    let reliefBytes = OLD_GENERATION_RELIEF_BYTES;
    torrent.on('metadata', () => {
      this.#infoHash = torrent.infoHash;
      // Safety: every path is checked against the folder before the store opens
      // a file; a refused torrent is destroyed here, before it verifies or writes.
      // A path that the parser left as written passed with its raw form (the
      // usual case: checking it again cost a fifth of a second at 50 000 files).
      try {
        const raws = rawFilePaths(torrent.info, torrent.name);
        for (const raw of raws) assertTorrentPathInside(folder, raw);
        torrent.files.forEach((file, index) => {
          const parsed = slashPath(file.path);
          if (parsed !== raws[index]) assertTorrentPathInside(folder, parsed);
        });
      } catch (error) {
        this.refuse(error as Error);
        return;
      }
      this.#metadata = torrent.torrentFile;
      // BEP 47 pad files are no files of the torrent's: never shown, selected or counted.
      const padding = paddingFileIndexes(torrent.info);
      this.#files = torrent.files
        .filter((_, index) => !padding.has(index))
        .map((file) => new WebTorrentFileHandle(file, this));
      this.#paddingBytes = paddingBytesByPiece(torrent, padding);
      if (hasSmallFiles(torrent)) {
        torrent._storeBacklogLimit = SMALL_FILES_STORE_BACKLOG_LIMIT;
        reliefBytes = SMALL_FILES_RELIEF_BYTES;
      }
      emit('metadata');
    });
    torrent.on('ready', () => {
      // The decoded info dictionary (a record, a list and a view per path
      // part for each file, about 330 bytes a file) served the path and
      // pad-file checks above and the store's setup; the library keeps its
      // files, piece hashes and encoded metadata apart and never reads it again.
      torrent.info = undefined;
      if (torrent.files.length >= MANY_FILES) shrinkYoungGeneration();
      this.#ready = true;
      // The torrent's discovery has started: the place where a magnet's own peers join.
      for (const peer of peers) torrent.addPeer(peer);
      emit('ready');
    });
    // Received data: pieces fetched and verified after the torrent was ready
    // (the library's own counts include pieces already on disk, or protocol bytes).
    torrent.on('verified', (index: number) => {
      if (!this.#ready) return;
      const bytes = index === torrent.pieces.length - 1 ? torrent.lastPieceLength : torrent.pieceLength;
      this.#received += bytes;
      this.#relief.received(bytes, reliefBytes);
    });
    torrent.on('wire', (wire: EventEmitter) => {
      wire.on('upload', (bytes: number) => {
        this.#uploaded += bytes;
      });
    });
    torrent.on('trackerAnnounce', () => emit('trackerAnnounce'));
    torrent.on('dhtAnnounce', () => emit('discoveryAnnounce'));
    torrent.on('noPeers', (channel: string) => emit('noPeers', String(channel)));
    torrent.on('webSeedError', (url: string, error: unknown, retry: { failures: number; retryDelay: number }) => {
      if (retry.failures >= WEB_SEED_WARNING_FAILURES) {
        emit('warning', webSeedWarning(url, error, retry.failures, retry.retryDelay));
      }
    });
    torrent.on('warning', (warning: unknown) =>
      emit('warning', warning instanceof Error ? warning.message : String(warning)),
    );
    torrent.on('error', (error: unknown) => {
      // A refused torrent has said why; what its closing store reports adds nothing.
      if (this.#refused) return;
      this.#destroyed = true;
      emit('error', clientFailure(error));
    });
    torrent.on('close', () => {
      this.#destroyed = true;
    });
  }

  /**
   * Queues a file's selection or deselection, applied in order at the end of
   * this turn, consecutive changes of one kind over adjoining pieces merged
   * into one. Each change of the library's selection rescans its selections
   * and queues one more rescan, so selecting 50 000 files one by one cost
   * seconds and tens of megabytes; selecting them in a row now costs one.
   */
  changeSelection(select: boolean, first: number, last: number): void {
    const changes = this.#selectionChanges;
    if (changes.length === 0) queueMicrotask(() => this.#applySelectionChanges());
    const previous = changes.at(-1);
    if (previous && previous.select === select && first <= previous.last + 1 && last >= previous.first - 1) {
      previous.first = Math.min(previous.first, first);
      previous.last = Math.max(previous.last, last);
    } else {
      changes.push({ select, first, last });
    }
  }

  #applySelectionChanges(): void {
    const changes = this.#selectionChanges.splice(0);
    const torrent = this.#torrent;
    if (!torrent || this.destroyed) return;
    for (const { select, first, last } of changes) {
      if (select) torrent.select(first, last);
      else torrent.deselect(first, last);
    }
  }

  /** Ends the torrent before it writes anything more, keeping its data, and notifies `error`. */
  refuse(error: Error): void {
    if (this.#refused) return;
    this.#refused = true;
    this.#destroyed = true;
    const torrent = this.#torrent;
    if (torrent && !torrent.destroyed) torrent.destroy({ destroyStore: false });
    queueMicrotask(() => this.#events.emit('error', error));
  }

  fail(error: Error): void {
    this.#destroyed = true;
    this.#events.emit('error', error);
  }

  get underlying(): WebTorrentTorrent | null {
    return this.#torrent;
  }

  get infoHash(): string {
    return this.#infoHash || (this.#torrent?.infoHash ?? '');
  }
  get metadata(): Uint8Array | null {
    return this.#metadata;
  }
  get files(): readonly TorrentFileHandle[] {
    return this.#files;
  }
  get ready(): boolean {
    return this.#ready;
  }
  hasVerifiedPiece(index: number): boolean {
    const torrent = this.#torrent;
    return !!torrent && !torrent.destroyed && !!torrent.bitfield && torrent.bitfield.get(index);
  }
  get downloaded(): number {
    const torrent = this.#torrent;
    if (!torrent || torrent.destroyed) return 0;
    let padding = 0;
    for (const [index, bytes] of this.#paddingBytes) if (torrent.bitfield?.get(index)) padding += bytes;
    return torrent.downloaded - padding;
  }
  get received(): number {
    return this.#received;
  }
  get uploaded(): number {
    return this.#uploaded;
  }
  get downloadSpeed(): number {
    const torrent = this.#torrent;
    return torrent && !torrent.destroyed ? Math.round(torrent.downloadSpeed) : 0;
  }
  get numPeers(): number {
    const torrent = this.#torrent;
    return torrent && !torrent.destroyed ? torrent.numPeers : 0;
  }
  get destroyed(): boolean {
    return this.#destroyed || !!this.#torrent?.destroyed;
  }
  markDestroyed(): void {
    this.#destroyed = true;
  }
  on<E extends TorrentEventName>(event: E, listener: (...args: TorrentEventMap[E]) => void): void {
    this.#events.on(event, listener as (...args: unknown[]) => void);
  }
  off<E extends TorrentEventName>(event: E, listener: (...args: TorrentEventMap[E]) => void): void {
    this.#events.off(event, listener as (...args: unknown[]) => void);
  }
}

/**
 * The rules of a torrent's store. Made apart from `add`: a function made there
 * would keep its source (the .torrent bytes, megabytes for many files) for as
 * long as the store keeps the function.
 */
function storeRules(handle: WebTorrentHandle, options: AddTorrentOptions, openFiles: OpenFilePool): StoreRules {
  return {
    root: options.root ?? options.path,
    excluded: options.excluded ?? null,
    refuse: (error) => handle.refuse(error),
    openFiles,
  };
}

function destroyTorrent(torrent: WebTorrentTorrent): Promise<void> {
  return new Promise((resolve, reject) => {
    if (torrent.destroyed) return resolve();
    torrent.destroy({ destroyStore: false }, (error) => (error ? reject(error) : resolve()));
  });
}

class WebTorrentClient implements TorrentClient {
  #client: WebTorrent;
  #destroying: Promise<void> | null = null;
  #handles = new Set<WebTorrentHandle>();
  #relief = new PieceMemoryRelief();
  #openFiles: OpenFilePool;

  constructor(options: TorrentClientOptions) {
    shrinkYoungGeneration();
    this.#openFiles = new OpenFilePool(options.openFileLimit);
    const production = options.discovery === 'production';
    const retry = options.webSeedRetry ?? WEB_SEED_RETRY;
    this.#client = new WebTorrent({
      utp: false,
      natUpnp: false,
      natPmp: false,
      lsd: false,
      webSeeds: true,
      // No WebRTC: a ws/wss tracker is not opened (it would only hand out
      // WebRTC offers); the tracker client warns that it is unsupported.
      tracker: { wrtc: false },
      dht: production,
      utPex: production,
      downloadLimit: toWebTorrentRate(options.downloadLimit),
      webSeedRetry: { retryDelay: retry.firstMs, maxRetryDelay: retry.maxMs },
    });
    // Client-level errors (for example a listening failure) end in the torrents' waits.
    this.#client.on('error', (error: unknown) => {
      for (const handle of this.#handles) handle.fail(clientFailure(error));
    });
  }

  get destroyed(): boolean {
    return this.#destroying !== null || this.#client.destroyed;
  }

  /** The TCP port peers reach this client on, once it listens (the tests' seeders use it). */
  listeningPort(): Promise<number> {
    const address = this.#client.address();
    if (address && address.port) return Promise.resolve(address.port);
    return new Promise((resolve) => this.#client.once('listening', () => resolve(this.#client.address()?.port ?? 0)));
  }

  setDownloadLimit(bytesPerSecond: number): void {
    if (!this.destroyed) this.#client.throttleDownload(toWebTorrentRate(bytesPerSecond));
  }

  add(source: TorrentSource, options: AddTorrentOptions): TorrentHandle {
    if (this.destroyed) throw new Error('BitTorrent-клиент уже остановлен');
    const handle = new WebTorrentHandle(this.#relief);
    this.#handles.add(handle);
    const id = typeof source === 'string' ? source : Buffer.from(source);
    void (async () => {
      // WebTorrent refuses a torrent it already holds (after a check or a
      // timed-out wait): remove that one, keeping its data, and add anew.
      // Looking it up parses the source, a cost worth sparing an empty client.
      const existing = this.#client.torrents.length > 0 ? await this.#client.get(id) : null;
      if (existing) await destroyTorrent(existing);
      const bitfield = typeof id === 'string' ? null : await nothingOnDiskBitfield(options.path, id);
      if (this.destroyed || handle.destroyed) return;
      const rules = storeRules(handle, options, this.#openFiles);
      const torrent = this.#client.add(id, {
        path: options.path,
        announce: [...options.announce],
        deselect: options.deselect ?? false,
        store: GuardedFileStore,
        storeOpts: { rules },
        storeBacklogLimit: STORE_BACKLOG_LIMIT,
        ...(bitfield ? { bitfield } : {}),
      });
      handle.attach(torrent, options.path, options.peers ?? []);
    })().catch((error: unknown) => handle.fail(clientFailure(error)));
    return handle;
  }

  async remove(torrent: TorrentHandle): Promise<void> {
    if (!(torrent instanceof WebTorrentHandle)) return;
    this.#handles.delete(torrent);
    const underlying = torrent.underlying;
    torrent.markDestroyed();
    if (!underlying || underlying.destroyed || this.#client.destroyed) return;
    await destroyTorrent(underlying);
  }

  destroy(): Promise<void> {
    if (!this.#destroying) {
      for (const handle of this.#handles) handle.markDestroyed();
      this.#destroying = new Promise<void>((resolve, reject) => {
        if (this.#client.destroyed) return resolve();
        this.#client.destroy((error) => (error ? reject(error) : resolve()));
      });
    }
    return this.#destroying;
  }
}

export const createWebTorrentClient: TorrentClientFactory = (options) => new WebTorrentClient(options);

/**
 * The TCP port on which a client of this adapter accepts peers. The launcher
 * never needs it (it only leeches and shares back to peers that found it); the
 * tests' local swarm does, to point its leechers at a seeder.
 */
export function listeningPort(client: TorrentClient): Promise<number> {
  if (!(client instanceof WebTorrentClient)) throw new Error('not a WebTorrent client');
  return client.listeningPort();
}
