// The launch session against the fixture, and its cookie choice on a plain jar.

import * as path from 'node:path';
import axios from 'axios';
import { Cookie, CookieJar } from 'tough-cookie';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountClient } from '../../src/account/account-client.ts';
import { ACCOUNT_PATHS, COOKIE_FILE_NAME } from '../../src/account/account-service.ts';
import {
  getLaunchSessionCookie,
  LAUNCH_REFRESH_FAILED_LOG,
  LAUNCH_SESSION_NO_ANSWER_TEXT,
  LAUNCH_SESSION_UNAVAILABLE_PREFIX,
} from '../../src/account/launch-session.ts';
import { PLAIN_USER_PASSWORD, startAccountService } from '../support/account-service-fixture.ts';
import type { AccountServiceFixture } from '../support/account-service-fixture.ts';
import { useTempDir } from '../support/temp-dir.ts';

let fixture: AccountServiceFixture;
let userFolder: string;
let cookiePath: string;
const temp = useTempDir('orvanta-session-');

beforeEach(async () => {
  fixture = await startAccountService();
  userFolder = temp.path;
  cookiePath = path.join(userFolder, COOKIE_FILE_NAME);
  logs = [];
});

afterEach(async () => {
  await fixture.close();
});

let logs: string[] = [];
const client = () =>
  createAccountClient({ baseUrl: fixture.baseUrl, cookiePath, log: (message) => logs.push(message) });
const LAUNCH = `POST ${ACCOUNT_PATHS.launchRefresh}`;

describe('getLaunchSessionId', () => {
  it('answers the token in memory at once and sends nothing', async () => {
    const account = client();
    await account.login('plain', PLAIN_USER_PASSWORD);
    fixture.requests.length = 0;
    await expect(account.getLaunchSessionId()).resolves.toBe(fixture.issuedAccessTokens[0]);
    expect(fixture.requests).toEqual([]);
  });

  it('without a token, takes a token at bearerToken from the refresh answer and keeps it', async () => {
    await client().login('plain', PLAIN_USER_PASSWORD);
    const restarted = client();
    fixture.requests.length = 0;
    const id = await restarted.getLaunchSessionId();
    expect(id).toBe(fixture.issuedAccessTokens[1]);
    const launch = fixture.requests[0]!;
    expect(`${launch.method} ${launch.path}`).toBe(LAUNCH);
    expect(launch.rawBody).toBe('');
    await restarted.account();
    expect(fixture.requestsTo(ACCOUNT_PATHS.account)[0]!.authorization).toBe(`Bearer ${id}`);
  });

  it('without a token, answers the first qualifying session cookie when the refresh answer has no token', async () => {
    await fixture.close();
    fixture = await startAccountService({ launchRefreshGivesToken: false });
    await client().login('plain', PLAIN_USER_PASSWORD);
    const restarted = client();
    fixture.requests.length = 0;
    const id = await restarted.getLaunchSessionId();
    const sent = fixture.requests[0]!.cookies;
    expect(id).toBe(sent.orvanta_session);
    expect(id).toMatch(/^sess_/);
  });

  it('without a token and with the service unreachable fails saying so, logged once, even with a session cookie stored', async () => {
    await client().login('plain', PLAIN_USER_PASSWORD);
    await fixture.close();
    const restarted = client();
    const cookie = await restarted.getLaunchSessionCookie();
    expect(cookie).toMatch(/^sess_/);
    await expect(restarted.getLaunchSessionId()).rejects.toThrow(
      new Error(`${LAUNCH_SESSION_UNAVAILABLE_PREFIX}${LAUNCH_SESSION_NO_ANSWER_TEXT}`),
    );
    expect(logs).toEqual([`${LAUNCH_REFRESH_FAILED_LOG} нет ответа, ECONNREFUSED`]);
    fixture = await startAccountService();
  });

  it("fails with the server's own text when the launch refresh meets a server error, logging no secret", async () => {
    await client().login('plain', PLAIN_USER_PASSWORD);
    const restarted = client();
    const cookie = (await restarted.getLaunchSessionCookie()) as string;
    fixture.script('POST', ACCOUNT_PATHS.launchRefresh, { status: 503, body: { detail: 'Идут работы' } });
    await expect(restarted.getLaunchSessionId()).rejects.toThrow(
      new Error(`${LAUNCH_SESSION_UNAVAILABLE_PREFIX}Идут работы`),
    );
    expect(logs).toEqual([`${LAUNCH_REFRESH_FAILED_LOG} код ответа 503, ERR_BAD_RESPONSE`]);
    for (const secret of [cookie, ...fixture.issuedAccessTokens]) expect(logs.join('\n')).not.toContain(secret);
  });

  it('answers none when the launch refresh is refused, and the failed token refresh cleared the token', async () => {
    const account = client();
    fixture.script('POST', ACCOUNT_PATHS.launchRefresh, { status: 401, body: { detail: 'Нет сессии' } });
    await expect(account.getLaunchSessionId()).resolves.toBeNull();
    expect(fixture.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      LAUNCH,
      `POST ${ACCOUNT_PATHS.tokenRefresh}`,
    ]);
    expect(logs).toEqual([`${LAUNCH_REFRESH_FAILED_LOG} код ответа 401, ERR_BAD_REQUEST`]);
  });

  it('answers the trimmed refresh cookie when it is the only one stored', async () => {
    const account = client();
    fixture.script('POST', ACCOUNT_PATHS.launchRefresh, {
      status: 200,
      body: { success: true },
      headers: { 'Set-Cookie': 'orvanta_refresh=refresh-cookie-value; Path=/' },
    });
    await expect(account.getLaunchSessionId()).resolves.toBe('refresh-cookie-value');
  });

  it('skips a blank first session cookie in favour of the second session cookie', async () => {
    const account = client();
    fixture.script('POST', ACCOUNT_PATHS.launchRefresh, {
      status: 200,
      body: { success: true },
      headers: {
        'Set-Cookie': ['orvanta_session=; Path=/', 'orvanta_sid=second-session; Path=/', 'orvanta_refresh=r; Path=/'],
      },
    });
    await expect(account.getLaunchSessionId()).resolves.toBe('second-session');
  });

  it('answers none when no session cookie qualifies', async () => {
    const account = client();
    fixture.script('POST', ACCOUNT_PATHS.launchRefresh, { status: 200, body: { success: true } });
    await expect(account.getLaunchSessionId()).resolves.toBeNull();
  });
});

describe('refresh', () => {
  it('posts /launch/refresh, keeps a token from the answer and resolves to the body', async () => {
    await client().login('plain', PLAIN_USER_PASSWORD);
    const restarted = client();
    const body = await restarted.refresh();
    expect(body).toEqual({ success: true, bearerToken: fixture.issuedAccessTokens[1] });
    fixture.requests.length = 0;
    await expect(restarted.getLaunchSessionId()).resolves.toBe(fixture.issuedAccessTokens[1]);
    expect(fixture.requests).toEqual([]);
  });

  it('fails with the request failure', async () => {
    fixture.script('POST', ACCOUNT_PATHS.launchRefresh, { status: 500, body: { message: 'Сбой' } });
    await expect(client().refresh()).rejects.toMatchObject({ status: 500, body: { message: 'Сбой' } });
  });
});

describe('getLaunchSessionCookie on a jar', () => {
  const baseUrl = 'http://127.0.0.1:9/api/';

  async function jarWith(...cookies: Array<[key: string, value: string]>): Promise<CookieJar> {
    const jar = new CookieJar();
    for (const [key, value] of cookies) {
      await jar.setCookie(new Cookie({ key, value, path: '/' }), baseUrl);
    }
    return jar;
  }

  const context = (jar: CookieJar) => ({
    http: axios.create(),
    jar,
    baseUrl,
    getAccessToken: () => null,
    setAccessToken: () => {},
    log: () => {},
  });

  it('prefers the names in order and trims the value', async () => {
    const jar = await jarWith(['orvanta_refresh', 'R'], ['orvanta_sid', ' S '], ['orvanta_session', '  F  ']);
    await expect(getLaunchSessionCookie(context(jar))).resolves.toBe('F');
  });

  it('skips a first session cookie that holds only white space', async () => {
    const jar = await jarWith(['orvanta_session', '   '], ['orvanta_sid', ' second ']);
    await expect(getLaunchSessionCookie(context(jar))).resolves.toBe('second');
  });

  it('moves to the next name when the first cookie of a name is blank, even if a later one of that name has a value', async () => {
    const jar = new CookieJar();
    await jar.setCookie(new Cookie({ key: 'orvanta_session', value: ' ', path: '/api' }), baseUrl);
    await jar.setCookie(new Cookie({ key: 'orvanta_session', value: 'later', path: '/' }), baseUrl);
    await jar.setCookie(new Cookie({ key: 'orvanta_sid', value: 'second', path: '/' }), baseUrl);
    const sent = (await jar.getCookies(baseUrl)).filter((cookie) => cookie.key === 'orvanta_session');
    expect(sent.map((cookie) => cookie.value)).toEqual([' ', 'later']);
    await expect(getLaunchSessionCookie(context(jar))).resolves.toBe('second');
  });

  it('answers none without any of the three names', async () => {
    const jar = await jarWith(['other', 'value']);
    await expect(getLaunchSessionCookie(context(jar))).resolves.toBeNull();
  });
});
