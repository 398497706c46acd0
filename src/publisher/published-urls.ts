// The addresses that a published files manifest names: a base address under
// which the build folder is uploaded as it stands, each path segment of a file
// percent-encoded beneath it.

const BASE_URL_MESSAGE = 'Базовый адрес должен быть адресом http:// или https:// без логина, параметров и #: ';
const TRACKER_URL_MESSAGE = 'Адрес трекера должен быть адресом http(s)://, udp:// или ws(s)://: ';

const TRACKER_SCHEMES = new Set(['http:', 'https:', 'udp:', 'ws:', 'wss:']);

/**
 * The base address in a normal form without a trailing slash; refused when
 * a launcher could not fetch files under it (another scheme, a query or a
 * fragment that the file paths would be appended to, credentials that the
 * published manifest would show to every player).
 */
export function parseBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(BASE_URL_MESSAGE + text);
  }
  const acceptable =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !text.includes('?') &&
    !text.includes('#');
  if (!acceptable) throw new Error(BASE_URL_MESSAGE + text);
  return url.href.replace(/\/+$/, '');
}

/** A tracker address as given, refused when the BitTorrent client could not announce to it. */
export function checkTrackerUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(TRACKER_URL_MESSAGE + text);
  }
  if (!TRACKER_SCHEMES.has(url.protocol) || url.hostname === '') throw new Error(TRACKER_URL_MESSAGE + text);
  return text;
}

/** Characters that encodeURIComponent leaves as they are, and the slash between segments. */
const LEFT_AS_IS = /^[A-Za-z0-9\-_.!~*'()/]*$/;

/** The relative path with each segment percent-encoded (nearly every game path needs none). */
function encodePath(relative: string): string {
  if (LEFT_AS_IS.test(relative)) return relative;
  return relative.split('/').map(encodeURIComponent).join('/');
}

/** The address of a relative path under a base address (`.` is the base itself, with a slash). */
export function addressUnder(baseUrl: string, relative: string): string {
  return relative === '.' || relative === '' ? `${baseUrl}/` : `${baseUrl}/${encodePath(relative)}`;
}
