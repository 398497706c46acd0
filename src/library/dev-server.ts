// Development site of the file library page, also used by the tests.
//
//   npm run library:dev          (LIBRARY_DEV_PORT, default 5178; always on 127.0.0.1)
//
// Serves, on its one origin:
//   GET  /                    an embedding parent page that frames /library and lists the messages
//                             (FILE_SELECT, FILE_EXIT) it receives from it
//   GET  /library, POST /library   the page, rendered from templates/library.twig with twig.js
//                             (autoescape on) from an in-memory store of sample folders and files;
//                             POST carries `search`, `p` and the form-token fields
//   GET  /library/assets/library-page.{js,css}   the page's behaviour and stylesheet, built by Vite
//                             (vite.config.ts) in memory when the server starts
//   POST /x-api/file/update   file_move, folder_move, folder_create, file_rename, folder_rename,
//                             file_delete; answers { status: "DONE" | "ERROR", subject?, value? }
//   POST /x-api/upload        multipart `file`, `uuid`, `parent`; refuses kinds other than .xlsx,
//                             .docx, .pdf, .jpg, .png and files over 5 MB with { error }
//   GET  /x/KEY               the stored file: its stored type, nosniff, as an attachment unless it is
//                             a picture
// /x-api/* refuses requests from any other origin. A form body over 64 KB gets 413 with a Russian
// text; names with control characters (bidirectional controls included) are refused.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Twig from 'twig';
import { LibraryStore, MAX_UPLOAD_BYTES, sampleStore } from './dev-store.ts';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const TEMPLATE_PATH = `${HERE}templates/library.twig`;
const VITE_CONFIG_PATH = `${HERE}vite.config.ts`;
/** The embedding parent page and its script and stylesheet, by the path they are served at. */
const DEV_SITE_FILES: Readonly<Record<string, { file: string; type: string }>> = {
  '/': { file: 'parent.html', type: 'text/html; charset=utf-8' },
  '/parent.js': { file: 'parent.js', type: 'text/javascript; charset=utf-8' },
  '/parent.css': { file: 'parent.css', type: 'text/css; charset=utf-8' },
};
const ASSETS_URL = '/library/assets';
const FORM_BODY_LIMIT = 64 * 1024;
/**
 * An oversized form body is still read (and dropped) up to this size, so that the browser, which is
 * still sending, reads the 413 answer instead of a cut connection.
 */
const FORM_DRAIN_LIMIT = 16 * 1024 * 1024;
const TOO_LARGE_TEXT = 'Запрос слишком большой: сократите текст поиска или название и отправьте снова.';
/** Multipart overhead allowed beyond the 5 MB of the file itself before the body counts as too large. */
const UPLOAD_BODY_LIMIT = MAX_UPLOAD_BYTES + 1024 * 1024;
const FORM_TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;

const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
  "base-uri 'none'",
  "object-src 'none'",
].join('; ');

export type Assets = Map<string, { type: string; body: string | Uint8Array }>;

export type LibraryDevServerOptions = {
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** The store to serve; a fresh sample store when absent. */
  store?: LibraryStore;
  /** Prebuilt assets (file name → content); built with Vite when absent. */
  assets?: Assets;
};

export type LibraryDevServer = {
  /** The site's address, e.g. http://127.0.0.1:5178 (also its origin). */
  url: string;
  store: LibraryStore;
  /** Replaces the served store (tests start each case from fresh sample data). */
  setStore(store: LibraryStore): void;
  close(): Promise<void>;
};

/** Builds the page with Vite's JS API, in memory. */
export async function buildPageAssets(): Promise<Assets> {
  const { build } = await import('vite');
  const result = await build({ configFile: VITE_CONFIG_PATH, logLevel: 'warn', build: { write: false } });
  const outputs = Array.isArray(result) ? result : [result];
  const assets: Assets = new Map();
  for (const output of outputs) {
    if (!output || typeof output !== 'object' || !('output' in output)) throw new Error('Unexpected Vite build result');
    for (const item of output.output) {
      const body = item.type === 'chunk' ? item.code : item.source;
      const type = item.fileName.endsWith('.css')
        ? 'text/css; charset=utf-8'
        : item.fileName.endsWith('.js')
          ? 'text/javascript; charset=utf-8'
          : 'application/octet-stream';
      assets.set(item.fileName, { type, body });
    }
  }
  for (const name of ['library-page.js', 'library-page.css']) {
    if (!assets.has(name)) throw new Error(`Vite build did not produce ${name}`);
  }
  return assets;
}

class BodyTooLarge extends Error {
  /** True when the body was not read to its end (past the drain limit). */
  readonly cut: boolean;
  constructor(cut: boolean) {
    super('request body too large');
    this.cut = cut;
  }
}

/** Reads a request body up to `limit` bytes; beyond it drains up to `drainLimit`, then throws. */
function readBody(req: IncomingMessage, limit: number, drainLimit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > drainLimit) {
        req.pause();
        req.removeAllListeners('data');
        reject(new BodyTooLarge(true));
        return;
      }
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => (tooLarge ? reject(new BodyTooLarge(false)) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, type: string, body: string | Uint8Array, headers = {}): void {
  res.writeHead(status, {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

/** 413 with the Russian text, as JSON for the page's update requests; a cut body closes the connection. */
function answerTooLarge(req: IncomingMessage, res: ServerResponse, error: BodyTooLarge): void {
  if (res.headersSent || res.destroyed) return;
  const headers = error.cut ? { Connection: 'close' } : {};
  if (req.url?.startsWith('/x-api/')) {
    send(
      res,
      413,
      'application/json; charset=utf-8',
      JSON.stringify({ status: 'ERROR', subject: TOO_LARGE_TEXT }),
      headers,
    );
  } else {
    send(res, 413, 'text/plain; charset=utf-8', TOO_LARGE_TEXT, headers);
  }
  if (error.cut) res.on('finish', () => req.destroy());
}

function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const fallback = name.replace(/[^A-Za-z0-9._ -]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

async function readDevSiteFiles(): Promise<Map<string, { type: string; body: string }>> {
  const entries = await Promise.all(
    Object.entries(DEV_SITE_FILES).map(async ([path, { file, type }]) => {
      const body = await readFile(`${HERE}dev-site/${file}`, 'utf8');
      return [path, { type, body }] as const;
    }),
  );
  return new Map(entries);
}

export async function startLibraryDevServer(options: LibraryDevServerOptions = {}): Promise<LibraryDevServer> {
  const [templateSource, assets, devSiteFiles] = await Promise.all([
    readFile(TEMPLATE_PATH, 'utf8'),
    options.assets ? Promise.resolve(options.assets) : buildPageAssets(),
    readDevSiteFiles(),
  ]);
  Twig.cache(false);
  const template = Twig.twig({ data: templateSource, autoescape: true, rethrow: true });
  let store = options.store ?? sampleStore();
  const secret = randomBytes(32);
  let origin = '';

  const tokenFor = (time: string): string => createHmac('sha256', secret).update(`library:${time}`).digest('hex');
  const formTokenFields = (): string => {
    const time = String(Date.now());
    // Markup by design (the site's S_FORM_TOKEN); its values are digits and hex only.
    return `<input type="hidden" name="creation_time" value="${time}"><input type="hidden" name="form_token" value="${tokenFor(time)}">`;
  };
  const tokenValid = (fields: URLSearchParams): boolean => {
    const time = fields.get('creation_time') ?? '';
    const token = fields.get('form_token') ?? '';
    if (!/^\d{1,15}$/.test(time) || !/^[0-9a-f]{64}$/.test(token)) return false;
    if (Date.now() - Number(time) > FORM_TOKEN_LIFETIME_MS) return false;
    return timingSafeEqual(Buffer.from(tokenFor(time), 'hex'), Buffer.from(token, 'hex'));
  };

  /** Browsers name the origin of every POST (Origin) or at least its relation (Sec-Fetch-Site). */
  const fromOwnOrigin = (req: IncomingMessage): boolean => {
    const from = req.headers.origin;
    if (from !== undefined) return from === origin;
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined) return site === 'same-origin';
    return true;
  };

  const renderPage = (res: ServerResponse, fields: URLSearchParams): void => {
    const listing = store.listing(fields.get('p'), fields.get('search'));
    const html = template.render({
      ...listing,
      S_FORM_TOKEN: formTokenFields(),
      site_url: origin,
      assets_url: ASSETS_URL,
    });
    send(res, 200, 'text/html; charset=utf-8', html, {
      'Content-Security-Policy': PAGE_CSP,
      'X-Frame-Options': 'SAMEORIGIN',
      'Referrer-Policy': 'same-origin',
    });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', origin);
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if (path.startsWith('/x-api/')) {
      if (!fromOwnOrigin(req)) {
        const refusal = 'запрос с другого сайта отклонён';
        if (path === '/x-api/upload') sendJson(res, 403, { error: refusal });
        else sendJson(res, 403, { status: 'ERROR', subject: refusal });
        req.resume();
        return;
      }
      if (method !== 'POST') {
        send(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed', { Allow: 'POST' });
        return;
      }
      if (path === '/x-api/file/update') {
        const fields = new URLSearchParams((await readBody(req, FORM_BODY_LIMIT, FORM_DRAIN_LIMIT)).toString('utf8'));
        sendJson(res, 200, store.update(fields));
        return;
      }
      if (path === '/x-api/upload') {
        const type = req.headers['content-type'] ?? '';
        if (!type.toLowerCase().startsWith('multipart/form-data')) {
          sendJson(res, 200, { error: 'ожидалась форма с файлом' });
          req.resume();
          return;
        }
        // A file over the limit is read to its end and dropped, however large: a cut connection or an
        // HTTP error reaches the page as a failed request, which it keeps quiet about, while this
        // answer shows the user why the file was refused.
        let body: Buffer;
        try {
          body = await readBody(req, UPLOAD_BODY_LIMIT, Infinity);
        } catch (error) {
          if (error instanceof BodyTooLarge && !res.destroyed) sendJson(res, 200, { error: 'файл больше 5 МБ' });
          return;
        }
        let form: FormData;
        try {
          form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
        } catch {
          sendJson(res, 200, { error: 'неверная форма' });
          return;
        }
        const part = form.get('file');
        const file =
          part instanceof File ? { name: part.name, content: new Uint8Array(await part.arrayBuffer()) } : null;
        const text = (name: string): string | null => {
          const value = form.get(name);
          return typeof value === 'string' ? value : null;
        };
        sendJson(res, 200, store.upload(file, text('uuid'), text('parent')));
        return;
      }
      send(res, 404, 'text/plain; charset=utf-8', 'Not Found');
      return;
    }

    if (path === '/library' || path === '/library/') {
      if (method === 'GET') {
        renderPage(res, url.searchParams);
        return;
      }
      if (method === 'POST') {
        const fields = new URLSearchParams((await readBody(req, FORM_BODY_LIMIT, FORM_DRAIN_LIMIT)).toString('utf8'));
        if (!tokenValid(fields)) {
          send(res, 400, 'text/plain; charset=utf-8', 'Неверный токен формы: обновите страницу.');
          return;
        }
        renderPage(res, fields);
        return;
      }
      send(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed', { Allow: 'GET, POST' });
      return;
    }

    if (method !== 'GET' && method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed', { Allow: 'GET, HEAD' });
      return;
    }

    if (path.startsWith(`${ASSETS_URL}/`)) {
      const asset = assets.get(path.slice(ASSETS_URL.length + 1));
      if (asset) send(res, 200, asset.type, asset.body);
      else send(res, 404, 'text/plain; charset=utf-8', 'Not Found');
      return;
    }

    if (path.startsWith('/x/')) {
      let key: string;
      try {
        key = decodeURIComponent(path.slice(3));
      } catch {
        key = '';
      }
      const file = key === '' ? undefined : store.fileByKey(key);
      if (!file) {
        send(res, 404, 'text/plain; charset=utf-8', 'Not Found');
        return;
      }
      send(res, 200, file.mime, method === 'HEAD' ? '' : file.content, {
        'Content-Length': String(file.content.byteLength),
        'Content-Disposition': contentDisposition(file.picture ? 'inline' : 'attachment', file.name),
        'Content-Security-Policy': "default-src 'none'; sandbox",
      });
      return;
    }

    const devSiteFile = Object.hasOwn(DEV_SITE_FILES, path) ? devSiteFiles.get(path) : undefined;
    if (devSiteFile) {
      send(res, 200, devSiteFile.type, devSiteFile.body, { 'Content-Security-Policy': PAGE_CSP });
      return;
    }
    if (path === '/favicon.ico') {
      res.writeHead(204, { 'Cache-Control': 'max-age=86400' });
      res.end();
      return;
    }
    send(res, 404, 'text/plain; charset=utf-8', 'Not Found');
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof BodyTooLarge) {
        answerTooLarge(req, res, error);
        return;
      }
      console.error('library dev server:', error);
      if (!res.headersSent && !res.destroyed) send(res, 500, 'text/plain; charset=utf-8', 'Internal Server Error');
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    get store() {
      return store;
    },
    setStore(next: LibraryStore) {
      store = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

if (import.meta.main) {
  const port = Number(process.env.LIBRARY_DEV_PORT ?? 5178);
  const server = await startLibraryDevServer({ port: Number.isInteger(port) && port >= 0 ? port : 5178 });
  console.log(`File library development site: ${server.url}/ (embedding page), ${server.url}/library (the page)`);
}
