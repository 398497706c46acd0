/*
 * Drives the launcher updater with a fake desktop shell and a fake update service. Configuring
 * subscribes to the service's events and turns them into `update-check-status` records for the
 * windows, with a notification or an install box where needed; a check only asks the service,
 * whose events then report the outcome. A test that expects an outcome therefore configures first
 * and creates a window to receive the records. Delayed callbacks are collected, not run, so tests
 * decide when the first check happens. The later blocks put the adapter for electron-updater, the
 * feed options and the lazy service under the same kind of checks.
 */
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  checkForLauncherUpdates,
  checkForUpdatesFromTray,
  configureLauncherUpdater,
  createLauncherUpdater,
  DEVELOPMENT_MODE_UPDATE_TEXT,
  FIRST_UPDATE_CHECK_DELAY_MS,
  INSTALL_BUTTON,
  LATER_BUTTON,
  roundPercent,
  UPDATE_AVAILABLE_PREFIX,
  waitForWindowLoaded,
  type LauncherUpdaterDeps,
} from '../../../src/core/self-update/launcher-updater.ts';
import {
  genericFeedOptions,
  INSECURE_FEED_TEXT,
  lazyUpdateService,
  type UpdateService,
  updateServiceFromAutoUpdater,
  type AutoUpdaterLike,
} from '../../../src/core/self-update/update-service.ts';
import { showApplicationWindow } from '../../../src/core/start-up/main-window.ts';
import { PUBLISHER_ADDRESSES } from '../../../src/core/start-up/publisher-addresses.ts';
import { FakeDesktopShell, FakeWindow, TEST_WINDOW_OPTIONS } from '../../support/fake-desktop-shell.ts';
import { FakeUpdateService } from '../../support/fake-update-service.ts';

let shell: FakeDesktopShell;
let service: FakeUpdateService;
let scheduled: Array<{ callback: () => void; delayMs: number }>;

beforeEach(() => {
  shell = new FakeDesktopShell();
  service = new FakeUpdateService();
  scheduled = [];
});

/**
 * Each call builds a new object, but all of them reach the shell and service of the current test.
 * That is why configuring with one `deps()` and checking with another still works together.
 * Overrides come last and win.
 */
function deps(overrides: Partial<LauncherUpdaterDeps> = {}): LauncherUpdaterDeps {
  return {
    development: false,
    service,
    getAllWindows: () => shell.getAllWindows(),
    showApplicationWindow: () =>
      showApplicationWindow({
        getAllWindows: () => shell.getAllWindows(),
        createWindow: () => shell.createWindow(TEST_WINDOW_OPTIONS),
      }),
    showMessageBox: (options) => shell.showMessageBox(options),
    notifyWhenUnfocused: (title, body) => {
      // One focused window is enough to suppress the notification.
      if (shell.getAllWindows().some((w) => w.isFocused())) return;
      shell.showNotification({ title, body, onClick: () => {} });
    },
    schedule: (callback, delayMs) => scheduled.push({ callback, delayMs }),
    ...overrides,
  };
}

const records = () => shell.sentEvents('update-check-status');
/**
 * A zero timeout fires after the pending promise steps have run, which lets handlers that nobody
 * awaits get to their end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('configureLauncherUpdater', () => {
  it('does nothing at all in development mode', () => {
    configureLauncherUpdater(deps({ development: true }));
    // Null here means the setter was not called at all; false would mean that it was switched off.
    expect(service.autoDownload).toBeNull();
    expect(service.listenerCount()).toBe(0);
    expect(scheduled).toEqual([]);
  });

  it('turns autoDownload on, subscribes to six events and schedules one check 5000 ms later', async () => {
    shell.createWindow(TEST_WINDOW_OPTIONS);
    configureLauncherUpdater(deps());
    expect(service.autoDownload).toBe(true);
    // Exactly one listener for each event: a second would send every record twice.
    for (const event of ['checking', 'available', 'not-available', 'progress', 'downloaded', 'error'] as const) {
      expect(service.listenerCount(event), event).toBe(1);
    }
    expect(scheduled.map((s) => s.delayMs)).toEqual([FIRST_UPDATE_CHECK_DELAY_MS]);
    expect(FIRST_UPDATE_CHECK_DELAY_MS).toBe(5000);
    expect(service.checks).toBe(0);
    // Fired by hand in place of the 5000 ms timer. Until this line no check may have run.
    scheduled[0]?.callback();
    await flush();
    expect(service.checks).toBe(1);
    // The automatic check sends no `checking` of its own.
    expect(records()).toEqual([
      { state: 'checking', target: 'launcher' },
      { state: 'complete', target: 'launcher', installed: true },
    ]);
  });

  // Percentages are rounded to whole numbers, halves up: 42.5 gives 43 and 42.49 gives 42. A
  // missing or null percentage is sent as 0, so the record always holds a number. An event without
  // an update becomes `complete` with `installed: true`.
  it('maps every event to its record', () => {
    shell.createWindow(TEST_WINDOW_OPTIONS);
    configureLauncherUpdater(deps());
    service.emit('checking');
    service.emit('available', { version: '2.0.0' });
    service.emit('not-available');
    service.emit('progress', { percent: 42.5 });
    service.emit('progress', { percent: 42.49 });
    service.emit('progress', {});
    service.emit('progress', { percent: null });
    service.emit('error', new Error('net::ERR_NAME_NOT_RESOLVED'));
    expect(records()).toEqual([
      { state: 'checking', target: 'launcher' },
      { state: 'available', target: 'launcher', version: '2.0.0' },
      { state: 'complete', target: 'launcher', installed: true },
      { state: 'progress', target: 'launcher', percent: 43 },
      { state: 'progress', target: 'launcher', percent: 42 },
      { state: 'progress', target: 'launcher', percent: 0 },
      { state: 'progress', target: 'launcher', percent: 0 },
      { state: 'error', target: 'launcher', error: 'net::ERR_NAME_NOT_RESOLVED' },
    ]);
  });

  it('notifies an available update only while no window has focus', () => {
    const window = shell.createWindow(TEST_WINDOW_OPTIONS);
    configureLauncherUpdater(deps());
    service.emit('available', { version: '2.0.0' });
    expect(shell.notifications.map((n) => n.body)).toEqual([UPDATE_AVAILABLE_PREFIX + '2.0.0']);
    expect(shell.notifications[0]?.body).toBe('Доступно обновление лаунчера 2.0.0');
    // Focus silences only the notification. The second event still sends its record, which is why
    // two `available` records stand against one notification.
    window.focused = true;
    service.emit('available', { version: '2.0.1' });
    expect(shell.notifications).toHaveLength(1);
    expect(records().filter((r) => (r as { state: string }).state === 'available')).toHaveLength(2);
  });

  it('offers the downloaded update in a box of no window and installs on "Установить"', async () => {
    shell.createWindow(TEST_WINDOW_OPTIONS);
    configureLauncherUpdater(deps());
    // Queued before the event, because the event opens the box. The answer is the index of the
    // pressed button, so 0 is install and 1 is later.
    shell.queueMessageBoxAnswer(0);
    service.emit('downloaded', { version: '2.0.0' });
    await flush();
    expect(records().at(-1)).toEqual({ state: 'downloaded', target: 'launcher', version: '2.0.0' });
    const box = shell.messageBoxes[0];
    expect(box).toMatchObject({
      buttons: [INSTALL_BUTTON, LATER_BUTTON],
      defaultId: 0,
      cancelId: 1,
    });
    expect(box?.message).toContain('2.0.0');
    // In electron-updater the two arguments are silent install and run afterwards: the installer
    // shows itself and the launcher starts again when it is done.
    expect(service.installs).toEqual([[false, true]]);
  });

  it('logs an install that fails to start instead of leaving it unobserved', async () => {
    const logged: unknown[] = [];
    // The throw happens after the box was answered, inside work started by an event that nobody
    // awaits. It has to be caught there and passed to `logError`, or it would surface as an
    // unhandled rejection.
    service.quitAndInstall = () => {
      throw new Error('installer missing');
    };
    configureLauncherUpdater(deps({ logError: (_message, error) => logged.push(error) }));
    shell.queueMessageBoxAnswer(0);
    service.emit('downloaded', { version: '2.0.0' });
    await flush();
    expect(logged).toEqual([new Error('installer missing')]);
  });

  it('installs nothing on "Позже" or when the box is closed', async () => {
    configureLauncherUpdater(deps());
    // One answer is queued for two events. Both boxes must open, and neither may lead to an
    // install.
    shell.queueMessageBoxAnswer(1);
    service.emit('downloaded', { version: '2.0.0' });
    service.emit('downloaded', { version: '2.0.0' });
    await flush();
    expect(shell.messageBoxes).toHaveLength(2);
    expect(service.installs).toEqual([]);
  });

  // The updater object remembers that it was configured. A second pass would otherwise add another
  // set of listeners and schedule another first check.
  it('configures once through createLauncherUpdater', () => {
    const updater = createLauncherUpdater(deps());
    updater.configure();
    updater.configure();
    expect(service.listenerCount('checking')).toBe(1);
    expect(scheduled).toHaveLength(1);
  });
});

describe('checkForLauncherUpdates', () => {
  it('a manual check with no update sends checking, checking and complete', async () => {
    shell.createWindow(TEST_WINDOW_OPTIONS);
    configureLauncherUpdater(deps());
    // The first `checking` is sent by the manual check itself, the second comes from the service's
    // event through the listeners. The automatic check sends just the latter.
    await checkForLauncherUpdates(deps(), true);
    expect(records()).toEqual([
      { state: 'checking', target: 'launcher' },
      { state: 'checking', target: 'launcher' },
      { state: 'complete', target: 'launcher', installed: true },
    ]);
  });

  it('sends a failed check as an error and never fails', async () => {
    shell.createWindow(TEST_WINDOW_OPTIONS);
    // Nothing was configured, so no listener can report the failure. Both records come from the
    // check function, which also swallows the error so that its callers need not catch it.
    service.check = async () => {
      throw new Error('Ошибка сети');
    };
    await expect(checkForLauncherUpdates(deps(), true)).resolves.toBeUndefined();
    expect(records()).toEqual([
      { state: 'checking', target: 'launcher' },
      { state: 'error', target: 'launcher', error: 'Ошибка сети' },
    ]);
  });

  // Manual and automatic checks answer alike in development mode: one error, no `checking` before
  // it, and the service is not asked.
  it('sends only the development-mode error in development mode', async () => {
    shell.createWindow(TEST_WINDOW_OPTIONS);
    await checkForLauncherUpdates(deps({ development: true }), true);
    await checkForLauncherUpdates(deps({ development: true }), false);
    expect(service.checks).toBe(0);
    expect(records()).toEqual([
      { state: 'error', target: 'launcher', error: DEVELOPMENT_MODE_UPDATE_TEXT },
      { state: 'error', target: 'launcher', error: DEVELOPMENT_MODE_UPDATE_TEXT },
    ]);
  });
});

describe('checkForUpdatesFromTray and the window', () => {
  it('in development mode sends exactly one record, the development-mode error', async () => {
    shell.createWindow(TEST_WINDOW_OPTIONS);
    // The tray command passes through the ordinary check, so it must not add an error record of
    // its own.
    await checkForUpdatesFromTray(deps({ development: true }));
    expect(records()).toEqual([{ state: 'error', target: 'launcher', error: DEVELOPMENT_MODE_UPDATE_TEXT }]);
  });

  it('restores, shows and focuses a minimised window, then checks', async () => {
    const window = shell.createWindow(TEST_WINDOW_OPTIONS);
    // A minimised window has to be restored before showing and focusing it; the recorded actions
    // pin that order, and the records arrive in this same window.
    window.minimized = true;
    configureLauncherUpdater(deps());
    await checkForUpdatesFromTray(deps());
    expect(window.actions).toEqual(['restore', 'show', 'focus']);
    expect(service.checks).toBe(1);
    expect(window.sent.map((e) => (e.record as { state: string }).state)).toEqual(['checking', 'checking', 'complete']);
  });

  it('with no window creates one and checks only after its page has loaded', async () => {
    // Keeps the new window in its loading state. Records sent before the page has loaded would
    // have no page to receive them, so the check has to wait.
    shell.windowsLoadAtOnce = false;
    configureLauncherUpdater(deps());
    // Not awaited here, since the promise cannot settle before `finishLoading` is called below.
    // The flush in between gives a check that starts too early the chance to show up.
    const checking = checkForUpdatesFromTray(deps());
    await flush();
    expect(shell.windows).toHaveLength(1);
    expect(service.checks).toBe(0);
    expect(shell.windows[0]?.sent).toEqual([]);
    (shell.windows[0] as FakeWindow).finishLoading();
    await checking;
    expect(service.checks).toBe(1);
    expect(shell.windows[0]?.sent.map((e) => (e.record as { state: string }).state)).toEqual([
      'checking',
      'checking',
      'complete',
    ]);
  });

  it('waitForWindowLoaded completes at once for a loaded page', async () => {
    const window = shell.createWindow(TEST_WINDOW_OPTIONS);
    let done = false;
    const waiting = waitForWindowLoaded(window).then(() => (done = true));
    // Only a single microtask turn is granted, so a loaded page must not be waited for with a
    // timer or another load event.
    await Promise.resolve();
    expect(done).toBe(true);
    await waiting;
  });
});

describe('percent and the feed', () => {
  // Missing values and NaN both become 0, so a progress record cannot carry something that is not
  // a number. Rounding up also means 99.5 is already shown as 100.
  it('rounds halves up and reads a missing percentage as 0', () => {
    expect(roundPercent(42.5)).toBe(43);
    expect(roundPercent(0.49)).toBe(0);
    // The largest double below one half: adding 0.5 to it rounds up to 1 in floating point.
    expect(roundPercent(0.49999999999999994)).toBe(0);
    expect(roundPercent(99.5)).toBe(100);
    expect(roundPercent(100)).toBe(100);
    expect(roundPercent(undefined)).toBe(0);
    expect(roundPercent(null)).toBe(0);
    expect(roundPercent(Number.NaN)).toBe(0);
  });

  it('sets the feed as the generic provider, HTTPS only outside development mode unless the feed is on this machine', () => {
    expect(genericFeedOptions(PUBLISHER_ADDRESSES.updateFeedUrl, false)).toEqual({
      provider: 'generic',
      url: PUBLISHER_ADDRESSES.updateFeedUrl,
    });
    // An unencrypted remote feed and a text that is no address at all are refused with the same
    // message.
    expect(() => genericFeedOptions('http://updates.orvanta.net/launcher/', false)).toThrow(INSECURE_FEED_TEXT);
    expect(() => genericFeedOptions('not an address', false)).toThrow(INSECURE_FEED_TEXT);
    expect(genericFeedOptions('http://127.0.0.1:8080/feed/', true).url).toBe('http://127.0.0.1:8080/feed/');
    // A feed on this machine (the local demo) is reached by no network, so plain HTTP is enough there.
    expect(genericFeedOptions('http://127.0.0.1:8080/feed/', false).url).toBe('http://127.0.0.1:8080/feed/');
    // This host merely begins like a loopback address but is an ordinary domain name. The host
    // must be matched as a whole, not by its first characters.
    expect(() => genericFeedOptions('http://127.0.0.2.example/feed/', false)).toThrow(INSECURE_FEED_TEXT);
    // Development mode lifts the demand for HTTPS, not the demand for a web address.
    expect(() => genericFeedOptions('file:///feed/', true)).toThrow(INSECURE_FEED_TEXT);
  });
});

/** electron-updater's AppUpdater as far as the adapter sees it: its own event names and check result. */
class FakeAppUpdater extends EventEmitter implements AutoUpdaterLike {
  /**
   * Starts as false so that the switch to true made through the adapter can be seen.
   */
  autoDownload = false;
  /**
   * Stands for the check result. Null and a missing `downloadPromise` are both allowed by the
   * type, so the adapter has to cope with a check that started no download.
   */
  result: { downloadPromise?: Promise<unknown> | null } | null = null;
  async checkForUpdates() {
    return this.result;
  }
  quitAndInstall() {}
}

describe('the update service on an AppUpdater', () => {
  it('maps electron-updater’s own events to the six records', () => {
    shell.createWindow(TEST_WINDOW_OPTIONS);
    const updater = new FakeAppUpdater();
    // The updater is configured exactly as with the fake service; only the adapter between them
    // translates names such as `update-available`. Extra members like `files`, `bytesPerSecond` or
    // `downloadedFile` must not leak into the records.
    configureLauncherUpdater(deps({ service: updateServiceFromAutoUpdater(updater) }));
    expect(updater.autoDownload).toBe(true);
    updater.emit('checking-for-update');
    updater.emit('update-available', { version: '2.0.0', files: [], releaseDate: '' });
    updater.emit('update-not-available', { version: '1.0.0' });
    updater.emit('download-progress', { percent: 42.5, bytesPerSecond: 1, total: 2, transferred: 1, delta: 1 });
    updater.emit('update-downloaded', { version: '2.0.0', downloadedFile: '/tmp/x' });
    // An EventEmitter throws when `error` is emitted without a listener, so this line would itself
    // fail if the adapter did not subscribe to it.
    updater.emit('error', new Error('net::ERR_CONNECTION_REFUSED'), 'stack');
    expect(records()).toEqual([
      { state: 'checking', target: 'launcher' },
      { state: 'available', target: 'launcher', version: '2.0.0' },
      { state: 'complete', target: 'launcher', installed: true },
      { state: 'progress', target: 'launcher', percent: 43 },
      { state: 'downloaded', target: 'launcher', version: '2.0.0' },
      { state: 'error', target: 'launcher', error: 'net::ERR_CONNECTION_REFUSED' },
    ]);
  });

  // The check resolves while the download is still running, so the download's promise fails later
  // with nobody awaiting it. The adapter must attach its own handler during the check.
  it('leaves no unobserved rejection when the automatic download fails after the check', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const updater = new FakeAppUpdater();
      let failDownload: (error: Error) => void = () => {};
      // The promise executor runs at once, so `failDownload` already holds the real reject
      // function when the next line starts.
      updater.result = { downloadPromise: new Promise((_resolve, reject) => (failDownload = reject)) };
      await updateServiceFromAutoUpdater(updater).checkForUpdates();
      failDownload(new Error('download failed'));
      // Node reports an unhandled rejection only after the pending promise steps have run, so the
      // list is compared after a short wait.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an expectation fails, so the listener does not stay on the process and
      // hide rejections from later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('lazyUpdateService', () => {
  it('creates the service on first use only', async () => {
    let created = 0;
    const fake = new FakeUpdateService();
    const lazy: UpdateService = lazyUpdateService(() => {
      created += 1;
      return fake;
    });
    // Wrapping alone must not call the factory. The three calls below then share one instance: a
    // second one would lose the `autoDownload` setting made on the first.
    expect(created).toBe(0);
    lazy.setAutoDownload(true);
    await lazy.checkForUpdates();
    lazy.quitAndInstall(false, true);
    expect(created).toBe(1);
    expect(fake.autoDownload).toBe(true);
    expect(fake.installs).toEqual([[false, true]]);
  });
});
