// The .torrent of one folder (or one file) of a game build, made with
// create-torrent from an explicit, sorted list of files so that the same
// build and the same creation date give the same bytes on every machine.

import { openAsBlob } from 'node:fs';
import createTorrent from 'create-torrent';
import parseTorrent from 'parse-torrent';

type TorrentSourceFile = {
  /** Relative to the torrent's name folder, slash-separated (the file's own name for a single-file torrent). */
  torrentPath: string;
  absolutePath: string;
  size: number;
};

export type TorrentRequest = {
  /** The torrent's name: the folder's (or the file's) own name. */
  name: string;
  /** The folder on disk; for a single-file torrent, null. */
  folder: string | null;
  files: readonly TorrentSourceFile[];
  announce: readonly string[];
  webSeed: string;
  creationDate: Date;
  onBytes?: (bytes: number) => void;
};

export type MadeTorrent = { bytes: Buffer; infoHash: string };

const CREATED_BY = 'Orvanta publish:files';

export async function makeBuildTorrent(request: TorrentRequest): Promise<MadeTorrent> {
  // Blobs read lazily and keep the list's order and every file name. A folder
  // with a single file is given as its path instead: one Blob alone would make
  // a single-file torrent, and its file must stay inside the named folder.
  const single = request.folder === null;
  const onlyFileOfFolder = !single && request.files.length === 1;
  const input = onlyFileOfFolder
    ? request.folder!
    : await Promise.all(
        request.files.map(async (file) => {
          const blob = (await openAsBlob(file.absolutePath)) as Blob & { fullPath?: string };
          if (!single) blob.fullPath = `${request.name}/${file.torrentPath}`;
          return blob;
        }),
      );
  let hashed = 0;
  const bytes = await new Promise<Uint8Array>((resolve, reject) =>
    createTorrent(
      input,
      {
        name: request.name,
        announceList: request.announce.map((tracker) => [tracker]),
        urlList: [request.webSeed],
        createdBy: CREATED_BY,
        creationDate: request.creationDate,
        filterJunkFiles: false,
        onProgress: (done) => {
          request.onBytes?.(done - hashed);
          hashed = done;
        },
      },
      (error, torrent) => (error ? reject(error) : resolve(torrent)),
    ),
  ).catch((error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Не удалось сделать torrent ${request.name}: ${reason}`, { cause: error });
  });
  const torrent = Buffer.from(bytes);
  const parsed = await parseTorrent(torrent);
  const expected = request.files.map((file) => (single ? request.name : `${request.name}/${file.torrentPath}`));
  const actual = parsed.files.map((file) => file.path.split(/[\\/]/).join('/'));
  if (actual.length !== expected.length || actual.some((value, index) => value !== expected[index])) {
    const missing = expected.filter((value) => !actual.includes(value));
    throw new Error(`create-torrent не включил в torrent ${request.name} файлы: ${missing.join(', ')}`);
  }
  const changed = request.files.find((file, index) => parsed.files[index]!.length !== file.size);
  if (changed) throw new Error(`Файл изменился во время публикации: ${changed.absolutePath}`);
  return { bytes: torrent, infoHash: parsed.infoHash };
}
