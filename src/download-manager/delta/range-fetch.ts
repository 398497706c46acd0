// The missing byte ranges of a file fetched with HTTP range requests: many
// ranges in one request, and the answer taken in whichever form the server
// gives it — a multipart answer of several parts, one part that covers
// several ranges (the bytes between them are dropped), or fewer ranges than
// asked for, the rest asked for again. Anything else (no range support, a
// 200 answer, parts out of order, a file of another length on the server) is
// `DeltaUnavailable`, and the caller fetches the file whole instead.

import { Readable, type Transform } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

/** Bytes `[start, end)` of the file. */
export type ByteRange = { start: number; end: number };

/** The fetched bytes of the new file at `position`, in ascending positions. */
export type FetchedBytes = { position: number; data: Buffer };

/** A delta cannot go on; the entry is fetched whole. */
export class DeltaUnavailable extends Error {}

/** Ranges asked for in one request (its header stays well below the usual 8 KiB limit of a server). */
const RANGES_PER_REQUEST = 100;
const MAX_HEADER_LINE = 1024;
/** The bytes of one answer that are not file bytes (delimiters, part headers) may not exceed this. */
const MAX_FRAMING_BYTES = 256 * 1024;

export type RangeFetchOptions = {
  signal: AbortSignal;
  /** The file's length, which every answer's Content-Range must state. */
  fileSize: number;
  /** A fresh throttle for each answer body. */
  throttle: () => Transform;
};

function rangeHeader(ranges: readonly ByteRange[]): string {
  return `bytes=${ranges.map((range) => `${range.start}-${range.end - 1}`).join(',')}`;
}

/** "bytes 10-19/100" as [10, 20) of 100; null when it is not of that form. */
function parseContentRange(value: string | null): { start: number; end: number; total: number | null } | null {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  if (!match) return null;
  const start = Number(match[1]);
  const end = Number(match[2]) + 1;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end <= start) return null;
  return { start, end, total: match[3] === '*' ? null : Number(match[3]) };
}

function boundaryOf(contentType: string): string | null {
  if (!/^\s*multipart\/byteranges\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2]!) : null;
}

/** Reads lines and counted bytes from a body of chunks. */
class BodyReader {
  private held: Buffer = Buffer.alloc(0);
  private done = false;
  private framing = 0;
  private readonly chunks: AsyncIterator<Buffer>;

  constructor(chunks: AsyncIterator<Buffer>) {
    this.chunks = chunks;
  }

  private async more(): Promise<boolean> {
    if (this.done) return false;
    const next = await this.chunks.next();
    if (next.done) {
      this.done = true;
      return false;
    }
    this.held = this.held.length === 0 ? next.value : Buffer.concat([this.held, next.value]);
    return true;
  }

  /** The next line without its CRLF; null at the end of the body. */
  async line(): Promise<string | null> {
    for (;;) {
      const end = this.held.indexOf('\r\n');
      if (end >= 0) {
        const text = this.held.toString('latin1', 0, end);
        this.held = this.held.subarray(end + 2);
        // A server that sends nothing but framing cannot keep the transfer going for ever.
        this.framing += end + 2;
        if (this.framing > MAX_FRAMING_BYTES) throw new DeltaUnavailable('multipart framing too long');
        return text;
      }
      if (this.held.length > MAX_HEADER_LINE) throw new DeltaUnavailable('multipart line too long');
      if (!(await this.more())) return null;
    }
  }

  /** Up to `max` bytes (at least one); null at the end of the body. */
  async some(max: number): Promise<Buffer | null> {
    if (this.held.length === 0 && !(await this.more())) return null;
    const taken = this.held.subarray(0, Math.min(max, this.held.length));
    this.held = this.held.subarray(taken.length);
    return taken;
  }
}

/** The parts of one answer as ranges of the file, each with a reader of its bytes. */
async function* partsOf(response: Response, body: BodyReader, fileSize: number): AsyncGenerator<ByteRange> {
  const contentType = response.headers.get('content-type') ?? '';
  const boundary = boundaryOf(contentType);
  const checked = (value: string | null): ByteRange => {
    const range = parseContentRange(value);
    if (!range || range.end > fileSize || (range.total !== null && range.total !== fileSize)) {
      throw new DeltaUnavailable(`unexpected Content-Range ${value}`);
    }
    return { start: range.start, end: range.end };
  };
  if (boundary === null) {
    yield checked(response.headers.get('content-range'));
    return;
  }
  const delimiter = `--${boundary}`;
  for (;;) {
    let line = await body.line();
    while (line === '') line = await body.line();
    if (line === `${delimiter}--`) return;
    if (line !== delimiter) throw new DeltaUnavailable('multipart delimiter missing');
    let contentRange: string | null = null;
    for (let header = await body.line(); header !== ''; header = await body.line()) {
      if (header === null) throw new DeltaUnavailable('multipart part headers cut off');
      const colon = header.indexOf(':');
      if (colon > 0 && header.slice(0, colon).trim().toLowerCase() === 'content-range') {
        contentRange = header.slice(colon + 1);
      }
    }
    yield checked(contentRange);
  }
}

/**
 * The bytes of `ranges` (ascending, not overlapping), in order. Each request
 * asks for the ranges still missing; an answer that brings none of them ends
 * the delta.
 */
export async function* fetchRanges(
  url: string,
  ranges: readonly ByteRange[],
  options: RangeFetchOptions,
): AsyncGenerator<FetchedBytes> {
  const pending = ranges.map((range) => ({ ...range }));
  let first = 0; // pending[first] is the next range still missing
  while (first < pending.length) {
    const asked = pending.slice(first, first + RANGES_PER_REQUEST);
    const response = await fetch(url, { signal: options.signal, headers: { Range: rangeHeader(asked) } });
    if (response.status !== 206 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new DeltaUnavailable(`range request answered ${response.status}`);
    }
    const source = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
    const throttle = options.throttle();
    source.on('error', (error) => throttle.destroy(error));
    const chunks = source.pipe(throttle)[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    const body = new BodyReader(chunks);
    let progressed = false;
    try {
      for await (const part of partsOf(response, body, options.fileSize)) {
        // A part must begin at or before the next missing byte and reach into it.
        const next = pending[first];
        if (!next || part.start > next.start || part.end <= next.start) {
          throw new DeltaUnavailable(`part ${part.start}-${part.end} out of order`);
        }
        for (let at = part.start; at < part.end;) {
          const data = await body.some(part.end - at);
          if (data === null) throw new DeltaUnavailable('range answer cut off');
          let offset = 0;
          // Hand on what lies inside missing ranges; drop the bytes between them.
          while (offset < data.length && first < pending.length) {
            const range = pending[first]!;
            const position = at + offset;
            if (position < range.start) {
              offset += Math.min(range.start - position, data.length - offset);
              continue;
            }
            const take = Math.min(range.end - position, data.length - offset);
            yield { position, data: data.subarray(offset, offset + take) };
            progressed = true;
            offset += take;
            range.start += take;
            if (range.start === range.end) first += 1;
          }
          at += data.length;
        }
        if (first >= pending.length) break;
      }
    } finally {
      source.destroy();
      throttle.destroy();
    }
    if (!progressed) throw new DeltaUnavailable('range answer brought nothing asked for');
  }
}
