// The launcher's only client of the publisher's account web service: one axios instance with a persistent cookie jar, the access token
// in memory only, the refresh-on-401 rule and the login compatibility
// sequence. The launch session shares its client, token and jar.

import axios, { AxiosError, AxiosHeaders, isAxiosError, isCancel } from 'axios';
import type { AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import { wrapper } from 'axios-cookiejar-support';
import { CookieJar } from 'tough-cookie';
import { extractAccessToken } from './access-token.ts';
import {
  ACCOUNT_PATHS,
  ACCOUNT_REQUEST_TIMEOUT_MS,
  AUTHORIZATION_HEADER,
  AUTHORIZATION_SCHEME,
} from './account-service.ts';
import { CookieFileStore } from './cookie-file-store.ts';
import { getLaunchSessionCookie, getLaunchSessionId, refreshLaunchSession } from './launch-session.ts';
import type { LaunchSessionContext } from './launch-session.ts';
import { postLoginWithCompatibility } from './login-compatibility.ts';
import type { LoginTransport } from './login-compatibility.ts';
import { RequestError } from './request-errors.ts';

export type AccountClient = {
  /** Signs in through the compatibility sequence; resolves to the login answer's body as sent. */
  login(username: string, password: string): Promise<unknown>;
  /** GET on the account path; resolves to the answer body as sent. */
  account(): Promise<unknown>;
  /** Signs out: the server's failure is ignored; the token and every cookie are cleared. */
  logout(): Promise<void>;
  /** POST /launch/refresh; resolves to the answer body. */
  refresh(): Promise<unknown>;
  getLaunchSessionCookie(): Promise<string | null>;
  /** The id handed to the game: the token, a refreshed token, or a session cookie; null otherwise. */
  getLaunchSessionId(): Promise<string | null>;
  /**
   * True once, when the saved sign-in could not be read at start (the cookie
   * file was damaged or unreadable): the player, signed out by it, is told why.
   */
  takeSavedSignInLoss(): boolean;
};

export type AccountClientOptions = {
  /** The account service's base address (PUBLISHER_ADDRESSES.accountBaseUrl, or a test override). */
  baseUrl: string;
  /** The cookie store file, inside a per-user folder. */
  cookiePath: string;
  /** Time limit of each request; ACCOUNT_REQUEST_TIMEOUT_MS unless a test lowers it. */
  timeoutMs?: number;
  /** The console log of background failures (the cookie file, the launch session); console.error by default. */
  log?: (message: string) => void;
};

/** Marks a request config that has already been repeated after a token refresh. */
const REPEATED_AFTER_REFRESH = '__orvantaRepeatedAfterRefresh';
/** The signal that ends a request when its time limit is over. */
const DEADLINE = '__orvantaDeadline';

type RepeatableConfig = InternalAxiosRequestConfig & {
  [REPEATED_AFTER_REFRESH]?: boolean;
  [DEADLINE]?: AbortSignal;
};

export const CROSS_ORIGIN_REDIRECT_TEXT =
  'Сервер аккаунта перенаправил запрос на другой адрес; запрос с данными входа туда не отправлен';
const CROSS_ORIGIN_REDIRECT_CODE = 'ERR_CROSS_ORIGIN_REDIRECT';

/** Thrown from the redirect hook, before anything is sent to the other origin. */
class CrossOriginRedirect extends Error {
  readonly code = CROSS_ORIGIN_REDIRECT_CODE;
  constructor() {
    super(CROSS_ORIGIN_REDIRECT_TEXT);
  }
}

/**
 * Every request of the account client carries credentials (the password,
 * the access token or the session cookies), so it follows a redirect only
 * within the origin it was sent to.
 */
function refuseCrossOriginRedirect(
  redirect: Record<string, unknown>,
  _response: unknown,
  request?: { url: string },
): void {
  const to = URL.parse(typeof redirect.href === 'string' ? redirect.href : '')?.origin;
  const from = URL.parse(request?.url ?? '')?.origin;
  // An address without an origin of its own ("null") matches nothing.
  if (from === undefined || from === 'null' || to !== from) throw new CrossOriginRedirect();
}

/** The refused redirect behind a failure, found through its causes. */
function crossOriginRedirectIn(failure: unknown): CrossOriginRedirect | null {
  for (let cause = failure; cause instanceof Error; cause = cause.cause) {
    if (cause instanceof CrossOriginRedirect) return cause;
  }
  return null;
}

function normalisedPath(url: string | undefined): string {
  return (url ?? '').replace(/^\/+/, '').replace(/[?#].*$/, '');
}

/**
 * Paths whose 401 starts no token refresh: the refresh itself, and the
 * sign-in, whose 401 means that the name or the password is wrong. A refresh
 * there would answer in the sign-in's place (its "sign in again" text over the
 * server's own reason) and could clear the token of a session still valid.
 */
const NO_REFRESH_PATHS: readonly string[] = [ACCOUNT_PATHS.tokenRefresh, ACCOUNT_PATHS.login].map(normalisedPath);

/** A failure of the client as the callers see it: status, body, code, message, cause; never the request. */
function toRequestError(failure: unknown): unknown {
  if (!isAxiosError(failure)) return failure;
  const redirect = crossOriginRedirectIn(failure);
  if (redirect) return new RequestError({ message: redirect.message, code: redirect.code });
  const cause: unknown = failure.cause;
  let lowerLevel: RequestError | undefined;
  if (cause instanceof Error) {
    const code = (cause as NodeJS.ErrnoException).code;
    lowerLevel = new RequestError({ message: cause.message, code: typeof code === 'string' ? code : undefined });
  }
  return new RequestError({
    message: failure.message,
    status: failure.response?.status,
    body: failure.response?.data,
    code: failure.code,
    cause: lowerLevel,
  });
}

async function asRequest<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (failure) {
    throw toRequestError(failure);
  }
}

export function createAccountClient(options: AccountClientOptions): AccountClient {
  const log = options.log ?? ((message: string) => console.error(message));
  const store = new CookieFileStore(options.cookiePath, log);
  let savedSignInLossUntold = store.unreadable;
  const jar = new CookieJar(store);
  let accessToken: string | null = null;
  const timeLimitMs = options.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS;

  // No axios `timeout`: in Node it is an idle limit, which a server sending a
  // byte now and then never reaches. The deadline below bounds each whole request.
  const http: AxiosInstance = wrapper(
    axios.create({
      baseURL: options.baseUrl,
      withCredentials: true,
      jar,
      beforeRedirect: refuseCrossOriginRedirect,
    }),
  );

  http.interceptors.request.use((config: RepeatableConfig) => {
    // Each request gets its own limit, a repeat after a token refresh too, and it
    // covers the connection, the answer and its whole body.
    const deadline = AbortSignal.timeout(timeLimitMs);
    config[DEADLINE] = deadline;
    config.signal = deadline;
    if (accessToken) config.headers.set(AUTHORIZATION_HEADER, `${AUTHORIZATION_SCHEME}${accessToken}`);
    return config;
  });

  http.interceptors.response.use(undefined, async (failure: unknown) => {
    if (isCancel(failure) && (failure.config as RepeatableConfig | undefined)?.[DEADLINE]?.aborted) {
      // The same failure as a request that got no answer in time: no status, ECONNABORTED.
      throw new AxiosError(
        `timeout of ${timeLimitMs}ms exceeded`,
        AxiosError.ECONNABORTED,
        failure.config,
        failure.request,
      );
    }
    if (!isAxiosError(failure)) throw failure;
    const config = (failure as AxiosError).config as RepeatableConfig | undefined;
    if (
      failure.response?.status !== 401 ||
      config === undefined ||
      config[REPEATED_AFTER_REFRESH] === true ||
      NO_REFRESH_PATHS.includes(normalisedPath(config.url))
    ) {
      throw failure;
    }
    config[REPEATED_AFTER_REFRESH] = true;
    let refreshBody: unknown;
    try {
      refreshBody = (await http.post(ACCOUNT_PATHS.tokenRefresh)).data;
    } catch (refreshFailure) {
      accessToken = null;
      throw refreshFailure;
    }
    const token = extractAccessToken(refreshBody);
    if (token !== null) accessToken = token;
    const headers = AxiosHeaders.from(config.headers);
    if (accessToken) headers.set(AUTHORIZATION_HEADER, `${AUTHORIZATION_SCHEME}${accessToken}`);
    else headers.delete(AUTHORIZATION_HEADER);
    config.headers = headers;
    return http.request(config);
  });

  const transport: LoginTransport = {
    async postJsonLogin(username, password) {
      return (await http.post(ACCOUNT_PATHS.login, { username, password })).data;
    },
    async postFormLogin(username, password) {
      const body = new URLSearchParams();
      body.append('username', username);
      body.append('password', password);
      const answer = await http.post(ACCOUNT_PATHS.login, body.toString(), {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
      return answer.data;
    },
  };

  const session: LaunchSessionContext = {
    http,
    jar,
    baseUrl: options.baseUrl,
    getAccessToken: () => accessToken,
    setAccessToken: (token) => {
      accessToken = token;
    },
    log,
  };

  return {
    login: (username, password) =>
      asRequest(async () => {
        const body = await postLoginWithCompatibility(transport, username, password);
        const token = extractAccessToken(body);
        if (token !== null) accessToken = token;
        return body;
      }),
    account: () => asRequest(async () => (await http.get(ACCOUNT_PATHS.account)).data),
    async logout() {
      try {
        await http.post(ACCOUNT_PATHS.logout);
      } catch {
        // The server's failure is ignored: signing out always ends here.
      }
      accessToken = null;
      await jar.removeAllCookies();
    },
    refresh: () => asRequest(() => refreshLaunchSession(session)),
    getLaunchSessionCookie: () => getLaunchSessionCookie(session),
    getLaunchSessionId: () => getLaunchSessionId(session),
    takeSavedSignInLoss() {
      const untold = savedSignInLossUntold;
      savedSignInLossUntold = false;
      return untold;
    },
  };
}
