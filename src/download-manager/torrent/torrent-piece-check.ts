// The launcher's own check of a torrent's data in its folder: every piece
// read in order from the files on disk into one reused buffer and its SHA-1
// compared with the metadata's, without any BitTorrent client. It reads as
// the client's file store reads, so that it finds the same pieces intact:
// - no file is read through a symbolic link or junction below the root: a
//   link on the way (a folder, looked at once per check, or the file itself,
//   refused by the open where the platform can) fails the whole check with
//   TORRENT_LINK_MESSAGE and the link's path below the root;
// - a file that is missing, short or unreadable leaves its pieces unverified;
// - pad files are zeros and never read;
// - the player's excluded files are never opened. Their shared pieces are not
//   judged here (the file check skips them), but their shadow files are looked
//   at for links as the store would before reading them.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { isPlainInsidePath } from '../manifest/entry-path-clashes.ts';
import { folderPrefix, joinPlainPath } from '../manifest/install-paths.ts';
import { CANCELLED_MESSAGE } from '../manager/transfer-types.ts';
import { LinkFoundError, LinkFreeFolders, type FolderState } from './link-free-folders.ts';
import { TORRENT_LINK_MESSAGE } from './torrent-client.ts';
import { slashPath } from './torrent-paths.ts';
import type { FileStatus, VerifiedPieces } from './torrent-file-check.ts';
import type { TorrentInfo, TorrentLayoutFile } from './torrent-info.ts';

/** Where O_NOFOLLOW exists, opening refuses a link by itself; elsewhere (Windows) the file is looked at first. */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
/** Not blocking: a named pipe put where a file belongs fails its read instead of waiting forever. */
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | (constants.O_NONBLOCK ?? 0);

/** Bytes read and hashed between two yields to the event loop, which also notice a cancellation. */
const BYTES_PER_SLICE = 4 * 1024 * 1024;
/** Files opened between two yields: each open costs microseconds, a yield far more. */
const OPENS_PER_SLICE = 256;

export type PieceCheckOptions = {
  /** No part of a file's path below this folder may be a link (the install folder). */
  root: string;
  /** The torrent folder that the files' paths are relative to. */
  folder: string;
  info: TorrentInfo;
  /** The player's excluded files, by their torrent path. */
  isExcluded(torrentPath: string): boolean;
  /** Where the client keeps the excluded files' shared bytes (inside `root`). */
  shadowFolder: string;
  signal: AbortSignal;
};

class PieceSet implements VerifiedPieces {
  #bits: Uint8Array;
  /** The statuses of the files opened (null: found missing), for the file check that follows. */
  readonly statuses = new Map<TorrentLayoutFile, FileStatus | null>();
  constructor(count: number) {
    this.#bits = new Uint8Array(Math.ceil(count / 8));
  }
  knownStatus(file: TorrentLayoutFile): FileStatus | null | undefined {
    return this.statuses.get(file);
  }
  add(index: number): void {
    this.#bits[index >> 3]! |= 1 << (index & 7);
  }
  hasVerifiedPiece(index: number): boolean {
    return index >= 0 && ((this.#bits[index >> 3] ?? 0) & (1 << (index & 7))) !== 0;
  }
}

type Kind = 'data' | 'excluded' | 'padding';

/** One file's reading state: its descriptor stays open while consecutive pieces read from it. */
class OpenFile {
  fd: number | null = null;
  failed = false;
  readonly file: TorrentLayoutFile;
  constructor(file: TorrentLayoutFile) {
    this.file = file;
  }
}

/** Where a torrent's files lie: its folder, resolved, and that folder with a separator at its end. */
type TorrentFolder = { folder: string; prefix: string };

function torrentFolder(folder: string): TorrentFolder {
  const resolved = path.resolve(folder);
  return { folder: resolved, prefix: folderPrefix(resolved) };
}

/** A torrent file's place and its folder's, made by joining strings where the path is plain. */
function locate(where: TorrentFolder, torrentPath: string): { absolute: string; parent: string } {
  if (!isPlainInsidePath(torrentPath)) {
    const absolute = path.join(where.folder, ...torrentPath.split('/'));
    return { absolute, parent: path.dirname(absolute) };
  }
  const absolute = joinPlainPath(where.prefix, torrentPath);
  const separator = absolute.lastIndexOf(path.sep);
  return { absolute, parent: separator < where.prefix.length ? where.folder : absolute.slice(0, separator) };
}

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function linkRefusal(root: string, absolute: string): LinkFoundError {
  const relative = slashPath(path.relative(root, absolute));
  return new LinkFoundError(TORRENT_LINK_MESSAGE + relative, relative);
}

function isSymbolicLink(file: string): boolean {
  return lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink() ?? false;
}

/**
 * Looks at the folders of all data files before the pieces are read: the looks
 * run side by side instead of one at each folder's first file. A link found
 * fails as the reading would have, with the first such folder in file order.
 */
async function lookAtFoldersAtOnce(
  where: TorrentFolder,
  info: TorrentInfo,
  kinds: readonly Kind[],
  folderState: (folder: string) => Promise<FolderState>,
): Promise<void> {
  const parents = new Set<string>();
  info.files.forEach((file, index) => {
    if (kinds[index] === 'data' && file.length > 0) parents.add(locate(where, file.path).parent);
  });
  const looks = await Promise.allSettled(Array.from(parents, folderState));
  const refusal = looks.find((look) => look.status === 'rejected');
  if (refusal) throw refusal.reason;
}

/**
 * The pieces of the torrent whose data in the folder matches their hash.
 * Fails with the link refusal for a link on the way to a file, and with the
 * cancellation message once `signal` is aborted (noticed between slices).
 */
export async function checkTorrentPieces(options: PieceCheckOptions): Promise<VerifiedPieces> {
  const { info, signal } = options;
  const root = path.resolve(options.root);
  const folders = new LinkFreeFolders(root, TORRENT_LINK_MESSAGE);
  const folderStates = new Map<string, FolderState>();
  const folderState = async (folder: string): Promise<FolderState> => {
    let state = folderStates.get(folder);
    if (state === undefined) {
      state = await folders.prepare(folder, false);
      folderStates.set(folder, state);
    }
    return state;
  };
  const kinds: Kind[] = info.files.map((file) =>
    file.padding ? 'padding' : options.isExcluded(file.path) ? 'excluded' : 'data',
  );
  const where = torrentFolder(options.folder);
  await lookAtFoldersAtOnce(where, info, kinds, folderState);
  const verified = new PieceSet(info.pieceCount);
  const buffer = Buffer.allocUnsafe(Math.min(info.pieceLength, Math.max(info.length, 1)));
  const shadowsLooked = new Set<number>();
  const reading: { current: OpenFile | null } = { current: null };
  let bytesInSlice = 0;
  let opensInSlice = 0;

  const close = (): void => {
    if (reading.current?.fd != null) closeSync(reading.current.fd);
    reading.current = null;
  };

  /** Opens `file` for reading, or marks it failed; a link on its way throws the refusal. */
  const openData = async (file: TorrentLayoutFile): Promise<OpenFile> => {
    close();
    const opened = new OpenFile(file);
    reading.current = opened;
    const { absolute, parent } = locate(where, file.path);
    if ((folderStates.get(parent) ?? (await folderState(parent))) === 'missing') {
      opened.failed = true;
      verified.statuses.set(file, null);
      return opened;
    }
    if (NO_FOLLOW === 0 && isSymbolicLink(absolute)) throw linkRefusal(root, absolute);
    try {
      opened.fd = openSync(absolute, READ_FLAGS);
      verified.statuses.set(file, fstatSync(opened.fd));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ELOOP' && isSymbolicLink(absolute)) throw linkRefusal(root, absolute);
      if (code === 'ENOENT') verified.statuses.set(file, null);
      opened.failed = true;
    }
    opensInSlice += 1;
    return opened;
  };

  /** The store reads an excluded file's shared bytes from its shadow: a link there refuses the torrent too. */
  const lookAtShadow = async (file: TorrentLayoutFile): Promise<void> => {
    if (shadowsLooked.has(file.index)) return;
    shadowsLooked.add(file.index);
    const shadow = path.join(options.shadowFolder, info.infoHash, String(file.index));
    if ((await folderState(path.dirname(shadow))) === 'missing') return;
    if (isSymbolicLink(shadow)) throw linkRefusal(root, shadow);
  };

  /** Reads `length` bytes at `position` of the current file into the buffer at `at`; false when it cannot. */
  const readInto = (opened: OpenFile, at: number, position: number, length: number): boolean => {
    if (opened.failed || opened.fd === null) return false;
    try {
      let done = 0;
      while (done < length) {
        const bytes = readSync(opened.fd, buffer, at + done, length - done, position + done);
        if (bytes === 0) return false;
        done += bytes;
      }
      return true;
    } catch {
      opened.failed = true;
      return false;
    }
  };

  try {
    let fileIndex = 0;
    for (let piece = 0; piece < info.pieceCount; piece += 1) {
      const pieceStart = piece * info.pieceLength;
      const pieceEnd = Math.min(info.length, pieceStart + info.pieceLength);
      while (
        fileIndex < info.files.length &&
        info.files[fileIndex]!.offset + info.files[fileIndex]!.length <= pieceStart
      ) {
        fileIndex += 1;
      }
      let intact = true;
      let judged = true;
      for (let index = fileIndex; index < info.files.length; index += 1) {
        const file = info.files[index]!;
        if (file.offset >= pieceEnd) break;
        if (file.length === 0) continue;
        const from = Math.max(pieceStart, file.offset);
        const to = Math.min(pieceEnd, file.offset + file.length);
        const kind = kinds[index]!;
        if (kind === 'padding') {
          buffer.fill(0, from - pieceStart, to - pieceStart);
        } else if (kind === 'excluded') {
          judged = false;
          await lookAtShadow(file);
        } else {
          const opened: OpenFile = reading.current?.file === file ? reading.current : await openData(file);
          if (!readInto(opened, from - pieceStart, from - file.offset, to - from)) intact = false;
        }
      }
      if (intact && judged) {
        const digest = createHash('sha1')
          .update(buffer.subarray(0, pieceEnd - pieceStart))
          .digest();
        if (digest.equals(info.pieceHashes.subarray(piece * 20, piece * 20 + 20))) verified.add(piece);
      }
      bytesInSlice += pieceEnd - pieceStart;
      if (bytesInSlice >= BYTES_PER_SLICE || opensInSlice >= OPENS_PER_SLICE) {
        bytesInSlice = 0;
        opensInSlice = 0;
        await yieldToEventLoop();
        if (signal.aborted) throw new Error(CANCELLED_MESSAGE);
      }
    }
  } finally {
    close();
  }
  if (signal.aborted) throw new Error(CANCELLED_MESSAGE);
  return verified;
}
