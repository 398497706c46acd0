// The types of file-digest.js (plain JavaScript, see there why).

export type FileDigest = { md5: string; bytes: number; tail: number; blockIndex: ArrayBuffer | null };

export function digestFile(
  filePath: string,
  size: number,
  blockSize: number,
  reportBytes: (bytes: number) => void,
  blocking?: boolean,
): Promise<FileDigest>;
