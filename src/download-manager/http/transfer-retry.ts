// Transient faults of a file host: a connection that went away mid-body, a
// busy server (503) or too many requests (429). Such a try is repeated a few
// times, each time from the first byte, after a growing delay (a server's
// Retry-After honoured up to a cap); a fault that keeps coming fails the
// transfer with its own message. Everything else fails at once.

/** How often one file is tried in all, the first try included. */
export const HTTP_ATTEMPTS = 4;
/** The delay before the second try; each further one waits twice as long. */
export const FIRST_RETRY_DELAY_MS = 500;
/** The longest wait that a server's Retry-After can ask for. */
export const RETRY_AFTER_CAP_MS = 30_000;

/** Statuses that say "not now" rather than "not at all". */
const TRANSIENT_STATUSES = new Set([429, 502, 503, 504]);

/**
 * Codes of a connection that broke after it was made. A refused connection
 * or an unknown host is not among them: that server is not there at all.
 */
const TRANSIENT_CODES = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ECONNABORTED', 'UND_ERR_SOCKET']);

/** A failed try that another try may mend; its message is the one the run shows when it repeats. */
export class TransientTransferError extends Error {
  readonly retryAfterMs: number | null;

  constructor(message: string, options: { cause?: unknown; retryAfterMs?: number | null } = {}) {
    super(message, { cause: options.cause });
    this.retryAfterMs = options.retryAfterMs ?? null;
  }
}

export function isTransientStatus(status: number): boolean {
  return TRANSIENT_STATUSES.has(status);
}

/** True when a failed request (before any answer) went through a connection that broke. */
export function isBrokenConnection(error: unknown): boolean {
  for (let current = error, depth = 0; current && typeof current === 'object' && depth < 5; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && TRANSIENT_CODES.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** A Retry-After header (seconds, or an HTTP date) in milliseconds from `nowMs`, or null when absent or unreadable. */
export function parseRetryAfter(header: string | null, nowMs: number = Date.now()): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? null : Math.max(0, date - nowMs);
}

/** The wait after the `failures`-th failed try: growing, or the server's Retry-After up to the cap when longer. */
export function retryDelayMs(failures: number, retryAfterMs: number | null): number {
  const growing = FIRST_RETRY_DELAY_MS * 2 ** Math.max(0, failures - 1);
  return retryAfterMs === null ? growing : Math.max(growing, Math.min(retryAfterMs, RETRY_AFTER_CAP_MS));
}
