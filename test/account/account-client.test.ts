// The account client against the local account-service fixture, over real HTTP.

import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountClient, CROSS_ORIGIN_REDIRECT_TEXT } from '../../src/account/account-client.ts';
import type { AccountClient } from '../../src/account/account-client.ts';
import { ACCOUNT_PATHS, COOKIE_FILE_NAME } from '../../src/account/account-service.ts';
import { COOKIE_FILE_UNREADABLE_LOG, COOKIE_FILE_WRITE_FAILED_TEXT } from '../../src/account/cookie-file-store.ts';
import { encodeHtmlEntities } from '../../src/account/html-entities.ts';
import { LAUNCH_SESSION_UNAVAILABLE_PREFIX } from '../../src/account/launch-session.ts';
import { describeRequestError, RequestError } from '../../src/account/request-errors.ts';
import { ESCAPED_USER_PASSWORD, PLAIN_USER_PASSWORD, startAccountService } from '../support/account-service-fixture.ts';
import type { AccountServiceFixture, RecordedRequest } from '../support/account-service-fixture.ts';
import { useTempDir } from '../support/temp-dir.ts';

let fixture: AccountServiceFixture;
let userFolder: string;
let cookiePath: string;
let logs: string[];
const temp = useTempDir('orvanta-account-');

beforeEach(async () => {
  logs = [];
  fixture = await startAccountService();
  userFolder = temp.path;
  cookiePath = path.join(userFolder, COOKIE_FILE_NAME);
});

afterEach(async () => {
  await fixture.close();
});

function client(timeoutMs?: number): AccountClient {
  return createAccountClient({
    baseUrl: fixture.baseUrl,
    cookiePath,
    log: (message) => logs.push(message),
    ...(timeoutMs ? { timeoutMs } : {}),
  });
}

/** The requests as "METHOD path" lines, for counting attempts and the refreshes between them. */
function routes(requests: readonly RecordedRequest[] = fixture.requests): string[] {
  return requests.map((request) => `${request.method} ${request.path}`);
}

function loginAttempts(): Array<{ type: string; password: unknown; fields: string[] }> {
  return fixture.requestsTo(ACCOUNT_PATHS.login).map((request) => ({
    type: request.contentType?.startsWith('application/json') ? 'json' : (request.contentType ?? 'none'),
    password: (request.body as { password?: unknown }).password,
    fields: Object.keys(request.body as object),
  }));
}

const FORM = 'application/x-www-form-urlencoded';
const LOGIN = `POST ${ACCOUNT_PATHS.login}`;
const TOKEN_REFRESH = `POST ${ACCOUNT_PATHS.tokenRefresh}`;

async function failureOf(promise: Promise<unknown>): Promise<RequestError> {
  try {
    await promise;
  } catch (failure) {
    expect(failure).toBeInstanceOf(RequestError);
    return failure as RequestError;
  }
  throw new Error('expected a failure');
}

describe('login compatibility sequence', () => {
  it('signs in with one JSON attempt carrying username then password', async () => {
    const body = await client().login('plain', PLAIN_USER_PASSWORD);
    expect(body).toMatchObject({ success: true, user: { id: '1001' } });
    expect(loginAttempts()).toEqual([
      { type: 'json', password: PLAIN_USER_PASSWORD, fields: ['username', 'password'] },
    ]);
  });

  it("fails after the single JSON attempt, with the server's own reason and no token refresh", async () => {
    const failure = await failureOf(client().login('plain', 'wrong-password'));
    expect(routes()).toEqual([LOGIN]);
    expect(failure.status).toBe(401);
    expect(describeRequestError(failure, 'x')).toBe('Неверное имя пользователя или пароль');
  });

  it('keeps the session of an earlier sign-in when a later one is refused', async () => {
    const signedIn = client();
    await signedIn.login('plain', PLAIN_USER_PASSWORD);
    await failureOf(signedIn.login('plain', 'wrong-password'));
    await expect(signedIn.account()).resolves.toMatchObject({ data: { id: '1001' } });
    expect(routes()).toEqual([LOGIN, LOGIN, `GET ${ACCOUNT_PATHS.account}`]);
  });

  it("fails with the attempt's own failure when the refusal is not a 401", async () => {
    fixture.script('POST', ACCOUNT_PATHS.login, { status: 403, body: { detail: 'Доступ запрещён' } });
    const failure = await failureOf(client().login('plain', 'wrong-password'));
    expect(routes()).toEqual([LOGIN]);
    expect(failure.status).toBe(403);
    expect(failure.body).toEqual({ detail: 'Доступ запрещён' });
  });

  it('gives a password whose only special character is a backslash exactly one further attempt, as a form', async () => {
    await failureOf(client().login('plain', 'back\\slash'));
    expect(loginAttempts()).toEqual([
      { type: 'json', password: 'back\\slash', fields: ['username', 'password'] },
      { type: FORM, password: 'back\\slash', fields: ['username', 'password'] },
    ]);
    expect(routes()).toEqual([LOGIN, LOGIN]);
  });

  it('reaches a stored HTML-escaped password through the escaped JSON variant', async () => {
    const body = await client().login('escaped', ESCAPED_USER_PASSWORD);
    expect(body).toMatchObject({ success: true, user: { username: 'escaped' } });
    expect(loginAttempts()).toEqual([
      { type: 'json', password: ESCAPED_USER_PASSWORD, fields: ['username', 'password'] },
      { type: FORM, password: ESCAPED_USER_PASSWORD, fields: ['username', 'password'] },
      { type: 'json', password: encodeHtmlEntities(ESCAPED_USER_PASSWORD), fields: ['username', 'password'] },
    ]);
    expect(routes()).toEqual([LOGIN, LOGIN, LOGIN]);
  });

  it('reaches a stored password that holds "&amp;" when the player types a plain ampersand', async () => {
    await client().login('ampersand', 'Rock&Roll');
    expect(loginAttempts().map((attempt) => attempt.password)).toEqual(['Rock&Roll', 'Rock&Roll', 'Rock&amp;Roll']);
  });

  it('tries both variants of a password holding "&amp;", and when all are refused reports the first failure', async () => {
    fixture.script(
      'POST',
      ACCOUNT_PATHS.login,
      ...[1, 2, 3, 4, 5, 6].map((n) => ({ status: 422, body: { detail: `Отказ ${n}` } })),
    );
    const failure = await failureOf(client().login('plain', 'x&amp;y'));
    expect(loginAttempts().map((attempt) => [attempt.type, attempt.password])).toEqual([
      ['json', 'x&amp;y'],
      [FORM, 'x&amp;y'],
      ['json', 'x&amp;amp;y'],
      [FORM, 'x&amp;amp;y'],
      ['json', 'x&y'],
      [FORM, 'x&y'],
    ]);
    expect(failure.status).toBe(422);
    expect(failure.body).toEqual({ detail: 'Отказ 1' });
  });

  it("reports the first attempt's own 401 when all 401 attempts are refused, with no refresh between them", async () => {
    const failure = await failureOf(client().login('plain', 'x&amp;y'));
    expect(routes()).toEqual(Array.from({ length: 6 }, () => LOGIN));
    expect(failure.status).toBe(401);
    expect(failure.body).toEqual({ detail: 'Неверное имя пользователя или пароль' });
  });

  it('ends at once with a 500 answer to a fallback attempt', async () => {
    fixture.script(
      'POST',
      ACCOUNT_PATHS.login,
      { status: 400, body: { detail: 'Первый отказ' } },
      { status: 500, body: { detail: 'Внутренняя ошибка сервера' } },
    );
    const failure = await failureOf(client().login('escaped', ESCAPED_USER_PASSWORD));
    expect(routes()).toEqual([LOGIN, LOGIN]);
    expect(failure.status).toBe(500);
    expect(describeRequestError(failure, 'x')).toBe('Внутренняя ошибка сервера');
  });

  it('ends at once when an attempt gets no answer in time', async () => {
    fixture.script('POST', ACCOUNT_PATHS.login, { status: 200, body: {}, delayMs: 2_000 });
    const failure = await failureOf(client(200).login('escaped', ESCAPED_USER_PASSWORD));
    expect(failure.status).toBeUndefined();
    expect(failure.code).toBe('ECONNABORTED');
    expect(routes()).toEqual([LOGIN]);
  });

  it('bounds each whole request, body included, and gives each attempt its own limit', async () => {
    // One byte every 20 ms keeps the connection busy for 2 s, far past the 300 ms limit.
    fixture.script('POST', ACCOUNT_PATHS.login, { status: 200, body: { padding: 'x'.repeat(90) }, dripMs: 20 });
    const started = Date.now();
    const failure = await failureOf(client(300).login('plain', PLAIN_USER_PASSWORD));
    expect(failure.code).toBe('ECONNABORTED');
    expect(failure.status).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(1_500);

    // Two refused attempts of 200 ms each: together past the limit, each within it.
    fixture.script(
      'POST',
      ACCOUNT_PATHS.login,
      { status: 400, body: {}, delayMs: 200 },
      { status: 400, body: {}, delayMs: 200 },
    );
    await expect(client(300).login('escaped', ESCAPED_USER_PASSWORD)).resolves.toMatchObject({ success: true });
  });

  it('follows no redirect to another origin, and still follows one within the service', async () => {
    const elsewhere: string[] = [];
    const other = http.createServer((request, response) => {
      request.on('data', (chunk: Buffer) => elsewhere.push(chunk.toString('utf8')));
      request.on('end', () => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'));
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = other.address() as AddressInfo;
      const loginUrl = new URL(ACCOUNT_PATHS.login.slice(1), fixture.baseUrl).href;
      fixture.script('POST', ACCOUNT_PATHS.login, { status: 307, headers: { Location: `http://127.0.0.1:${port}/x` } });
      const failure = await failureOf(client().login('plain', PLAIN_USER_PASSWORD));
      expect(failure.message).toBe(CROSS_ORIGIN_REDIRECT_TEXT);
      expect(describeRequestError(failure, 'x')).toBe(CROSS_ORIGIN_REDIRECT_TEXT);
      expect(elsewhere).toEqual([]);

      fixture.script('POST', ACCOUNT_PATHS.login, { status: 307, headers: { Location: loginUrl } });
      await expect(client().login('plain', PLAIN_USER_PASSWORD)).resolves.toMatchObject({ success: true });
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it('a form-only server is reached through the form attempt', async () => {
    await fixture.close();
    fixture = await startAccountService({ acceptJsonLogin: false });
    await client().login('escaped', encodeHtmlEntities(ESCAPED_USER_PASSWORD));
    expect(loginAttempts().map((attempt) => attempt.type)).toEqual(['json', FORM]);
  });
});

describe('access token', () => {
  it('is sent in the authorisation header on every request after sign-in', async () => {
    const account = client();
    await account.login('plain', PLAIN_USER_PASSWORD);
    const token = fixture.issuedAccessTokens[0];
    await expect(account.account()).resolves.toEqual({
      success: true,
      data: { id: '1001', username: 'plain', email: 'plain@example.test' },
    });
    expect(fixture.requestsTo(ACCOUNT_PATHS.login)[0]!.authorization).toBeUndefined();
    expect(fixture.requestsTo(ACCOUNT_PATHS.account)[0]!.authorization).toBe(`Bearer ${token}`);
  });

  it('takes a top-level bearer before key 1 inside a nested object', async () => {
    fixture.script('POST', ACCOUNT_PATHS.login, {
      status: 200,
      body: { user: { access_token: 'nested-token' }, bearer: 'top-token' },
    });
    const account = client();
    await account.login('plain', PLAIN_USER_PASSWORD);
    await expect(account.getLaunchSessionId()).resolves.toBe('top-token');
    expect(fixture.requests).toHaveLength(1);
  });

  it('is left unchanged by a successful login answer without any token key', async () => {
    const account = client();
    await account.login('plain', PLAIN_USER_PASSWORD);
    const first = fixture.issuedAccessTokens[0];
    fixture.script('POST', ACCOUNT_PATHS.login, { status: 200, body: { success: true } });
    await expect(account.login('plain', PLAIN_USER_PASSWORD)).resolves.toEqual({ success: true });
    await expect(account.getLaunchSessionId()).resolves.toBe(first);
  });
});

describe('refresh on 401', () => {
  it('refreshes once and repeats the request with the new token', async () => {
    const account = client();
    await account.login('plain', PLAIN_USER_PASSWORD);
    fixture.expireAccessTokens();
    fixture.requests.length = 0;
    await expect(account.account()).resolves.toMatchObject({ data: { id: '1001' } });
    expect(routes()).toEqual([`GET ${ACCOUNT_PATHS.account}`, TOKEN_REFRESH, `GET ${ACCOUNT_PATHS.account}`]);
    const [first, refreshRequest, repeated] = fixture.requests;
    expect(first!.authorization).toBe(`Bearer ${fixture.issuedAccessTokens[0]}`);
    expect(refreshRequest!.authorization).toBe(`Bearer ${fixture.issuedAccessTokens[0]}`);
    expect(repeated!.authorization).toBe(`Bearer ${fixture.issuedAccessTokens[1]}`);
  });

  it('fails with a second 401 and makes no second refresh', async () => {
    const account = client();
    await account.login('plain', PLAIN_USER_PASSWORD);
    fixture.requests.length = 0;
    fixture.script(
      'GET',
      ACCOUNT_PATHS.account,
      { status: 401, body: { detail: 'Первый 401' } },
      { status: 401, body: { detail: 'Второй 401' } },
    );
    const failure = await failureOf(account.account());
    expect(failure.status).toBe(401);
    expect(failure.body).toEqual({ detail: 'Второй 401' });
    expect(routes()).toEqual([`GET ${ACCOUNT_PATHS.account}`, TOKEN_REFRESH, `GET ${ACCOUNT_PATHS.account}`]);
  });

  it('clears the token and fails with the refresh failure when the refresh is refused', async () => {
    const account = client();
    await account.login('plain', PLAIN_USER_PASSWORD);
    fixture.dropSessions();
    fixture.expireAccessTokens();
    fixture.requests.length = 0;
    const failure = await failureOf(account.account());
    expect(failure.body).toEqual({ detail: 'Требуется повторный вход' });
    expect(routes()).toEqual([`GET ${ACCOUNT_PATHS.account}`, TOKEN_REFRESH]);
    // The token is gone: the next account request carries no authorisation header.
    await failureOf(account.account());
    expect(fixture.requests[2]!.authorization).toBeUndefined();
  });

  it('repeats without the header, relying on the cookies, when no token is known', async () => {
    const account = client();
    fixture.script(
      'GET',
      ACCOUNT_PATHS.account,
      { status: 401, body: {} },
      { status: 200, body: { data: { id: 'cookie-user' } } },
    );
    fixture.script('POST', ACCOUNT_PATHS.tokenRefresh, { status: 200, body: { success: true } });
    await expect(account.account()).resolves.toEqual({ data: { id: 'cookie-user' } });
    expect(fixture.requests.map((request) => request.authorization)).toEqual([undefined, undefined, undefined]);
  });

  it('passes other failures on unchanged', async () => {
    fixture.script('GET', ACCOUNT_PATHS.account, { status: 503, rawBody: 'Service Unavailable' });
    const failure = await failureOf(client().account());
    expect(failure.status).toBe(503);
    expect(failure.body).toBe('Service Unavailable');
    expect(routes()).toEqual([`GET ${ACCOUNT_PATHS.account}`]);
  });
});

describe('cookie file', () => {
  it('keeps the session across a restart: a new client on the same file gets a launch session id without signing in', async () => {
    await client().login('plain', PLAIN_USER_PASSWORD);
    fixture.requests.length = 0;
    const restarted = client();
    const id = await restarted.getLaunchSessionId();
    expect(id).toBe(fixture.issuedAccessTokens[1]);
    expect(routes()).toEqual([`POST ${ACCOUNT_PATHS.launchRefresh}`]);
    await expect(restarted.account()).resolves.toMatchObject({ data: { id: '1001' } });
  });

  it('lets a restarted client load the account through the refresh on 401', async () => {
    await client().login('plain', PLAIN_USER_PASSWORD);
    fixture.requests.length = 0;
    await expect(client().account()).resolves.toMatchObject({ data: { id: '1001' } });
    expect(routes()).toEqual([`GET ${ACCOUNT_PATHS.account}`, TOKEN_REFRESH, `GET ${ACCOUNT_PATHS.account}`]);
  });

  it('starts empty when the file does not exist and creates it on the first cookie', async () => {
    const nested = path.join(userFolder, 'not', 'yet');
    cookiePath = path.join(nested, COOKIE_FILE_NAME);
    const account = client();
    await expect(account.getLaunchSessionCookie()).resolves.toBeNull();
    await account.login('plain', PLAIN_USER_PASSWORD);
    expect(fs.existsSync(cookiePath)).toBe(true);
  });
});

describe('logout', () => {
  it('signs out at the service and clears the token and every cookie', async () => {
    const account = client();
    await account.login('plain', PLAIN_USER_PASSWORD);
    await account.logout();
    const logout = fixture.requestsTo(ACCOUNT_PATHS.logout)[0]!;
    expect(logout.authorization).toBe(`Bearer ${fixture.issuedAccessTokens[0]}`);
    expect(Object.keys(logout.cookies).sort()).toEqual(['orvanta_refresh', 'orvanta_session']);
    await expect(account.getLaunchSessionCookie()).resolves.toBeNull();
    expect(JSON.parse(fs.readFileSync(cookiePath, 'utf8')).cookies).toEqual([]);
  });

  it('still clears the token and the cookies and succeeds with the service stopped', async () => {
    const account = client();
    await account.login('plain', PLAIN_USER_PASSWORD);
    await expect(account.getLaunchSessionCookie()).resolves.not.toBeNull();
    await fixture.close();
    await expect(account.logout()).resolves.toBeUndefined();
    await expect(account.getLaunchSessionCookie()).resolves.toBeNull();
    // No token in memory: the launch session now needs the (unreachable) service, and fails saying so.
    await expect(account.getLaunchSessionId()).rejects.toThrow(LAUNCH_SESSION_UNAVAILABLE_PREFIX);
    expect(JSON.parse(fs.readFileSync(cookiePath, 'utf8')).cookies).toEqual([]);
    fixture = await startAccountService();
  });

  it('keeps the cleared state across a restart', async () => {
    const account = client();
    await account.login('plain', PLAIN_USER_PASSWORD);
    await account.logout();
    fixture.requests.length = 0;
    await expect(client().getLaunchSessionId()).resolves.toBeNull();
    expect(fixture.requests[0]!.cookies).toEqual({});
  });
});

describe('fixture behaviour the client relies on', () => {
  it('lets an access token expire by time, so the next request goes through the refresh', async () => {
    await fixture.close();
    fixture = await startAccountService({ tokenLifetimeMs: 50 });
    const account = client();
    await account.login('plain', PLAIN_USER_PASSWORD);
    await new Promise((resolve) => setTimeout(resolve, 120));
    fixture.requests.length = 0;
    await expect(account.account()).resolves.toMatchObject({ data: { id: '1001' } });
    expect(routes()).toEqual([`GET ${ACCOUNT_PATHS.account}`, TOKEN_REFRESH, `GET ${ACCOUNT_PATHS.account}`]);
  });

  it('keeps cookies without an expiry across a restart too', async () => {
    fixture.script('POST', ACCOUNT_PATHS.launchRefresh, {
      status: 200,
      body: {},
      headers: { 'Set-Cookie': 'orvanta_sid=no-expiry; Path=/' },
    });
    await client().refresh();
    await expect(client().getLaunchSessionCookie()).resolves.toBe('no-expiry');
  });

  it('fails a sign-in whose cookies cannot be kept with a Russian message naming the file', async () => {
    // A folder where the file belongs: the rename into place fails.
    fs.mkdirSync(cookiePath);
    const failure = await failureOf(client().login('plain', PLAIN_USER_PASSWORD));
    expect(describeRequestError(failure, 'запасной')).toBe(`${COOKIE_FILE_WRITE_FAILED_TEXT} ${cookiePath}`);
  });

  it('starts with an empty store when the cookie file is not a store', async () => {
    fs.writeFileSync(cookiePath, 'not json');
    const account = client();
    await expect(account.getLaunchSessionCookie()).resolves.toBeNull();
    await account.login('plain', PLAIN_USER_PASSWORD);
    await expect(client().getLaunchSessionCookie()).resolves.toMatch(/^sess_/);
  });

  it.each([
    ['not JSON', '{"cookies": [{"key": "orvanta_session", "value": "sess_SECRET"', 'файл не является JSON'],
    ['JSON without a cookie list', '{"orvanta_session": "sess_SECRET"}', 'в файле нет списка cookies'],
  ])(
    'logs a cookie file that is %s once, by path and kind and never by content, and tells the player once',
    async (_name, text, kind) => {
      fs.writeFileSync(cookiePath, text);
      const account = client();
      expect(logs).toEqual([`${COOKIE_FILE_UNREADABLE_LOG} ${cookiePath}: ${kind}`]);
      expect(account.takeSavedSignInLoss()).toBe(true);
      expect(account.takeSavedSignInLoss()).toBe(false);
      expect(logs.join('\n')).not.toContain('SECRET');
    },
  );

  it('logs an unreadable entry without losing the sign-in, and a missing file not at all', async () => {
    const signedIn = client();
    await signedIn.login('plain', PLAIN_USER_PASSWORD);
    expect(logs).toEqual([]);
    const stored = JSON.parse(fs.readFileSync(cookiePath, 'utf8'));
    stored.cookies.push('not a cookie');
    fs.writeFileSync(cookiePath, JSON.stringify(stored));
    const restarted = client();
    expect(logs).toEqual([
      `${COOKIE_FILE_UNREADABLE_LOG} ${cookiePath}: пропущено записей cookie: 1 из ${stored.cookies.length}`,
    ]);
    expect(restarted.takeSavedSignInLoss()).toBe(false);
    await expect(restarted.getLaunchSessionCookie()).resolves.toMatch(/^sess_/);
  });
});
