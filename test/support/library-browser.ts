// Shared set-up of the file library's browser tests: Debian's Chromium driven by playwright-core,
// one browser per test file, against the development site started on 127.0.0.1 with port 0.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { vi } from 'vitest';
import { startLibraryDevServer, type LibraryDevServer } from '../../src/library/dev-server.ts';

// Waits on the page (expect.poll) get room for a loaded CI machine.
vi.setConfig({ expect: { poll: { timeout: 5000, interval: 25 } } });

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Chromium from ORVANTA_CHROMIUM, else `chromium` (or `chromium-browser`) on PATH; fails clearly. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ORVANTA_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`ORVANTA_CHROMIUM is set to ${configured}, which is not an executable file.`);
  }
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir !== '' && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(
    "Chromium was not found: the file library's browser tests need Debian's `chromium` package on PATH " +
      '(apt-get install chromium; .ci/run installs it) or ORVANTA_CHROMIUM set to a Chromium executable.',
  );
}

export type BrowserFixture = {
  browser: Browser;
  server: LibraryDevServer;
  close(): Promise<void>;
};

export async function startFixture(): Promise<BrowserFixture> {
  const executablePath = findChromium();
  const [server, browser] = await Promise.all([
    startLibraryDevServer({ port: 0 }),
    chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS }),
  ]);
  return {
    browser,
    server,
    async close() {
      await Promise.allSettled([browser.close(), server.close()]);
    },
  };
}

export type PageSession = { context: BrowserContext; page: Page; errors: string[] };

/** A fresh context and page; page errors and dialogs that nobody expected are collected. */
export async function openPage(fixture: BrowserFixture, path = '/library'): Promise<PageSession> {
  const context = await fixture.browser.newContext({ viewport: { width: 1000, height: 700 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: fixture.server.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  if (path !== '') await page.goto(fixture.server.url + path);
  return { context, page, errors };
}
