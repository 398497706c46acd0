// The bytes that an install or verification run has done, counted over the
// entries that are in progress together, and the pace of its records: the
// entries of a batch report at most one record per interval, the same rule
// as the polls of a torrent transfer, so many small files do not flood the page.

/** The least time between two paced records of a run. */
export const PROGRESS_INTERVAL_MS = 250;

/** One entry's share of the run's progress while it is in progress. */
export type EntryTally = {
  /** Counts the entry's bytes received so far; true when a progress record may go out now. */
  advance(entryBytes: number): boolean;
  /** The entry is done: its whole size counts. True when its record may go out now. */
  finish(size: number, last: boolean): boolean;
};

export class RunProgress {
  private done = 0;
  private inFlight = 0;
  private lastRecordAt = Number.NEGATIVE_INFINITY;
  private readonly total: number;
  private readonly intervalMs: number;
  private readonly now: () => number;

  constructor(total: number, intervalMs: number, now: () => number) {
    this.total = total;
    this.intervalMs = intervalMs;
    this.now = now;
  }

  /** Bytes done: the finished entries' sizes and what the entries in progress have received, at most `total`. */
  received(): number {
    return Math.min(this.total, this.done + this.inFlight);
  }

  /**
   * The tally of an entry that starts now. A paced entry's records wait for
   * the interval (its last one, `finish` with `last`, always goes out); an
   * unpaced one's records always go out (a torrent paces its own).
   */
  begin(paced: boolean): EntryTally {
    let counted = 0;
    return {
      advance: (entryBytes) => {
        this.inFlight += entryBytes - counted;
        counted = entryBytes;
        return !paced || this.due();
      },
      finish: (size, last) => {
        this.inFlight -= counted;
        counted = 0;
        this.done += size;
        const due = !paced || this.due();
        return due || last;
      },
    };
  }

  /**
   * A paced entry that reported no progress of its own is done: true when its
   * record may go out now (always for the last one).
   */
  finishWhole(size: number, last: boolean): boolean {
    this.done += size;
    return this.due() || last;
  }

  private due(): boolean {
    const now = this.now();
    if (now - this.lastRecordAt < this.intervalMs) return false;
    this.lastRecordAt = now;
    return true;
  }
}
