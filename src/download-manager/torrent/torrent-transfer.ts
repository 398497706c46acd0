// The BitTorrent transfer of one `torrent` entry, the wait for its
// files, the removal of a torrent and the check of a torrent folder. Plain
// functions over an explicit run context; the DownloadManager holds the state.
import { constants } from 'node:fs';
import { lstat, mkdir, open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FilesManifest, TorrentEntry, TransferProgressFields } from '../../shared/records.ts';
import { torrentBytesToWrite } from '../inspection/disk-space.ts';
import { matchesExcluded } from '../manifest/exclude-patterns.ts';
import { isMissingError } from '../inspection/file-inspection.ts';
import { findLinkOnPath } from '../inspection/folder-walk.ts';
import {
  canonicalRelativePath,
  comparisonKey,
  pathContains,
  resolveChildPath,
  resolveInstallPath,
} from '../manifest/install-paths.ts';
import { restoreLeftoverBackups } from '../inspection/leftover-backups.ts';
import { findUnexpectedFiles, removeManagedUnexpectedFiles } from '../inspection/managed-cleanup.ts';
import { RESERVED_ENTRY_NAME } from '../manifest/reserved-names.ts';
import { TORRENT_LINK_MESSAGE } from './torrent-client.ts';
import type {
  TorrentClient,
  TorrentEventMap,
  TorrentFileHandle,
  TorrentHandle,
  TorrentSource,
} from './torrent-client.ts';
import { isVersionTwoOnly, TORRENT_V2_ONLY_MESSAGE } from './torrent-metadata.ts';
import {
  DISCOVERY_DHT_ANSWERED,
  DISCOVERY_SEARCHING,
  DISCOVERY_TRACKER_ANSWERED,
  directSources,
  noPeersText,
  trackerProtocols,
} from './torrent-discovery.ts';
import { findInvalidTorrentFiles, type TorrentFileLayout, type VerifiedPieces } from './torrent-file-check.ts';
import { readTorrentInfo, type TorrentInfo } from './torrent-info.ts';
import { checkTorrentPieces } from './torrent-piece-check.ts';
import { assertTorrentPathInside } from './torrent-paths.ts';
import { assertTorrentIdentity, resolveTorrentSource, saveCachedTorrent } from './torrent-source.ts';
import {
  CANCELLED_MESSAGE,
  TEMPORARY_SUFFIX,
  type CheckResult,
  type ProgressReport,
} from '../manager/transfer-types.ts';

/** How long a torrent may wait for its metadata. */
export const TORRENT_METADATA_TIMEOUT_MS = 60_000;
/** The status interval, both while the torrent and while its files are awaited. */
export const TORRENT_STATUS_INTERVAL_MS = 250;
/** After this long without a byte from any source, the download's status says so (and the wait goes on). */
const TORRENT_STALL_NOTICE_MS = 10 * 60_000;

export const METADATA_TIMEOUT_MESSAGE =
  'Не удалось получить metadata torrent за 60 секунд. Magnet-ссылка требует сид с поддержкой ut_metadata или URL .torrent-файла.';
export const TORRENT_SIZE_MISMATCH_MESSAGE = 'Размер torrent не совпадает с manifest: ';
export const TORRENT_EXTRA_FILES_MESSAGE = 'В torrent-папке лишние файлы: ';
export const TORRENT_EXTRA_FILES_REASON = 'В torrent-папке найдены лишние файлы: ';
export const TORRENT_FOLDER_MISSING_REASON = 'Папка torrent не найдена: ';
export const TORRENT_FILES_DAMAGED_REASON = 'Файлы torrent отсутствуют или повреждены: ';
/** Opening refuses a link where the platform can (not on Windows, where the link check above covers it). */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export const TORRENT_CLIENT_STOPPED_MESSAGE = 'BitTorrent-клиент остановлен во время загрузки';

/**
 * Where the client puts the bytes of the player's excluded files that pieces
 * shared with fetched files carry, relative to the install folder: in the
 * launcher's reserved folder, which no scan reports or enters, kept across
 * runs and removed with the install folder.
 */
const SHADOW_FOLDER = `${RESERVED_ENTRY_NAME}/shadow`;

export type TorrentRunContext = {
  installDirectory: string;
  manifest: FilesManifest;
  signal: AbortSignal;
  /** The run's client; creates it when there is none. */
  getClient(): TorrentClient;
  /**
   * Refuses when the bytes that the client is about to write do not fit;
   * called once the metadata is known and the data on disk checked, before any file is selected.
   */
  assertSpace?: (bytes: number) => Promise<void>;
  /** Tests lower these; they default to the constants above. */
  metadataTimeoutMs?: number;
  statusIntervalMs?: number;
  stallNoticeMs?: number;
  /** The clock of the stall notice; defaults to performance.now. */
  now?: () => number;
};

export type TorrentTransferResult = { skipped: boolean; unexpected: string[]; removed: string[] };

type WaitContext = Pick<
  TorrentRunContext,
  'signal' | 'metadataTimeoutMs' | 'statusIntervalMs' | 'stallNoticeMs' | 'now'
>;

function interval(context: WaitContext): number {
  return context.statusIntervalMs ?? TORRENT_STATUS_INTERVAL_MS;
}

type Subscription = () => void;
function listen<E extends keyof TorrentEventMap>(
  torrent: TorrentHandle,
  event: E,
  listener: (...args: TorrentEventMap[E]) => void,
): Subscription {
  torrent.on(event, listener);
  return () => torrent.off(event, listener);
}

/**
 * Waits until the torrent is ready (its metadata known and the data on disk
 * checked), reporting the discovery status when `report` is given: once at
 * once, once per status tick and once per discovery notification, and never
 * after the wait has settled. Fails on the metadata time-out, on
 * cancellation (within one tick; at once on the abort signal), on an error
 * notification of the torrent, and within one tick once the torrent has been
 * destroyed (its client disposed) without one.
 */
export function waitForTorrentReady(
  context: WaitContext,
  torrent: TorrentHandle,
  entry: TorrentEntry,
  report: ProgressReport | null,
  discovery: { trackerProtocols: string; directSources: string },
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let waitingForMetadata = torrent.metadata === null && !torrent.ready;
    let discoveryStatus = DISCOVERY_SEARCHING;
    let discoveryWarning: string | null = null;
    let settled = false;
    let metadataTimer: NodeJS.Timeout | null = null;
    let statusTimer: NodeJS.Timeout | null = null;
    const subscriptions: Subscription[] = [];

    const fields = (): TransferProgressFields => ({
      fileReceived: 0,
      fileTotal: entry.size,
      downloadSpeed: 0,
      numPeers: torrent.numPeers,
      waitingForMetadata,
      checkingTorrentFiles: !waitingForMetadata,
      trackerProtocols: discovery.trackerProtocols,
      directSources: discovery.directSources,
      discoveryStatus,
      discoveryWarning,
    });
    const emit = (): void => {
      if (!settled && report) report(0, fields());
    };
    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      if (metadataTimer) clearTimeout(metadataTimer);
      if (statusTimer) clearInterval(statusTimer);
      for (const unsubscribe of subscriptions) unsubscribe();
      context.signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onAbort = (): void => settle(new Error(CANCELLED_MESSAGE));

    subscriptions.push(
      listen(torrent, 'metadata', () => {
        if (settled) return;
        waitingForMetadata = false;
        if (metadataTimer) clearTimeout(metadataTimer);
        metadataTimer = null;
        emit();
      }),
      listen(torrent, 'trackerAnnounce', () => {
        discoveryStatus = DISCOVERY_TRACKER_ANSWERED;
        emit();
      }),
      listen(torrent, 'discoveryAnnounce', () => {
        discoveryStatus = DISCOVERY_DHT_ANSWERED;
        emit();
      }),
      listen(torrent, 'noPeers', (channel) => {
        discoveryStatus = noPeersText(channel);
        emit();
      }),
      listen(torrent, 'warning', (message) => {
        discoveryWarning = message;
        emit();
      }),
      listen(torrent, 'ready', () => settle(null)),
      listen(torrent, 'error', (error) => settle(error)),
    );

    if (context.signal.aborted) return settle(new Error(CANCELLED_MESSAGE));
    if (torrent.ready) return settle(null);
    context.signal.addEventListener('abort', onAbort, { once: true });
    if (waitingForMetadata) {
      metadataTimer = setTimeout(
        () => settle(new Error(METADATA_TIMEOUT_MESSAGE)),
        context.metadataTimeoutMs ?? TORRENT_METADATA_TIMEOUT_MS,
      );
    }
    statusTimer = setInterval(() => {
      if (context.signal.aborted) return settle(new Error(CANCELLED_MESSAGE));
      // A client destroyed under the wait (disposed) never notifies: end the wait instead of waiting forever.
      if (torrent.destroyed) return settle(new Error(TORRENT_CLIENT_STOPPED_MESSAGE));
      emit();
    }, interval(context));
    emit();
  });
}

function includedLength(files: readonly { length: number }[]): number {
  return files.reduce((sum, file) => sum + file.length, 0);
}

/**
 * Completes when every included file is complete. Every status interval it
 * checks for cancellation and reports the download figures (the first report
 * one interval after the start), with the torrent's latest warning (a web
 * seed that keeps failing) and, once no byte has come for the stall notice's
 * time, how long that has been; it never gives up by itself. An error
 * notification fails it at once.
 */
export function waitForTorrentDownload(
  context: WaitContext,
  torrent: TorrentHandle,
  included: readonly TorrentFileHandle[],
  entry: TorrentEntry,
  report: ProgressReport,
): Promise<void> {
  if (included.length === 0) return Promise.resolve();
  const now = context.now ?? (() => performance.now());
  const stallNoticeMs = context.stallNoticeMs ?? TORRENT_STALL_NOTICE_MS;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let warning: string | null = null;
    let lastBytes = torrent.downloaded;
    let lastByteAt = now();
    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clearInterval(timer);
      for (const unsubscribe of subscriptions) unsubscribe();
      context.signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onAbort = (): void => settle(new Error(CANCELLED_MESSAGE));
    const subscriptions = [
      listen(torrent, 'error', (error) => settle(error)),
      listen(torrent, 'warning', (message) => {
        warning = message;
      }),
    ];
    const timer = setInterval(() => {
      if (context.signal.aborted) return settle(new Error(CANCELLED_MESSAGE));
      const completeLength = included.reduce((sum, file) => sum + (file.complete ? file.length : 0), 0);
      const fileReceived = Math.min(entry.size, Math.max(torrent.downloaded, completeLength));
      const numPeers = torrent.numPeers;
      const at = now();
      if (torrent.downloaded !== lastBytes) {
        lastBytes = torrent.downloaded;
        lastByteAt = at;
      }
      const stalledMs = at - lastByteAt;
      report(fileReceived, {
        fileReceived,
        fileTotal: entry.size,
        downloadSpeed: torrent.downloadSpeed,
        numPeers,
        ...(warning !== null ? { discoveryWarning: warning } : {}),
        waitingForPeers: fileReceived === 0 && numPeers === 0,
        ...(stalledMs >= stallNoticeMs ? { stalledMs: Math.round(stalledMs) } : {}),
      });
      if (included.every((file) => file.complete)) return settle(null);
      if (torrent.destroyed) settle(new Error(TORRENT_CLIENT_STOPPED_MESSAGE));
    }, interval(context));
    if (context.signal.aborted) return settle(new Error(CANCELLED_MESSAGE));
    context.signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Removes the torrent from the client, keeping its data; nothing when it is gone already. */
async function removeTorrent(client: TorrentClient | null, torrent: TorrentHandle): Promise<void> {
  if (!client || torrent.destroyed) return;
  await client.remove(torrent);
}

function splitFiles<File extends { path: string; length: number }>(
  files: readonly File[],
  entry: TorrentEntry,
): {
  included: File[];
  excluded: File[];
} {
  const included: File[] = [];
  const excluded: File[] = [];
  for (const file of files) {
    (matchesExcluded(file.path, entry.excludePatterns ?? []) ? excluded : included).push(file);
  }
  if (includedLength(included) !== entry.size) throw new Error(TORRENT_SIZE_MISMATCH_MESSAGE + entry.id);
  return { included, excluded };
}

/**
 * Files in the torrent folder that belong to the installation although the
 * torrent does not name them: with a torrent folder at `.` the local record
 * `manifest.json`; the files of the manifest's other entries (an `http` file
 * and its temporary `.download`, everything in another torrent's folder).
 */
function belongsElsewhere(manifest: FilesManifest, entry: TorrentEntry): (relative: string) => boolean {
  const folder = canonicalRelativePath(entry.path);
  const fromFolder = (value: string): string | null => {
    const canonical = canonicalRelativePath(value);
    if (folder === '.') return canonical;
    if (canonical === folder || !pathContains(folder, canonical)) return null;
    return canonical.slice(folder.length + 1);
  };
  const files = new Set<string>();
  const folders: string[] = [];
  const manifestRecord = fromFolder('manifest.json');
  if (manifestRecord) files.add(comparisonKey(manifestRecord));
  for (const other of manifest.files) {
    if (other === entry) continue;
    if (other.type === 'http') {
      const relative = fromFolder(other.path);
      if (relative) {
        files.add(comparisonKey(relative));
        files.add(comparisonKey(relative + TEMPORARY_SUFFIX));
      }
    } else {
      const otherFolder = canonicalRelativePath(other.path);
      if (otherFolder === folder) continue;
      const relative = fromFolder(other.path);
      if (relative) folders.push(comparisonKey(relative));
    }
  }
  return (relative) => {
    const key = comparisonKey(relative);
    return files.has(key) || folders.some((other) => pathContains(other, key));
  };
}

async function scanTorrentFolder(
  context: TorrentRunContext,
  entry: TorrentEntry,
  folder: string,
  included: readonly { path: string }[],
  /** The folder's unexpected files when a walk for them has already started. */
  walk: Promise<string[]> = findUnexpectedFiles(folder, included, entry.excludePatterns ?? []),
): Promise<{ unexpected: string[]; removed: string[] }> {
  const elsewhere = belongsElsewhere(context.manifest, entry);
  const found = (await walk).filter((relative) => !elsewhere(relative));
  const { removed, remaining } = await removeManagedUnexpectedFiles(folder, found);
  return { unexpected: remaining, removed };
}

/**
 * The entry's torrent source, refused when the client could not use it;
 * `read` gives what the launcher reads of .torrent bytes itself (a torrent it
 * reads has v1 pieces, so it needs no look for a v2-only one).
 */
async function entrySource<Read>(
  context: TorrentRunContext,
  entry: TorrentEntry,
  read: (bytes: Uint8Array) => Read | null = () => null,
): Promise<{ source: TorrentSource; read: Read | null }> {
  const source = await resolveTorrentSource(context, entry);
  const readOf = typeof source === 'string' ? null : read(source);
  if (typeof source !== 'string' && readOf === null && isVersionTwoOnly(source)) {
    throw new Error(TORRENT_V2_ONLY_MESSAGE + entry.id);
  }
  if (context.signal.aborted) throw new Error(CANCELLED_MESSAGE);
  return { source, read: readOf };
}

/** Adds the entry's torrent to the run's client with every file deselected. */
function addEntryTorrent(
  context: TorrentRunContext,
  entry: TorrentEntry,
  folder: string,
  source: TorrentSource,
): {
  client: TorrentClient;
  torrent: TorrentHandle;
  discovery: { trackerProtocols: string; directSources: string };
} {
  const discovery = { trackerProtocols: trackerProtocols(entry), directSources: directSources(entry) };
  const client = context.getClient();
  // Everything starts deselected: nothing is fetched before the sizes are
  // checked and the included files are selected. A magnet link carries the
  // entry's fixed peers itself; .torrent bytes (fetched, or the cached
  // metadata that replaces a magnet link) carry none, so they are given with
  // the addition. The client never opens an excluded file, and writes nothing
  // through a link below the install folder.
  const peers = typeof source === 'string' ? [] : (entry.peers ?? []);
  const patterns = entry.excludePatterns ?? [];
  const torrent = client.add(source, {
    path: folder,
    announce: entry.announce ?? [],
    deselect: true,
    peers,
    root: context.installDirectory,
    excluded: {
      matches: (filePath) => matchesExcluded(filePath, patterns),
      shadowFolder: resolveInstallPath(context.installDirectory, SHADOW_FOLDER),
    },
  });
  return { client, torrent, discovery };
}

/** Refuses a torrent folder that is, or lies below, a link or junction inside the install folder. */
async function assertFolderFreeOfLinks(installDirectory: string, entry: TorrentEntry): Promise<void> {
  const link = await findLinkOnPath(installDirectory, canonicalRelativePath(entry.path));
  if (link !== null) throw new Error(TORRENT_LINK_MESSAGE + link);
}

/**
 * Creates the included zero-length files that are missing or not empty. They
 * hold no piece, so the client never writes them; each is reached only through
 * real folders (as the client's files are) and never through a link of its own.
 */
async function createEmptyFiles(
  installDirectory: string,
  entry: TorrentEntry,
  folder: string,
  included: readonly TorrentFileHandle[],
): Promise<void> {
  const entryFolder = canonicalRelativePath(entry.path);
  for (const file of included) {
    if (file.length !== 0) continue;
    const target = resolveChildPath(folder, file.path);
    const stats = await lstat(target).catch((error: unknown) => {
      if (isMissingError(error)) return null;
      throw error;
    });
    if (stats?.isFile() && stats.size === 0) continue;
    const relative = entryFolder === '.' ? file.path : `${entryFolder}/${file.path}`;
    const link = await findLinkOnPath(installDirectory, relative);
    if (link !== null) throw new Error(TORRENT_LINK_MESSAGE + link);
    await mkdir(path.dirname(target), { recursive: true });
    const handle = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW);
    await handle.close();
  }
}

/**
 * Makes the install's folder and adds its torrent to the client. The source
 * (.torrent bytes: megabytes for a torrent of many files) ends here, not kept
 * by the install for the rest of its download.
 */
async function startInstallTorrent(
  context: TorrentRunContext,
  entry: TorrentEntry,
  folder: string,
): Promise<ReturnType<typeof addEntryTorrent>> {
  // The source comes first: a torrent the client cannot use writes nothing, not even its folder.
  const { source } = await entrySource(context, entry);
  await mkdir(folder, { recursive: true });
  // Backups of excluded files that a killed run of an earlier launcher left
  // go back where that loses nothing.
  await restoreLeftoverBackups(folder);
  return addEntryTorrent(context, entry, folder, source);
}

/** Installs one `torrent` entry. Runs inside an install run. */
export async function installTorrentFile(
  context: TorrentRunContext,
  entry: TorrentEntry,
  report: ProgressReport,
): Promise<TorrentTransferResult> {
  const folder = resolveInstallPath(context.installDirectory, entry.path);
  trackerProtocols(entry); // an unusable tracker address fails before anything is fetched
  await assertFolderFreeOfLinks(context.installDirectory, entry);
  const { client, torrent, discovery } = await startInstallTorrent(context, entry, folder);
  await waitForTorrentReady(context, torrent, entry, report, discovery);

  assertTorrentIdentity(entry, torrent);
  await saveCachedTorrent(context.installDirectory, entry, torrent);
  const { included, excluded } = splitFiles(torrent.files, entry);
  await context.assertSpace?.(await torrentBytesToWrite(folder, included));

  try {
    for (const file of excluded) file.deselect();
    for (const file of included) file.select();
    await waitForTorrentDownload(context, torrent, included, entry, report);
    await createEmptyFiles(context.installDirectory, entry, folder, included);
  } catch (error) {
    await removeTorrent(client, torrent).catch(() => {});
    throw error;
  }

  const { unexpected, removed } = await scanTorrentFolder(context, entry, folder, included);
  if (entry.strict !== false && unexpected.length > 0) {
    throw new Error(TORRENT_EXTRA_FILES_MESSAGE + unexpected.join(', '));
  }
  return { skipped: torrent.received === 0, unexpected, removed };
}

/** Checks one `torrent` entry's folder without fetching anything. Runs inside a verification run. */
export async function verifyTorrent(context: TorrentRunContext, entry: TorrentEntry): Promise<CheckResult> {
  const folder = resolveInstallPath(context.installDirectory, entry.path);
  await assertFolderFreeOfLinks(context.installDirectory, entry);
  try {
    const stats = await stat(folder);
    if (!stats.isDirectory()) return { valid: false, reason: TORRENT_FOLDER_MISSING_REASON + entry.path };
  } catch (error) {
    if (isMissingError(error)) return { valid: false, reason: TORRENT_FOLDER_MISSING_REASON + entry.path };
    throw error;
  }
  // Known metadata that the launcher reads exactly as the client would is
  // checked without the client; a magnet link without it waits for peers.
  const { source, read: info } = await entrySource(context, entry, readTorrentInfo);
  await restoreLeftoverBackups(folder);
  if (info && pathsInside(folder, info)) return verifyPieces(context, entry, folder, source as Uint8Array, info);
  const { torrent, discovery } = addEntryTorrent(context, entry, folder, source);
  await waitForTorrentReady(context, torrent, entry, null, discovery);

  assertTorrentIdentity(entry, torrent);
  await saveCachedTorrent(context.installDirectory, entry, torrent);
  const { included, excluded } = splitFiles(torrent.files, entry);

  return judgeFolder(context, entry, folder, torrent, included, excluded);
}

/** The check's verdict from the verified pieces: invalid files first, then extra files of a strict entry. */
async function judgeFolder(
  context: TorrentRunContext,
  entry: TorrentEntry,
  folder: string,
  pieces: VerifiedPieces,
  included: readonly TorrentFileLayout[],
  excluded: readonly TorrentFileLayout[],
  walk?: Promise<string[]>,
): Promise<CheckResult> {
  const invalid = await findInvalidTorrentFiles(folder, pieces, included, excluded);
  const { unexpected } = await scanTorrentFolder(context, entry, folder, included, walk);
  if (invalid.length > 0) return { valid: false, reason: TORRENT_FILES_DAMAGED_REASON + invalid.join(', ') };
  if (entry.strict !== false && unexpected.length > 0) {
    return { valid: false, reason: TORRENT_EXTRA_FILES_REASON + unexpected.join(', ') };
  }
  return { valid: true };
}

/** True when every file path stays inside the folder; otherwise the client refuses the torrent in its words. */
function pathsInside(folder: string, info: TorrentInfo): boolean {
  try {
    info.files.forEach((file, index) => {
      const raw = info.rawPaths[index]!;
      assertTorrentPathInside(folder, raw);
      if (file.path !== raw) assertTorrentPathInside(folder, file.path);
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * The check of a torrent whose metadata is known, by the launcher's own piece
 * check: the same findings, in the same order of failures, as with the client
 * (a link first, then the identity, the cache and the size), and no client.
 */
async function verifyPieces(
  context: TorrentRunContext,
  entry: TorrentEntry,
  folder: string,
  source: Uint8Array,
  info: TorrentInfo,
): Promise<CheckResult> {
  const patterns = entry.excludePatterns ?? [];
  const isExcluded = (filePath: string): boolean => matchesExcluded(filePath, patterns);
  const files = info.files.filter((file) => !file.padding);
  // The walk for unexpected files reads folders only: it runs while the pieces
  // are read, and its findings are taken where the check needs them.
  const walk = findUnexpectedFiles(
    folder,
    files.filter((file) => !isExcluded(file.path)),
    patterns,
  );
  walk.catch(() => {}); // a failure counts only once the check gets there
  const pieces = await checkTorrentPieces({
    root: context.installDirectory,
    folder,
    info,
    isExcluded,
    shadowFolder: resolveInstallPath(context.installDirectory, SHADOW_FOLDER),
    signal: context.signal,
  });
  assertTorrentIdentity(entry, info);
  await saveCachedTorrent(context.installDirectory, entry, { infoHash: info.infoHash, metadata: source });
  const { included, excluded } = splitFiles(files, entry);
  return judgeFolder(context, entry, folder, pieces, included, excluded, walk);
}
