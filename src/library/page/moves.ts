// Moving a file or folder card into a folder, by drag and drop or from the context menu. A card has
// at most one move in flight: a second one before the answer would be refused as already done.
import { cardId, removeCard } from './cards.ts';
import { msg } from './message-area.ts';
import type { PageContext } from './page-context.ts';
import { asText, update } from './site-requests.ts';

export type MoveRequest = Record<string, string>;

const moving = new WeakSet<HTMLElement>();

/** The request that moves a card into a folder; null when there is nothing to move. */
export function moveRequest(card: HTMLElement, targetId: number): MoveRequest | null {
  if (!Number.isFinite(targetId)) return null;
  const fileId = cardId(card, 'fileId');
  if (card.classList.contains('card-file') && fileId > 0) {
    return { method: 'file_move', folder: String(targetId), file: String(fileId) };
  }
  const folderId = cardId(card, 'folderId');
  if (card.classList.contains('card-folder') && !card.classList.contains('card-back') && folderId > 0) {
    if (folderId === targetId) return null;
    return { method: 'folder_move', folder: String(targetId), target_folder: String(folderId) };
  }
  return null;
}

/** Sends a move unless one is in flight for the card: "DONE" removes the card, "ERROR" shows why. */
export function sendMove(page: PageContext, card: HTMLElement, request: MoveRequest): void {
  if (moving.has(card)) return;
  moving.add(card);
  void update(page.settings, request).then((answer) => {
    moving.delete(card);
    if (!answer) return;
    if (answer.status === 'DONE') removeCard(card);
    else if (answer.status === 'ERROR') msg(asText(answer.subject));
  });
}
