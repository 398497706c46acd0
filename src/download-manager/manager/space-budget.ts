// The free space that a run of many small entries checks before each one:
// the file system is asked once and the entries' sizes are counted against
// the answer, which is renewed when it is older than a second or says that
// the next entry does not fit. Entries in progress count as written until
// the next answer, which may not hold all their bytes yet.

import type { FreeSpaceQuery } from '../inspection/disk-space.ts';

/** How long an answer of the file system stands for the entries that follow it. */
export const FREE_SPACE_ANSWER_MS = 1000;

export class SpaceBudget {
  private free: number | null = null;
  private answeredAt = 0;
  /** Bytes of the entries counted against the current answer. */
  private spent = 0;
  /** Bytes of the entries still in progress. */
  private inProgress = 0;
  private readonly query: () => Promise<number>;
  private readonly now: () => number;

  constructor(directory: string, query: FreeSpaceQuery, now: () => number) {
    this.query = () => query(directory);
    this.now = now;
  }

  /**
   * Counts `bytes` of an entry about to be written, or answers the free space
   * when they do not fit (nothing counted then). `release` the bytes once the
   * entry ended, whether it succeeded or not.
   */
  async reserve(bytes: number): Promise<{ fits: true } | { fits: false; free: number }> {
    if (bytes <= 0) return { fits: true };
    if (this.free === null || this.now() - this.answeredAt >= FREE_SPACE_ANSWER_MS || this.left() < bytes) {
      const free = await this.query();
      this.free = free;
      this.answeredAt = this.now();
      this.spent = this.inProgress;
    }
    const left = this.left();
    if (bytes > left) return { fits: false, free: left };
    this.spent += bytes;
    this.inProgress += bytes;
    return { fits: true };
  }

  release(bytes: number): void {
    this.inProgress -= bytes;
  }

  private left(): number {
    return Math.max(0, (this.free ?? 0) - this.spent);
  }
}
