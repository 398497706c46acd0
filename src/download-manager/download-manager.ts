// The DownloadManager: the one object through which the core touches the game's files.
// It holds the state (install directory, speed limit, BitTorrent client, the
// run's cancellation controller, the busy flag) and orchestrates install,
// verify and the quick version check; every file-level step is a unit of its
// own beside it, called here with explicit context.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type {
  DownloadEvent,
  DownloadStatusRecord,
  FilesManifest,
  FolderInspection,
  InstallResult,
  IssueRecord,
  LocalManifest,
  ManifestEntry,
  OmitFromEach,
  TransferProgressFields,
  VerificationResult,
} from '../shared/records.ts';
import {
  estimateBytesToFetch,
  DISK_FULL_MESSAGE,
  isNoSpaceError,
  notEnoughSpaceMessage,
  queryFreeSpace,
  type FreeSpaceQuery,
} from './disk-space.ts';
import { validateManifest } from './files-manifest.ts';
import { installHttpFile, verifyHttpFile } from './http-transfer.ts';
import {
  composeInstallRecord,
  isLocalManifest,
  readLocalManifest,
  recordPlayTime,
  writeLocalManifest,
} from './local-manifest.ts';
import { removeUnexpectedHttpManifestFiles } from './managed-cleanup.ts';
import { toSpeedLimit } from './speed-limit.ts';
import type { TorrentClient, TorrentClientFactory, TorrentDiscovery } from './torrent-client.ts';
import { CANCELLED_MESSAGE, installTorrentFile, verifyTorrent, type TorrentRunContext } from './torrent-transfer.ts';
import type { CheckResult, ProgressReport } from './transfer-types.ts';
import { createWebTorrentClient } from './webtorrent-client.ts';
import { errorMessage } from '../shared/plain-values.ts';

export { CANCELLED_MESSAGE };

export const INSTALL_BUSY_MESSAGE = 'Установка уже выполняется';
export const VERIFY_BUSY_MESSAGE = 'Проверка или загрузка файлов уже выполняется';
export const DIRECTORY_BUSY_MESSAGE = 'Нельзя сменить папку установки, пока файлы загружаются или проверяются';
export const NO_INSTALL_DIRECTORY_MESSAGE = 'Папка установки не выбрана';
export const NO_INSTALLATION_MESSAGE = 'В папке не найдена установка игры ';
export const MISSING_RECORD_REASON = 'В папке нет действительного manifest.json установки';
export const VERSION_DIFFERS_REASON = 'Установленная версия отличается от актуальной';
export const UPDATE_NEEDED_REASON = 'Требуется обновление игры';

export type DownloadManagerOptions = {
  productName: string;
  installDirectory?: string | null;
  emit?: (record: DownloadStatusRecord) => void;
  torrentClientFactory?: TorrentClientFactory;
  torrentDiscovery?: TorrentDiscovery;
  metadataTimeoutMs?: number;
  statusIntervalMs?: number;
  /** Free bytes of the file system holding a folder; node's statfs by default. */
  freeSpace?: FreeSpaceQuery;
  /** The clock of timestamps and records; tests may fix it. */
  now?: () => Date;
};

/** The fields of a transfer's progress that an event may carry, in this order. */
const TRANSFER_FIELDS = [
  'fileReceived',
  'fileTotal',
  'downloadSpeed',
  'numPeers',
  'waitingForMetadata',
  'checkingTorrentFiles',
  'trackerProtocols',
  'directSources',
  'discoveryStatus',
  'discoveryWarning',
  'waitingForPeers',
] as const satisfies readonly (keyof TransferProgressFields)[];

type EventFields = OmitFromEach<DownloadEvent, 'timestamp'>;

/** A folder set by `beginInstallInto` whose first install has not yet succeeded. */
type PendingInstallDirectory = { directory: string; previous: string | null };

function resolveDirectory(directory: string): string {
  return path.resolve(directory);
}

export class DownloadManager {
  readonly productName: string;
  private installDirectory: string | null;
  private readonly emit: (record: DownloadStatusRecord) => void;
  private controller: AbortController | null = null;
  private torrentClient: TorrentClient | null = null;
  private running = false;
  private speedLimit = 0;

  private readonly torrentClientFactory: TorrentClientFactory;
  private readonly torrentDiscovery: TorrentDiscovery;
  private readonly metadataTimeoutMs: number | undefined;
  private readonly statusIntervalMs: number | undefined;
  private readonly freeSpace: FreeSpaceQuery;
  private readonly now: () => Date;
  /** Destructions of clients already forgotten; a run waits for them before it answers. */
  private readonly destructions = new Set<Promise<void>>();
  private pendingInstallDirectory: PendingInstallDirectory | null = null;

  constructor(options: DownloadManagerOptions) {
    this.productName = options.productName;
    this.installDirectory = options.installDirectory ? resolveDirectory(options.installDirectory) : null;
    this.emit = options.emit ?? (() => {});
    this.torrentClientFactory = options.torrentClientFactory ?? createWebTorrentClient;
    this.torrentDiscovery = options.torrentDiscovery ?? 'production';
    this.metadataTimeoutMs = options.metadataTimeoutMs;
    this.statusIntervalMs = options.statusIntervalMs;
    this.freeSpace = options.freeSpace ?? queryFreeSpace;
    this.now = options.now ?? (() => new Date());
  }

  // ---- directory handling ----------------------------------------------------

  setInstallDirectory(directory: string | null | undefined): void {
    if (this.running) throw new Error(DIRECTORY_BUSY_MESSAGE);
    this.installDirectory = directory ? resolveDirectory(directory) : null;
    this.pendingInstallDirectory = null;
  }

  getInstallDirectory(): string | null {
    return this.installDirectory;
  }

  /**
   * Sets the folder of an install that is about to start (the core calls it in
   * `download:install` before it loads the files manifest). Refused while busy,
   * like `setInstallDirectory`. The folder held before is remembered: when the
   * install into the new folder then fails, is cancelled or is refused (other
   * than for a run already going), or the core reports with
   * `abandonInstallInto` that it never started, the manager goes back to that
   * folder unless the new one now holds a recognised record.
   */
  beginInstallInto(directory: string): void {
    if (this.running) throw new Error(DIRECTORY_BUSY_MESSAGE);
    const resolved = resolveDirectory(directory);
    const previous = this.pendingInstallDirectory ? this.pendingInstallDirectory.previous : this.installDirectory;
    this.installDirectory = resolved;
    // Without a folder before there is no installation to hide, and the new
    // folder keeps what a failed attempt left there for the next one.
    this.pendingInstallDirectory =
      previous === null || previous === resolved ? null : { directory: resolved, previous };
  }

  /**
   * The install begun by `beginInstallInto` will not run (for instance the
   * manifest did not load): go back to the previous folder unless the new one
   * holds a recognised record. Does nothing without such a pending folder.
   */
  async abandonInstallInto(): Promise<void> {
    // A run going now started after the folder was set: it holds the folder and settles it.
    if (this.running) return;
    await this.settlePendingInstallDirectory();
  }

  isBusy(): boolean {
    return this.running;
  }

  async inspectGameDirectory(directory: string): Promise<FolderInspection> {
    const resolved = resolveDirectory(directory);
    const record = await readLocalManifest(resolved);
    if (!isLocalManifest(record, this.productName)) {
      return { installed: false, error: NO_INSTALLATION_MESSAGE + this.productName };
    }
    return { installed: true, installDirectory: resolved, manifest: record };
  }

  // ---- speed limit and play time ---------------------------------------------

  setSpeedLimit(bytesPerSecond: unknown): number {
    const limit = toSpeedLimit(bytesPerSecond);
    this.speedLimit = limit;
    if (this.torrentClient && !this.torrentClient.destroyed) this.torrentClient.setDownloadLimit(limit);
    return limit;
  }

  getSpeedLimit(): number {
    return this.speedLimit;
  }

  async recordPlayTime(durationMs: number): Promise<LocalManifest> {
    return recordPlayTime(this.assertInstallDirectory(), this.productName, durationMs, this.now());
  }

  // ---- install -----------------------------------------------------------------

  async install(manifest: unknown): Promise<InstallResult> {
    let succeeded = false;
    let busy = false;
    let torrentInstalled = false;
    try {
      if (this.running) throw new Error(INSTALL_BUSY_MESSAGE);
      validateManifest(manifest);
      const directory = this.assertInstallDirectory();
      // Busy from here on: the checks above are synchronous, so nothing can interleave.
      this.running = true;
      busy = true;
      const controller = new AbortController();
      this.controller = controller;
      await mkdir(directory, { recursive: true });
      const result = await this.runInstall(manifest, directory, controller.signal, () => {
        torrentInstalled = true;
      });
      succeeded = true;
      return result;
    } finally {
      if (succeeded) this.pendingInstallDirectory = null;
      // Refused because another run is going: the folder is that run's, and it settles it itself.
      else if (busy || !this.running) await this.settlePendingInstallDirectory();
      if (busy) await this.endRun(torrentInstalled);
    }
  }

  private async runInstall(
    manifest: FilesManifest,
    directory: string,
    signal: AbortSignal,
    onTorrentInstalled: () => void,
  ): Promise<InstallResult> {
    const total = manifest.files.reduce((sum, entry) => sum + entry.size, 0);
    let done = 0;
    this.send({
      state: 'running',
      phase: 'start',
      version: manifest.version,
      installDirectory: directory,
      received: 0,
      total,
    });
    try {
      await this.assertSpaceFor(manifest, directory);
      for (const entry of manifest.files) {
        this.assertNotCancelled(signal);
        const report: ProgressReport = (entryBytes, fields) => {
          this.send({
            state: 'running',
            phase: 'downloading',
            fileId: entry.id,
            type: entry.type,
            received: Math.min(total, done + entryBytes),
            total,
            ...pickTransferFields(fields),
          });
        };
        const transfer = await this.transferEntry(manifest, directory, signal, entry, report);
        if (entry.type === 'torrent') onTorrentInstalled();
        done += entry.size;
        this.send({
          state: 'running',
          phase: transfer.skipped ? 'verified' : 'downloaded',
          fileId: entry.id,
          type: entry.type,
          received: done,
          total,
        });
      }
      this.assertNotCancelled(signal);
      await removeUnexpectedHttpManifestFiles(directory, manifest);
      // A run cancelled after its last entry still leaves the old record.
      this.assertNotCancelled(signal);
      const record = composeInstallRecord(await readLocalManifest(directory), manifest, this.now());
      await this.writeRecord(directory, record);
      this.send({
        state: 'complete',
        phase: 'complete',
        installDirectory: directory,
        localManifest: record,
        received: total,
        total,
      });
      return { success: true, version: manifest.version, installDirectory: directory };
    } catch (error) {
      const message = signal.aborted ? CANCELLED_MESSAGE : errorMessage(error);
      if (signal.aborted) this.send({ state: 'cancelled', phase: 'aborted', error: message });
      else this.send({ state: 'error', phase: 'error', error: message });
      throw new Error(message, { cause: error });
    }
  }

  private async transferEntry(
    manifest: FilesManifest,
    directory: string,
    signal: AbortSignal,
    entry: ManifestEntry,
    report: ProgressReport,
  ): Promise<{ skipped: boolean }> {
    try {
      if (entry.type === 'http') {
        return await installHttpFile(
          { installDirectory: directory, signal, getSpeedLimit: () => this.speedLimit },
          entry,
          report,
        );
      }
      return await installTorrentFile(this.torrentContext(manifest, directory, signal), entry, report);
    } catch (error) {
      if (!signal.aborted && isNoSpaceError(error)) throw new Error(DISK_FULL_MESSAGE + entry.id, { cause: error });
      throw error;
    }
  }

  private async writeRecord(directory: string, record: LocalManifest): Promise<void> {
    try {
      await writeLocalManifest(directory, record);
    } catch (error) {
      if (isNoSpaceError(error)) throw new Error(DISK_FULL_MESSAGE + 'manifest.json', { cause: error });
      throw error;
    }
  }

  /** Disk space: refuses the run before anything is fetched when the estimate does not fit. */
  private async assertSpaceFor(manifest: FilesManifest, directory: string): Promise<void> {
    const needed = await estimateBytesToFetch(directory, manifest);
    if (needed === 0) return;
    const free = await this.freeSpace(directory);
    if (needed > free) throw new Error(notEnoughSpaceMessage(needed, free));
  }

  // ---- verify ------------------------------------------------------------------

  async verify(manifest: unknown): Promise<VerificationResult> {
    if (this.running) throw new Error(VERIFY_BUSY_MESSAGE);
    validateManifest(manifest);
    const directory = this.installDirectory;
    if (!directory) {
      this.send({ state: 'not-installed', phase: 'checked', received: 0, total: 0, issues: [] });
      return { success: true, installed: false, issues: [], version: manifest.version };
    }
    // Busy from before the record is read: a run started meanwhile is refused
    // with its busy message. Every early return below clears the flag again.
    this.running = true;
    const controller = new AbortController();
    this.controller = controller;
    let started = false;
    let torrentValid = false;
    try {
      const record = await readLocalManifest(directory);
      if (!isLocalManifest(record, manifest.productName)) {
        const issues: IssueRecord[] = [{ reason: MISSING_RECORD_REASON }];
        this.send({ state: 'not-installed', phase: 'checked', received: 0, total: 0, issues });
        return { success: true, installed: false, issues, version: manifest.version };
      }
      started = true;
      return await this.runVerify(manifest, directory, record, controller.signal, () => {
        torrentValid = true;
      });
    } finally {
      if (started) await this.endRun(torrentValid);
      else this.leaveBusy(controller);
    }
  }

  private async runVerify(
    manifest: FilesManifest,
    directory: string,
    record: LocalManifest,
    signal: AbortSignal,
    onTorrentValid: () => void,
  ): Promise<VerificationResult> {
    const entries = manifest.files.filter((entry) => entry.verifiable !== false);
    const total = entries.reduce((sum, entry) => sum + entry.size, 0);
    const issues: IssueRecord[] = [];
    let done = 0;
    if (record.version !== manifest.version || record.lastUpdatedAt !== manifest.formedAt) {
      issues.push({ reason: VERSION_DIFFERS_REASON });
    }
    this.send({
      state: 'checking',
      phase: 'verify-start',
      version: manifest.version,
      installDirectory: directory,
      received: 0,
      total,
    });
    try {
      for (const entry of entries) {
        this.assertNotCancelled(signal);
        const check: CheckResult =
          entry.type === 'http'
            ? await verifyHttpFile(directory, entry)
            : await verifyTorrent(this.torrentContext(manifest, directory, signal), entry);
        if (!check.valid) issues.push({ fileId: entry.id, valid: false, reason: check.reason });
        else if (entry.type === 'torrent') onTorrentValid();
        done += entry.size;
        this.send({
          state: 'checking',
          phase: 'verify-file',
          fileId: entry.id,
          type: entry.type,
          received: done,
          total,
        });
      }
      this.assertNotCancelled(signal);
      await removeUnexpectedHttpManifestFiles(directory, manifest);
      const installed = issues.length === 0;
      this.send({
        state: installed ? 'ready' : 'not-installed',
        phase: 'checked',
        installDirectory: directory,
        localManifest: record,
        received: installed ? total : 0,
        total,
        issues,
      });
      return {
        success: true,
        installed,
        issues,
        version: manifest.version,
        installDirectory: directory,
        localManifest: record,
      };
    } catch (error) {
      this.send({ state: 'check-error', phase: 'error', error: errorMessage(error) });
      throw error;
    }
  }

  // ---- quick version check -------------------------------------------------

  async checkInstalledVersion(manifest: unknown): Promise<VerificationResult> {
    validateManifest(manifest);
    const directory = this.installDirectory;
    if (!directory) {
      this.send({ state: 'not-installed', phase: 'version-checked', received: 0, total: 0, issues: [] });
      return { success: true, installed: false, issues: [], version: manifest.version };
    }
    const record = await readLocalManifest(directory);
    if (!isLocalManifest(record, manifest.productName)) {
      const issues: IssueRecord[] = [{ reason: MISSING_RECORD_REASON }];
      this.send({ state: 'not-installed', phase: 'version-checked', received: 0, total: 0, issues });
      return { success: true, installed: false, issues, version: manifest.version };
    }
    const current = record.version === manifest.version && record.lastUpdatedAt === manifest.formedAt;
    const issues: IssueRecord[] = current ? [] : [{ reason: UPDATE_NEEDED_REASON }];
    this.send({
      state: current ? 'ready' : 'not-installed',
      phase: 'version-checked',
      installDirectory: directory,
      localManifest: record,
      received: 0,
      total: 0,
      issues,
    });
    return {
      success: true,
      installed: current,
      issues,
      version: manifest.version,
      installDirectory: directory,
      localManifest: record,
    };
  }

  // ---- cancel and dispose ------------------------------------------------------

  cancel(): boolean {
    if (!this.running) return false;
    this.controller?.abort(new Error(CANCELLED_MESSAGE));
    void this.destroyTorrentClient().catch(() => {});
    return true;
  }

  async dispose(): Promise<void> {
    await this.destroyTorrentClient();
    await this.waitForDestructions();
  }

  // ---- BitTorrent client ----------------------------------------------------------

  createTorrentClient(): TorrentClient {
    const client = this.torrentClientFactory({ downloadLimit: this.speedLimit, discovery: this.torrentDiscovery });
    this.torrentClient = client;
    return client;
  }

  /** Forgets the client first, so the next need creates a new one, then destroys it. */
  async destroyTorrentClient(): Promise<void> {
    const client = this.torrentClient;
    this.torrentClient = null;
    if (!client || client.destroyed) return;
    const destruction = client.destroy();
    this.destructions.add(destruction);
    try {
      await destruction;
    } finally {
      this.destructions.delete(destruction);
    }
  }

  /** Whether a BitTorrent client exists now (kept after a run that installed or found valid a torrent). */
  hasTorrentClient(): boolean {
    return this.torrentClient !== null && !this.torrentClient.destroyed;
  }

  private getTorrentClient(): TorrentClient {
    if (this.torrentClient && !this.torrentClient.destroyed) return this.torrentClient;
    return this.createTorrentClient();
  }

  private torrentContext(manifest: FilesManifest, directory: string, signal: AbortSignal): TorrentRunContext {
    return {
      installDirectory: directory,
      manifest,
      signal,
      getClient: () => this.getTorrentClient(),
      ...(this.metadataTimeoutMs !== undefined ? { metadataTimeoutMs: this.metadataTimeoutMs } : {}),
      ...(this.statusIntervalMs !== undefined ? { statusIntervalMs: this.statusIntervalMs } : {}),
    };
  }

  // ---- inner operations ----------------------------------------------------

  private assertInstallDirectory(): string {
    if (!this.installDirectory) throw new Error(NO_INSTALL_DIRECTORY_MESSAGE);
    return this.installDirectory;
  }

  private assertNotCancelled(signal: AbortSignal): void {
    if (signal.aborted) throw new Error(CANCELLED_MESSAGE);
  }

  /** Gives the sink one event: `timestamp` first, then the event's own fields (none undefined). */
  private send(fields: EventFields): void {
    const record: DownloadEvent = { timestamp: this.now().toISOString(), ...fields };
    const values: Record<string, unknown> = record;
    for (const key of Object.keys(values)) {
      if (values[key] === undefined) delete values[key];
    }
    this.emit(record);
  }

  private leaveBusy(controller?: AbortController): void {
    this.running = false;
    if (!controller || this.controller === controller) this.controller = null;
  }

  /** The end of every install or verification run: leave the busy state, then destroy the client unless it is kept. */
  private async endRun(keepClient: boolean): Promise<void> {
    this.running = false;
    this.controller = null;
    if (!keepClient) await this.destroyTorrentClient().catch(() => {});
    await this.waitForDestructions();
  }

  private async waitForDestructions(): Promise<void> {
    while (this.destructions.size > 0) {
      await Promise.allSettled([...this.destructions]);
    }
  }

  private async settlePendingInstallDirectory(): Promise<void> {
    const pending = this.pendingInstallDirectory;
    if (!pending) return;
    this.pendingInstallDirectory = null;
    if (this.installDirectory !== pending.directory) return;
    const holdsRecord = await readLocalManifest(pending.directory).then(
      (record) => isLocalManifest(record, this.productName),
      () => false,
    );
    if (!holdsRecord && this.installDirectory === pending.directory) this.installDirectory = pending.previous;
  }
}

function pickTransferFields(fields: TransferProgressFields | undefined): TransferProgressFields {
  const picked: Record<string, unknown> = {};
  if (!fields) return picked;
  for (const key of TRANSFER_FIELDS) {
    if (fields[key] !== undefined) picked[key] = fields[key];
  }
  return picked as TransferProgressFields;
}
