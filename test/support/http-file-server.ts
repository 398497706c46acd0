// A real HTTP file server on 127.0.0.1 for tests: it serves files from memory
// or from disk (with single byte ranges, as web seeds ask for them) and can be
// told to misbehave per path. It counts the requests for every path.
//
//   const server = await startHttpFileServer();
//   server.setFile('/game/a.bin', Buffer.from('...'));
//   server.setBehaviour('/game/a.bin', { kind: 'truncate' });
//   await fetch(server.url('/game/a.bin'));
//   server.requestCount('/game/a.bin'); // 1
//   await server.close();

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FileSource = Buffer | Uint8Array | string | { path: string };

export type Behaviour =
  /** Serve the file (200, or 206 for a byte range). */
  | { kind: 'ok' }
  /** Answer with this status and a short text body. */
  | { kind: 'status'; status: number }
  /** The file followed by one byte too many (the length header tells the longer length). */
  | { kind: 'extra-byte' }
  /** Bytes of the right length whose first byte is changed, so the digest is wrong. */
  | { kind: 'wrong-bytes' }
  /** Announce the full length, send `afterBytes` (default half), then destroy the socket. */
  | { kind: 'truncate'; afterBytes?: number }
  /** Send the body in pieces of `chunkBytes` every `intervalMs`. */
  | { kind: 'slow'; chunkBytes: number; intervalMs: number }
  /** Send the headers and then nothing, keeping the socket open until the client goes away. */
  | { kind: 'stall' }
  /** An endless chunked body of zero bytes, without a length header. */
  | { kind: 'endless' }
  /** Full control of the answer. */
  | { kind: 'custom'; handle: (request: http.IncomingMessage, response: http.ServerResponse) => void };

export type RecordedRequest = { method: string; path: string; headers: http.IncomingHttpHeaders };

type Served = { source: FileSource; behaviour: Behaviour };

export type HttpFileServerOptions = {
  /** Port to listen on; 0 (default) picks a free one. */
  port?: number;
  /** Read size for files served from disk (default 1 MiB). */
  diskChunkBytes?: number;
};

export class HttpFileServer {
  readonly requests: RecordedRequest[] = [];
  private readonly files = new Map<string, Served>();
  private readonly counts = new Map<string, number>();
  private readonly server: http.Server;
  private readonly sockets = new Set<import('node:net').Socket>();
  private readonly diskChunkBytes: number;
  private origin = '';

  constructor(options: HttpFileServerOptions = {}) {
    this.diskChunkBytes = options.diskChunkBytes ?? 1024 * 1024;
    this.server = http.createServer((request, response) => {
      void this.handle(request, response).catch((error: unknown) => {
        if (!response.headersSent) {
          response.statusCode = 500;
          response.end(String(error));
        } else {
          response.destroy();
        }
      });
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Starts listening on 127.0.0.1. */
  async listen(port = 0): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${address.port}`;
    return this;
  }

  /** `http://127.0.0.1:PORT` */
  get baseUrl(): string {
    return this.origin;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The address of a served path (a leading slash is added when missing). */
  url(urlPath: string): string {
    return this.origin + normalise(urlPath);
  }

  /** Serves `source` at `urlPath` (well behaved unless a behaviour is given). */
  setFile(urlPath: string, source: FileSource, behaviour: Behaviour = { kind: 'ok' }): this {
    this.files.set(normalise(urlPath), { source, behaviour });
    return this;
  }

  /** Changes how an already served path answers; a path not served gets an empty file. */
  setBehaviour(urlPath: string, behaviour: Behaviour): this {
    const key = normalise(urlPath);
    const served = this.files.get(key) ?? { source: Buffer.alloc(0), behaviour };
    this.files.set(key, { ...served, behaviour });
    return this;
  }

  removeFile(urlPath: string): this {
    this.files.delete(normalise(urlPath));
    return this;
  }

  /** How many requests arrived for the path (query ignored). */
  requestCount(urlPath: string): number {
    return this.counts.get(normalise(urlPath)) ?? 0;
  }

  resetCounts(): void {
    this.counts.clear();
    this.requests.length = 0;
  }

  /** Stops listening and drops every open connection. */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    this.counts.set(urlPath, (this.counts.get(urlPath) ?? 0) + 1);
    this.requests.push({ method: request.method ?? 'GET', path: urlPath, headers: request.headers });
    const served = this.files.get(urlPath);
    if (!served) {
      response.statusCode = 404;
      response.end('not found');
      return;
    }
    const { behaviour } = served;
    switch (behaviour.kind) {
      case 'custom':
        behaviour.handle(request, response);
        return;
      case 'status':
        response.statusCode = behaviour.status;
        response.end(`status ${behaviour.status}`);
        return;
      case 'stall':
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.flushHeaders();
        return;
      case 'endless': {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        const block = Buffer.alloc(64 * 1024);
        const pump = (): void => {
          while (!response.destroyed && response.write(block));
          if (!response.destroyed) response.once('drain', pump);
        };
        response.on('close', () => response.removeAllListeners('drain'));
        pump();
        return;
      }
      default:
        break;
    }
    const size = await sourceSize(served.source);
    if (behaviour.kind === 'ok') {
      await this.serveOk(request, response, served.source, size);
      return;
    }
    const content = await readWhole(served.source);
    if (behaviour.kind === 'extra-byte') {
      const body = Buffer.concat([content, Buffer.from([0x2a])]);
      response.writeHead(200, { 'content-length': body.length, 'content-type': 'application/octet-stream' });
      response.end(body);
      return;
    }
    if (behaviour.kind === 'wrong-bytes') {
      const body = Buffer.from(content);
      if (body.length > 0) body[0] = body[0]! ^ 0xff;
      response.writeHead(200, { 'content-length': body.length, 'content-type': 'application/octet-stream' });
      response.end(body);
      return;
    }
    if (behaviour.kind === 'truncate') {
      const cut = Math.min(behaviour.afterBytes ?? Math.floor(content.length / 2), content.length);
      response.writeHead(200, { 'content-length': content.length, 'content-type': 'application/octet-stream' });
      response.write(content.subarray(0, cut), () => {
        setTimeout(() => response.socket?.destroy(), 20);
      });
      return;
    }
    // slow
    response.writeHead(200, { 'content-length': content.length, 'content-type': 'application/octet-stream' });
    let offset = 0;
    const timer = setInterval(() => {
      if (response.destroyed) {
        clearInterval(timer);
        return;
      }
      const next = content.subarray(offset, offset + behaviour.chunkBytes);
      offset += next.length;
      if (offset >= content.length) {
        clearInterval(timer);
        response.end(next);
      } else {
        response.write(next);
      }
    }, behaviour.intervalMs);
    response.on('close', () => clearInterval(timer));
  }

  private async serveOk(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    source: FileSource,
    size: number,
  ): Promise<void> {
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = /^bytes=(\d*)-(\d*)/.exec(request.headers.range ?? '');
    if (range && (range[1] !== '' || range[2] !== '')) {
      if (range[1] === '') {
        start = Math.max(0, size - Number(range[2]));
      } else {
        start = Number(range[1]);
        if (range[2] !== '') end = Math.min(Number(range[2]), size - 1);
      }
      if (start > end || start >= size) {
        response.writeHead(416, { 'content-range': `bytes */${size}` });
        response.end();
        return;
      }
      status = 206;
    }
    const length = size === 0 ? 0 : end - start + 1;
    const headers: http.OutgoingHttpHeaders = {
      'content-length': length,
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
    };
    if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    response.writeHead(status, headers);
    if (request.method === 'HEAD' || length === 0) {
      response.end();
      return;
    }
    if (typeof source === 'object' && 'path' in source) {
      const stream = createReadStream(source.path, { start, end, highWaterMark: this.diskChunkBytes });
      stream.on('error', () => response.destroy());
      response.on('close', () => stream.destroy());
      stream.pipe(response);
      return;
    }
    response.end(toBuffer(source).subarray(start, end + 1));
  }
}

function normalise(urlPath: string): string {
  const pathname = urlPath.split('?')[0] ?? '';
  return pathname.startsWith('/') ? pathname : '/' + pathname;
}

function toBuffer(source: Buffer | Uint8Array | string): Buffer {
  if (typeof source === 'string') return Buffer.from(source);
  return Buffer.isBuffer(source) ? source : Buffer.from(source.buffer, source.byteOffset, source.byteLength);
}

async function sourceSize(source: FileSource): Promise<number> {
  if (typeof source === 'object' && 'path' in source) return (await stat(source.path)).size;
  return toBuffer(source).length;
}

async function readWhole(source: FileSource): Promise<Buffer> {
  if (typeof source === 'object' && 'path' in source) {
    const { readFile } = await import('node:fs/promises');
    return readFile(source.path);
  }
  return toBuffer(source);
}

/** Creates and starts a server on 127.0.0.1 (a free port unless one is given). */
export async function startHttpFileServer(options: HttpFileServerOptions = {}): Promise<HttpFileServer> {
  return new HttpFileServer(options).listen(options.port ?? 0);
}
