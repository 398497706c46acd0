// The login compatibility sequence: JSON, then form, then each
// legacy variant of the password as JSON and form, for older account servers
// that stored passwords HTML-escaped.

import { decodeHtmlEntities, encodeHtmlEntities } from './html-entities.ts';
import { responseStatusOf } from './request-errors.ts';

/** The two ways of sending a login; each resolves to the answer body or rejects with the failure. */
export type LoginTransport = {
  postJsonLogin(username: string, password: string): Promise<unknown>;
  postFormLogin(username: string, password: string): Promise<unknown>;
};

const AUTHENTICATION_FAILURE_STATUSES: readonly number[] = [400, 401, 403, 422];
const ESCAPING_SENSITIVE_CHARACTERS = ['"', "'", '&', '<', '>', '/', '\\'];

/** The failure has an answer whose status is 400, 401, 403 or 422. */
export function isAuthenticationFailure(failure: unknown): boolean {
  const status = responseStatusOf(failure);
  return status !== undefined && AUTHENTICATION_FAILURE_STATUSES.includes(status);
}

/** The password is text and holds one of " ' & < > / \. */
export function hasEscapingSensitiveCharacters(password: unknown): boolean {
  return typeof password === 'string' && ESCAPING_SENSITIVE_CHARACTERS.some((c) => password.includes(c));
}

function shouldRetryLoginWithEscapedPassword(failure: unknown, password: unknown): boolean {
  return isAuthenticationFailure(failure) && hasEscapingSensitiveCharacters(password);
}

/** Non-empty texts, first of equal ones kept. */
function uniqueNonEmptyValues(values: readonly unknown[]): string[] {
  const result: string[] = [];
  for (const value of values) {
    if (typeof value === 'string' && value !== '' && !result.includes(value)) result.push(value);
  }
  return result;
}

/** Zero, one or two variants, the HTML-escaped form first; none equals the password. */
export function getLegacyPasswordVariants(password: string): string[] {
  return uniqueNonEmptyValues([encodeHtmlEntities(password), decodeHtmlEntities(password)]).filter(
    (variant) => variant !== password,
  );
}

async function retryLoginWithLegacyPayloads(
  transport: LoginTransport,
  username: string,
  password: string,
  firstFailure: unknown,
): Promise<unknown> {
  const attempts: Array<() => Promise<unknown>> = [() => transport.postFormLogin(username, password)];
  for (const variant of getLegacyPasswordVariants(password)) {
    attempts.push(() => transport.postJsonLogin(username, variant));
    attempts.push(() => transport.postFormLogin(username, variant));
  }
  for (const attempt of attempts) {
    try {
      return await attempt();
    } catch (failure) {
      if (!isAuthenticationFailure(failure)) throw failure;
    }
  }
  throw firstFailure;
}

/** Runs the sequence; resolves to the winning answer body or rejects with the chosen failure. */
export async function postLoginWithCompatibility(
  transport: LoginTransport,
  username: string,
  password: string,
): Promise<unknown> {
  try {
    return await transport.postJsonLogin(username, password);
  } catch (failure) {
    if (!shouldRetryLoginWithEscapedPassword(failure, password)) throw failure;
    return retryLoginWithLegacyPayloads(transport, username, password, failure);
  }
}
