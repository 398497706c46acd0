// In-memory store of folders and files behind the file library page's development site
// (dev-server.ts). It plays the publisher's site: the listing that fills the template, the six
// methods of /x-api/file/update, and the checks of /x-api/upload.
import { BIDI_CONTROL } from './page/bidi-text.ts';

/**
 * The root has no entry in the `folders` map: looking up 0 there gives undefined, which `listing`
 * and `isInside` rely on. Folder ids start at 1, so none collides with it.
 */
const ROOT_FOLDER = 0;
/**
 * 5,242,880 bytes; `upload` refuses only what is larger, so a file of exactly this size passes.
 */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** The kinds the upload area names; each with its stored type and its type label. */
const UPLOAD_KINDS: Readonly<Record<string, { mime: string; label: string; picture: boolean }>> = Object.freeze({
  xlsx: { mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', label: 'XLSX', picture: false },
  docx: {
    mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    label: 'DOCX',
    picture: false,
  },
  pdf: { mime: 'application/pdf', label: 'PDF', picture: false },
  jpg: { mime: 'image/jpeg', label: 'JPG', picture: true },
  png: { mime: 'image/png', label: 'PNG', picture: true },
});

/**
 * Lower-case hex only, with version digit 4 and variant 8, 9, a or b; the same uuid in capitals is
 * refused.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Measured in UTF-16 units after trimming: 200 pass, 201 do not.
 */
const MAX_NAME_LENGTH = 200;

export type StoredFolder = { id: number; name: string; parent: number };
export type StoredFile = {
  id: number;
  /** Public key: the upload's uuid; the file's address is SITE/x/KEY. */
  key: string;
  name: string;
  label: string;
  mime: string;
  picture: boolean;
  folder: number;
  at: string;
  author: string;
  content: Uint8Array;
};

/**
 * `subject` carries the reason of an ERROR. `value` is set by the methods with a result: the new
 * folder's id, or the name as stored after a rename.
 */
export type UpdateAnswer = { status: 'DONE' | 'ERROR'; subject?: string; value?: string | number };
/**
 * `error` tells the two shapes apart; declaring it as undefined on success lets a caller test it
 * without a cast.
 */
export type UploadAnswer =
  { error: string } | { error?: undefined; size: number; short: string; uuid: string; name: string };

/** The template's fields (without the form token and the page settings). */
export type Listing = {
  search: string | 0;
  folders: { id: number; name: string }[];
  files: { id: number; scheme: string; type: string; name: string; at: string; author: string }[];
  /**
   * The parent to go back to. It can be 0, for a folder lying in the root, so "nowhere to go back"
   * needs the separate string 'false'.
   */
  back_folder: number | 'false';
  /**
   * Id of the folder shown; empty at the root and in search results.
   */
  offset: number | '';
};

export type SeedFolder = { name: string; parent?: number };
export type SeedFile = {
  name: string;
  folder?: number;
  content?: Uint8Array | string;
  key?: string;
  at?: string;
  author?: string;
};

/**
 * The text after the last dot decides, in any case: "a.b.PDF" gives pdf. A name without a dot, or
 * with its only dot in front (".pdf"), has no kind. The own-property test keeps inherited names
 * such as "constructor" from matching.
 */
function kindOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  const ext = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(UPLOAD_KINDS, ext) ? ext : null;
}

/**
 * Compares only the leading bytes. Content that is too short yields undefined at the missing
 * positions and fails; kinds other than png and jpg pass unexamined.
 */
function looksLikePicture(kind: string, content: Uint8Array): boolean {
  if (kind === 'png') return [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => content[i] === b);
  if (kind === 'jpg') return content[0] === 0xff && content[1] === 0xd8 && content[2] === 0xff;
  return true;
}

/** Parses a positive id or the root ("", "0", absent); null when it is neither. */
function parseFolderRef(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text === '' || text === '0') return ROOT_FOLDER;
  // At most 15 digits keeps the number below 2^53, so the conversion is exact. Leading zeros and
  // signs are refused, so "01" gives null.
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
}

/**
 * Unlike `parseFolderRef`, an absent, empty or "0" value is null here, because the root cannot be
 * renamed, moved or deleted.
 */
function parseId(text: string | null | undefined): number | null {
  return text && /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
}

/** A name without control characters, bidirectional controls included (they disguise a name). */
function cleanName(text: string | null | undefined): string | null {
  // Trimming comes first, so a tab at either end is dropped, while one inside the name makes the
  // loop below refuse it.
  const name = (text ?? '').trim();
  if (name === '' || name.length > MAX_NAME_LENGTH) return null;
  for (const char of name) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) return null;
  }
  return BIDI_CONTROL.test(name) ? null : name;
}

/**
 * Uses the server's local time; months count from 0, hence the + 1. 5 March at 9:07 starts
 * "05.03." and ends "09:07".
 */
function formatAt(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const refused = (subject: string): UpdateAnswer => ({ status: 'ERROR', subject });

/**
 * Folders and files lie in two flat maps; the tree exists only through `parent` and `folder` ids.
 * Listings follow insertion order, so a moved or renamed entry keeps its relative place.
 */
export class LibraryStore {
  readonly folders = new Map<number, StoredFolder>();
  readonly files = new Map<number, StoredFile>();
  /** The signed-in user of the development site. */
  author = 'demo';
  /**
   * Both counters only go up, so the id of a deleted file is not given out again.
   */
  private nextFolderId = 1;
  private nextFileId = 1;

  /**
   * Checks neither name nor parent: callers must pass a parent that exists, as `update` does
   * before it calls this.
   */
  addFolder(seed: SeedFolder): StoredFolder {
    const folder = { id: this.nextFolderId++, name: seed.name, parent: seed.parent ?? ROOT_FOLDER };
    this.folders.set(folder.id, folder);
    return folder;
  }

  addFile(seed: SeedFile): StoredFile {
    // Seeds are not refused for their kind: a name without a known extension is stored as a PDF.
    const kind = kindOf(seed.name) ?? 'pdf';
    const info = UPLOAD_KINDS[kind]!;
    const content =
      typeof seed.content === 'string' ? new TextEncoder().encode(seed.content) : (seed.content ?? new Uint8Array());
    const file: StoredFile = {
      id: this.nextFileId++,
      key: seed.key ?? crypto.randomUUID(),
      name: seed.name,
      label: info.label,
      mime: info.mime,
      picture: info.picture,
      folder: seed.folder ?? ROOT_FOLDER,
      at: seed.at ?? formatAt(new Date()),
      author: seed.author ?? this.author,
      content,
    };
    this.files.set(file.id, file);
    return file;
  }

  fileByKey(key: string): StoredFile | undefined {
    // Linear scan, since files are keyed by id; `upload` refuses a key already taken, so the first
    // match is enough.
    for (const file of this.files.values()) if (file.key === key) return file;
    return undefined;
  }

  /** The listing of a folder, or of a search (matching files of every folder, nothing else). */
  listing(folderText: string | null, searchText: string | null): Listing {
    const search = (searchText ?? '').trim();
    if (search !== '') {
      // Both sides are lowered by Russian rules, so "отчёт" finds "Отчёт.pdf" in whatever folder
      // it lies.
      const needle = search.toLocaleLowerCase('ru');
      const files = [...this.files.values()].filter((f) => f.name.toLocaleLowerCase('ru').includes(needle));
      return { search, folders: [], files: files.map((f) => this.fileFields(f)), back_folder: 'false', offset: '' };
    }
    let folderId = parseFolderRef(folderText);
    // A malformed or unknown folder shows the root instead of an error.
    if (folderId === null || (folderId !== ROOT_FOLDER && !this.folders.has(folderId))) folderId = ROOT_FOLDER;
    // Undefined for the root, which gives the 'false' and '' below. In the sample data folder 3
    // lies in folder 1, so listing "3" gives back_folder 1 and offset 3.
    const folder = this.folders.get(folderId);
    return {
      search: 0,
      folders: [...this.folders.values()].filter((f) => f.parent === folderId).map((f) => ({ id: f.id, name: f.name })),
      files: [...this.files.values()].filter((f) => f.folder === folderId).map((f) => this.fileFields(f)),
      back_folder: folder ? folder.parent : 'false',
      offset: folder ? folder.id : '',
    };
  }

  private fileFields(file: StoredFile): Listing['files'][number] {
    return { id: file.id, scheme: file.key, type: file.label, name: file.name, at: file.at, author: file.author };
  }

  /**
   * Walks up from the folder itself, so a folder counts as inside itself. The walk ends at the
   * root, whose lookup is undefined; it relies on the parents forming no cycle, which
   * `folder_move` preserves.
   */
  private isInside(folderId: number, ancestorId: number): boolean {
    for (let at = this.folders.get(folderId); at; at = this.folders.get(at.parent)) {
      if (at.id === ancestorId) return true;
    }
    return false;
  }

  private folderExists(id: number): boolean {
    return id === ROOT_FOLDER || this.folders.has(id);
  }

  /** /x-api/file/update: the six methods that the page sends. */
  update(fields: URLSearchParams): UpdateAnswer {
    // Each case makes its checks before it changes anything, so a refusal leaves the store as it
    // was.
    switch (fields.get('method')) {
      case 'file_move': {
        // -1 stands for an unreadable id; no entry has it, so the lookup fails like that of an
        // unknown file.
        const file = this.files.get(parseId(fields.get('file')) ?? -1);
        const target = parseFolderRef(fields.get('folder'));
        if (!file) return refused('Файл не найден');
        if (target === null || !this.folderExists(target)) return refused('Папка не найдена');
        // Must precede the name check: the loop does not skip the file itself, which would then be
        // reported as its own duplicate.
        if (file.folder === target) return refused('Файл уже в этой папке');
        for (const other of this.files.values()) {
          if (other.folder === target && other.name === file.name)
            return refused('В папке уже есть файл с таким именем');
        }
        file.folder = target;
        return { status: 'DONE' };
      }
      case 'folder_move': {
        const moved = this.folders.get(parseId(fields.get('target_folder')) ?? -1);
        const target = parseFolderRef(fields.get('folder'));
        if (!moved || target === null || !this.folderExists(target)) return refused('Папка не найдена');
        // Without this the branch would be cut off from the root in a loop. Moving folder 1 into
        // 3, where 3 lies in 1: the walk from 3 reaches 1, so it is refused.
        if (moved.id === target || this.isInside(target, moved.id)) {
          return refused('Нельзя переместить папку в саму себя');
        }
        // Before the loop for the same reason as in `file_move`: the folder would match its own
        // name.
        if (moved.parent === target) return refused('Папка уже здесь');
        for (const other of this.folders.values()) {
          if (other.parent === target && other.name === moved.name)
            return refused('В папке уже есть папка с таким именем');
        }
        moved.parent = target;
        return { status: 'DONE' };
      }
      case 'folder_create': {
        const name = cleanName(fields.get('name'));
        const parent = parseFolderRef(fields.get('parent'));
        if (name === null) return refused('Неверное название папки');
        if (parent === null || !this.folderExists(parent)) return refused('Папка не найдена');
        for (const other of this.folders.values()) {
          if (other.parent === parent && other.name === name) return refused('Папка с таким названием уже есть');
        }
        return { status: 'DONE', value: this.addFolder({ name, parent }).id };
      }
      case 'file_rename': {
        const file = this.files.get(parseId(fields.get('file')) ?? -1);
        const name = cleanName(fields.get('name'));
        if (!file) return refused('Файл не найден');
        if (name === null) return refused('Неверное название файла');
        file.name = name;
        // Returns the trimmed name, which may differ from the text that was sent.
        return { status: 'DONE', value: name };
      }
      case 'folder_rename': {
        const folder = this.folders.get(parseId(fields.get('folder')) ?? -1);
        const name = cleanName(fields.get('name'));
        if (!folder) return refused('Папка не найдена');
        if (name === null) return refused('Неверное название папки');
        folder.name = name;
        return { status: 'DONE', value: name };
      }
      case 'file_delete': {
        const id = parseId(fields.get('file'));
        // `delete` returns false for an unknown id, so one call both checks and removes.
        if (id === null || !this.files.delete(id)) return refused('Файл не найден');
        return { status: 'DONE' };
      }
      default:
        return refused('Неизвестный метод');
    }
  }

  /** /x-api/upload, after the body was read: the site decides kind and size. */
  upload(
    file: { name: string; content: Uint8Array } | null,
    uuid: string | null,
    parentText: string | null,
  ): UploadAnswer {
    if (!file) return { error: 'файл не получен' };
    // Keeps only the part after the last slash or backslash: "docs\a.pdf" becomes "a.pdf". A name
    // ending in a separator leaves an empty part, which is refused.
    const name = cleanName(file.name.split(/[\\/]/).pop());
    if (name === null) return { error: 'неверное имя файла' };
    const kind = kindOf(name);
    if (kind === null) return { error: 'можно загрузить только .xlsx, .docx, .pdf, .jpg, .png' };
    if (file.content.byteLength > MAX_UPLOAD_BYTES) return { error: 'файл больше 5 МБ' };
    if (!looksLikePicture(kind, file.content)) return { error: 'содержимое не похоже на картинку' };
    // The client chooses the uuid, and it becomes the file's public key, so one already in use is
    // refused.
    if (uuid === null || !UUID_V4.test(uuid) || this.fileByKey(uuid)) return { error: 'неверный идентификатор файла' };
    const parent = parseFolderRef(parentText);
    if (parent === null || !this.folderExists(parent)) return { error: 'папка не найдена' };
    const stored = this.addFile({ name, folder: parent, content: file.content, key: uuid });
    return { size: stored.content.byteLength, short: stored.label, uuid: stored.key, name: stored.name };
  }
}

/** Sample data of the development site. */
export function sampleStore(): LibraryStore {
  // Ids follow the order of the calls: the folders become 1, 2 and 3, the files 1 to 6.
  const store = new LibraryStore();
  const documents = store.addFolder({ name: 'Документы' });
  const pictures = store.addFolder({ name: 'Картинки' });
  store.addFolder({ name: 'Архив 2025', parent: documents.id });
  store.addFile({ name: 'Отчёт.pdf', content: '%PDF-1.4\n% sample\n', at: '12.03.2026 10:15', author: 'demo' });
  store.addFile({ name: 'Таблица.xlsx', content: 'PK sample', at: '13.03.2026 09:02', author: 'anna' });
  // Same name as a file in the root, so a search returns both, and moving either into the other's
  // folder is refused.
  store.addFile({ name: 'Отчёт.pdf', folder: documents.id, content: '%PDF-1.4\n% older\n', at: '01.02.2026 18:40' });
  store.addFile({ name: 'Договор.docx', folder: documents.id, content: 'PK sample', at: '02.02.2026 11:11' });
  store.addFile({
    name: 'logo.png',
    folder: pictures.id,
    content: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    at: '03.02.2026 08:00',
  });
  // Name and author hold markup that must appear as plain text on the page. The name has no dot,
  // so the file is stored as a PDF.
  store.addFile({
    name: '<img src=x onerror=alert(1)>',
    content: '%PDF-1.4\n',
    at: '14.03.2026 12:00',
    author: '<b>x</b>',
  });
  return store;
}
