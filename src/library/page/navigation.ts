// Folders and searches through the page's own form: the site answers with the next listing.
import type { PageContext } from './page-context.ts';

function searchBox(page: PageContext): HTMLInputElement | null {
  const field = page.form.elements.namedItem('search');
  return field instanceof HTMLInputElement ? field : null;
}

/** Sends the page's form with `p` = the folder to open. */
function sendForm(page: PageContext, p: string): void {
  const field = page.form.elements.namedItem('p');
  if (field instanceof HTMLInputElement) field.value = p;
  page.form.submit();
}

/** Opens a folder: its listing, not a search for text typed into the box but never sent. */
export function openFolder(page: PageContext, id: number): void {
  const search = searchBox(page);
  if (search) search.value = '';
  sendForm(page, String(id));
}

/** Shows the current listing again: the search the site answered, not text typed since. */
export function reloadListing(page: PageContext): void {
  const search = searchBox(page);
  if (search) search.value = search.defaultValue;
  sendForm(page, page.offset === '' ? '0' : page.offset);
}
