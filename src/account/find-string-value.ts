// Depth-first search for the first non-blank text under one of several keys
// (`findStringValue`).

/**
 * The first non-blank text found under one of `keys`, trimmed, or null.
 * At each level the keys are tried before any descent; members are then
 * searched in order: array elements by index, object members with
 * whole-number names first in rising order, then the others in document
 * order.
 */
export function findStringValue(value: unknown, keys: readonly string[]): string | null {
  return search(value, keys, new WeakSet());
}

function search(value: unknown, keys: readonly string[], visiting: WeakSet<object>): string | null {
  if (value === null || typeof value !== 'object') return null;
  if (visiting.has(value)) return null;
  visiting.add(value);
  try {
    const record = value as Record<string, unknown>;
    for (const key of keys) {
      if (!Object.hasOwn(record, key)) continue;
      const member = record[key];
      if (typeof member === 'string' && member.trim() !== '') return member.trim();
    }
    for (const name of memberOrder(record)) {
      const found = search(record[name], keys, visiting);
      if (found !== null) return found;
    }
    return null;
  } finally {
    visiting.delete(value);
  }
}

/** A whole number written the canonical way: digits, no sign, no leading zero. */
const WHOLE_NUMBER_NAME = /^(?:0|[1-9][0-9]*)$/;

/**
 * Array elements by index; object members with whole-number names first in
 * rising order, then the others in document order. Object.keys orders only
 * names up to 2^32 - 2 by value and leaves larger whole numbers in document
 * order, so the whole numbers are sorted here by their value.
 */
function memberOrder(record: Record<string, unknown>): string[] {
  const names = Object.keys(record);
  if (Array.isArray(record)) return names;
  const numbers = names.filter((name) => WHOLE_NUMBER_NAME.test(name));
  numbers.sort((a, b) => (a.length === b.length ? (a < b ? -1 : a > b ? 1 : 0) : a.length - b.length));
  return [...numbers, ...names.filter((name) => !WHOLE_NUMBER_NAME.test(name))];
}
