import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createKeptAliveGet,
  type KeptAliveAnswer,
  type KeptAliveGet,
} from '../../../src/download-manager/http/kept-alive-get.ts';
import { makeSelfSignedCertificate } from '../../support/account-service-fixture.ts';

const body = Buffer.from('small file content');
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

function client(modules: { net: typeof net; tls: typeof tls } = { net, tls }): KeptAliveGet {
  const created = createKeptAliveGet(modules);
  closers.push(() => created.close());
  return created;
}

/** Starts `server` on 127.0.0.1 and answers its port; it is closed, its connections too, after the test. */
async function listening(server: net.Server | http.Server | https.Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  if ('closeAllConnections' in server) closers.push(() => server.closeAllConnections());
  return (server.address() as AddressInfo).port;
}

function get(keptAlive: KeptAliveGet, url: string, maxBodyBytes = 1024): Promise<KeptAliveAnswer> {
  return new Promise((resolve) => keptAlive.get(new URL(url), maxBodyBytes, resolve));
}

/**
 * A raw server that answers each request with what `answer` gives for it
 * (bytes, no answer, or the connection closed), counting its connections and requests.
 */
async function rawServer(answer: (request: number, socket: net.Socket) => string | Buffer | 'hang' | 'close') {
  const counts = { connections: 0, requests: 0, closed: 0 };
  const server = net.createServer((socket) => {
    counts.connections += 1;
    socket.on('close', () => (counts.closed += 1));
    socket.on('error', () => undefined);
    let pending = '';
    socket.on('data', (data) => {
      pending += data.toString('latin1');
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        pending = pending.slice(end + 4);
        counts.requests += 1;
        const reply = answer(counts.requests, socket);
        if (reply === 'close') socket.destroy();
        else if (reply !== 'hang') socket.write(reply);
      }
    });
  });
  const port = await listening(server);
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  closers.push(() => {
    for (const socket of sockets) socket.destroy();
  });
  return { url: `http://127.0.0.1:${port}/game/a.bin`, counts };
}

const ok = (content: Buffer = body, extra = '') =>
  Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${content.length}\r\n${extra}\r\n`), content]);

describe('createKeptAliveGet', () => {
  it('answers the body of a 200 and keeps the connection for the next request; one connection per request in flight', async () => {
    const server = await rawServer(() => ok());
    const keptAlive = client();
    for (let index = 0; index < 5; index += 1) {
      expect(await get(keptAlive, server.url)).toEqual({
        kind: 'response',
        status: 200,
        location: null,
        retryAfter: null,
        body,
      });
    }
    expect(server.counts).toMatchObject({ connections: 1, requests: 5 });
    const together = await Promise.all([1, 2, 3].map(() => get(keptAlive, server.url)));
    for (const answer of together) expect(answer).toMatchObject({ kind: 'response', body });
    expect(server.counts.connections).toBe(3);
  });

  it('sends a plain GET of the path and query, with the host', async () => {
    let request = '';
    const server = net.createServer((socket) => {
      socket.once('data', (data) => {
        request = data.toString('latin1');
        socket.end(ok());
      });
    });
    const port = await listening(server);
    await get(client(), `http://127.0.0.1:${port}/game/a%20b.bin?v=2#part`);
    expect(request).toBe(
      `GET /game/a%20b.bin?v=2 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`,
    );
  });

  it.each([
    [
      'a redirect: its location, its small body read off and the connection kept',
      'HTTP/1.1 301 Moved\r\nLocation: /game/b.bin\r\nLocation: /elsewhere\r\nContent-Length: 5\r\n\r\nmoved',
      { kind: 'response', status: 301, location: '/game/b.bin', retryAfter: null, body: null },
      1,
    ],
    [
      'a 503 with Retry-After and a chunked body: the head is enough, the connection closed',
      'HTTP/1.1 503 Busy\r\nRetry-After: 1\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nbusy\r\n0\r\n\r\n',
      { kind: 'response', status: 503, location: null, retryAfter: '1', body: null },
      2,
    ],
    [
      'a 200 asked to close its connection',
      ok(body, 'Connection: close\r\n').toString('latin1'),
      { kind: 'response', status: 200, body },
      2,
    ],
    [
      'an HTTP/1.0 answer without keep-alive',
      `HTTP/1.0 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      { body },
      2,
    ],
    ['a 204 without a length', 'HTTP/1.1 204 No Content\r\n\r\n', { kind: 'response', status: 204 }, 1],
  ])('%s', async (_name, reply, expected, connections) => {
    const server = await rawServer((request) => (request === 1 ? reply : ok()));
    const keptAlive = client();
    expect(await get(keptAlive, server.url)).toMatchObject(expected);
    expect(await get(keptAlive, server.url)).toMatchObject({ kind: 'response', status: 200, body });
    expect(server.counts.connections).toBe(connections);
  });

  it.each([
    ['a chunked 200', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nbody\r\n0\r\n\r\n'],
    ['a 200 that runs to the end of its connection', 'HTTP/1.1 200 OK\r\n\r\nbody'],
    [
      'an interim answer first',
      'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 4\r\n\r\nbody',
    ],
    ['lines ended by a bare line feed', 'HTTP/1.1 200 OK\nContent-Length: 4\n\nbody'],
  ])('%s is not read: unsupported, and its connection closed', async (_name, reply) => {
    const server = await rawServer(() => reply);
    expect(await get(client(), server.url)).toEqual({ kind: 'unsupported' });
    await expect.poll(() => server.counts.closed).toBe(1);
  });

  it('a 200 longer than the limit is refused from its length, before its body', async () => {
    const server = await rawServer(() => 'HTTP/1.1 200 OK\r\nContent-Length: 1000000\r\n\r\n');
    expect(await get(client(), server.url, 1024)).toEqual({ kind: 'too-large' });
    await expect.poll(() => server.counts.closed).toBe(1);
  });

  it.each([
    ['a malformed status line', 'HTTP/1.1 2OO OK\r\nContent-Length: 4\r\n\r\nbody', 'HPE_INVALID'],
    [
      'a header folded onto the next line',
      'HTTP/1.1 200 OK\r\nX-A: 1\r\n  2\r\nContent-Length: 4\r\n\r\nbody',
      'HPE_INVALID',
    ],
    ['a header name with a space', 'HTTP/1.1 200 OK\r\nContent Length: 4\r\n\r\nbody', 'HPE_INVALID'],
    ['two different lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\nContent-Length: 5\r\n\r\nbodyy', 'HPE_INVALID'],
    ['a length that is no number', 'HTTP/1.1 200 OK\r\nContent-Length: 4, 4\r\n\r\nbody', 'HPE_INVALID'],
    ['a head longer than 16 KiB', `HTTP/1.1 200 OK\r\nX-Long: ${'a'.repeat(17_000)}\r\n\r\n`, 'HPE_HEADER_OVERFLOW'],
  ])('%s fails the request and closes the connection', async (_name, reply, code) => {
    const server = await rawServer(() => reply);
    expect(await get(client(), server.url)).toMatchObject({ kind: 'failed', stage: 'request', code });
    await expect.poll(() => server.counts.closed).toBe(1);
  });

  it('a refused connection, a connection closed before the answer and one broken mid-body fail with their codes', async () => {
    const refused = net.createServer();
    refused.listen(0, '127.0.0.1');
    await once(refused, 'listening');
    const port = (refused.address() as AddressInfo).port;
    await new Promise<void>((resolve) => refused.close(() => resolve()));
    const keptAlive = client();
    expect(await get(keptAlive, `http://127.0.0.1:${port}/a.bin`)).toMatchObject({
      kind: 'failed',
      stage: 'request',
      code: 'ECONNREFUSED',
    });
    const closing = await rawServer(() => 'close');
    expect(await get(keptAlive, closing.url)).toMatchObject({ kind: 'failed', stage: 'request', code: 'ECONNRESET' });
    const breaking = await rawServer((_request, socket) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nhalf');
      setTimeout(() => socket.destroy(), 10);
      return 'hang';
    });
    expect(await get(keptAlive, breaking.url, 1000)).toEqual({
      kind: 'failed',
      stage: 'body',
      message: 'aborted',
      code: 'ECONNRESET',
    });
  });

  it('a kept-alive connection that the server closes is replaced: once idle, and once as the next request went out', async () => {
    // The first answer asks nothing; the server then drops the idle connection.
    const idleDropped = await rawServer((_request, socket) => {
      setTimeout(() => socket.destroy(), 5);
      return ok();
    });
    const keptAlive = client();
    await get(keptAlive, idleDropped.url);
    await expect.poll(() => idleDropped.counts.closed).toBe(1);
    expect(await get(keptAlive, idleDropped.url)).toMatchObject({ kind: 'response', body });
    expect(idleDropped.counts.connections).toBe(2);

    // The second request on a connection is dropped unanswered: tried once on a fresh one.
    const perConnection = new WeakMap<net.Socket, number>();
    const racing = await rawServer((_request, socket) => {
      const count = (perConnection.get(socket) ?? 0) + 1;
      perConnection.set(socket, count);
      return count === 2 ? 'close' : ok();
    });
    await get(keptAlive, racing.url);
    expect(await get(keptAlive, racing.url)).toMatchObject({ kind: 'response', body });
    expect(racing.counts).toMatchObject({ connections: 2, requests: 3 });
  });

  it('a cancel closes the connection and answers nothing', async () => {
    const server = await rawServer(() => 'hang');
    let answered = false;
    const cancel = client().get(new URL(server.url), 1024, () => (answered = true));
    await expect.poll(() => server.counts.requests).toBe(1);
    cancel();
    await expect.poll(() => server.counts.closed).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
  });

  it('credentials in the address are left to node’s client, answered only after get returns', async () => {
    let answer: KeptAliveAnswer | null = null;
    client().get(new URL('http://user:secret@127.0.0.1:9/a.bin'), 1024, (given) => (answer = given));
    expect(answer).toBeNull();
    await Promise.resolve();
    expect(answer).toEqual({ kind: 'unsupported' });
  });

  it('speaks TLS to an https origin, checking its certificate', async () => {
    const { key, cert } = makeSelfSignedCertificate();
    const server = https.createServer({ key, cert }, (_request, response) => {
      response.writeHead(200, { 'content-length': body.length });
      response.end(body);
    });
    const url = `https://127.0.0.1:${await listening(server)}/a.bin`;
    // The default trust refuses the self-signed certificate.
    expect(await get(client(), url)).toMatchObject({
      kind: 'failed',
      stage: 'request',
      code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
    });
    const trusting = { ...tls, connect: (options: tls.ConnectionOptions) => tls.connect({ ...options, ca: cert }) };
    const keptAlive = client({ net, tls: trusting as typeof tls });
    expect(await get(keptAlive, url)).toMatchObject({ kind: 'response', status: 200, body });
    expect(await get(keptAlive, url)).toMatchObject({ kind: 'response', status: 200, body });
  });

  it('reads what node’s own server sends', async () => {
    const server = http.createServer((request, response) => {
      if (request.url === '/moved') {
        response.writeHead(302, { location: '/a.bin' });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-length': body.length });
      response.end(body);
    });
    const base = `http://127.0.0.1:${await listening(server)}`;
    const keptAlive = client();
    expect(await get(keptAlive, `${base}/moved`)).toMatchObject({ kind: 'response', status: 302, location: '/a.bin' });
    expect(await get(keptAlive, `${base}/a.bin`)).toMatchObject({ kind: 'response', status: 200, body });
  });
});
