// The rule that keeps a torrent's file paths inside its download folder,
// shared by the client adapter (before its store opens anything) and the
// launcher's own piece check.
import { isPlainCanonicalPath } from '../manifest/entry-path-clashes.ts';
import { resolveChildPath } from '../manifest/install-paths.ts';

/** Refusal of a torrent whose file path would leave its download folder. */
export function unsafeTorrentPathMessage(filePath: string): string {
  return `Путь файла torrent выходит за пределы папки загрузки: ${filePath}`;
}

const DRIVE_OR_STREAM = /(^|\/)[A-Za-z]:|:/;

/** Throws the Russian refusal when a torrent path leaves `folder` in any form. */
export function assertTorrentPathInside(folder: string, filePath: string): void {
  // Printable ASCII parts between single slashes, none `.`, `..` or a drive: inside any folder.
  if (isPlainCanonicalPath(filePath) && !filePath.includes(':')) return;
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
