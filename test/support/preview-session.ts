// The preview shell as the tests drive it: headless Chromium, scripted
// dialogs, recorded notifications, addresses and tray, per-user files in a
// temporary folder. The preload is bundled once per test file, as the build does.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePreviewPreload } from '../../scripts/preview-preload-bundle.ts';
import { RecordedOpener } from '../../src/core/shell/preview/address-opener.ts';
import { findChromium } from '../../src/core/shell/preview/find-chromium.ts';
import type { PreviewDesktopShell, PreviewShellOptions } from '../../src/core/shell/preview/preview-shell.ts';
import type { PreviewWindow } from '../../src/core/shell/preview/preview-window.ts';
import { mainWindowOptions } from '../../src/core/start-up/main-window.ts';
import { RecordedNotifications } from './recorded-notifications.ts';
import { RecordedTray } from './recorded-tray.ts';
import { ScriptedDialogs } from './scripted-dialogs.ts';

export const REPOSITORY_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PREVIEW_TEST_PAGE = fileURLToPath(new URL('./preview-page/index.html', import.meta.url));

let preload: Promise<string> | null = null;
function previewPreloadScript(): Promise<string> {
  preload ??= bundlePreviewPreload(REPOSITORY_ROOT);
  return preload;
}

export type PreviewBackends = {
  dialogs: ScriptedDialogs;
  notifications: RecordedNotifications;
  opener: RecordedOpener;
  tray: RecordedTray;
  quits: number;
};

/** Shell options for a test, with its backends to script and read. */
export async function previewTestOptions(
  userFolder: string,
): Promise<{ options: PreviewShellOptions; backends: PreviewBackends }> {
  const backends: PreviewBackends = {
    dialogs: new ScriptedDialogs(),
    notifications: new RecordedNotifications(),
    opener: new RecordedOpener(),
    tray: new RecordedTray(),
    quits: 0,
  };
  const options: PreviewShellOptions = {
    chromiumPath: findChromium(),
    headless: true,
    userFolder,
    development: false,
    preloadScript: await previewPreloadScript(),
    dialogs: backends.dialogs,
    notifications: backends.notifications,
    opener: backends.opener,
    tray: backends.tray,
    onQuit: () => (backends.quits += 1),
    log: () => undefined,
  };
  return { options, backends };
}

/** Opens the launcher's main window of a ready shell on the test page, once the page has loaded. */
export async function openTestPageWindow(shell: PreviewDesktopShell): Promise<PreviewWindow> {
  const window = shell.createWindow(
    mainWindowOptions({ development: false, iconPath: '', entryPagePath: PREVIEW_TEST_PAGE }),
  ) as PreviewWindow;
  await new Promise<void>((resolve) => window.whenLoaded(resolve));
  return window;
}

export async function makeUserFolder(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'orvanta-preview-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
