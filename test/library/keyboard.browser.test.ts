// File library page in Chromium: the context menu and moves from the keyboard, and moves through the
// menu's "Переместить в" entry.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fileUpdateRequests, openPage, screenshot, useLibraryBrowser } from '../support/library-browser.ts';

/**
 * The tests reach the running site through fixture.server, both for its address and for its store.
 */
const fixture = useLibraryBrowser();

/** The focused element, as the text a user would hear first: a menu entry's label or a card's name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The checks go from specific to general: no focus, a menu entry, a card, then any other
    // element by its id or tag name. Both links of a card give the same text, so a test that must
    // tell the badge from the name has to look at the element itself.
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'body';
    if (element.classList.contains('menu-entry')) return element.textContent?.trim() ?? '';
    const card = element.closest('.card');
    return card ? `card:${card.querySelector('.card-name')?.textContent ?? ''}` : element.id || element.tagName;
  });

/**
 * isVisible answers at once without waiting, so the menu has to open or close as part of handling
 * the key.
 */
const menuOpen = (page: Page) => page.locator('#library-menu').isVisible();

describe('context menu from the keyboard', () => {
  it('opens on the focused card with the focus on its first entry; arrows, Home and End move; Escape goes back', async () => {
    const { page, errors, context } = await openPage(fixture);
    await page.focus('.card-file[data-file-id="1"] .file-link');
    // Shift+F10 and the ContextMenu key, used further down, are two keyboard ways to the same
    // menu.
    await page.keyboard.press('Shift+F10');
    expect(await menuOpen(page)).toBe(true);
    await expect(page.locator('#library-menu').getAttribute('data-kind')).resolves.toBe('file');
    const walk: string[] = [await focused(page)];
    // The walk covers both ends: ArrowDown on the last entry wraps to the first, Home on the first
    // stays there, and ArrowUp then wraps to the last.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'ArrowDown', 'Home', 'ArrowUp']) {
      await page.keyboard.press(key);
      walk.push(await focused(page));
    }
    // Eight labels: the entry focused on opening, then one for each of the seven keys.
    expect(walk).toEqual([
      'Переименовать',
      'Переместить в',
      'Копировать ссылку',
      'Переместить в',
      'Свойства',
      'Переименовать',
      'Переименовать',
      'Свойства',
    ]);
    await page.keyboard.press('Escape');
    expect(await menuOpen(page)).toBe(false);
    // Closing the menu must hand the focus back to the card, or a keyboard user would have to
    // start again from the top of the page.
    expect(await focused(page)).toBe('card:Отчёт.pdf');
    // From the badge, Escape goes back to the badge.
    await page.focus('.card-file[data-file-id="2"] .card-badge');
    await page.keyboard.press('ContextMenu');
    expect(await focused(page)).toBe('Переименовать');
    await page.keyboard.press('Escape');
    // The class name is read here because focused() gives the same text for the badge and the name
    // link.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('card-badge');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('chooses with Enter and Space: rename, copy link, and "Создать → Папку" on the upload area', async () => {
    const { page, errors, context } = await openPage(fixture);
    // Recording starts before the first action, so that the final comparison covers every update
    // request of the test.
    const sent = fileUpdateRequests(page);
    const prompts: string[] = [];
    // With a listener in place, Playwright leaves each dialog to it, and the page stands still
    // until the dialog is answered. The folder prompt is dismissed and the other is accepted with
    // the new name.
    page.on('dialog', (dialog) => {
      prompts.push(dialog.message());
      void (dialog.message() === 'Новая папка' ? dialog.dismiss() : dialog.accept('Сводка.pdf'));
    });
    await page.focus('.card-file[data-file-id="1"] .file-link');
    await page.keyboard.press('Shift+F10');
    await page.keyboard.press('Enter');
    // The card takes its new name only after the server has answered, hence the poll.
    await expect.poll(() => page.locator('.card-file[data-file-id="1"] .card-name').textContent()).toBe('Сводка.pdf');
    expect(await focused(page)).toBe('card:Сводка.pdf');

    // There is no new page.focus: the menu opens on the card because the focus went back to it
    // after the rename.
    await page.keyboard.press('Shift+F10');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two steps down from "Переименовать" lead to "Копировать ссылку", which Space chooses just as
    // Enter would.
    await page.keyboard.press(' ');
    await expect
      .poll(() => page.locator('#library-message').textContent())
      .toBe('Ссылка на файл скопирована в буфер обмена');
    // The copied text must be the full address with the file's stored key, not its id or name.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${fixture.server.url}/x/${fixture.server.store.files.get(1)!.key}`,
    );

    await page.focus('#library-upload');
    await page.keyboard.press('Shift+F10');
    // The upload area has a menu of its own, which starts with "Создать".
    expect(await focused(page)).toBe('Создать');
    // Enter on an entry with a sub-menu opens it and moves the focus to its first entry.
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('Папку');
    await page.keyboard.press('Enter');
    // Dialog events reach the test on their own schedule, so the list of prompts is polled.
    await expect.poll(() => prompts).toEqual(['Новое название файла', 'Новая папка']);
    // The dismissed folder prompt must send nothing, which leaves the rename as the single
    // request.
    expect(sent).toEqual([{ method: 'file_rename', file: '1', name: 'Сводка.pdf' }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes on Tab, the focus moving on from the card', async () => {
    const { page, errors, context } = await openPage(fixture);
    await page.focus('.card-file[data-file-id="1"] .file-link');
    await page.keyboard.press('Shift+F10');
    // Tab is not trapped in the menu: it closes it and continues in the page's order, as if
    // pressed on the card's link.
    await page.keyboard.press('Tab');
    expect(await menuOpen(page)).toBe(false);
    // The next stop after the first file's link is the second file's badge.
    expect(await page.evaluate(() => document.activeElement?.closest('.card')?.getAttribute('data-file-id'))).toBe('2');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('moves through "Переместить в"', () => {
  it('moves a file from the keyboard: the entry lists the folders, ArrowLeft and Escape go back a level', async () => {
    const { page, errors, context } = await openPage(fixture);
    const sent = fileUpdateRequests(page);
    await page.focus('.card-file[data-file-id="2"] .file-link');
    await page.keyboard.press('Shift+F10');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Переместить в');
    // Reaching the entry with the arrows does not open its list; that takes ArrowRight or Enter.
    await expect(page.locator('.menu-move > .menu-entry').getAttribute('aria-expanded')).resolves.toBe('false');
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('.menu-move > .menu-entry').getAttribute('aria-expanded')).resolves.toBe('true');
    // The choices are the folders of the current listing, in its order: folder 1, then folder 2.
    expect(await page.locator('.menu-move .menu-sub .menu-entry').allTextContents()).toEqual(['Документы', 'Картинки']);
    expect(await focused(page)).toBe('Документы');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('Переместить в');
    // Enter opens the list just as ArrowRight did, and End goes to the last folder in it.
    await page.keyboard.press('Enter');
    await page.keyboard.press('End');
    expect(await focused(page)).toBe('Картинки');
    // Inside the sub-menu Escape steps back one level, so the menu itself must still be open
    // afterwards.
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe('Переместить в');
    expect(await menuOpen(page)).toBe(true);
    await page.keyboard.press('ArrowRight');
    // A reopened list starts at its first folder again, so one step down reaches "Картинки",
    // folder 2.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The card leaves the listing once the move is done, so the test waits for that before it
    // looks at the focus.
    await page.locator('.card-file[data-file-id="2"]').waitFor({ state: 'detached' });
    // The focus stays in the listing, on the card that took the moved card's place.
    await expect.poll(() => focused(page)).toBe('card:<img src=x onerror=alert(1)>');
    // Both ids happen to be 2: "folder" is the destination and "file" is the file that moves.
    expect(sent).toEqual([{ method: 'file_move', folder: '2', file: '2' }]);
    // The store is checked too, since a card gone from the page does not prove that the file was
    // moved.
    expect(fixture.server.store.files.get(2)!.folder).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers a folder every other folder card and "Back", and moves it by mouse too', async () => {
    const { page, errors, context } = await openPage(fixture);
    const sent = fileUpdateRequests(page);
    await page.click('.card-folder[data-folder-id="2"]', { button: 'right' });
    await page.hover('.menu-move');
    // The folder under the menu is missing from its own list, as it cannot be moved into itself.
    expect(await page.locator('.menu-move .menu-sub .menu-entry').allTextContents()).toEqual(['Документы']);
    await page.keyboard.press('Escape');
    // The wait for the navigation starts before the click, otherwise a fast page load could be
    // over before anyone listens.
    await Promise.all([page.waitForNavigation(), page.click('.card-folder[data-folder-id="1"] .folder-link')]);
    await page.click('.card-folder[data-folder-id="3"]', { button: 'right' });
    await page.hover('.menu-move');
    // Folder 3 is the only folder card inside folder 1, so the way back is the one destination
    // left.
    expect(await page.locator('.menu-move .menu-sub .menu-entry').allTextContents()).toEqual(['Back']);
    await page.click('.menu-move .menu-sub .menu-entry >> text=Back');
    await page.locator('.card-folder[data-folder-id="3"]').waitFor({ state: 'detached' });
    // "Back" from folder 1 leads to the top level, which is sent as folder 0. The folder that
    // moves goes in target_folder.
    expect(sent).toEqual([{ method: 'folder_move', folder: '0', target_folder: '3' }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a long folder name in the sub-menu from widening the page, and shows it whole as a tooltip', async () => {
    const { page, errors, context } = await openPage(fixture);
    // Six characters 800 times, less the final space: 4799 characters, far wider than any window.
    const long = 'Папка '.repeat(800).trim();
    // The folder is put straight into the store, so the open page learns of it only through the
    // reload below.
    fixture.server.store.addFolder({ name: long });
    await page.setViewportSize({ width: 420, height: 700 });
    await page.reload();
    await page.focus('.card-file[data-file-id="1"] .file-link');
    await page.keyboard.press('Shift+F10');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    // The added folder comes last in the list, so End focuses it.
    await page.keyboard.press('End');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('title'))).toBe(long);
    // A scrollWidth above the viewport's 420 would mean that the page has become scrollable
    // sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(420);
    const sub = (await page.locator('.menu-move .menu-sub').boundingBox())!;
    // Content that sticks out on the left does not add to scrollWidth, so the position of the
    // sub-menu is checked on both sides.
    expect(sub.x).toBeGreaterThanOrEqual(0);
    expect(sub.x + sub.width).toBeLessThanOrEqual(420);
    await screenshot(page, 'menu-move-long-name-420');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is not offered where the listing has no folder to move into, as in a search', async () => {
    const { page, errors, context } = await openPage(fixture);
    // The search is typed in lower case and still has to find "Отчёт.pdf".
    await page.fill('.library-search', 'отчёт');
    await Promise.all([page.waitForNavigation(), page.press('.library-search', 'Enter')]);
    await page.click('.card-file[data-file-id="1"]', { button: 'right' });
    // Search results show neither folders nor a back card, so the entry would open an empty list.
    // isHidden is also true if the element is absent.
    expect(await page.locator('.menu-move').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
