// The text of `files.json` in pieces of about 64 KiB: exactly the bytes of
// JSON.stringify(manifest, null, 2) and a final line feed, without the whole
// text of a build of tens of thousands of entries held in memory at once
// (twice, as a string and as the bytes written).

import type { FilesManifest } from '../shared/records.ts';

const PIECE_CHARACTERS = 64 * 1024;
/** Entries stringified in one call. */
const ENTRIES_PER_CALL = 64;

/** JSON.stringify with two-space indentation, for a value nested `depth` levels down. */
function nested(value: unknown, depth: number): string {
  return JSON.stringify(value, null, 2).replaceAll('\n', '\n' + '  '.repeat(depth));
}

// JSON.stringify([entries], null, 2) sets the entries out as they stand in the
// files array, two levels down, with the separators between them; only these
// brackets around them are cut off. One call for many entries, and no text
// made again to indent it.
const AROUND_ENTRIES_BEFORE = '[\n  [\n    '.length;
const AROUND_ENTRIES_AFTER = '\n  ]\n]'.length;

function entriesText(entries: readonly unknown[]): string {
  const text = JSON.stringify([entries], null, 2);
  return text.slice(AROUND_ENTRIES_BEFORE, text.length - AROUND_ENTRIES_AFTER);
}

export function* manifestJsonPieces(manifest: FilesManifest): Generator<string> {
  const members = Object.entries(manifest).filter(([, value]) => value !== undefined);
  let piece = '{';
  for (let position = 0; position < members.length; position += 1) {
    const [key, value] = members[position]!;
    piece += `${position === 0 ? '' : ','}\n  ${JSON.stringify(key)}: `;
    if (key !== 'files' || !Array.isArray(value) || value.length === 0) {
      piece += nested(value, 1);
      continue;
    }
    piece += '[';
    for (let start = 0; start < value.length; start += ENTRIES_PER_CALL) {
      const text = `${start === 0 ? '' : ','}\n    ${entriesText(value.slice(start, start + ENTRIES_PER_CALL))}`;
      if (piece.length > 0 && piece.length + text.length > PIECE_CHARACTERS) {
        yield piece;
        piece = '';
      }
      piece += text;
    }
    piece += '\n  ]';
  }
  yield piece + (members.length === 0 ? '}\n' : '\n}\n');
}
