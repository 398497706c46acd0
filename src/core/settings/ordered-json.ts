// JSON that keeps every object's keys in the order of the text. A plain
// JavaScript object always lists whole-number names ("10") before all others,
// so a file read with JSON.parse and written back with JSON.stringify would
// move such keys to the front; here objects are Maps, which keep the order in
// which their keys came.

export type OrderedJson = null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

const JSON_WHITE_SPACE = /[ \t\n\r]*/y;
const STRING_TOKEN = /"(?:[^"\\]|\\.)*"/y;
const OTHER_TOKEN = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null/y;

/** Parses JSON text; fails on text that is not JSON, as JSON.parse does. */
export function parseOrderedJson(text: string): OrderedJson {
  // JSON.parse judges validity, so the walk below only meets well-formed text.
  JSON.parse(text);
  let position = 0;

  const match = (pattern: RegExp): string => {
    pattern.lastIndex = position;
    const found = pattern.exec(text);
    if (found === null) throw new SyntaxError(`Unexpected JSON at position ${position}`);
    position = pattern.lastIndex;
    return found[0];
  };
  const skipWhiteSpace = (): void => void match(JSON_WHITE_SPACE);
  const take = (character: string): boolean => {
    skipWhiteSpace();
    if (text[position] !== character) return false;
    position += 1;
    return true;
  };

  const value = (): OrderedJson => {
    skipWhiteSpace();
    if (take('{')) {
      const members = new Map<string, OrderedJson>();
      if (take('}')) return members;
      do {
        skipWhiteSpace();
        const name = JSON.parse(match(STRING_TOKEN)) as string;
        take(':');
        // A repeated name keeps its first place and its last value, as JSON.parse keeps the last.
        members.set(name, value());
      } while (take(','));
      take('}');
      return members;
    }
    if (take('[')) {
      const items: OrderedJson[] = [];
      if (take(']')) return items;
      do items.push(value());
      while (take(','));
      take(']');
      return items;
    }
    if (text[position] === '"') return JSON.parse(match(STRING_TOKEN)) as string;
    return JSON.parse(match(OTHER_TOKEN)) as OrderedJson;
  };

  return value();
}

/** A plain value in the ordered form; members that JSON has no form for (undefined, functions) are left out. */
export function toOrderedJson(value: unknown): OrderedJson {
  return parseOrderedJson(JSON.stringify(value) ?? 'null');
}

/** The text JSON.stringify(value, null, 2) would give, with every object's keys in their Map order. */
export function stringifyOrderedJson(value: OrderedJson, indent = ''): string {
  const inner = `${indent}  `;
  if (value instanceof Map) {
    if (value.size === 0) return '{}';
    const members = [...value].map(
      ([name, member]) => `${inner}${JSON.stringify(name)}: ${stringifyOrderedJson(member, inner)}`,
    );
    return `{\n${members.join(',\n')}\n${indent}}`;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((item) => inner + stringifyOrderedJson(item, inner)).join(',\n')}\n${indent}]`;
  }
  return JSON.stringify(value);
}
