// The table the path-clash check finds keys and folders in: by hash, and
// then by the key's own characters, so that a collision of hashes never
// passes for a clash.

import { describe, expect, it } from 'vitest';
import {
  hashKey,
  hashStep,
  HASH_START,
  PlaceKeyTable,
} from '../../../src/download-manager/manifest/place-key-table.ts';

describe('PlaceKeyTable', () => {
  it('tells apart keys that share a hash, and finds a key as the beginning of a longer one', () => {
    const keys = ['game/a', 'game/b', 'maps'];
    const table = new PlaceKeyTable(keys.length, (index) => keys[index]!);
    // One hash for all three, as a collision would give them.
    for (const index of keys.keys()) table.add(7, index);
    expect(table.find('game/b', 6, 7)).toBe(1);
    expect(table.find('game/a/x.bin', 6, 7)).toBe(0);
    expect(table.find('maps/x', 4, 7)).toBe(2);
    expect(table.find('game/c', 6, 7)).toBe(-1);
    expect(table.find('game/ab', 7, 7)).toBe(-1);
    expect(table.find('game/b', 6, 8)).toBe(-1);
  });

  it('hashes the first characters of a key as it hashes a key of just those', () => {
    let running = HASH_START;
    const key = 'game/d01/f.bin';
    for (let position = 0; position < key.length; position += 1) {
      if (key[position] === '/') expect(running).toBe(hashKey(key.slice(0, position)));
      running = hashStep(running, key.charCodeAt(position));
    }
    expect(running).toBe(hashKey(key));
  });
});
