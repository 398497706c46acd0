// The file library's development site over HTTP (no browser): template rules, the update and
// upload endpoints, /x/KEY, and the refusal of other origins.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleStore } from '../../src/library/dev-store.ts';
import { startLibraryDevServer, type Assets, type LibraryDevServer } from '../../src/library/dev-server.ts';
import { fileAddress, readSettings } from '../../src/library/page/page-settings.ts';
import { TEMPLATE_RENDERERS } from '../support/twig-renderers.ts';

/**
 * One server is shared by the whole file. It is assigned in beforeAll, so the helpers below read
 * server.url when they are called, not when they are defined.
 */
let server: LibraryDevServer;
// The page's assets are not under test here: skip the Vite build.
const assets: Assets = new Map([
  ['library-page.js', { type: 'text/javascript; charset=utf-8', body: '' }],
  ['library-page.css', { type: 'text/css; charset=utf-8', body: '' }],
]);

// Port 0 lets the system pick a free port, so every address in these tests is built from
// server.url.
beforeAll(async () => {
  server = await startLibraryDevServer({ port: 0, assets });
});
// The "?." covers a failed start: afterAll still runs then, with server undefined, and a TypeError
// here would hide the real error.
afterAll(async () => {
  await server?.close();
});
// Each test gets a new sample store while the server keeps running. The tests rename, move and
// delete by fixed ids and count on six files at the start, so changes must not carry over.
beforeEach(() => {
  server.setStore(sampleStore());
});

/**
 * The default Origin is the server's own, which the endpoint accepts. Headers passed by a caller
 * replace the default as a whole, so a test that passes other headers sends no Origin unless it
 * names one. The URLSearchParams body makes fetch set the form content type.
 */
const update = (fields: Record<string, string>, headers: Record<string, string> = { Origin: server.url }) =>
  fetch(`${server.url}/x-api/file/update`, { method: 'POST', body: new URLSearchParams(fields), headers });

/**
 * Builds the multipart body of one upload. The uuid default is evaluated per call, so two uploads
 * in a test never collide unless a test passes the same uuid on purpose. An empty parent names no
 * folder.
 */
function uploadForm(
  name: string,
  content: Uint8Array<ArrayBuffer> | string,
  uuid: string = crypto.randomUUID(),
  parent = '',
): FormData {
  const form = new FormData();
  // The Blob has no type of its own, so the type that /x/KEY serves later cannot come from a type
  // declared here.
  form.append('file', new Blob([content]), name);
  form.append('uuid', uuid);
  form.append('parent', parent);
  return form;
}

/**
 * No Content-Type is given: fetch has to set it itself, because it carries the multipart boundary.
 */
const upload = (form: FormData, headers: Record<string, string> = { Origin: server.url }) =>
  fetch(`${server.url}/x-api/upload`, { method: 'POST', body: form, headers });

// The whole block runs once per renderer, so the template has to give the same results in each
// engine.
describe.each(TEMPLATE_RENDERERS)('template read by $engine', (renderer) => {
  // Renders the template with the variables of an empty top-level listing. The caller's data is
  // spread last and so overrides any default. Note the types: search is the number 0, while
  // back_folder is the string 'false'.
  const render = async (data: Record<string, unknown>) =>
    renderer.render({
      search: 0,
      folders: [],
      files: [],
      back_folder: 'false',
      offset: '',
      S_FORM_TOKEN: '<input type="hidden" name="form_token" value="t">',
      site_url: 'https://site.example',
      ...data,
    });

  it('escapes every field but prints S_FORM_TOKEN raw', async () => {
    const html = await render({
      search: '"><script>x</script>',
      files: [{ id: 1, scheme: 'a"b', type: '<i>', name: '<img src=x onerror=alert(1)>', at: '<u>', author: '&' }],
    });
    // The token field is ready-made HTML, so escaping it would show it as text and leave the form
    // without its token.
    expect(html).toContain('<input type="hidden" name="form_token" value="t">');
    // The leading quote and ">" would otherwise close the value attribute and start a script
    // element.
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;"');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The positive checks alone would pass if the text were printed twice, once escaped and once
    // raw, so the raw forms are excluded as well.
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<script>x');
    // In an address the key is percent-encoded, not just HTML-escaped: the quote in a"b becomes
    // %22.
    expect(html).toContain('href="https://site.example/x/a%22b"');
    expect(html).toContain('&lt;u&gt; - &amp;');
  });

  it('shows the back card, folders and separator by search == 0, back_folder != "false" and offset', async () => {
    // With the default back_folder 'false', an empty offset and no files there is nothing to go
    // back to and nothing to separate.
    const root = await render({ folders: [{ id: 1, name: 'A' }], files: [] });
    expect(root).not.toContain('card-back');
    expect(root).not.toContain('library-separator');
    expect(root).toContain('value=""'); // no search text shown

    // Folder id 0 is a real target for the back card, so the template must compare with the string
    // "false" and not test for a truthy value. The offset 3 brings the separator even though the
    // listing is empty.
    const inner = await render({ back_folder: 0, offset: 3 });
    expect(inner).toContain('card-back');
    expect(inner).toContain('data-folder-id="0"');
    expect(inner).toContain('library-separator');
    expect(inner).toContain('data-offset="3"');

    // The separator has a second cause: folders and files together, here with an empty offset.
    const both = await render({ folders: [{ id: 1, name: 'A' }], files: [{ id: 1, scheme: 'k', name: 'f' }] });
    expect(both).toContain('library-separator');

    // A search wins over the other values: the back card and the folder are left out although both
    // are passed in, while the upload area stays.
    const search = await render({ search: 'abc', folders: [{ id: 1, name: 'A' }], back_folder: 2, offset: 3 });
    expect(search).not.toContain('card-back');
    expect(search).not.toContain('card-folder');
    expect(search).toContain('id="library-upload"');
    expect(search).toContain('value="abc"');
  });

  it('tells no search (the number 0 or an empty value) apart from every search text, "0" and "0x0" included', async () => {
    const folders = [{ id: 1, name: 'A' }];
    // These three values all mean that no search was made, so the folders show and the field stays
    // empty.
    for (const search of [0, '', null]) {
      const html = await render({ search, folders });
      // The second argument of expect is printed on failure and tells which value of the loop
      // broke.
      expect(html, JSON.stringify(search)).toContain('card-folder');
      // [^>]* keeps the match inside one tag, so the empty value must belong to the search field
      // and not to another input.
      expect(html, JSON.stringify(search)).toMatch(/name="search"[^>]*value=""/);
    }
    // Most of these equal zero in a loose numeric comparison. Each is still something a user can
    // type, so it must hide the folders and come back in the field unchanged, spaces included.
    for (const search of ['0', '00', ' 0 ', '0.0', '0x0', '-0', 'abc']) {
      const html = await render({ search, folders });
      expect(html, search).not.toContain('card-folder');
      expect(html, search).toContain(`value="${search}"`);
    }
  });

  it('gives one form of file address whether site_url ends in "/" or not, the one the page builds', async () => {
    // The slash in the key must become %2F, or it would split the address into one more path
    // segment.
    const files = [{ id: 1, scheme: 'k/1', type: 'PDF', name: 'f', at: '', author: '' }];
    const forms: [site: string, address: string][] = [
      ['https://site.example', 'https://site.example/x/k%2F1'],
      ['https://site.example/', 'https://site.example/x/k%2F1'],
      ['https://site.example/lib', 'https://site.example/lib/x/k%2F1'],
      ['https://site.example/lib/', 'https://site.example/lib/x/k%2F1'],
      // Only one final "/" is taken for the separator, by the page as by the template.
      ['https://site.example//', 'https://site.example//x/k%2F1'],
    ];
    for (const [site, address] of forms) {
      const html = await render({ site_url: site, files });
      // Collects the address of both links on the file card, the badge and the name. The pattern
      // needs href to follow class directly, so reordering these attributes in the template leaves
      // the list empty and fails the test.
      const hrefs = [...html.matchAll(/class="card-(?:badge|link file-link)" href="([^"]*)"/g)].map((m) => m[1]);
      const settings = readSettings({
        location: { origin: 'https://other.example' },
        querySelector: () => ({ content: site }),
      } as unknown as Document);
      // Two equal entries: the badge and the name link must lead to the same place.
      expect(hrefs, site).toEqual([address, address]);
      // The page builds addresses in its own code, apart from the template, so the two can drift;
      // this holds them to the same result.
      expect(fileAddress(settings, 'k/1'), site).toBe(address);
    }
  });
});

describe('pages', () => {
  it('serves the page with its security headers, and refuses a POST without a valid form token', async () => {
    const page = await fetch(`${server.url}/library`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    const html = await page.text();
    expect(html).toContain(`<meta name="orvanta-library-site" content="${server.url}">`);
    // The time and the token are read from the served form and posted back together, as a browser
    // would do.
    const time = /name="creation_time" value="(\d+)"/.exec(html)![1]!;
    const token = /name="form_token" value="([0-9a-f]+)"/.exec(html)![1]!;

    const good = await fetch(`${server.url}/library`, {
      method: 'POST',
      body: new URLSearchParams({ search: '', p: '1', creation_time: time, form_token: token }),
    });
    expect(good.status).toBe(200);
    // The posted p comes back as the offset of the listing, which shows that the form was
    // processed and not merely answered.
    expect(await good.text()).toContain('data-offset="1"');

    // Only the token differs from the accepted request, so the 400 must come from it.
    const bad = await fetch(`${server.url}/library`, {
      method: 'POST',
      body: new URLSearchParams({ search: '', p: '1', creation_time: time, form_token: '0'.repeat(64) }),
    });
    expect(bad.status).toBe(400);
  });

  it('answers 413 with a Russian text for a form body over its limit, instead of cutting the connection', async () => {
    // A 40 000-letter search: 240 000 bytes once form-encoded, past the 64 KB of a form.
    const search = await fetch(`${server.url}/library`, {
      method: 'POST',
      body: new URLSearchParams({ search: 'а'.repeat(40_000), p: '0' }),
    });
    expect(search.status).toBe(413);
    // The page address answers in plain text, while the update endpoint below answers the same
    // refusal as JSON.
    expect(search.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await search.text()).toMatch(/^Запрос слишком большой/);

    // Each "я" takes two bytes in UTF-8 and six characters once form-encoded, so this name alone
    // makes 420 000 bytes.
    const rename = await update({ method: 'file_rename', file: '1', name: 'я'.repeat(70_000) });
    expect(rename.status).toBe(413);
    expect(await rename.json()).toEqual({ status: 'ERROR', subject: expect.stringMatching(/^Запрос слишком большой/) });
    // The refused rename must leave the stored name as it was.
    expect(server.store.files.get(1)!.name).toBe('Отчёт.pdf');
    // The connection is still good for the next request.
    expect((await fetch(`${server.url}/library`)).status).toBe(200);
  });

  // The root page frames /library from the same origin, which the frame-ancestors 'self' policy
  // allows.
  it('serves the embedding parent page', async () => {
    const page = await fetch(`${server.url}/`);
    expect(await page.text()).toContain('<iframe id="library-frame" src="/library"');
  });
});

describe('/x-api/file/update', () => {
  // The calls run on one store and build on each other, so their order matters: folder 4 is
  // created before it is renamed, and file 2 is renamed before it is deleted.
  it('answers the six methods with status, subject and value', async () => {
    const json = async (fields: Record<string, string>) => (await update(fields)).json();
    expect(await json({ method: 'file_move', folder: '2', file: '2' })).toEqual({ status: 'DONE' });
    // A clash of names is reported in the answer, and the file stays where it is.
    expect(await json({ method: 'file_move', folder: '1', file: '1' })).toEqual({
      status: 'ERROR',
      subject: 'В папке уже есть файл с таким именем',
    });
    // In folder_move, "folder" is the destination and "target_folder" is the folder that moves.
    // Folder 3 lies inside folder 1, so this would put folder 1 into its own subfolder.
    expect(await json({ method: 'folder_move', folder: '3', target_folder: '1' })).toEqual({
      status: 'ERROR',
      subject: 'Нельзя переместить папку в саму себя',
    });
    expect(await json({ method: 'folder_move', folder: '1', target_folder: '2' })).toEqual({ status: 'DONE' });
    // The sample store holds folders 1 to 3, so the new one gets id 4, returned as value. The
    // rename below relies on it.
    expect(await json({ method: 'folder_create', name: 'Новая', parent: '' })).toEqual({ status: 'DONE', value: 4 });
    expect(await json({ method: 'folder_create', name: '', parent: '' })).toMatchObject({ status: 'ERROR' });
    expect(await json({ method: 'file_rename', file: '2', name: 'Итог.xlsx' })).toEqual({
      status: 'DONE',
      value: 'Итог.xlsx',
    });
    expect(await json({ method: 'folder_rename', folder: '4', name: 'Старая' })).toEqual({
      status: 'DONE',
      value: 'Старая',
    });
    expect(await json({ method: 'file_delete', file: '2' })).toEqual({ status: 'DONE' });
    // Repeating a delete is an error, not a silent success.
    expect(await json({ method: 'file_delete', file: '2' })).toEqual({ status: 'ERROR', subject: 'Файл не найден' });
    // An unknown method still gets the usual JSON form with status ERROR.
    expect(await json({ method: 'drop_tables' })).toMatchObject({ status: 'ERROR' });
  });

  it('refuses names with bidirectional controls as it refuses other control characters', async () => {
    const json = async (fields: Record<string, string>) => (await update(fields)).json();
    for (const control of [
      '\u202E',
      '\u202D',
      '\u2066',
      '\u2067',
      '\u2068',
      '\u2069',
      '\u200E',
      '\u200F',
      '\u061C',
      '\u202A',
    ]) {
      // Such characters are invisible but change the order in which a name is displayed. After
      // U+202E, for example, "gpj.pdf" is shown as "fdp.jpg", so a PDF would look like a picture.
      const name = `invoice${control}fdp.pdf`;
      // escape() makes the invisible character readable in a failure message, for example %u202E.
      expect(await json({ method: 'file_rename', file: '1', name }), escape(control)).toEqual({
        status: 'ERROR',
        subject: 'Неверное название файла',
      });
      expect(await json({ method: 'folder_create', name, parent: '' })).toMatchObject({ status: 'ERROR' });
      expect(await json({ method: 'folder_rename', folder: '1', name })).toMatchObject({ status: 'ERROR' });
      // The upload endpoint reports in its own form, an object with just an error and no status.
      const uploaded = await (await upload(uploadForm(`invoice${control}gpj.pdf`, '%PDF-1.4'))).json();
      expect(uploaded).toEqual({ error: 'неверное имя файла' });
    }
    // Only the control characters are refused: a name in a right-to-left script is still valid.
    expect(await json({ method: 'file_rename', file: '1', name: 'חשבון.pdf' })).toMatchObject({ status: 'DONE' });
    expect(server.store.files.size).toBe(6);
  });

  it('refuses requests from another origin', async () => {
    // The headers argument replaces the default Origin, so the foreign one is all the server sees.
    const other = await update({ method: 'file_delete', file: '1' }, { Origin: 'https://evil.example' });
    expect(other.status).toBe(403);
    expect(await other.json()).toMatchObject({ status: 'ERROR' });
    // This call sets no Origin, so Sec-Fetch-Site has to be enough for a refusal.
    const crossSite = await update({ method: 'file_delete', file: '1' }, { 'Sec-Fetch-Site': 'cross-site' });
    expect(crossSite.status).toBe(403);
    // The port is part of an origin, so another port on localhost counts as foreign.
    const otherUpload = await upload(uploadForm('a.pdf', 'x'), { Origin: 'http://localhost:1' });
    expect(otherUpload.status).toBe(403);
    // A 403 alone would not show that nothing happened, so the store is checked: file 1 is still
    // there and no upload was added.
    expect(server.store.files.has(1)).toBe(true);
    expect(server.store.files.size).toBe(6);
  });
});

describe('/x-api/upload and /x/KEY', () => {
  it('stores an allowed file under its uuid and serves it as an attachment with its stored type', async () => {
    const uuid = crypto.randomUUID();
    const answer = await (await upload(uploadForm('Отчёт "итог".pdf', '%PDF-1.4 body', uuid, '1'))).json();
    // "%PDF-1.4" is 8 bytes, then a space and "body", 13 in all. The quotes in the name must
    // survive the trip through the multipart header.
    expect(answer).toEqual({ size: 13, short: 'PDF', uuid, name: 'Отчёт "итог".pdf' });
    const file = await fetch(`${server.url}/x/${uuid}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('application/pdf');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    const disposition = file.headers.get('content-disposition')!;
    expect(disposition.startsWith('attachment;')).toBe(true);
    // The full name travels percent-encoded as UTF-8, where "О" is %D0%9E, a space %20 and a quote
    // %22.
    expect(disposition).toContain(
      "filename*=UTF-8''%D0%9E%D1%82%D1%87%D1%91%D1%82%20%22%D0%B8%D1%82%D0%BE%D0%B3%22.pdf",
    );
    // The plain filename is the ASCII fallback. Each Cyrillic letter and each quote becomes "_":
    // five for the first word, six for the second with its two quotes. A raw quote would end the
    // value early.
    expect(disposition).toContain('filename="_____ ______.pdf"');
    expect(await file.text()).toBe('%PDF-1.4 body');
    // The parent arrives as the text '1' and is stored as the number 1.
    expect(server.store.fileByKey(uuid)!.folder).toBe(1);
  });

  it('serves a picture inline, with its stored type whatever the name says', async () => {
    // The first eight bytes are the PNG signature, and two more make the size 10. The upload is
    // checked by content, so a picture needs a real start.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
    const uuid = crypto.randomUUID();
    expect(await (await upload(uploadForm('pic.PNG', png, uuid))).json()).toMatchObject({ short: 'PNG', size: 10 });
    const file = await fetch(`${server.url}/x/${uuid}`);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    // Pictures open in the browser, unlike the PDF above, which is sent as a download.
    expect(file.headers.get('content-disposition')!.startsWith('inline;')).toBe(true);
    expect((await fetch(`${server.url}/x/unknown`)).status).toBe(404);
  });

  it('refuses kinds outside the hint, files over 5 MB, fake pictures and bad uuids with an error', async () => {
    // Gives the error text of an upload, or undefined when the upload was accepted, which the last
    // check relies on.
    const error = async (form: FormData) => ((await (await upload(form)).json()) as { error?: string }).error;
    expect(await error(uploadForm('page.html', '<script>'))).toBe(
      'можно загрузить только .xlsx, .docx, .pdf, .jpg, .png',
    );
    expect(await error(uploadForm('noext', 'x'))).toBe('можно загрузить только .xlsx, .docx, .pdf, .jpg, .png');
    // One byte over the limit of 5 242 880. Together with the accepted file at the end, this fixes
    // the boundary exactly.
    expect(await error(uploadForm('big.pdf', new Uint8Array(5 * 1024 * 1024 + 1)))).toBe('файл больше 5 МБ');
    expect(await error(uploadForm('huge.pdf', new Uint8Array(8 * 1024 * 1024)))).toBe('файл больше 5 МБ');
    // However large, the answer is the site's error, which the page shows, not a cut connection.
    const film = await upload(uploadForm('film.pdf', new Uint8Array(65 * 1024 * 1024)));
    expect(film.status).toBe(200);
    expect(await film.json()).toEqual({ error: 'файл больше 5 МБ' });
    // The extension passes here, so it is the content check that refuses.
    expect(await error(uploadForm('fake.png', '<html>'))).toBe('содержимое не похоже на картинку');
    expect(await error(uploadForm('a.pdf', 'x', 'not-a-uuid'))).toBe('неверный идентификатор файла');
    // A key already in use gets the same answer as a malformed one, so an upload cannot replace an
    // existing file.
    const taken = server.store.files.get(1)!.key;
    expect(await error(uploadForm('a.pdf', 'x', taken))).toBe('неверный идентификатор файла');
    expect(await error(uploadForm('a.pdf', 'x', crypto.randomUUID(), '99'))).toBe('папка не найдена');
    // None of the refusals above may leave a file behind.
    expect(server.store.files.size).toBe(6);
    // Exactly 5 MB is accepted.
    expect(await error(uploadForm('max.pdf', new Uint8Array(5 * 1024 * 1024)))).toBeUndefined();
  });
});
