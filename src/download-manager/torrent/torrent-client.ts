// The narrow BitTorrent client that the download manager depends on: exactly the
// seven operations it needs of one, in our own names and types. One adapter
// (webtorrent-client.ts) implements it; nothing of the library leaks through.

/**
 * The refusal of a torrent one of whose files would be reached through a
 * symbolic link or junction, followed by the link's path below the root.
 */
export const TORRENT_LINK_MESSAGE =
  'Путь файлов torrent проходит через символическую ссылку или точку соединения; удалите её и повторите: ';

/** A magnet link (text) or the bytes of a .torrent file. */
export type TorrentSource = string | Uint8Array;

/**
 * `manifest-only` finds peers only through the entry's trackers, the magnet's
 * fixed peers and web seeds (no DHT, no peer exchange): the tests use it.
 * `production` adds the DHT as the second discovery channel.
 */
export type TorrentDiscovery = 'production' | 'manifest-only';

/**
 * The pauses before a failing web seed is asked again: `firstMs` after the
 * first failure, doubled after each further one up to `maxMs`.
 */
export type WebSeedRetry = { firstMs: number; maxMs: number };

/** A few seconds at first, about a minute at most: a failing server hears from a player a few times a minute. */
export const WEB_SEED_RETRY: WebSeedRetry = { firstMs: 5_000, maxMs: 60_000 };

/**
 * 1. Create a client with a download limit in bytes per second (0 = none).
 * `openFileLimit` bounds the files it holds open at once, all its torrents
 * together (OPEN_FILE_LIMIT when absent; the tests lower it).
 */
export type TorrentClientOptions = {
  downloadLimit: number;
  discovery: TorrentDiscovery;
  openFileLimit?: number;
  /** Defaults to WEB_SEED_RETRY; the tests shorten it. */
  webSeedRetry?: WebSeedRetry;
};

export type TorrentClientFactory = (options: TorrentClientOptions) => TorrentClient;

/** 3. What an addition needs. */
export type AddTorrentOptions = {
  /** Download folder; every file path of the torrent must stay inside it. */
  path: string;
  /** Extra tracker addresses (the entry's `announce`). */
  announce: readonly string[];
  /** Start with every file deselected: nothing is fetched until files are selected. */
  deselect?: boolean;
  /**
   * Fixed peer addresses (`host:port`) to connect to once the torrent is ready.
   * A magnet link carries its own; .torrent bytes carry none.
   */
  peers?: readonly string[];
  /**
   * No part of a file's path below this folder (the download folder or one
   * that holds it) may be a symbolic link or junction: the client refuses
   * such a torrent with an error notification (TORRENT_LINK_MESSAGE) before
   * it opens the file. Defaults to `path`.
   */
  root?: string;
  /**
   * The player's own files among the torrent's (by `TorrentFileHandle.path`):
   * the client never opens them. The bytes of theirs that pieces shared with
   * other files carry go to shadow files below `shadowFolder` (inside `root`),
   * which later additions find again, so that those pieces still verify.
   */
  excluded?: { matches(path: string): boolean; shadowFolder: string };
};

/** 5. One file of a torrent, with its path relative to the download folder. */
export interface TorrentFileHandle {
  /** Relative path with forward slashes; for a multi-file torrent it begins with the torrent's name. */
  readonly path: string;
  readonly length: number;
  readonly firstPiece: number;
  readonly lastPiece: number;
  readonly complete: boolean;
  select(): void;
  deselect(): void;
}

/** 4. Torrent notifications. */
export type TorrentEventMap = {
  metadata: [];
  ready: [];
  /** A tracker answered an announce. */
  trackerAnnounce: [];
  /** The client's other discovery channel (the DHT) answered an announce. */
  discoveryAnnounce: [];
  /** No peers were found through a discovery channel, named as the client names it. */
  noPeers: [channel: string];
  warning: [message: string];
  error: [error: Error];
};

export type TorrentEventName = keyof TorrentEventMap;

export interface TorrentHandle {
  /** 40 lower-case hexadecimal digits; empty until the source has been parsed. */
  readonly infoHash: string;
  /** The metadata as .torrent bytes, once known. */
  readonly metadata: Uint8Array | null;
  /** The files, once the metadata is known (kept after removal). */
  readonly files: readonly TorrentFileHandle[];
  /** True once the metadata is known and the data in the folder has been checked. */
  readonly ready: boolean;
  hasVerifiedPiece(index: number): boolean;
  /** Bytes of the torrent's data the client holds (verified pieces and pieces in progress). */
  readonly downloaded: number;
  /** Bytes of pieces received from peers and web seeds and verified during this addition. */
  readonly received: number;
  /** Bytes of piece data sent to peers during this addition (the tests' seeders). */
  readonly uploaded: number;
  /** Current download speed, bytes per second, as the client measures it. */
  readonly downloadSpeed: number;
  readonly numPeers: number;
  readonly destroyed: boolean;
  on<E extends TorrentEventName>(event: E, listener: (...args: TorrentEventMap[E]) => void): void;
  off<E extends TorrentEventName>(event: E, listener: (...args: TorrentEventMap[E]) => void): void;
}

export interface TorrentClient {
  /** 2. Change the download limit of the running client (0 = none). */
  setDownloadLimit(bytesPerSecond: number): void;
  /**
   * 3. Add a torrent; the handle comes back at once, `ready` is notified later.
   * A torrent that the client already holds is removed (data kept) and added anew.
   */
  add(source: TorrentSource, options: AddTorrentOptions): TorrentHandle;
  /** 6. Remove a torrent, keeping its data on disk. */
  remove(torrent: TorrentHandle): Promise<void>;
  /** 7. Destroy the client with all its torrents; a second call resolves too. */
  destroy(): Promise<void>;
  readonly destroyed: boolean;
}
