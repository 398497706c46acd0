// A programmable update service for tests: it records what the core asks of
// it, lets the test fire the service's events, and runs a check as the test says.

import type {
  UpdateService,
  UpdateServiceEvent,
  UpdateServiceEvents,
} from '../../src/core/self-update/update-service.ts';

export class FakeUpdateService implements UpdateService {
  autoDownload: boolean | null = null;
  checks = 0;
  readonly installs: Array<[boolean, boolean]> = [];
  /** What one check does; by default the service's own start, then no update. */
  check: (service: FakeUpdateService) => Promise<void> = async (service) => {
    service.emit('checking');
    service.emit('not-available');
  };
  private readonly listeners = new Map<UpdateServiceEvent, Array<(...args: never[]) => void>>();

  setAutoDownload(enabled: boolean): void {
    this.autoDownload = enabled;
  }
  on<E extends UpdateServiceEvent>(event: E, listener: UpdateServiceEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: never[]) => void);
    this.listeners.set(event, list);
  }
  async checkForUpdates(): Promise<void> {
    this.checks += 1;
    await this.check(this);
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }

  // --- test controls ---
  emit<E extends UpdateServiceEvent>(event: E, ...args: Parameters<UpdateServiceEvents[E]>): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: typeof args) => void)(...args);
  }
  listenerCount(event?: UpdateServiceEvent): number {
    if (event) return this.listeners.get(event)?.length ?? 0;
    return [...this.listeners.values()].reduce((sum, list) => sum + list.length, 0);
  }
}
