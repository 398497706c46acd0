// The one rule both shells use for which addresses are the launcher's page.

import { describe, expect, it } from 'vitest';
import { LauncherPages } from '../../../src/core/shell/launcher-address.ts';

// Both kinds of entry are tried, a scheme with its host and a plain origin. An address passes if
// it fits one of them, and text that is no address at all has to give false, not an exception.
describe('the launcher page addresses', () => {
  it.each([
    ['the page on the launcher scheme', 'orvanta://launcher/index.html', true],
    ['another file on the launcher scheme', 'orvanta://launcher/assets/x.js', true],
    ['the launcher scheme with another host', 'orvanta://other/index.html', false],
    ['the launcher scheme with a port', 'orvanta://launcher:1/index.html', false],
    ['the page as a file address', 'file:///opt/orvanta/ui/index.html', false],
    ['a page of the development server', 'http://127.0.0.1:5173/any/page', true],
    ['the development server on another port', 'http://127.0.0.1:5174/', false],
    ['the same host over https', 'https://127.0.0.1:5173/', false],
    ['about:blank', 'about:blank', false],
    ['a data address', 'data:text/html,hello', false],
    ['no address at all', 'not an address', false],
  ] as const)('%s: %s', (_case, url, expected) => {
    const pages = new LauncherPages();
    pages.addSchemeHost('orvanta', 'launcher');
    // Added with a trailing slash, yet /any/page on port 5173 passes, while port 5174 and https on
    // the same port fail.
    pages.addOrigin('http://127.0.0.1:5173/');
    expect(pages.isLauncherAddress(url)).toBe(expected);
  });

  it('knows no page before one is added', () => {
    const pages = new LauncherPages();
    // These two kinds of address pass above once they are added, so a false here shows that
    // neither is built in.
    expect(pages.isLauncherAddress('http://127.0.0.1:5173/')).toBe(false);
    expect(pages.isLauncherAddress('orvanta://launcher/index.html')).toBe(false);
  });
});
