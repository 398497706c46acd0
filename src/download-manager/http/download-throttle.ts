// The pass-through stage that holds an HTTP body to the speed limit.
//
// A window begins when the limit changes (and at creation); inside one window
// a chunk is due `windowBytes / limit` seconds after the window began, so the
// average since the window began never exceeds the limit. After a stall of the
// source, chunks pass without delay until the average reaches the limit again.
// A limit of 0 (or less) lets every chunk pass at once.

import { Transform, type TransformCallback } from 'node:stream';

export type ThrottleClock = {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const systemClock: ThrottleClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type DownloadThrottleOptions = {
  /** The limit in force now, in bytes per second; read for every chunk. */
  getBytesPerSecond: () => number;
  /** The run's cancellation: a held chunk is dropped and the stage fails at once. */
  signal?: AbortSignal;
  clock?: ThrottleClock;
  highWaterMark?: number;
};

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new DOMException('The operation was aborted', 'AbortError');
}

export class DownloadThrottle extends Transform {
  readonly getBytesPerSecond: () => number;
  windowStartedAt: number;
  windowBytes = 0;
  currentBytesPerSecond = 0;
  private readonly clock: ThrottleClock;
  private readonly signal: AbortSignal | undefined;
  private timer: unknown = null;
  private readonly onAbort: () => void;

  constructor(options: DownloadThrottleOptions) {
    super(options.highWaterMark === undefined ? {} : { highWaterMark: options.highWaterMark });
    this.getBytesPerSecond = options.getBytesPerSecond;
    this.clock = options.clock ?? systemClock;
    this.signal = options.signal;
    this.windowStartedAt = this.clock.now();
    this.onAbort = () => {
      this.cancelTimer();
      this.destroy(abortError(this.signal!));
    };
    if (this.signal) {
      if (this.signal.aborted) queueMicrotask(this.onAbort);
      else this.signal.addEventListener('abort', this.onAbort, { once: true });
    }
  }

  /** The delay before a chunk of `length` bytes may pass (null: at once, no limit), updating the window. */
  delayFor(length: number): number | null {
    const raw = this.getBytesPerSecond();
    const limit = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
    const now = this.clock.now();
    if (limit <= 0) {
      this.currentBytesPerSecond = 0;
      this.windowBytes = 0;
      this.windowStartedAt = now;
      return null;
    }
    if (limit !== this.currentBytesPerSecond) {
      this.currentBytesPerSecond = limit;
      this.windowBytes = 0;
      this.windowStartedAt = now;
    }
    this.windowBytes += length;
    const dueAfterStart = (this.windowBytes / limit) * 1000;
    return Math.max(0, dueAfterStart - (now - this.windowStartedAt));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    const delay = this.delayFor(chunk.length);
    if (delay === null) {
      callback(null, chunk);
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      callback(null, chunk);
    }, delay);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.cancelTimer();
    this.signal?.removeEventListener('abort', this.onAbort);
    callback(error);
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
