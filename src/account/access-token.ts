// Where an answer body holds an access token (`extractAccessToken`).

import { TOKEN_KEYS } from './account-service.ts';
import { findStringValue } from './find-string-value.ts';

/** The access token in an answer body, searched under the six token keys; null when there is none. */
export function extractAccessToken(body: unknown): string | null {
  return findStringValue(body, TOKEN_KEYS);
}
