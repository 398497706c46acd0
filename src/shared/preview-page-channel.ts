// How the preview's page and its core talk: commands go through a binding
// of the shell's own DevTools-protocol session (one text argument, read by
// the shell with every check, so a page can send it anything), the answers
// come back through a function the preload leaves in the page, and events are
// pushed into the page through another. The preload takes the binding away
// from the page's global scope.

/** The binding the preview shell adds to its window; called with one command as JSON text. */
export const PREVIEW_COMMAND_BINDING = '__orvantaPreviewCommand';
/** The function the preload leaves for the shell to hand back the answer to one command. */
export const PREVIEW_COMMAND_ANSWER = '__orvantaPreviewAnswer';
/** The function the preload leaves for the shell to push one batch of events into the page. */
export const PREVIEW_EVENT_DELIVERY = '__orvantaPreviewEvents';

/** One command as the page sends it (JSON); `argument` is left out when the operation has none. */
export type PreviewCommand = { seq: number; command: string; argument?: unknown };
/** The shell's answer to the command `seq`: the command's answer, or the failure of the call. */
export type PreviewReply = { seq: number } & ({ answer: unknown } | { error: string });

/** One event as the shell pushes it into the page. */
export type PreviewEvent = { channel: string; record: unknown };

/**
 * What a page sent through the binding: a command, or for anything else the
 * sequence number to answer with a failure when there is one.
 */
export function readPreviewCommand(payload: string): PreviewCommand | { malformed: true; seq: number | null } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return { malformed: true, seq: null };
  }
  const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {};
  const { seq, command, argument } = record as Record<string, unknown>;
  const number = typeof seq === 'number' && Number.isSafeInteger(seq) ? seq : null;
  if (number === null || typeof command !== 'string') return { malformed: true, seq: number };
  return 'argument' in record ? { seq: number, command, argument } : { seq: number, command };
}
