import { describe, expect, it } from 'vitest';

import { manifestJsonPieces } from '../../src/publisher/manifest-json.ts';
import type { FilesManifest } from '../../src/shared/records.ts';

const entry = (index: number) => ({
  id: `game/f${index}.bin`,
  type: 'http' as const,
  url: `https://cdn.example/game/f${index}.bin`,
  path: `game/f${index}.bin`,
  size: index,
  md5: '0'.repeat(32),
  formedAt: '2026-01-01T00:00:00.000Z',
  ...(index % 3 === 0 ? { blockIndex: { url: 'https://cdn.example/x.blocks', size: 32, md5: 'f'.repeat(32) } } : {}),
});

describe('manifestJsonPieces', () => {
  it.each<[string, FilesManifest]>([
    ['no entries', { productName: 'Orvanta', version: '1', formedAt: '2026-01-01T00:00:00.000Z', files: [] }],
    [
      'thousands of entries with nested fields, torrents and launch targets',
      {
        productName: 'Orvanta',
        version: '1',
        formedAt: '2026-01-01T00:00:00.000Z',
        files: [
          ...Array.from({ length: 3000 }, (_, index) => entry(index)),
          {
            id: 'maps',
            type: 'torrent',
            url: 'magnet:?xt=urn:btih:' + 'a'.repeat(40),
            path: '.',
            size: 5,
            formedAt: '2026-01-01T00:00:00.000Z',
            infoHash: 'a'.repeat(40),
            announce: ['udp://t.example:1/announce'],
            excludePatterns: ['maps/*.cfg'],
          },
        ],
        launch: { win32: 'game/Orvanta.exe', darwin: { application: '/Applications/Orvanta.app' } },
      },
    ],
  ])('gives the bytes of JSON.stringify with two spaces and a line feed: %s', (_name, manifest) => {
    const pieces = [...manifestJsonPieces(manifest)];
    expect(pieces.join('')).toBe(JSON.stringify(manifest, null, 2) + '\n');
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThan(70 * 1024);
  });
});
