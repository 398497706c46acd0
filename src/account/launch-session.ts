// The launch session handed to the game: the in-memory access
// token, else a fresh one from /launch/refresh, else a stored session cookie.

import type { AxiosInstance } from 'axios';
import type { CookieJar } from 'tough-cookie';
import { extractAccessToken } from './access-token.ts';
import { ACCOUNT_PATHS, SESSION_COOKIE_NAMES } from './account-service.ts';
import { isAuthenticationFailure } from './login-compatibility.ts';
import { describeRequestError, isCertificateError, responseStatusOf } from './request-errors.ts';

/** What the launch session shares with the account client. */
export type LaunchSessionContext = {
  http: AxiosInstance;
  jar: CookieJar;
  baseUrl: string;
  getAccessToken(): string | null;
  setAccessToken(token: string | null): void;
  /** The console log of background failures; never given a token, a cookie or a body. */
  log(message: string): void;
};

export const LAUNCH_REFRESH_FAILED_LOG = 'Не удалось обновить сеанс запуска игры:';
export const LAUNCH_SESSION_UNAVAILABLE_PREFIX = 'Не удалось получить сеанс запуска игры: ';
export const LAUNCH_SESSION_NO_ANSWER_TEXT = 'сервер аккаунта не ответил';

/** The server's own text, or the certificate text; without an answer, one Russian line instead of the transport's words. */
function unavailableReason(failure: unknown): string {
  const answered = responseStatusOf(failure) !== undefined || isCertificateError(failure);
  return answered ? describeRequestError(failure, LAUNCH_SESSION_NO_ANSWER_TEXT) : LAUNCH_SESSION_NO_ANSWER_TEXT;
}

/** Status and transport code of a failure, the only parts of it safe to log. */
function failureSummary(failure: unknown): string {
  const status = responseStatusOf(failure);
  const code = (failure as { code?: unknown } | null)?.code;
  const parts = [
    status === undefined ? 'нет ответа' : `код ответа ${status}`,
    typeof code === 'string' && code !== '' ? code : null,
  ];
  return parts.filter((part) => part !== null).join(', ');
}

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

/**
 * The launch session id; null when the service refuses the refresh (the
 * session is over, so the player must sign in again) or no session cookie
 * qualifies. A refresh that got no usable answer (no connection, a time-out,
 * a server error) fails instead, with a text that says so: "sign in again"
 * would send the player the wrong way. Either refresh failure is logged
 * once, by status and code only.
 */
export async function getLaunchSessionId(context: LaunchSessionContext): Promise<string | null> {
  const known = context.getAccessToken();
  if (known) return known;
  try {
    await refreshLaunchSession(context);
  } catch (failure) {
    context.log(`${LAUNCH_REFRESH_FAILED_LOG} ${failureSummary(failure)}`);
    if (isAuthenticationFailure(failure)) return null;
    // Not kept as the cause: the HTTP library's failure holds the request, token header and all.
    // eslint-disable-next-line preserve-caught-error -- the cause would hold the access token
    throw new Error(LAUNCH_SESSION_UNAVAILABLE_PREFIX + unavailableReason(failure));
  }
  const refreshed = context.getAccessToken();
  if (refreshed) return refreshed;
  return getLaunchSessionCookie(context);
}
