// The files manifest requests in flight, so that `download:cancel` reaches
// every one of them: those of an install, a verification, the check on open
// and a launch. An install's own cancel already aborts its request; the
// others have no run of the download manager yet while the manifest loads.

import { CANCELLED_MESSAGE } from '../../download-manager/manager/transfer-types.ts';

export class ManifestRequests {
  private readonly load: (signal: AbortSignal) => Promise<unknown>;
  private readonly running = new Set<AbortController>();

  constructor(load: (signal: AbortSignal) => Promise<unknown>) {
    this.load = load;
  }

  /** One request; a cancel (`cancel`, or `signal`) fails it with the cancelled text. */
  async fetch(signal?: AbortSignal): Promise<unknown> {
    const controller = new AbortController();
    const combined = signal ? AbortSignal.any([signal, controller.signal]) : controller.signal;
    this.running.add(controller);
    try {
      const manifest = await this.load(combined);
      // A cancel that came as the last byte arrived still counts: the caller was told it worked.
      if (combined.aborted) throw new Error(CANCELLED_MESSAGE);
      return manifest;
    } catch (error) {
      if (combined.aborted) throw new Error(CANCELLED_MESSAGE, { cause: error });
      throw error;
    } finally {
      this.running.delete(controller);
    }
  }

  /** Aborts every request in flight; false when there was none. */
  cancel(): boolean {
    if (this.running.size === 0) return false;
    for (const controller of this.running) controller.abort(new Error(CANCELLED_MESSAGE));
    this.running.clear();
    return true;
  }
}
