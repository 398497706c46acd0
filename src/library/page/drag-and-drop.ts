// Moves by drag and drop: a file or folder card dropped onto a folder card (the back card included).
import { cardId } from './cards.ts';
import { sendMove, type MoveRequest } from './moves.ts';
import type { PageContext } from './page-context.ts';

/**
 * Wires the listing by delegation on the list, so cards need no listeners of their own. dragstart
 * records the card and its id, dragover admits the drop, and drop checks both before calling
 * sendMove.
 */
export function setUpDragAndDrop(page: PageContext): void {
  const { list } = page;
  /** The card whose drag started last; drops of data from elsewhere find none. */
  let dragged: HTMLElement | null = null;

  list.addEventListener('dragstart', (event) => {
    const card = (event.target as Element | null)?.closest<HTMLElement>('.card');
    if (!card || !event.dataTransfer || card.getAttribute('draggable') !== 'true') return;
    if (card.classList.contains('card-file') && card.dataset.fileId !== undefined) {
      dragged = card;
      event.dataTransfer.setData('id_file', card.dataset.fileId);
      event.dataTransfer.effectAllowed = 'move';
    } else if (card.classList.contains('card-folder') && card.dataset.folderId !== undefined) {
      dragged = card;
      event.dataTransfer.setData('id_folder', card.dataset.folderId);
      event.dataTransfer.effectAllowed = 'move';
    }
  });

  // Checks only the types, because the browser withholds the data itself until the drop.
  const cardDrag = (event: DragEvent): boolean =>
    dragged !== null &&
    !!event.dataTransfer &&
    [...event.dataTransfer.types].some((t) => t === 'id_file' || t === 'id_folder');

  const dropTarget = (event: DragEvent): HTMLElement | null =>
    (event.target as Element | null)?.closest<HTMLElement>('.card-folder') ?? null;

  list.addEventListener('dragover', (event) => {
    const target = dropTarget(event);
    if (!target || !cardDrag(event)) return;
    // Without this the browser refuses the drop and no drop event reaches the list.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    target.classList.add('is-drop-target');
  });
  list.addEventListener('dragleave', (event) => {
    const target = dropTarget(event);
    // dragleave also fires when the pointer passes between elements inside the card; the mark goes
    // only once the pointer is outside it.
    if (target && !target.contains(event.relatedTarget as Node | null)) target.classList.remove('is-drop-target');
  });

  list.addEventListener('dragend', () => {
    for (const card of list.querySelectorAll('.is-drop-target')) card.classList.remove('is-drop-target');
  });

  list.addEventListener('drop', (event) => {
    const target = dropTarget(event);
    if (!target) return;
    event.preventDefault();
    target.classList.remove('is-drop-target');
    const card = dragged;
    if (!card || !event.dataTransfer) return;
    const fileText = event.dataTransfer.getData('id_file');
    const folderText = event.dataTransfer.getData('id_folder');
    const targetId = cardId(target, 'folderId');
    // Folder id 0 passes as a destination, while the moved file or folder needs an id above 0.
    if (!Number.isFinite(targetId)) return;
    const fileId = fileText !== '' ? Number(fileText) : NaN;
    // An absent id becomes NaN, which fails the checks below; Number('') would give 0. A file id
    // takes precedence over a folder id.
    const folderId = fileText === '' && folderText !== '' ? Number(folderText) : NaN;
    let request: MoveRequest | null = null;
    // The dropped id must match the remembered card, so sendMove gets the card that the request is
    // about.
    if (fileId > 0 && cardId(card, 'fileId') === fileId) {
      request = { method: 'file_move', folder: String(targetId), file: String(fileId) };
    } else if (folderId > 0 && cardId(card, 'folderId') === folderId) {
      if (folderId === targetId) return;
      // Here "folder" is the destination and "target_folder" the folder being moved: dropping
      // folder 7 onto folder 3 sends folder "3" and target_folder "7".
      request = { method: 'folder_move', folder: String(targetId), target_folder: String(folderId) };
    }
    if (request) sendMove(page, card, request);
  });
}
