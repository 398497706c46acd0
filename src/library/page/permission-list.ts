// Permission list (chmod): kept in memory, shown, read and sent by no control of the page.
import { generateUUID } from './generate-uuid.ts';
import { msg } from './message-area.ts';

/**
 * The two starting entries carry uuid 0 and so share it; entries added by `create_chmod` get a
 * generated one.
 */
export type ChmodEntry = { uuid: string | 0; id: number; type: string; value: string };

const chmod: ChmodEntry[] = [];

/**
 * Refills the same array in place, since the other functions hold on to this one constant.
 */
export function resetChmod(): void {
  chmod.length = 0;
  chmod.push({ uuid: 0, id: 1, type: 'user', value: '111' }, { uuid: 0, id: 1, type: 'group', value: '111' });
}
resetChmod();

/** A copy of the list, for inspection. */
export function chmodList(): ChmodEntry[] {
  return chmod.map((entry) => ({ ...entry }));
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * An entry is identified by `id` and `type` together: `create_chmod(1, 'user', '100')` after a
 * reset changes the starting entry and returns it with uuid 0, adding nothing. Id 0 is accepted; a
 * refused argument shows a message and leaves the list unchanged.
 */
export function create_chmod(id: unknown, type: unknown, value: unknown): ChmodEntry | null {
  if (typeof id !== 'number' || !Number.isFinite(id) || id < 0) {
    msg('Incorrect value: id');
    return null;
  }
  if (!isText(type)) {
    msg('Incorrect value: type');
    return null;
  }
  if (!isText(value)) {
    msg('Incorrect value: value');
    return null;
  }
  const existing = chmod.find((entry) => entry.id === id && entry.type === type);
  if (existing) {
    existing.value = value;
    return { ...existing };
  }
  const entry: ChmodEntry = { uuid: generateUUID(), id, type, value };
  chmod.push(entry);
  return { ...entry };
}

/**
 * Searches from the end, so after a reset uuid 0 finds the "group" entry, not "user".
 */
export function select_chmod(uuid: string | 0): ChmodEntry | null {
  for (let i = chmod.length - 1; i >= 0; i -= 1) {
    const entry = chmod[i];
    if (entry && entry.uuid === uuid) return { ...entry };
  }
  return null;
}

/**
 * Changes every match: uuid 0 sets both starting entries.
 */
export function update_chmod(uuid: string | 0, value: string): void {
  for (const entry of chmod) if (entry.uuid === uuid) entry.value = value;
}
