// A command answers its own failures: what its steps throw becomes one
// failed answer with a text for the player, and nothing is thrown across the bridge.

import type { CommandFailure } from './commands.ts';
import { errorMessage } from './plain-values.ts';

export function commandFailure(error: unknown, fallback?: string): CommandFailure {
  return { success: false, error: errorMessage(error, fallback) };
}
