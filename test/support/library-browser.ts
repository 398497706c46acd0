// Shared set-up of the file library's browser tests: Debian's Chromium driven by playwright-core,
// one browser per test file, against the development site started on 127.0.0.1 with port 0.
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { startLibraryDevServer, type LibraryDevServer } from '../../src/library/dev-server.ts';
import { sampleStore } from '../../src/library/dev-store.ts';

// Waits on the page (expect.poll) get room for a loaded CI machine.
vi.setConfig({ expect: { poll: { timeout: 5000, interval: 25 } } });

export type BrowserFixture = {
  browser: Browser;
  server: LibraryDevServer;
  close(): Promise<void>;
};

async function startFixture(): Promise<BrowserFixture> {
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

/**
 * One browser and development site for the calling test file, started before its tests and closed
 * after them; every test starts from the sample store. The returned fixture is usable inside tests.
 */
export function useLibraryBrowser(): BrowserFixture {
  let started: BrowserFixture | undefined;
  const current = (): BrowserFixture => {
    if (started === undefined) throw new Error('the library browser is used outside a test');
    return started;
  };
  beforeAll(async () => {
    started = await startFixture();
  });
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(() => {
    current().server.setStore(sampleStore());
  });
  return {
    get browser() {
      return current().browser;
    },
    get server() {
      return current().server;
    },
    close: () => current().close(),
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

/** Screenshots of the library page for a person to look at; git ignores the folder. */
const LIBRARY_SCREENSHOTS = fileURLToPath(new URL('../../test-output/library/', import.meta.url));

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(LIBRARY_SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: `${LIBRARY_SCREENSHOTS}${name}.png`, fullPage: true });
}

/** axe-core's serious and critical findings on the page as it stands, one line each. */
export async function seriousAccessibilityFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id} (${violation.impact}): ${node.target.join(' ')} — ${node.failureSummary}`,
      ),
    );
}

/** Collects the form fields of every /x-api/file/update request the page sends. */
export function fileUpdateRequests(page: Page): Record<string, string>[] {
  const seen: Record<string, string>[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/x-api/file/update')) {
      seen.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')));
    }
  });
  return seen;
}

/** Holds every request the page sends to `url` (a route glob) until `release` is called. */
export async function holdRequests(page: Page, url: string): Promise<{ release(): void }> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return { release: () => release() };
}
