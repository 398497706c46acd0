import { describe, expect, it } from 'vitest';
import { parseLaunchArguments } from '../../../src/core/game/launch-arguments.ts';

describe('parseLaunchArguments', () => {
  const table: Array<[string, unknown, string[]]> = [
    // A dash option, a double-quoted value with a space, two words in single
    // quotes, then backslash, double quote and a letter.
    [
      'the four-argument example line',
      `-windowed --name="Player One" 'two words' \\"x`,
      ['-windowed', '--name=Player One', 'two words', '"x'],
    ],
    ['a lone trailing backslash is kept', 'a b\\', ['a', 'b\\']],
    ['only a backslash', '\\', ['\\']],
    ['blanks only', '   \t\n ', []],
    ['empty text', '', []],
    ['not a text', 42, []],
    ['null', null, []],
    ['an empty quoted pair between two words', 'a "" b', ['a', 'b']],
    ['an empty single-quoted pair between two words', "a '' b", ['a', 'b']],
    ['touching quoted and unquoted pieces form one argument', `a"b c"'d'e`, ['ab cde']],
    ['a backslash escapes inside double quotes', '"a\\"b"', ['a"b']],
    ['a backslash escapes inside single quotes', "'a\\'b'", ["a'b"]],
    ['an escaped space joins words', 'a\\ b', ['a b']],
    ['an open quote runs to the end', 'x "a b', ['x', 'a b']],
    ['the other quote kind inside a quote is kept', `"it's" 'say "hi"'`, ["it's", 'say "hi"']],
    [
      'tabs, line breaks and other Unicode spaces separate',
      'a\tb\nc\u00a0d\u2003e\r\nf',
      ['a', 'b', 'c', 'd', 'e', 'f'],
    ],
    ['repeated spaces', '  a   b  ', ['a', 'b']],
    ['an escaped backslash', 'a\\\\b', ['a\\b']],
    ['shell characters are plain characters', 'a&b|c;d $HOME', ['a&b|c;d', '$HOME']],
  ];
  for (const [name, input, expected] of table) {
    it(name, () => expect(parseLaunchArguments(input)).toEqual(expected));
  }
});
