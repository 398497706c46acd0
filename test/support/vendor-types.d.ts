// The parts of the test-only BitTorrent packages that the local swarm uses.
declare module 'create-torrent' {
  type CreateTorrentOptions = {
    name?: string;
    pieceLength?: number;
    announceList?: string[][];
    urlList?: string[];
    private?: boolean;
    createdBy?: string;
    creationDate?: number;
  };
  export default function createTorrent(
    input: string | string[],
    opts: CreateTorrentOptions,
    cb: (err: Error | null, torrent: Uint8Array) => void,
  ): void;
}

declare module 'bittorrent-tracker/server' {
  import type { EventEmitter } from 'node:events';
  export default class Server extends EventEmitter {
    constructor(opts?: { http?: boolean; udp?: boolean; ws?: boolean; stats?: boolean });
    http: import('node:http').Server | null;
    listen(port: number, hostname: string, cb?: () => void): void;
    close(cb?: (err?: Error | null) => void): void;
  }
}
