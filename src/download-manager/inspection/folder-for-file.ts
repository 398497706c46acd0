// The folders on the way to a file of the installation. A file where one of
// them must be (a file of an older version of the game, or one the player put
// there) stops the install with a message that names it, instead of the
// file system's own English words.

import { lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';

export const FILE_IN_THE_WAY_MESSAGE = 'На месте папки лежит файл; удалите или переименуйте его: ';

/** Creates the folders that hold `target`, a path below `installDirectory`. */
export async function createFolderFor(installDirectory: string, target: string): Promise<void> {
  await createInstallFolder(installDirectory, path.dirname(target));
}

/** Creates `folder`, a path below `installDirectory`, with its missing parents. */
export async function createInstallFolder(installDirectory: string, folder: string): Promise<void> {
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ENOTDIR') throw error;
    const blocking = await firstNonFolderOnTheWay(path.resolve(installDirectory), folder);
    if (blocking === null) throw error;
    throw new Error(FILE_IN_THE_WAY_MESSAGE + path.relative(installDirectory, blocking).split(path.sep).join('/'), {
      cause: error,
    });
  }
}

/** The outermost path between the base (excluded) and `folder` that exists and is no folder, or null. */
async function firstNonFolderOnTheWay(base: string, folder: string): Promise<string | null> {
  const names = path.relative(base, folder).split(path.sep);
  let current = base;
  for (const name of names) {
    current = path.join(current, name);
    const stats = await lstat(current).catch(() => null);
    if (stats === null) return null;
    if (!stats.isDirectory()) return current;
  }
  return null;
}
