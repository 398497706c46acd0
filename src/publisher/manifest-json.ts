// The text of `files.json` in pieces of about 64 KiB: exactly the bytes of
// JSON.stringify(manifest, null, 2) and a final line feed, without the whole
// text of a build of tens of thousands of entries held in memory at once
// (twice, as a string and as the bytes written).

import type { FilesManifest } from '../shared/records.ts';

const PIECE_CHARACTERS = 64 * 1024;

/** JSON.stringify with two-space indentation, for a value nested `depth` levels down. */
function nested(value: unknown, depth: number): string {
  return JSON.stringify(value, null, 2).replaceAll('\n', '\n' + '  '.repeat(depth));
}

export function* manifestJsonPieces(manifest: FilesManifest): Generator<string> {
  const members = Object.entries(manifest).filter(([, value]) => value !== undefined);
  let piece = '{';
  for (const [position, [key, value]] of members.entries()) {
    piece += `${position === 0 ? '' : ','}\n  ${JSON.stringify(key)}: `;
    if (key !== 'files' || !Array.isArray(value) || value.length === 0) {
      piece += nested(value, 1);
      continue;
    }
    piece += '[';
    for (const [index, entry] of (value as unknown[]).entries()) {
      piece += `${index === 0 ? '' : ','}\n    ${nested(entry, 2)}`;
      if (piece.length >= PIECE_CHARACTERS) {
        yield piece;
        piece = '';
      }
    }
    piece += '\n  ]';
  }
  yield piece + (members.length === 0 ? '}\n' : '\n}\n');
}
