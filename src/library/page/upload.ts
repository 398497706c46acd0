// Upload: the upload area opens the file chooser and takes one dropped file; the site decides kind
// and size, and an uploaded file gets its card at the end of the listing.
import { showName } from './cards.ts';
import { toParent } from './embedder.ts';
import { generateUUID } from './generate-uuid.ts';
import { msg } from './message-area.ts';
import type { PageContext } from './page-context.ts';
import { fileAddress } from './page-settings.ts';
import { sizeText } from './size-text.ts';
import { asText, post, UPLOAD_PATH, type UploadAnswer } from './site-requests.ts';
import { TEXT } from './texts.ts';

function uploadedCard(page: PageContext, answer: UploadAnswer): HTMLElement {
  const { doc } = page;
  const address = fileAddress(page.settings, asText(answer.uuid));
  const card = doc.createElement('div');
  card.className = 'card card-file card-uploaded';
  const badge = doc.createElement('a');
  badge.className = 'card-badge';
  badge.href = address;
  badge.draggable = false;
  badge.textContent = asText(answer.short);
  const link = doc.createElement('a');
  link.className = 'card-link file-link';
  link.href = address;
  link.draggable = false;
  const name = doc.createElement('span');
  name.className = 'card-name';
  const meta = doc.createElement('span');
  meta.className = 'card-meta';
  meta.textContent = sizeText(Number(answer.size));
  link.append(name, meta);
  card.append(badge, link);
  showName(card, asText(answer.name));
  return card;
}

/** Wires the upload area and returns `handleFile`, which uploads one file. */
export function setUpUpload(page: PageContext): (file: File) => Promise<void> {
  const { doc, list, upload, input } = page;

  // A drop may start an upload while another is waiting: the chooser opens again only when none is.
  let uploading = 0;

  const handleFile = async (file: File): Promise<void> => {
    const body = new FormData();
    body.append('file', file, file.name);
    body.append('uuid', generateUUID());
    body.append('parent', page.offset);
    uploading += 1;
    input.disabled = true;
    upload.classList.add('is-busy');
    upload.setAttribute('aria-busy', 'true');
    try {
      const answer = await post<UploadAnswer>(page.settings, UPLOAD_PATH, body);
      if (!answer) return;
      if (answer.error !== undefined && answer.error !== null && answer.error !== '' && answer.error !== false) {
        msg(TEXT.uploadError + asText(answer.error));
        return;
      }
      if (asText(answer.uuid) === '') return;
      const card = uploadedCard(page, answer);
      list.append(card);
      toParent(page, 'FILE_SELECT', card.querySelector<HTMLAnchorElement>('.file-link')?.href ?? '');
    } finally {
      uploading -= 1;
      if (uploading === 0) {
        input.disabled = false;
        input.value = '';
        upload.classList.remove('is-busy');
        upload.removeAttribute('aria-busy');
      }
    }
  };

  const openChooser = (): void => {
    if (!input.disabled) input.click();
  };
  upload.addEventListener('click', openChooser);
  upload.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      openChooser();
    }
  });
  // The chooser's own click must not bubble back to the upload area.
  input.addEventListener('click', (event) => event.stopPropagation());
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) void handleFile(file);
  });

  const setUploadHighlight = (on: boolean): void => {
    upload.classList.toggle('is-dragover', on);
  };
  upload.addEventListener('dragenter', (event) => {
    event.preventDefault();
    setUploadHighlight(true);
  });
  upload.addEventListener('dragover', (event) => {
    event.preventDefault();
    setUploadHighlight(true);
  });
  upload.addEventListener('dragleave', (event) => {
    if (!upload.contains(event.relatedTarget as Node | null)) setUploadHighlight(false);
  });
  upload.addEventListener('drop', (event) => {
    event.preventDefault();
    event.stopPropagation();
    setUploadHighlight(false);
    const files = event.dataTransfer?.files;
    if (!files || files.length === 0) return;
    if (files.length > 1) {
      msg(TEXT.tooMany);
      return;
    }
    const file = files[0];
    if (file) void handleFile(file);
  });
  // A file dropped anywhere else must not make the browser open it in place of the page.
  doc.addEventListener('dragover', (event) => {
    if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
  });
  doc.addEventListener('drop', (event) => {
    if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
  });

  return handleFile;
}
