// The access token lives in memory only and the password is never kept: after
// a full sign-in, refresh and launch-session run, no file under the per-user
// folder holds either; the cookie file is readable only by the user.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccountClient } from '../../src/account/account-client.ts';
import { COOKIE_FILE_NAME } from '../../src/account/account-service.ts';
import { accountCommand, loginCommand } from '../../src/account/account-commands.ts';
import { encodeHtmlEntities } from '../../src/account/html-entities.ts';
import { ESCAPED_USER_PASSWORD, startAccountService } from '../support/account-service-fixture.ts';
import type { AccountServiceFixture } from '../support/account-service-fixture.ts';
import { useTempDir } from '../support/temp-dir.ts';

let fixture: AccountServiceFixture;
let userFolder: string;
const temp = useTempDir('orvanta-secure-');

beforeEach(async () => {
  fixture = await startAccountService();
  userFolder = temp.path;
});

afterEach(async () => {
  await fixture.close();
});

function filesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('secrets', () => {
  it('leaves no token or password in any file after sign-in, refresh and launch session', async () => {
    const cookiePath = path.join(userFolder, 'Orvanta', COOKIE_FILE_NAME);
    const client = createAccountClient({ baseUrl: fixture.baseUrl, cookiePath });
    await expect(loginCommand(client, { username: 'escaped', password: ESCAPED_USER_PASSWORD })).resolves.toMatchObject(
      { success: true },
    );
    fixture.expireAccessTokens();
    await expect(accountCommand(client, undefined)).resolves.toMatchObject({ success: true });
    await client.refresh();
    const launchId = await client.getLaunchSessionId();
    const restarted = createAccountClient({ baseUrl: fixture.baseUrl, cookiePath });
    await expect(restarted.getLaunchSessionId()).resolves.toEqual(expect.any(String));

    const secrets = [ESCAPED_USER_PASSWORD, encodeHtmlEntities(ESCAPED_USER_PASSWORD), ...fixture.issuedAccessTokens];
    expect(fixture.issuedAccessTokens.length).toBeGreaterThanOrEqual(4);
    expect(fixture.issuedAccessTokens).toContain(launchId);
    const files = filesUnder(userFolder);
    expect(files).toEqual([cookiePath]);
    for (const file of files) {
      const text = fs.readFileSync(file, 'utf8');
      for (const value of secrets) expect(text).not.toContain(value);
    }
    const cookieFile = JSON.parse(fs.readFileSync(cookiePath, 'utf8'));
    expect(cookieFile.cookies.map((cookie: { key: string }) => cookie.key).sort()).toEqual([
      'orvanta_refresh',
      'orvanta_session',
    ]);
  });

  it('writes the cookie file readable only by the user, with no temporary file left', async () => {
    const cookiePath = path.join(userFolder, COOKIE_FILE_NAME);
    const client = createAccountClient({ baseUrl: fixture.baseUrl, cookiePath });
    await client.login('escaped', ESCAPED_USER_PASSWORD);
    await client.logout();
    await client.login('escaped', ESCAPED_USER_PASSWORD);
    if (process.platform !== 'win32') expect(fs.statSync(cookiePath).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(userFolder)).toEqual([COOKIE_FILE_NAME]);
    expect(fs.readFileSync(cookiePath, 'utf8').endsWith('}\n')).toBe(true);
  });

  it('puts neither the password nor the token into a failure', async () => {
    const cookiePath = path.join(userFolder, COOKIE_FILE_NAME);
    const client = createAccountClient({ baseUrl: fixture.baseUrl, cookiePath });
    await client.login('escaped', ESCAPED_USER_PASSWORD);
    const token = fixture.issuedAccessTokens[0]!;
    const wrong = `${ESCAPED_USER_PASSWORD}-wrong`;
    const loginFailure = await client.login('escaped', wrong).catch((error: unknown) => error);
    fixture.script('GET', '/auth/account', { status: 500, body: {} });
    const accountFailure = await client.account().catch((error: unknown) => error);
    await fixture.close();
    const offlineFailure = await client.account().catch((error: unknown) => error);
    for (const failure of [loginFailure, accountFailure, offlineFailure]) {
      expect(failure).toBeInstanceOf(Error);
      const shown = inspect(failure, { depth: 10, showHidden: true });
      expect(shown).not.toContain(wrong);
      expect(shown).not.toContain(encodeHtmlEntities(wrong));
      expect(shown).not.toContain(token);
    }
    fixture = await startAccountService();
  });
});
