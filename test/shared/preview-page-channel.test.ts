// What the preview shell reads of a message its page sent: a command, or a malformed one.

import { describe, expect, it } from 'vitest';
import { readPreviewCommand } from '../../src/shared/preview-page-channel.ts';

describe('a message through the preview binding', () => {
  // A malformed message keeps its seq when that is a whole number: {"seq":4} without a command
  // still gives 4, while 1.5 and the text "6" give null. Text that is not JSON, or JSON that is no
  // object, gives null too.
  it.each([
    ['a command', '{"seq":1,"command":"account"}', { seq: 1, command: 'account' }],
    [
      'with its argument',
      '{"seq":2,"command":"tolink","argument":"https://x"}',
      { seq: 2, command: 'tolink', argument: 'https://x' },
    ],
    [
      'with a null argument',
      '{"seq":3,"command":"install","argument":null}',
      { seq: 3, command: 'install', argument: null },
    ],
    ['not JSON', 'not json', { malformed: true, seq: null }],
    ['empty', '', { malformed: true, seq: null }],
    ['null', 'null', { malformed: true, seq: null }],
    ['a list', '[1,2]', { malformed: true, seq: null }],
    ['no command', '{"seq":4}', { malformed: true, seq: 4 }],
    ['a command that is no text', '{"seq":5,"command":42}', { malformed: true, seq: 5 }],
    ['a number that is no whole number', '{"seq":1.5,"command":"account"}', { malformed: true, seq: null }],
    ['a number as text', '{"seq":"6","command":"account"}', { malformed: true, seq: null }],
  ])('%s', (_case, payload, expected) => {
    // toEqual treats an absent argument and an undefined one alike, but null must stay null.
    expect(readPreviewCommand(payload)).toEqual(expected);
  });
});
