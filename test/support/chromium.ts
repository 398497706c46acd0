// Debian's Chromium for the browser tests (the file library's and the launcher page's),
// driven by playwright-core: where to find it and how to start it.

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

// The preview shell finds its Chromium the same way; one lookup for both.
export { findChromium } from '../../src/core/shell/preview/find-chromium.ts';
