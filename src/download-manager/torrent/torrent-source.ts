// Where a torrent entry's source comes from — a magnet link enriched
// with the entry's metadata address and fixed peers, the metadata cache of
// magnet entries, or a .torrent file fetched over HTTP and checked by MD5 —
// and the identity check of an added torrent.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomically } from '../../node-shared/atomic-file.ts';
import type { TorrentEntry } from '../../shared/records.ts';
import { extractMagnetInfoHash, isMagnetUrl } from '../manifest/files-manifest.ts';
import { isMissingError } from '../inspection/file-inspection.ts';
import { findLinkOnPath } from '../inspection/folder-walk.ts';
import { requestFailure } from '../http/http-transfer.ts';
import { resolveInstallPath } from '../manifest/install-paths.ts';
import { RESERVED_ENTRY_NAME } from '../manifest/reserved-names.ts';
import { TORRENT_LINK_MESSAGE, type TorrentSource } from './torrent-client.ts';
import { CANCELLED_MESSAGE, TEMPORARY_SUFFIX } from '../manager/transfer-types.ts';

export const INFO_HASH_MISMATCH_MESSAGE = 'Info hash torrent не совпадает с manifest: ';
export const TORRENT_CHECKSUM_MISMATCH_MESSAGE = 'Контрольная сумма .torrent-файла не совпадает: ';
const TORRENT_DOWNLOAD_FAILED_MESSAGE = 'Не удалось загрузить .torrent-файл: ';

/** The metadata cache lives in the launcher's reserved folder, which no scan reports or enters. */
export const TORRENT_CACHE_FOLDER = `${RESERVED_ENTRY_NAME}/torrents`;

export type TorrentSourceContext = { installDirectory: string | null; signal: AbortSignal };

function cacheName(entry: TorrentEntry): string {
  return entry.infoHash ?? extractMagnetInfoHash(entry.url);
}

/** Absolute path of a magnet entry's cached .torrent file. */
export function torrentCachePath(installDirectory: string, entry: TorrentEntry): string {
  return resolveInstallPath(installDirectory, `${TORRENT_CACHE_FOLDER}/${cacheName(entry)}.torrent`);
}

/** The cached .torrent bytes of a magnet entry, or null (not a magnet, no folder, no file). */
export async function readCachedTorrent(
  installDirectory: string | null,
  entry: TorrentEntry,
): Promise<Uint8Array | null> {
  if (!installDirectory || !isMagnetUrl(entry.url)) return null;
  try {
    return await readFile(torrentCachePath(installDirectory, entry));
  } catch (error) {
    if (isMissingError(error)) return null;
    throw error;
  }
}

/**
 * Stores the metadata of a magnet entry's torrent, when it is known and its
 * info hash equals the entry's `infoHash` exactly as written. Written to a
 * temporary sibling, flushed and renamed into place, so no half-written cache is ever read.
 */
export async function saveCachedTorrent(
  installDirectory: string | null,
  entry: TorrentEntry,
  torrent: { infoHash: string; metadata: Uint8Array | null },
): Promise<void> {
  if (!installDirectory || !isMagnetUrl(entry.url)) return;
  if (!torrent.metadata || torrent.infoHash !== entry.infoHash) return;
  const target = torrentCachePath(installDirectory, entry);
  // The launcher's folder is the player's to tamper with too: never write through a link there.
  const link = await findLinkOnPath(installDirectory, path.relative(path.resolve(installDirectory), target));
  if (link !== null) throw new Error(TORRENT_LINK_MESSAGE + link);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFileAtomically(target, torrent.metadata, {
    temporaryPath: `${target}.${randomUUID()}${TEMPORARY_SUFFIX}`,
  });
}

/** Fails when the entry names an `infoHash` that the torrent does not have. */
export function assertTorrentIdentity(entry: TorrentEntry, torrent: { infoHash: string }): void {
  if (entry.infoHash && torrent.infoHash !== entry.infoHash.toLowerCase()) {
    throw new Error(INFO_HASH_MISMATCH_MESSAGE + entry.id);
  }
}

/**
 * A magnet link with `xs` from `metadataUrl` and one `x.pe` per element of
 * `peers`, in order (BEP 9). The link's own parameters stay as written; `xs`
 * is percent-encoded (parsers decode it), `x.pe` keeps its `host:port` form
 * (parsers take it as written).
 */
export function enrichMagnetLink(link: string, entry: Pick<TorrentEntry, 'metadataUrl' | 'peers'>): string {
  new URL(link); // a link that does not parse fails here
  const added: string[] = [];
  if (entry.metadataUrl) added.push(`xs=${encodeURIComponent(entry.metadataUrl)}`);
  for (const peer of entry.peers ?? []) {
    added.push(`x.pe=${encodeURIComponent(peer).replace(/%3A/gi, ':').replace(/%5B/gi, '[').replace(/%5D/gi, ']')}`);
  }
  if (added.length === 0) return link;
  const separator = link.includes('?') ? (link.endsWith('?') || link.endsWith('&') ? '' : '&') : '?';
  return link + separator + added.join('&');
}

/** The .torrent file of a non-magnet entry, statuses 200 to 299 only. */
async function fetchTorrentFile(entry: TorrentEntry, signal: AbortSignal): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(entry.url, { signal });
  } catch (error) {
    throw fetchFailure(error, entry, signal);
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`${TORRENT_DOWNLOAD_FAILED_MESSAGE}HTTP ${response.status}, ${entry.id}`);
  }
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw fetchFailure(error, entry, signal);
  }
}

/** A refused connection or a body that broke off, in the user's words; the client's error stays the cause. */
function fetchFailure(error: unknown, entry: TorrentEntry, signal: AbortSignal): Error {
  if (signal.aborted) return new Error(CANCELLED_MESSAGE, { cause: error });
  return requestFailure(error, entry.id);
}

/** The entry's torrent source: the cached metadata or the enriched link of a magnet entry, else the checked .torrent file. */
export async function resolveTorrentSource(context: TorrentSourceContext, entry: TorrentEntry): Promise<TorrentSource> {
  if (isMagnetUrl(entry.url)) {
    const cached = await readCachedTorrent(context.installDirectory, entry);
    if (cached) return cached;
    return enrichMagnetLink(entry.url, entry);
  }
  const bytes = await fetchTorrentFile(entry, context.signal);
  const digest = createHash('md5').update(bytes).digest('hex');
  if (digest !== (entry.md5 ?? '').toLowerCase()) {
    throw new Error(TORRENT_CHECKSUM_MISMATCH_MESSAGE + entry.id);
  }
  return bytes;
}
