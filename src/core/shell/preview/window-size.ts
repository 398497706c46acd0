// The preview's window keeps one outer size, as a fixed window does, and shows
// one background colour until its page paints. Chromium
// has no window that the player cannot resize, so the size is set once over
// the DevTools protocol and set back whenever the window changes it
// (maximising, the window manager's resize handles). A minimised window is
// left alone.

import type { CDPSession } from 'playwright-core';

type WindowSize = { width: number; height: number };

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

/** `#rrggbb` as the DevTools protocol gives a colour, or null for anything else. */
function protocolColor(hex: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return null;
  const [r, g, b] = match.slice(1).map((pair) => Number.parseInt(pair, 16)) as [number, number, number];
  return { r, g, b, a: 1 };
}

/** Shows `hex` wherever the session's page paints no background of its own (before it paints at all). */
export async function setWindowBackground(session: CDPSession, hex: string): Promise<void> {
  const color = protocolColor(hex);
  if (color) await session.send('Emulation.setDefaultBackgroundColorOverride', { color });
}

/** Sets the session's window to `size` as a whole (frame included) and holds it there while the page lives. */
export async function holdWindowSize(session: CDPSession, size: WindowSize): Promise<void> {
  const { windowId } = await session.send('Browser.getWindowForTarget');
  session.on('Page.frameResized', () => void enforce(session, windowId, size).catch(() => undefined));
  await session.send('Page.enable');
  await enforce(session, windowId, size);
}
