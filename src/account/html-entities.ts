// The legacy HTML escaping of the account service, used for the password
// variants of the login compatibility sequence.

/** Character references written by `encodeHtmlEntities`, in the order they are applied. */
const HTML_ENTITY_REFERENCES: ReadonlyArray<readonly [character: string, reference: string]> = [
  ['&', '&amp;'],
  ['"', '&quot;'],
  ["'", '&#39;'],
  ['/', '&#x2F;'],
  ['<', '&lt;'],
  ['>', '&gt;'],
];

/** Replaces & " ' / < > by their references, the ampersand first so nothing is escaped twice. */
export function encodeHtmlEntities(text: string): string {
  let result = text;
  for (const [character, reference] of HTML_ENTITY_REFERENCES) {
    result = result.split(character).join(reference);
  }
  return result;
}

const DECODE_STEPS: ReadonlyArray<readonly [pattern: RegExp, replacement: string]> = [
  [/&quot;/g, '"'],
  [/&#0*39;/g, "'"],
  [/&#[xX]0*27;/g, "'"],
  [/&#[xX]0*2[fF];/g, '/'],
  [/&#0*47;/g, '/'],
  [/&lt;/g, '<'],
  [/&gt;/g, '>'],
  [/&amp;/g, '&'],
];

/** Undoes one level of the legacy escaping; "&amp;" is replaced last. */
export function decodeHtmlEntities(text: string): string {
  let result = text;
  for (const [pattern, replacement] of DECODE_STEPS) {
    result = result.replace(pattern, replacement);
  }
  return result;
}
