// The DownloadManager: the one object through which the core touches the game's files.
// It holds the install folder, the speed limit, the BitTorrent client's
// lifetime and the run state, and orchestrates install, verify and the quick
// version check; every file-level step is a unit of its own beside it, called
// here with explicit context.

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
  VerificationResult,
} from '../../shared/records.ts';
import {
  estimateBytesToFetch,
  DISK_FULL_MESSAGE,
  entryNeedsSpaceMessage,
  isNoSpaceError,
  notEnoughSpaceMessage,
  queryFreeSpace,
  type FreeSpaceQuery,
} from '../inspection/disk-space.ts';
import { validateManifest } from '../manifest/files-manifest.ts';
import { MISSING_OR_DAMAGED_MESSAGE } from '../http/http-transfer.ts';
import { checkHttpEntries } from './worker-check.ts';
import { createInstallPathResolver } from '../inspection/folder-path-cache.ts';
import { systemClock, type ThrottleClock } from '../http/download-throttle.ts';
import { PROGRESS_INTERVAL_MS } from './run-progress.ts';
import { HttpInstallRun } from './http-install-run.ts';
import {
  composeInstallRecord,
  isLocalManifest,
  readLocalManifest,
  recordPlayTime,
  writeLocalManifest,
} from '../manifest/local-manifest.ts';
import {
  findUnexpectedHttpManifestFiles,
  missingManagedRoots,
  removeManagedUnexpectedFiles,
  removeUnexpectedHttpManifestFiles,
} from '../inspection/managed-cleanup.ts';
import { toSpeedLimit } from './speed-limit.ts';
import { InstallFolder } from './install-folder.ts';
import type { TorrentClientFactory, TorrentDiscovery } from '../torrent/torrent-client.ts';
import { TorrentClientLifetime } from '../torrent/torrent-client-lifetime.ts';
import { installTorrentFile, verifyTorrent, type TorrentRunContext } from '../torrent/torrent-transfer.ts';
import { CANCELLED_MESSAGE, pickTransferFields, type CheckResult, type ProgressReport } from './transfer-types.ts';
import { createWebTorrentClient } from '../torrent/webtorrent-client.ts';
import { errorMessage } from '../../shared/plain-values.ts';
import {
  capYoungGenerationFor,
  shrinkYoungGenerationFor,
  runEntryBatches,
  workersForFirstBatchOf,
  type EntryBatchRun,
  type EntryTurn,
} from './entry-batches.ts';

export const INSTALL_BUSY_MESSAGE = 'Установка уже выполняется';
export const VERIFY_BUSY_MESSAGE = 'Проверка или загрузка файлов уже выполняется';
export const DIRECTORY_BUSY_MESSAGE = 'Нельзя сменить папку установки, пока файлы загружаются или проверяются';
export const REMOVAL_BUSY_MESSAGE = 'Идёт удаление игры. Дождитесь его окончания';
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
  /**
   * The clock and timers of the HTTP transfers (throttle, waits between
   * tries) and of the pace of progress records; tests drive it.
   */
  transferClock?: ThrottleClock;
  /** The least time between two paced progress records (`PROGRESS_INTERVAL_MS`); 0 lets every record out. */
  progressIntervalMs?: number;
};

type EventFields = OmitFromEach<DownloadEvent, 'timestamp'>;

/**
 * An install that the core has begun (`prepareInstall`): it has taken its
 * folder and is fetching the files manifest, whose request follows `signal`.
 */
export type InstallPreparation = { readonly signal: AbortSignal };

/**
 * What the manager is doing; every state but idle is busy. An install begun
 * by the core first takes its folder and fetches the files manifest under the
 * controller that its run then keeps; a run (install or verification) holds
 * the controller whose signal its requests and waits follow; an uninstall
 * holds the manager while the folder is deleted.
 */
type RunState =
  | { kind: 'idle' }
  | { kind: 'preparing-install'; preparation: InstallPreparation; controller: AbortController }
  | { kind: 'running'; run: 'install' | 'verify'; controller: AbortController }
  | { kind: 'removing' };

export class DownloadManager {
  readonly productName: string;
  private readonly folder: InstallFolder;
  private readonly emit: (record: DownloadStatusRecord) => void;
  private state: RunState = { kind: 'idle' };
  private speedLimit = 0;
  private readonly torrentClient: TorrentClientLifetime;
  private readonly metadataTimeoutMs: number | undefined;
  private readonly statusIntervalMs: number | undefined;
  private readonly freeSpace: FreeSpaceQuery;
  private readonly now: () => Date;
  private readonly transferClock: ThrottleClock;
  private readonly progressIntervalMs: number;

  constructor(options: DownloadManagerOptions) {
    this.productName = options.productName;
    this.folder = new InstallFolder(options.installDirectory);
    this.emit = options.emit ?? (() => {});
    this.torrentClient = new TorrentClientLifetime(
      options.torrentClientFactory ?? createWebTorrentClient,
      options.torrentDiscovery ?? 'production',
      () => this.speedLimit,
    );
    this.metadataTimeoutMs = options.metadataTimeoutMs;
    this.statusIntervalMs = options.statusIntervalMs;
    this.freeSpace = options.freeSpace ?? queryFreeSpace;
    this.now = options.now ?? (() => new Date());
    this.transferClock = options.transferClock ?? systemClock;
    this.progressIntervalMs = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  }

  // ---- directory handling ----------------------------------------------------

  setInstallDirectory(directory: string | null | undefined): void {
    this.assertIdle(DIRECTORY_BUSY_MESSAGE);
    this.folder.set(directory);
  }

  getInstallDirectory(): string | null {
    return this.folder.get();
  }

  /**
   * Begins an install for the core's `download:install`: from here the
   * manager is busy, before the files manifest is fetched, so a second install,
   * a verification or a folder change is refused, and `cancel` aborts the
   * preparation's signal (the manifest request). With `directory` the install
   * takes that folder, remembering the one held before: when the install into
   * it then fails, is cancelled or never runs (`abandonInstall`), the manager
   * goes back to that folder unless the new one now holds a recognised record.
   * Hand the preparation to `install`.
   */
  prepareInstall(directory?: string): InstallPreparation {
    this.assertIdle(INSTALL_BUSY_MESSAGE);
    if (directory !== undefined) this.folder.beginInstallInto(directory);
    const controller = new AbortController();
    const preparation: InstallPreparation = { signal: controller.signal };
    this.state = { kind: 'preparing-install', preparation, controller };
    return preparation;
  }

  /**
   * The prepared install will not run (the manifest did not load, or the
   * preparation was cancelled): go back as `prepareInstall` says, then leave
   * the busy state. Does nothing for a preparation that is not the current one.
   */
  async abandonInstall(preparation: InstallPreparation): Promise<void> {
    if (!this.isPreparing(preparation)) return;
    try {
      await this.settleFolder();
    } finally {
      this.state = { kind: 'idle' };
    }
  }

  /**
   * Holds the busy rule for an uninstall: from its last check until the
   * folder is deleted no install, verification, folder change or launch may
   * start. False, and nothing held, when the manager is busy already.
   */
  beginRemoval(): boolean {
    if (this.isBusy()) return false;
    this.state = { kind: 'removing' };
    return true;
  }

  /** Ends the hold of `beginRemoval`; with `removed` the manager forgets the deleted folder. */
  endRemoval(removed: boolean): void {
    if (this.state.kind !== 'removing') return;
    this.state = { kind: 'idle' };
    if (removed) this.folder.set(null);
  }

  /** True while an uninstall holds the manager (`beginRemoval`). */
  isRemoving(): boolean {
    return this.state.kind === 'removing';
  }

  isBusy(): boolean {
    return this.state.kind !== 'idle';
  }

  async inspectGameDirectory(directory: string): Promise<FolderInspection> {
    const resolved = path.resolve(directory);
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
    this.torrentClient.setDownloadLimit(limit);
    return limit;
  }

  /** Counts a game session into the install record of the folder the game was started from. */
  async recordPlayTime(durationMs: number, installDirectory: string): Promise<LocalManifest> {
    return recordPlayTime(installDirectory, this.productName, durationMs, this.now());
  }

  // ---- install -----------------------------------------------------------------

  /**
   * Installs the manifest: the run of a `prepareInstall` when it is given
   * (keeping its controller, so a cancel during the manifest fetch is seen at
   * once), or a run of its own, refused while the manager is busy.
   */
  async install(manifest: unknown, preparation?: InstallPreparation): Promise<InstallResult> {
    const prepared = this.state.kind === 'preparing-install' && this.isPreparing(preparation) ? this.state : null;
    let succeeded = false;
    let owned = prepared !== null;
    let controller: AbortController | null = null;
    let torrentInstalled = false;
    try {
      if (!prepared) this.assertIdle(INSTALL_BUSY_MESSAGE);
      owned = true;
      validateManifest(manifest);
      const directory = this.assertInstallDirectory();
      // Busy from here on: the checks above are synchronous, so nothing can interleave.
      controller = this.beginRun('install', prepared?.controller);
      await mkdir(directory, { recursive: true });
      const result = await this.runInstall(manifest, directory, controller.signal, () => {
        torrentInstalled = true;
      });
      succeeded = true;
      return result;
    } finally {
      // Refused because the manager is busy: the folder is the other run's, and it settles it itself.
      if (owned) {
        if (succeeded) this.folder.confirm();
        else await this.settleFolder();
        if (controller) await this.endRun(torrentInstalled);
        else this.state = { kind: 'idle' };
      }
    }
  }

  private async runInstall(
    manifest: FilesManifest,
    directory: string,
    signal: AbortSignal,
    onTorrentInstalled: () => void,
  ): Promise<InstallResult> {
    const total = sizeOf(manifest.files);
    this.send({
      state: 'running',
      phase: 'start',
      version: manifest.version,
      installDirectory: directory,
      received: 0,
      total,
    });
    // Started before the space check, so they are up when the first large batch begins; but after the
    // young generation is shrunk, so their memory never comes on top of what the manifest's parse grew.
    shrinkYoungGenerationFor(manifest.files);
    const earlyWorkers = workersForFirstBatchOf(manifest.files, { fetches: true });
    capYoungGenerationFor(manifest.files, earlyWorkers);
    // Each folder of the manifest resolved once for the whole run.
    const resolvePath = createInstallPathResolver(directory);
    // Closed as soon as the last entry is done: their exit overlaps the clean-up and the record's write.
    let workersClosed: Promise<void> | null = null;
    const closeWorkers = () => (workersClosed ??= earlyWorkers?.close() ?? Promise.resolve());
    try {
      // The managed folders that are missing before anything is written hold only this run's files at its end.
      const [createdByRun] = await Promise.all([
        missingManagedRoots(directory),
        this.assertSpaceFor(manifest, directory, resolvePath),
      ]);
      const httpRun = new HttpInstallRun({
        directory,
        manifest,
        resolvePath,
        getSpeedLimit: () => this.speedLimit,
        freeSpace: this.freeSpace,
        clock: this.transferClock,
      });
      await runEntryBatches(
        manifest.files,
        this.batchRun(total, signal),
        async (entry, turn) => {
          const report: ProgressReport = (entryBytes, fields) => {
            // Once cancelled, the run's next event is its last: the cancelled one.
            if (turn.signal.aborted || !turn.tally.advance(entryBytes)) return;
            this.send({
              state: 'running',
              phase: 'downloading',
              fileId: entry.id,
              type: entry.type,
              received: turn.received(),
              total,
              ...pickTransferFields(fields),
            });
          };
          const transfer = await this.transferEntry(manifest, directory, entry, report, turn, httpRun);
          if (entry.type === 'torrent') onTorrentInstalled();
          return { phase: transfer.skipped ? 'verified' : 'downloaded' };
        },
        {
          findIntact: (batch, batchSignal, workers, folders, buffer) =>
            httpRun.findIntact(batch, batchSignal, workers, folders, buffer),
          earlyWorkers,
          installDirectory: directory,
        },
      );
      closeWorkers().catch(() => undefined);
      this.assertNotCancelled(signal);
      await removeUnexpectedHttpManifestFiles(directory, manifest, { createdByRun });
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
    } finally {
      await closeWorkers();
    }
  }

  private async transferEntry(
    manifest: FilesManifest,
    directory: string,
    entry: ManifestEntry,
    report: ProgressReport,
    turn: EntryTurn,
    httpRun: HttpInstallRun,
  ): Promise<{ skipped: boolean }> {
    const { signal } = turn;
    try {
      if (entry.type === 'http') return await httpRun.install(entry, turn, report);
      return await installTorrentFile(
        {
          ...this.torrentContext(manifest, directory, signal),
          assertSpace: (bytes) => this.assertSpaceForEntry(directory, entry, bytes),
        },
        entry,
        report,
      );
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
  private async assertSpaceFor(
    manifest: FilesManifest,
    directory: string,
    resolvePath: (relative: string) => string,
  ): Promise<void> {
    const needed = await estimateBytesToFetch(directory, manifest, resolvePath);
    if (needed === 0) return;
    const free = await this.freeSpace(directory);
    if (needed > free) throw new Error(notEnoughSpaceMessage(needed, free));
  }

  /** Just before an entry's transfer: refuses when what it will write exceeds the free space. */
  private async assertSpaceForEntry(directory: string, entry: ManifestEntry, bytes: number): Promise<void> {
    if (bytes <= 0) return;
    const free = await this.freeSpace(directory);
    if (bytes > free) throw new Error(entryNeedsSpaceMessage(bytes, free, entry.id));
  }

  // ---- verify ------------------------------------------------------------------

  async verify(manifest: unknown): Promise<VerificationResult> {
    this.assertIdle(VERIFY_BUSY_MESSAGE);
    const directory = this.folder.get();
    // The record is read while the manifest is validated: nothing waits between here and
    // the busy state below, so no other run can start or write meanwhile. A manifest that
    // fails its validation fails as before; what the read found is then dropped.
    const recordRead = directory ? readLocalManifest(directory) : null;
    recordRead?.catch(() => undefined);
    validateManifest(manifest);
    if (!directory || !recordRead) return this.notInstalled(manifest, 'checked', []);
    // Busy from before the record is awaited: a run started meanwhile is refused
    // with its busy message. The early return below leaves the busy state again.
    const controller = this.beginRun('verify');
    let started = false;
    let torrentValid = false;
    try {
      const record = recognisedRecord(await recordRead, manifest);
      if (!record) return this.notInstalled(manifest, 'checked', [{ reason: MISSING_RECORD_REASON }]);
      started = true;
      return await this.runVerify(manifest, directory, record, controller.signal, () => {
        torrentValid = true;
      });
    } finally {
      if (started) await this.endRun(torrentValid);
      else this.leaveRun(controller);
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
    const total = sizeOf(entries);
    const issues: IssueRecord[] = [];
    if (!isCurrent(record, manifest)) issues.push({ reason: VERSION_DIFFERS_REASON });
    this.send({
      state: 'checking',
      phase: 'verify-start',
      version: manifest.version,
      installDirectory: directory,
      received: 0,
      total,
    });
    // Nothing writes into the folder while it is checked: the files that no entry names are looked
    // for meanwhile (the walk waits on the file system, the checks mostly on this thread), and deleted after.
    const unexpectedFiles = findUnexpectedHttpManifestFiles(directory, manifest);
    unexpectedFiles.catch(() => undefined);
    // Started before the young generation is shrunk, so they start while that collection runs
    // (40-60 ms, a fifth of a verification of 10 000 files).
    const earlyWorkers = workersForFirstBatchOf(entries, { fetches: false });
    try {
      shrinkYoungGenerationFor(entries);
      capYoungGenerationFor(entries, earlyWorkers);
      // Entries are checked several at once; their issues are listed in manifest order.
      const entryIssues: { index: number; issue: IssueRecord }[] = [];
      await runEntryBatches(
        entries,
        this.batchRun(total, signal),
        async (entry, turn) => {
          // Only a torrent comes here: the `http` entries are checked in their batches below.
          if (entry.type !== 'torrent') throw new Error(`unexpected entry type: ${entry.type}`);
          const check: CheckResult = await verifyTorrent(this.torrentContext(manifest, directory, turn.signal), entry);
          if (!check.valid) {
            entryIssues.push({ index: turn.index, issue: { fileId: entry.id, valid: false, reason: check.reason } });
          } else onTorrentValid();
          return { phase: 'verify-file' };
        },
        {
          checkBatch: (batch, start, batchSignal, workers, buffer, checked) =>
            checkHttpEntries(directory, batch, batchSignal, workers, buffer, (entry, index, valid) => {
              if (!valid) {
                const reason = MISSING_OR_DAMAGED_MESSAGE + entry.path;
                entryIssues.push({ index: start + index, issue: { fileId: entry.id, valid: false, reason } });
              }
              checked(entry);
            }),
          earlyWorkers,
        },
      );
      entryIssues.sort((a, b) => a.index - b.index);
      for (const { issue } of entryIssues) issues.push(issue);
      this.assertNotCancelled(signal);
      await removeManagedUnexpectedFiles(directory, await unexpectedFiles);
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
      // The search ends before the run does.
      await unexpectedFiles.catch(() => undefined);
      this.send({ state: 'check-error', phase: 'error', error: errorMessage(error) });
      throw error;
    } finally {
      await earlyWorkers?.close();
    }
  }

  // ---- quick version check -------------------------------------------------

  async checkInstalledVersion(manifest: unknown): Promise<VerificationResult> {
    validateManifest(manifest);
    const directory = this.folder.get();
    if (!directory) return this.notInstalled(manifest, 'version-checked', []);
    const record = await this.readRecognisedRecord(directory, manifest);
    if (!record) return this.notInstalled(manifest, 'version-checked', [{ reason: MISSING_RECORD_REASON }]);
    const current = isCurrent(record, manifest);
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

  // ---- the openings that install, verify and the quick check share ----------

  /** The record of the manifest's product in the folder, or null when there is none. */
  private async readRecognisedRecord(directory: string, manifest: FilesManifest): Promise<LocalManifest | null> {
    return recognisedRecord(await readLocalManifest(directory), manifest);
  }

  /** A check that found no folder or no installation in it: nothing to check. */
  private notInstalled(
    manifest: FilesManifest,
    phase: 'checked' | 'version-checked',
    issues: IssueRecord[],
  ): VerificationResult {
    this.send({ state: 'not-installed', phase, received: 0, total: 0, issues });
    return { success: true, installed: false, issues, version: manifest.version };
  }

  /** The batch loop's view of a run: each finished entry's record goes out as an event. */
  private batchRun(total: number, signal: AbortSignal): EntryBatchRun {
    return {
      total,
      signal,
      progressIntervalMs: this.progressIntervalMs,
      now: () => this.transferClock.now(),
      entryDone: (entry, phase, received) => {
        const step = { fileId: entry.id, type: entry.type, received, total };
        if (phase === 'verify-file') this.send({ state: 'checking', phase, ...step });
        else this.send({ state: 'running', phase, ...step });
      },
    };
  }

  // ---- cancel and dispose ------------------------------------------------------

  cancel(): boolean {
    if (this.state.kind !== 'running' && this.state.kind !== 'preparing-install') return false;
    this.state.controller.abort(new Error(CANCELLED_MESSAGE));
    void this.torrentClient.destroy().catch(() => {});
    return true;
  }

  async dispose(): Promise<void> {
    await this.torrentClient.destroy();
    await this.torrentClient.settled();
  }

  // ---- inner operations ----------------------------------------------------

  private torrentContext(manifest: FilesManifest, directory: string, signal: AbortSignal): TorrentRunContext {
    return {
      installDirectory: directory,
      manifest,
      signal,
      getClient: () => this.torrentClient.current(),
      ...(this.metadataTimeoutMs !== undefined ? { metadataTimeoutMs: this.metadataTimeoutMs } : {}),
      ...(this.statusIntervalMs !== undefined ? { statusIntervalMs: this.statusIntervalMs } : {}),
    };
  }

  private assertInstallDirectory(): string {
    const directory = this.folder.get();
    if (!directory) throw new Error(NO_INSTALL_DIRECTORY_MESSAGE);
    return directory;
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

  private beginRun(run: 'install' | 'verify', controller = new AbortController()): AbortController {
    this.state = { kind: 'running', run, controller };
    return controller;
  }

  /** Refuses with `message` while busy, or with the removal text while an uninstall holds the manager. */
  private assertIdle(message: string): void {
    if (this.state.kind === 'removing') throw new Error(REMOVAL_BUSY_MESSAGE);
    if (this.isBusy()) throw new Error(message);
  }

  private isPreparing(preparation: InstallPreparation | undefined): boolean {
    return (
      preparation !== undefined && this.state.kind === 'preparing-install' && this.state.preparation === preparation
    );
  }

  /** Leaves the run of this controller, and only that one. */
  private leaveRun(controller: AbortController): void {
    if (this.state.kind === 'running' && this.state.controller === controller) this.state = { kind: 'idle' };
  }

  /** The end of every install or verification run: leave the busy state, then destroy the client unless it is kept. */
  private async endRun(keepClient: boolean): Promise<void> {
    this.state = { kind: 'idle' };
    if (!keepClient) await this.torrentClient.destroy().catch(() => {});
    await this.torrentClient.settled();
  }

  private async settleFolder(): Promise<void> {
    await this.folder.settle(async (directory) =>
      isLocalManifest(await readLocalManifest(directory), this.productName),
    );
  }
}

function sizeOf(entries: ManifestEntry[]): number {
  return entries.reduce((sum, entry) => sum + entry.size, 0);
}

/** The install record read from disk, when it is this product's record; null otherwise. */
function recognisedRecord(record: unknown, manifest: FilesManifest): LocalManifest | null {
  return isLocalManifest(record, manifest.productName) ? record : null;
}

/** The installed record is of the manifest's version and formation time. */
function isCurrent(record: LocalManifest, manifest: FilesManifest): boolean {
  return record.version === manifest.version && record.lastUpdatedAt === manifest.formedAt;
}
