// The built launcher page in Debian's Chromium: built once per test file
// into a temporary folder, served through request routing on one fixed
// origin (Chromium refuses a module script from a file address, which
// Electron allows), with the scripted bridge installed before the page's code.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import type { BridgeScript } from './scripted-bridge.ts';

const PAGE_ORIGIN = 'http://launcher.orvanta.test';
export const WINDOW_SIZE = { width: 1145, height: 768 };
/** Screenshots for a person to look at; git ignores the folder. */
export const SCREENSHOT_FOLDER = fileURLToPath(new URL('../../test-output/screen/', import.meta.url));

const root = fileURLToPath(new URL('../../', import.meta.url));
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

export type LauncherPageFixture = {
  browser: Browser;
  open(script: BridgeScript): Promise<LauncherPageSession>;
  close(): Promise<void>;
};

export type LauncherPageSession = {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors, CSP refusals included. */
  errors: string[];
  /** Every request the page made that did not go to its own origin. */
  foreignRequests: string[];
};

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: join(root, 'src', 'ui', 'page', 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}

async function buildScriptedBridge(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(root, 'test', 'support', 'scripted-bridge.ts'), formats: ['iife'], name: 'scriptedBridge' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs[0]?.output.find((item) => item.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') throw new Error('The scripted bridge was not built.');
  return chunk.code;
}

export async function startLauncherPage(): Promise<LauncherPageFixture> {
  const outDir = await mkdtemp(join(tmpdir(), 'orvanta-page-'));
  const [bridgeCode, browser] = await Promise.all([
    buildScriptedBridge(),
    chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS }),
    buildPage(outDir),
  ]);
  return {
    browser,
    async open(script) {
      // Without motion, a screenshot never catches a colour or the progress fill half-way.
      const context = await browser.newContext({ viewport: WINDOW_SIZE, reducedMotion: 'reduce' });
      const foreignRequests: string[] = [];
      await context.route('**/*', async (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== PAGE_ORIGIN) {
          foreignRequests.push(url.href);
          return route.abort('blockedbyclient');
        }
        const file = normalize(join(outDir, decodeURIComponent(url.pathname)));
        if (!file.startsWith(outDir + sep)) return route.fulfill({ status: 404 });
        try {
          const body = await readFile(file);
          return route.fulfill({
            status: 200,
            body,
            contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
          });
        } catch {
          return route.fulfill({ status: 404 });
        }
      });
      await context.addInitScript({ content: `globalThis.__bridgeScript = ${JSON.stringify(script)};` });
      await context.addInitScript({ content: bridgeCode });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await page.goto(`${PAGE_ORIGIN}/index.html`);
      return { context, page, errors, foreignRequests };
    },
    async close() {
      await Promise.allSettled([browser.close(), rm(outDir, { recursive: true, force: true })]);
    },
  };
}

/** One accessibility finding of axe-core: the rule, how bad, and the elements it names. */
type AccessibilityFinding = { rule: string; impact: string; targets: string[] };

/** What axe-core finds wrong with the page as it stands now, every impact included. */
export async function accessibilityFindings(page: Page): Promise<AccessibilityFinding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }));
}
