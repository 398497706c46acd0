// The preview's window on a real (virtual) screen, as a person sees it: one
// app window of 1145 by 768 as a whole, with no tab strip, address bar or
// warning bar above the page, the product's title, and the keyboard in the
// page. Headless Chromium draws no browser controls at all, so only a window
// on a display can show that they are gone. Runs where Xvfb is installed (CI installs it).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PreviewDesktopShell } from '../../../../src/core/shell/preview/preview-shell.ts';
import type { PreviewWindow } from '../../../../src/core/shell/preview/preview-window.ts';
import { makeUserFolder, openTestPageWindow, previewTestOptions } from '../../../support/preview-session.ts';

const hasXvfb = spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error === undefined;

/** A virtual X screen of its own; answers its display name once it accepts windows. */
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  return { display: `:${number}`, server };
}

describe.skipIf(!hasXvfb)('the preview window on a screen', () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>;
  let folder: Awaited<ReturnType<typeof makeUserFolder>>;
  let shell: PreviewDesktopShell;
  let shown: PreviewWindow;

  beforeAll(async () => {
    xvfb = await startXvfb();
    vi.stubEnv('DISPLAY', xvfb.display);
    folder = await makeUserFolder();
    const { options } = await previewTestOptions(folder.dir);
    shell = await PreviewDesktopShell.open({ ...options, headless: false });
    await shell.whenReady();
    shown = await openTestPageWindow(shell);
  }, 60_000);

  afterAll(async () => {
    await shell?.quitPreview();
    vi.unstubAllEnvs();
    xvfb?.server.kill();
    await folder?.remove();
  });

  it('is one app window of 1145 by 768, all of it the page, titled by the page, the keyboard in the page', async () => {
    // autofocus acts once the page has rendered, a moment after it loaded.
    await expect.poll(() => shown.page.evaluate(() => document.activeElement?.id)).toBe('first-field');
    const seen = await shown.page.evaluate(() => ({
      outer: [outerWidth, outerHeight],
      inner: [innerWidth, innerHeight],
      title: document.title,
      focused: document.hasFocus(),
      focusedElement: document.activeElement?.id,
    }));
    // A tabbed browser window has its tab strip, address bar and bars inside the outer size (1145 by 911 before).
    expect(seen).toEqual({
      outer: [1145, 768],
      inner: [1145, 768],
      title: 'Preview shell test page',
      focused: true,
      focusedElement: 'first-field',
    });
    expect(shown.page.context().pages()).toEqual([shown.page]);
  });
});
