// What the launcher relies on in the publisher's account web service: paths,
// the authorisation header, token keys and cookie names.
// The test fixture of the service speaks exactly this.

/** Request paths, relative to the account service's base address. */
export const ACCOUNT_PATHS = Object.freeze({
  login: '/auth/login',
  account: '/auth/account',
  logout: '/auth/logout',
  tokenRefresh: '/auth/refresh',
  launchRefresh: '/launch/refresh',
});

/** The header that carries the access token, and its scheme prefix. */
export const AUTHORIZATION_HEADER = 'Authorization';
export const AUTHORIZATION_SCHEME = 'Bearer ';

/** Keys under which an answer body may hold an access token, in the order they are tried. */
export const TOKEN_KEYS = Object.freeze(['access_token', 'accessToken', 'token', 'bearer', 'jwt', 'bearerToken']);

/** Keys of refresh tokens that an answer body may also carry (never handed to the page). */
export const REFRESH_TOKEN_KEYS = Object.freeze(['refresh_token', 'refreshToken']);

/** Session cookies in order of preference: first session cookie, second session cookie, refresh cookie. */
export const SESSION_COOKIE_NAMES = Object.freeze(['orvanta_session', 'orvanta_sid', 'orvanta_refresh']);

/** Time limit of each whole request of the account client, from sending to the last byte of the answer. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 15_000;

/** Name of the cookie store file inside the per-user folder. */
export const COOKIE_FILE_NAME = 'account-cookies.json';
