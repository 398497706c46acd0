// What every step of the screen works on: the reactive state, the bridge to
// the core, and a few non-drawn guards against double actions and late answers.

import type { LauncherBridge } from '../../shared/commands.ts';
import { errorMessage } from './plain-input.ts';
import type { ScreenState } from './screen-state.ts';
import { STATUS_TEXTS } from './status-texts.ts';

export type ScreenGuards = {
  /** Counts successful sign-outs, so a check begun before one does not count for the next session. */
  signOuts: number;
  signingOut: boolean;
  stoppingGame: boolean;
  /** Number of the latest speed-limit request; only its answer may rewrite the field. */
  speedLimitRequests: number;
  /** The core's refusal of the last speed limit, while no later one has been accepted. */
  speedLimitRefusal: string | null;
  /** The launch arguments the core holds or is being sent; null before the settings arrive. */
  launchArgumentsSent: string | null;
};

export type ScreenContext = {
  state: ScreenState;
  bridge: LauncherBridge;
  guards: ScreenGuards;
};

export function createGuards(): ScreenGuards {
  return {
    signOuts: 0,
    signingOut: false,
    stoppingGame: false,
    speedLimitRequests: 0,
    speedLimitRefusal: null,
    launchArgumentsSent: null,
  };
}

/** Every command's answer: `success`, and the fields of its success or of its failure. */
type Answer = { success: boolean };

/** The answer's success with the command's own fields, or null when the command failed. */
export function successOf<A extends Answer>(answer: A): Extract<A, { success: true }> | null {
  return answer.success === true ? (answer as Extract<A, { success: true }>) : null;
}

/** A failed answer whose dialog the player dismissed: it leaves the screen as it is. */
export function isCanceled(answer: Answer): boolean {
  return 'canceled' in answer && answer.canceled === true;
}

/** The failure's text for the player; the screen words a missing or blank one itself (`failureText`). */
export function errorOf(answer: Answer): string | undefined {
  return 'error' in answer && typeof answer.error === 'string' ? answer.error : undefined;
}

/**
 * Runs one bridge call. A call that fails without an answer of the core puts
 * its message (or a stand-in) on the status line and gives null.
 */
export async function request<T>(context: ScreenContext, call: () => Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch (failure) {
    context.state.statusText = errorMessage(failure, STATUS_TEXTS.noAnswer);
    return null;
  }
}
