// A plain GET of one file over node's own HTTP client, on connections that
// are kept alive between the files of a run: per request it costs a fraction
// of what the WHATWG fetch costs, which matters at tens of thousands of small
// files. Redirects to http and https addresses are followed; the body is
// passed on as it arrives, undecoded (nothing asks for a compressed one).

import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';

/** How many redirects one request follows before it fails. */
export const MAX_REDIRECTS = 10;

export const TOO_MANY_REDIRECTS_MESSAGE = 'Слишком много перенаправлений';
export const REDIRECT_REFUSED_MESSAGE = 'Перенаправление на адрес, который не поддерживается: ';

export type HttpGetResponse = {
  status: number;
  /** A header's value, or null when the answer has none. */
  header(name: string): string | null;
  body: Readable;
};

const agents = {
  'http:': new http.Agent({ keepAlive: true, scheduling: 'lifo' }),
  'https:': new https.Agent({ keepAlive: true, scheduling: 'lifo' }),
};

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function requestOnce(url: URL, signal: AbortSignal): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const protocol = url.protocol as keyof typeof agents;
    const client = protocol === 'https:' ? https : http;
    const request = client.get(url, { agent: agents[protocol], signal }, resolve);
    request.once('error', reject);
  });
}

/**
 * Sends a GET for `address` and answers once the final answer's headers
 * have arrived (after any redirects). An abort of `signal` ends the request
 * or the body at once. A failure to connect or a broken connection fails
 * with node's error (its `code` tells which); an address that is not http or
 * https, also as a redirect's target, fails with a message of its own.
 */
export async function httpGet(address: string, signal: AbortSignal): Promise<HttpGetResponse> {
  let url = new URL(address);
  for (let redirects = 0; ; redirects += 1) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(REDIRECT_REFUSED_MESSAGE + url.href);
    const response = await requestOnce(url, signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!isRedirect(status) || typeof location !== 'string') {
      return {
        status,
        header: (name) => {
          const value = response.headers[name.toLowerCase()];
          return typeof value === 'string' ? value : Array.isArray(value) ? value.join(', ') : null;
        },
        body: response,
      };
    }
    // The redirect's own body is not wanted; reading it off lets the connection serve the next request.
    response.resume();
    if (redirects >= MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS_MESSAGE);
    url = new URL(location, url);
  }
}
