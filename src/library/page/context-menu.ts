// The context menu: kind "file" on a file card, "folder" on a folder card (the back card included),
// "all" anywhere else in the listing. It opens at the pointer, stays 10 pixels inside the document,
// and any click closes it.
import { cardId } from './cards.ts';
import { runMenuAction, type MenuSubject } from './menu-actions.ts';
import type { PageContext } from './page-context.ts';

export const MENU_EDGE_PX = 10;

export type MenuKind = 'file' | 'folder' | 'all';

/** Wires the menu and returns `contextmenu_show`, which opens it. */
export function setUpContextMenu(page: PageContext): (event: MouseEvent, kind: MenuKind) => void {
  const { doc, root, list, menu } = page;
  let subject: MenuSubject = { file: null, folder: null };

  const closeMenu = (): void => {
    menu.hidden = true;
    menu.classList.remove('is-sub-open');
  };

  const contextmenu_show = (event: MouseEvent, kind: MenuKind): void => {
    subject = { file: null, folder: null };
    const card = (event.target as Element | null)?.closest<HTMLElement>('.card') ?? null;
    for (const other of list.querySelectorAll('.card.is-highlighted')) {
      if (other !== card || kind === 'all') other.classList.remove('is-highlighted');
    }
    if (card && kind !== 'all') {
      card.classList.add('is-highlighted');
      if (kind === 'file') subject = { file: cardId(card, 'fileId'), folder: null };
      else subject = { file: null, folder: cardId(card, 'folderId') };
    }
    for (const entry of menu.querySelectorAll<HTMLElement>(':scope > .menu-entry')) {
      entry.hidden = !(entry.dataset.kinds ?? '').split(' ').includes(kind);
    }
    menu.dataset.kind = kind;
    menu.classList.remove('is-sub-open');
    // Measure at the document's origin so that the menu does not widen the document itself.
    menu.style.left = '0px';
    menu.style.top = '0px';
    menu.hidden = false;
    const docElement = doc.documentElement;
    const docWidth = docElement.scrollWidth;
    const docHeight = docElement.scrollHeight;
    const { width, height } = menu.getBoundingClientRect();
    let left = event.pageX;
    let top = event.pageY;
    if (height + top + MENU_EDGE_PX > docHeight) top = docHeight - height - MENU_EDGE_PX;
    if (width + left + MENU_EDGE_PX > docWidth) left = docWidth - width - MENU_EDGE_PX;
    menu.classList.toggle('is-sub-left', left + width * 2 + MENU_EDGE_PX > docWidth);
    menu.style.left = `${Math.max(0, left)}px`;
    menu.style.top = `${Math.max(0, top)}px`;
  };

  // The listing is the page below the header, the search form and the message area, whose own
  // (browser) menu stays, e.g. for pasting into the search box.
  root.addEventListener('contextmenu', (event) => {
    const target = event.target as Element | null;
    if (!target || target.closest('.library-header, .library-form, .library-message, #library-menu')) return;
    event.preventDefault();
    const card = target.closest<HTMLElement>('.card');
    let kind: MenuKind = 'all';
    if (card?.classList.contains('card-folder')) kind = 'folder';
    else if (card?.classList.contains('card-file') && card.dataset.fileId !== undefined) kind = 'file';
    contextmenu_show(event, kind);
  });
  menu.addEventListener('contextmenu', (event) => event.preventDefault());

  doc.addEventListener('click', (event) => {
    if (menu.hidden) return;
    const entry = (event.target as Element | null)?.closest<HTMLElement>('.menu-entry');
    if (entry && menu.contains(entry) && entry.classList.contains('menu-create')) {
      // "Создать" opens its sub-entry (also shown on hover); the menu stays.
      menu.classList.add('is-sub-open');
      return;
    }
    closeMenu();
    const action = entry && menu.contains(entry) ? entry.dataset.action : undefined;
    if (action) void runMenuAction(page, action, subject);
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeMenu();
  });

  return contextmenu_show;
}
