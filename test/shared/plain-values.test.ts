/*
 * Checks how a caught value of any type becomes text to show, with a fallback when it holds none,
 * and which values count as plain records.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, isPlainRecord, UNKNOWN_ERROR_TEXT } from '../../src/shared/plain-values.ts';

describe('errorMessage', () => {
  // Most operations on a revoked proxy throw, even Array.isArray, so isPlainRecord has to turn
  // that into false.
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  // An own getter hides the message "x", so merely reading it throws; errorMessage must still
  // return a text.
  const throwingMessage = Object.defineProperty(new Error('x'), 'message', {
    get() {
      throw new Error('getter');
    },
  });

  it.each([
    ['an Error with a message', new Error('Нет сети'), 'Нет сети'],
    ['a thrown text', 'Диск полон', 'Диск полон'],
    ['an Error with an empty message', new Error(''), UNKNOWN_ERROR_TEXT],
    ['an Error with blanks only', new Error('  '), UNKNOWN_ERROR_TEXT],
    ['undefined', undefined, UNKNOWN_ERROR_TEXT],
    ['an object', { code: 'E' }, UNKNOWN_ERROR_TEXT],
    ['a message getter that throws', throwingMessage, UNKNOWN_ERROR_TEXT],
  ])('reads %s', (_case, error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });

  it('gives the caller’s fallback for a failure without text', () => {
    expect(errorMessage(new Error(''), 'Не удалось выйти из аккаунта')).toBe('Не удалось выйти из аккаунта');
    // The fallback does not replace a message that has text.
    expect(errorMessage(new Error('Отказано'), 'Не удалось выйти из аккаунта')).toBe('Отказано');
  });

  it('isPlainRecord refuses what cannot be asked', () => {
    expect(isPlainRecord(revoked.proxy)).toBe(false);
    expect(isPlainRecord({})).toBe(true);
    expect(isPlainRecord([])).toBe(false);
  });
});
