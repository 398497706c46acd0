// The requests that a run's own thread makes while its small-file workers
// fetch beside it: a batch with workers has more files in flight than one
// without, and the ones here stay as many as in a batch without workers, on
// as many connections. A file takes a free slot here first; without one it
// goes to a worker, and while the workers start it waits for a slot here.

export class OwnFetchSlots {
  private used = 0;
  private released!: Promise<void>;
  private wake!: () => void;
  private workersStarted = false;
  private readonly started: Promise<void>;
  private readonly size: number;

  /** `started` settles once the workers have started (or failed). */
  constructor(size: number, started: Promise<void>) {
    this.size = size;
    this.renew();
    this.started = started.then(() => {
      this.workersStarted = true;
    });
  }

  /** A slot here when one is free now, else null. */
  tryTake(): (() => void) | null {
    return this.used < this.size ? this.claim() : null;
  }

  /**
   * A slot here, as a function that gives it back; null once `toWorker()`
   * says the file can go to a worker instead (asked before each wait).
   */
  async take(toWorker: () => boolean): Promise<(() => void) | null> {
    for (;;) {
      if (toWorker()) return null;
      if (this.used < this.size) return this.claim();
      await (this.workersStarted ? this.released : Promise.race([this.released, this.started]));
    }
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
