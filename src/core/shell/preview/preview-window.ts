// One launcher window of the preview shell: a Chromium page driven by
// Playwright. Events are pushed into the page in batches, in the order sent;
// focus is the shell's own account, since Playwright's Chromium tells every
// page that it has the focus.

import type { Page } from 'playwright-core';
import type { EventChannel, EventRecords } from '../../../shared/commands.ts';
import { PREVIEW_EVENT_DELIVERY, type PreviewEvent } from '../../../shared/preview-page-channel.ts';
import type { ShellWindow } from '../desktop-shell.ts';

const VISIBILITY_POLL_MS = 1000;

export class PreviewWindow implements ShellWindow {
  readonly page: Page;
  private loaded = false;
  private closed = false;
  // A new window comes up in front of the others.
  private focused = true;
  private readonly loadListeners: Array<() => void> = [];
  private pending: PreviewEvent[] = [];
  private delivering = false;
  private sentEvents = 0;
  private deliveredEvents = 0;
  private readonly deliveryWaiters: Array<{ upTo: number; resolve: () => void }> = [];

  /**
   * `isAppPage` tells whether the page shows the launcher's own page (and not
   * about:blank or an error). With `watchVisibility` (a person's window) the
   * window counts as focused while it is visible, so minimising it lets
   * notifications through; tests leave the account to focus() and blur().
   */
  constructor(
    page: Page,
    isAppPage: (url: string) => boolean,
    onClosed: (window: PreviewWindow) => void,
    watchVisibility = false,
  ) {
    this.page = page;
    const watch = watchVisibility ? setInterval(() => this.readVisibility(), VISIBILITY_POLL_MS) : null;
    watch?.unref();
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.loaded = false;
    });
    page.on('load', () => {
      if (!isAppPage(page.url())) return;
      this.loaded = true;
      for (const listener of this.loadListeners.splice(0)) listener();
    });
    page.on('close', () => {
      if (watch) clearInterval(watch);
      this.closed = true;
      this.focused = false;
      this.pending = [];
      for (const waiter of this.deliveryWaiters.splice(0)) waiter.resolve();
      onClosed(this);
    });
  }

  isFocused(): boolean {
    return this.focused;
  }
  /** Playwright cannot tell a minimised window; showing it (bringToFront) also lifts one that is. */
  isMinimized(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.closed;
  }
  isLoaded(): boolean {
    return this.loaded;
  }
  whenLoaded(listener: () => void): void {
    if (this.loaded) listener();
    else if (!this.closed) this.loadListeners.push(listener);
  }
  show(): void {
    if (!this.closed) this.page.bringToFront().catch(() => undefined);
  }
  focus(): void {
    this.show();
    if (!this.closed) this.focused = true;
  }
  restore(): void {
    // isMinimized is never true, so the core never asks for this.
  }
  /** The player turns to another window (tests; Playwright shows no real focus, only visibility). */
  blur(): void {
    this.focused = false;
  }

  private readVisibility(): void {
    this.page
      .evaluate(() => document.visibilityState)
      .then((state) => {
        if (!this.closed) this.focused = state === 'visible';
      })
      .catch(() => undefined);
  }

  send<C extends EventChannel>(channel: C, record: EventRecords[C]): void {
    if (this.closed) return;
    this.pending.push({ channel, record: structuredClone(record) });
    this.sentEvents += 1;
    this.deliver();
  }

  /** Settles once every event sent so far has reached the page (at once when closed). */
  delivered(): Promise<void> {
    if (this.closed || this.deliveredEvents >= this.sentEvents) return Promise.resolve();
    return new Promise((resolve) => this.deliveryWaiters.push({ upTo: this.sentEvents, resolve }));
  }

  /** One batch in flight at a time, so the page receives the records in the order sent. */
  private deliver(): void {
    if (this.delivering || this.pending.length === 0 || this.closed) return;
    this.delivering = true;
    const batch = this.pending;
    this.pending = [];
    this.page
      .evaluate(
        ([name, events]) => {
          // Before the page has loaded there is no one to deliver to, and nothing is kept.
          const delivery = (globalThis as unknown as Record<string, unknown>)[name];
          if (typeof delivery === 'function') delivery(events);
        },
        [PREVIEW_EVENT_DELIVERY, batch] as const,
      )
      // A page that navigates or closes meanwhile loses the batch, as a closed window loses its events.
      .catch(() => undefined)
      .finally(() => {
        this.delivering = false;
        this.deliveredEvents += batch.length;
        for (let index = this.deliveryWaiters.length - 1; index >= 0; index -= 1) {
          const waiter = this.deliveryWaiters[index]!;
          if (waiter.upTo <= this.deliveredEvents) {
            this.deliveryWaiters.splice(index, 1);
            waiter.resolve();
          }
        }
        this.deliver();
      });
  }
}
