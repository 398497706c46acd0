// The requests that a run's own thread makes while its small-file workers
// fetch beside it: a batch with workers has more files in flight than one
// without. While the workers start, this thread keeps as many requests in
// flight as in a batch without workers, on as many connections; once a worker
// has started, it may keep fewer (none at all), and spend its time on the
// workers' files instead (each of its own requests costs it several times
// what a worker's file does). A file takes a free slot here first; without
// one it goes to a worker, and while no worker can take it (none has
// started, they failed, or a speed limit keeps every file here) it waits for
// one of all the slots here.

export class OwnFetchSlots {
  private used = 0;
  private released!: Promise<void>;
  private wake!: () => void;
  private workersStarted = false;
  private readonly started: Promise<void>;
  private readonly size: number;
  private readonly sizeBesideWorkers: number;

  /**
   * `size` slots until `started` settles (the first worker has started, or
   * the workers failed), `sizeBesideWorkers` (at most `size`) from then on
   * for the files that a worker could take.
   */
  constructor(size: number, started: Promise<void>, sizeBesideWorkers = size) {
    this.size = size;
    this.sizeBesideWorkers = Math.min(size, sizeBesideWorkers);
    this.renew();
    this.started = started.then(() => {
      this.workersStarted = true;
    });
  }

  /** A slot here when one is free now, else null. */
  tryTake(): (() => void) | null {
    return this.used < this.limit() ? this.claim() : null;
  }

  /**
   * A slot here, as a function that gives it back; null once `toWorker()`
   * says the file can go to a worker instead (asked before each wait). A file
   * that no worker can take may have any of the `size` slots.
   */
  async take(toWorker: () => boolean): Promise<(() => void) | null> {
    for (;;) {
      if (toWorker()) return null;
      if (this.used < this.size) return this.claim();
      await (this.workersStarted ? this.released : Promise.race([this.released, this.started]));
    }
  }

  private limit(): number {
    return this.workersStarted ? this.sizeBesideWorkers : this.size;
  }

  private claim(): () => void {
    this.used += 1;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.used -= 1;
      const wake = this.wake;
      this.renew();
      wake();
    };
  }

  private renew(): void {
    this.released = new Promise<void>((resolve) => (this.wake = resolve));
  }
}
