// BEP 47 pad files: the filler that hybrid (v1 + v2) torrents put between
// files so that every file starts on a piece boundary. Their bytes are zeros
// that belong to no file: they are never written, never counted, and never
// shown as files of the torrent.

const PAD_ATTRIBUTE = 0x70; // 'p'

/** The indexes (in the metadata's order) of the files whose `attr` marks them as padding. */
export function paddingFileIndexes(info: Record<string, unknown> | undefined): Set<number> {
  const indexes = new Set<number>();
  const files = info?.files;
  if (!Array.isArray(files)) return indexes;
  files.forEach((file: unknown, index) => {
    const attr = (file as Record<string, unknown> | null)?.attr;
    const bytes = typeof attr === 'string' ? Buffer.from(attr) : attr instanceof Uint8Array ? attr : null;
    if (bytes?.includes(PAD_ATTRIBUTE)) indexes.add(index);
  });
  return indexes;
}
