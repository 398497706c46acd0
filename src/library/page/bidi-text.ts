// Bidirectional controls (embeddings, overrides, isolates and the marks) reorder the text around
// them: "invoice\u202Egpj.pdf" reads as a JPG. Neither <bdi> nor dir="auto" stops an override inside
// a name, so the page shows each such control as its code, and the name reads in its logical order.

/** ALM, LRM, RLM, LRE, RLE, PDF, LRO, RLO, LRI, RLI, FSI, PDI. */
const BIDI_CONTROL_CLASS = '[\\u061C\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069]';

/** Matches a text that holds a bidirectional control. */
export const BIDI_CONTROL = new RegExp(BIDI_CONTROL_CLASS);

const EVERY_BIDI_CONTROL = new RegExp(BIDI_CONTROL_CLASS, 'g');

/** The text with each bidirectional control made visible as "<U+XXXX>". */
export function withVisibleBidiControls(text: string): string {
  return text.replace(
    EVERY_BIDI_CONTROL,
    (char) => `<U+${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}>`,
  );
}
