// The small parts of create-torrent and parse-torrent that the publisher (and
// the tests' local swarm and the test of our parse-torrent patch) use.
// Neither library ships types.

declare module 'create-torrent' {
  type CreateTorrentInput = string | Blob | (Blob & { fullPath?: string; name?: string });
  type CreateTorrentOptions = {
    name?: string;
    pieceLength?: number;
    announceList?: string[][];
    urlList?: string[];
    private?: boolean;
    createdBy?: string;
    /** A Date or milliseconds since 1970; written rounded up to whole seconds. */
    creationDate?: number | Date;
    /** False keeps hidden and "junk" files of Blob inputs (a folder path always drops them). */
    filterJunkFiles?: boolean;
    onProgress?: (hashedBytes: number, totalBytes: number) => void;
  };
  export default function createTorrent(
    input: CreateTorrentInput | CreateTorrentInput[],
    opts: CreateTorrentOptions,
    cb: (err: Error | null, torrent: Uint8Array) => void,
  ): void;
}

declare module 'parse-torrent' {
  export type ParsedTorrent = {
    infoHash: string;
    name: string;
    length: number;
    files: { path: string; name: string; length: number; offset: number }[];
    urlList: string[];
    announce: string[];
    created?: Date;
    /** The info dictionary's bytes, whose SHA-1 digest is the info hash. */
    infoBuffer: Uint8Array;
    /** The info dictionary decoded: byte strings as Uint8Array, numbers, lists and dictionaries. */
    info?: Record<string, unknown>;
  };
  export default function parseTorrent(torrentId: Uint8Array | string): Promise<ParsedTorrent>;
  /** The torrent file of a parsed torrent, as WebTorrent keeps it. */
  export function toTorrentFile(parsed: ParsedTorrent): Uint8Array;
}
