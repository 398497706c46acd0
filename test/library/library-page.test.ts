// The page module's helpers without the DOM: sizes, identifiers, settings, the permission list.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { generateUUID } from '../../src/library/page/generate-uuid.ts';
import { fileAddress, readSettings } from '../../src/library/page/page-settings.ts';
import {
  chmodList,
  create_chmod,
  resetChmod,
  select_chmod,
  update_chmod,
} from '../../src/library/page/permission-list.ts';
import { sizeText } from '../../src/library/page/size-text.ts';
import { findChromium } from '../support/chromium.ts';

describe('sizeText', () => {
  it('gives 0, bytes, and steps of 1024 rounded to two decimals', () => {
    // Zero is given without a unit.
    expect(sizeText(0)).toBe('0');
    expect(sizeText(1)).toBe('1 байт');
    expect(sizeText(500)).toBe('500 байт');
    expect(sizeText(1023)).toBe('1023 байт');
    // Whole results carry no decimals: "1 КБ", not "1.00 КБ".
    expect(sizeText(1024)).toBe('1 КБ');
    expect(sizeText(1536)).toBe('1.5 КБ');
    // 1100 / 1024 is 1.0742, which rounds to 1.07.
    expect(sizeText(1100)).toBe('1.07 КБ');
    expect(sizeText(1048576)).toBe('1 МБ');
    expect(sizeText(5 * 1024 ** 3)).toBe('5 ГБ');
    expect(sizeText(1024 ** 4)).toBe('1 ТБ');
    // ТБ is the last unit, so larger sizes keep counting in it instead of running past the end of
    // the units.
    expect(sizeText(1024 ** 5)).toBe('1024 ТБ');
  });
});

describe('generateUUID', () => {
  it('gives distinct version-4 identifiers in lower-case 8-4-4-4-12 form', () => {
    // A Set drops duplicates, so a size of 200 means that no identifier came twice.
    const ids = new Set(Array.from({ length: 200 }, () => generateUUID()));
    expect(ids.size).toBe(200);
    // The fixed 4 is the version digit, and [89ab] is the digit that holds the variant bits.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('still gives them on a plain-HTTP site, where browsers leave out crypto.randomUUID', () => {
    // The real object is kept before the stub replaces the global, since the stub still draws its
    // random bytes from it.
    const strong = globalThis.crypto;
    vi.stubGlobal('crypto', {
      getRandomValues: (array: Uint8Array<ArrayBuffer>) => strong.getRandomValues(array),
    });
    try {
      const ids = new Set(Array.from({ length: 200 }, () => generateUUID()));
      expect(ids.size).toBe(200);
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      // Runs even when a check fails, so that later tests do not see the reduced crypto.
      vi.unstubAllGlobals();
    }
  });
});

describe('settings', () => {
  // Builds a minimal document. A null content stands for a page without the setting, where
  // querySelector finds nothing.
  const doc = (content: string | null, origin = 'https://page.example') =>
    ({
      location: { origin },
      querySelector: () => (content === null ? null : { content }),
    }) as unknown as Document;

  it('takes the site address from the page setting, else the page origin', () => {
    // The final slash is dropped from siteUrl, and siteOrigin keeps just the scheme and host.
    expect(readSettings(doc('https://site.example/library/'))).toEqual({
      siteUrl: 'https://site.example/library',
      siteOrigin: 'https://site.example',
    });
    expect(readSettings(doc(null))).toEqual({ siteUrl: 'https://page.example', siteOrigin: 'https://page.example' });
    // A setting that is not a web address counts as none, so script can never get into the links
    // built from it.
    expect(readSettings(doc('javascript:alert(1)'))).toEqual({
      siteUrl: 'https://page.example',
      siteOrigin: 'https://page.example',
    });
    const settings = readSettings(doc('https://site.example'));
    // An unencoded "?" in the key would begin a query and cut the key short.
    expect(fileAddress(settings, 'a/b?c')).toBe('https://site.example/x/a%2Fb%3Fc');
  });
});

describe('permission list', () => {
  // The list is state of the module, so without a reset entries would leak from one test to the
  // next.
  beforeEach(() => resetChmod());

  it('creates, finds and updates entries by their rules', () => {
    // Each refused call breaks one rule: the id must be a finite number, the type not empty, and
    // the value a string. The list keeps its two starting entries.
    expect(create_chmod(Number.NaN, 'user', 'abc')).toBeNull();
    expect(create_chmod(Infinity, 'user', 'abc')).toBeNull();
    expect(create_chmod('1', 'user', 'abc')).toBeNull();
    expect(create_chmod(1, '', 'abc')).toBeNull();
    expect(create_chmod(1, 'user', 5)).toBeNull();
    expect(chmodList()).toHaveLength(2);

    create_chmod(1, 'group', '700');
    // A "group" call rewrites the existing second entry in place and keeps its uuid 0, so the list
    // does not grow.
    expect(chmodList()[1]).toEqual({ uuid: 0, id: 1, type: 'group', value: '700' });
    // A "user" call does add an entry, the third, with a uuid of its own.
    const a = create_chmod(2, 'user', '640')!;
    expect(chmodList()).toHaveLength(3);
    expect(select_chmod(a.uuid)).toEqual(a);
    expect(select_chmod('missing')).toBeNull();
    update_chmod(0, '000');
    // The update by uuid 0 turns the group's 700 into 000 and leaves the user's 640 alone.
    expect(chmodList().map((entry) => entry.value)).toEqual(['000', '000', '640']);
    expect(select_chmod(0)).toEqual({ uuid: 0, id: 1, type: 'group', value: '000' });
  });
});

describe('browser set-up', () => {
  it('finds Chromium through ORVANTA_CHROMIUM or PATH, and fails with a clear message without it', () => {
    // The environment is passed in as an object, so the result does not depend on the machine that
    // runs the test.
    expect(() => findChromium({ PATH: '' })).toThrow(
      /Chromium was not found.*apt-get install chromium.*ORVANTA_CHROMIUM/,
    );
    // A variable that is set but unusable gets its own message, which names the bad path.
    expect(() => findChromium({ ORVANTA_CHROMIUM: '/nonexistent/chromium', PATH: '' })).toThrow(
      'ORVANTA_CHROMIUM is set to /nonexistent/chromium, which is not an executable file.',
    );
    // The running Node binary serves as a file sure to exist and be executable; it is not started.
    expect(findChromium({ ORVANTA_CHROMIUM: process.execPath, PATH: '' })).toBe(process.execPath);
  });
});
