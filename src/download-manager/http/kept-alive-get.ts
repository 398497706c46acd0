// A lean HTTP/1.1 GET for the small-file workers, on connections kept alive
// per origin. For a file of a few KiB node's own client costs a worker
// thread as much again as everything else it does for the file (the request
// and answer objects, their streams and events); this one writes the request
// line and reads one answer framed by its Content-Length. Whatever lies
// outside that narrow case (a chunked or unframed body, an interim answer,
// credentials in the address) it does not guess at: it answers `unsupported`
// before it has read a body, and the caller asks node's client instead.
//
// The small-file workers run this function from its own source (it takes the
// modules it needs as arguments and touches nothing outside itself), and the
// tests call it here.

import type net from 'node:net';
import type tls from 'node:tls';

/**
 * How one GET ended: the answer's status with its redirect target, its
 * Retry-After and, for a 2xx answer, its body; `too-large` for a 2xx body
 * longer than the caller's limit; `unsupported` for an answer this client
 * does not read; `failed` when the connection could not be made or broke,
 * before the answer's head (`request`) or during its body (`body`).
 */
export type KeptAliveAnswer =
  | { kind: 'response'; status: number; location: string | null; retryAfter: string | null; body: Buffer | null }
  | { kind: 'too-large' }
  | { kind: 'unsupported' }
  | { kind: 'failed'; stage: 'request' | 'body'; message: string; code: string | undefined };

export type KeptAliveGet = {
  /**
   * GETs `url`; `done` is called once, never before this returns, unless the
   * returned function cancels the request first (its connection is then closed).
   */
  get(url: URL, maxBodyBytes: number, done: (answer: KeptAliveAnswer) => void): () => void;
  /** Closes the idle connections. */
  close(): void;
};

export function createKeptAliveGet(modules: { net: typeof net; tls: typeof tls }): KeptAliveGet {
  // Declared inside: the workers run this function's own text, without the module around it.
  /** Node's own limit of an answer's head. */
  const MAX_HEAD_BYTES = 16 * 1024;
  /** The body of an answer that is not kept (a redirect's, an error's) is read off up to this size to keep its connection. */
  const MAX_DISCARDED_BYTES = 64 * 1024;
  const HEAD_END = Buffer.from('\r\n\r\n');
  const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: [^\r\n]*)?$/;
  const HEADER_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*([^\r\n\0]*?)[ \t]*$/;
  const idle = new Map<string, net.Socket[]>();

  type Exchange = {
    done: (answer: KeptAliveAnswer) => void;
    maxBodyBytes: number;
    chunks: Buffer[];
    received: number;
    /** Set once the head has been read. */
    head: {
      status: number;
      location: string | null;
      retryAfter: string | null;
      length: number;
      /** Whether the connection may carry another request after this answer. */
      keep: boolean;
      /** Whether the body is the answer's (a 2xx one), or only read off. */
      bodyWanted: boolean;
    } | null;
    bodyChunks: Buffer[];
    bodyReceived: number;
  };

  const exchanges = new WeakMap<net.Socket, Exchange>();

  const originOf = (url: URL) => `${url.protocol}//${url.host}`;

  function fail(stage: 'request' | 'body', message: string, code?: string): KeptAliveAnswer {
    return { kind: 'failed', stage, message, code };
  }

  function connect(url: URL): net.Socket {
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const secure = url.protocol === 'https:';
    const port = Number(url.port) || (secure ? 443 : 80);
    const socket = secure
      ? modules.tls.connect({ host, port, ...(modules.net.isIP(host) ? {} : { servername: host }) })
      : modules.net.connect({ host, port });
    socket.setNoDelay(true);
    const origin = originOf(url);
    const leave = () => {
      const sockets = idle.get(origin);
      const place = sockets ? sockets.indexOf(socket) : -1;
      if (place >= 0) sockets!.splice(place, 1);
    };
    socket.on('data', (chunk: Buffer) => {
      const exchange = exchanges.get(socket);
      // Bytes that no request asked for: the connection cannot carry another answer.
      if (!exchange) {
        socket.destroy();
        return;
      }
      read(socket, exchange, chunk, origin);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      leave();
      ended(socket, error.message, error.code);
    });
    socket.on('close', () => {
      leave();
      ended(socket, 'socket hang up', 'ECONNRESET');
    });
    return socket;
  }

  /** The connection went away: the exchange on it, if any, fails with the connection's error. */
  function ended(socket: net.Socket, message: string, code: string | undefined): void {
    const exchange = exchanges.get(socket);
    if (!exchange) return;
    exchanges.delete(socket);
    socket.destroy();
    const head = exchange.head;
    // The head of an answer whose body is not kept is all that it brings.
    if (head !== null && !head.bodyWanted) exchange.done(answerOf(exchange, null));
    else if (head !== null) exchange.done(fail('body', 'aborted', code ?? 'ECONNRESET'));
    else exchange.done(fail('request', message, code ?? 'ECONNRESET'));
  }

  /** The exchange is over: its connection serves the next request, or is closed. */
  function release(socket: net.Socket, origin: string, reuse: boolean): void {
    exchanges.delete(socket);
    if (!reuse || socket.destroyed) {
      socket.destroy();
      return;
    }
    let sockets = idle.get(origin);
    if (!sockets) idle.set(origin, (sockets = []));
    sockets.push(socket);
  }

  function settle(socket: net.Socket, exchange: Exchange, answer: KeptAliveAnswer, origin: string, reuse: boolean) {
    release(socket, origin, reuse);
    exchange.done(answer);
  }

  function read(socket: net.Socket, exchange: Exchange, chunk: Buffer, origin: string): void {
    if (exchange.head === null) {
      exchange.chunks.push(chunk);
      exchange.received += chunk.length;
      const data = exchange.chunks.length === 1 ? exchange.chunks[0]! : Buffer.concat(exchange.chunks);
      exchange.chunks = [data];
      const end = data.indexOf(HEAD_END);
      if (end < 0) {
        // Lines ended by a bare line feed: node's client reads those.
        if (data.includes('\n\n')) return settle(socket, exchange, { kind: 'unsupported' }, origin, false);
        if (data.length > MAX_HEAD_BYTES) {
          settle(socket, exchange, fail('request', 'Header overflow', 'HPE_HEADER_OVERFLOW'), origin, false);
        }
        return;
      }
      if (end > MAX_HEAD_BYTES) {
        return settle(socket, exchange, fail('request', 'Header overflow', 'HPE_HEADER_OVERFLOW'), origin, false);
      }
      const head = parseHead(data.toString('latin1', 0, end));
      if (head === null) {
        return settle(socket, exchange, fail('request', 'Parse Error: invalid answer', 'HPE_INVALID'), origin, false);
      }
      if (head === 'unsupported') return settle(socket, exchange, { kind: 'unsupported' }, origin, false);
      const success = head.status >= 200 && head.status <= 299;
      if (success && head.length === null) return settle(socket, exchange, { kind: 'unsupported' }, origin, false);
      if (success && head.length! > exchange.maxBodyBytes) {
        return settle(socket, exchange, { kind: 'too-large' }, origin, false);
      }
      exchange.head = { ...head, length: head.length ?? 0, bodyWanted: success };
      exchange.chunks = [];
      chunk = data.subarray(end + HEAD_END.length);
      if (!success && (head.length === null || head.length > MAX_DISCARDED_BYTES)) {
        // Only its head matters, and its body is not worth reading off: answered now, the connection closed.
        return settle(socket, exchange, answerOf(exchange, null), origin, false);
      }
    }
    const head = exchange.head;
    if (chunk.length > 0) {
      exchange.bodyChunks.push(chunk);
      exchange.bodyReceived += chunk.length;
    }
    if (exchange.bodyReceived < head.length) return;
    // More than the answer's length: the connection is out of step and is closed after this answer.
    const inStep = exchange.bodyReceived === head.length;
    let body: Buffer | null = null;
    if (head.bodyWanted) {
      const whole = exchange.bodyChunks.length === 1 ? exchange.bodyChunks[0]! : Buffer.concat(exchange.bodyChunks);
      body = whole.length === head.length ? whole : whole.subarray(0, head.length);
    }
    settle(socket, exchange, answerOf(exchange, body), origin, head.keep && inStep);
  }

  function answerOf(exchange: Exchange, body: Buffer | null): KeptAliveAnswer {
    const head = exchange.head!;
    return { kind: 'response', status: head.status, location: head.location, retryAfter: head.retryAfter, body };
  }

  /**
   * The head's status line and headers, the body's length null when it is not
   * framed by a Content-Length; null when malformed, `unsupported` for an interim answer.
   */
  function parseHead(text: string) {
    const lines = text.split('\r\n');
    const status = STATUS_LINE.exec(lines[0]!);
    if (!status) return null;
    const minor = status[1]!;
    const code = Number(status[2]);
    // Interim answers (100, 103) precede the real one; node's client reads them.
    if (code < 200) return 'unsupported';
    let length: number | null = null;
    let location: string | null = null;
    let retryAfter: string | null = null;
    let connection = '';
    let chunked = false;
    for (let index = 1; index < lines.length; index += 1) {
      const header = HEADER_LINE.exec(lines[index]!);
      if (!header) return null;
      const name = header[1]!.toLowerCase();
      const value = header[2]!;
      if (name === 'content-length') {
        if (!/^\d{1,15}$/.test(value)) return null;
        if (length !== null && length !== Number(value)) return null;
        length = Number(value);
      } else if (name === 'transfer-encoding') {
        chunked = true;
      } else if (name === 'location') {
        // A repeated one is dropped, as node's client does.
        location ??= value;
      } else if (name === 'retry-after') {
        retryAfter ??= value;
      } else if (name === 'connection') {
        connection += `,${value.toLowerCase()}`;
      }
    }
    // No body by definition; any other answer without a length (chunked, or up to the connection's end) is not read here.
    if (code === 204 || code === 304) length = 0;
    else if (chunked) length = null;
    const tokens = connection.split(',').map((token) => token.trim());
    const keep = minor === '1' ? !tokens.includes('close') : tokens.includes('keep-alive');
    return { status: code, location, retryAfter, length, keep };
  }

  return {
    get(url, maxBodyBytes, done) {
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
        // Never before this returns: the caller keeps the cancel first.
        queueMicrotask(() => done({ kind: 'unsupported' }));
        return () => undefined;
      }
      const origin = originOf(url);
      const request = `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: keep-alive\r\n\r\n`;
      let socket: net.Socket | null = null;
      let cancelled = false;
      const send = (reused: boolean) => {
        const exchange: Exchange = {
          done: (answer) => {
            if (cancelled) return;
            // A kept-alive connection that the server closed as this request went out: a fresh one once.
            if (reused && answer.kind === 'failed' && answer.stage === 'request' && exchange.received === 0) {
              return send(false);
            }
            done(answer);
          },
          maxBodyBytes,
          chunks: [],
          received: 0,
          head: null,
          bodyChunks: [],
          bodyReceived: 0,
        };
        const sockets = reused ? idle.get(origin) : undefined;
        const kept = sockets?.pop();
        socket = kept ?? connect(url);
        exchanges.set(socket, exchange);
        if (!kept) reused = false;
        socket.write(request);
      };
      send(true);
      return () => {
        cancelled = true;
        if (socket) {
          exchanges.delete(socket);
          socket.destroy();
        }
      };
    },
    close() {
      for (const sockets of idle.values()) for (const socket of sockets) socket.destroy();
      idle.clear();
    },
  };
}
