// The preview shell's own rules, with a small test page of its own: the
// bridge before the page's code, commands only from the main frame at the
// page's origin, events in order, no navigation away and no new windows, the
// page's folder and nothing beside it, and closing the last window ending the preview.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSED_SENDER_MESSAGE } from '../../../../src/core/shell/desktop-shell.ts';
import {
  REFUSED_MESSAGE_LOG,
  PREVIEW_PAGE_ORIGIN,
  PreviewDesktopShell,
} from '../../../../src/core/shell/preview/preview-shell.ts';
import { PREVIEW_COMMAND_ANSWER, PREVIEW_COMMAND_BINDING } from '../../../../src/shared/preview-page-channel.ts';
import type { PreviewWindow } from '../../../../src/core/shell/preview/preview-window.ts';
import { BRIDGE_COMMANDS, BRIDGE_SUBSCRIPTIONS } from '../../../../src/shared/commands.ts';
import {
  makeUserFolder,
  openTestPageWindow,
  previewTestOptions,
  type PreviewBackends,
} from '../../../support/preview-session.ts';

/**
 * One shell and one window serve all the tests, which therefore depend on their order: frames and
 * subscriptions made in one are still there in the next, and the last test closes the window.
 */
let folder: Awaited<ReturnType<typeof makeUserFolder>>;
let shell: PreviewDesktopShell;
let backends: PreviewBackends;
let shown: PreviewWindow;
let otherOrigin: Server;
let otherOriginUrl: string;
/**
 * Filled by the refresh handler over the whole run, so a test either knows what came before or
 * compares with an earlier length.
 */
const commandArguments: unknown[] = [];
const logs: string[] = [];

async function until(probe: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The probe runs before the clock is looked at, so a condition that already holds returns at
  // once. Otherwise it is asked again about every 20 ms, and after 10 seconds the error names what
  // was missing.
  const deadline = Date.now() + 10_000;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeAll(async () => {
  otherOrigin = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><p>another site</p>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => otherOrigin.listen(0, '127.0.0.1', resolve));
  otherOriginUrl = `http://127.0.0.1:${(otherOrigin.address() as AddressInfo).port}/`;
  folder = await makeUserFolder();
  const made = await previewTestOptions(folder.dir);
  backends = made.backends;
  // Set before the shell is opened with these options, so its messages are collected from the
  // start.
  made.options.log = (message) => logs.push(message);
  shell = await PreviewDesktopShell.open(made.options);
  expect(shell.requestSingleInstanceLock()).toBe(true);
  // Registered before the window opens. A missing argument is echoed as null, because an undefined
  // property would be dropped on the way through JSON.
  shell.registerCommand('refresh', async (argument) => {
    commandArguments.push(argument);
    return { success: true, echoed: argument ?? null };
  });
  await shell.whenReady();
  shown = await openTestPageWindow(shell);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and some of these were never made. The
  // preview ends first, so the browser is gone before its user folder is removed.
  await shell?.quitPreview();
  await new Promise((resolve) => otherOrigin?.close(resolve));
  await folder?.remove();
});

describe('the preview window', () => {
  it('shows the page at the fixed origin, 1145 by 768, with a frozen bridge that existed before its code', async () => {
    // autofocus acts once the page has rendered, a moment after it loaded.
    await expect.poll(() => shown.page.evaluate(() => document.activeElement?.id)).toBe('first-field');
    expect(shown.page.url()).toBe(`${PREVIEW_PAGE_ORIGIN}/index.html`);
    const seen = await shown.page.evaluate(() => {
      // The descriptor tells whether the page could assign or redefine the property;
      // Object.isFrozen below tells whether it could alter the operations inside. The bridge needs
      // both.
      const descriptor = Object.getOwnPropertyDescriptor(window, 'system');
      const system = (window as unknown as { system: Record<string, unknown> }).system;
      try {
        (window as unknown as { system: unknown }).system = {};
      } catch {
        // strict-mode code would throw; the page's sloppy code is only ignored
      }
      const replaced = (window as unknown as { system: unknown }).system !== system;
      return {
        atStart: (window as unknown as { seenAtStart: unknown }).seenAtStart,
        writable: descriptor?.writable,
        configurable: descriptor?.configurable,
        frozen: Object.isFrozen(system),
        operations: Object.keys(system),
        replaced,
        size: [innerWidth, innerHeight],
        // An app window: no tab strip, address bar or bars above the page, so the page has the whole window.
        outerSize: [outerWidth, outerHeight],
        focused: document.hasFocus(),
        focusedElement: document.activeElement?.id,
      };
    });
    // atStart is the page's own record from its start: the bridge was there and the raw binding
    // already out of reach. The operations are compared in order, commands before subscriptions.
    // Inner and outer size are equal, so no browser bar takes room from the page.
    expect(seen).toEqual({
      atStart: { system: 'object', binding: 'undefined' },
      writable: false,
      configurable: false,
      frozen: true,
      operations: [...Object.keys(BRIDGE_COMMANDS), ...Object.keys(BRIDGE_SUBSCRIPTIONS)],
      replaced: false,
      size: [1145, 768],
      outerSize: [1145, 768],
      focused: true,
      focusedElement: 'first-field',
    });
    // The browser's first page is the launcher's window; there is no second, tabbed one.
    expect(shown.page.context().pages()).toEqual([shown.page]);
  });

  it('keeps its window at 1145 by 768 when something resizes or maximises it', async () => {
    // Resizing goes through the DevTools protocol, which acts on the browser's window from
    // outside, as a window manager would, and not through the page.
    const session = await shown.page.context().newCDPSession(shown.page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const size = async () => {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      // The state belongs to the comparison: joined, the three values must read 1145,768,normal,
      // so a window with the right size that is still maximised does not pass.
      return [bounds.width, bounds.height, bounds.windowState];
    };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 600 } });
    // The shell puts the size back in answer to the change, a moment later, so the test polls for
    // it.
    await until(async () => (await size()).join() === '1145,768,normal', 'the size to come back');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await until(async () => (await size()).join() === '1145,768,normal', 'the maximised window to come back');
    await session.detach();
  });

  it('carries a command and its argument to the core and the answer back, as plain data', async () => {
    const answers = await shown.page.evaluate(async () => {
      const system = (window as unknown as { system: { refresh(argument?: unknown): Promise<unknown> } }).system;
      // One call without an argument and one with nested data and Cyrillic text, awaited one after
      // the other so that the handler sees them in this order.
      return [await system.refresh(), await system.refresh({ nested: [1, 'два'] } as never)];
    });
    expect(answers).toEqual([
      { success: true, echoed: null },
      { success: true, echoed: { nested: [1, 'два'] } },
    ]);
    // On the core's side a missing argument is undefined, not null; the null in the first answer
    // comes from the handler. The list is complete only because no earlier test called refresh.
    expect(commandArguments).toEqual([undefined, { nested: [1, 'два'] }]);
  });

  it('pushes events in the order sent to every subscription until it ends', async () => {
    await shown.page.evaluate(() => {
      const page = window as unknown as {
        system: { onUpdateCheckStatus(listener: (record: unknown) => void): () => void };
        received: unknown[];
        stopSecond: () => void;
      };
      // This subscription is never ended, so it goes on adding to received during later tests too.
      page.system.onUpdateCheckStatus((record) => page.received.push(['first', record]));
      page.stopSecond = page.system.onUpdateCheckStatus((record) => page.received.push(['second', record]));
    });
    // Nothing is awaited between the sends, so the order seen in the page has to come from the
    // shell and not from the test's pace.
    for (let index = 0; index < 50; index += 1)
      shown.send('update-check-status', { target: 'launcher', state: 'progress', percent: index });
    // 50 records for two subscriptions make 100 entries.
    await until(
      async () =>
        (await shown.page.evaluate(() => (window as never as { received: unknown[] }).received.length)) === 100,
      'the records',
    );
    // Awaited, so the second subscription has ended in the page before the next record is sent.
    // That record then adds one entry, 101 and not 102.
    await shown.page.evaluate(() => (window as never as { stopSecond(): void }).stopSecond());
    shown.send('update-check-status', { target: 'launcher', state: 'complete', installed: true });
    await until(
      async () =>
        (await shown.page.evaluate(() => (window as never as { received: unknown[] }).received.length)) === 101,
      'the last record',
    );
    const received = (await shown.page.evaluate(() => (window as never as { received: unknown[] }).received)) as Array<
      [string, { percent?: number; state: string }]
    >;
    // The last record has no percent, so its state stands in. The ?? operator keeps the percent 0
    // of the first record, which || would have replaced with the state.
    const firsts = received.filter(([who]) => who === 'first').map(([, record]) => record.percent ?? record.state);
    expect(firsts).toEqual([...Array.from({ length: 50 }, (_, index) => index), 'complete']);
    // The second listener stays at 50: it got the progress records but not the last one, sent
    // after it had stopped.
    expect(received.filter(([who]) => who === 'second')).toHaveLength(50);
  });

  it('delivers the events sent before an answer ahead of that answer, as Electron does', async () => {
    // Added while the window is already open. The handler sends its 20 records without waiting and
    // then answers at once, which leaves an answer every chance to overtake them.
    shell.registerCommand('account', async () => {
      for (let percent = 0; percent < 20; percent += 1) {
        shown.send('update-check-status', { target: 'launcher', state: 'progress', percent });
      }
      return { success: true, data: null };
    });
    const order = await shown.page.evaluate(async () => {
      const seen: unknown[] = [];
      const system = (
        window as unknown as {
          system: {
            account(): Promise<unknown>;
            onUpdateCheckStatus(listener: (record: { percent: number }) => void): () => void;
          };
        }
      ).system;
      const stop = system.onUpdateCheckStatus((record) => seen.push(record.percent));
      await system.account();
      // Noted as soon as the answer arrives, in the same list as the records, so a record that
      // came late would stand behind it.
      seen.push('answer');
      stop();
      return seen;
    });
    expect(order).toEqual([...Array.from({ length: 20 }, (_, percent) => percent), 'answer']);
  });

  it('refuses commands from a frame that is not the main frame, at the page origin or another', async () => {
    const before = commandArguments.length;
    /** Runs in a frame: calls the binding, if the frame has one, and waits a moment for an answer. */
    const attempt = async (names: { binding: string; answer: string }) => {
      const scope = window as unknown as Record<string, unknown>;
      const binding = scope[names.binding] as ((payload: string) => void) | undefined;
      if (typeof binding !== 'function') return { system: typeof scope.system, outcome: 'no binding' };
      const outcome = await new Promise<unknown>((resolve) => {
        // The shell's answer comes in through a global function of this name, so the function has
        // to be in place before the binding is called.
        scope[names.answer] = resolve;
        binding(JSON.stringify({ seq: 1, command: 'refresh', argument: 'from a frame' }));
        // Whichever resolves first wins: without a reply in 500 ms the outcome reads no answer,
        // and the comparison fails clearly instead of hanging.
        setTimeout(() => resolve('no answer'), 500);
      });
      return { system: typeof scope.system, outcome };
    };
    const names = { binding: PREVIEW_COMMAND_BINDING, answer: PREVIEW_COMMAND_ANSWER };
    await shown.page.evaluate(
      (other) =>
        Promise.all(
          ['/frame.html', other].map(
            (src) =>
              new Promise((resolve) => {
                const frame = document.createElement('iframe');
                frame.src = src;
                // Set before the frame is appended, since appending starts the load. Both frames
                // must have loaded before they are looked up by address.
                frame.onload = resolve;
                document.body.append(frame);
              }),
          ),
        ),
      otherOriginUrl,
    );
    const sameOrigin = shown.page.frames().find((frame) => frame.url().endsWith('/frame.html'))!;
    // The frame at the page's own origin does have the binding, but no bridge object. Its call
    // gets the refusal under its own number, 1, so the check goes by the frame and not by the
    // origin alone.
    expect(await sameOrigin.evaluate(attempt, names)).toEqual({
      system: 'undefined',
      outcome: { seq: 1, error: REFUSED_SENDER_MESSAGE },
    });
    // Another site's frame runs in a process of its own, which the launcher's binding never reaches.
    const foreign = shown.page.frames().find((frame) => frame.url() === otherOriginUrl)!;
    expect(await foreign.evaluate(attempt, names)).toEqual({ system: 'undefined', outcome: 'no binding' });
    // An error reply alone would not prove that the command was held back; the unchanged count
    // shows that the handler never ran.
    expect(commandArguments).toHaveLength(before);
  });

  // Uses the /frame.html frame that the test before this one added to the page.
  it('survives whatever a page sends: malformed commands, and no way into Playwright at all', async () => {
    const unhandled: unknown[] = [];
    const collect = (reason: unknown) => unhandled.push(reason);
    // An error thrown while a message is handled could end as a rejection that no awaited call
    // reports, so the test listens for those on the process itself.
    process.on('unhandledRejection', collect);
    try {
      // The page's own scripts cannot reach the binding the bridge took away; a frame of the page still can.
      const frame = shown.page.frames().find((candidate) => candidate.url().endsWith('/frame.html'))!;
      const seen = await frame.evaluate(
        async ({ binding, answer }) => {
          const scope = window as unknown as Record<string, unknown>;
          const replies: unknown[] = [];
          scope[answer] = (reply: unknown) => replies.push(reply);
          // Playwright's own binding, where a page can reach it (when a binding is exposed through Playwright).
          const playwright = [window.top!, window].map((target) => {
            const call = (target as unknown as Record<string, unknown>).__playwright__binding__;
            if (typeof call !== 'function') return typeof call;
            for (const payload of ['not json', 'null', '{"name":"__orvantaPreviewCommand","seq":1}']) call(payload);
            return 'called';
          });
          const send = scope[binding] as (payload: unknown) => void;
          // Of these six only the fifth carries a number as seq, so it is the only one that can be
          // answered, with 2. The text "1" does not count as a number.
          for (const payload of ['not json', 'null', '[]', '{"seq":"1"}', '{"seq":2,"command":42}', '']) send(payload);
          // Anything but one text the browser itself refuses, in the page.
          try {
            // The browser throws here at once, while the reply to number 2 has to travel back from
            // the shell. That is why the refusal stands first in the replies although it was
            // provoked last.
            send(undefined);
          } catch {
            replies.push('refused by the browser');
          }
          // Leaves time for replies that should not come, so the exact list of two means
          // something.
          await new Promise((resolve) => setTimeout(resolve, 300));
          return { playwright, replies };
        },
        { binding: PREVIEW_COMMAND_BINDING, answer: PREVIEW_COMMAND_ANSWER },
      );
      expect(seen.playwright).toEqual(['undefined', 'undefined']);
      // A frame is refused before its message is read; the one with a readable number is told so.
      expect(seen.replies).toEqual(['refused by the browser', { seq: 2, error: REFUSED_SENDER_MESSAGE }]);
      // Checked after the wait, when a failure in handling one of the payloads would have
      // surfaced.
      expect(unhandled).toEqual([]);
      // The log has been collected since the start, yet it holds the notice once after six
      // payloads, so a page that keeps sending does not fill the log.
      expect(logs.filter((message) => message === REFUSED_MESSAGE_LOG)).toHaveLength(1);
      // And the page is served as before.
      const answer = await shown.page.evaluate(() =>
        (window as unknown as { system: { refresh(): Promise<unknown> } }).system.refresh(),
      );
      expect(answer).toEqual({ success: true, echoed: null });
    } finally {
      // Taken off even when an expectation fails, so the collector does not swallow rejections of
      // later tests.
      process.off('unhandledRejection', collect);
    }
  });

  it('stays on its page: navigation away and new windows are refused', async () => {
    await shown.page.evaluate((other) => {
      // Opened before the address is assigned, so both attempts run from the page that is still in
      // place.
      window.open(other);
      location.href = other;
    }, otherOriginUrl);
    // A refused navigation gives no event to wait for, so the test allows 300 ms for one that got
    // through to change the address.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shown.page.url()).toBe(`${PREVIEW_PAGE_ORIGIN}/index.html`);
    // The new window may exist for a moment before it is closed, so the count is polled until the
    // launcher's page is alone again.
    await until(() => shown.page.context().pages().length === 1, 'the new window to be closed');
  });

  it('serves the files of the page folder and nothing beside it', async () => {
    // The requests come from the page itself. The browser folds both the plain and the encoded
    // parent step before sending, so the shell is asked for /preview-session.ts in the page
    // folder, where there is none.
    const statuses = await shown.page.evaluate(async () =>
      Promise.all(
        ['/frame.html', '/../preview-session.ts', '/%2e%2e/preview-session.ts', '/missing.js'].map(
          async (path) => (await fetch(path)).status,
        ),
      ),
    );
    expect(statuses).toEqual([200, 404, 404, 404]);
  });

  it('ends the preview when the last window closes', async () => {
    // None of the earlier trouble, such as the closed extra window, may have ended the preview;
    // otherwise the 1 below would prove nothing.
    expect(backends.quits).toBe(0);
    // Has to stay the last test, since the shared window is gone afterwards.
    await shown.page.close();
    await until(() => backends.quits === 1, 'the preview to end');
    // The shell must also have dropped the closed window from its own list, not just ended the
    // preview.
    expect(shell.getAllWindows()).toEqual([]);
  });
});
