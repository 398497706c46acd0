// What every part of the page works with: its document and window, the site's address, the current
// folder and the page's fixed elements.
import type { LibrarySettings } from './page-settings.ts';

type PageElements = {
  root: HTMLElement;
  list: HTMLElement;
  form: HTMLFormElement;
  menu: HTMLElement;
  upload: HTMLElement;
  input: HTMLInputElement;
};

export type PageContext = PageElements & {
  doc: Document;
  win: Window;
  settings: LibrarySettings;
  /** The current folder's id, "" at the root (the template's `offset`). */
  offset: string;
};

/** The page's fixed elements, or null when the document is not the library page. */
export function findElements(doc: Document): PageElements | null {
  const root = doc.getElementById('library');
  const list = doc.getElementById('library-list');
  const form = doc.getElementById('library-form');
  const menu = doc.getElementById('library-menu');
  const upload = doc.getElementById('library-upload');
  const input = doc.getElementById('library-upload-input');
  if (!root || !list || !(form instanceof HTMLFormElement) || !menu || !upload) return null;
  if (!(input instanceof HTMLInputElement)) return null;
  return { root, list, form, menu, upload, input };
}
