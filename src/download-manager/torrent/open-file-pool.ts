// A bounded pool of open file descriptors shared by one client's file stores:
// a torrent of tens of thousands of files must not hold one descriptor per
// file (the process runs out of them), so a file is opened when it is read or
// written and closed again when the pool is full and another file needs a
// place, the least recently used idle one first. The bound counts descriptors
// being opened and being closed too, so it holds at every moment.
import { close } from 'node:fs';

/**
 * How many descriptors one BitTorrent client's stores keep open at most, all
 * its torrents together. The process as a whole should stay within 256
 * descriptors, and Node's own (about 20) and the swarm's sockets need their
 * share beside the files.
 */
const OPEN_FILE_LIMIT = 192;

/** One file that the pool opens on demand. */
export interface PooledFile {
  /** Opens the file (for writing too when `writable`) and gives its descriptor. */
  openDescriptor(writable: boolean): Promise<number>;
}

type Descriptor = { fd: number; writable: boolean; users: number };

export class OpenFilePool {
  readonly limit: number;
  /** Open descriptors in order of last use: the first is the least recently used. */
  #open = new Map<PooledFile, Descriptor>();
  #opening = new Map<PooledFile, Promise<void>>();
  #closing = 0;
  #waiters: Array<() => void> = [];
  #releaseWaiters = new Map<PooledFile, Array<() => void>>();
  #discarded = new Set<PooledFile>();

  constructor(limit = OPEN_FILE_LIMIT) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error(`invalid open file limit: ${limit}`);
    this.limit = limit;
  }

  /** Descriptors open, being opened or being closed right now. */
  get inUse(): number {
    return this.#open.size + this.#opening.size + this.#closing;
  }

  /** Whether `file` has a descriptor open or being opened. */
  holds(file: PooledFile): boolean {
    return this.#open.has(file) || this.#opening.has(file);
  }

  /** Runs `run` with an open descriptor of `file`, which stays open (and is not closed by others) meanwhile. */
  async use<T>(file: PooledFile, writable: boolean, run: (fd: number) => Promise<T>): Promise<T> {
    const descriptor = await this.#acquire(file, writable);
    try {
      return await run(descriptor.fd);
    } finally {
      descriptor.users -= 1;
      if (descriptor.users === 0) {
        if (this.#discarded.has(file)) void this.#close(file, descriptor);
        else this.#wake(file);
      }
    }
  }

  /** Closes the descriptors of `files`, each once nobody uses it; later uses open them again. */
  async closeFiles(files: Iterable<PooledFile>): Promise<void> {
    const closing: Promise<void>[] = [];
    for (const file of files) {
      const pending = this.#opening.get(file);
      if (pending) await pending;
      const descriptor = this.#open.get(file);
      if (!descriptor) continue;
      if (descriptor.users === 0) closing.push(this.#close(file, descriptor));
      else this.#discarded.add(file);
    }
    await Promise.all(closing);
  }

  async #acquire(file: PooledFile, writable: boolean): Promise<Descriptor> {
    for (;;) {
      const current = this.#open.get(file);
      if (current && (current.writable || !writable)) {
        current.users += 1;
        this.#discarded.delete(file);
        this.#open.delete(file);
        this.#open.set(file, current);
        return current;
      }
      const pending = this.#opening.get(file);
      if (pending) {
        await pending;
        continue;
      }
      if (current) {
        // Open for reading only: it is opened again for writing once nobody reads through it.
        if (current.users > 0) await this.#released(file);
        else await this.#close(file, current);
        continue;
      }
      if (this.inUse >= this.limit) {
        const idle = this.#leastRecentlyUsedIdle();
        if (idle) await this.#close(idle[0], idle[1]);
        else await this.#place();
        continue;
      }
      return this.#openNew(file, writable);
    }
  }

  async #openNew(file: PooledFile, writable: boolean): Promise<Descriptor> {
    let settle!: () => void;
    this.#opening.set(file, new Promise<void>((resolve) => (settle = resolve)));
    let opened = false;
    try {
      const fd = await file.openDescriptor(writable);
      const descriptor: Descriptor = { fd, writable, users: 1 };
      this.#open.set(file, descriptor);
      opened = true;
      return descriptor;
    } finally {
      this.#opening.delete(file);
      settle();
      // A failed open gives its place back.
      if (!opened) this.#wake(null);
    }
  }

  #leastRecentlyUsedIdle(): [PooledFile, Descriptor] | null {
    for (const entry of this.#open) if (entry[1].users === 0) return entry;
    return null;
  }

  #close(file: PooledFile, descriptor: Descriptor): Promise<void> {
    if (this.#open.get(file) !== descriptor) return Promise.resolve();
    this.#open.delete(file);
    this.#discarded.delete(file);
    this.#closing += 1;
    return new Promise<void>((resolve) =>
      close(descriptor.fd, () => {
        this.#closing -= 1;
        this.#wake(file);
        resolve();
      }),
    );
  }

  /** Waits until a descriptor may have become idle or a place free: one waiter per such change, first come first served. */
  #place(): Promise<void> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /** Waits until the uses of `file`'s descriptor end. */
  #released(file: PooledFile): Promise<void> {
    return new Promise((resolve) => {
      const list = this.#releaseWaiters.get(file);
      if (list) list.push(resolve);
      else this.#releaseWaiters.set(file, [resolve]);
    });
  }

  #wake(file: PooledFile | null): void {
    if (file) {
      const list = this.#releaseWaiters.get(file);
      if (list) {
        this.#releaseWaiters.delete(file);
        for (const wake of list) wake();
      }
    }
    this.#waiters.shift()?.();
  }
}
