// The parts of the test-only BitTorrent packages that the local swarm uses.
declare module 'bittorrent-tracker/server' {
  import type { EventEmitter } from 'node:events';
  export default class Server extends EventEmitter {
    constructor(opts?: { http?: boolean; udp?: boolean; ws?: boolean; stats?: boolean });
    http: import('node:http').Server | null;
    listen(port: number, hostname: string, cb?: () => void): void;
    close(cb?: (err?: Error | null) => void): void;
  }
}

// Our patch of WebTorrent's web seed connection (patches/) exports its retry schedule.
declare module 'webtorrent/lib/webconn.js' {
  /** Bytes of consecutive pieces fetched with one range request at most. */
  export const MAX_RUN_LENGTH: number;
  export function webSeedRetryDelay(
    failures: number,
    options?: { retryDelay?: number; maxRetryDelay?: number },
  ): number;
}
