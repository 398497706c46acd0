// Depth-first search for the first non-blank text under one of several keys
// (`findStringValue`).

/**
 * The first non-blank text found under one of `keys`, trimmed, or null.
 * At each level the keys are tried before any descent; members are then
 * searched in order: array elements by index, object members with
 * whole-number names first in rising order, then the others in document
 * order (the order of Object.keys).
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
    for (const name of Object.keys(record)) {
      const found = search(record[name], keys, visiting);
      if (found !== null) return found;
    }
    return null;
  } finally {
    visiting.delete(value);
  }
}
