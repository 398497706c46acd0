// File library page: the behaviour of the page that the publisher's site renders
// from templates/library.twig. Built by Vite (src/library/vite.config.ts) into library-page.js and
// library-page.css.
//
// Safety rules kept throughout: every name, label and message from the site or the user goes in as
// text (textContent, never markup); the parent messages go to the site's own origin only; the site's
// address is a setting of the page (the `orvanta-library-site` meta element), read once below.
//
// The page claims only what the site or the browser confirmed:
// - "Удалить" shows "Файл удалён" only after the site answers "DONE", and removes the card only then;
//   an "ERROR" answer shows its `subject`. For a folder nothing is sent, so nothing is claimed.
// - "Папку" (folder_create) shows `subject` on "ERROR".
// - "Копировать ссылку" claims the copy only after the clipboard took it; a folder has no address,
//   so the page says so instead of claiming a copy.
// - Rename shows `subject` on "ERROR" (the card keeps its name unless the answer has a `value`).

import './library.css';

export const UPLOAD_PATH = '/x-api/upload';
export const UPDATE_PATH = '/x-api/file/update';
export const MESSAGE_MS = 2000;
export const MENU_EDGE_PX = 10;

export const TEXT = Object.freeze({
  copied: 'Ссылка на файл скопирована в буфер обмена',
  copyFailed: 'Не удалось скопировать ссылку',
  folderNoLink: 'У папки нет ссылки для копирования',
  deleted: 'Файл удалён',
  folderNoDelete: 'Удаление папок не поддерживается',
  tooMany: 'Нельзя много файлов',
  uploadError: 'Ошибка загрузки - ',
  promptFolder: 'Новая папка',
  promptRename: 'Новое название файла',
});

// ---------------------------------------------------------------------------------------------
// Page settings

export type LibrarySettings = {
  /** The site's address: file addresses are `${siteUrl}/x/KEY`; requests go to its origin. */
  siteUrl: string;
  /** The site's origin: the only receiver of FILE_SELECT and FILE_EXIT. */
  siteOrigin: string;
};

/** Reads the page setting; without a usable one the page's own origin stands for the site. */
export function readSettings(doc: Document): LibrarySettings {
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="orvanta-library-site"]');
  const fallback = doc.location?.origin ?? '';
  let url: URL | null;
  try {
    url = new URL(meta?.content ?? '');
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    return { siteUrl: fallback, siteOrigin: fallback };
  }
  return { siteUrl: url.href.replace(/\/+$/, ''), siteOrigin: url.origin };
}

export function fileAddress(settings: LibrarySettings, key: string): string {
  return `${settings.siteUrl}/x/${encodeURIComponent(key)}`;
}

// ---------------------------------------------------------------------------------------------
// Helpers without the DOM

/** A random version-4 UUID, 8-4-4-4-12 lower-case hex, from the platform's strong source. */
export function generateUUID(): string {
  const source = globalThis.crypto;
  // Browsers offer randomUUID only to secure (HTTPS) pages; the site may also be served over HTTP,
  // where getRandomValues is still there.
  if (typeof source.randomUUID === 'function') return source.randomUUID().toLowerCase();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const SIZE_UNITS = ['байт', 'КБ', 'МБ', 'ГБ', 'ТБ'] as const;

/** Size text of an uploaded file: 0 → "0"; 1536 → "1.5 КБ"; 500 → "500 байт". */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0';
  // Whole part of log base 1024, counted exactly (no floating-point logarithm near the powers).
  let index = 0;
  while (index < SIZE_UNITS.length - 1 && bytes >= 1024 ** (index + 1)) index += 1;
  const value = Math.round((bytes / 1024 ** index) * 100) / 100;
  return `${String(value)} ${SIZE_UNITS[index]}`;
}

// ---------------------------------------------------------------------------------------------
// Permission list (chmod): kept in memory, shown, read and sent by no control of the page.

export type ChmodEntry = { uuid: string | 0; id: number; type: string; value: string };

const chmod: ChmodEntry[] = [];

export function resetChmod(): void {
  chmod.length = 0;
  chmod.push({ uuid: 0, id: 1, type: 'user', value: '111' }, { uuid: 0, id: 1, type: 'group', value: '111' });
}
resetChmod();

/** A copy of the list, for inspection. */
export function chmodList(): ChmodEntry[] {
  return chmod.map((entry) => ({ ...entry }));
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function create_chmod(id: unknown, type: unknown, value: unknown): ChmodEntry | null {
  if (typeof id !== 'number' || !Number.isFinite(id) || id < 0) {
    msg('Incorrect value: id');
    return null;
  }
  if (!isText(type)) {
    msg('Incorrect value: type');
    return null;
  }
  if (!isText(value)) {
    msg('Incorrect value: value');
    return null;
  }
  const existing = chmod.find((entry) => entry.id === id && entry.type === type);
  if (existing) {
    existing.value = value;
    return { ...existing };
  }
  const entry: ChmodEntry = { uuid: generateUUID(), id, type, value };
  chmod.push(entry);
  return { ...entry };
}

export function select_chmod(uuid: string | 0): ChmodEntry | null {
  for (let i = chmod.length - 1; i >= 0; i -= 1) {
    const entry = chmod[i];
    if (entry && entry.uuid === uuid) return { ...entry };
  }
  return null;
}

export function update_chmod(uuid: string | 0, value: string): void {
  for (const entry of chmod) if (entry.uuid === uuid) entry.value = value;
}

// ---------------------------------------------------------------------------------------------
// Message area

let messageArea: HTMLElement | null = null;

/** Shows a text in the message area: switches its animated state now and again 2000 ms later. */
export function msg(text: string): void {
  const area = messageArea;
  if (!area) return;
  area.textContent = text;
  area.classList.toggle('is-shown');
  setTimeout(() => area.classList.toggle('is-shown'), MESSAGE_MS);
}

// ---------------------------------------------------------------------------------------------
// Site requests

type UpdateAnswer = { status?: unknown; subject?: unknown; value?: unknown };
type UploadAnswer = { error?: unknown; size?: unknown; short?: unknown; uuid?: unknown; name?: unknown };

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** POSTs a form to the site; null when the request failed (no answer, HTTP error, not JSON). */
async function post<T>(settings: LibrarySettings, path: string, body: URLSearchParams | FormData): Promise<T | null> {
  try {
    const response = await fetch(new URL(path, settings.siteOrigin), {
      method: 'POST',
      body,
      credentials: 'same-origin',
    });
    if (!response.ok) return null;
    const answer: unknown = await response.json();
    return answer && typeof answer === 'object' ? (answer as T) : null;
  } catch {
    return null;
  }
}

function update(settings: LibrarySettings, fields: Record<string, string>): Promise<UpdateAnswer | null> {
  return post<UpdateAnswer>(settings, UPDATE_PATH, new URLSearchParams(fields));
}

// ---------------------------------------------------------------------------------------------
// The page

type MenuKind = 'file' | 'folder' | 'all';

export type LibraryPage = {
  settings: LibrarySettings;
  contextmenu_show(event: MouseEvent, kind: MenuKind): void;
  handleFile(file: File): Promise<void>;
  msg(text: string): void;
};

function cardId(card: Element, key: 'fileId' | 'folderId'): number {
  const text = (card as HTMLElement).dataset[key];
  if (text === undefined || text.trim() === '') return NaN;
  return Number(text);
}

export function initLibraryPage(doc: Document = document): LibraryPage | null {
  const root = doc.getElementById('library');
  const list = doc.getElementById('library-list');
  const form = doc.getElementById('library-form') as HTMLFormElement | null;
  const menu = doc.getElementById('library-menu');
  const upload = doc.getElementById('library-upload');
  const input = doc.getElementById('library-upload-input') as HTMLInputElement | null;
  if (!root || !list || !form || !menu || !upload || !input) return null;
  const win = doc.defaultView ?? window;

  const settings = readSettings(doc);
  messageArea = doc.getElementById('library-message');
  const offset = root.dataset.offset ?? '';

  const toParent = (type: 'FILE_SELECT' | 'FILE_EXIT', value: string): void => {
    if (win.parent === win || !settings.siteOrigin) return;
    win.parent.postMessage({ type, value }, settings.siteOrigin);
  };

  const sendForm = (p: string): void => {
    const field = form.elements.namedItem('p') as HTMLInputElement | null;
    if (field) field.value = p;
    form.submit();
  };

  /** Shows the current listing again: the search the site answered, not text typed since. */
  const reloadListing = (): void => {
    const search = form.elements.namedItem('search') as HTMLInputElement | null;
    if (search) search.value = search.defaultValue;
    sendForm(offset === '' ? '0' : offset);
  };

  const copyText = async (text: string): Promise<boolean> => {
    try {
      await win.navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Fallback for frames without the clipboard permission.
      const area = doc.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      doc.body.append(area);
      area.select();
      let done: boolean;
      try {
        done = doc.execCommand('copy');
      } catch {
        done = false;
      }
      area.remove();
      return done;
    }
  };

  const copyAddress = async (address: string): Promise<void> => {
    msg((await copyText(address)) ? TEXT.copied : TEXT.copyFailed);
  };

  // ----- clicks in the listing

  list.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target) return;
    const folderLink = target.closest('.folder-link');
    if (folderLink) {
      event.preventDefault();
      const card = folderLink.closest('.card-folder');
      const id = card ? cardId(card, 'folderId') : NaN;
      if (Number.isFinite(id)) sendForm(String(id));
      return;
    }
    const badge = target.closest<HTMLAnchorElement>('.card-badge');
    if (badge) {
      event.preventDefault();
      void copyAddress(badge.href);
      return;
    }
    const fileLink = target.closest<HTMLAnchorElement>('.file-link');
    if (fileLink) {
      event.preventDefault();
      toParent('FILE_SELECT', fileLink.href);
      return;
    }
    if (target.closest('#library-upload') && !input.disabled) input.click();
  });

  upload.addEventListener('keydown', (event) => {
    if ((event.key === 'Enter' || event.key === ' ') && !input.disabled) {
      event.preventDefault();
      input.click();
    }
  });
  // The chooser's own click must not bubble back to the upload area.
  input.addEventListener('click', (event) => event.stopPropagation());

  doc.getElementById('library-close')?.addEventListener('click', () => toParent('FILE_EXIT', 'true'));

  // ----- drag and drop of cards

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

  const cardDrag = (event: DragEvent): boolean =>
    dragged !== null &&
    !!event.dataTransfer &&
    [...event.dataTransfer.types].some((t) => t === 'id_file' || t === 'id_folder');

  const dropTarget = (event: DragEvent): HTMLElement | null =>
    (event.target as Element | null)?.closest<HTMLElement>('.card-folder') ?? null;

  list.addEventListener('dragover', (event) => {
    const target = dropTarget(event);
    if (!target || !cardDrag(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
    target.classList.add('is-drop-target');
  });
  list.addEventListener('dragleave', (event) => {
    const target = dropTarget(event);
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
    if (!Number.isFinite(targetId)) return;
    const fileId = fileText !== '' ? Number(fileText) : NaN;
    const folderId = fileText === '' && folderText !== '' ? Number(folderText) : NaN;
    let request: Record<string, string> | null = null;
    if (fileId > 0 && cardId(card, 'fileId') === fileId) {
      request = { method: 'file_move', folder: String(targetId), file: String(fileId) };
    } else if (folderId > 0 && cardId(card, 'folderId') === folderId) {
      if (folderId === targetId) return;
      request = { method: 'folder_move', folder: String(targetId), target_folder: String(folderId) };
    }
    if (!request) return;
    void update(settings, request).then((answer) => {
      if (!answer) return;
      if (answer.status === 'DONE') card.remove();
      else if (answer.status === 'ERROR') msg(asText(answer.subject));
    });
  });

  // ----- context menu

  let menuFile: number | null = null;
  let menuFolder: number | null = null;

  const closeMenu = (): void => {
    menu.hidden = true;
    menu.classList.remove('is-sub-open');
  };

  const contextmenu_show = (event: MouseEvent, kind: MenuKind): void => {
    menuFile = null;
    menuFolder = null;
    const card = (event.target as Element | null)?.closest<HTMLElement>('.card') ?? null;
    for (const other of list.querySelectorAll('.card.is-highlighted')) {
      if (other !== card || kind === 'all') other.classList.remove('is-highlighted');
    }
    if (card && kind !== 'all') {
      card.classList.add('is-highlighted');
      if (kind === 'file') menuFile = cardId(card, 'fileId');
      else menuFolder = cardId(card, 'folderId');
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
    const page = doc.documentElement;
    const docWidth = page.scrollWidth;
    const docHeight = page.scrollHeight;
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
    if (action) void runAction(action, menuFile, menuFolder);
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeMenu();
  });

  const fileCards = (id: number): HTMLElement[] =>
    [...list.querySelectorAll<HTMLElement>('.card-file')].filter((card) => cardId(card, 'fileId') === id);
  const folderCards = (id: number): HTMLElement[] =>
    [...list.querySelectorAll<HTMLElement>('.card-folder:not(.card-back)')].filter(
      (card) => cardId(card, 'folderId') === id,
    );

  const ask = (text: string): string | null => {
    const answer = win.prompt(text);
    return answer === null || answer === '' ? null : answer;
  };

  /** One request per card; `null` stands for the back card's folder, whose card keeps "Back". */
  const renameCards = async (cards: (HTMLElement | null)[], fields: Record<string, string>) => {
    await Promise.all(
      cards.map(async (card) => {
        const answer = await update(settings, fields);
        if (!answer) return;
        if (card && (typeof answer.value === 'string' || typeof answer.value === 'number')) {
          const name = card.querySelector('.card-name');
          if (name) name.textContent = String(answer.value);
        }
        if (answer.status === 'ERROR') msg(asText(answer.subject));
      }),
    );
  };

  const runAction = async (action: string, file: number | null, folder: number | null): Promise<void> => {
    switch (action) {
      case 'create-folder': {
        const name = ask(TEXT.promptFolder);
        if (name === null) return;
        const answer = await update(settings, { method: 'folder_create', name, parent: offset });
        if (answer?.status === 'DONE') reloadListing();
        else if (answer?.status === 'ERROR') msg(asText(answer.subject));
        return;
      }
      case 'rename': {
        if (file === null && folder === null) return;
        const name = ask(TEXT.promptRename);
        if (name === null) return;
        if (file !== null && Number.isFinite(file)) {
          await renameCards(fileCards(file), { method: 'file_rename', file: String(file), name });
        } else if (folder !== null && Number.isFinite(folder)) {
          const cards = folderCards(folder);
          await renameCards(cards.length > 0 ? cards : [null], {
            method: 'folder_rename',
            folder: String(folder),
            name,
          });
        }
        return;
      }
      case 'copy-link': {
        if (file !== null) {
          const badge = fileCards(file)[0]?.querySelector<HTMLAnchorElement>('.card-badge');
          if (badge) await copyAddress(badge.href);
        } else if (folder !== null) {
          msg(TEXT.folderNoLink);
        }
        return;
      }
      case 'delete': {
        if (file !== null && Number.isFinite(file)) {
          const cards = fileCards(file);
          const answers = await Promise.all(
            cards.map(async (card) => {
              const answer = await update(settings, { method: 'file_delete', file: String(file) });
              if (answer?.status === 'DONE') card.remove();
              return answer;
            }),
          );
          const refused = answers.find((answer) => answer?.status === 'ERROR');
          if (refused) msg(asText(refused.subject));
          else if (answers.some((answer) => answer?.status === 'DONE')) msg(TEXT.deleted);
        } else if (folder !== null) {
          msg(TEXT.folderNoDelete);
        }
        return;
      }
      default:
        // "Свойства": no action yet (the permission list is not wired to any control).
        return;
    }
  };

  // ----- upload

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

  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) void handleFile(file);
  });

  const uploadedCard = (answer: UploadAnswer): HTMLElement => {
    const address = fileAddress(settings, asText(answer.uuid));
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
    name.textContent = asText(answer.name);
    const meta = doc.createElement('span');
    meta.className = 'card-meta';
    meta.textContent = sizeText(Number(answer.size));
    link.append(name, meta);
    card.append(badge, link);
    return card;
  };

  // A drop may start an upload while another is waiting: the chooser opens again only when none is.
  let uploading = 0;

  const handleFile = async (file: File): Promise<void> => {
    const body = new FormData();
    body.append('file', file, file.name);
    body.append('uuid', generateUUID());
    body.append('parent', offset);
    uploading += 1;
    input.disabled = true;
    upload.classList.add('is-busy');
    try {
      const answer = await post<UploadAnswer>(settings, UPLOAD_PATH, body);
      if (!answer) return;
      if (answer.error !== undefined && answer.error !== null && answer.error !== '' && answer.error !== false) {
        msg(TEXT.uploadError + asText(answer.error));
        return;
      }
      if (asText(answer.uuid) === '') return;
      const card = uploadedCard(answer);
      list.append(card);
      toParent('FILE_SELECT', card.querySelector<HTMLAnchorElement>('.file-link')?.href ?? '');
    } finally {
      uploading -= 1;
      if (uploading === 0) {
        input.disabled = false;
        input.value = '';
        upload.classList.remove('is-busy');
      }
    }
  };

  const page: LibraryPage = { settings, contextmenu_show, handleFile, msg };
  return page;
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
  const page = initLibraryPage(document);
  window.orvantaLibrary = {
    page,
    generateUUID,
    sizeText,
    create_chmod,
    select_chmod,
    update_chmod,
    chmodList,
  };
}
