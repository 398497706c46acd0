// File library page in Chromium: axe-core on the page's states (no serious or critical finding), each
// state also written as a screenshot to test-output/library/ for a person to look at.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  holdRequests,
  openPage,
  screenshot,
  seriousAccessibilityFindings,
  useLibraryBrowser,
} from '../support/library-browser.ts';

const fixture = useLibraryBrowser();

/** The message area fades in over 0.2 s; axe reads colours once it has. */
const settledMessage = (page: Page, text: string) =>
  expect
    .poll(() =>
      page.evaluate(() => {
        // Text and opacity are read in one call, so they belong to the same moment. Halfway
        // through the fade the string ends in something like '|0.5', which does not match, and the
        // poll goes on until it ends in '|1'.
        const area = document.getElementById('library-message')!;
        return `${area.textContent}|${getComputedStyle(area).opacity}`;
      }),
    )
    .toBe(`${text}|1`);

async function check(page: Page, state: string): Promise<void> {
  // The screenshot comes before the assertion, so a state that fails still leaves its picture
  // behind. The state name also labels the failed expectation, which tells apart the several
  // checks of one test.
  await screenshot(page, state);
  expect(await seriousAccessibilityFindings(page), state).toEqual([]);
}

describe('accessibility of the library page', () => {
  it('has no serious or critical finding at the root, in a folder and in a search', async () => {
    const { page, errors, context } = await openPage(fixture);
    await check(page, 'root');
    // The wait is started together with the click. Begun after it, the wait could miss a
    // navigation that had already finished and then hang until its timeout.
    await Promise.all([page.waitForNavigation(), page.click('text=Документы')]);
    await check(page, 'folder');
    await page.fill('.library-search', 'отчёт');
    await Promise.all([page.waitForNavigation(), page.press('.library-search', 'Enter')]);
    await check(page, 'search');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('has none with the menu open, from the mouse and from the keyboard with a sub-menu', async () => {
    const { page, errors, context } = await openPage(fixture);
    await page.click('.card-file[data-file-id="1"]', { button: 'right' });
    await check(page, 'menu-file');
    await page.keyboard.press('Escape');
    // Shift+F10 is the keyboard's form of a right click and goes to the focused element, so the
    // folder link needs the focus first.
    await page.focus('.card-folder[data-folder-id="2"] .folder-link');
    await page.keyboard.press('Shift+F10');
    // These two keys walk from the opened menu into a sub-menu, so that axe sees both levels at
    // once.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await check(page, 'menu-folder-move');
    // Two levels are open here, hence two presses before the menu of the upload area is opened.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.click('#library-upload', { button: 'right' });
    await page.keyboard.press('Enter');
    await check(page, 'menu-all-create');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('has none while an upload is in progress, and with a refusal in the message area', async () => {
    const { page, errors, context } = await openPage(fixture);
    // The hold has to be in place before a file is chosen. Otherwise the upload could be answered
    // before the screenshot and axe had looked at the busy state.
    const { release } = await holdRequests(page, '**/x-api/upload');
    await page.locator('#library-upload-input').setInputFiles({
      name: 'Смета.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n'),
    });
    await expect.poll(() => page.locator('.upload.is-busy').count()).toBe(1);
    await check(page, 'upload-in-progress');
    // From here the upload may finish. Waiting for the uploaded card keeps the next check from
    // looking at the busy state a second time.
    release();
    await page.locator('.card-uploaded').waitFor();
    await check(page, 'uploaded');

    // Документы already holds a file named Отчёт.pdf.
    await page.dragAndDrop('.card-file[data-file-id="1"]', '.card-folder[data-folder-id="1"]');
    // Checked without this wait, the half-faded text could be reported for poor contrast that it
    // does not have once settled.
    await settledMessage(page, 'В папке уже есть файл с таким именем');
    await check(page, 'refusal-message');
    expect(errors).toEqual([]);
    await context.close();
  });
});
