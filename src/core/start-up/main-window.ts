// The launcher's one window: a fixed 1145 by 768 pixels, the page from the
// application's own files, or from the local development server; and the one
// way to bring it to the front.

import type { MainWindowOptions, ShellWindow } from '../shell/desktop-shell.ts';

const WINDOW_WIDTH = 1145;
const WINDOW_HEIGHT = 768;
/** Shown until the page paints; the screen's own background. */
const WINDOW_BACKGROUND_COLOR = '#0e1117';
export const DEVELOPMENT_SERVER_URL = 'http://127.0.0.1:5173/';

export type MainWindowSource = {
  development: boolean;
  iconPath: string;
  /** The page's entry file among the application's files. */
  entryPagePath: string;
  developmentServerUrl?: string;
};

export function mainWindowOptions(source: MainWindowSource): MainWindowOptions {
  return {
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    backgroundColor: WINDOW_BACKGROUND_COLOR,
    iconPath: source.iconPath,
    content: source.development
      ? { kind: 'url', url: source.developmentServerUrl ?? DEVELOPMENT_SERVER_URL }
      : { kind: 'file', path: source.entryPagePath },
    hideMenuBar: !source.development,
    devTools: source.development,
  };
}

export type ApplicationWindows = {
  getAllWindows(): ShellWindow[];
  /** The core's createWindow. */
  createWindow(): ShellWindow;
};

/**
 * Brings the launcher window to the front, creating one when there is none;
 * answers it. A window left minimised is restored first: showing it alone
 * would not answer a second start, a notification click or the tray.
 */
export function showApplicationWindow(windows: ApplicationWindows): ShellWindow {
  const window = windows.getAllWindows()[0];
  if (!window) return windows.createWindow();
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  return window;
}
