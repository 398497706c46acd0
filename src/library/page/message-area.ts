// The message area: one short message at a time, for every message of the page.
import { withVisibleBidiControls } from './bidi-text.ts';

const MESSAGE_MS = 2000;

let messageArea: HTMLElement | null = null;

/** The element that `msg` writes to (the page's `#library-message`). */
export function useMessageArea(area: HTMLElement | null): void {
  messageArea = area;
}

/** Shows a text in the message area: switches its animated state now and again 2000 ms later. */
export function msg(text: string): void {
  const area = messageArea;
  if (!area) return;
  area.textContent = withVisibleBidiControls(text);
  area.classList.toggle('is-shown');
  setTimeout(() => area.classList.toggle('is-shown'), MESSAGE_MS);
}
