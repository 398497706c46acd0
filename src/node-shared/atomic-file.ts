// Small files the launcher keeps (settings, the install record, cookies, the
// torrent metadata cache) are replaced through a sibling temporary file that is
// flushed and then renamed over the target: renaming over a file is atomic on
// every platform Node supports, so a crash leaves the old file or the new one,
// never half of either.

import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

export type AtomicWriteOptions = {
  /** The temporary sibling; a random name beside the target by default. */
  temporaryPath?: string;
  /** Permission bits of a new file (0o600 keeps it readable by the user only). */
  mode?: number;
};

function temporaryFor(target: string, options: AtomicWriteOptions): string {
  return options.temporaryPath ?? `${target}.${randomUUID()}.tmp`;
}

export async function writeFileAtomically(
  target: string,
  /** Pieces of text are written one after another (a large text need not be held whole). */
  data: string | Uint8Array | Iterable<string>,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temporary = temporaryFor(target, options);
  try {
    const handle = await open(temporary, 'w', options.mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The same for a caller that cannot wait, such as a synchronous cookie store; creates the folder too. */
export function writeFileAtomicallySync(
  target: string,
  data: string,
  options: AtomicWriteOptions & { folderMode?: number } = {},
): void {
  mkdirSync(dirname(target), {
    recursive: true,
    ...(options.folderMode === undefined ? {} : { mode: options.folderMode }),
  });
  const temporary = temporaryFor(target, options);
  try {
    const descriptor = openSync(temporary, 'w', options.mode);
    try {
      writeFileSync(descriptor, data, 'utf8');
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
