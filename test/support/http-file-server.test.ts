/*
 * Checks the file server fixture through real HTTP requests, so that tests built on it can rely on
 * its answers. One server and one temporary folder are shared by both tests, each using its own
 * paths, and are removed at the end. The 16-byte content makes every expected length easy to work
 * out.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpFileServer, type HttpFileServer } from './http-file-server.ts';

let server: HttpFileServer;
let dir: string;
const content = Buffer.from('0123456789abcdef');

beforeAll(async () => {
  server = await startHttpFileServer();
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvanta-server-'));
  await writeFile(path.join(dir, 'disk.bin'), content);
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('http-file-server fixture', () => {
  it('serves memory and disk files, whole and by range, and counts requests', async () => {
    server.setFile('/mem.bin', content).setFile('disk.bin', { path: path.join(dir, 'disk.bin') });
    for (const name of ['/mem.bin', '/disk.bin']) {
      const whole = await fetch(server.url(name));
      expect(whole.status).toBe(200);
      expect(Buffer.from(await whole.arrayBuffer())).toEqual(content);
      const part = await fetch(server.url(name), { headers: { range: 'bytes=2-5' } });
      expect(part.status).toBe(206);
      // Both range ends are inclusive, so 2-5 is four bytes out of 16.
      expect(part.headers.get('content-range')).toBe('bytes 2-5/16');
      expect(await part.text()).toBe('2345');
      // The whole and the ranged request both count, separately for each path.
      expect(server.requestCount(name)).toBe(2);
    }
    expect((await fetch(server.url('/none'))).status).toBe(404);
  });

  it('misbehaves on request', async () => {
    // The file is set first, since setBehaviour alone would serve an empty one.
    server.setFile('/x', content, { kind: 'extra-byte' });
    expect((await (await fetch(server.url('/x'))).arrayBuffer()).byteLength).toBe(17);
    server.setBehaviour('/x', { kind: 'wrong-bytes' });
    const wrong = Buffer.from(await (await fetch(server.url('/x'))).arrayBuffer());
    expect(wrong.length).toBe(16);
    expect(wrong.equals(content)).toBe(false);
    server.setBehaviour('/x', { kind: 'status', status: 500 });
    expect((await fetch(server.url('/x'))).status).toBe(500);
    server.setBehaviour('/x', { kind: 'truncate' });
    // The headers promise 16 bytes but the socket closes after 8, so fetch itself resolves and
    // reading the body rejects.
    await expect((await fetch(server.url('/x'))).arrayBuffer()).rejects.toThrow();
    server.setBehaviour('/x', { kind: 'slow', chunkBytes: 4, intervalMs: 5 });
    expect(Buffer.from(await (await fetch(server.url('/x'))).arrayBuffer())).toEqual(content);
  });
});
