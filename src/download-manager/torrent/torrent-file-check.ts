// The piece-level check of a torrent's files against the pieces the
// BitTorrent client holds as verified.

import { lstatSync } from 'node:fs';
import { resolveChildPath } from '../manifest/install-paths.ts';

export type TorrentFileLayout = { path: string; length: number; firstPiece: number; lastPiece: number };

/** What a file's status query tells the check. */
export type FileStatus = { isFile(): boolean; size: number };

export type VerifiedPieces = {
  hasVerifiedPiece(index: number): boolean;
  /**
   * The status of an included file as a check that opened it saw it (null:
   * missing), or undefined when it did not look; the file is queried then.
   */
  knownStatus?(file: TorrentFileLayout): FileStatus | null | undefined;
};

/** Status queries between two yields to the event loop: each costs microseconds, their promises far more. */
const STATUS_QUERIES_PER_SLICE = 256;

/**
 * The statuses of `files` in the folder (null for a missing one), in their
 * order; other failures are passed on. Queried synchronously in short slices,
 * with the event loop served between them: a game of many small files is
 * mostly this. What `torrent` already knows is not asked again.
 */
async function statuses(
  torrentFolder: string,
  torrent: VerifiedPieces,
  files: readonly TorrentFileLayout[],
): Promise<(FileStatus | null)[]> {
  const results: (FileStatus | null)[] = [];
  let queries = 0;
  for (const file of files) {
    const known = torrent.knownStatus?.(file);
    if (known !== undefined) {
      results.push(known);
      continue;
    }
    if (queries > 0 && queries % STATUS_QUERIES_PER_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
    queries += 1;
    results.push(lstatSync(resolveChildPath(torrentFolder, file.path), { throwIfNoEntry: false }) ?? null);
  }
  return results;
}

/**
 * The paths (as the torrent names them) of the included files that are
 * missing, not regular files, of another length, or that have a piece the
 * torrent does not hold as verified. Pieces shared with an excluded file are
 * skipped: that content is never fetched. A zero-length file holds no piece:
 * its status alone decides. Other status failures are passed on.
 */
export async function findInvalidTorrentFiles(
  torrentFolder: string,
  torrent: VerifiedPieces,
  included: readonly TorrentFileLayout[],
  excluded: readonly TorrentFileLayout[],
): Promise<string[]> {
  const excludedWithPieces = excluded.filter((file) => file.length > 0);
  const sharedWithExcluded = (index: number): boolean =>
    excludedWithPieces.some((file) => index >= file.firstPiece && index <= file.lastPiece);
  const found = await statuses(torrentFolder, torrent, included);
  const invalid: string[] = [];
  included.forEach((file, fileIndex) => {
    const stats = found[fileIndex];
    if (!stats || !stats.isFile() || stats.size !== file.length) {
      invalid.push(file.path);
      return;
    }
    if (file.length === 0) return;
    for (let index = file.firstPiece; index <= file.lastPiece; index += 1) {
      if (sharedWithExcluded(index)) continue;
      if (!torrent.hasVerifiedPiece(index)) {
        invalid.push(file.path);
        break;
      }
    }
  });
  return invalid;
}
