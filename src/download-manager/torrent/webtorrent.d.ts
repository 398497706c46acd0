// The small part of WebTorrent 3 and of its file chunk store that the adapter
// touches. Neither ships types; only the adapter (webtorrent-client.ts and its
// store, webtorrent-store.ts) imports them.
declare module 'webtorrent' {
  import type { EventEmitter } from 'node:events';

  export interface WebTorrentFile {
    path: string;
    length: number;
    offset: number;
    done: boolean;
    _startPiece: number;
    _endPiece: number;
    select(): void;
    deselect(): void;
  }

  export interface WebTorrentTorrent extends EventEmitter {
    infoHash: string;
    torrentFile: Uint8Array;
    metadata: Uint8Array | null;
    info?: Record<string, unknown>;
    name: string;
    files: WebTorrentFile[];
    ready: boolean;
    destroyed: boolean;
    downloaded: number;
    received: number;
    uploaded: number;
    pieces: unknown[];
    pieceLength: number;
    lastPieceLength: number;
    downloadSpeed: number;
    numPeers: number;
    bitfield?: { get(index: number): boolean };
    /** AddOptions.storeBacklogLimit, read again at each update of the requests (our patch of the library). */
    _storeBacklogLimit: number;
    addPeer(peer: string): boolean;
    /** Selects (or deselects) the pieces first..last, as a file's select() does for its own. */
    select(first: number, last: number): void;
    deselect(first: number, last: number): void;
    destroy(opts?: { destroyStore?: boolean }, cb?: (err?: Error | null) => void): void;
  }

  export interface WebTorrentOptions {
    maxConns?: number;
    dht?: boolean | Record<string, unknown>;
    tracker?: boolean | Record<string, unknown>;
    lsd?: boolean;
    utPex?: boolean;
    utp?: boolean;
    natUpnp?: boolean;
    natPmp?: boolean;
    webSeeds?: boolean;
    downloadLimit?: number;
    /** Pauses in ms before a failing web seed is asked again (our patch of the library). */
    webSeedRetry?: { retryDelay: number; maxRetryDelay: number };
    uploadLimit?: number;
  }

  export interface AddOptions {
    path?: string;
    announce?: string[];
    deselect?: boolean;
    store?: unknown;
    storeOpts?: Record<string, unknown>;
    /** The pieces already verified, one bit each: the library checks the files of those only. */
    bitfield?: Uint8Array;
    /**
     * Bytes of verified pieces not yet written by the store beyond which no new
     * blocks are requested until the writes catch up (our patch of the library; 32 MiB unless given).
     */
    storeBacklogLimit?: number;
  }

  export default class WebTorrent extends EventEmitter {
    constructor(opts?: WebTorrentOptions);
    destroyed: boolean;
    torrents: WebTorrentTorrent[];
    add(torrentId: string | Uint8Array, opts?: AddOptions): WebTorrentTorrent;
    get(torrentId: string | Uint8Array): Promise<WebTorrentTorrent | null>;
    throttleDownload(rate: number): void;
    address(): { port: number } | null;
    destroy(cb?: (err?: Error | null) => void): void;
  }
}

declare module 'fs-chunk-store' {
  /**
   * The handle of one store file (a random-access-file). It opens the file by
   * its path on its first read or write, and again on its first write.
   */
  export interface StoreFileHandle {
    /** True once the file is open (random-access-storage). */
    readonly opened?: boolean;
    /** True once the file was opened for writing (random-access-storage). */
    readonly writing?: boolean;
    write(offset: number, data: Uint8Array, cb: (err: Error | null) => void): void;
    read(offset: number, length: number, cb: (err: Error | null, data?: Uint8Array) => void): void;
    close(cb: (err: Error | null) => void): void;
  }

  /** One file of the store: its absolute path, opened lazily and once by `open`. */
  export interface StoreFile {
    path: string;
    length: number;
    offset: number;
    open(cb: (err: Error | null, file?: StoreFileHandle) => void): void;
  }

  export interface StoreOptions {
    /** The torrent's files, with `path` relative to `path`, `length` and the library's `name` (the path's last part). */
    files?: { path: string; length: number; offset?: number; name?: string }[];
    path?: string;
    length?: number;
    name?: string;
    addUID?: boolean;
    [option: string]: unknown;
  }

  /** The part of piece `index` ([from, to) of the piece) that lies at `offset` in `file`. */
  export interface ChunkTarget {
    from: number;
    to: number;
    offset: number;
    file: StoreFile;
  }

  export default class FSChunkStore {
    constructor(chunkLength: number, opts?: StoreOptions);
    chunkLength: number;
    files: StoreFile[];
    /** For each piece, the files it covers, in the torrent's order. */
    chunkMap: ChunkTarget[][];
    lastChunkIndex: number;
    lastChunkLength: number;
    closed: boolean;
    put(index: number, buf: Uint8Array, cb?: (err: Error | null) => void): void;
    get(index: number, cb: (err: Error | null, buf?: Uint8Array) => void): void;
    get(
      index: number,
      opts: { offset?: number; length?: number } | null,
      cb: (err: Error | null, buf?: Uint8Array) => void,
    ): void;
    close(cb?: (err: Error | null) => void): void;
    destroy(cb?: (err: Error | null) => void): void;
  }
}
