// Files fetched over HTTP or BitTorrent arrive without a mode, so on Linux and
// macOS the game's program would have no executable bit and could never
// start. Just before a start the launcher gives the owner that bit on the one
// resolved program, which the launch target has already found inside the
// install folder by its real path; nothing else in the folder is touched.

import { chmod, lstat } from 'node:fs/promises';

const LAUNCH_PERMISSION_FAILED_PREFIX = 'Не удалось разрешить запуск файла игры: ';

const OWNER_EXECUTE = 0o100;
const PERMISSION_BITS = 0o7777;

/** Adds the owner's executable bit to a regular file that lacks it; a link or a missing file is left alone. */
export async function makeOwnerExecutable(program: string): Promise<void> {
  try {
    const info = await lstat(program);
    if (!info.isFile() || (info.mode & OWNER_EXECUTE) !== 0) return;
    await chmod(program, (info.mode & PERMISSION_BITS) | OWNER_EXECUTE);
  } catch (error) {
    // A file gone meanwhile is for the start to report.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new Error(LAUNCH_PERMISSION_FAILED_PREFIX + program, { cause: error });
  }
}
