// Two small readings of unknown values that the core, the account client and
// the download manager all make: whether a value is a plain record, and the
// text of a failure.

/** A JSON-style object: not null, not an array (a revoked proxy, which cannot be asked, is none). */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  try {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** Said of a failure that carries no text of its own. */
export const UNKNOWN_ERROR_TEXT = 'Неизвестная ошибка';

/**
 * The failure's own message for the player. A failure without one (an Error
 * with an empty message, a thrown value that is no text) gives the caller's
 * fallback, never "Error", "undefined" or an empty text.
 */
export function errorMessage(error: unknown, fallback: string = UNKNOWN_ERROR_TEXT): string {
  let text = '';
  try {
    if (error instanceof Error) text = error.message;
    else if (typeof error === 'string') text = error;
  } catch {
    // A message getter that throws leaves the fallback.
  }
  return typeof text === 'string' && text.trim() !== '' ? text : fallback;
}
