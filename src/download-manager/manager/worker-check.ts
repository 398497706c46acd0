// The check of many `http` entries on the small-file workers: the entries go
// to the workers in lists, and a file too large for their buffers is
// streamed here, so it can stop within one chunk.

import type { HttpEntry, ManifestEntry } from '../../shared/records.ts';
import { verifyHttpFile } from '../http/http-transfer.ts';
import type { SmallFileWorkers } from '../inspection/small-file-workers.ts';
import { resolveInstallPath } from '../manifest/install-paths.ts';
import { runBoundedPool } from '../../node-shared/bounded-pool.ts';

/** The small-file workers of a batch. */
export const SMALL_FILE_WORKERS = 2;
/** The entries handed to one worker at a time. */
const SMALL_FILE_LIST = 256;

/**
 * Checks a batch of `http` entries on the small-file workers, in lists;
 * a file too large for their buffers is streamed here. `checked` gets each
 * entry with its place in the batch and whether it is intact.
 */
export async function checkHttpEntriesOnWorkers(
  directory: string,
  batch: ManifestEntry[],
  signal: AbortSignal,
  workers: SmallFileWorkers,
  checked: (entry: ManifestEntry, index: number, valid: boolean) => void,
): Promise<void> {
  const stop = () => workers.stopChecks();
  signal.addEventListener('abort', stop, { once: true });
  try {
    const lists: number[][] = [];
    for (let first = 0; first < batch.length; first += SMALL_FILE_LIST) {
      lists.push(Array.from({ length: Math.min(SMALL_FILE_LIST, batch.length - first) }, (_, k) => first + k));
    }
    await runBoundedPool(lists, { width: SMALL_FILE_WORKERS, signal }, async (list, _listIndex, listSignal) => {
      const files = list.map((index) => {
        const entry = batch[index]!;
        return {
          path: resolveInstallPath(directory, entry.path),
          size: entry.size,
          md5: String(entry.md5).toLowerCase(),
        };
      });
      const verdicts = await workers.check(files).catch((error: unknown) => {
        listSignal.throwIfAborted();
        throw error;
      });
      for (const [position, index] of list.entries()) {
        // A batch holds `http` entries only.
        const entry = batch[index] as HttpEntry;
        let valid = verdicts[position] === 'valid';
        if (verdicts[position] === 'large') valid = (await verifyHttpFile(directory, entry, listSignal)).valid;
        checked(entry, index, valid);
      }
    });
  } finally {
    signal.removeEventListener('abort', stop);
  }
}
