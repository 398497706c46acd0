// The listing's cards: their ids, the cards that stand for one file or folder, and the names they
// show (whole in the tooltip, bidirectional controls made visible).
import { withVisibleBidiControls } from './bidi-text.ts';
import type { PageContext } from './page-context.ts';

/** A card's file or folder id; NaN when it has none. */
export function cardId(card: Element, key: 'fileId' | 'folderId'): number {
  const text = (card as HTMLElement).dataset[key];
  if (text === undefined || text.trim() === '') return NaN;
  return Number(text);
}

export function fileCards(page: PageContext, id: number): HTMLElement[] {
  return [...page.list.querySelectorAll<HTMLElement>('.card-file')].filter((card) => cardId(card, 'fileId') === id);
}

/** The folder cards of a folder, the back card left out (it keeps showing "Back"). */
export function folderCards(page: PageContext, id: number): HTMLElement[] {
  return [...page.list.querySelectorAll<HTMLElement>('.card-folder:not(.card-back)')].filter(
    (card) => cardId(card, 'folderId') === id,
  );
}

/**
 * Shows a name on a card: in its name line, which may be cut short on screen, and whole as the card's
 * tooltip. A screen reader reads the whole name line as the card link's name.
 */
export function showName(card: HTMLElement, name: string): void {
  const text = withVisibleBidiControls(name);
  const line = card.querySelector('.card-name');
  if (line) line.textContent = text;
  if (!card.classList.contains('card-back')) card.title = text;
}

/** The site's names and lines as the page shows them: in logical order, each name whole as a tooltip. */
export function showSiteTexts(list: HTMLElement): void {
  for (const card of list.querySelectorAll<HTMLElement>('.card')) {
    const name = card.querySelector('.card-name')?.textContent;
    if (name !== undefined && name !== null) showName(card, name);
    const meta = card.querySelector('.card-meta');
    if (meta) meta.textContent = withVisibleBidiControls(meta.textContent ?? '');
  }
}

/** Removes a card; a focus inside it moves to the next card (or the one before), not to the page. */
export function removeCard(card: HTMLElement): void {
  const focused = card.contains(card.ownerDocument.activeElement);
  const neighbour = focused ? (nextCard(card, 'nextElementSibling') ?? nextCard(card, 'previousElementSibling')) : null;
  card.remove();
  neighbour?.querySelector<HTMLElement>('.card-link')?.focus();
}

function nextCard(card: Element, way: 'nextElementSibling' | 'previousElementSibling'): Element | null {
  for (let at = card[way]; at; at = at[way]) if (at.classList.contains('card')) return at;
  return null;
}
