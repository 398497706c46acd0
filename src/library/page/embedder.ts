// Messages to the embedding page, sent to the site's own origin only.
import type { PageContext } from './page-context.ts';

type ParentMessage = 'FILE_SELECT' | 'FILE_EXIT';

export function toParent(page: PageContext, type: ParentMessage, value: string): void {
  const { win, settings } = page;
  if (win.parent === win || !settings.siteOrigin) return;
  win.parent.postMessage({ type, value }, settings.siteOrigin);
}

/** The close button tells the embedding page that the library is done. */
export function setUpCloseButton(page: PageContext): void {
  page.doc.getElementById('library-close')?.addEventListener('click', () => toParent(page, 'FILE_EXIT', 'true'));
}
