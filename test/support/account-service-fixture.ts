// A local stand-in for the publisher's account web service, on 127.0.0.1 over
// HTTP or over HTTPS with a self-signed certificate made when it starts. It
// speaks what the launcher's account client expects (src/account/account-service.ts):
// JSON and form-encoded login, short-lived bearer tokens, session cookies, the
// token refresh, account, logout and /launch/refresh. Tests and the demo
// reuse it; every request it saw is recorded, and answers can be scripted.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { ACCOUNT_PATHS, SESSION_COOKIE_NAMES } from '../../src/account/account-service.ts';
import { encodeHtmlEntities } from '../../src/account/html-entities.ts';
import { writeFileAtomicallySync } from '../../src/node-shared/atomic-file.ts';

const FIXTURE_BASE_PATH = '/api';

type FixtureUser = { id: string; username: string; email: string; storedPassword: string };

/** A player whose stored password is the HTML-escaped form of what they type. */
export const ESCAPED_USER_PASSWORD = `Sun&"Moon"/<3>'`;
/** A player whose stored password holds "&amp;"; typed as "Rock&Roll" it is reached through the escaped variant. */
const AMPERSAND_USER_STORED_PASSWORD = 'Rock&amp;Roll';
export const PLAIN_USER_PASSWORD = 'correct-horse-battery';

const DEFAULT_USERS: readonly FixtureUser[] = [
  { id: '1001', username: 'plain', email: 'plain@example.test', storedPassword: PLAIN_USER_PASSWORD },
  {
    id: '1002',
    username: 'escaped',
    email: 'escaped@example.test',
    storedPassword: encodeHtmlEntities(ESCAPED_USER_PASSWORD),
  },
  {
    id: '1003',
    username: 'ampersand',
    email: 'ampersand@example.test',
    storedPassword: AMPERSAND_USER_STORED_PASSWORD,
  },
];

export type RecordedRequest = {
  method: string;
  /** Path below the base path, e.g. "/auth/login". */
  path: string;
  contentType: string | undefined;
  /** The parsed body: JSON value, form fields as a record, or undefined when empty. */
  body: unknown;
  rawBody: string;
  authorization: string | undefined;
  cookies: Record<string, string>;
};

type ScriptedAnswer = {
  status: number;
  body?: unknown;
  /** Sent as it is instead of `body` (for a non-JSON answer). */
  rawBody?: string;
  headers?: Record<string, string | string[]>;
  /** Wait this long before answering (to provoke a time-out). */
  delayMs?: number;
  /** Send the body one byte at a time, this many milliseconds apart (a server that never goes idle). */
  dripMs?: number;
};

export type AccountServiceFixtureOptions = {
  https?: boolean;
  users?: readonly FixtureUser[];
  /** Lifetime of an access token; default 60000 ms. */
  tokenLifetimeMs?: number;
  /** False: JSON login bodies are answered 422, as an old form-only server does. */
  acceptJsonLogin?: boolean;
  /** Port on 127.0.0.1; default: any free port. */
  port?: number;
  /** Whether /launch/refresh answers a fresh token (at `bearerToken`); default true. */
  launchRefreshGivesToken?: boolean;
  /**
   * Keeps the sessions in this file, read at start and written after every
   * change, so a restarted service (the demo's next run) still knows them.
   * Without it they live in memory only.
   */
  sessionFile?: string;
};

export type AccountServiceFixture = {
  /** Base address to pass to createAccountClient, ending in a slash. */
  baseUrl: string;
  /** The self-signed certificate (PEM) of an HTTPS fixture. */
  certificate: string | undefined;
  readonly requests: RecordedRequest[];
  /** Every access token the fixture issued, in order. */
  readonly issuedAccessTokens: string[];
  requestsTo(path: string, method?: string): RecordedRequest[];
  /** Queue answers for a path, used before the service's own logic, one per request. */
  script(method: string, path: string, ...answers: ScriptedAnswer[]): void;
  /** Makes every issued access token expire now, so the next use is answered 401. */
  expireAccessTokens(): void;
  /** Forgets every session, as a service restart with a wiped store would. */
  dropSessions(): void;
  close(): Promise<void>;
};

type Session = { username: string; sessionId: string; refreshId: string };

/** The sessions a service kept in its file; none when it has none or it cannot be read. */
function readSessions(file: string | undefined): Map<string, Session> {
  const sessions = new Map<string, Session>();
  if (file === undefined) return sessions;
  let stored: unknown;
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return sessions;
  }
  const list = (stored as { sessions?: unknown } | null)?.sessions;
  for (const entry of Array.isArray(list) ? list : []) {
    const { username, sessionId, refreshId } = (entry ?? {}) as Record<string, unknown>;
    if (typeof username === 'string' && typeof sessionId === 'string' && typeof refreshId === 'string') {
      sessions.set(sessionId, { username, sessionId, refreshId });
    }
  }
  return sessions;
}

const FIRST_SESSION_COOKIE = SESSION_COOKIE_NAMES[0]!;
export const REFRESH_COOKIE = SESSION_COOKIE_NAMES[2]!;

function secret(prefix: string): string {
  return `${prefix}${randomBytes(18).toString('hex')}`;
}

function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const index = part.indexOf('=');
    if (index <= 0) continue;
    const name = part.slice(0, index).trim();
    if (!(name in cookies)) cookies[name] = part.slice(index + 1).trim();
  }
  return cookies;
}

function parseBody(contentType: string | undefined, raw: string): unknown {
  if (raw === '') return undefined;
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'application/json') {
    try {
      return JSON.parse(raw);
    } catch {
      return raw;
    }
  }
  if (type === 'application/x-www-form-urlencoded') return Object.fromEntries(new URLSearchParams(raw));
  return raw;
}

/** A self-signed certificate for 127.0.0.1, made now with openssl and valid for two days. */
export function makeSelfSignedCertificate(): { key: string; cert: string } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-cert-'));
  try {
    const keyPath = path.join(folder, 'key.pem');
    const certPath = path.join(folder, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        keyPath,
        '-out',
        certPath,
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(keyPath, 'utf8'), cert: fs.readFileSync(certPath, 'utf8') };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export async function startAccountService(options: AccountServiceFixtureOptions = {}): Promise<AccountServiceFixture> {
  const users = options.users ?? DEFAULT_USERS;
  const tokenLifetimeMs = options.tokenLifetimeMs ?? 60_000;
  const acceptJsonLogin = options.acceptJsonLogin ?? true;
  const launchRefreshGivesToken = options.launchRefreshGivesToken ?? true;
  const secure = options.https === true;

  const requests: RecordedRequest[] = [];
  const issuedAccessTokens: string[] = [];
  const tokens = new Map<string, { username: string; expiresAt: number }>();
  const sessions = readSessions(options.sessionFile);
  const saveSessions = () => {
    if (options.sessionFile === undefined) return;
    const text = `${JSON.stringify({ sessions: [...sessions.values()] }, null, 2)}\n`;
    writeFileAtomicallySync(options.sessionFile, text, { mode: 0o600, folderMode: 0o700 });
  };
  const scripted = new Map<string, ScriptedAnswer[]>();

  const cookieAttributes = `Path=/; HttpOnly; SameSite=Lax; Max-Age=2592000${secure ? '; Secure' : ''}`;
  const expiredAttributes = `Path=/; HttpOnly; Max-Age=0${secure ? '; Secure' : ''}`;

  function issueToken(username: string): string {
    const token = secret('at_');
    tokens.set(token, { username, expiresAt: Date.now() + tokenLifetimeMs });
    issuedAccessTokens.push(token);
    return token;
  }

  function validToken(authorization: string | undefined): string | undefined {
    const match = /^Bearer (.+)$/.exec(authorization ?? '');
    if (!match) return undefined;
    const entry = tokens.get(match[1]!);
    if (!entry || entry.expiresAt <= Date.now()) return undefined;
    return entry.username;
  }

  function sessionBy(cookieName: string, cookies: Record<string, string>): Session | undefined {
    const value = cookies[cookieName];
    if (!value) return undefined;
    for (const session of sessions.values()) {
      if (cookieName === REFRESH_COOKIE ? session.refreshId === value : session.sessionId === value) return session;
    }
    return undefined;
  }

  function answer(response: http.ServerResponse, reply: ScriptedAnswer): void {
    const text = reply.rawBody ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    const headers: Record<string, string | string[]> = { ...(reply.headers ?? {}) };
    if (reply.rawBody === undefined && reply.body !== undefined) headers['Content-Type'] ??= 'application/json';
    response.writeHead(reply.status, headers);
    if (!reply.dripMs) {
      response.end(text);
      return;
    }
    const bytes = Buffer.from(text);
    let sent = 0;
    const drip = setInterval(() => {
      if (response.destroyed || sent >= bytes.length) {
        clearInterval(drip);
        if (!response.destroyed) response.end();
        return;
      }
      response.write(bytes.subarray(sent, sent + 1));
      sent += 1;
    }, reply.dripMs);
    drip.unref();
  }

  function handle(request: RecordedRequest): ScriptedAnswer {
    const route = `${request.method} ${request.path}`;
    if (route === `POST ${ACCOUNT_PATHS.login}`) {
      const type = (request.contentType ?? '').split(';')[0]!.trim();
      if (type === 'application/json' && !acceptJsonLogin) {
        return { status: 422, body: { detail: 'Сервер принимает только форму входа' } };
      }
      const fields = request.body as { username?: unknown; password?: unknown } | undefined;
      if (typeof fields?.username !== 'string' || typeof fields.password !== 'string') {
        return { status: 400, body: { detail: 'Нужны имя пользователя и пароль' } };
      }
      const user = users.find((candidate) => candidate.username === fields.username);
      if (!user || user.storedPassword !== fields.password) {
        return { status: 401, body: { detail: 'Неверное имя пользователя или пароль' } };
      }
      const session: Session = { username: user.username, sessionId: secret('sess_'), refreshId: secret('rf_') };
      sessions.set(session.sessionId, session);
      saveSessions();
      return {
        status: 200,
        body: {
          success: true,
          access_token: issueToken(user.username),
          refresh_token: secret('rt_'),
          user: { id: user.id, username: user.username },
        },
        headers: {
          'Set-Cookie': [
            `${FIRST_SESSION_COOKIE}=${session.sessionId}; ${cookieAttributes}`,
            `${REFRESH_COOKIE}=${session.refreshId}; ${cookieAttributes}`,
          ],
        },
      };
    }
    if (route === `POST ${ACCOUNT_PATHS.tokenRefresh}`) {
      const session = sessionBy(REFRESH_COOKIE, request.cookies);
      if (!session) return { status: 401, body: { detail: 'Требуется повторный вход' } };
      return { status: 200, body: { access_token: issueToken(session.username) } };
    }
    if (route === `GET ${ACCOUNT_PATHS.account}`) {
      const username = validToken(request.authorization);
      const user = users.find((candidate) => candidate.username === username);
      if (!user) return { status: 401, body: { detail: 'Требуется вход' } };
      return {
        status: 200,
        body: { success: true, data: { id: user.id, username: user.username, email: user.email } },
      };
    }
    if (route === `POST ${ACCOUNT_PATHS.logout}`) {
      const session = sessionBy(FIRST_SESSION_COOKIE, request.cookies);
      if (session) sessions.delete(session.sessionId);
      saveSessions();
      return {
        status: 200,
        body: { success: true },
        headers: {
          'Set-Cookie': [`${FIRST_SESSION_COOKIE}=; ${expiredAttributes}`, `${REFRESH_COOKIE}=; ${expiredAttributes}`],
        },
      };
    }
    if (route === `POST ${ACCOUNT_PATHS.launchRefresh}`) {
      const session = sessionBy(FIRST_SESSION_COOKIE, request.cookies);
      if (!session) return { status: 401, body: { detail: 'Сессия не найдена' } };
      return {
        status: 200,
        body: launchRefreshGivesToken
          ? { success: true, bearerToken: issueToken(session.username) }
          : { success: true },
      };
    }
    return { status: 404, body: { detail: 'Не найдено' } };
  }

  const listener: http.RequestListener = (incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
      const fullPath = url.pathname;
      // A request outside the base path is recorded with its full path marked, and answered 404.
      const belowBase = fullPath.startsWith(`${FIXTURE_BASE_PATH}/`)
        ? fullPath.slice(FIXTURE_BASE_PATH.length)
        : `outside-base:${fullPath}`;
      const rawBody = Buffer.concat(chunks).toString('utf8');
      const contentType = incoming.headers['content-type'];
      const recorded: RecordedRequest = {
        method: incoming.method ?? 'GET',
        path: belowBase,
        contentType,
        body: parseBody(contentType, rawBody),
        rawBody,
        authorization: incoming.headers.authorization,
        cookies: parseCookies(incoming.headers.cookie),
      };
      requests.push(recorded);
      const queue = scripted.get(`${recorded.method} ${recorded.path}`);
      const reply = queue?.shift() ?? handle(recorded);
      if (reply.delayMs) {
        setTimeout(() => {
          if (!response.destroyed) answer(response, reply);
        }, reply.delayMs).unref();
      } else {
        answer(response, reply);
      }
    });
  };

  let certificate: string | undefined;
  let server: http.Server | https.Server;
  if (secure) {
    const made = makeSelfSignedCertificate();
    certificate = made.cert;
    server = https.createServer({ key: made.key, cert: made.cert }, listener);
  } else {
    server = http.createServer(listener);
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const baseUrl = `${secure ? 'https' : 'http'}://127.0.0.1:${port}${FIXTURE_BASE_PATH}/`;

  return {
    baseUrl,
    certificate,
    requests,
    issuedAccessTokens,
    requestsTo: (wanted, method) =>
      requests.filter((request) => request.path === wanted && (method === undefined || request.method === method)),
    script(method, wanted, ...answers) {
      const key = `${method.toUpperCase()} ${wanted}`;
      scripted.set(key, [...(scripted.get(key) ?? []), ...answers]);
    },
    expireAccessTokens() {
      for (const entry of tokens.values()) entry.expiresAt = 0;
    },
    dropSessions() {
      sessions.clear();
      saveSessions();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// Standalone, for the demo: node test/support/account-service-fixture.ts [--https] [--port N]
if (import.meta.main) {
  const args = process.argv.slice(2);
  const portIndex = args.indexOf('--port');
  const service = await startAccountService({
    https: args.includes('--https'),
    ...(portIndex >= 0 ? { port: Number(args[portIndex + 1]) } : {}),
  });
  console.log(`Account service fixture at ${service.baseUrl}`);
  console.log(`Users: ${DEFAULT_USERS.map((user) => user.username).join(', ')}`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
