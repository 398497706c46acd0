// File library page in Chromium: moves by drag and drop, the context menu and its actions, clicks.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fileUpdateRequests, holdRequests, openPage, useLibraryBrowser } from '../support/library-browser.ts';

/**
 * The tests count on the same starting data each time: the first one moves file 2 out of the root,
 * and later ones drag it from the root again. fixture.server.store is the server's side of the
 * story, read to confirm that a change on the page really took place there.
 */
const fixture = useLibraryBrowser();

/**
 * Used mostly before asserting that nothing was sent or shown, where there is no change on the
 * page to wait for.
 */
async function settle(page: Page): Promise<void> {
  // Let pending requests answer (the page starts no timers of its own besides the message area).
  await page.waitForLoadState('networkidle');
}

/**
 * A locator looks the element up anew at each use, so it can be asked again and again while the
 * text changes.
 */
const message = (page: Page) => page.locator('#library-message');
/**
 * Lists the labels of the menu's top level. A group wraps its own entry and a sub-menu, so the
 * label is taken from the entry directly inside it; the group's whole text would also contain the
 * sub-menu's, such as 'Папку' after 'Создать'. The filter reads the hidden property of each entry,
 * so the result does not tell whether the menu itself is open.
 */
const visibleEntries = (page: Page) =>
  page.$$eval('#library-menu > .menu-entry, #library-menu > .menu-group', (entries) =>
    entries
      .filter((entry) => !(entry as HTMLElement).hidden)
      .map((entry) => (entry.querySelector(':scope > .menu-entry') ?? entry).textContent?.trim()),
  );

describe('moves by drag and drop', () => {
  it('moves a file onto a folder card and removes the card on "DONE"', async () => {
    const { page, errors, context } = await openPage(fixture);
    // Recording starts before the drag, since a request sent earlier would be missing from the
    // list. The array fills while the test runs and is compared at the end.
    const sent = fileUpdateRequests(page);
    await page.dragAndDrop('.card-file[data-file-id="2"]', '.card-folder[data-folder-id="1"]');
    // The card leaves after the server has answered, so once it is gone the store can be read
    // without polling.
    await page.locator('.card-file[data-file-id="2"]').waitFor({ state: 'detached' });
    // Ids travel as strings because they come from data attributes, whereas the store keeps
    // numbers: folder '1' here, folder 1 in the next line.
    expect(sent).toEqual([{ method: 'file_move', folder: '1', file: '2' }]);
    expect(fixture.server.store.files.get(2)!.folder).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('moves a folder onto a folder card, and onto the back card', async () => {
    const { page, errors, context } = await openPage(fixture);
    const sent = fileUpdateRequests(page);
    await page.dragAndDrop('.card-folder[data-folder-id="2"]', '.card-folder[data-folder-id="1"]');
    await page.locator('.card-folder[data-folder-id="2"]').waitFor({ state: 'detached' });
    expect(fixture.server.store.folders.get(2)!.parent).toBe(1);
    // Folder 2 now lies inside folder 1, so the test has to open folder 1 to find its card again.
    await Promise.all([page.waitForNavigation(), page.click('text=Документы')]);
    // Inside folder 1 the back card stands for the parent, which is the root with id 0. Dropping
    // on it therefore sends folder '0'.
    await page.dragAndDrop('.card-folder[data-folder-id="2"]', '.card-back');
    await page.locator('.card-folder[data-folder-id="2"]').waitFor({ state: 'detached' });
    await page.dragAndDrop('.card-file[data-file-id="4"]', '.card-back');
    await page.locator('.card-file[data-file-id="4"]').waitFor({ state: 'detached' });
    // The names are easy to misread: folder is the destination and target_folder is the folder
    // being moved. The first entry, with folder '1' and target_folder '2', leaves folder 2 with
    // parent 1, as checked above.
    expect(sent).toEqual([
      { method: 'folder_move', folder: '1', target_folder: '2' },
      { method: 'folder_move', folder: '0', target_folder: '2' },
      { method: 'file_move', folder: '0', file: '4' },
    ]);
    expect(fixture.server.store.folders.get(2)!.parent).toBe(0);
    expect(fixture.server.store.files.get(4)!.folder).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends nothing for a folder dropped onto itself, and back cards cannot be dragged', async () => {
    const { page, errors, context } = await openPage(fixture);
    const sent = fileUpdateRequests(page);
    // Source and target are the same card, so two different points are given. The pointer then
    // travels from (8, 8) to (120, 24), far enough for the browser to start a real drag.
    await page.dragAndDrop('.card-folder[data-folder-id="2"]', '.card-folder[data-folder-id="2"]', {
      sourcePosition: { x: 8, y: 8 },
      targetPosition: { x: 120, y: 24 },
    });
    await settle(page);
    expect(sent).toEqual([]);
    expect(await page.locator('.card-folder[data-folder-id="2"]').count()).toBe(1);
    await Promise.all([page.waitForNavigation(), page.click('text=Документы')]);
    // Were the back card draggable, this drop on folder 3 would send a folder_move. The list has
    // been recording since before the navigation, so its emptiness covers both halves of the test.
    await page.dragAndDrop('.card-back', '.card-folder[data-folder-id="3"]');
    await settle(page);
    expect(sent).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the site's subject when it refuses a move, and keeps the card", async () => {
    const { page, errors, context } = await openPage(fixture);
    // Документы already holds a file named Отчёт.pdf.
    await page.dragAndDrop('.card-file[data-file-id="1"]', '.card-folder[data-folder-id="1"]');
    await expect.poll(() => message(page).textContent()).toBe('В папке уже есть файл с таким именем');
    // A refused move must leave both sides as they were: the card still on the page and the file
    // still in the root, folder 0, on the server.
    expect(await page.locator('.card-file[data-file-id="1"]').count()).toBe(1);
    expect(fixture.server.store.files.get(1)!.folder).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('puts the ids under id_file and id_folder, and ignores such data when no card of the page was dragged', async () => {
    const { page, errors, context } = await openPage(fixture);
    const sent = fileUpdateRequests(page);
    // A drop that carries the keys but started outside the page (no dragstart here).
    await page.evaluate(() => {
      // A hand-made DataTransfer carries the right key, yet no dragstart has told the page which
      // card is moving. The keys alone must not be enough to start a move.
      const data = new DataTransfer();
      data.setData('id_file', '2');
      const folder = document.querySelector('.card-folder[data-folder-id="1"]')!;
      // The events come in the order of a real drag, so the drop is not ignored merely because the
      // steps before it were left out.
      for (const type of ['dragenter', 'dragover', 'drop']) {
        folder.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
      }
    });
    await settle(page);
    expect(sent).toEqual([]);
    // The other direction: an empty DataTransfer is handed to dragstart and read back to see what
    // the page wrote into it. Dispatching runs the handlers at once, so no wait is needed. For
    // file 2 the result is an object with the one key id_file and the value '2'.
    const keys = await page.evaluate(() =>
      ['.card-file[data-file-id="2"]', '.card-folder[data-folder-id="2"]'].map((selector) => {
        const data = new DataTransfer();
        document
          .querySelector(selector)!
          .dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
        return Object.fromEntries(data.types.map((type) => [type, data.getData(type)]));
      }),
    );
    expect(keys).toEqual([{ id_file: '2' }, { id_folder: '2' }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends one move per card while its answer is pending: a second drop of the same card sends nothing', async () => {
    const { page, errors, context } = await openPage(fixture);
    const sent = fileUpdateRequests(page);
    // Holding the answer keeps the first move pending for as long as the test needs. Without it
    // the card might be gone before the second drag could begin.
    const { release } = await holdRequests(page, '**/x-api/file/update');
    await page.dragAndDrop('.card-file[data-file-id="2"]', '.card-folder[data-folder-id="1"]');
    // A request is recorded when it is sent, not when it is answered, so the count reaches 1
    // although the answer is still held.
    await expect.poll(() => sent.length).toBe(1);
    await page.dragAndDrop('.card-file[data-file-id="2"]', '.card-folder[data-folder-id="2"]');
    // A fixed pause, because the absence of a second request cannot be polled for. settle is no
    // substitute here, as the held request is still open.
    await page.waitForTimeout(100);
    release();
    await page.locator('.card-file[data-file-id="2"]').waitFor({ state: 'detached' });
    await settle(page);
    expect(sent).toEqual([{ method: 'file_move', folder: '1', file: '2' }]);
    // The second drop is ignored silently: it neither sends a request nor puts a text in the
    // message area, and the file ends in the folder of the first drop.
    expect(await message(page).textContent()).toBe('');
    expect(fixture.server.store.files.get(2)!.folder).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows nothing and keeps the card when the move request fails', async () => {
    const { page, context } = await openPage(fixture);
    // The route answers in place of the server, so the move does not reach the store. Unlike a
    // refusal, this answer has no subject to show, which is why the message area stays empty.
    await page.route('**/x-api/file/update', (route) => route.fulfill({ status: 500, body: 'down' }));
    await page.dragAndDrop('.card-file[data-file-id="2"]', '.card-folder[data-folder-id="1"]');
    await settle(page);
    expect(await page.locator('.card-file[data-file-id="2"]').count()).toBe(1);
    expect(await message(page).textContent()).toBe('');
    await context.close();
  });
});

describe('context menu', () => {
  it('shows the entries of each kind, highlights the clicked card and closes on any click', async () => {
    const { page, errors, context } = await openPage(fixture);
    await page.click('.card-file[data-file-id="1"]', { button: 'right' });
    expect(await page.locator('#library-menu').isVisible()).toBe(true);
    expect(await visibleEntries(page)).toEqual([
      'Переименовать',
      'Переместить в',
      'Копировать ссылку',
      'Удалить',
      'Свойства',
    ]);
    // Comparing the whole list of highlighted cards proves two things at once: file 1 is marked,
    // and no other card is.
    expect(
      await page.locator('.card.is-highlighted').evaluateAll((cards) => cards.map((c) => c.dataset.fileId)),
    ).toEqual(['1']);

    // The menu is still open from file 1. A right click on another card has to move the highlight
    // along with it, so the list below holds '2' and no trace of the first card.
    await page.click('.card-folder[data-folder-id="2"]', { button: 'right' });
    expect(await visibleEntries(page)).toEqual([
      'Переименовать',
      'Переместить в',
      'Копировать ссылку',
      'Удалить',
      'Свойства',
    ]);
    expect(
      await page.locator('.card.is-highlighted').evaluateAll((cards) => cards.map((c) => c.dataset.folderId)),
    ).toEqual(['2']);

    // The upload area is not one of the cards, so the menu offers what concerns the open folder
    // and nothing stays highlighted.
    await page.click('#library-upload', { button: 'right' });
    expect(await visibleEntries(page)).toEqual(['Создать', 'Свойства']);
    expect(await page.locator('.card.is-highlighted').count()).toBe(0);
    await page.hover('.menu-create');
    await expect(page.locator('[data-action="create-folder"]').textContent()).resolves.toBe('Папку');
    expect(await page.locator('[data-action="create-folder"]').isVisible()).toBe(true);

    await page.click('.library-title');
    expect(await page.locator('#library-menu').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a click that closes the menu does nothing else: neither a double click on an entry nor a click on a card', async () => {
    // This page shows the library inside a frame and lists what the frame reports under #messages.
    // An ordinary click on a file link adds one item there, so an unchanged count means that
    // nothing was picked.
    const { page, errors, context } = await openPage(fixture, '/');
    const frame = page.frameLocator('#library-frame');
    const fileLink = frame.locator('.card-file[data-file-id="1"] .file-link');
    await fileLink.waitFor();
    const messages = page.locator('#messages li');
    // The box of an element in a frame is given relative to the main page's viewport, so its
    // numbers can go to page.mouse without adding the frame's offset.
    const link = (await fileLink.boundingBox())!;
    // Open the menu above the file's link block so that one of its harmless entries lies over it.
    let entry: { x: number; y: number } | null = null;
    // Tries up to 15 heights, 20 to 160 pixels above the link, and opens the menu anew at each. If
    // the link's top is at 300 and lift is 100, the menu opens at 200, and an entry whose centre
    // lies 110 lower is at 310, over the link. The search ends after the first height that yields
    // such an entry.
    for (let lift = 20; lift <= 160 && entry === null; lift += 10) {
      await page.mouse.click(link.x + 30, link.y - lift, { button: 'right' });
      for (const action of ['copy-link', 'delete', 'properties']) {
        const box = await frame.locator(`[data-action="${action}"]`).boundingBox();
        // An entry that is not displayed has no box, so it cannot be the one to click.
        if (!box) continue;
        const center = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        const over =
          center.x > link.x && center.x < link.x + link.width && center.y > link.y && center.y < link.y + link.height;
        if (over) entry = center;
      }
    }
    // Should a change of layout leave no entry over the link, the test stops here with a clear
    // failure instead of double-clicking at no position.
    expect(entry).not.toBeNull();
    // Its first click closes the menu; the second lands on the link block below.
    await page.mouse.dblclick(entry!.x, entry!.y);
    await expect(frame.locator('#library-menu').isVisible()).resolves.toBe(false);
    // A single click on a card to dismiss an open menu picks nothing either.
    await frame.locator('.card-file[data-file-id="2"]').click({ button: 'right' });
    // The menu of file 2 is open, so this click on file 1 is spent on closing it.
    await frame.locator('.card-file[data-file-id="1"] .file-link').click();
    await expect(frame.locator('#library-menu').isVisible()).resolves.toBe(false);
    // Reports from the frame arrive asynchronously. The pause gives an unwanted one time to appear
    // before the count is expected to be 0.
    await page.waitForTimeout(100);
    expect(await messages.count()).toBe(0);
    // The next click is an ordinary one again.
    await frame.locator('.card-file[data-file-id="1"] .file-link').click();
    // Exactly 1 shows that picking works again, and also that none of the earlier clicks was
    // reported late.
    await expect.poll(() => messages.count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens at the pointer, and near the bottom right corner stays 10 pixels inside both edges', async () => {
    const { page, errors, context } = await openPage(fixture);
    await page.mouse.click(400, 500, { button: 'right' });
    let box = (await page.locator('#library-menu').boundingBox())!;
    expect([box.x, box.y]).toEqual([400, 500]);

    const doc = await page.evaluate(() => ({
      width: document.documentElement.scrollWidth,
      height: document.documentElement.scrollHeight,
    }));
    // Pins the page size on which the corner click depends: (995, 695) is 5 pixels from both
    // edges, nearer than the allowed 10. The menu must therefore be shifted, with its right edge
    // at 990 and its bottom at 690.
    expect(doc).toEqual({ width: 1000, height: 700 });
    await page.mouse.click(995, 695, { button: 'right' });
    box = (await page.locator('#library-menu').boundingBox())!;
    expect(box.x + box.width).toBe(doc.width - 10);
    expect(box.y + box.height).toBe(doc.height - 10);
    expect(await visibleEntries(page)).toEqual(['Создать', 'Свойства']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('creates a folder after "DONE" and shows the new listing; an empty answer sends nothing', async () => {
    const { page, errors, context } = await openPage(fixture);
    const sent = fileUpdateRequests(page);
    // One answer per prompt, taken from the front: the empty one in the first round, the name with
    // markup in the second.
    const answers = ['', '<b>Новая</b>'];
    const prompts: string[] = [];
    // The listener must exist before the click that opens the prompt, since Playwright dismisses
    // dialogs by itself when nobody listens. Once there is a listener, it has to answer each
    // dialog or the page stays blocked.
    page.on('dialog', (dialog) => {
      prompts.push(dialog.message());
      void dialog.accept(answers.shift() ?? '');
    });
    for (let round = 0; round < 2; round += 1) {
      await page.click('.library-list', { button: 'right', position: { x: 500, y: 300 } });
      await page.hover('.menu-create');
      // The rounds wait differently. The empty answer causes no navigation, so waiting for one
      // would time out; the second creates the folder and loads the listing again.
      if (round === 0) {
        await page.click('[data-action="create-folder"]');
        await settle(page);
      } else {
        await Promise.all([page.waitForNavigation(), page.click('[data-action="create-folder"]')]);
      }
    }
    expect(prompts).toEqual(['Новая папка', 'Новая папка']);
    // Two prompts but one request: the empty answer ended on the page. The name goes out exactly
    // as typed, markup included.
    expect(sent).toEqual([{ method: 'folder_create', name: '<b>Новая</b>', parent: '' }]);
    await expect(page.locator('.card-folder .card-name').last().textContent()).resolves.toBe('<b>Новая</b>');
    // No b element inside the library means that the name was inserted as text. The line above
    // sees the same from the other side, with the tags readable in the label.
    expect(await page.locator('#library b').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after creating a folder shows the same folder again, not a search typed but never sent', async () => {
    const { page, errors, context } = await openPage(fixture);
    page.on('dialog', (dialog) => void dialog.accept('Сканы'));
    await Promise.all([page.waitForNavigation(), page.click('text=Документы')]);
    // The text is typed without pressing Enter, so it is not part of the page's address. Had the
    // reload picked it up, the listing would show a search instead of the folder.
    await page.fill('.library-search', 'нет такого');
    await page.click('#library-upload', { button: 'right' });
    await page.hover('.menu-create');
    await Promise.all([page.waitForNavigation(), page.click('[data-action="create-folder"]')]);
    // data-offset carries the id of the open folder, 1 for Документы. Together with the empty
    // search field it shows that the same folder was loaded again.
    await expect(page.locator('#library').getAttribute('data-offset')).resolves.toBe('1');
    await expect(page.locator('.library-search').inputValue()).resolves.toBe('');
    // The back card is a folder card too and has to be left out, or its label would head the list.
    expect(await page.locator('.card-folder:not(.card-back) .card-name').allTextContents()).toEqual([
      'Архив 2025',
      'Сканы',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the subject when the site refuses a new folder, and stays on the page', async () => {
    const { page, errors, context } = await openPage(fixture);
    // The root already holds a folder of this name, which provokes the refusal. No navigation is
    // awaited afterwards, as the page has to stay where it is.
    page.on('dialog', (dialog) => void dialog.accept('Документы'));
    await page.click('#library-upload', { button: 'right' });
    await page.hover('.menu-create');
    await page.click('[data-action="create-folder"]');
    await expect.poll(() => message(page).textContent()).toBe('Папка с таким названием уже есть');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("renames a file and a folder with the answer's value", async () => {
    const { page, errors, context } = await openPage(fixture);
    const sent = fileUpdateRequests(page);
    const prompts: string[] = [];
    // The order matters: the file is renamed first and takes the first answer, the folder takes
    // the second.
    const answers = ['Итог <i>2026</i>.pdf', 'Фото'];
    page.on('dialog', (dialog) => {
      prompts.push(dialog.message());
      void dialog.accept(answers.shift() ?? '');
    });
    await page.click('.card-file[data-file-id="1"]', { button: 'right' });
    await page.click('[data-action="rename"]');
    // Waiting for the new label makes sure the first rename is complete before the next menu
    // opens. The label must show the tags as plain characters, and the count of i elements below
    // confirms it.
    await expect
      .poll(() => page.locator('.card-file[data-file-id="1"] .card-name').textContent())
      .toBe('Итог <i>2026</i>.pdf');
    await page.click('.card-folder[data-folder-id="2"]', { button: 'right' });
    await page.click('[data-action="rename"]');
    await expect.poll(() => page.locator('.card-folder[data-folder-id="2"] .card-name').textContent()).toBe('Фото');
    // Both kinds share one prompt text, so the same string is expected for the folder as for the
    // file.
    expect(prompts).toEqual(['Новое название файла', 'Новое название файла']);
    expect(sent).toEqual([
      { method: 'file_rename', file: '1', name: 'Итог <i>2026</i>.pdf' },
      { method: 'folder_rename', folder: '2', name: 'Фото' },
    ]);
    expect(fixture.server.store.files.get(1)!.name).toBe('Итог <i>2026</i>.pdf');
    expect(await page.locator('#library i').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('renames the folder of the back card, which keeps showing "Back"', async () => {
    const { page, errors, context } = await openPage(fixture);
    const sent = fileUpdateRequests(page);
    page.on('dialog', (dialog) => void dialog.accept('Бумаги'));
    await Promise.all([page.waitForNavigation(), page.click('text=Документы')]);
    // Two levels down, in Архив 2025, the back card stands for its parent, folder 1. That is the
    // folder the rename must reach, not the one being shown.
    await Promise.all([page.waitForNavigation(), page.click('text=Архив 2025')]);
    await page.click('.card-back', { button: 'right' });
    await expect(page.locator('#library-menu').getAttribute('data-kind')).resolves.toBe('folder');
    await page.click('[data-action="rename"]');
    // The back card's label does not change, so the page gives no sign of success. The server's
    // store is polled instead.
    await expect.poll(() => fixture.server.store.folders.get(1)!.name).toBe('Бумаги');
    expect(sent).toEqual([{ method: 'folder_rename', folder: '1', name: 'Бумаги' }]);
    await expect(page.locator('.card-back .card-name').textContent()).resolves.toBe('Back');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('deletes a file: "Файл удалён" only after "DONE"', async () => {
    const { page, errors, context } = await openPage(fixture);
    const sent = fileUpdateRequests(page);
    const { release } = await holdRequests(page, '**/x-api/file/update');
    await page.click('.card-file[data-file-id="2"]', { button: 'right' });
    await page.click('[data-action="delete"]');
    // The checks below would prove little before the request has left, so the test first waits
    // until it is recorded. The answer is still held at that point.
    await expect.poll(() => sent.length).toBe(1);
    // Before the answer: nothing claimed, the card still there.
    expect(await message(page).textContent()).toBe('');
    expect(await page.locator('.card-file[data-file-id="2"]').count()).toBe(1);
    release();
    await page.locator('.card-file[data-file-id="2"]').waitFor({ state: 'detached' });
    await expect.poll(() => message(page).textContent()).toBe('Файл удалён');
    expect(sent).toEqual([{ method: 'file_delete', file: '2' }]);
    expect(fixture.server.store.files.has(2)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the card and shows the subject when the site refuses a delete; folders are not deleted', async () => {
    const { page, context } = await openPage(fixture);
    const sent = fileUpdateRequests(page);
    // A refusal comes with HTTP status 200, the default of fulfill, and is told by the body's
    // status field. This sets it apart from the failed move above, where a 500 leaves the message
    // area empty.
    await page.route('**/x-api/file/update', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: 'ERROR', subject: 'Нет прав' }),
      }),
    );
    await page.click('.card-file[data-file-id="2"]', { button: 'right' });
    await page.click('[data-action="delete"]');
    await expect.poll(() => message(page).textContent()).toBe('Нет прав');
    expect(await page.locator('.card-file[data-file-id="2"]').count()).toBe(1);

    await page.click('.card-folder[data-folder-id="1"]', { button: 'right' });
    await page.click('[data-action="delete"]');
    await expect.poll(() => message(page).textContent()).toBe('Удаление папок не поддерживается');
    // The one recorded request is the file's delete. For a folder the page shows its text without
    // asking the server, so the count does not grow.
    expect(sent.length).toBe(1);
    expect(await page.locator('.card-folder[data-folder-id="1"]').count()).toBe(1);
    await context.close();
  });

  it("copies a file's link from the menu and from its badge", async () => {
    const { page, errors, context } = await openPage(fixture);
    // A file's public address is built from its key, not from the id that the cards carry.
    const address = (id: number) => `${fixture.server.url}/x/${fixture.server.store.files.get(id)!.key}`;
    await page.click('.card-file[data-file-id="1"]', { button: 'right' });
    await page.click('[data-action="copy-link"]');
    await expect.poll(() => message(page).textContent()).toBe('Ссылка на файл скопирована в буфер обмена');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address(1));

    await page.click('.card-file[data-file-id="2"] .card-badge');
    // The clipboard is polled for the address of file 2. It still holds that of file 1 until the
    // badge's click has been handled, so the change itself proves the copy.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(address(2));
    // The badge sits on a file card; the unchanged address of the page shows that clicking it did
    // not lead away from the library.
    expect(page.url()).toBe(`${fixture.server.url}/library`);

    // A folder has no address: nothing is copied and nothing claimed.
    await page.click('.card-folder[data-folder-id="1"]', { button: 'right' });
    await page.click('[data-action="copy-link"]');
    await expect.poll(() => message(page).textContent()).toBe('У папки нет ссылки для копирования');
    // Still the address of file 2 from the step before, so the folder's entry left the clipboard
    // alone. This check depends on the badge having been clicked first.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address(2));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Свойства" does nothing', async () => {
    const { page, errors, context } = await openPage(fixture);
    const sent = fileUpdateRequests(page);
    await page.click('.card-file[data-file-id="1"]', { button: 'right' });
    await page.click('[data-action="properties"]');
    // Gives a request time to go out before the empty list is taken as proof. The menu closes as
    // after any other click.
    await settle(page);
    expect(sent).toEqual([]);
    expect(await message(page).textContent()).toBe('');
    expect(await page.locator('#library-menu').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
