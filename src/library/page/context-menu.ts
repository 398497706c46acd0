// The context menu: kind "file" on a file card, "folder" on a folder card (the back card included),
// "all" anywhere else in the listing. It opens at the pointer (or, from the keyboard, at the focused
// card), stays 10 pixels inside the document, and any click closes it; a click that closes it does
// nothing else. From the keyboard it works as a menu does: the focus goes to its first entry, the
// arrows, Home and End move it, Enter and Space choose, Escape goes back to the card.
import { cardId } from './cards.ts';
import { runMenuAction, type MenuSubject } from './menu-actions.ts';
import type { PageContext } from './page-context.ts';

const MENU_EDGE_PX = 10;
const SUB_MENU_MAX_PX = 280;

export type MenuKind = 'file' | 'folder' | 'all';

const NO_SUBJECT: MenuSubject = { card: null, file: null, folder: null };

// A menu holds entries, and groups of an entry with its sub-menu beside it ("Создать",
// "Переместить в"); the kind shows or hides an entry or a whole group.

/** The entries of a menu or sub-menu that the current kind shows (a hidden group hides its entry). */
function entriesOf(container: Element): HTMLElement[] {
  const entries = container.querySelectorAll<HTMLElement>(':scope > .menu-entry, :scope > .menu-group > .menu-entry');
  return [...entries].filter((entry) => !entry.hidden && !entry.parentElement?.hidden);
}

/** The sub-menu an entry opens, if it opens one. */
function subMenuOf(entry: Element): HTMLElement | null {
  const next = entry.nextElementSibling;
  return entry.classList.contains('menu-parent') && next?.classList.contains('menu-sub') ? (next as HTMLElement) : null;
}

/** The menu or sub-menu an entry stands in, and the entry that opened that sub-menu (none at the top). */
function placeOf(entry: HTMLElement): { container: HTMLElement | null; parent: HTMLElement | null } {
  const container = entry.parentElement?.classList.contains('menu-group')
    ? entry.parentElement.parentElement
    : entry.parentElement;
  if (!container) return { container: null, parent: null };
  const parent = container.classList.contains('menu-sub') ? (container.previousElementSibling as HTMLElement) : null;
  return { container, parent };
}

/** Wires the menu and returns `contextmenu_show`, which opens it. */
export function setUpContextMenu(page: PageContext): (event: MouseEvent, kind: MenuKind) => void {
  const { doc, root, list, menu } = page;
  const moveTargets = menu.querySelector<HTMLElement>('.menu-move > .menu-sub');
  let subject = NO_SUBJECT;
  /** Where the focus goes back to when the menu closes from the keyboard. */
  let opener: HTMLElement | null = null;
  /** Set by a click that closed the menu: the rest of that click sequence (a double click) is dropped. */
  let closedByClick = false;

  const setSubMenuOpen = (entry: Element, open: boolean): void => {
    entry.parentElement?.classList.toggle('is-open', open);
    entry.setAttribute('aria-expanded', String(open));
  };
  const closeSubMenus = (): void => {
    for (const entry of menu.querySelectorAll('.menu-parent')) setSubMenuOpen(entry, false);
  };
  const openSubMenu = (entry: HTMLElement, focusFirst: boolean): void => {
    closeSubMenus();
    setSubMenuOpen(entry, true);
    const sub = subMenuOf(entry);
    if (focusFirst && sub) entriesOf(sub)[0]?.focus();
  };

  const closeMenu = (restoreFocus: boolean): void => {
    if (menu.hidden) return;
    menu.hidden = true;
    closeSubMenus();
    if (restoreFocus && opener?.isConnected) opener.focus();
  };

  /** "Переместить в" lists the folder cards of the listing (the back card included) but the card's own. */
  const fillMoveTargets = (card: HTMLElement | null): number => {
    if (!moveTargets) return 0;
    moveTargets.replaceChildren();
    if (!card) return 0;
    for (const folder of list.querySelectorAll<HTMLElement>('.card-folder')) {
      const id = cardId(folder, 'folderId');
      if (folder === card || !Number.isFinite(id) || id === cardId(card, 'folderId')) continue;
      const entry = doc.createElement('div');
      entry.className = 'menu-entry';
      entry.setAttribute('role', 'menuitem');
      entry.tabIndex = -1;
      entry.dataset.action = 'move';
      entry.dataset.target = String(id);
      entry.textContent = folder.querySelector('.card-name')?.textContent ?? '';
      entry.title = entry.textContent;
      moveTargets.append(entry);
    }
    return moveTargets.childElementCount;
  };

  const contextmenu_show = (event: MouseEvent, kind: MenuKind): void => {
    subject = NO_SUBJECT;
    const card = (event.target as Element | null)?.closest<HTMLElement>('.card') ?? null;
    for (const other of list.querySelectorAll('.card.is-highlighted')) {
      if (other !== card || kind === 'all') other.classList.remove('is-highlighted');
    }
    if (card && kind !== 'all') {
      card.classList.add('is-highlighted');
      if (kind === 'file') subject = { card, file: cardId(card, 'fileId'), folder: null };
      else subject = { card, file: null, folder: cardId(card, 'folderId') };
    }
    // Back to where the focus was (a card's badge or link, the upload area), or to the card's link.
    const focused = doc.activeElement;
    const active = focused instanceof HTMLElement && focused !== doc.body && !menu.contains(focused) ? focused : null;
    const { card: menuCard } = subject;
    opener =
      menuCard && !(active && menuCard.contains(active)) ? menuCard.querySelector<HTMLElement>('.card-link') : active;
    const targets = fillMoveTargets(subject.card);
    for (const item of menu.querySelectorAll<HTMLElement>(':scope > .menu-entry, :scope > .menu-group')) {
      const shown = (item.dataset.kinds ?? '').split(' ').includes(kind);
      item.hidden = !shown || (item.classList.contains('menu-move') && targets === 0);
    }
    menu.dataset.kind = kind;
    closeSubMenus();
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
    left = Math.max(0, left);
    top = Math.max(0, top);
    // Sub-menus open to the right, or to the left when they fit there better, and no wider than
    // the room on their side (a long folder name is cut short, whole in its tooltip).
    const roomRight = docWidth - left - width - MENU_EDGE_PX;
    const roomLeft = left - MENU_EDGE_PX;
    const toLeft = roomRight < width && roomLeft > roomRight;
    menu.classList.toggle('is-sub-left', toLeft);
    const subWidth = `${Math.max(0, Math.min(SUB_MENU_MAX_PX, toLeft ? roomLeft : roomRight))}px`;
    for (const sub of menu.querySelectorAll<HTMLElement>('.menu-sub')) sub.style.maxWidth = subWidth;
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;
    entriesOf(menu)[0]?.focus();
  };

  /** Chooses an entry: a parent opens its sub-menu, any other closes the menu and runs its action. */
  const choose = (entry: HTMLElement, byKeyboard: boolean): void => {
    if (subMenuOf(entry)) {
      openSubMenu(entry, byKeyboard);
      return;
    }
    const chosenFor = subject;
    closeMenu(byKeyboard);
    if (entry.dataset.action) void runMenuAction(page, entry, chosenFor);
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

  // Seen first (capture), so that a click that closes the menu reaches nothing under it.
  doc.addEventListener(
    'click',
    (event) => {
      if (menu.hidden) {
        if (closedByClick && event.detail > 1) {
          event.preventDefault();
          event.stopPropagation();
        } else {
          closedByClick = false;
        }
        return;
      }
      const entry = (event.target as Element | null)?.closest<HTMLElement>('.menu-entry') ?? null;
      if (entry && menu.contains(entry)) {
        // "Создать" and "Переместить в" open their sub-menus (hover opens them too); the menu stays.
        closedByClick = !subMenuOf(entry);
        choose(entry, false);
        return;
      }
      closedByClick = true;
      closeMenu(false);
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );

  menu.addEventListener('keydown', (event) => {
    const entry = (event.target as Element | null)?.closest<HTMLElement>('.menu-entry');
    if (!entry || !menu.contains(entry)) return;
    const { container, parent } = placeOf(entry);
    if (!container) return;
    const entries = entriesOf(container);
    const focusAt = (index: number): void => entries[(index + entries.length) % entries.length]?.focus();
    const backToParent = (): void => {
      if (!parent) return;
      setSubMenuOpen(parent, false);
      parent.focus();
    };
    switch (event.key) {
      case 'ArrowDown':
        focusAt(entries.indexOf(entry) + 1);
        break;
      case 'ArrowUp':
        focusAt(entries.indexOf(entry) - 1);
        break;
      case 'Home':
        focusAt(0);
        break;
      case 'End':
        focusAt(entries.length - 1);
        break;
      case 'ArrowRight':
        if (!subMenuOf(entry)) return;
        openSubMenu(entry, true);
        break;
      case 'ArrowLeft':
        if (!parent) return;
        backToParent();
        break;
      case 'Enter':
      case ' ':
        choose(entry, true);
        break;
      case 'Escape':
        if (parent) backToParent();
        else closeMenu(true);
        break;
      case 'Tab':
        // The focus goes back to the card, and Tab moves on from there.
        closeMenu(true);
        return;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeMenu(true);
  });

  return contextmenu_show;
}
