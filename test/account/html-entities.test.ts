import { describe, expect, it } from 'vitest';
import { decodeHtmlEntities, encodeHtmlEntities } from '../../src/account/html-entities.ts';
import { getLegacyPasswordVariants, hasEscapingSensitiveCharacters } from '../../src/account/login-compatibility.ts';

describe('encodeHtmlEntities', () => {
  it('writes one fixed reference per character, the ampersand first', () => {
    expect(encodeHtmlEntities(`&"'/<>`)).toBe('&amp;&quot;&#39;&#x2F;&lt;&gt;');
    expect(encodeHtmlEntities('&lt;')).toBe('&amp;lt;');
    expect(encodeHtmlEntities('a\\b')).toBe('a\\b');
    expect(encodeHtmlEntities('')).toBe('');
  });
});

describe('decodeHtmlEntities', () => {
  it('undoes every reference of the table', () => {
    expect(decodeHtmlEntities('&quot;&#39;&#039;&#x27;&#X0027;&#x2F;&#X2f;&#x002F;&#47;&#0047;&lt;&gt;&amp;')).toBe(
      `"''''/////<>&`,
    );
  });
  it('keeps letter case exact where the table says so', () => {
    expect(decodeHtmlEntities('&QUOT;&LT;&GT;&AMP;')).toBe('&QUOT;&LT;&GT;&AMP;');
  });
  it('removes exactly one level of a doubly escaped reference', () => {
    expect(decodeHtmlEntities('&amp;lt;')).toBe('&lt;');
    expect(decodeHtmlEntities('&amp;amp;')).toBe('&amp;');
  });
  it('is the inverse of encodeHtmlEntities', () => {
    const text = `Sun&"Moon"/<3>' &amp; done`;
    expect(decodeHtmlEntities(encodeHtmlEntities(text))).toBe(text);
  });
});

describe('legacy password variants', () => {
  it('gives the escaped form first and the unescaped form second', () => {
    expect(getLegacyPasswordVariants('Rock&amp;Roll')).toEqual(['Rock&amp;amp;Roll', 'Rock&Roll']);
  });
  it('drops forms equal to the password', () => {
    expect(getLegacyPasswordVariants('back\\slash')).toEqual([]);
    expect(getLegacyPasswordVariants('a<b')).toEqual(['a&lt;b']);
    expect(getLegacyPasswordVariants('&lt;')).toEqual(['&amp;lt;', '<']);
  });
  it('counts the seven characters, a backslash included', () => {
    for (const character of ['"', "'", '&', '<', '>', '/', '\\']) {
      expect(hasEscapingSensitiveCharacters(`x${character}y`)).toBe(true);
    }
    expect(hasEscapingSensitiveCharacters('plain-password_1')).toBe(false);
    expect(hasEscapingSensitiveCharacters(42)).toBe(false);
  });
});
