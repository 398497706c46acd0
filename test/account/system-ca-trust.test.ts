// The trust step end to end: with the HTTPS fixture's certificate standing in
// for the operating system's store, the account client reaches the fixture.
// Its own file, since it changes the process's default trusted list.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountClient } from '../../src/account/account-client.ts';
import { COOKIE_FILE_NAME } from '../../src/account/account-service.ts';
import { installSystemCertificates } from '../../src/account/system-ca.ts';
import { PLAIN_USER_PASSWORD, startAccountService } from '../support/account-service-fixture.ts';
import type { AccountServiceFixture } from '../support/account-service-fixture.ts';

let fixture: AccountServiceFixture;
let userFolder: string;
const originalDefaults = tls.getCACertificates('default');

beforeAll(async () => {
  fixture = await startAccountService({ https: true });
  userFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-trust-'));
});

afterAll(async () => {
  tls.setDefaultCACertificates(originalDefaults);
  await fixture.close();
  fs.rmSync(userFolder, { recursive: true, force: true });
});

describe('installSystemCertificates with the real TLS layer', () => {
  it('makes a certificate of the system set trusted', async () => {
    const cookiePath = path.join(userFolder, COOKIE_FILE_NAME);
    const before = createAccountClient({ baseUrl: fixture.baseUrl, cookiePath });
    await expect(before.login('plain', PLAIN_USER_PASSWORD)).rejects.toMatchObject({
      code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
    });

    const warnings: string[] = [];
    installSystemCertificates(
      {
        getCACertificates: (type) => (type === 'system' ? [fixture.certificate!] : tls.getCACertificates(type)),
        setDefaultCACertificates: (certificates) => tls.setDefaultCACertificates(certificates),
      },
      (message) => warnings.push(message),
    );
    expect(warnings).toEqual([]);
    const installed = tls.getCACertificates('default');
    expect(installed.map((certificate) => certificate.trim())).toContain(fixture.certificate!.trim());

    const after = createAccountClient({ baseUrl: fixture.baseUrl, cookiePath });
    await expect(after.login('plain', PLAIN_USER_PASSWORD)).resolves.toMatchObject({ success: true });
    await expect(after.account()).resolves.toMatchObject({ data: { id: '1001' } });
  });

  it('runs against the real TLS module without throwing or warning', () => {
    const warnings: string[] = [];
    installSystemCertificates(undefined, (message) => warnings.push(message));
    expect(warnings).toEqual([]);
    expect(tls.getCACertificates('default').length).toBeGreaterThan(0);
  });
});
