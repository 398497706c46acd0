// The piece-level check of a torrent's files against the pieces the
// BitTorrent client holds as verified.

import { lstatSync, type Stats } from 'node:fs';
import { resolveChildPath } from '../manifest/install-paths.ts';

export type TorrentFileLayout = { path: string; length: number; firstPiece: number; lastPiece: number };

export type VerifiedPieces = { hasVerifiedPiece(index: number): boolean };

/** Status queries between two yields to the event loop: each costs microseconds, their promises far more. */
const STATUS_QUERIES_PER_SLICE = 256;

/**
 * The statuses of `paths` (null for a missing one), in their order; other
 * failures are passed on. Queried synchronously in short slices, with the
 * event loop served between them: a game of many small files is mostly this.
 */
async function statuses(paths: readonly string[]): Promise<(Stats | null)[]> {
  const results: (Stats | null)[] = [];
  for (let index = 0; index < paths.length; index += 1) {
    if (index > 0 && index % STATUS_QUERIES_PER_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
    results.push(lstatSync(paths[index]!, { throwIfNoEntry: false }) ?? null);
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
  const found = await statuses(included.map((file) => resolveChildPath(torrentFolder, file.path)));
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
