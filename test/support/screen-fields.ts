// The screen's state as one flat record of the names the tests speak (the
// screen's table of values), over the state that the page keeps by concern.
import type { ScreenState } from '../../src/ui/page/screen-state.ts';

/**
 * Where each flat name lives in the state. An empty path means the top level under the same name,
 * one element names the group that holds it, and a second element gives the key there when it
 * differs. `as const` keeps the literal tuples that FieldOf matches on.
 */
const FIELD_PATHS = {
  statusText: [],
  news: [],
  activeTab: [],
  signedIn: ['session'],
  nickname: ['session'],
  password: ['session'],
  authError: ['session'],
  authBusy: ['session'],
  installationChecked: ['session'],
  installing: ['transfer'],
  progressPercent: ['transfer'],
  receivedBytes: ['transfer'],
  totalBytes: ['transfer'],
  speedBytesPerSecond: ['transfer'],
  installDirectory: ['game'],
  gameInstalled: ['game', 'installed'],
  checking: ['game'],
  gameRunning: ['game', 'running'],
  playTimeSeconds: ['game'],
  playSessions: ['game'],
  signInDialogOpen: ['dialogs', 'signInOpen'],
  installDialogOpen: ['dialogs', 'installOpen'],
  pendingInstallDirectory: ['dialogs'],
  downloadSpeedLimit: ['settings'],
  launchArguments: ['settings'],
} as const;

type Paths = typeof FIELD_PATHS;
/**
 * Follows the same three path forms at type level, so gameRunning takes the type of
 * ScreenState['game']['running'].
 */
type FieldOf<Name extends keyof Paths> = Paths[Name] extends readonly [infer Group extends keyof ScreenState]
  ? ScreenState[Group][Name & keyof ScreenState[Group]]
  : Paths[Name] extends readonly [infer Group extends keyof ScreenState, infer Key extends string]
    ? ScreenState[Group][Key & keyof ScreenState[Group]]
    : ScreenState[Name & keyof ScreenState];

export type ScreenFields = { [Name in keyof Paths]: FieldOf<Name> };

/**
 * Returns the holding object and key instead of the value, so one lookup serves both reading and
 * writing: gameInstalled gives state.game and 'installed', nickname gives state.session and
 * 'nickname'.
 */
function locate(state: ScreenState, name: keyof ScreenFields): [Record<string, unknown>, string] {
  const path: readonly string[] = FIELD_PATHS[name];
  if (path.length === 0) return [state as never, name];
  const group = (state as never as Record<string, Record<string, unknown>>)[path[0]!]!;
  return [group, path[1] ?? name];
}

/** A flat copy of the state. */
export function screenFields(state: ScreenState): ScreenFields {
  // Only the record is new; arrays and objects in it are still the state's own.
  const fields: Record<string, unknown> = {};
  for (const name of Object.keys(FIELD_PATHS) as (keyof ScreenFields)[]) {
    const [holder, key] = locate(state, name);
    fields[name] = holder[key];
  }
  return fields as ScreenFields;
}

/** Sets the named values in the state. */
export function setScreenFields(state: ScreenState, fields: Partial<ScreenFields>): void {
  // Changes the state in place. Names left out keep their values, but one present as undefined is
  // written.
  for (const [name, value] of Object.entries(fields)) {
    const [holder, key] = locate(state, name as keyof ScreenFields);
    holder[key] = value;
  }
}
