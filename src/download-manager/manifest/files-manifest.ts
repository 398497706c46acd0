// Validation of the files manifest and the two magnet-link helpers.
// Validation is pure: it reads the document, never repairs or defaults
// anything, and fails with the refusal text of the first failing check.

import type { FilesManifest } from '../../shared/records.ts';
import { findEntryPathClash, type EntryPathClash } from './entry-path-clashes.ts';
import { canonicalRelativePath } from './install-paths.ts';

export const MD5_PATTERN = /^[0-9a-fA-F]{32}$/;
const INFO_HASH_PATTERN = /^[0-9a-fA-F]{40}$/;
const MAGNET_PREFIX = 'magnet:?';
const BTIH_PREFIX = 'urn:btih:';

const HEX_DIGIT = new Uint8Array(0x80);
for (const digit of '0123456789abcdefABCDEF') HEX_DIGIT[digit.charCodeAt(0)] = 1;

/** `MD5_PATTERN.test` for the manifest's check of every entry, in about half the time. */
function isMd5Text(value: unknown): boolean {
  if (typeof value !== 'string' || value.length !== 32) return false;
  for (let index = 0; index < 32; index += 1) {
    const code = value.charCodeAt(index);
    if (code >= 0x80 || HEX_DIGIT[code] === 0) return false;
  }
  return true;
}

export const MANIFEST_MESSAGES = Object.freeze({
  invalidDocument: 'Манифест файлов некорректен',
  missingIdentity: 'В манифесте файлов нет названия продукта, версии или даты формирования',
  badEntry: 'В манифесте файлов есть запись без идентификатора или с неизвестным типом',
  missingUrlOrPath: 'У записи манифеста нет адреса или пути: ',
  badMd5: 'Некорректная контрольная сумма MD5 файла: ',
  badSize: 'Некорректный размер файла: ',
  badFormedAt: 'Некорректная дата формирования записи: ',
  badExcludePatterns: 'Список исключений excludePatterns должен быть массивом: ',
  badAnnounce: 'announce должен быть массивом tracker URL: ',
  badMetadataUrl: 'Адрес метаданных metadataUrl должен быть адресом HTTP(S): ',
  badPeers: 'peers должен быть массивом адресов IP:порт: ',
  badMagnetHash: 'Info hash magnet-ссылки отсутствует или не совпадает: ',
  badTorrentMd5: 'Некорректная контрольная сумма MD5 .torrent-файла: ',
  sameFile: 'Две записи манифеста указывают на один файл: ',
  sameFileElsewhere:
    'Две записи манифеста указывают на один файл в Windows и macOS, где регистр букв и форма записи Unicode не различаются: ',
  fileInTheWay: 'Файл одной записи манифеста стоит на месте папки другой записи: ',
});

/** The refusal of a clash, naming both entries by `id` and `path`, the earlier first. */
function entryPathClashMessage(clash: EntryPathClash): string {
  const spelledAlike = canonicalRelativePath(clash.first.path) === canonicalRelativePath(clash.second.path);
  const prefix =
    clash.kind === 'file-in-the-way'
      ? MANIFEST_MESSAGES.fileInTheWay
      : spelledAlike
        ? MANIFEST_MESSAGES.sameFile
        : MANIFEST_MESSAGES.sameFileElsewhere;
  const name = (entry: EntryPathClash['first']) => `${entry.id} (${entry.path})`;
  return prefix + [clash.first, clash.second].map(name).join(', ');
}

/**
 * True when the text parses as a date-time: ISO 8601 (the form the launcher
 * writes) and the other forms the platform's date parser accepts that carry a
 * four-digit year.
 */
export function isDateTimeText(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // The entries of a manifest nearly all carry one formation time: parsing it once is enough.
  if (value === lastDateTimeText) return true;
  if (!/\d{4}/.test(value) || Number.isNaN(Date.parse(value))) return false;
  lastDateTimeText = value;
  return true;
}

/** The last text that `isDateTimeText` accepted. */
let lastDateTimeText = '';

/** True exactly when the value is a string that begins with "magnet:?". */
export function isMagnetUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(MAGNET_PREFIX);
}

/** The lower-case info hash of the first BitTorrent `xt` of the link, or ''. */
export function extractMagnetInfoHash(link: string): string {
  let values: string[];
  try {
    values = new URL(link).searchParams.getAll('xt');
  } catch {
    return '';
  }
  const value = values.find((candidate) => candidate.toLowerCase().startsWith(BTIH_PREFIX));
  return value === undefined ? '' : value.slice(BTIH_PREFIX.length).toLowerCase();
}

const isMissing = (value: unknown): boolean => value === undefined || value === null || value === '';
/**
 * For the optional torrent fields (exclusions, trackers, metadata address,
 * peers) an empty, false, 0 or null value counts as absent.
 */
const isAbsentOptional = (value: unknown): boolean => !value;

function refuse(message: string): never {
  throw new Error(message);
}

/** Accepts the files manifest or fails with the message of the first failing check. */
export function validateManifest(doc: unknown): asserts doc is FilesManifest {
  const document = doc as Record<string, unknown> | null | undefined;
  if (!document || typeof document !== 'object' || !Array.isArray(document.files)) {
    refuse(MANIFEST_MESSAGES.invalidDocument);
  }
  if (isMissing(document.productName) || isMissing(document.version) || isMissing(document.formedAt)) {
    refuse(MANIFEST_MESSAGES.missingIdentity);
  }
  for (const item of document.files as unknown[]) {
    const entry = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    if (isMissing(entry.id) || (entry.type !== 'http' && entry.type !== 'torrent')) {
      refuse(MANIFEST_MESSAGES.badEntry);
    }
    const id = String(entry.id);
    if (isMissing(entry.url) || isMissing(entry.path)) refuse(MANIFEST_MESSAGES.missingUrlOrPath + id);
    if (entry.type === 'http' && !isMd5Text(entry.md5)) {
      refuse(MANIFEST_MESSAGES.badMd5 + id);
    }
    if (typeof entry.size !== 'number' || !Number.isSafeInteger(entry.size) || entry.size < 0) {
      refuse(MANIFEST_MESSAGES.badSize + id);
    }
    if (!isDateTimeText(entry.formedAt)) refuse(MANIFEST_MESSAGES.badFormedAt + id);
    if (entry.type !== 'torrent') continue;

    if (!isAbsentOptional(entry.excludePatterns) && !Array.isArray(entry.excludePatterns)) {
      refuse(MANIFEST_MESSAGES.badExcludePatterns + id);
    }
    const announce = entry.announce;
    if (
      !isAbsentOptional(announce) &&
      (!Array.isArray(announce) || announce.some((tracker) => typeof tracker !== 'string' || tracker === ''))
    ) {
      refuse(MANIFEST_MESSAGES.badAnnounce + id);
    }
    const metadataUrl = entry.metadataUrl;
    if (!isAbsentOptional(metadataUrl) && !(typeof metadataUrl === 'string' && /^https?:\/\//i.test(metadataUrl))) {
      refuse(MANIFEST_MESSAGES.badMetadataUrl + id);
    }
    const peers = entry.peers;
    if (
      !isAbsentOptional(peers) &&
      (!Array.isArray(peers) || peers.some((peer) => typeof peer !== 'string' || !peer.includes(':')))
    ) {
      refuse(MANIFEST_MESSAGES.badPeers + id);
    }
    if (isMagnetUrl(entry.url)) {
      const infoHash = entry.infoHash;
      if (
        !(typeof infoHash === 'string' && INFO_HASH_PATTERN.test(infoHash)) ||
        infoHash.toLowerCase() !== extractMagnetInfoHash(entry.url)
      ) {
        refuse(MANIFEST_MESSAGES.badMagnetHash + id);
      }
    } else if (!isMd5Text(entry.md5)) {
      refuse(MANIFEST_MESSAGES.badTorrentMd5 + id);
    }
  }
  // Only once every entry is well formed: the paths are then all non-empty texts.
  const clash = findEntryPathClash((document as unknown as FilesManifest).files);
  if (clash) refuse(entryPathClashMessage(clash));
}
