// What the context menu's entries do, for the file or folder whose card opened the menu.
import { fileCards, folderCards, removeCard, showName } from './cards.ts';
import { copyAddress } from './clipboard.ts';
import { msg } from './message-area.ts';
import { moveRequest, sendMove } from './moves.ts';
import { reloadListing } from './navigation.ts';
import type { PageContext } from './page-context.ts';
import { asText, update } from './site-requests.ts';
import { TEXT } from './texts.ts';

/** The card, file or folder the menu was opened for; all null for the menu of kind "all". */
export type MenuSubject = { card: HTMLElement | null; file: number | null; folder: number | null };

function ask(page: PageContext, text: string): string | null {
  const answer = page.win.prompt(text);
  return answer === null || answer === '' ? null : answer;
}

/** One request per card; `null` stands for the back card's folder, whose card keeps "Back". */
async function renameCards(page: PageContext, cards: (HTMLElement | null)[], fields: Record<string, string>) {
  await Promise.all(
    cards.map(async (card) => {
      const answer = await update(page.settings, fields);
      if (!answer) return;
      if (card && (typeof answer.value === 'string' || typeof answer.value === 'number')) {
        showName(card, String(answer.value));
      }
      if (answer.status === 'ERROR') msg(asText(answer.subject));
    }),
  );
}

async function createFolder(page: PageContext): Promise<void> {
  const name = ask(page, TEXT.promptFolder);
  if (name === null) return;
  const answer = await update(page.settings, { method: 'folder_create', name, parent: page.offset });
  if (answer?.status === 'DONE') reloadListing(page);
  else if (answer?.status === 'ERROR') msg(asText(answer.subject));
}

async function rename(page: PageContext, { file, folder }: MenuSubject): Promise<void> {
  if (file === null && folder === null) return;
  const name = ask(page, TEXT.promptRename);
  if (name === null) return;
  if (file !== null && Number.isFinite(file)) {
    await renameCards(page, fileCards(page, file), { method: 'file_rename', file: String(file), name });
  } else if (folder !== null && Number.isFinite(folder)) {
    const cards = folderCards(page, folder);
    await renameCards(page, cards.length > 0 ? cards : [null], {
      method: 'folder_rename',
      folder: String(folder),
      name,
    });
  }
}

async function copyLink(page: PageContext, { file, folder }: MenuSubject): Promise<void> {
  if (file !== null) {
    const badge = fileCards(page, file)[0]?.querySelector<HTMLAnchorElement>('.card-badge');
    if (badge) await copyAddress(page, badge.href);
  } else if (folder !== null) {
    msg(TEXT.folderNoLink);
  }
}

async function remove(page: PageContext, { file, folder }: MenuSubject): Promise<void> {
  if (file !== null && Number.isFinite(file)) {
    const answers = await Promise.all(
      fileCards(page, file).map(async (card) => {
        const answer = await update(page.settings, { method: 'file_delete', file: String(file) });
        if (answer?.status === 'DONE') removeCard(card);
        return answer;
      }),
    );
    const refused = answers.find((answer) => answer?.status === 'ERROR');
    if (refused) msg(asText(refused.subject));
    else if (answers.some((answer) => answer?.status === 'DONE')) msg(TEXT.deleted);
  } else if (folder !== null) {
    msg(TEXT.folderNoDelete);
  }
}

/** "Переместить в": moves the card into the folder of the chosen entry, as a drop onto its card would. */
function moveInto(page: PageContext, { card }: MenuSubject, target: string | undefined): void {
  const request = card && target !== undefined ? moveRequest(card, Number(target)) : null;
  if (card && request) sendMove(page, card, request);
}

/** Runs an entry's `data-action`; "Свойства" has none yet (the permission list has no control). */
export async function runMenuAction(page: PageContext, entry: HTMLElement, subject: MenuSubject): Promise<void> {
  switch (entry.dataset.action) {
    case 'create-folder':
      return createFolder(page);
    case 'rename':
      return rename(page, subject);
    case 'copy-link':
      return copyLink(page, subject);
    case 'delete':
      return remove(page, subject);
    case 'move':
      return moveInto(page, subject, entry.dataset.target);
    default:
      return;
  }
}
