import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFilesManifest } from '../../../src/core/downloads/files-manifest-loader.ts';
import { PUBLISHER_ADDRESSES, resolvePublisherAddresses } from '../../../src/core/start-up/publisher-addresses.ts';

let server: Server;
let base: string;
const requests: string[] = [];
let version = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(`${request.url} cookie=${request.headers.cookie ?? ''} auth=${request.headers.authorization ?? ''}`);
    if (request.url === '/files.json') {
      version += 1;
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ productName: 'Orvanta', version: String(version), files: 'not validated here' }));
    } else if (request.url === '/broken.json') {
      response.end('{"productName": ');
    } else if (request.url === '/error') {
      response.statusCode = 503;
      response.end('{"message":"busy"}');
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('loading the files manifest', () => {
  it('fetches anew on every call and returns the document unvalidated', async () => {
    const first = await loadFilesManifest(`${base}/files.json`);
    const second = await loadFilesManifest(`${base}/files.json`);
    expect(first).toEqual({ productName: 'Orvanta', version: '1', files: 'not validated here' });
    expect(second).toMatchObject({ version: '2' });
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
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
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
    expect(resolvePublisherAddresses(env, packaged).filesManifestUrl).toBe(expected);
  });

  it('keeps the default manifest path below the storage bucket', () => {
    expect(new URL(PUBLISHER_ADDRESSES.filesManifestUrl).pathname).toMatch(/^\/[^/]+\/orvanta\/versions\/files\.json$/);
  });

  it('applies an override only outside a packaged production build', () => {
    const override = { accountBaseUrl: 'http://127.0.0.1:9/' };
    expect(resolvePublisherAddresses({}, unpackaged, override).accountBaseUrl).toBe('http://127.0.0.1:9/');
    expect(resolvePublisherAddresses({}, packaged, override).accountBaseUrl).toBe(PUBLISHER_ADDRESSES.accountBaseUrl);
  });
});
