// When a file counts as intact, and its streaming MD5 digest.

import { createHash } from 'node:crypto';
import { close as closeCallback, open as openCallback, read as readCallback } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { promisify } from 'node:util';

export type InspectionResult = { valid: boolean; md5?: string };

const READ_CHUNK = 1024 * 1024;

/**
 * The buffer that one checking worker reuses for every small file: a file
 * that fits is read whole with one read and digested from it, so a check of
 * many small files allocates nothing per file. Larger files are streamed.
 */
export const SMALL_FILE_BUFFER_BYTES = 1024 * 1024;

export function createSmallFileBuffer(): Buffer {
  return Buffer.allocUnsafe(SMALL_FILE_BUFFER_BYTES);
}

// The callback forms: a file handle object per small file costs more than its read.
const openFile = promisify(openCallback);
const readFile = promisify(readCallback);
const closeFile = promisify(closeCallback);

/** True for the error codes that mean "there is nothing at this path". */
export function isMissingError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * MD5 of the file's content in lower-case hexadecimal. The file is read in
 * chunks into two buffers that take turns: while one is being digested the
 * next read is already running, so reading and digesting overlap. Never more
 * than two chunks are held. Once `signal` is aborted the digest stops at the
 * next chunk and fails with the signal's reason, so cancelling a run never
 * waits for the rest of a large file.
 */
export async function hashFile(filePath: string, signal?: AbortSignal): Promise<string> {
  signal?.throwIfAborted();
  const handle = await open(filePath, 'r');
  try {
    const hash = createHash('md5');
    const buffers = [Buffer.allocUnsafe(READ_CHUNK), Buffer.allocUnsafe(READ_CHUNK)];
    let turn = 0;
    let pending = handle.read(buffers[0]!, 0, READ_CHUNK, null);
    for (;;) {
      const { bytesRead, buffer } = await pending;
      if (bytesRead === 0) break;
      // Checked with no read in flight, so the handle closes at once.
      signal?.throwIfAborted();
      turn ^= 1;
      pending = handle.read(buffers[turn]!, 0, READ_CHUNK, null);
      hash.update(bytesRead === READ_CHUNK ? buffer : buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * MD5 of a file of `size` bytes that fits into `buffer` (less than its
 * length), read whole with one read. A file that turns out longer than
 * `size` gives the digest of all its bytes all the same, read in turns
 * through the same buffer.
 */
async function hashSmallFile(filePath: string, size: number, buffer: Buffer): Promise<string> {
  const fd = await openFile(filePath, 'r');
  try {
    const hash = createHash('md5');
    // Asking for one byte more than expected: a short read then means the end of the file.
    let wanted = size + 1;
    for (;;) {
      const { bytesRead } = await readFile(fd, buffer, 0, wanted, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      if (bytesRead < wanted) break;
      wanted = buffer.length;
    }
    return hash.digest('hex');
  } finally {
    await closeFile(fd);
  }
}

/**
 * Whether the file at `filePath` is a regular file of the expected size whose
 * MD5 matches (letter case ignored). A missing file is not intact; a file of
 * another size, or anything that is not a regular file (a folder, a symbolic
 * link), is not intact and costs no digest. Other failures are passed on,
 * and so is the abort of `signal` while the digest runs. With `buffer`, a
 * file smaller than it is read whole into it (the caller's own buffer, used
 * by one check at a time).
 */
export async function inspectFile(
  filePath: string,
  expected: { size: number; md5: string },
  signal?: AbortSignal,
  buffer?: Buffer,
): Promise<InspectionResult> {
  signal?.throwIfAborted();
  let stats;
  try {
    stats = await lstat(filePath);
  } catch (error) {
    if (isMissingError(error)) return { valid: false };
    throw error;
  }
  if (!stats.isFile() || stats.size !== expected.size) return { valid: false };
  const md5 =
    buffer && stats.size < buffer.length
      ? await hashSmallFile(filePath, stats.size, buffer)
      : await hashFile(filePath, signal);
  return { valid: md5 === String(expected.md5).toLowerCase(), md5 };
}
