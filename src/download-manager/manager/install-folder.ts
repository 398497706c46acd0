// The download manager's install folder, and the folder of an install that
// the core has begun but that has not yet succeeded: until it does, the
// launcher may go back to the folder it held before, so that a failed first
// install into a new folder does not leave it pointing at a folder without a
// game while the old installation is intact.

import path from 'node:path';

/** A folder set by `beginInstallInto` whose first install has not yet succeeded. */
type PendingFolder = { directory: string; previous: string | null };

export class InstallFolder {
  private directory: string | null;
  private pending: PendingFolder | null = null;

  constructor(initial: string | null | undefined) {
    this.directory = initial ? path.resolve(initial) : null;
  }

  get(): string | null {
    return this.directory;
  }

  /** Held resolved to an absolute, normalised path; a new choice forgets any pending one. */
  set(directory: string | null | undefined): void {
    this.directory = directory ? path.resolve(directory) : null;
    this.pending = null;
  }

  /** Takes the folder of an install about to start, remembering the one held before. */
  beginInstallInto(directory: string): void {
    const resolved = path.resolve(directory);
    const previous = this.pending ? this.pending.previous : this.directory;
    this.directory = resolved;
    // Without a folder before there is no installation to hide, and the new
    // folder keeps what a failed attempt left there for the next one.
    this.pending = previous === null || previous === resolved ? null : { directory: resolved, previous };
  }

  /** The install into the pending folder succeeded: it stays. */
  confirm(): void {
    this.pending = null;
  }

  /**
   * The install into the pending folder will not succeed: go back to the
   * previous folder unless the new one now holds an installation.
   */
  async settle(holdsInstallation: (directory: string) => Promise<boolean>): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    if (this.directory !== pending.directory) return;
    const holds = await holdsInstallation(pending.directory).catch(() => false);
    if (!holds && this.directory === pending.directory) this.directory = pending.previous;
  }
}
