// File library page in Chromium: listing rules, navigation and search, parent messages, safety.
import { describe, expect, it } from 'vitest';
import { openPage, screenshot, useLibraryBrowser } from '../support/library-browser.ts';

/**
 * The tests count on the same starting store each time: three folders and six files. That is why
 * the first folder a test adds is looked up as id 4 and the first added file as id 7; changing the
 * seed data means changing those ids too.
 */
const fixture = useLibraryBrowser();

/** The listing's children in order, each as a short tag: back, folder:NAME, separator, upload, file:NAME. */
async function listingOrder(page: import('playwright-core').Page): Promise<string[]> {
  // The child combinator keeps the lookup to direct children, so markup nested inside a card
  // cannot add entries. The callback runs in the page, so it can use only what is defined inside
  // it.
  return page.$$eval('#library-list > *', (nodes) =>
    nodes.map((node) => {
      // Elements without a name, such as the separator, give an empty string here instead of
      // throwing.
      const name = node.querySelector('.card-name')?.textContent ?? '';
      if (node.classList.contains('card-back')) return `back:${name}`;
      if (node.classList.contains('card-folder')) return `folder:${name}`;
      if (node.matches('hr')) return 'separator';
      if (node.id === 'library-upload') return 'upload';
      // This is the fallback: an element of an unknown kind also comes out as `file:`, usually
      // with an empty name, and then makes the exact array comparisons in the tests fail.
      return `file:${name}`;
    }),
  );
}

describe('listing', () => {
  it('shows the root folder without a back card: folders, separator, upload area, files', async () => {
    const { page, errors, context } = await openPage(fixture);
    // Comparing the whole array checks order and absence together: an extra back card or a file
    // from a sub-folder would fail it. The last name is markup, expected back as plain text.
    expect(await listingOrder(page)).toEqual([
      'folder:Документы',
      'folder:Картинки',
      'separator',
      'upload',
      'file:Отчёт.pdf',
      'file:Таблица.xlsx',
      'file:<img src=x onerror=alert(1)>',
    ]);
    await expect(page.locator('.library-title').textContent()).resolves.toBe('Library');
    await expect(page.locator('.library-search').getAttribute('placeholder')).resolves.toBe('Поиск...');
    await expect(page.locator('.library-search').inputValue()).resolves.toBe('');
    await expect(page.locator('.upload-hint').textContent()).resolves.toBe('Загрузите файл или перетащите его сюда');
    const kinds = await page.locator('.upload-kinds').textContent();
    // Each kind is looked for separately, so the hint may change its order or wording as long as
    // these pieces stay in it.
    for (const kind of ['.xlsx', '.docx', '.pdf', '.jpg', '.png', 'до 5 МБ']) expect(kinds).toContain(kind);
    // The badge shows the type label; badge and link block carry the file's address.
    const key = fixture.server.store.files.get(1)!.key;
    const card = page.locator('.card-file[data-file-id="1"]');
    await expect(card.locator('.card-badge').textContent()).resolves.toBe('PDF');
    await expect(card.locator('.card-badge').getAttribute('href')).resolves.toBe(`${fixture.server.url}/x/${key}`);
    await expect(card.locator('.file-link').getAttribute('href')).resolves.toBe(`${fixture.server.url}/x/${key}`);
    await expect(card.locator('.card-meta').textContent()).resolves.toBe('12.03.2026 10:15 - demo');
    // No paging: the page-number area stays empty.
    await expect(page.locator('#library-pages').innerHTML()).resolves.toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a folder through the form and shows its back card, which leads back to the root', async () => {
    const { page, errors, context } = await openPage(fixture);
    // The wait for the navigation is set up before the click takes effect; awaiting the click
    // first could miss a page load that finishes quickly.
    await Promise.all([page.waitForNavigation(), page.click('text=Документы')]);
    expect(await listingOrder(page)).toEqual([
      'back:Back',
      'folder:Архив 2025',
      'separator',
      'upload',
      'file:Отчёт.pdf',
      'file:Договор.docx',
    ]);
    await expect(page.locator('#library').getAttribute('data-offset')).resolves.toBe('1');
    // Null means the attribute is absent altogether, which is stricter than `draggable="false"`.
    await expect(page.locator('.card-back').getAttribute('draggable')).resolves.toBeNull();
    // A folder with no sub-folders still has the separator because `offset` is set.
    await Promise.all([page.waitForNavigation(), page.click('text=Архив 2025')]);
    expect(await listingOrder(page)).toEqual(['back:Back', 'separator', 'upload']);
    // The back card goes up one level, not straight to the root: the first click returns from
    // Архив 2025 to Документы, the second from Документы to the root.
    await Promise.all([page.waitForNavigation(), page.click('.card-back .folder-link')]);
    expect(await listingOrder(page)).toContain('folder:Архив 2025');
    await Promise.all([page.waitForNavigation(), page.click('.card-back .folder-link')]);
    // A back card would stand first, so finding a folder at index 0 also shows that the root has
    // none.
    expect((await listingOrder(page))[0]).toBe('folder:Документы');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('posts search, p and the form-token fields; a search lists matching files only, keeping the upload area', async () => {
    const { page, errors, context } = await openPage(fixture);
    const posted: string[] = [];
    // The listener is attached after the page has opened, so `posted` holds only form posts the
    // test itself causes, and `posted[0]` is the search.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/library')) posted.push(request.postData() ?? '');
    });
    await page.fill('.library-search', 'отчёт');
    await Promise.all([page.waitForNavigation(), page.press('.library-search', 'Enter')]);
    const fields = new URLSearchParams(posted[0]);
    // Sorting makes the field order irrelevant, but the list is exact: an added field, for example
    // a folder offset sent along with the search, would fail here.
    expect([...fields.keys()].sort()).toEqual(['creation_time', 'form_token', 'p', 'search']);
    expect(fields.get('search')).toBe('отчёт');
    expect(fields.get('p')).toBe('0');
    // Two files share one name because the search is not tied to the open folder: one lies in the
    // root, the other in Документы. The lower-case query also shows that letter case is ignored.
    expect(await listingOrder(page)).toEqual(['upload', 'file:Отчёт.pdf', 'file:Отчёт.pdf']);
    await expect(page.locator('.library-search').inputValue()).resolves.toBe('отчёт');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the clicked folder even with search text typed but not sent', async () => {
    const { page, errors, context } = await openPage(fixture);
    // Filling the box only changes its value; nothing is sent until the folder click submits the
    // form.
    await page.fill('.library-search', 'таб');
    await Promise.all([page.waitForNavigation(), page.click('text=Документы')]);
    await expect(page.locator('#library').getAttribute('data-offset')).resolves.toBe('1');
    // This sub-folder does not contain the typed letters, so its presence shows that the listing
    // was not filtered by them.
    expect(await listingOrder(page)).toContain('folder:Архив 2025');
    await expect(page.locator('.library-search').inputValue()).resolves.toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a search for "0" (and "0x0") a search: the box shows it, and no folder is listed', async () => {
    const { page, errors, context } = await openPage(fixture);
    // The file goes straight into the server's store after the page was drawn; the search reloads
    // the page and so sees it. Its name contains both "0" and "0x0", so one file answers both
    // searches.
    fixture.server.store.addFile({ name: 'счёт 0x0.pdf' });
    // Both texts turn into the number 0 when converted, so code that tests the search text by its
    // numeric value would take them for "no search". The second round starts from the result page
    // of the first.
    for (const text of ['0', '0x0']) {
      await page.fill('.library-search', text);
      await Promise.all([page.waitForNavigation(), page.press('.library-search', 'Enter')]);
      await expect(page.locator('.library-search').inputValue()).resolves.toBe(text);
      expect(await listingOrder(page)).toEqual(['upload', 'file:счёт 0x0.pdf']);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the search box to 200 letters, and a longer search sent anyway gets the site's Russian 413 text", async () => {
    const { page, context } = await openPage(fixture);
    // Text entered through `fill` is held to the field's `maxlength`, so 200 of the 5000 letters
    // remain.
    await page.fill('.library-search', 'а'.repeat(5000));
    expect((await page.locator('.library-search').inputValue()).length).toBe(200);
    // A search past the limit (the field's own limit bypassed, as a script could) is answered, not cut off.
    const [response] = await Promise.all([
      page.waitForNavigation(),
      page.evaluate(() => {
        const box = document.querySelector<HTMLInputElement>('.library-search')!;
        box.removeAttribute('maxlength');
        // Each Cyrillic letter becomes six characters when form-encoded (`%D0%B0`), so this value
        // makes a body of about 240,000 characters.
        box.value = 'а'.repeat(40_000);
        // Calling `submit()` on the form skips the browser's field validation and the submit
        // event, so no page script listening for that event gets to step in.
        box.form!.submit();
      }),
    ]);
    // The navigation promise yields the response of the page load, which is how the status of a
    // plain form post can be read.
    expect(response?.status()).toBe(413);
    expect(await page.locator('body').innerText()).toMatch(/^Запрос слишком большой/);
    await context.close();
  });

  it('gives every card its whole name as its tooltip and in its accessible name, also after a rename and an upload', async () => {
    const { page, errors, context } = await openPage(fixture);
    // The name has 154 characters: 29 in front, 120 from the 60 repeated pairs and 5 in the last
    // word.
    const long = `Очень длинное название папки ${'с '.repeat(60)}конец`;
    fixture.server.store.addFolder({ name: long });
    await page.reload();
    // Each call reads the cards anew and pairs the visible name with the tooltip, so the same
    // check can run again after the rename and the upload. The back card is left out.
    const titles = () =>
      page.$$eval('#library-list .card:not(.card-back)', (cards) =>
        cards.map((card) => [card.querySelector('.card-name')?.textContent, card.getAttribute('title')]),
      );
    // The loop would pass on an empty list; the lookups by id below make sure that cards are
    // really there.
    for (const [name, title] of await titles()) expect(title).toBe(name);
    const folder = page.locator('.card-folder[data-folder-id="4"]');
    await expect(folder.getAttribute('title')).resolves.toBe(long);
    await expect(page.getByRole('link', { name: long, exact: true }).count()).resolves.toBe(1);

    // The handler has to be in place before the rename entry is clicked, because the prompt blocks
    // the page until it is answered. The accepted text becomes the new name.
    page.on('dialog', (dialog) => void dialog.accept('Итоговый отчёт за весь 2026 год.pdf'));
    await page.click('.card-file[data-file-id="1"]', { button: 'right' });
    await page.click('[data-action="rename"]');
    const renamed = page.locator('.card-file[data-file-id="1"]');
    await expect.poll(() => renamed.getAttribute('title')).toBe('Итоговый отчёт за весь 2026 год.pdf');
    // The pattern is anchored only at the start, since the file link's accessible name may go on
    // after the file name. A count of 1 means that no other link begins with it.
    await expect(page.getByRole('link', { name: /^Итоговый отчёт за весь 2026 год\.pdf/ }).count()).resolves.toBe(1);

    await page.locator('#library-upload-input').setInputFiles({
      name: 'Загруженный файл с длинным названием.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n'),
    });
    await expect
      .poll(() => page.locator('.card-uploaded').getAttribute('title'))
      .toBe('Загруженный файл с длинным названием.pdf');
    for (const [name, title] of await titles()) expect(title).toBe(name);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a name with bidirectional controls in its logical order, the controls made visible', async () => {
    const { page, errors, context } = await openPage(fixture);
    // A site that lets such names through (the development site refuses them).
    fixture.server.store.addFile({ name: 'invoice\u202Egpj.pdf', author: 'a\u202Eb' });
    fixture.server.store.addFolder({ name: 'папка\u2067תיקייה\u2069' });
    await page.reload();
    const card = page.locator('.card-file[data-file-id="7"]');
    // U+202E makes the text after it run right to left, so the raw name would be drawn as
    // `invoicefdp.jpg` although it ends in `.pdf`. Writing the control as `<U+202E>` keeps the
    // real ending in view.
    await expect(card.locator('.card-name').textContent()).resolves.toBe('invoice<U+202E>gpj.pdf');
    await expect(card.getAttribute('title')).resolves.toBe('invoice<U+202E>gpj.pdf');
    // Only the end is matched, which leaves the date of the newly added file open.
    await expect(card.locator('.card-meta').textContent()).resolves.toMatch(/ - a<U\+202E>b$/);
    await expect(page.locator('.card-folder[data-folder-id="4"] .card-name').textContent()).resolves.toBe(
      'папка<U+2067>תיקייה<U+2069>',
    );
    // Searching `innerHTML` covers attributes such as `title` and `href` as well as text. The two
    // ranges are the embedding and override controls and the isolates.
    expect(
      await page.locator('#library-list').evaluate((list) => /[\u202A-\u202E\u2066-\u2069]/.test(list.innerHTML)),
    ).toBe(false);
    await screenshot(page, 'names-with-bidi-controls');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('puts every name from the site in as text', async () => {
    const { page, errors, context } = await openPage(fixture);
    const dialogs: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, so the
    // handler must do it or the page would hang.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    fixture.server.store.addFolder({ name: '<img src=x onerror=alert(2)>' });
    // The reload draws both markup names again with the dialog listener in place.
    await page.reload();
    const card = page.locator('.card-file[data-file-id="6"]');
    await expect(card.locator('.card-name').textContent()).resolves.toBe('<img src=x onerror=alert(1)>');
    await expect(card.locator('.card-meta').textContent()).resolves.toBe('14.03.2026 12:00 - <b>x</b>');
    await expect(page.locator('.card-folder .card-name').last().textContent()).resolves.toBe(
      '<img src=x onerror=alert(2)>',
    );
    expect(await page.locator('#library img, #library b').count()).toBe(0);
    // An image's `onerror` fires some time after the element is inserted, so an immediate check of
    // `dialogs` could pass too early.
    await page.waitForTimeout(100);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('messages to the parent page', () => {
  it('sends FILE_SELECT with the file address on a link click and FILE_EXIT on close, to the site origin only', async () => {
    const { page, errors, context } = await openPage(fixture, '/');
    const frame = page.frameLocator('#library-frame');
    await frame.locator('.card-file').first().waitFor();
    // A frame locator can find elements but cannot run script in the frame's window, so the frame
    // object itself is needed. The wait above ensures that the frame has already loaded
    // `/library`; before that this lookup would give null.
    const library = page.frame({ url: /\/library$/ })!;
    // Record the target origin of every message the page sends to its parent.
    await library.evaluate(() => {
      const calls: string[] = [];
      (window as unknown as { targets: string[] }).targets = calls;
      // `postMessage` must be called on its window, hence the bind. The wrapper still forwards
      // each message, so the parent page receives it and lists it.
      const original = window.parent.postMessage.bind(window.parent);
      window.parent.postMessage = ((message: unknown, target: string) => {
        calls.push(target);
        original(message, target);
      }) as typeof window.postMessage;
    });
    const key = fixture.server.store.files.get(2)!.key;
    await frame.locator('.card-file[data-file-id="2"] .file-link').click();
    await page.locator('#messages li').first().waitFor();
    await expect(page.locator('#messages li').first().textContent()).resolves.toBe(
      `FILE_SELECT: ${fixture.server.url}/x/${key}`,
    );
    expect(library.url()).toMatch(/\/library$/); // the click did not navigate the frame
    await frame.locator('#library-close').click();
    await page.locator('#messages li').nth(1).waitFor();
    await expect(page.locator('#messages li').nth(1).textContent()).resolves.toBe('FILE_EXIT: true');
    // The record lives in the frame's window and would be lost if the frame navigated.
    const targets = await library.evaluate(() => (window as unknown as { targets: string[] }).targets);
    // Exactly two entries are expected, both the site's own origin, so a `*` target or an extra
    // message fails.
    expect(targets).toEqual([fixture.server.url, fixture.server.url]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends FILE_SELECT after a successful upload', async () => {
    const { page, errors, context } = await openPage(fixture, '/');
    const frame = page.frameLocator('#library-frame');
    await frame.locator('#library-upload-input').setInputFiles({
      name: 'Смета.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n'),
    });
    await frame.locator('.card-uploaded').waitFor();
    const address = await frame.locator('.card-uploaded .file-link').getAttribute('href');
    // The key is not known beforehand, so only its form is checked: 36 characters, each a hex
    // digit or a hyphen. The message must then carry the very address the card shows.
    expect(address).toMatch(new RegExp(`^${fixture.server.url}/x/[0-9a-f-]{36}$`));
    await page.locator('#messages li').first().waitFor();
    await expect(page.locator('#messages li').first().textContent()).resolves.toBe(`FILE_SELECT: ${address}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
