// The whole launcher as a player meets it, for the full-stack courses: the
// real core in this process, the real page (built by Vite) in headless
// Chromium through the preview shell, dialogs answered by the test,
// notifications and addresses recorded, against the demo publisher.
//
// The page is watched from inside: a few lines after the preview's preload
// keep every text the status line showed, every form the main button took
// and every record the bridge delivered, so a course can check what flashed by.

import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { PreviewWindow } from '../../src/core/shell/preview/preview-window.ts';
import { startPreviewLauncher, type PreviewLauncher } from '../../src/main/start-preview-launcher.ts';
import { readLocalPublisherOption } from '../../src/core/start-up/local-publisher-option.ts';
import type { DemoPublisher } from './demo-publisher.ts';
import { previewTestOptions, REPOSITORY_ROOT, type PreviewBackends } from './preview-session.ts';

export const LAUNCHER_VERSION = '0.1.0';
const SCREENSHOT_FOLDER = join(REPOSITORY_ROOT, 'test-output', 'full-stack');

/** Runs in the page right after the bridge is installed, before the page's own code. */
const PAGE_WATCH = `
(() => {
  const seen = { status: [], forms: [], records: { 'download-status': [], 'game-status': [], 'update-check-status': [] } };
  Object.defineProperty(window, '__fullStack', { value: seen });
  system.onDownloadStatus((record) => seen.records['download-status'].push(record));
  system.onGameStatus((record) => seen.records['game-status'].push(record));
  system.onUpdateCheckStatus((record) => seen.records['update-check-status'].push(record));
  new MutationObserver(() => {
    const line = document.querySelector('.status-line');
    const text = line ? line.textContent.trim() : null;
    if (text !== null && seen.status.at(-1) !== text) seen.status.push(text);
    const form = document.querySelector('.main-button')?.getAttribute('data-form') ?? null;
    if (form !== null && seen.forms.at(-1) !== form) seen.forms.push(form);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();
`;

/** The application's files as the build lays them out: core/icon.png beside ui/ with the built page. */
export async function buildApplicationFolder(): Promise<{ coreDirectory: string; remove(): Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'orvanta-full-stack-app-'));
  const coreDirectory = join(folder, 'core');
  await mkdir(coreDirectory, { recursive: true });
  await copyFile(join(REPOSITORY_ROOT, 'src', 'core', 'icon.png'), join(coreDirectory, 'icon.png'));
  await build({
    configFile: join(REPOSITORY_ROOT, 'src', 'ui', 'page', 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: join(folder, 'ui'), emptyOutDir: true },
  });
  return { coreDirectory, remove: () => rm(folder, { recursive: true, force: true }) };
}

export type RunningPreview = PreviewLauncher & {
  backends: PreviewBackends;
  window(): PreviewWindow;
  page(): Page;
  /** Every text the status line has shown, in order. */
  statusHistory(): Promise<string[]>;
  /** Every form the main button has taken (`install`, `cancel`, `wait`, `play`, `stop`), in order. */
  buttonHistory(): Promise<string[]>;
  records<T = Record<string, unknown>>(
    channel: 'download-status' | 'game-status' | 'update-check-status',
  ): Promise<T[]>;
  screenshot(name: string): Promise<void>;
  quit(): Promise<void>;
};

/** Starts the launcher as `npm run demo` does, in a test's headless preview. */
export async function startFullStackPreview(
  publisher: DemoPublisher,
  userFolder: string,
  coreDirectory: string,
): Promise<RunningPreview> {
  const { options, backends } = await previewTestOptions(userFolder);
  const started = await startPreviewLauncher({
    ...options,
    preloadScript: `${options.preloadScript}\n${PAGE_WATCH}`,
    env: { ...publisher.launcherEnv },
    coreDirectory,
    version: LAUNCHER_VERSION,
    localPublisher: readLocalPublisherOption(publisher.launcherArguments, false),
    composition: { log: () => undefined },
  });
  await started.launcher?.ready;
  const window = () => {
    const first = started.shell.getAllWindows()[0];
    if (!first) throw new Error('the launcher has no window');
    return first;
  };
  const page = () => window().page;
  return {
    ...started,
    backends,
    window,
    page,
    statusHistory: () =>
      page().evaluate(() => (window as unknown as { __fullStack: { status: string[] } }).__fullStack.status),
    buttonHistory: () =>
      page().evaluate(() => (window as unknown as { __fullStack: { forms: string[] } }).__fullStack.forms),
    records: (channel) =>
      page().evaluate(
        (name) =>
          (window as unknown as { __fullStack: { records: Record<string, unknown[]> } }).__fullStack.records[name],
        channel,
      ) as never,
    screenshot: async (name) => {
      await mkdir(SCREENSHOT_FOLDER, { recursive: true });
      await page().screenshot({ path: join(SCREENSHOT_FOLDER, `${name}.png`), animations: 'disabled' });
    },
    quit: () => started.shell.quitPreview(),
  };
}
