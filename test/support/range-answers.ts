// Answers to byte-range requests in the forms that real servers give, for
// the delta-update tests: a multipart answer (nginx), one part that covers
// every range asked for, only the first range, or no range support at all.
// Each answer counts the body bytes it sent.

import type http from 'node:http';

export type RangeForm = 'multipart' | 'coalesced' | 'first-only' | 'ignored';

export type RangeAnswers = {
  handle: (request: http.IncomingMessage, response: http.ServerResponse) => void;
  /** Body bytes sent so far, over every answer. */
  sentBytes: () => number;
  /** Range headers received, in order (null for a request without one). */
  rangeHeaders: string[];
};

function parseRanges(header: string, size: number): [number, number][] | null {
  const match = /^bytes=(.+)$/.exec(header);
  if (!match) return null;
  const ranges: [number, number][] = [];
  for (const part of match[1]!.split(',')) {
    const [from, to] = part.trim().split('-');
    const start = Number(from);
    const end = Math.min(size - 1, to === '' ? size - 1 : Number(to));
    if (!Number.isInteger(start) || !Number.isInteger(end) || start > end) return null;
    ranges.push([start, end]);
  }
  return ranges;
}

export function rangeAnswers(content: () => Buffer, form: RangeForm = 'multipart'): RangeAnswers {
  let sent = 0;
  const rangeHeaders: string[] = [];
  const send = (response: http.ServerResponse, body: Buffer): void => {
    sent += body.length;
    response.end(body);
  };
  return {
    sentBytes: () => sent,
    rangeHeaders,
    handle(request, response) {
      const bytes = content();
      const header = request.headers.range;
      rangeHeaders.push(header ?? '');
      const ranges = header ? parseRanges(header, bytes.length) : null;
      if (!ranges || form === 'ignored') {
        response.writeHead(200, { 'content-length': bytes.length, 'content-type': 'application/octet-stream' });
        send(response, bytes);
        return;
      }
      const single = (start: number, end: number): void => {
        response.writeHead(206, {
          'content-range': `bytes ${start}-${end}/${bytes.length}`,
          'content-length': end - start + 1,
          'content-type': 'application/octet-stream',
        });
        send(response, bytes.subarray(start, end + 1));
      };
      if (form === 'first-only' || ranges.length === 1) {
        single(ranges[0]![0], ranges[0]![1]);
        return;
      }
      if (form === 'coalesced') {
        single(ranges[0]![0], ranges[ranges.length - 1]![1]);
        return;
      }
      const boundary = '00000000000000000042';
      const pieces: Buffer[] = [];
      for (const [start, end] of ranges) {
        pieces.push(
          Buffer.from(
            `\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n` +
              `Content-Range: bytes ${start}-${end}/${bytes.length}\r\n\r\n`,
          ),
          bytes.subarray(start, end + 1),
        );
      }
      pieces.push(Buffer.from(`\r\n--${boundary}--\r\n`));
      const body = Buffer.concat(pieces);
      response.writeHead(206, {
        'content-type': `multipart/byteranges; boundary=${boundary}`,
        'content-length': body.length,
      });
      send(response, body);
    },
  };
}
