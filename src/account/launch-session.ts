// The launch session handed to the game: the in-memory access
// token, else a fresh one from /launch/refresh, else a stored session cookie.

import type { AxiosInstance } from 'axios';
import type { CookieJar } from 'tough-cookie';
import { extractAccessToken } from './access-token.ts';
import { ACCOUNT_PATHS, SESSION_COOKIE_NAMES } from './account-service.ts';

/** What the launch session shares with the account client. */
export type LaunchSessionContext = {
  http: AxiosInstance;
  jar: CookieJar;
  baseUrl: string;
  getAccessToken(): string | null;
  setAccessToken(token: string | null): void;
};

/** POST /launch/refresh without a body; a token in the answer becomes the access token. Resolves to the body. */
export async function refreshLaunchSession(context: LaunchSessionContext): Promise<unknown> {
  const answer = await context.http.post(ACCOUNT_PATHS.launchRefresh);
  const token = extractAccessToken(answer.data);
  if (token !== null) context.setAccessToken(token);
  return answer.data;
}

/** The trimmed value of the first qualifying session cookie sent to the base address, or null. */
export async function getLaunchSessionCookie(context: LaunchSessionContext): Promise<string | null> {
  const cookies = await context.jar.getCookies(context.baseUrl);
  for (const name of SESSION_COOKIE_NAMES) {
    const first = cookies.find((cookie) => cookie.key === name);
    if (first === undefined) continue;
    const value: unknown = first.value;
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return null;
}

/** The launch session id, or null when the refresh fails or no session cookie qualifies. */
export async function getLaunchSessionId(context: LaunchSessionContext): Promise<string | null> {
  const known = context.getAccessToken();
  if (known) return known;
  try {
    await refreshLaunchSession(context);
  } catch {
    return null;
  }
  const refreshed = context.getAccessToken();
  if (refreshed) return refreshed;
  return getLaunchSessionCookie(context);
}
