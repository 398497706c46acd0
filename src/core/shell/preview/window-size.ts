// The preview's window keeps one outer size, as a fixed window does: Chromium
// has no window that the player cannot resize, so the size is set once over
// the DevTools protocol and set back whenever the window changes it
// (maximising, the window manager's resize handles). A minimised window is
// left alone.

import type { CDPSession } from 'playwright-core';

export type WindowSize = { width: number; height: number };

async function enforce(session: CDPSession, windowId: number, size: WindowSize): Promise<void> {
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  if (bounds.windowState === 'minimized') return;
  if (bounds.windowState !== 'normal') {
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  if (bounds.windowState !== 'normal' || bounds.width !== size.width || bounds.height !== size.height) {
    await session.send('Browser.setWindowBounds', { windowId, bounds: size });
  }
}

/** Sets the session's window to `size` as a whole (frame included) and holds it there while the page lives. */
export async function holdWindowSize(session: CDPSession, size: WindowSize): Promise<void> {
  const { windowId } = await session.send('Browser.getWindowForTarget');
  session.on('Page.frameResized', () => void enforce(session, windowId, size).catch(() => undefined));
  await session.send('Page.enable');
  await enforce(session, windowId, size);
}
