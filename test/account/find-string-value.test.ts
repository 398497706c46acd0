import { describe, expect, it } from 'vitest';
import { extractAccessToken } from '../../src/account/access-token.ts';
import { findStringValue } from '../../src/account/find-string-value.ts';

describe('findStringValue', () => {
  it('answers none for values that are neither objects nor arrays', () => {
    for (const value of [undefined, null, 'token', 42, true]) expect(findStringValue(value, ['token'])).toBeNull();
  });
  it('answers the first key in list order, trimmed, skipping blank and non-text members', () => {
    expect(findStringValue({ b: '  second ', a: 'first' }, ['a', 'b'])).toBe('first');
    expect(findStringValue({ a: '   ', b: 7, c: ' third\n' }, ['a', 'b', 'c'])).toBe('third');
  });
  it('tries the keys at one level before descending', () => {
    expect(findStringValue({ nested: { a: 'deep' }, b: 'top' }, ['a', 'b'])).toBe('top');
  });
  it('searches a whole member before the next one (depth first)', () => {
    expect(findStringValue({ first: { inner: { a: 'deep' } }, second: { a: 'shallow' } }, ['a'])).toBe('deep');
  });
  it('visits whole-number member names first, in rising order, then the others in document order', () => {
    const value = JSON.parse('{"b": {"k": "b"}, "10": {"k": "ten"}, "2": {"k": "two"}, "a": {"k": "a"}}');
    expect(findStringValue(value, ['k'])).toBe('two');
    // Whole numbers too large to be array indices are ordered by value as well, not left in document order.
    const large = JSON.parse('{"x": {"k": "x"}, "10000000000": {"k": "ten billion"}, "4294967296": {"k": "2^32"}}');
    expect(findStringValue(large, ['k'])).toBe('2^32');
    const withoutNumbers = JSON.parse('{"b": {"k": "b"}, "a": {"k": "a"}}');
    expect(findStringValue(withoutNumbers, ['k'])).toBe('b');
  });
  it('searches arrays by index', () => {
    expect(findStringValue([{ x: 1 }, { k: ' one ' }, { k: 'two' }], ['k'])).toBe('one');
    expect(findStringValue([], ['k'])).toBeNull();
  });
  it('answers none when nothing qualifies', () => {
    expect(findStringValue({ a: { b: ['  '] } }, ['b'])).toBeNull();
  });
});

describe('extractAccessToken', () => {
  it('tries the six token keys in order', () => {
    expect(extractAccessToken({ bearerToken: 'six', jwt: 'five', bearer: 'four' })).toBe('four');
    expect(extractAccessToken({ token: 'three', accessToken: 'two', access_token: 'one' })).toBe('one');
    expect(extractAccessToken({ bearerToken: ' only ' })).toBe('only');
  });
  it('prefers a top-level bearer over key 1 inside a nested object', () => {
    expect(extractAccessToken({ user: { access_token: 'nested' }, bearer: 'top' })).toBe('top');
  });
  it('answers none without a token key', () => {
    expect(extractAccessToken({ success: true, user: { id: 1 } })).toBeNull();
  });
});
