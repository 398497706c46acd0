// The pass-through stage that holds an HTTP body to the speed limit.
//
// A window begins when the limit changes (and at creation); inside one window
// a chunk is due `windowBytes / limit` seconds after the window began, so the
// average since the window began never exceeds the limit. After a stall of the
// source, chunks pass without delay until the average reaches the limit again.
// A limit of 0 (or less) lets every chunk pass at once.
//
// The window may be shared: the bodies of an install run that are in flight
// at the same time pass through stages of one window, so together they stay
// at the limit, as a single body does.

import { Transform, type TransformCallback } from 'node:stream';

export type ThrottleClock = {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const systemClock: ThrottleClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type DownloadThrottleOptions = {
  /** The limit in force now, in bytes per second; read for every chunk. */
  getBytesPerSecond: () => number;
  /** The rate window to share with other bodies of the same run; a window of its own by default. */
  window?: ThrottleWindow;
  /** The run's cancellation: a held chunk is dropped and the stage fails at once. */
  signal?: AbortSignal;
  clock?: ThrottleClock;
  highWaterMark?: number;
};

/** Waits `ms` on `clock`; an abort of `signal` ends the wait at once with its reason. */
export function abortableDelay(ms: number, clock: ThrottleClock, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(abortError(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clock.clearTimeout(timer);
      reject(abortError(signal));
    };
    const timer = clock.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new DOMException('The operation was aborted', 'AbortError');
}

/** The rate window that one or more throttle stages hold to the limit together. */
export class ThrottleWindow {
  readonly getBytesPerSecond: () => number;
  windowStartedAt: number;
  windowBytes = 0;
  currentBytesPerSecond = 0;
  private readonly clock: ThrottleClock;

  constructor(getBytesPerSecond: () => number, clock: ThrottleClock = systemClock) {
    this.getBytesPerSecond = getBytesPerSecond;
    this.clock = clock;
    this.windowStartedAt = clock.now();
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
}

export class DownloadThrottle extends Transform {
  readonly window: ThrottleWindow;
  private readonly clock: ThrottleClock;
  private readonly signal: AbortSignal | undefined;
  private timer: unknown = null;
  private readonly onAbort: () => void;

  constructor(options: DownloadThrottleOptions) {
    super(options.highWaterMark === undefined ? {} : { highWaterMark: options.highWaterMark });
    this.clock = options.clock ?? systemClock;
    this.window = options.window ?? new ThrottleWindow(options.getBytesPerSecond, this.clock);
    this.signal = options.signal;
    this.onAbort = () => {
      this.cancelTimer();
      this.destroy(abortError(this.signal!));
    };
    if (this.signal) {
      if (this.signal.aborted) queueMicrotask(this.onAbort);
      else this.signal.addEventListener('abort', this.onAbort, { once: true });
    }
  }

  get getBytesPerSecond(): () => number {
    return this.window.getBytesPerSecond;
  }

  get windowStartedAt(): number {
    return this.window.windowStartedAt;
  }

  get windowBytes(): number {
    return this.window.windowBytes;
  }

  get currentBytesPerSecond(): number {
    return this.window.currentBytesPerSecond;
  }

  /** The delay before a chunk of `length` bytes may pass (null: at once, no limit), updating the window. */
  delayFor(length: number): number | null {
    return this.window.delayFor(length);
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
