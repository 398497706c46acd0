// The sign-in, account and sign-out commands over the fixture.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountClient } from '../../src/account/account-client.ts';
import type { AccountClient } from '../../src/account/account-client.ts';
import { ACCOUNT_PATHS, COOKIE_FILE_NAME } from '../../src/account/account-service.ts';
import {
  ACCOUNT_FAILED_TEXT,
  accountCommand,
  LOGIN_ARGUMENT_INVALID_TEXT,
  LOGIN_FAILED_TEXT,
  loginCommand,
  LOGOUT_FAILED_TEXT,
  logoutCommand,
  SAVED_SIGN_IN_LOST_TEXT,
  withoutTokens,
} from '../../src/account/account-commands.ts';
import { RequestError } from '../../src/account/request-errors.ts';
import { ESCAPED_USER_PASSWORD, PLAIN_USER_PASSWORD, startAccountService } from '../support/account-service-fixture.ts';
import type { AccountServiceFixture } from '../support/account-service-fixture.ts';
import { useTempDir } from '../support/temp-dir.ts';

let fixture: AccountServiceFixture;
let userFolder: string;
let client: AccountClient;
const temp = useTempDir('orvanta-commands-');

beforeEach(async () => {
  fixture = await startAccountService();
  userFolder = temp.path;
  client = createAccountClient({ baseUrl: fixture.baseUrl, cookiePath: path.join(userFolder, COOKIE_FILE_NAME) });
});

afterEach(async () => {
  await fixture.close();
});

describe('login', () => {
  it('passes the user name first and the password second, and strips every token from data', async () => {
    const answer = await loginCommand(client, { username: 'escaped', password: ESCAPED_USER_PASSWORD });
    expect(answer).toEqual({ success: true, data: { success: true, user: { id: '1002', username: 'escaped' } } });
    const attempt = fixture.requestsTo(ACCOUNT_PATHS.login)[0]!;
    expect(attempt.body).toEqual({ username: 'escaped', password: ESCAPED_USER_PASSWORD });
    const text = JSON.stringify(answer);
    for (const token of fixture.issuedAccessTokens) expect(text).not.toContain(token);
    expect(text).not.toMatch(/rt_|refresh_token/);
  });

  it.each([undefined, null, 'plain', 42, ['plain', PLAIN_USER_PASSWORD], { username: 'plain' }, { password: 'x' }])(
    'answers a clear message for the argument %j and sends nothing',
    async (argument) => {
      await expect(loginCommand(client, argument)).resolves.toEqual({
        success: false,
        error: LOGIN_ARGUMENT_INVALID_TEXT,
      });
      expect(fixture.requests).toEqual([]);
    },
  );

  it("answers the service's refusal text", async () => {
    fixture.script('POST', ACCOUNT_PATHS.login, { status: 403, body: { detail: 'Аккаунт заблокирован' } });
    await expect(loginCommand(client, { username: 'plain', password: 'nope' })).resolves.toEqual({
      success: false,
      error: 'Аккаунт заблокирован',
    });
  });

  it("answers a wrong password with the server's own reason, or the standard text of its status", async () => {
    await expect(loginCommand(client, { username: 'plain', password: 'wrong' })).resolves.toEqual({
      success: false,
      error: 'Неверное имя пользователя или пароль',
    });
    fixture.script('POST', ACCOUNT_PATHS.login, { status: 401, body: {} });
    await expect(loginCommand(client, { username: 'plain', password: 'wrong' })).resolves.toEqual({
      success: false,
      error: 'Сервер аккаунта не принял данные входа (код 401)',
    });
    expect(fixture.requestsTo(ACCOUNT_PATHS.tokenRefresh)).toEqual([]);
  });

  it('answers the fallback when the failure carries no text', async () => {
    const silent = { login: () => Promise.reject(new RequestError({ message: '' })) } as unknown as AccountClient;
    await expect(loginCommand(silent, { username: 'a', password: 'b' })).resolves.toEqual({
      success: false,
      error: LOGIN_FAILED_TEXT,
    });
  });
});

describe('account', () => {
  it('answers the account body as sent when it holds no token', async () => {
    await client.login('plain', PLAIN_USER_PASSWORD);
    await expect(accountCommand(client, undefined)).resolves.toEqual({
      success: true,
      data: { success: true, data: { id: '1001', username: 'plain', email: 'plain@example.test' } },
    });
  });

  it('strips every access and refresh token from the account body, at any depth', async () => {
    await client.login('plain', PLAIN_USER_PASSWORD);
    fixture.script('GET', ACCOUNT_PATHS.account, {
      status: 200,
      body: {
        access_token: 'at-top',
        data: { id: '1001', token: 'at-data', sessions: [{ device: 'pc', refresh_token: 'rt-deep', jwt: 'at-deep' }] },
      },
    });
    await expect(accountCommand(client, undefined)).resolves.toEqual({
      success: true,
      data: { data: { id: '1001', sessions: [{ device: 'pc' }] } },
    });
  });

  it('answers, once, that the saved sign-in could not be read, when the cookie file was damaged', async () => {
    const cookiePath = path.join(userFolder, 'damaged.json');
    fs.writeFileSync(cookiePath, '{"cookies": [');
    const damaged = createAccountClient({ baseUrl: fixture.baseUrl, cookiePath, log: () => undefined });
    await expect(accountCommand(damaged, undefined)).resolves.toEqual({
      success: false,
      savedSignInLost: true,
      error: SAVED_SIGN_IN_LOST_TEXT,
    });
    await expect(accountCommand(damaged, undefined)).resolves.toEqual({
      success: false,
      error: 'Требуется повторный вход',
    });
  });

  it('answers the failure text, or the fallback without one', async () => {
    await expect(accountCommand(client, undefined)).resolves.toEqual({
      success: false,
      error: 'Требуется повторный вход',
    });
    const silent = {
      account: () => Promise.reject(new RequestError({ message: ' ' })),
      takeSavedSignInLoss: () => false,
    } as unknown as AccountClient;
    await expect(accountCommand(silent, undefined)).resolves.toEqual({ success: false, error: ACCOUNT_FAILED_TEXT });
  });
});

describe('logout', () => {
  it('answers success only, also with the service stopped', async () => {
    await client.login('plain', PLAIN_USER_PASSWORD);
    await fixture.close();
    await expect(logoutCommand(client, undefined)).resolves.toEqual({ success: true });
    fixture = await startAccountService();
  });

  it('answers the fixed fallback when the cookie store cannot be cleared', async () => {
    const failing = { logout: () => Promise.reject(new Error('')) } as unknown as AccountClient;
    await expect(logoutCommand(failing, undefined)).resolves.toEqual({ success: false, error: LOGOUT_FAILED_TEXT });
    expect(LOGOUT_FAILED_TEXT).toBe('Не удалось выйти из аккаунта');
  });
});

describe('withoutTokens', () => {
  it('removes the six token keys and refresh tokens at any depth and keeps the rest', () => {
    expect(
      withoutTokens({
        success: true,
        access_token: 'a',
        data: { accessToken: 'b', token: 'c', bearer: 'd', jwt: 'e', bearerToken: 'f', name: 'n' },
        list: [{ refresh_token: 'g', refreshToken: 'h', keep: 1 }],
      }),
    ).toEqual({ success: true, data: { name: 'n' }, list: [{ keep: 1 }] });
    expect(withoutTokens('text')).toBe('text');
    expect(withoutTokens(null)).toBeNull();
  });
});
