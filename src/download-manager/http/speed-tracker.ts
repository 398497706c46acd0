// The average speed of one transfer since its response arrived.

type SpeedSample = { received: number; speed: number };
export type SpeedTracker = { add(chunkLength: number): SpeedSample };

/** A tracker that counts bytes and gives the average in bytes per second since its creation. */
export function createSpeedTracker(now: () => number = () => performance.now()): SpeedTracker {
  const startedAt = now();
  let received = 0;
  return {
    add(chunkLength: number): SpeedSample {
      received += chunkLength;
      const elapsed = Math.max(1, now() - startedAt);
      return { received, speed: received / (elapsed / 1000) };
    },
  };
}
