// The certificate wording against the HTTPS fixture: a real TLS failure from a
// self-signed certificate made at test time, not a hand-made error.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountClient } from '../../src/account/account-client.ts';
import { COOKIE_FILE_NAME } from '../../src/account/account-service.ts';
import { LAUNCH_SESSION_UNAVAILABLE_PREFIX } from '../../src/account/launch-session.ts';
import { accountCommand, loginCommand, logoutCommand } from '../../src/account/account-commands.ts';
import { CERTIFICATE_ERROR_TEXT, describeRequestError, isCertificateError } from '../../src/account/request-errors.ts';
import { PLAIN_USER_PASSWORD, startAccountService } from '../support/account-service-fixture.ts';
import type { AccountServiceFixture } from '../support/account-service-fixture.ts';

let fixture: AccountServiceFixture;
let userFolder: string;

beforeAll(async () => {
  fixture = await startAccountService({ https: true });
  userFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-tls-'));
});

afterAll(async () => {
  await fixture.close();
  fs.rmSync(userFolder, { recursive: true, force: true });
});

const client = () =>
  createAccountClient({ baseUrl: fixture.baseUrl, cookiePath: path.join(userFolder, COOKIE_FILE_NAME) });

describe('an untrusted server certificate', () => {
  it('fails the request with the TLS verification code and is a certificate error', async () => {
    expect(fixture.baseUrl.startsWith('https://127.0.0.1:')).toBe(true);
    const failure = await client()
      .login('plain', PLAIN_USER_PASSWORD)
      .then(
        () => expect.fail('the self-signed certificate must not be trusted'),
        (error: unknown) => error,
      );
    expect(failure).toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT', status: undefined });
    expect(isCertificateError(failure)).toBe(true);
    expect(describeRequestError(failure, 'запасной')).toBe(CERTIFICATE_ERROR_TEXT);
    // The TLS handshake failed: the service never saw a request.
    expect(fixture.requests).toEqual([]);
  });

  it('gives the certificate text to the sign-in, account and sign-out commands', async () => {
    const account = client();
    await expect(loginCommand(account, { username: 'plain', password: PLAIN_USER_PASSWORD })).resolves.toEqual({
      success: false,
      error: CERTIFICATE_ERROR_TEXT,
    });
    await expect(accountCommand(account, undefined)).resolves.toEqual({
      success: false,
      error: CERTIFICATE_ERROR_TEXT,
    });
    // Sign-out ignores the server's failure, so even here it succeeds.
    await expect(logoutCommand(account, undefined)).resolves.toEqual({ success: true });
  });

  it('fails the launch session with the certificate text', async () => {
    await expect(client().getLaunchSessionId()).rejects.toThrow(
      new Error(LAUNCH_SESSION_UNAVAILABLE_PREFIX + CERTIFICATE_ERROR_TEXT),
    );
  });
});
