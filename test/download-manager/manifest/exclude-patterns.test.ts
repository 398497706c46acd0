import { describe, expect, it } from 'vitest';
import { matchesExcluded } from '../../../src/download-manager/manifest/exclude-patterns.ts';

describe('matchesExcluded', () => {
  it.each([
    ['saves', 'saves', true],
    ['saves', 'saves/slot1.dat', true],
    ['saves', 'saves2/slot1.dat', false],
    ['saves/', 'saves', true],
    ['saves/', 'saves/slot1.dat', true],
    ['saves/', 'saves2/slot1.dat', false],
    ['logs/*.txt', 'logs/a.txt', true],
    ['logs/*.txt', 'logs/old/b.txt', true],
    ['logs/*.txt', 'logs/a.txt/c', true],
    ['logs/*.txt', 'logs/a.txt2', false],
    ['logs/*.txt', 'other/logs/a.txt', false],
    ['*.cfg', 'settings.cfg', true],
    ['*.cfg', 'a/b/settings.cfg', true],
    ['*.cfg', 'settings.cfg.bak', false],
    ['logs\\*.txt', 'logs/a.txt', true],
    ['logs/*.txt', 'logs\\a.txt', true],
    ['saves\\', 'saves\\slot', true],
    ['a?c', 'abc', false],
    ['a?c', 'a?c', true],
    ['a?*', 'abc', false],
    ['a?*', 'a?c', true],
    ['Saves', 'saves/x', false],
    ['/saves', 'saves', false],
    ['/saves*', 'saves/x', false],
    ['a.b', 'axb', false],
    ['a.*', 'axb', false],
    ['a.*', 'a.b', true],
    ['(x)[y]{1}+^$|*', '(x)[y]{1}+^$|z', true],
  ])('pattern %s against %s is %s', (pattern, candidate, expected) => {
    // The rows put the pattern first, while the matcher takes the path first and a list of
    // patterns second.
    expect(matchesExcluded(candidate, [pattern])).toBe(expected);
  });

  it('matches when any pattern matches, and never without patterns', () => {
    expect(matchesExcluded('logs/a.txt', ['saves', 'logs'])).toBe(true);
    expect(matchesExcluded('logs/a.txt', [])).toBe(false);
    // Leaving the list out counts as an empty list: nothing is excluded.
    expect(matchesExcluded('logs/a.txt')).toBe(false);
  });
});
