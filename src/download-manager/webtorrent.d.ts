// The small part of WebTorrent 3 that the adapter touches. WebTorrent ships no
// types; only webtorrent-client.ts imports the module.
declare module 'webtorrent' {
  import type { EventEmitter } from 'node:events';

  export interface WebTorrentFile {
    path: string;
    length: number;
    done: boolean;
    /**
     * First and last piece holding bytes of this file, both inclusive. Pieces span file borders,
     * so the last piece of one file can also be the first of the next.
     */
    _startPiece: number;
    _endPiece: number;
    select(): void;
    deselect(): void;
  }

  export interface WebTorrentTorrent extends EventEmitter {
    infoHash: string;
    torrentFile: Uint8Array;
    /**
     * Null until the torrent's metadata is known, for example when it was added by info hash
     * alone.
     */
    metadata: Uint8Array | null;
    info?: Record<string, unknown>;
    name: string;
    files: WebTorrentFile[];
    ready: boolean;
    destroyed: boolean;
    downloaded: number;
    /**
     * Counts all bytes that came in from peers, while `downloaded` counts verified ones, so the
     * two can differ.
     */
    received: number;
    uploaded: number;
    pieces: unknown[];
    pieceLength: number;
    /**
     * The final piece holds the remainder: 100 bytes in pieces of 32 give a last piece of 4.
     */
    lastPieceLength: number;
    downloadSpeed: number;
    numPeers: number;
    bitfield?: { get(index: number): boolean };
    addPeer(peer: string): boolean;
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
    uploadLimit?: number;
  }

  export interface AddOptions {
    path?: string;
    announce?: string[];
    deselect?: boolean;
    store?: unknown;
  }

  export default class WebTorrent extends EventEmitter {
    constructor(opts?: WebTorrentOptions);
    destroyed: boolean;
    torrents: WebTorrentTorrent[];
    add(torrentId: string | Uint8Array, opts?: AddOptions): WebTorrentTorrent;
    /**
     * Resolves to null for an unknown torrent; being a promise, the result must be awaited before
     * it is tested.
     */
    get(torrentId: string | Uint8Array): Promise<WebTorrentTorrent | null>;
    throttleDownload(rate: number): void;
    address(): { port: number } | null;
    destroy(cb?: (err?: Error | null) => void): void;
  }
}
