// The one wording of failed requests and the certificate test.

import { isPlainRecord } from '../shared/plain-values.ts';

/** A failed web request of the account client, without its request (no headers, no body sent). */
export class RequestError extends Error {
  /** HTTP status, when the server answered. */
  readonly status: number | undefined;
  /** The answer's body as received: parsed JSON, or the raw text. */
  readonly body: unknown;
  /** The transport's error code (for TLS failures the verification result name). */
  readonly code: string | undefined;

  constructor(fields: { message: string; status?: number; body?: unknown; code?: string; cause?: unknown }) {
    super(fields.message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'RequestError';
    this.status = fields.status;
    this.body = fields.body;
    this.code = fields.code;
  }
}

/** The TLS layer's verification result names that mean the certificate chain was not trusted. */
export const CERTIFICATE_ERROR_CODES = Object.freeze([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
]);

const CERTIFICATE_WORDS = ['certificate', 'self signed', 'unable to verify'];

/**
 * Names of the body members that hold the service's error texts. The
 * container is also the payload member of the news answer.
 */
export const ERROR_BODY_MEMBERS = Object.freeze({
  primaryMessage: 'detail',
  message: 'message',
  error: 'error',
  container: 'result',
});

/** The member inside which candidate 4 looks for the primary message. */
const ERROR_BODY_DATA_MEMBER = 'data';

export const CERTIFICATE_ERROR_TEXT =
  'Не удалось проверить сертификат сервера, поэтому соединение не считается доверенным.';

/** Reads a member without ever throwing (getters and proxies included). */
function read(value: unknown, name: string): unknown {
  try {
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The failure's response status, from a RequestError or an axios-shaped failure. */
export function responseStatusOf(failure: unknown): number | undefined {
  const own = read(failure, 'status');
  if (typeof own === 'number') return own;
  const status = read(read(failure, 'response'), 'status');
  return typeof status === 'number' ? status : undefined;
}

/** The failure's response body, from a RequestError or an axios-shaped failure. */
function responseBodyOf(failure: unknown): unknown {
  if (failure instanceof RequestError) return failure.body;
  const response = read(failure, 'response');
  if (response !== undefined) return read(response, 'data');
  return read(failure, 'body');
}

/** True when the failure, or else its cause, names a certificate verification failure. */
export function isCertificateError(failure: unknown): boolean {
  try {
    const cause = read(failure, 'cause');
    const code = nonEmptyText(read(failure, 'code')) ?? nonEmptyText(read(cause, 'code'));
    const text = (nonEmptyText(read(failure, 'message')) ?? nonEmptyText(read(cause, 'message')) ?? '').toLowerCase();
    if (code !== undefined && CERTIFICATE_ERROR_CODES.includes(code)) return true;
    return CERTIFICATE_WORDS.some((word) => text.includes(word));
  } catch {
    return false;
  }
}

/**
 * The standard texts of the statuses an account service answers with, for an
 * answer that carries no text of its own: the player reads them in place of
 * the HTTP library's English "Request failed with status code …".
 */
const STATUS_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  400: 'Сервер аккаунта отклонил запрос',
  401: 'Сервер аккаунта не принял данные входа',
  403: 'Доступ запрещён',
  404: 'Сервер аккаунта не знает такого адреса',
  408: 'Сервер аккаунта не дождался запроса',
  422: 'Сервер аккаунта не принял данные запроса',
  429: 'Слишком много запросов, повторите позже',
  500: 'Внутренняя ошибка сервера аккаунта',
  502: 'Сервер аккаунта недоступен',
  503: 'Сервер аккаунта временно недоступен',
  504: 'Сервер аккаунта не ответил вовремя',
});

/** The standard text of a status, with its code: "Доступ запрещён (код 403)". */
function statusText(status: number): string {
  return `${STATUS_TEXTS[status] ?? 'Сервер аккаунта ответил ошибкой'} (код ${status})`;
}

/** One line of user text for a failed request; never throws. */
export function describeRequestError(failure: unknown, fallback: string): string {
  try {
    if (isCertificateError(failure)) return CERTIFICATE_ERROR_TEXT;
    const body = responseBodyOf(failure);
    const status = responseStatusOf(failure);
    const members = ERROR_BODY_MEMBERS;
    const record = isPlainRecord(body) ? body : undefined;
    const data = read(record, ERROR_BODY_DATA_MEMBER);
    const container = read(record, members.container);
    const candidates: unknown[] = [
      read(record, members.primaryMessage),
      read(record, members.message),
      read(record, members.error),
      isPlainRecord(data) ? read(data, members.primaryMessage) : undefined,
      isPlainRecord(container) ? read(container, members.message) : undefined,
      typeof body === 'string' ? body : undefined,
      // An answer without a text of its own: the standard text of its status, not the library's words.
      status === undefined ? read(failure, 'message') : statusText(status),
    ];
    for (const candidate of candidates) {
      if (typeof candidate === 'string' && candidate.trim() !== '') return candidate;
    }
    return fallback;
  } catch {
    return fallback;
  }
}
