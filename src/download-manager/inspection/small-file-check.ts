// Whether a small file is intact, with the file system's plain synchronous
// calls and one reused buffer: an open, one read and a close per file, and a
// one-shot digest. The small-file workers run this
// function from its own source (it takes the modules it needs as arguments,
// so its text runs the same there), and a run's own thread checks files with
// it in short slices while the workers start, or instead of them when a batch
// is too small to pay for their start.

import type fs from 'node:fs';

/** A file to check: absolute path, expected size, expected MD5 in lower case. */
export type SmallFileCheck = { path: string; size: number; md5: string };
/** `large`: expected to be too large for the buffer; the caller checks it by streaming. */
export type SmallFileVerdict = 'valid' | 'invalid' | 'large';

/** The synchronous calls that the check makes. */
export type SmallFileSystem = Pick<typeof fs, 'lstatSync' | 'openSync' | 'readSync' | 'closeSync' | 'constants'>;

/**
 * The verdict on `file`: a missing file, a link, a folder, a file of another
 * size or content is invalid; other failures (no permission) are thrown. A
 * file as large as the buffer or larger is left to the caller. Where the
 * system can refuse to open a link (O_NOFOLLOW), the file is opened without a
 * status query first (non-blocking, so a named pipe answers at once) and read
 * once for one byte more than its size: a folder, a pipe or a file of another
 * size then reads wrong.
 */
export function checkSmallFileSync(
  file: SmallFileCheck,
  buffer: Buffer,
  files: SmallFileSystem,
  md5Hex: (data: Buffer) => string,
): SmallFileVerdict {
  if (file.size >= buffer.length) return 'large';
  const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = files.constants;
  // Nothing at the path, a link (refused by O_NOFOLLOW), a folder, a socket or a pipe. Declared
  // here: the workers run this function's own text, without the module around it.
  const notAFileCodes = ['ENOENT', 'ENOTDIR', 'ELOOP', 'ENXIO', 'EISDIR', 'EAGAIN'];
  const notAFile = (error: unknown) => notAFileCodes.includes(String((error as { code?: unknown } | null)?.code));
  let fd;
  try {
    if (O_NOFOLLOW === undefined) {
      const stats = files.lstatSync(file.path, { throwIfNoEntry: false });
      if (!stats || !stats.isFile() || stats.size !== file.size) return 'invalid';
      fd = files.openSync(file.path, 'r');
    } else {
      fd = files.openSync(file.path, O_RDONLY | O_NOFOLLOW | (O_NONBLOCK ?? 0));
    }
  } catch (error) {
    if (notAFile(error)) return 'invalid';
    throw error;
  }
  let bytes: number;
  try {
    // One byte more than expected: a file that is longer reads long. One read: a regular file reads
    // short only at its end (a second read that only finds the end cost a tenth of the check), and
    // anything else that reads short, or in parts, counts as not intact.
    bytes = files.readSync(fd, buffer, 0, file.size + 1, null);
  } catch (error) {
    if (notAFile(error)) return 'invalid';
    throw error;
  } finally {
    files.closeSync(fd);
  }
  if (bytes !== file.size) return 'invalid';
  return md5Hex(buffer.subarray(0, bytes)) === file.md5 ? 'valid' : 'invalid';
}
