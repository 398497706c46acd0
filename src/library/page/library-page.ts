// File library page: the behaviour of the page that the publisher's site renders from
// templates/library.twig. Built by Vite (src/library/vite.config.ts) into library-page.js and
// library-page.css. This module puts the page's parts together; each part has a module of its own.
//
// Safety rules kept throughout: every name, label and message from the site or the user goes in as
// text (textContent, never markup); the parent messages go to the site's own origin only; the site's
// address is a setting of the page (the `orvanta-library-site` meta element), read once here.
//
// The page claims only what the site or the browser confirmed (menu-actions.ts, clipboard.ts).

import './library.css';
import { showSiteTexts } from './cards.ts';
import { setUpContextMenu, type MenuKind } from './context-menu.ts';
import { setUpDragAndDrop } from './drag-and-drop.ts';
import { setUpCloseButton } from './embedder.ts';
import { generateUUID } from './generate-uuid.ts';
import { setUpListingClicks } from './listing.ts';
import { msg, useMessageArea } from './message-area.ts';
import { findElements, type PageContext } from './page-context.ts';
import { readSettings, type LibrarySettings } from './page-settings.ts';
import { chmodList, create_chmod, select_chmod, update_chmod } from './permission-list.ts';
import { sizeText } from './size-text.ts';
import { setUpUpload } from './upload.ts';

export type LibraryPage = {
  settings: LibrarySettings;
  contextmenu_show(event: MouseEvent, kind: MenuKind): void;
  handleFile(file: File): Promise<void>;
  msg(text: string): void;
};

export function initLibraryPage(doc: Document = document): LibraryPage | null {
  const elements = findElements(doc);
  if (!elements) return null;
  const page: PageContext = {
    ...elements,
    doc,
    win: doc.defaultView ?? window,
    settings: readSettings(doc),
    offset: elements.root.dataset.offset ?? '',
  };
  useMessageArea(doc.getElementById('library-message'));
  showSiteTexts(page.list);

  setUpListingClicks(page);
  setUpCloseButton(page);
  setUpDragAndDrop(page);
  const contextmenu_show = setUpContextMenu(page);
  const handleFile = setUpUpload(page);

  return { settings: page.settings, contextmenu_show, handleFile, msg };
}

declare global {
  interface Window {
    orvantaLibrary?: {
      page: LibraryPage | null;
      generateUUID: typeof generateUUID;
      sizeText: typeof sizeText;
      create_chmod: typeof create_chmod;
      select_chmod: typeof select_chmod;
      update_chmod: typeof update_chmod;
      chmodList: typeof chmodList;
    };
  }
}

if (typeof document !== 'undefined' && document.getElementById('library')) {
  window.orvantaLibrary = {
    page: initLibraryPage(document),
    generateUUID,
    sizeText,
    create_chmod,
    select_chmod,
    update_chmod,
    chmodList,
  };
}
