/*
 * Checks how the files manifest is fetched and how the publisher addresses are chosen. A local
 * HTTP server gives each kind of answer its own path: good, broken, silent, slow, oversized and
 * failing. The loader runs against it with short deadlines and small caps, so the limits are
 * reached quickly. The server, its request log and its version counter are shared by all loading
 * tests, so a test that counts requests depends on what the others ask for. The address tests need
 * no network.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  filesManifestDeadlineMessage,
  filesManifestTooLargeMessage,
  loadFilesManifest,
} from '../../../src/core/downloads/files-manifest-loader.ts';
import { PUBLISHER_ADDRESSES, resolvePublisherAddresses } from '../../../src/core/start-up/publisher-addresses.ts';

let server: Server;
let base: string;
/**
 * Keeps the path with the cookie and authorization headers, so a test can show that neither was
 * sent.
 */
const requests: string[] = [];
/**
 * Grows with each request for /files.json, so two loads that return different versions cannot come
 * from a cache. The fetch test expects 1 and 2, which holds only while no earlier test asks for
 * that path.
 */
let version = 0;
/** Whether the server saw the client close the connection of the last endless body. */
let endlessClosed = false;
const timers = new Set<NodeJS.Timeout>();

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(`${request.url} cookie=${request.headers.cookie ?? ''} auth=${request.headers.authorization ?? ''}`);
    if (request.url === '/files.json') {
      version += 1;
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ productName: 'Orvanta', version: String(version), files: 'not validated here' }));
    } else if (request.url === '/broken.json') {
      // Cut off after the first key, so the response completes normally and only parsing fails.
      response.end('{"productName": ');
    } else if (request.url === '/hang') {
      // Never answers: only the caller's signal ends the request.
    } else if (request.url === '/drip') {
      // Answers at once, then one byte of a valid manifest every 50 ms: only a deadline ends it.
      const text = JSON.stringify({ productName: 'Orvanta', version: 'drip', files: [] });
      let sent = 0;
      // The text has 53 characters, so the whole body would take about 2.7 seconds. A 300 ms
      // deadline falls after roughly five of them, while data is still arriving regularly.
      const timer = setInterval(() => {
        if (sent < text.length) response.write(text[sent++]);
        else response.end();
      }, 50);
      timers.add(timer);
      // A client that gives up must also stop the timer, or it would go on writing to a closed
      // response.
      response.on('close', () => clearInterval(timer));
    } else if (request.url === '/endless') {
      // A body that never ends: spaces after the opening brace, as fast as the client takes them.
      endlessClosed = false;
      response.write('{');
      const chunk = Buffer.alloc(64 * 1024, ' ');
      const pump = () => {
        // Writes until the socket buffer is full, when write returns false, and continues on the
        // drain event. The destroyed check ends the loop once the client has gone.
        while (!response.destroyed && response.write(chunk));
      };
      response.on('drain', pump);
      response.on('close', () => (endlessClosed = true));
      pump();
    } else if (request.url === '/declared-large') {
      // Promises 10 MiB but sends one byte and never ends, so a loader that only counted received
      // bytes would wait here instead of failing at the cap.
      response.setHeader('content-length', String(10 * 1024 * 1024));
      response.write('{');
    } else if (request.url === '/large') {
      response.end(JSON.stringify({ productName: 'Orvanta', padding: 'x'.repeat(200 * 1024), files: [] }));
    } else if (request.url === '/error') {
      response.statusCode = 503;
      response.end('{"message":"busy"}');
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The silent and unfinished responses can leave connections open, and close waits for those, so
// they are cut first.
afterAll(async () => {
  for (const timer of timers) clearInterval(timer);
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('loading the files manifest', () => {
  it('an aborted signal ends a request that the server never answers', async () => {
    const controller = new AbortController();
    const load = loadFilesManifest(`${base}/hang`, fetch, { signal: controller.signal });
    // Aborted after 20 ms, well after the request was issued. The server never answers this path,
    // so nothing else could settle the promise.
    setTimeout(() => controller.abort(new Error('Загрузка отменена')), 20);
    await expect(load).rejects.toThrow();
    expect(controller.signal.aborted).toBe(true);
  });

  it('a server that sends a byte at a time fails at the whole-request deadline', async () => {
    const started = Date.now();
    // Passing an Error makes toThrow compare the whole message, where a plain string would match
    // any part of it.
    await expect(loadFilesManifest(`${base}/drip`, fetch, { deadlineMs: 300 })).rejects.toThrow(
      new Error(filesManifestDeadlineMessage(300)),
    );
    expect(Date.now() - started).toBeLessThan(3000);
    expect(filesManifestDeadlineMessage(30_000)).toBe(
      'Не удалось загрузить список файлов игры: сервер не передал его за 30 с',
    );
  });

  // All three run against a cap of 64 KiB: one body without end, one that merely declares 10 MiB,
  // and one complete body with 200 KiB of padding.
  it.each([
    ['an endless body', '/endless'],
    ['a declared length above the cap', '/declared-large'],
    ['a finished body above the cap', '/large'],
  ])('%s fails at the size cap', async (_name, path) => {
    await expect(loadFilesManifest(`${base}${path}`, fetch, { maxBytes: 64 * 1024 })).rejects.toThrow(
      new Error(filesManifestTooLargeMessage(64 * 1024)),
    );
    // The loader must drop the connection and not just reject. The server notices the close a
    // little later, so the flag is polled.
    if (path === '/endless') await expect.poll(() => endlessClosed).toBe(true);
  });

  it('names the cap in the message', () => {
    // Whole mebibytes are named in МиБ and the smaller cap in КиБ: 32 * 1024 * 1024 gives 32 МиБ,
    // 64 * 1024 gives 64 КиБ.
    expect(filesManifestTooLargeMessage(32 * 1024 * 1024)).toBe(
      'Не удалось загрузить список файлов игры: он больше 32 МиБ',
    );
    expect(filesManifestTooLargeMessage(64 * 1024)).toBe('Не удалось загрузить список файлов игры: он больше 64 КиБ');
  });

  it('fetches anew on every call and returns the document unvalidated', async () => {
    const first = await loadFilesManifest(`${base}/files.json`);
    const second = await loadFilesManifest(`${base}/files.json`);
    // The files field is a string instead of a list and still passes through, so checking the
    // document is left to the caller.
    expect(first).toEqual({ productName: 'Orvanta', version: '1', files: 'not validated here' });
    expect(second).toMatchObject({ version: '2' });
    // The log also holds the other tests' requests, hence the filter.
    expect(requests.filter((r) => r.startsWith('/files.json'))).toEqual([
      '/files.json cookie= auth=',
      '/files.json cookie= auth=',
    ]);
  });

  it.each([
    ['/missing', 'Не удалось загрузить список файлов игры, код ответа сервера: 404'],
    ['/error', 'Не удалось загрузить список файлов игры, код ответа сервера: 503'],
  ])('fails on %s with the fixed prefix and the status code', async (path, message) => {
    await expect(loadFilesManifest(`${base}${path}`)).rejects.toThrow(message);
  });

  it("fails on a body that is not JSON with the parser's message", async () => {
    // The wording of JSON errors differs between JavaScript engine versions, so the expected text
    // is taken from the running one.
    const parserMessage = (() => {
      try {
        JSON.parse('{"productName": ');
      } catch (error) {
        return (error as Error).message;
      }
      return '';
    })();
    await expect(loadFilesManifest(`${base}/broken.json`)).rejects.toThrow(parserMessage);
  });

  it('fails with a Russian prefix when the server cannot be reached', async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // The error code must appear after the Russian prefix, so the cause of the failure is not
    // lost.
    await expect(loadFilesManifest(`http://127.0.0.1:${port}/files.json`)).rejects.toThrow(
      /^Не удалось загрузить список файлов игры: .*ECONNREFUSED/,
    );
  });
});

describe('publisher addresses', () => {
  const unpackaged = { packaged: false, development: true };
  const packaged = { packaged: true, development: false };

  it.each([
    ['unset', {}, PUBLISHER_ADDRESSES.filesManifestUrl],
    ['empty', { ORVANTA_FILES_URL: '' }, PUBLISHER_ADDRESSES.filesManifestUrl],
    ['set', { ORVANTA_FILES_URL: 'http://127.0.0.1:1/files.json' }, 'http://127.0.0.1:1/files.json'],
  ])('takes ORVANTA_FILES_URL when %s', (_name, env, expected) => {
    // Resolved as a packaged build on purpose: the environment variable works there too, unlike
    // the override tested below.
    expect(resolvePublisherAddresses(env, packaged).filesManifestUrl).toBe(expected);
  });

  it('keeps the default manifest path below the storage bucket', () => {
    // Exactly one path segment, the bucket, may stand before the fixed part.
    expect(new URL(PUBLISHER_ADDRESSES.filesManifestUrl).pathname).toMatch(/^\/[^/]+\/orvanta\/versions\/files\.json$/);
  });

  it('applies an override only outside a packaged production build', () => {
    const override = { accountBaseUrl: 'http://127.0.0.1:9/' };
    expect(resolvePublisherAddresses({}, unpackaged, override).accountBaseUrl).toBe('http://127.0.0.1:9/');
    expect(resolvePublisherAddresses({}, packaged, override).accountBaseUrl).toBe(PUBLISHER_ADDRESSES.accountBaseUrl);
  });
});
