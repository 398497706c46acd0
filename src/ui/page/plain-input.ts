// Readings of values that come from the core or the publisher and may be
// missing or of the wrong type: the screen shows a sensible default instead.

export { errorMessage, isPlainRecord } from '../../shared/plain-values.ts';

/** The value when it is a finite number, else the fallback. */
export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The value when it is a text, else the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

type KeysOfEach<T> = T extends unknown ? keyof T : never;
type FieldOfEach<T, K extends PropertyKey> = T extends unknown ? (K extends keyof T ? T[K] : never) : never;

/**
 * Every field of every member of a record union, each optional: how the page
 * reads a record whose fields it cannot trust to match its `state`.
 */
export type EveryField<T> = { [K in KeysOfEach<T>]?: FieldOfEach<T, K> };
