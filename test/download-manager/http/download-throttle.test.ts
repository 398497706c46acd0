/*
 * Checks how a download is slowed to a speed limit, with time moved by hand so that release times
 * can be asserted to the millisecond. The harness writes zero-filled chunks into the throttle and
 * notes when each one comes out, counted from the clock's start at 1000. Moving the clock fires
 * due timers one by one and lets the stream react after each, since releasing one chunk may arm
 * the timer of the next. One test uses the system clock instead. The remaining groups check the
 * running average speed and the conversion of a user's value to a whole limit.
 */
import { describe, expect, it } from 'vitest';
import { DownloadThrottle, type ThrottleClock } from '../../../src/download-manager/http/download-throttle.ts';
import { createSpeedTracker } from '../../../src/download-manager/http/speed-tracker.ts';
import { INVALID_SPEED_LIMIT_MESSAGE, toSpeedLimit } from '../../../src/download-manager/manager/speed-limit.ts';

/**
 * A clock that stands still until advance is called. Timers are kept in a plain list and run from
 * there, so a wait of seconds costs no real time and pending shows whether the throttle still
 * holds one.
 */
class FakeClock implements ThrottleClock {
  time = 1000;
  private timers: { at: number; callback: () => void; id: number }[] = [];
  private nextId = 1;
  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, callback, id });
    return id;
  }
  /**
   * Dropping the entry is what lets the abort test see pending fall to 0; an unknown handle
   * changes nothing.
   */
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }
  get pending(): number {
    return this.timers.length;
  }
  /** Moves time forward, running every timer that falls due, letting the streams settle in between. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    // Chunks written just before the call have not passed through the stream yet. Settling first
    // lets the throttle arm its timers, so they are in the list before it is searched.
    await settle();
    for (;;) {
      // Sorted again on each pass, because a callback may have added a timer that is due before
      // the others.
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      // A timer due exactly at the target still runs: advance(1) from 9999 fires the one due at
      // 10000.
      if (!next || next.at > target) break;
      this.timers.shift();
      // Time stops at each due moment, so the recorded release times are exact; the maximum keeps
      // the clock from going back for a timer that is already overdue.
      this.time = Math.max(this.time, next.at);
      next.callback();
      // The throttle takes its next chunk only after this one is released. Without this pause its
      // new timer would be missed, though it may fall inside the same advance.
      await settle();
    }
    this.time = target;
    await settle();
  }
}
/**
 * An immediate runs after the pending promise and nextTick callbacks, so queued stream work gets a
 * turn before the test goes on.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The limit is passed as a function, so a test can change its variable while the stream is
 * running.
 */
function harness(getLimit: () => number, signal?: AbortSignal) {
  const clock = new FakeClock();
  const throttle = new DownloadThrottle({ getBytesPerSecond: getLimit, clock, signal });
  const passed: { at: number; length: number }[] = [];
  // The clock starts at 1000, so the subtraction gives milliseconds since the start of the test.
  throttle.on('data', (chunk: Buffer) => passed.push({ at: clock.now() - 1000, length: chunk.length }));
  const feed = (count: number, size: number) => {
    for (let i = 0; i < count; i += 1) throttle.write(Buffer.alloc(size));
  };
  return { clock, throttle, passed, feed };
}

describe('DownloadThrottle', () => {
  it('holds the average since the window began at the limit', async () => {
    const { clock, passed, feed } = harness(() => 1000);
    // Chunk n is due when n * 100 bytes fit the limit of 1000 per second: the first at 100 ms, the
    // tenth at 1000 ms.
    feed(10, 100);
    await clock.advance(2000);
    expect(passed.map((item) => item.at)).toEqual([100, 200, 300, 400, 500, 600, 700, 800, 900, 1000]);
  });

  it('100000 bytes per second: 1 MB arrives no sooner than 10 s after the first limited chunk', async () => {
    const { clock, passed, feed } = harness(() => 100_000);
    feed(100, 10_000);
    // The 99th chunk completes 990000 bytes and is due at 9900 ms; the last completes 1000000 and
    // is due at 10000, one millisecond after this point.
    await clock.advance(9_999);
    expect(passed.length).toBe(99);
    await clock.advance(1);
    expect(passed.length).toBe(100);
    expect(passed.at(-1)!.at).toBe(10_000);
  });

  it('passes at once, without a timer, at a limit of 0 (or a non-finite limit)', async () => {
    let limit = 0;
    const { clock, throttle, passed, feed } = harness(() => limit);
    feed(3, 1000);
    await settle();
    expect(passed.map((item) => item.at)).toEqual([0, 0, 0]);
    expect(clock.pending).toBe(0);
    expect(throttle.currentBytesPerSecond).toBe(0);
    limit = Number.NaN;
    feed(1, 1000);
    await settle();
    expect(passed.length).toBe(4);
  });

  it('starts a new window when the limit changes, and passes at once when it becomes 0', async () => {
    let limit = 0;
    const { clock, throttle, passed, feed } = harness(() => limit);
    feed(1, 100);
    await clock.advance(500);
    expect(passed.map((item) => item.at)).toEqual([0]);
    limit = 1000; // 0 -> positive: the next chunk starts a window at 500
    feed(2, 100);
    await clock.advance(250);
    // windowStartedAt is in clock time: the start at 1000 plus the 500 ms advanced before the
    // limit was set.
    expect(throttle.windowStartedAt).toBe(1500);
    expect(passed.map((item) => item.at)).toEqual([0, 600, 700]);
    limit = 100; // a lower limit: a new window at 750 with its own count
    feed(1, 100);
    await clock.advance(2000);
    // 100 bytes at 100 per second take 1000 ms, counted from the new window at 750, not from the
    // earlier one.
    expect(passed.at(-1)!.at).toBe(1750);
    expect(throttle.windowBytes).toBe(100);
    limit = 10;
    feed(1, 100); // held for 10 s
    await clock.advance(100);
    limit = 0; // the held chunk keeps its delay; the next one passes at once
    await clock.advance(10_000);
    feed(1, 100);
    await settle();
    expect(passed.at(-2)!.at).toBe(12_750); // the held chunk, due 10 s after its window began at 2750
    expect(passed.at(-1)!.at).toBe(clock.now() - 1000); // passed at once
    expect(throttle.currentBytesPerSecond).toBe(0);
  });

  it('after a stall of the source chunks pass without delay until the average reaches the limit', async () => {
    const { clock, passed, feed } = harness(() => 1000);
    feed(2, 100);
    await clock.advance(200);
    expect(passed.map((item) => item.at)).toEqual([100, 200]);
    await clock.advance(800); // the source stalls; 1000 ms into the window only 200 bytes passed
    feed(10, 100);
    await clock.advance(0);
    // Bytes 300 to 1000 are due at 300..1000 ms, which lie in the past: they pass at once.
    expect(passed.filter((item) => item.at === 1000).length).toBe(8);
    // The window now holds 1200 bytes. The last two chunks end at bytes 1100 and 1200, ahead of
    // the average again, so they wait for 1100 and 1200 ms.
    await clock.advance(200);
    expect(passed.slice(-2).map((item) => item.at)).toEqual([1100, 1200]);
  });

  it('an abort while a chunk is held destroys the stage at once and cancels its timer', async () => {
    const controller = new AbortController();
    const { clock, throttle, passed, feed } = harness(() => 10, controller.signal);
    // The listener is attached before the abort, since a stream error that nobody listens for
    // would be thrown as an uncaught exception.
    const failed = new Promise<Error>((resolve) => throttle.once('error', resolve));
    // 1000 bytes at 10 per second are due after 100 s, so the chunk is certainly still held when
    // the abort comes.
    feed(1, 1000);
    await settle();
    expect(clock.pending).toBe(1);
    controller.abort();
    const error = await failed;
    expect(error.name).toBe('AbortError');
    expect(clock.pending).toBe(0);
    expect(passed).toEqual([]);
    expect(throttle.destroyed).toBe(true);
  });

  it('with the system clock, 20000 bytes at 100000 bytes per second take no less than 200 ms', async () => {
    const throttle = new DownloadThrottle({ getBytesPerSecond: () => 100_000 });
    const started = performance.now();
    let bytes = 0;
    throttle.on('data', (chunk: Buffer) => (bytes += chunk.length));
    const done = new Promise((resolve) => throttle.on('end', resolve));
    for (let i = 0; i < 20; i += 1) throttle.write(Buffer.alloc(1000));
    throttle.end();
    throttle.resume();
    await done;
    // 20000 bytes at 100000 per second are due after 200 ms; the lower bound checked below leaves
    // 5 ms for clock and timer rounding.
    const elapsed = performance.now() - started;
    expect(bytes).toBe(20_000);
    // How much later they arrive depends on the machine's load: the benchmark measures that.
    expect(elapsed).toBeGreaterThanOrEqual(195);
  });
});

describe('createSpeedTracker', () => {
  it('gives the count and the average since creation, with at least 1 ms elapsed', () => {
    let now = 5000;
    const tracker = createSpeedTracker(() => now);
    // No time has passed yet, so 1 ms is assumed: 100 bytes in 0.001 s give 100000 per second
    // instead of a division by zero.
    expect(tracker.add(100)).toEqual({ received: 100, speed: 100_000 });
    now = 5500;
    expect(tracker.add(400)).toEqual({ received: 500, speed: 1000 });
    now = 6000;
    // Adding 0 bytes still recomputes the average: 500 bytes over 1000 ms.
    expect(tracker.add(0)).toEqual({ received: 500, speed: 500 });
  });
});

describe('toSpeedLimit', () => {
  it('rounds to a whole number of bytes per second', () => {
    expect(toSpeedLimit(0)).toBe(0);
    expect(toSpeedLimit(1024.4)).toBe(1024);
    expect(toSpeedLimit(1024.5)).toBe(1025);
  });

  it('keeps a tiny positive limit at 1 byte per second, since 0 would mean no limit', () => {
    // 0.0004 KiB/s from the page
    expect(toSpeedLimit(0.0004 * 1024)).toBe(1);
    expect(toSpeedLimit(0.4)).toBe(1);
    expect(toSpeedLimit(Number.MIN_VALUE)).toBe(1);
  });

  it('refuses negative and non-numbers', () => {
    // The string '100' is refused too: numeric text is not converted.
    for (const value of [-1, -0.1, Number.NaN, Infinity, -Infinity, '100', null, undefined, {}]) {
      expect(() => toSpeedLimit(value)).toThrow(INVALID_SPEED_LIMIT_MESSAGE);
    }
  });
});
