// Two small readings of unknown values that the core, the account client and
// the download manager all make: whether a value is a plain record, and the
// message of a failure.

/** A JSON-style object: not null, not an array. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The failure's own message, or the value as text when it is no Error. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
