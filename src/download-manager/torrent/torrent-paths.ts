// The rule that keeps a torrent's file paths inside its download folder,
// shared by the client adapter (before its store opens anything) and the
// launcher's own piece check.
import path from 'node:path';
import { isPlainInsidePath } from '../manifest/entry-path-clashes.ts';
import { resolveChildPath } from '../manifest/install-paths.ts';

/** A path written with the platform's separators (as the library and `path` join them), with slashes. */
export function slashPath(platformPath: string): string {
  return path.sep === '/' ? platformPath : platformPath.split(path.sep).join('/');
}

/** Refusal of a torrent whose file path would leave its download folder. */
export function unsafeTorrentPathMessage(filePath: string): string {
  return `Путь файла torrent выходит за пределы папки загрузки: ${filePath}`;
}

const DRIVE_OR_STREAM = /(^|\/)[A-Za-z]:|:/;

/** Throws the Russian refusal when a torrent path leaves `folder` in any form. */
export function assertTorrentPathInside(folder: string, filePath: string): void {
  // Nearly every torrent path: inside any folder as it stands.
  if (isPlainInsidePath(filePath)) return;
  const slashed = filePath.replaceAll('\\', '/');
  const parts = slashed.split('/');
  const unsafe =
    slashed.startsWith('/') ||
    DRIVE_OR_STREAM.test(slashed) ||
    parts.some((part) => part === '..' || part === '' || part === '.');
  if (unsafe) throw new Error(unsafeTorrentPathMessage(filePath));
  try {
    resolveChildPath(folder, slashed);
  } catch {
    throw new Error(unsafeTorrentPathMessage(filePath));
  }
}
