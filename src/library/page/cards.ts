// The listing's cards: their ids and the cards that stand for one file or folder.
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
