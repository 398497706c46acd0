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

// Our patch of WebTorrent assembles each piece in one reusable buffer (patches/).
declare module 'webtorrent/lib/piece-buffers.js' {
  type Callback<T> = (error: Error | null, value?: T) => void;
  export class PieceBuffers {
    constructor(length: number, max: number);
    take(length: number): Uint8Array;
    give(buffer: Uint8Array): void;
    clear(): void;
  }
  export class BufferedPiece {
    constructor(length: number, buffers: PieceBuffers);
    set(index: number, data: Uint8Array, source: unknown): boolean;
    get(index: number): Uint8Array | null | undefined;
    flush(): Uint8Array | null;
  }
  export class PieceStore {
    constructor(store: {
      chunkLength: number;
      put(index: number, buf: Uint8Array, cb: Callback<void>): void;
      get(index: number, opts: unknown, cb: Callback<Uint8Array>): void;
    });
    put(index: number, buf: Uint8Array, cb?: Callback<void>): void;
    get(index: number, opts: { offset?: number; length?: number } | null, cb: Callback<Uint8Array>): void;
  }
}
