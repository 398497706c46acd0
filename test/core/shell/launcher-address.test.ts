// The one rule both shells use for which addresses are the launcher's page.

import { describe, expect, it } from 'vitest';
import { LauncherPages } from '../../../src/core/shell/launcher-address.ts';

describe('the launcher page addresses', () => {
  it.each([
    ['the entry file', 'linux', 'file:///opt/orvanta/ui/index.html', true],
    ['the entry file written with escapes', 'linux', 'file:///opt/orvanta/ui/%69ndex.html', true],
    ['another file beside it', 'linux', 'file:///opt/orvanta/ui/other.html', false],
    ['the entry file in other letter case on Linux', 'linux', 'file:///opt/Orvanta/ui/index.html', false],
    [
      'the entry file in other letter case on Windows',
      'win32',
      'file:///C:/Program%20Files/ORVANTA/ui/INDEX.html',
      true,
    ],
    ['a page of the development server', 'linux', 'http://127.0.0.1:5173/any/page', true],
    ['the development server on another port', 'linux', 'http://127.0.0.1:5174/', false],
    ['the same host over https', 'linux', 'https://127.0.0.1:5173/', false],
    ['about:blank', 'linux', 'about:blank', false],
    ['a data address', 'linux', 'data:text/html,hello', false],
    ['no address at all', 'linux', 'not an address', false],
  ] as const)('%s: %s', (_case, platform, url, expected) => {
    const pages = new LauncherPages(platform);
    pages.addFile(platform === 'win32' ? 'C:\\Program Files\\Orvanta\\ui\\index.html' : '/opt/orvanta/ui/index.html');
    pages.addOrigin('http://127.0.0.1:5173/');
    expect(pages.isLauncherAddress(url)).toBe(expected);
  });

  it('knows no page before one is added', () => {
    expect(new LauncherPages('linux').isLauncherAddress('http://127.0.0.1:5173/')).toBe(false);
  });
});
