// The `http` entries of one install run. The whole run shares one rate window
// (the bodies in flight together stay at the limit together), one budget of
// free space (the file system is not asked before each small file), the set
// of the paths the manifest names and its folder resolver; each entry is
// fetched and written with them and its batch's turn.

import type { FilesManifest, HttpEntry, ManifestEntry } from '../../shared/records.ts';
import { entryNeedsSpaceMessage, type FreeSpaceQuery } from '../inspection/disk-space.ts';
import { installHttpFile } from '../http/http-transfer.ts';
import { ThrottleWindow, type ThrottleClock } from '../http/download-throttle.ts';
import type { RunFolders } from '../inspection/run-folders.ts';
import type { SmallFileWorkers } from '../inspection/small-file-workers.ts';
import type { EntryTurn } from './entry-batches.ts';
import { SpaceBudget } from './space-budget.ts';
import { namedPathKeys } from './temporary-paths.ts';
import type { ProgressReport } from './transfer-types.ts';
import { checkHttpEntries } from './worker-check.ts';

export type HttpInstallRunOptions = {
  directory: string;
  manifest: FilesManifest;
  /** The install folder's resolver of the manifest's paths, each folder resolved once for the run. */
  resolvePath: (relative: string) => string;
  getSpeedLimit: () => number;
  freeSpace: FreeSpaceQuery;
  clock: ThrottleClock;
};

export class HttpInstallRun {
  private readonly directory: string;
  private readonly resolvePath: (relative: string) => string;
  private readonly getSpeedLimit: () => number;
  private readonly clock: ThrottleClock;
  private readonly namedPaths: ReadonlySet<string>;
  private readonly throttleWindow: ThrottleWindow;
  private readonly space: SpaceBudget;

  constructor(options: HttpInstallRunOptions) {
    this.directory = options.directory;
    this.resolvePath = options.resolvePath;
    this.getSpeedLimit = options.getSpeedLimit;
    this.clock = options.clock;
    this.namedPaths = namedPathKeys(options.directory, options.manifest.files);
    this.throttleWindow = new ThrottleWindow(options.getSpeedLimit, options.clock);
    this.space = new SpaceBudget(options.directory, options.freeSpace, () => options.clock.now());
  }

  /** Fetches and writes one entry's file, or skips it when it is intact already. */
  async install(entry: HttpEntry, turn: EntryTurn, report: ProgressReport): Promise<{ skipped: boolean }> {
    const { signal, workers } = turn;
    let reserved = 0;
    try {
      return await installHttpFile(
        {
          installDirectory: this.directory,
          resolvePath: this.resolvePath,
          signal,
          getSpeedLimit: this.getSpeedLimit,
          namedPaths: this.namedPaths,
          assertSpace: async (bytes) => {
            const answer = await this.space.reserve(bytes);
            if (!answer.fits) throw new Error(entryNeedsSpaceMessage(bytes, answer.free, entry.id));
            reserved = bytes;
          },
          ...(turn.folders ? { folders: turn.folders } : {}),
          throttleWindow: this.throttleWindow,
          ...(turn.readBuffer ? { readBuffer: turn.readBuffer } : {}),
          ...(turn.knownIntact !== undefined ? { targetIntact: turn.knownIntact } : {}),
          // Until a worker has started, the first files are fetched and written here.
          ...(workers
            ? { smallFileWorkers: () => (workers.canFetch ? workers : null), ownFetchSlots: turn.ownFetchSlots! }
            : {}),
          clock: this.clock,
        },
        entry,
        report,
      );
    } finally {
      this.space.release(reserved);
    }
  }

  /** The skip checks of a large batch, all at once on its workers: 1 for each file found intact. */
  async findIntact(
    batch: ManifestEntry[],
    signal: AbortSignal,
    workers: SmallFileWorkers,
    folders: RunFolders,
    buffer: Buffer,
  ): Promise<Uint8Array> {
    const intact = new Uint8Array(batch.length);
    // Only files whose folders held their names can be intact: a fresh install checks nothing.
    const mayExist = await folders.mayHoldEach(batch.map((entry) => this.resolvePath(entry.path)));
    const present: number[] = [];
    mayExist.forEach((may, index) => {
      if (may === 1) present.push(index);
    });
    if (present.length === 0) return intact;
    const candidates = present.map((index) => batch[index]!);
    await checkHttpEntries(this.directory, candidates, signal, workers, buffer, (_entry, position, valid) => {
      if (valid) intact[present[position]!] = 1;
    });
    return intact;
  }
}
