// The typical courses of the launcher, full stack: the real core and the real
// page in headless Chromium through the preview shell, against the demo
// publisher that `npm run demo` starts, with the dialogs answered by the test.
// The courses run in order on one publisher and one player's folder, as one
// player's afternoon would; each ends with a screenshot in test-output/full-stack/.

import { access, chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_PATHS } from '../src/account/account-service.ts';
import { TEST_LAUNCH_URL } from '../src/core/game/game-process.ts';
import { previewPaths } from '../src/core/shell/preview/preview-shell.ts';
import type { DownloadStatusRecord, GameStatusRecord, UpdateCheckStatusRecord } from '../src/shared/records.ts';
import {
  DEMO_ACCOUNT,
  DEMO_GAME_PROGRAM,
  DEMO_HTTP_FILES,
  DEMO_TORRENT_FOLDER,
  startDemoPublisher,
  type DemoPublisher,
} from './support/demo-publisher.ts';
import {
  buildApplicationFolder,
  LAUNCHER_VERSION,
  startFullStackPreview,
  type RunningPreview,
} from './support/full-stack.ts';
import { makeUserFolder } from './support/preview-session.ts';

const TIMEOUT = 20_000;
/**
 * Shared by the `expect.poll` calls: a new try 25 ms after the last one, for at most 20 s.
 */
const poll = { timeout: TIMEOUT, interval: 25 };

let publisher: DemoPublisher;
let app: Awaited<ReturnType<typeof buildApplicationFolder>>;
let folder: Awaited<ReturnType<typeof makeUserFolder>>;
/**
 * Replaced by the tests that restart the launcher, as `publisher` is by the second demo run. The
 * helpers below are functions for that reason: they read the current value at each call.
 */
let launcher: RunningPreview;
let installDirectory: string;
/** What the demo publisher keeps between runs, as `npm run demo` keeps it in the demo's folder. */
let publisherState: string;
let openedAddresses: string;

beforeAll(async () => {
  // Made first, because the publisher's state folder lies inside it. The publisher and the
  // application folder do not need each other and are prepared side by side.
  folder = await makeUserFolder();
  publisherState = join(folder.dir, 'publisher');
  [publisher, app] = await Promise.all([
    startDemoPublisher({ launcherVersion: LAUNCHER_VERSION, stateFolder: publisherState }),
    buildApplicationFolder(),
  ]);
  installDirectory = join(previewPaths(folder.dir).folders.documents, 'Games', 'Orvanta');
  // The test launch opens its address with xdg-open; this one only writes it down, so no browser opens.
  const tools = join(folder.dir, 'tools');
  // Read back by the test launch course to see which address was opened.
  openedAddresses = join(tools, 'opened.txt');
  await mkdir(tools, { recursive: true });
  // Each call appends its first argument as one line, so the file shows how often an address was
  // opened as well as which. The doubled backslash leaves `\n` for the shell's printf to
  // interpret.
  await writeFile(join(tools, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedAddresses}'\n`);
  // Without the execute bit, a lookup through PATH would not run the script.
  await chmod(join(tools, 'xdg-open'), 0o755);
  // Put in front of the existing PATH, so this script is found before an xdg-open of the system.
  vi.stubEnv('PATH', `${tools}:${process.env.PATH ?? ''}`);
  launcher = await startFullStackPreview(publisher, folder.dir, app.coreDirectory);
}, 60_000);

afterAll(async () => {
  // A course that failed half way may leave the game running; it is stopped as the player would.
  if (launcher && launcher.shell.getAllWindows().length > 0) {
    // The answer is prepared before the stop is asked for, because the stop waits on its
    // confirmation. A stop that fails is ignored, so the clean-up below still runs.
    launcher.backends.dialogs.answerNextMessageBox(0);
    await launcher
      .page()
      .evaluate(() => (window as unknown as { system: { stopGame(): Promise<unknown> } }).system.stopGame())
      .catch(() => undefined);
  }
  vi.unstubAllEnvs();
  // The user folder goes last, since the launcher and the publisher keep their files in it until
  // they are closed. The optional calls cover a beforeAll that failed before assigning everything.
  await launcher?.quit();
  await publisher?.close();
  await app?.remove();
  await folder?.remove();
});

const page = (): Page => launcher.page();
const mainButton = () => page().locator('.main-button');
const statusLine = () => page().locator('.status-line');
const buttonForm = () => mainButton().getAttribute('data-form');
/**
 * Counts fetches of the manifest, which is how the first course tells one installation check from
 * two.
 */
const manifestRequests = () => publisher.server.requestCount('/published/files.json');
const downloadRecords = () => launcher.records<DownloadStatusRecord>('download-status');
const gameRecords = () => launcher.records<GameStatusRecord>('game-status');

/**
 * Polling can miss a form that is shown for less than the interval. Where a short-lived form
 * matters, as `wait` does on launch, the test reads `buttonHistory` instead.
 */
async function waitForForm(form: string): Promise<void> {
  await expect.poll(buttonForm, poll).toBe(form);
}

/** The automatic update check comes 5 s after start; waiting for it keeps it out of the status checks that follow. */
async function waitForUpdateCheck(): Promise<void> {
  // Looks at the last record: none yet gives undefined and the polling goes on, while a check that
  // has already completed lets this return at once.
  await expect
    .poll(async () => (await launcher.records<UpdateCheckStatusRecord>('update-check-status')).at(-1)?.state, {
      ...poll,
      timeout: 15_000,
    })
    .toBe('complete');
}

async function openSettings(): Promise<void> {
  await page().locator('#tab-settings').click();
}
async function openNews(): Promise<void> {
  await page().locator('#tab-main').click();
}

describe('a player with the launcher in the preview shell', () => {
  it('fails to sign in with a wrong password, signs in, and then the installation is checked exactly once', async () => {
    const dialog = page().getByRole('dialog');
    await expect.poll(() => dialog.isVisible(), poll).toBe(true);
    // One app window of 1145 by 768 as a whole, the page filling it, the keyboard in the page.
    const window = await page().evaluate(() => ({
      outer: [outerWidth, outerHeight],
      inner: [innerWidth, innerHeight],
      title: document.title,
      focused: document.hasFocus(),
      inPage: document.activeElement !== null && document.activeElement !== document.body,
    }));
    // Equal outer and inner sizes show that no browser frame takes space around the page.
    expect(window).toEqual({ outer: [1145, 768], inner: [1145, 768], title: 'Orvanta', focused: true, inPage: true });
    expect(page().context().pages()).toHaveLength(1);
    await dialog.locator('input[name="username"]').fill(DEMO_ACCOUNT.username);
    await dialog.locator('input[name="password"]').fill('not-the-password');
    await dialog.locator('[data-control="sign-in"]').click();
    // The account service's own reason, not the text of a token refresh the refusal set off.
    await expect
      .poll(() => dialog.locator('.dialog-error').textContent(), poll)
      .toBe('Вход не выполнен. Неверное имя пользователя или пароль');
    // The refused sign-in must not have started an installation check.
    expect(manifestRequests()).toBe(0);

    await dialog.locator('input[name="password"]').fill(DEMO_ACCOUNT.password);
    await dialog.locator('[data-control="sign-in"]').click();
    // Waits for the dialog to leave the document, not just to be hidden.
    await expect.poll(() => dialog.count(), poll).toBe(0);
    await expect.poll(() => statusLine().textContent(), poll).toBe('Игра не установлена');
    await waitForUpdateCheck();
    // Read after the update check has completed, some seconds after start, so a second, late
    // installation check would have had time to show up in the count.
    expect(manifestRequests()).toBe(1);
    await waitForForm('install');
    // The news item and its picture come from the publisher, the picture over 127.0.0.1.
    await expect.poll(() => page().locator('.news').textContent(), poll).toContain('Демо-сервер Orvanta');
    // An image that has not loaded, or failed to, has a natural width of 0, so a positive width
    // proves that the picture arrived and was decoded.
    await expect
      .poll(
        () =>
          page()
            .locator('.news img')
            .evaluate((image: HTMLImageElement) => image.naturalWidth),
        poll,
      )
      .toBeGreaterThan(0);
    await launcher.screenshot('1-signed-in');
  });

  it('installs for the first time from the install dialog: the bar fills through running records, then play', async () => {
    await mainButton().click();
    const dialog = page().getByRole('dialog');
    await expect.poll(() => dialog.locator('.location-path').textContent(), poll).toBe(installDirectory);
    await dialog.locator('[data-control="confirm"]').click();
    await waitForForm('play');

    // Read after the button shows `play`, so the list holds the install from its first record to
    // its last.
    const records = await downloadRecords();
    const running = records.filter((record) => record.state === 'running');
    expect(running.length).toBeGreaterThan(2);
    expect(records.at(-1)).toMatchObject({ state: 'complete', installDirectory });
    // Records without a total, or with a total of 0, are left out, which also keeps the division
    // below from giving NaN or Infinity.
    const percents = running
      .filter((record) => 'total' in record && typeof record.total === 'number' && record.total > 0)
      .map((record) =>
        Math.round(((record as { received: number }).received / (record as { total: number }).total) * 100),
      );
    // At least one record must lie strictly between the ends after rounding: 16384 of 65536 bytes
    // gives 25 and counts, while 100 of 65536 rounds to 0 and does not.
    expect(percents.some((percent) => percent > 0 && percent < 100)).toBe(true);
    expect(await statusLine().textContent()).toBe('Игра готова к запуску');
    // Checks that the files exist, not what they contain.
    for (const file of DEMO_HTTP_FILES) await access(join(installDirectory, ...file.split('/')));
    await access(join(installDirectory, ...DEMO_TORRENT_FOLDER.split('/'), 'forest.map'));
    // The torrent's data may come from the seeder or as a plain file request. The sum mixes bytes
    // with a number of requests, which does no harm because it is compared with 0 alone.
    expect(publisher.seeder.uploaded() + publisher.fileRequests(`${DEMO_TORRENT_FOLDER}/forest.map`)).toBeGreaterThan(
      0,
    );
    await launcher.screenshot('2-installed');
  });

  it('plays: please wait, then "Закрыть игру"; the confirmed stop brings exited and one session in the play-time row', async () => {
    // The history runs from the start of this launcher, so its length is noted to cut off the
    // forms shown before the click.
    const formsBefore = (await launcher.buttonHistory()).length;
    await mainButton().click();
    await waitForForm('stop');
    // The launch's quick version check sends `ready`, which clears the wait before the game runs.
    const forms = (await launcher.buttonHistory()).slice(formsBefore);
    // The first and last forms are fixed, and what comes between is left open: the version check
    // may clear `wait` for a moment before the game runs.
    expect(forms[0]).toBe('wait');
    expect(forms.at(-1)).toBe('stop');
    expect(await mainButton().textContent()).toContain('Закрыть игру');
    expect(await statusLine().textContent()).toBe('Игра запущена');
    await launcher.screenshot('3-playing');

    // Prepared before the click, because the click opens the confirmation at once.
    launcher.backends.dialogs.answerNextMessageBox(0);
    await mainButton().click();
    await waitForForm('play');
    const games = await gameRecords();
    // The list covers everything since this launcher started, so an extra or repeated game status
    // from an earlier course would fail here too.
    expect(games.map((record) => record.state)).toEqual(['running', 'exited']);
    expect(launcher.backends.dialogs.messageBoxes.map((box) => box.type)).toEqual(['warning']);
    await openSettings();
    await expect.poll(() => page().locator('.play-time').textContent(), poll).toContain('запусков: 1');
    await launcher.screenshot('3-played');
    await openNews();
  });

  it('restarts with the kept session and the intact installation: a check text per entry, ready, play', async () => {
    await launcher.quit();
    // Started on the same user folder, which holds both the kept session and the installation.
    launcher = await startFullStackPreview(publisher, folder.dir, app.coreDirectory);
    await waitForForm('play');
    expect(await page().getByRole('dialog').count()).toBe(0);
    // Status texts replace one another faster than polling could catch them, so they are read from
    // the recorded history once the button shows `play`.
    const history = await launcher.statusHistory();
    // The http entries are checked together with their records paced, so at least one of their texts
    // shows; a torrent entry is checked alone and always shows its own.
    const checked = (entry: { id: string }) => history.includes(`Проверка: ${entry.id}`);
    expect(publisher.manifest.files.filter((entry) => entry.type === 'http').some(checked)).toBe(true);
    for (const entry of publisher.manifest.files.filter((candidate) => candidate.type === 'torrent')) {
      expect(history).toContain(`Проверка: ${entry.id}`);
    }
    expect(history).toContain('Игра готова к запуску');
    // The button can reach `play` before the bar has been hidden, so this is polled.
    await expect.poll(() => page().locator('.progress').getAttribute('class'), poll).toContain('progress-hidden');
    await launcher.screenshot('4-restarted');
  });

  it('runs the demo a second time, publisher and launcher both new: still signed in, the game still installed', async () => {
    await launcher.quit();
    // Taken before the publisher is replaced, as `publisher` refers to the new one afterwards.
    const formedAt = publisher.manifest.formedAt;
    await publisher.close();
    publisher = await startDemoPublisher({ launcherVersion: LAUNCHER_VERSION, stateFolder: publisherState });
    // An unchanged forming time shows that the new publisher took up the manifest from its state
    // folder instead of forming another.
    expect(publisher.manifest.formedAt).toBe(formedAt);
    launcher = await startFullStackPreview(publisher, folder.dir, app.coreDirectory);
    await waitForForm('play');
    expect(await page().getByRole('dialog').count()).toBe(0);
    expect(await statusLine().textContent()).toBe('Игра готова к запуску');
    // The new account service knew the kept session: the launcher signed in through it, not anew.
    expect(publisher.account.requestsTo(ACCOUNT_PATHS.login)).toHaveLength(0);
    // The request log belongs to the new publisher's account service, so it holds nothing from
    // earlier courses. No login and at least one refresh means the kept session was used.
    expect(publisher.account.requestsTo(ACCOUNT_PATHS.tokenRefresh).length).toBeGreaterThan(0);
    await launcher.screenshot('4-second-demo-run');
  });

  it('verifies after one game file is damaged: "Установить", then an install that fetches only that file', async () => {
    // This launcher was started in the previous course. Waiting here keeps its automatic update
    // check from mixing with the verification.
    await waitForUpdateCheck();
    const damaged = 'data/sounds.pak';
    // The file stays in place with other content, so a check for mere existence would not notice
    // the damage.
    await writeFile(join(installDirectory, ...damaged.split('/')), 'damaged on disk');
    // Counted before the verification, so a file fetched by the verification itself would also
    // show up in the comparison below.
    const before = Object.fromEntries(DEMO_HTTP_FILES.map((file) => [file, publisher.fileRequests(file)]));
    await openSettings();
    await page().locator('[data-control="verify"]').click();
    await waitForForm('install');

    await mainButton().click();
    await page().getByRole('dialog').locator('[data-control="confirm"]').click();
    await waitForForm('play');
    // Compares each file's requests with its own earlier count; the earlier courses have already
    // fetched files, so the absolute numbers say nothing.
    const fetched = DEMO_HTTP_FILES.filter((file) => publisher.fileRequests(file) > before[file]!);
    expect(fetched).toEqual([damaged]);
    await launcher.screenshot('5-repaired');
    await openNews();
  });

  it('opens the test launch when the launch target is missing, with no game status', async () => {
    const program = join(installDirectory, ...DEMO_GAME_PROGRAM.split('/'));
    await rm(program);
    // Earlier courses left game records behind, so the test compares the count with this one
    // instead of expecting none.
    const gamesBefore = (await gameRecords()).length;
    await mainButton().click();
    await expect
      .poll(() => statusLine().textContent(), poll)
      .toBe('Открыт тестовый запуск. Игровое время не учитывается');
    await waitForForm('play');
    // That something does not happen cannot be polled for. The pause gives a wrongly sent game
    // status time to arrive before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await gameRecords()).length).toBe(gamesBefore);
    // Until the script has run the file does not exist, and the empty string keeps the polling
    // going. The exact match also proves that the address was opened once, as a second call would
    // add a line.
    await expect.poll(() => readFile(openedAddresses, 'utf8').catch(() => ''), poll).toBe(`${TEST_LAUNCH_URL}\n`);
    await launcher.screenshot('6-test-launch');
    // Put the program back as the install left it.
    await writeFile(program, await publisher.buildFile(DEMO_GAME_PROGRAM));
    // The file was removed above and is created anew, so its mode would otherwise depend on the
    // umask of the test process.
    await chmod(program, 0o644);
  });

  it('finds a new manifest version published while it runs when the player presses play', async () => {
    // Nothing on the launcher's side is triggered here: the press of play below has to discover
    // the new version by itself.
    await publisher.publishVersion('1.1.0');
    const gamesBefore = (await gameRecords()).length;
    await mainButton().click();
    await waitForForm('install');
    // The launch was given up in favour of the update, so the game must not have been reported as
    // running.
    expect(await gameRecords()).toHaveLength(gamesBefore);
    await launcher.screenshot('7-new-version');
  });

  it('only brings the first window forward on a second start', async () => {
    // Takes the focus away first; otherwise the focus check at the end would pass without the
    // second start doing anything.
    launcher.window().blur();
    const second = await startFullStackPreview(publisher, folder.dir, app.coreDirectory);
    // The second start on the same user folder gets no launcher and opens no window, and it quits
    // exactly once.
    expect(second.launcher).toBeNull();
    expect(second.shell.getAllWindows()).toEqual([]);
    expect(second.backends.quits).toBe(1);
    await expect.poll(() => launcher.window().isFocused(), poll).toBe(true);
    expect(launcher.shell.getAllWindows()).toHaveLength(1);
    await launcher.screenshot('8-second-start');
  });

  it('checks for launcher updates from the tray entry, with the records reaching the page', async () => {
    expect(launcher.backends.tray.options?.menu.map((entry) => entry.label)).toEqual([
      'Показать приложение',
      'Проверить обновления',
      'Выйти из лаунчера',
    ]);
    // The automatic check after start may already have sent the same records, so those present
    // before the click are sliced off.
    const before = (await launcher.records<UpdateCheckStatusRecord>('update-check-status')).length;
    launcher.backends.tray.click('Проверить обновления');
    await expect
      .poll(async () => (await launcher.records<UpdateCheckStatusRecord>('update-check-status')).slice(before), poll)
      .toEqual([
        { state: 'checking', target: 'launcher' },
        { state: 'checking', target: 'launcher' },
        { state: 'complete', target: 'launcher', installed: true },
      ]);
    expect(await statusLine().textContent()).toBe('Установлена последняя версия лаунчера');
    await launcher.screenshot('9-tray-update-check');
  });

  it('uninstalls after the confirmation, which empties the folder row', async () => {
    await openSettings();
    // The confirmation takes its answer from here, so it must be set before the uninstall button
    // is clicked.
    launcher.backends.dialogs.answerNextMessageBox(0);
    await page().locator('[data-control="uninstall"]').click();
    await expect.poll(() => page().locator('.folder-path').textContent(), poll).toBe('Папка не выбрана');
    // Not polled, unlike the row above: once the row is empty, the folder must already be gone
    // from the disk.
    await expect(access(installDirectory)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await statusLine().textContent()).toBe('Игра удалена');
    await launcher.screenshot('10-uninstalled');
  });

  it('slows a running install when the speed limit is lowered, and a cancel reopens the install dialog', async () => {
    const speedLimit = page().locator('#speed-limit');
    // The install has to outlast both measurements and still be running for the cancel. The pauses
    // alone add up to 4.2 s, so it starts with a limit already set.
    await speedLimit.fill('256');
    await speedLimit.press('Enter');
    await speedLimit.blur();
    await openNews();
    await mainButton().click();
    await page().getByRole('dialog').locator('[data-control="confirm"]').click();
    await waitForForm('cancel');

    // Bytes per second over the running records of a stretch of time, from their own time stamps.
    const rateBetween = async (from: number, to: number) => {
      // Takes the average between the first and last record inside the stretch. For example,
      // 100000 bytes at 0 ms and 362144 bytes at 1000 ms give 262144 bytes per second. It relies
      // on the records being in time order.
      const points = (await downloadRecords())
        .filter(
          (record) => record.state === 'running' && typeof (record as { received?: number }).received === 'number',
        )
        .map((record) => ({
          at: Date.parse((record as { timestamp: string }).timestamp),
          received: (record as { received: number }).received,
        }))
        .filter((point) => point.at >= from && point.at <= to);
      const first = points[0];
      const last = points.at(-1);
      // A single record is both first and last, with 0 ms between them; it is refused here, before
      // the division. Less than half a second is also too short to give a steady rate.
      if (!first || !last || last.at - first.at < 500) throw new Error('too few running records to measure');
      return ((last.received - first.received) * 1000) / (last.at - first.at);
    };
    const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Leaves the start of the install out of the fast measurement.
    await settle(500);
    const fastFrom = Date.now();
    await settle(1500);
    const fast = await rateBetween(fastFrom, Date.now());

    await openSettings();
    await speedLimit.fill('32');
    await speedLimit.press('Enter');
    await speedLimit.blur();
    // Gives the new limit time to take hold, so the change from one rate to the other does not
    // raise the slow figure.
    await settle(700);
    const slowFrom = Date.now();
    await settle(1500);
    const slow = await rateBetween(slowFrom, Date.now());
    // The bound is 131072 bytes per second, half of 256 × 1024, so an install that was slow from
    // the beginning cannot pass for a throttled one.
    expect(fast).toBeGreaterThan(128 * 1024);
    // The limit falls from 256 to 32, a factor of 8, but a drop to under a third is enough, which
    // leaves room for uneven records.
    expect(slow).toBeLessThan(fast / 3);
    await launcher.screenshot('11-throttled');

    await openNews();
    // Confirms that the install is still running; had it finished meanwhile, the click below would
    // not be a cancel.
    expect(await buttonForm()).toBe('cancel');
    await launcher.screenshot('11-install-in-progress');
    await mainButton().click();
    await expect.poll(() => statusLine().textContent(), poll).toBe('Загрузка отменена');
    await expect.poll(() => page().getByRole('dialog').count(), poll).toBe(1);
    // The dialog count alone would accept any dialog, so the title confirms that it is the install
    // dialog that came back.
    expect(await page().getByRole('dialog').locator('.dialog-title').textContent()).toBe('Установка игры');
    await launcher.screenshot('11-cancelled');
  });
});
