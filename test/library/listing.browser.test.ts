// File library page in Chromium: listing rules, navigation and search, parent messages, safety.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleStore } from '../../src/library/dev-store.ts';
import { openPage, startFixture, type BrowserFixture } from '../support/library-browser.ts';

let fixture: BrowserFixture;

beforeAll(async () => {
  fixture = await startFixture();
});
afterAll(async () => {
  await fixture?.close();
});
beforeEach(() => {
  fixture.server.setStore(sampleStore());
});

/** The listing's children in order, each as a short tag: back, folder:NAME, separator, upload, file:NAME. */
async function listingOrder(page: import('playwright-core').Page): Promise<string[]> {
  return page.$$eval('#library-list > *', (nodes) =>
    nodes.map((node) => {
      const name = node.querySelector('.card-name')?.textContent ?? '';
      if (node.classList.contains('card-back')) return `back:${name}`;
      if (node.classList.contains('card-folder')) return `folder:${name}`;
      if (node.matches('hr')) return 'separator';
      if (node.id === 'library-upload') return 'upload';
      return `file:${name}`;
    }),
  );
}

describe('listing', () => {
  it('shows the root folder without a back card: folders, separator, upload area, files', async () => {
    const { page, errors, context } = await openPage(fixture);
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
    await expect(page.locator('.card-back').getAttribute('draggable')).resolves.toBeNull();
    // A folder with no sub-folders still has the separator because `offset` is set.
    await Promise.all([page.waitForNavigation(), page.click('text=Архив 2025')]);
    expect(await listingOrder(page)).toEqual(['back:Back', 'separator', 'upload']);
    await Promise.all([page.waitForNavigation(), page.click('.card-back .folder-link')]);
    expect(await listingOrder(page)).toContain('folder:Архив 2025');
    await Promise.all([page.waitForNavigation(), page.click('.card-back .folder-link')]);
    expect((await listingOrder(page))[0]).toBe('folder:Документы');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('posts search, p and the form-token fields; a search lists matching files only, keeping the upload area', async () => {
    const { page, errors, context } = await openPage(fixture);
    const posted: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/library')) posted.push(request.postData() ?? '');
    });
    await page.fill('.library-search', 'отчёт');
    await Promise.all([page.waitForNavigation(), page.press('.library-search', 'Enter')]);
    const fields = new URLSearchParams(posted[0]);
    expect([...fields.keys()].sort()).toEqual(['creation_time', 'form_token', 'p', 'search']);
    expect(fields.get('search')).toBe('отчёт');
    expect(fields.get('p')).toBe('0');
    expect(await listingOrder(page)).toEqual(['upload', 'file:Отчёт.pdf', 'file:Отчёт.pdf']);
    await expect(page.locator('.library-search').inputValue()).resolves.toBe('отчёт');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('puts every name from the site in as text', async () => {
    const { page, errors, context } = await openPage(fixture);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    fixture.server.store.addFolder({ name: '<img src=x onerror=alert(2)>' });
    await page.reload();
    const card = page.locator('.card-file[data-file-id="6"]');
    await expect(card.locator('.card-name').textContent()).resolves.toBe('<img src=x onerror=alert(1)>');
    await expect(card.locator('.card-meta').textContent()).resolves.toBe('14.03.2026 12:00 - <b>x</b>');
    await expect(page.locator('.card-folder .card-name').last().textContent()).resolves.toBe(
      '<img src=x onerror=alert(2)>',
    );
    expect(await page.locator('#library img, #library b').count()).toBe(0);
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
    const library = page.frame({ url: /\/library$/ })!;
    // Record the target origin of every message the page sends to its parent.
    await library.evaluate(() => {
      const calls: string[] = [];
      (window as unknown as { targets: string[] }).targets = calls;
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
    const targets = await library.evaluate(() => (window as unknown as { targets: string[] }).targets);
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
    expect(address).toMatch(new RegExp(`^${fixture.server.url}/x/[0-9a-f-]{36}$`));
    await page.locator('#messages li').first().waitFor();
    await expect(page.locator('#messages li').first().textContent()).resolves.toBe(`FILE_SELECT: ${address}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
