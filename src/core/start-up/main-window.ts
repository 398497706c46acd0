// The launcher's one window: a fixed 1145 by 768 pixels, the page from the
// application's own files, or from the local development server.

import type { MainWindowOptions } from '../shell/desktop-shell.ts';

export const WINDOW_WIDTH = 1145;
export const WINDOW_HEIGHT = 768;
/** Shown until the page paints; the screen's own background. */
export const WINDOW_BACKGROUND_COLOR = '#0e1117';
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
