// File library page in Chromium: upload by the chooser and by drop, size texts, the message area,
// the permission list.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { holdRequests, openPage, useLibraryBrowser } from '../support/library-browser.ts';

/**
 * The tests start from a store with six files; the check that refused uploads add nothing compares
 * against that number.
 */
const fixture = useLibraryBrowser();

/**
 * A locator is resolved on each use, so it also finds the message area of a page loaded later.
 */
const message = (page: Page) => page.locator('#library-message');
/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Only lower-case digits match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Real `File` objects cannot be passed into the page, so this plain description is sent and the
 * file is built there, filled with `size` zero bytes. An empty `type` stands for a file whose kind
 * the browser does not know.
 */
type DropFile = { name: string; type: string; size: number };

/** Drops files (made in the page) onto the upload area, as the browser would. */
async function dropFiles(page: Page, files: DropFile[]): Promise<void> {
  await page.evaluate((list) => {
    const data = new DataTransfer();
    for (const f of list) data.items.add(new File([new Uint8Array(f.size)], f.name, { type: f.type }));
    const area = document.getElementById('library-upload')!;
    // The three events share one `DataTransfer` and come in the order of a real drag. They are
    // cancelable because a page accepts a drop by cancelling the default action. Dispatching is
    // synchronous, so the handlers have run, up to their first wait, when this function returns.
    for (const type of ['dragenter', 'dragover', 'drop']) {
      area.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    }
  }, files);
}

/**
 * The returned array is live: it keeps filling while the test runs, also across navigations. Call
 * this before the upload that is to be seen.
 */
function uploadRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/x-api/upload')) seen.push(request.postData() ?? '');
  });
  return seen;
}

describe('upload', () => {
  it('uploads a file chosen through the upload area, keeping the chooser disabled until the answer', async () => {
    const { page, errors, context } = await openPage(fixture);
    const bodies = uploadRequests(page);
    // Holding the request keeps the upload unanswered until `release` is called, which gives the
    // test time to look at the disabled chooser.
    const { release } = await holdRequests(page, '**/x-api/upload');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#library-upload')]);
    // The size is chosen for the text on the card: 1536 / 1024 = 1.5, shown as `1.5 КБ`.
    await chooser.setFiles({ name: 'Смета.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(1536, 0x20) });
    // The request is recorded when the page issues it, even though it is being held, so the body
    // can be read before any answer exists.
    await expect.poll(() => bodies.length).toBe(1);
    expect(await page.locator('#library-upload-input').isDisabled()).toBe(true);
    release();
    const card = page.locator('.card-uploaded');
    await card.waitFor();
    expect(await page.locator('#library-upload-input').isDisabled()).toBe(false);

    // The request: the file, a fresh version-4 uuid and the current folder as parent.
    const uuid = /name="uuid"\r\n\r\n([^\r]*)\r\n/.exec(bodies[0]!)?.[1] ?? '';
    expect(uuid).toMatch(UUID_V4);
    // The three line ends are the end of the header, the blank line after it and the end of an
    // empty value: the root folder is sent as an empty parent.
    expect(bodies[0]).toMatch(/name="parent"\r\n\r\n\r\n/);
    expect(bodies[0]).toContain('filename="Смета.pdf"');

    // The card: badge with the type label, link block with name and size text, at the very end.
    const address = `${fixture.server.url}/x/${uuid}`;
    await expect(card.locator('.card-badge').textContent()).resolves.toBe('PDF');
    await expect(card.locator('.card-badge').getAttribute('href')).resolves.toBe(address);
    await expect(card.locator('.file-link').getAttribute('href')).resolves.toBe(address);
    await expect(card.locator('.card-name').textContent()).resolves.toBe('Смета.pdf');
    await expect(card.locator('.card-meta').textContent()).resolves.toBe('1.5 КБ');
    // The new card goes after the listed files, not into a sorted place among them.
    expect(
      await page.$eval('#library-list', (list) => list.lastElementChild?.classList.contains('card-uploaded')),
    ).toBe(true);
    // Not draggable, no id, its menu is the kind "all".
    expect(await card.getAttribute('draggable')).toBeNull();
    expect(await card.getAttribute('data-file-id')).toBeNull();
    await card.click({ button: 'right' });
    await expect(page.locator('#library-menu').getAttribute('data-kind')).resolves.toBe('all');
    // The page made the uuid and the server stored the file under it, which is why the card's
    // address could be built from the request alone.
    expect(fixture.server.store.fileByKey(uuid)?.name).toBe('Смета.pdf');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('uploads one dropped file into the current folder and refuses two', async () => {
    const { page, errors, context } = await openPage(fixture);
    // Recording starts before the folder is opened and covers all three drops below.
    const bodies = uploadRequests(page);
    await Promise.all([page.waitForNavigation(), page.click('text=Документы')]);
    await dropFiles(page, [
      { name: 'a.pdf', type: 'application/pdf', size: 10 },
      { name: 'b.pdf', type: 'application/pdf', size: 10 },
    ]);
    await expect.poll(() => message(page).textContent()).toBe('Нельзя много файлов');
    // A drop without files, such as dragged text, must do nothing; the request count below would
    // show it.
    await dropFiles(page, []);
    // With no type given, the `DOCX` badge has to come from the file name's ending.
    await dropFiles(page, [{ name: 'План.docx', type: '', size: 500 }]);
    await page.locator('.card-uploaded').waitFor();
    // One request in total means that neither the pair nor the empty drop sent anything; the pair
    // is refused whole, not cut to its first file.
    expect(bodies.length).toBe(1);
    await expect(page.locator('.card-uploaded .card-meta').textContent()).resolves.toBe('500 байт');
    await expect(page.locator('.card-uploaded .card-badge').textContent()).resolves.toBe('DOCX');
    // Sent with `parent` = offset: the file landed in the open folder.
    expect(fixture.server.store.listing('1', null).files.map((f) => f.name)).toContain('План.docx');
    expect(await page.locator('.upload.is-dragover').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('highlights the upload area while a drag is over it', async () => {
    const { page, context } = await openPage(fixture);
    await page.evaluate(() => {
      const area = document.getElementById('library-upload')!;
      area.dispatchEvent(
        new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }),
      );
    });
    expect(await page.locator('.upload.is-dragover').count()).toBe(1);
    await page.evaluate(() => {
      const area = document.getElementById('library-upload')!;
      // `relatedTarget` names the element the drag moves to. The body lies outside the upload
      // area, so this is a real leave and not a move onto something inside the area.
      area.dispatchEvent(new DragEvent('dragleave', { bubbles: true, relatedTarget: document.body }));
    });
    expect(await page.locator('.upload.is-dragover').count()).toBe(0);
    await context.close();
  });

  it('shows the size texts 500 байт, 1023 байт, 1 КБ, 1.5 КБ and 1 МБ', async () => {
    const { page, errors, context } = await openPage(fixture);
    const input = page.locator('#library-upload-input');
    // The sizes sit on the unit limits: 1023 is still bytes, 1024 / 1024 = 1 and 1048576 / 1024 /
    // 1024 = 1. Whole results are shown without a decimal part.
    for (const size of [500, 1023, 1024, 1536, 1048576]) {
      // Each upload disables the chooser until it is answered, so the next file has to wait for
      // it.
      await expect.poll(() => input.isDisabled()).toBe(false);
      await input.setInputFiles({ name: `f${size}.pdf`, mimeType: 'application/pdf', buffer: Buffer.alloc(size) });
      await page.locator(`.card-uploaded:has-text("f${size}.pdf")`).waitFor();
    }
    // The texts come in upload order because each new card is added at the end.
    expect(await page.locator('.card-uploaded .card-meta').allTextContents()).toEqual([
      '500 байт',
      '1023 байт',
      '1 КБ',
      '1.5 КБ',
      '1 МБ',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the site's error for kinds outside the hint and files over 5 MB, and adds no card", async () => {
    const { page, errors, context } = await openPage(fixture);
    const input = page.locator('#library-upload-input');
    await input.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await expect
      .poll(() => message(page).textContent())
      .toBe('Ошибка загрузки - можно загрузить только .xlsx, .docx, .pdf, .jpg, .png');
    // The message can appear before the chooser is enabled again, so the second file waits for the
    // chooser itself.
    await expect.poll(() => input.isDisabled()).toBe(false);
    // The file has 5 * 1024 * 1024 + 1 = 5,242,881 bytes, one more than the limit allows.
    await input.setInputFiles({
      name: 'big.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.alloc(5 * 1024 * 1024 + 1),
    });
    await expect.poll(() => message(page).textContent()).toBe('Ошибка загрузки - файл больше 5 МБ');
    await expect.poll(() => input.isDisabled()).toBe(false);
    expect(await page.locator('.card-uploaded').count()).toBe(0);
    expect(fixture.server.store.files.size).toBe(6);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the chooser disabled while a second upload, dropped during the first, is still waiting', async () => {
    const { page, errors, context } = await openPage(fixture);
    // Each held request adds its own release function here in order of arrival, so the two uploads
    // can be answered one at a time.
    const releases: (() => void)[] = [];
    await page.route('**/x-api/upload', async (route) => {
      await new Promise<void>((resolve) => releases.push(resolve));
      await route.continue();
    });
    const input = page.locator('#library-upload-input');
    await input.setInputFiles({ name: 'a.pdf', mimeType: 'application/pdf', buffer: Buffer.from('a') });
    await dropFiles(page, [{ name: 'b.pdf', type: 'application/pdf', size: 1 }]);
    // Both requests must be waiting before the first is released; otherwise the uploads might not
    // overlap.
    await expect.poll(() => releases.length).toBe(2);
    releases[0]!();
    await expect.poll(() => page.locator('.card-uploaded').count()).toBe(1);
    // One upload is still open, so the end of the first must not enable the chooser. A plain
    // on/off flag would fail here; the page has to take the number of open uploads into account.
    expect(await input.isDisabled()).toBe(true);
    releases[1]!();
    await expect.poll(() => page.locator('.card-uploaded').count()).toBe(2);
    expect(await input.isDisabled()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows nothing when the upload request fails, and enables the chooser again', async () => {
    const { page, context } = await openPage(fixture);
    // The request ends as a network failure with no answer from the site, unlike a refusal, which
    // brings an error text to show.
    await page.route('**/x-api/upload', (route) => route.abort());
    const input = page.locator('#library-upload-input');
    await input.setInputFiles({ name: 'a.pdf', mimeType: 'application/pdf', buffer: Buffer.from('x') });
    await expect.poll(() => input.isDisabled()).toBe(false);
    expect(await message(page).textContent()).toBe('');
    expect(await page.locator('.card-uploaded').count()).toBe(0);
    await context.close();
  });

  it('shows an uploaded file named <img src=x onerror=alert(1)> as text', async () => {
    const { page, errors, context } = await openPage(fixture);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.locator('#library-upload-input').setInputFiles({
      name: '<img src=x onerror=alert(1)>.png',
      mimeType: 'image/png',
      buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    });
    const card = page.locator('.card-uploaded');
    await card.waitFor();
    await expect(card.locator('.card-name').textContent()).resolves.toBe('<img src=x onerror=alert(1)>.png');
    expect(await page.locator('#library img').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('message area', () => {
  it('switches its state at once and again 2000 ms later, also for a second message within 2000 ms', async () => {
    // The page is opened with an empty path and loaded only after the clock is installed, so the
    // page's own timers run on the fake clock from the start.
    const { page, errors, context } = await openPage(fixture, '');
    // A paused fake clock: time moves only through runFor.
    const start = Date.UTC(2026, 0, 1);
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
    await page.goto(`${fixture.server.url}/library`);
    const shown = () => page.locator('#library-message.is-shown').count();
    await dropFiles(page, [
      { name: 'a.pdf', type: 'application/pdf', size: 1 },
      { name: 'b.pdf', type: 'application/pdf', size: 1 },
    ]);
    expect(await message(page).textContent()).toBe('Нельзя много файлов');
    expect(await shown()).toBe(1);
    // Together the two steps reach exactly 2000 ms: after 1999 the text is still shown, and the
    // last millisecond hides it.
    await page.clock.runFor(1999);
    expect(await shown()).toBe(1);
    await page.clock.runFor(1);
    expect(await shown()).toBe(0);

    // Two messages 500 ms apart: on, off at once, on at 2000 ms, off at 2500 ms.
    await page.evaluate(() => window.orvantaLibrary!.page!.msg('первое'));
    expect(await shown()).toBe(1);
    // Each message flips the shown state twice, at once and 2000 ms later, and a new message does
    // not cancel the earlier timer. Here the flips fall at 0, 500, 2000 and 2500 ms, and the even
    // number leaves the area hidden.
    await page.clock.runFor(500);
    await page.evaluate(() => window.orvantaLibrary!.page!.msg('второе'));
    expect(await message(page).textContent()).toBe('второе');
    // The second text replaces the first even though its own flip hides the area.
    expect(await shown()).toBe(0);
    await page.clock.runFor(1500);
    expect(await shown()).toBe(1);
    await page.clock.runFor(500);
    expect(await shown()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('permission list', () => {
  it('starts with two entries and keeps create_chmod, select_chmod and update_chmod to their rules', async () => {
    const { page, errors, context } = await openPage(fixture);
    // All calls run in one step inside the page, and the result is copied out only at the end.
    const result = await page.evaluate(() => {
      const lib = window.orvantaLibrary!;
      // The list handed out must be a copy: `start` leaves the page after the later changes, yet
      // it is expected to hold the original values.
      const start = lib.chmodList();
      const messages: string[] = [];
      const text = () => document.getElementById('library-message')!.textContent ?? '';
      // Each of the three rejected calls has just one bad argument, and its text is read straight
      // away because the next message overwrites it.
      lib.create_chmod(-1, 'user', 'abc');
      messages.push(text());
      lib.create_chmod(2, 5, 'abc');
      messages.push(text());
      lib.create_chmod(2, 'user', 7);
      messages.push(text());
      // The pair of id 1 and type `user` already exists, so the call changes that entry's value
      // instead of adding another.
      lib.create_chmod(1, 'user', '700');
      const created = lib.create_chmod(5, 'group', '640')!;
      const selected = lib.select_chmod(created.uuid);
      lib.update_chmod(created.uuid, '600');
      return { start, messages, created, selected, after: lib.chmodList(), uuid: lib.generateUUID() };
    });
    // Both starting entries have uuid 0, so the uuid cannot tell them apart; id and type together
    // do.
    expect(result.start).toEqual([
      { uuid: 0, id: 1, type: 'user', value: '111' },
      { uuid: 0, id: 1, type: 'group', value: '111' },
    ]);
    expect(result.messages).toEqual(['Incorrect value: id', 'Incorrect value: type', 'Incorrect value: value']);
    expect(result.created.uuid).toMatch(UUID_V4);
    expect(result.selected).toEqual(result.created);
    // Three entries remain: the first changed in place from 111 to 700, the second untouched, and
    // the new one at the end, created with 640 and updated to 600. The rejected calls left no
    // trace.
    expect(result.after).toEqual([
      { uuid: 0, id: 1, type: 'user', value: '700' },
      { uuid: 0, id: 1, type: 'group', value: '111' },
      { uuid: result.created.uuid, id: 5, type: 'group', value: '600' },
    ]);
    expect(result.uuid).toMatch(UUID_V4);
    expect(errors).toEqual([]);
    await context.close();
  });
});
