// The piece-level check of a torrent's files against the pieces the
// BitTorrent client holds as verified.

import { lstat } from 'node:fs/promises';
import { isMissingError } from '../inspection/file-inspection.ts';
import { resolveChildPath } from '../manifest/install-paths.ts';

export type TorrentFileLayout = { path: string; length: number; firstPiece: number; lastPiece: number };

export type VerifiedPieces = { hasVerifiedPiece(index: number): boolean };

/**
 * The paths (as the torrent names them) of the included files that are
 * missing, not regular files, of another length, or that have a piece the
 * torrent does not hold as verified. Pieces shared with an excluded file are
 * skipped: that content is never fetched. Other status failures are passed on.
 */
export async function findInvalidTorrentFiles(
  torrentFolder: string,
  torrent: VerifiedPieces,
  included: readonly TorrentFileLayout[],
  excluded: readonly TorrentFileLayout[],
): Promise<string[]> {
  const invalid: string[] = [];
  const sharedWithExcluded = (index: number): boolean =>
    excluded.some((file) => index >= file.firstPiece && index <= file.lastPiece);
  for (const file of included) {
    let stats;
    try {
      stats = await lstat(resolveChildPath(torrentFolder, file.path));
    } catch (error) {
      if (isMissingError(error)) {
        invalid.push(file.path);
        continue;
      }
      throw error;
    }
    if (!stats.isFile() || stats.size !== file.length) {
      invalid.push(file.path);
      continue;
    }
    for (let index = file.firstPiece; index <= file.lastPiece; index += 1) {
      if (sharedWithExcluded(index)) continue;
      if (!torrent.hasVerifiedPiece(index)) {
        invalid.push(file.path);
        break;
      }
    }
  }
  return invalid;
}
