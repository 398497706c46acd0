// The built launcher page in Chromium over the real bridge builder: the bridge
// the page finds, the screens a player sees first, and screenshots of them.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import {
  accessibilityFindings,
  SCREENSHOT_FOLDER,
  startLauncherPage,
  WINDOW_SIZE,
  type LauncherPageFixture,
  type LauncherPageSession,
} from '../../support/launcher-page.ts';
import type { BridgeScript } from '../../support/scripted-bridge.ts';
import { SAVED_SIGN_IN_LOST_TEXT } from '../../../src/account/account-commands.ts';

// Sets the defaults for the expect.poll calls here: a condition is tried again every 25 ms and
// fails after 5 seconds.
vi.setConfig({ expect: { poll: { timeout: 5000, interval: 25 } } });

const MiB = 1024 * 1024;
const ACCOUNT = { success: true, data: { id: 7, username: 'player' } } as const;
const SETTINGS = { success: true, launchArguments: '' } as const;
const LONG_TITLE =
  'Большое обновление «Осада северных крепостей»: новые земли, гильдейские войны и переработанная система ремёсел для всех';
/**
 * 18 characters repeated 40 times, 720 in all, to overfill the news box.
 */
const LONG_DESCRIPTION = 'В этом обновлении '.repeat(40);

/**
 * One fixture is started for the whole run, and each test opens its own session on it.
 */
let fixture: LauncherPageFixture;
const sessions: LauncherPageSession[] = [];

beforeAll(async () => {
  fixture = await startLauncherPage();
  await mkdir(SCREENSHOT_FOLDER, { recursive: true });
});
afterAll(async () => {
  // allSettled waits for all the contexts and ignores a failed close, so the fixture is still shut
  // down. The fixture is undefined if starting it failed, hence the optional call.
  await Promise.allSettled(sessions.map((session) => session.context.close()));
  await fixture?.close();
});

/**
 * Opens a page that answers bridge commands from the script, and records the session for the
 * teardown, so a test need not close it even when it fails.
 */
async function open(script: BridgeScript): Promise<LauncherPageSession> {
  const session = await fixture.open(script);
  sessions.push(session);
  return session;
}

/**
 * Saves a picture for people to look at. Nothing is compared with it, so a changed look does not
 * fail a test here.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOT_FOLDER, `${name}.png`) });
}

/** axe-core over the screen as it stands: nothing serious or critical. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await accessibilityFindings(page);
  // Findings of lower impact are let through.
  const grave = findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
  // The screen's name is on both sides, so a failure says which screen had the findings.
  expect({ screen, grave }).toEqual({ screen, grave: [] });
}

/**
 * The function runs inside the page and cannot see variables of this process, so the channel and
 * the record are handed over as arguments and must be serialisable.
 */
const deliver = (page: Page, channel: string, record: unknown) =>
  page.evaluate(
    ([c, r]) =>
      (globalThis as never as { __scriptedBridge: { deliver(c: string, r: unknown): void } }).__scriptedBridge.deliver(
        c,
        r,
      ),
    [channel, record] as const,
  );

/**
 * Answers a command the script listed as held. Tests that rely on the answer first expect true
 * from this, so that a call that was not waiting shows up at once.
 */
const release = (page: Page, command: string, answer: unknown) =>
  page.evaluate(
    ([c, a]) =>
      (
        globalThis as never as { __scriptedBridge: { release(c: string, a: unknown): boolean } }
      ).__scriptedBridge.release(c, a),
    [command, answer] as const,
  );

/**
 * Returns a copy of the log as it stands at that moment; calls made later need another read.
 */
const invocations = (page: Page) =>
  page.evaluate(
    () => (globalThis as never as { __scriptedBridge: { invocations: unknown[][] } }).__scriptedBridge.invocations,
  );

/** Nothing scrolls, and the play bar and every control of the header and the play bar lie wholly inside the window. */
async function expectFitsWindow(page: Page) {
  // All the measurements are taken in one evaluation, so they belong to the same layout.
  const layout = await page.evaluate(() => {
    const bar = document.querySelector('.play-bar')!.getBoundingClientRect();
    // The furthest right edge among the header, the play bar, their buttons and the status line;
    // one element sticking out is enough to exceed the window's width.
    const rightmost = Math.max(
      ...[...document.querySelectorAll('.header, .header button, .play-bar, .play-bar button, .status-line')].map(
        (element) => element.getBoundingClientRect().right,
      ),
    );
    return {
      scrollHeight: document.documentElement.scrollHeight,
      scrollWidth: document.documentElement.scrollWidth,
      barBottom: bar.bottom,
      rightmost,
    };
  });
  expect(layout.scrollHeight).toBeLessThanOrEqual(WINDOW_SIZE.height);
  expect(layout.scrollWidth).toBeLessThanOrEqual(WINDOW_SIZE.width);
  expect(layout.barBottom).toBeLessThanOrEqual(WINDOW_SIZE.height);
  expect(layout.rightmost).toBeLessThanOrEqual(WINDOW_SIZE.width);
}

describe('the bridge inside the page', () => {
  it('system is frozen and holds exactly the 23 operations; a listener gets the record alone', async () => {
    const { page, errors } = await open({ answers: { 'settings:get': SETTINGS } });
    // Functions cannot be passed out of the page, so it reduces the object to its key names and
    // two flags.
    const surface = await page.evaluate(() => {
      const system = (globalThis as never as { system: Record<string, unknown> }).system;
      return {
        keys: Object.keys(system),
        frozen: Object.isFrozen(system),
        functions: Object.values(system).every((v) => typeof v === 'function'),
      };
    });
    expect(surface.keys).toHaveLength(23);
    expect(surface).toMatchObject({ frozen: true, functions: true });
    const received = await page.evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          // Resolves with the whole argument list, so an event object or an extra argument
          // reaching the listener would show in the comparison.
          const scope = globalThis as never as {
            system: { onDownloadStatus(listener: (...args: unknown[]) => void): () => void };
            __scriptedBridge: { deliver(c: string, r: unknown): void };
          };
          // The record is delivered after this assignment, so the listener can already call end.
          // It ends its own subscription from inside the delivery.
          const end = scope.system.onDownloadStatus((...args) => {
            end();
            resolve(args);
          });
          scope.__scriptedBridge.deliver('download-status', { state: 'paused' });
        }),
    );
    expect(received).toEqual([{ state: 'paused' }]);
    expect(errors).toEqual([]);
  });

  it('the built page carries its content security policy: an injected inline script does not run', async () => {
    const { page, errors } = await open({ answers: { 'settings:get': SETTINGS } });
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("img-src 'self' data: http: https:");
    expect(policy).toContain("frame-src 'none'");
    // Without a policy an inline script runs at the moment it is appended, so the flag can be read
    // straight afterwards.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'globalThis.__injected = true;';
      document.head.append(script);
      return (globalThis as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // The console message shows that the policy stopped the script, and that it did not fail for
    // some other reason.
    expect(errors.some((error) => error.includes('Content Security Policy'))).toBe(true);
  });
});

describe('screens', () => {
  it("a publisher's picture that fails to load gives way to the page's own; a huge error stays on one line", async () => {
    // The .test domain is reserved for testing, so this address belongs to no real site.
    const picture = 'https://cdn.orvanta.test/news/siege.jpg';
    const { page, errors, foreignRequests } = await open({
      answers: {
        account: ACCOUNT,
        'settings:get': SETTINGS,
        'news:get-info': { success: true, data: { title: 'Осада', description: 'Событие', url: '', img: picture } },
        'download:check-on-open': {
          success: false,
          installed: false,
          error: '<html><body>' + 'Bad Gateway '.repeat(400) + '</body></html>',
        },
      },
    });
    // The replacement is an inline SVG data URL, which needs no request and so cannot fail to load
    // in its turn.
    await expect.poll(() => page.locator('.news-picture').getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
    // Exactly one outside request: the picture is tried once, and nothing else leaves the page.
    expect(foreignRequests).toEqual([picture]);
    await expect.poll(() => page.locator('.status-line').textContent()).toContain('Bad Gateway');
    // The error is over 4,800 characters long (12 characters repeated 400 times, plus the tags). A
    // height under 30 pixels means that it did not wrap.
    const lineHeight = await page.locator('.status-line').evaluate((line) => line.getBoundingClientRect().height);
    expect(lineHeight).toBeLessThan(30);
    await expectFitsWindow(page);
    // The whole text on hover.
    expect(await page.locator('.status-line').getAttribute('title')).toContain('Bad Gateway');
    await screenshot(page, 'long-status-text');
    await expectAccessible(page, 'error text');
    // The refused picture is the one console error.
    expect(errors).toEqual([expect.stringContaining('Failed to load resource')]);
  });

  it('signed-out start: the sign-in dialog over the screen, not closed by Escape or the backdrop', async () => {
    const { page, errors, foreignRequests } = await open({
      answers: {
        account: { success: false, error: 'Требуется вход' },
        'news:get-info': { success: false, error: 'нет' },
        'settings:get': SETTINGS,
      },
    });
    const dialog = page.getByRole('dialog', { name: 'Вход в аккаунт' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Polled, because the focus may arrive a moment after the dialog becomes visible.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('username');
    // The focus ring shows where typing goes, before any key or click.
    expect(
      await page.evaluate(() => {
        const field = document.activeElement as HTMLElement;
        return field.matches(':focus-visible') && getComputedStyle(field).outlineStyle !== 'none';
      }),
    ).toBe(true);
    await screenshot(page, 'sign-in-at-start');
    await expect(page.title()).resolves.toBe('Orvanta');
    await expect(page.locator('html').getAttribute('lang')).resolves.toBe('ru');
    await page.keyboard.press('Escape');
    // A point near the window's corner, which lies on the backdrop and outside the dialog.
    await page.mouse.click(20, 20);
    expect(await dialog.isVisible()).toBe(true);
    // The rest of the page is inert while the dialog is open.
    expect(await page.locator('.launcher').getAttribute('inert')).not.toBeNull();
    await expectFitsWindow(page);
    await screenshot(page, 'signed-out-start');
    await expectAccessible(page, 'sign-in dialog');
    // Tab stays inside the dialog.
    for (let step = 0; step < 6; step += 1) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    // Refused answers are an ordinary start for the page and must leave no error in the console.
    expect(errors).toEqual([]);
    expect(foreignRequests).toEqual([]);
  });

  it('a saved sign-in the core could not read: the sign-in dialog says why the player must sign in again', async () => {
    const { page, errors } = await open({
      answers: {
        account: { success: false, savedSignInLost: true, error: SAVED_SIGN_IN_LOST_TEXT },
        'news:get-info': { success: false, error: 'нет' },
        'settings:get': SETTINGS,
      },
    });
    const dialog = page.getByRole('dialog', { name: 'Вход в аккаунт' });
    // Both the script and this check use the text exported by the account module, so a rewording
    // there needs no change here.
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe(SAVED_SIGN_IN_LOST_TEXT);
    await expectFitsWindow(page);
    await screenshot(page, 'saved-sign-in-lost');
    expect(errors).toEqual([]);
  });

  it('a sign-in with the required fields filled sends the trimmed name and closes the dialog', async () => {
    // The account call succeeds but carries no id, and the page is expected to treat that as
    // signed out and open the dialog.
    const { page, errors } = await open({
      answers: {
        account: { success: true, data: {} },
        login: { success: true, data: {} },
        'settings:get': SETTINGS,
        'download:check-on-open': { success: true, installed: false, issues: [], version: '' },
      },
    });
    const dialog = page.getByRole('dialog', { name: 'Вход в аккаунт' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Empty fields: the page's own notice in Russian, the focus in the empty field, nothing sent.
    await page.getByRole('button', { name: 'Войти' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('Введите никнейм и пароль');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('username');
    expect((await invocations(page)).some(([command]) => command === 'login')).toBe(false);
    await expectAccessible(page, 'sign-in notice');
    // The spaces around the name are deliberate: "  player " has to be sent as "player".
    await page.getByLabel('Никнейм').fill('  player ');
    await page.getByLabel('Пароль').fill('secret');
    // The account check now finds the account the login made.
    await page.evaluate(() => {
      (globalThis as never as { __bridgeScript: BridgeScript }).__bridgeScript.answers.account = {
        success: true,
        data: { id: 7 },
      };
    });
    // Submits with Enter from the password field, where the empty attempt above used the button.
    await page.getByLabel('Пароль').press('Enter');
    // The count reaches zero because the closed dialog is removed from the page, not merely
    // hidden.
    await expect.poll(() => dialog.count()).toBe(0);
    const sent = await invocations(page);
    // The earlier attempt with empty fields must not appear here either, so the list holds exactly
    // one login.
    expect(sent.filter(([command]) => command === 'login')).toEqual([
      ['login', { username: 'player', password: 'secret' }],
    ]);
    // Signing in leads to the check of the installation, and to one check only.
    expect(sent.filter(([command]) => command === 'download:check-on-open')).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('a failed sign-in gives the focus back to the field it was sent from, so the next try can be typed', async () => {
    // The login is held, so the page stays busy until the test releases an answer.
    const { page } = await open({
      answers: { account: { success: false, error: 'Требуется вход' }, 'settings:get': SETTINGS },
      held: ['login'],
    });
    const dialog = page.getByRole('dialog', { name: 'Вход в аккаунт' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.getByLabel('Никнейм').fill('player');
    const password = page.getByLabel('Пароль');
    await password.fill('wrong');
    await password.press('Enter');
    // Shows that the busy state was reached. A disabled field cannot keep typing focus, which is
    // why the page has to give it back after the failure.
    await expect.poll(() => password.isDisabled()).toBe(true);
    expect(await release(page, 'login', { success: false, error: 'Неверный пароль' })).toBe(true);
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('Вход не выполнен. Неверный пароль');
    await expectAccessible(page, 'sign-in error');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('password');
    // Sent to the keyboard and not to the field, so it takes effect only where the focus really
    // is. With the caret after the last letter, "wrong" becomes "wron".
    await page.keyboard.press('Backspace');
    expect(await password.inputValue()).toBe('wron');
  });

  it('an install in progress: the install dialog, then the cancel button and a filling bar', async () => {
    // The install is held, so the test plays the other side itself: it delivers the progress
    // records and decides when the install ends.
    const { page, errors, foreignRequests } = await open({
      answers: {
        account: ACCOUNT,
        'settings:get': { success: true, launchArguments: '-windowed' },
        'news:get-info': { success: false, error: 'нет' },
        'download:check-on-open': { success: true, installed: false, issues: [], version: '' },
        'download:get-install-options': {
          success: true,
          productName: 'Orvanta',
          suggestedDirectory: 'C:\\Games\\Orvanta',
          installDirectory: null,
        },
      },
      held: ['download:install'],
    });
    const mainButton = page.locator('.main-button');
    // The caption is polled because the button depends on the answers to the start-up calls.
    await expect.poll(() => mainButton.textContent()).toContain('Установить');
    await mainButton.click();
    const dialog = page.getByRole('dialog', { name: 'Установка игры' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // The options carry no known installation, so the suggested folder is shown, with its
    // backslashes intact.
    expect(await dialog.locator('.location-path').textContent()).toBe('C:\\Games\\Orvanta');
    await screenshot(page, 'install-dialog');
    await expectAccessible(page, 'install dialog');
    await dialog.getByRole('button', { name: 'Установить' }).click();
    await deliver(page, 'download-status', {
      state: 'running',
      phase: 'downloading',
      fileId: 'orvanta-data',
      type: 'torrent',
      numPeers: 12,
      received: 180.5 * MiB,
      total: 512 * MiB,
      downloadSpeed: 6.4 * MiB,
    });
    await expect.poll(() => mainButton.textContent()).toContain('Отменить загрузку');
    // 180.5 of 512 MiB is 35.25 percent, shown as a whole number.
    expect(await page.locator('.figure-percent').textContent()).toBe('35%');
    expect(await page.locator('.status-line').textContent()).toBe('Загрузка: orvanta-data | пиров: 12');
    // Takes the pointer off the button just clicked, so that no hover style gets into the picture.
    await page.mouse.move(0, 0);
    await expectFitsWindow(page);
    await screenshot(page, 'install-in-progress');
    await expectAccessible(page, 'installing');
    // The same button that started the install now cancels it.
    await mainButton.click();
    expect((await invocations(page)).some(([command]) => command === 'download:cancel')).toBe(true);
    // The cancelled record comes first and the install call's own failed answer second; the test
    // sends both, as the scripted bridge does not act on the cancel by itself.
    await deliver(page, 'download-status', { state: 'cancelled', phase: 'aborted' });
    expect(await release(page, 'download:install', { success: false, error: 'Загрузка отменена' })).toBe(true);
    // After the cancelled install the dialog is expected back, so the player can start again
    // without going through the main button.
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(errors).toEqual([]);
    expect(foreignRequests).toEqual([]);
  });

  it('Enter on "Установить" and Enter again in the dialog starts the install, and a third Enter does not cancel it', async () => {
    const { page } = await open({
      answers: {
        account: ACCOUNT,
        'settings:get': SETTINGS,
        'download:check-on-open': { success: true, installed: false, issues: [], version: '' },
        'download:get-install-options': {
          success: true,
          productName: 'Orvanta',
          suggestedDirectory: '/home/player/Orvanta',
          installDirectory: null,
        },
      },
      held: ['download:install'],
    });
    const mainButton = page.locator('.main-button');
    await expect.poll(() => mainButton.textContent()).toContain('Установить');
    // From here on the test uses the keyboard alone, since where the focus lands after each step
    // is what it checks.
    await mainButton.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Установка игры' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Pressed without a Tab first, so the dialog has to open with its focus where Enter confirms.
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    // A start record with nothing received yet is enough to turn the main button into the cancel
    // form.
    await deliver(page, 'download-status', {
      timestamp: '',
      state: 'running',
      phase: 'start',
      version: '1.0.0',
      installDirectory: '/home/player/Orvanta',
      received: 0,
      total: 10,
    });
    await expect.poll(() => mainButton.textContent()).toContain('Отменить загрузку');
    // The button now cancels, so these presses would stop the download if the focus had returned
    // to it. They are expected to fall on the selected tab, where Enter does nothing.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    const sent = (await invocations(page)).map(([command]) => command);
    expect(sent).toContain('download:install');
    expect(sent).not.toContain('download:cancel');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tab');
  });

  it("a check that finds damaged files: the install dialog says it repairs them in the installation's own folder", async () => {
    // Differs from the suggested directory in the options below, so the checks can tell which of
    // the two the dialog shows.
    const folder = '/home/player/Games/Orvanta';
    const { page, errors } = await open({
      answers: {
        account: ACCOUNT,
        'settings:get': SETTINGS,
        'news:get-info': { success: false, error: 'нет' },
        'download:check-on-open': {
          success: true,
          installed: false,
          issues: [{ fileId: 'data.pak', valid: false, reason: 'не совпадает контрольная сумма' }],
          version: '1.4.2',
          installDirectory: folder,
        },
        'download:get-install-options': {
          success: true,
          productName: 'Orvanta',
          suggestedDirectory: '/home/player/Orvanta',
          installDirectory: folder,
        },
      },
    });
    // The record repeats the result of the check: not installed, yet with a folder and a local
    // manifest, which marks a damaged installation and not a missing one.
    await deliver(page, 'download-status', {
      timestamp: '',
      state: 'not-installed',
      phase: 'checked',
      installDirectory: folder,
      localManifest: { productName: 'Orvanta', version: '1.4.2', lastUpdatedAt: '2026-01-01T00:00:00.000Z' },
      received: 0,
      total: 512 * MiB,
      issues: [{ fileId: 'data.pak', valid: false, reason: 'не совпадает контрольная сумма' }],
    });
    const mainButton = page.locator('.main-button');
    // The main button keeps the ordinary install caption; the wording of a repair appears in the
    // dialog.
    await expect.poll(() => mainButton.textContent()).toContain('Установить');
    await mainButton.click();
    const dialog = page.getByRole('dialog', { name: 'Восстановление игры' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('[data-text="install-lead"]').textContent()).toContain(
      'только недостающие и повреждённые файлы',
    );
    expect(await dialog.locator('.location-path').textContent()).toBe(folder);
    // The location is locked because a repair has to work on the files already in that folder.
    expect(await dialog.locator('[data-control="location"]').isDisabled()).toBe(true);
    expect(await dialog.locator('[data-control="confirm"]').textContent()).toContain('Восстановить');
    await screenshot(page, 'repair-dialog');
    await expectAccessible(page, 'repair dialog');
    expect(errors).toEqual([]);
  });

  it('a click on the backdrop leaves the focus in the install dialog, so Escape still closes it', async () => {
    const { page } = await open({
      answers: {
        account: ACCOUNT,
        'settings:get': SETTINGS,
        'download:check-on-open': { success: true, installed: false, issues: [], version: '' },
        'download:get-install-options': {
          success: true,
          productName: 'Orvanta',
          suggestedDirectory: '/home/player/Orvanta',
          installDirectory: null,
        },
      },
    });
    const mainButton = page.locator('.main-button');
    await expect.poll(() => mainButton.textContent()).toContain('Установить');
    await mainButton.click();
    const dialog = page.getByRole('dialog', { name: 'Установка игры' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // A real click on something that cannot take focus normally moves it to the body, and a key
    // press would then miss the dialog. Triggered events do not show this, which is why a real
    // browser is used.
    await page.mouse.click(20, 20);
    expect(await dialog.isVisible()).toBe(true);
    // Still being open is not enough: the focus must be inside too, or the Escape below would have
    // no effect.
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('the ready screen: the play button, long publisher texts clamped, and the settings tab', async () => {
    const { page, errors, foreignRequests } = await open({
      answers: {
        account: ACCOUNT,
        'settings:get': { success: true, launchArguments: '-windowed -fps 144' },
        'news:get-info': {
          success: true,
          data: { title: LONG_TITLE, description: LONG_DESCRIPTION, url: 'https://orvanta.net/blog/siege', img: '' },
        },
        'download:check-on-open': {
          success: true,
          installed: true,
          issues: [],
          version: '1.4.2',
          installDirectory: '/home/player/Games/Orvanta',
        },
        tolink: { success: true },
        'game:launch': { success: true, tracked: true, external: false },
      },
    });
    // The folder name is stretched by 160 letters without a break, to see whether a long path
    // pushes the layout out of the window.
    await deliver(page, 'download-status', {
      state: 'ready',
      phase: 'checked',
      installDirectory: '/home/player/Games/Orvanta-with-a-very-long-folder-name/' + 'x'.repeat(160),
      received: 512 * MiB,
      total: 512 * MiB,
      localManifest: {
        productName: 'Orvanta',
        version: '1.4.2',
        lastUpdatedAt: '2026-01-01T00:00:00.000Z',
        playTimeSeconds: 45 * 3600 + 17 * 60,
        playSessions: 83,
      },
    });
    const mainButton = page.locator('.main-button');
    await expect.poll(() => mainButton.textContent()).toContain('Играть');
    // The full title is still in the DOM; the shortening is visual only.
    await expect.poll(() => page.locator('.news-title').textContent()).toBe(LONG_TITLE);
    expect(await page.locator('.news-picture').getAttribute('alt')).toBe('');
    // Hidden through visibility, which keeps the bar's space, so the layout around it does not
    // jump when it comes and goes.
    expect(await page.locator('.progress').evaluate((bar) => getComputedStyle(bar).visibility)).toBe('hidden');
    await expectFitsWindow(page);
    await screenshot(page, 'ready');
    await expectAccessible(page, 'idle');
    await page.getByRole('button', { name: 'Подробнее' }).click();
    // Compares the whole list of link commands, so a second opening or a changed address fails as
    // well.
    await expect
      .poll(async () => (await invocations(page)).filter(([c]) => c === 'tolink'))
      .toEqual([['tolink', 'https://orvanta.net/blog/siege']]);

    await page.getByRole('tab', { name: 'Новости' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByRole('tab', { name: 'Настройки' }).getAttribute('aria-selected')).toBe('true');
    // The arrow key has to move the focus along with the selection, or the next arrow would start
    // from the wrong tab.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-settings');
    // The record holds 45 * 3600 + 17 * 60 = 163,020 seconds, which has to come back as 45 hours
    // and 17 minutes.
    expect(await page.locator('.play-time').textContent()).toBe('45 ч 17 мин | запусков: 83');
    await expectFitsWindow(page);
    await screenshot(page, 'settings');
    await expectAccessible(page, 'settings');

    // Returns to the news tab, so the picture of the running game shows the main screen.
    await page.getByRole('tab', { name: 'Новости' }).click();
    await mainButton.click();
    // The launch itself is answered by the script; this record is what tells the page that the
    // game runs.
    await deliver(page, 'game-status', { state: 'running', tracked: true });
    await expect.poll(() => mainButton.textContent()).toContain('Закрыть игру');
    expect(await page.locator('.status-line').textContent()).toBe('Игра запущена');
    await page.mouse.move(0, 0);
    await screenshot(page, 'game-running');
    await expectAccessible(page, 'running game');
    expect(errors).toEqual([]);
    // The news named no picture and its link went through the bridge, so the page itself had no
    // reason to request anything outside.
    expect(foreignRequests).toEqual([]);
  });
});
