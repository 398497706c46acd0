// A clock for the waits of HTTP transfers: every timer fires on the next turn
// of the event loop, whatever its delay, and the delays asked for are kept,
// so a test sees the waits between tries without waiting them. Its time
// stands still unless the test moves it.

import type { ThrottleClock } from '../../src/download-manager/http/download-throttle.ts';

export type InstantClock = ThrottleClock & {
  /** Every delay asked for, in order. */
  readonly delays: number[];
  advance(ms: number): void;
};

export function instantClock(): InstantClock {
  let now = 0;
  const delays: number[] = [];
  return {
    delays,
    now: () => now,
    setTimeout(callback, ms) {
      delays.push(ms);
      return setImmediate(callback);
    },
    clearTimeout(handle) {
      clearImmediate(handle as NodeJS.Immediate);
    },
    advance(ms) {
      now += ms;
    },
  };
}
