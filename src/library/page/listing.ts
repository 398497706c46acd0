// Clicks in the listing: a folder opens, a badge copies its file's address, a file's link block
// picks the file for the embedding page.
import { cardId } from './cards.ts';
import { copyAddress } from './clipboard.ts';
import { toParent } from './embedder.ts';
import { openFolder } from './navigation.ts';
import type { PageContext } from './page-context.ts';

export function setUpListingClicks(page: PageContext): void {
  page.list.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target) return;
    const folderLink = target.closest('.folder-link');
    if (folderLink) {
      event.preventDefault();
      const card = folderLink.closest('.card-folder');
      const id = card ? cardId(card, 'folderId') : NaN;
      if (Number.isFinite(id)) openFolder(page, id);
      return;
    }
    const badge = target.closest<HTMLAnchorElement>('.card-badge');
    if (badge) {
      event.preventDefault();
      void copyAddress(page, badge.href);
      return;
    }
    const fileLink = target.closest<HTMLAnchorElement>('.file-link');
    if (fileLink) {
      event.preventDefault();
      toParent(page, 'FILE_SELECT', fileLink.href);
    }
  });
}
