/*
 * Runs whole-file HTTP transfers against a local server that can misbehave on request, and checks
 * what is left on disk afterwards. Most cases follow one path: register a body or a fault under a
 * URL, put an old target in place, install, then compare the folder, the progress reports and the
 * number of requests. A failed transfer must leave the old target as it was and no temporary file
 * beside it. The server and the small-file workers are shared by the tests, while the folder and
 * the request counts are renewed for each. The last groups cover checking without a request and
 * digesting a file while it is written.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FOLLOW_DIGEST_FROM_BYTES,
  INSTALL_DIRECTORY_AS_FILE_MESSAGE,
  installHttpFile,
  MISMATCH_MESSAGE,
  REQUEST_FAILED_MESSAGE,
  verifyHttpFile,
  type HttpTransferContext,
} from '../../../src/download-manager/http/http-transfer.ts';
import type { TransferProgressFields, HttpEntry } from '../../../src/shared/records.ts';
import { startHttpFileServer, type Behaviour, type HttpFileServer } from '../../support/http-file-server.ts';
import { instantClock } from '../../support/instant-clock.ts';
import {
  FIRST_RETRY_DELAY_MS,
  HTTP_ATTEMPTS,
  RETRY_AFTER_CAP_MS,
} from '../../../src/download-manager/http/transfer-retry.ts';
import { useTempDir } from '../../support/temp-dir.ts';
import { SMALL_FILE_BUFFER_BYTES } from '../../../src/download-manager/inspection/file-inspection.ts';
import { SmallFileWorkers } from '../../../src/download-manager/inspection/small-file-workers.ts';

let server: HttpFileServer;
let dir: string;
const content = Buffer.alloc(200_000);
// The bytes run 3, 10, 17 and so on, wrapping at 256, so the body is the same on every run without
// being uniform.
for (let i = 0; i < content.length; i += 1) content[i] = (i * 7 + 3) & 0xff;
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');
/**
 * Differs from the served content in size and digest, so a transfer cannot take it for an intact
 * file and skip the download.
 */
const OLD = Buffer.from('old content');

/** The small-file workers that some transfers fetch on, counting their fetches. */
let workers: SmallFileWorkers;
/**
 * Grows over the whole run and is not reset between tests, so a test compares it with a value
 * taken beforehand.
 */
let workersFetches = 0;

beforeAll(async () => {
  server = await startHttpFileServer();
  workers = new SmallFileWorkers(2, SMALL_FILE_BUFFER_BYTES, { fetchesPerWorker: 4 });
  // The original method is bound before it is replaced. The wrapper then counts a call and passes
  // it on with the right this; calling workers.fetch inside it would recurse without end.
  const fetch = workers.fetch.bind(workers);
  workers.fetch = (job, signal) => {
    workersFetches += 1;
    return fetch(job, signal);
  };
  await workers.started;
});
afterAll(async () => {
  await server.close();
  await workers.close();
});
/**
 * The path is read in beforeEach below, not here, so the helpers that use dir work in the folder
 * of the current test.
 */
const temp = useTempDir('orvanta-http-');
beforeEach(() => {
  dir = temp.path;
  server.resetCounts();
});

/**
 * Size and digest come from the data given here, not from what the server sends. A test makes a
 * mismatch by registering other bytes or a fault under the same name.
 */
function entry(name: string, data: Buffer = content, extra: Partial<HttpEntry> = {}): HttpEntry {
  return {
    id: name,
    type: 'http',
    url: server.url(`/files/${name}`),
    path: `game/${name}`,
    size: data.length,
    md5: md5(data),
    formedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}
/**
 * By default nothing cancels the transfer and the speed limit is 0, meaning none. A test overrides
 * only the part it is about.
 */
function context(extra: Partial<HttpTransferContext> = {}): HttpTransferContext {
  return { installDirectory: dir, signal: new AbortController().signal, getSpeedLimit: () => 0, ...extra };
}
type Report = { bytes: number; fields: TransferProgressFields };
function recorder(): { reports: Report[]; report: (bytes: number, fields: TransferProgressFields) => void } {
  const reports: Report[] = [];
  return { reports, report: (bytes, fields) => reports.push({ bytes, fields }) };
}
/**
 * Gives a failing transfer something to damage; expectUntouched afterwards compares the same
 * bytes.
 */
async function putOld(name: string): Promise<void> {
  await mkdir(path.join(dir, 'game'), { recursive: true });
  await writeFile(path.join(dir, 'game', name), OLD);
}
/**
 * The folder listing must hold this one name and nothing else, so a forgotten .download file fails
 * the check just as a changed target does.
 */
async function expectUntouched(name: string): Promise<void> {
  expect(await readFile(path.join(dir, 'game', name))).toEqual(OLD);
  expect(await readdir(path.join(dir, 'game'))).toEqual([name]);
}

describe('installHttpFile', () => {
  it('downloads, reports every chunk, and replaces the target only after the check', async () => {
    server.setFile('/files/a.bin', content);
    await putOld('a.bin');
    const { reports, report } = recorder();
    expect(await installHttpFile(context(), entry('a.bin'), report)).toEqual({ skipped: false });
    expect(await readFile(path.join(dir, 'game', 'a.bin'))).toEqual(content);
    // The temporary file must be gone after a success too, not only after a failure.
    expect(await readdir(path.join(dir, 'game'))).toEqual(['a.bin']);
    expect(reports.length).toBeGreaterThan(0);
    const last = reports.at(-1)!;
    expect(last.bytes).toBe(content.length);
    expect(last.fields).toMatchObject({ fileReceived: content.length, fileTotal: content.length });
    expect(typeof last.fields.downloadSpeed).toBe('number');
    // Within a single try the byte count strictly grows; only a new try may start again from a
    // lower one.
    for (let i = 1; i < reports.length; i += 1) expect(reports[i]!.bytes).toBeGreaterThan(reports[i - 1]!.bytes);
    expect(server.requestCount('/files/a.bin')).toBe(1);
  });

  it('an intact file makes no request and counts as skipped', async () => {
    server.setFile('/files/a.bin', content);
    await mkdir(path.join(dir, 'game'));
    await writeFile(path.join(dir, 'game', 'a.bin'), content);
    const { reports, report } = recorder();
    expect(await installHttpFile(context(), entry('a.bin'), report)).toEqual({ skipped: true });
    expect(server.requestCount('/files/a.bin')).toBe(0);
    expect(reports).toEqual([]);
  });

  it('creates missing folders, removes a leftover .download, and handles an empty file', async () => {
    server.setFile('/files/empty.bin', Buffer.alloc(0));
    await mkdir(path.join(dir, 'game'));
    // Stands for the remains of an interrupted run. The new transfer must neither append to it nor
    // leave it behind.
    await writeFile(path.join(dir, 'game', 'empty.bin.download'), 'leftover');
    const empty = entry('empty.bin', Buffer.alloc(0));
    // The expected size is 0, so a target with any content is not intact and has to be replaced by
    // an empty file.
    await writeFile(path.join(dir, 'game', 'empty.bin'), 'not empty');
    expect(await installHttpFile(context(), empty, () => undefined)).toEqual({ skipped: false });
    expect(await readdir(path.join(dir, 'game'))).toEqual(['empty.bin']);
    expect((await readFile(path.join(dir, 'game', 'empty.bin'))).length).toBe(0);
    server.setFile('/files/deep.bin', content);
    await installHttpFile(context(), { ...entry('deep.bin'), path: 'content/a/b/deep.bin' }, () => undefined);
    expect(await readFile(path.join(dir, 'content', 'a', 'b', 'deep.bin'))).toEqual(content);
  });

  // The broken-off body may carry an error code in brackets, as the transfer adds one when the
  // client error has it. The other cases have a message of their own, ending in the path.
  it.each([
    ['one byte too many', { kind: 'extra-byte' } as const, MISMATCH_MESSAGE + 'game/bad.bin'],
    ['a wrong digest', { kind: 'wrong-bytes' } as const, MISMATCH_MESSAGE + 'game/bad.bin'],
    ['404', { kind: 'status', status: 404 } as const, /404.*game\/bad\.bin/],
    ['500', { kind: 'status', status: 500 } as const, /500.*game\/bad\.bin/],
    [
      'a body that stops half way',
      { kind: 'truncate' } as const,
      new RegExp(`^${REQUEST_FAILED_MESSAGE}( \\([A-Z_]+\\))?: game/bad\\.bin$`),
    ],
  ])('%s fails, leaves no .download and the old target unchanged', async (_name, behaviour, message) => {
    server.setFile('/files/bad.bin', content, behaviour);
    await putOld('bad.bin');
    // With this clock the waits between tries take no real time, so the broken-off body can go
    // through all its tries quickly.
    const clock = instantClock();
    await expect(installHttpFile(context({ clock }), entry('bad.bin'), () => undefined)).rejects.toThrow(message);
    await expectUntouched('bad.bin');
    // A body that broke off is tried again, up to four times; the rest fail at once.
    expect(server.requestCount('/files/bad.bin')).toBe(behaviour.kind === 'truncate' ? HTTP_ATTEMPTS : 1);
  });

  it('a server that cannot be reached fails with a message for the user, the client error as its cause', async () => {
    // A server that has started and closed again leaves a port where nobody listens, which gives a
    // refused connection.
    const gone = await startHttpFileServer();
    const url = gone.url('/files/bad.bin');
    await gone.close();
    await putOld('bad.bin');
    // A success is turned into null, so the checks below fail on it instead of passing unnoticed.
    const failure = await installHttpFile(context(), { ...entry('bad.bin'), url }, () => undefined).then(
      () => null,
      (error: Error) => error,
    );
    expect(failure?.message).toBe(`${REQUEST_FAILED_MESSAGE} (ECONNREFUSED): game/bad.bin`);
    expect(failure?.cause).toBeInstanceOf(Error);
    await expectUntouched('bad.bin');
  });

  it('a short body (the server closes early with a shorter length) fails the size check', async () => {
    // This response is complete in itself at 1000 bytes, unlike one that breaks off. Only the
    // comparison with the entry's 200000 bytes can refuse it.
    server.setFile('/files/bad.bin', content.subarray(0, 1000));
    await putOld('bad.bin');
    await expect(installHttpFile(context(), entry('bad.bin'), () => undefined)).rejects.toThrow(
      MISMATCH_MESSAGE + 'game/bad.bin',
    );
    await expectUntouched('bad.bin');
  });

  it('refuses an endless body as soon as it exceeds the size', async () => {
    // This body has no end to wait for, so the test can finish only if the transfer counts bytes
    // as they arrive and stops past the entry's size.
    server.setFile('/files/bad.bin', content, { kind: 'endless' });
    await putOld('bad.bin');
    const { reports, report } = recorder();
    await expect(installHttpFile(context(), entry('bad.bin'), report)).rejects.toThrow(
      MISMATCH_MESSAGE + 'game/bad.bin',
    );
    // The chunk that goes over the size must not be reported, or progress would pass the total.
    for (const item of reports) expect(item.bytes).toBeLessThanOrEqual(content.length);
    await expectUntouched('bad.bin');
  });

  it('a slow body arrives whole', async () => {
    const small = content.subarray(0, 4000);
    // 4000 bytes in pieces of 500 make eight, sent 10 ms apart. The client may receive some of
    // them joined, so the test asks for at least four reports.
    server.setFile('/files/slow.bin', small, { kind: 'slow', chunkBytes: 500, intervalMs: 10 });
    const { reports, report } = recorder();
    await installHttpFile(context(), entry('slow.bin', small), report);
    expect(await readFile(path.join(dir, 'game', 'slow.bin'))).toEqual(small);
    expect(reports.length).toBeGreaterThanOrEqual(4);
  });

  it('a cancel while the body is slow ends the transfer and cleans up', async () => {
    server.setFile('/files/slow.bin', content, { kind: 'slow', chunkBytes: 1000, intervalMs: 20 });
    await putOld('slow.bin');
    const controller = new AbortController();
    const started = installHttpFile(context({ signal: controller.signal }), entry('slow.bin'), () => undefined);
    // The whole body would take about 4 s, 200 pieces 20 ms apart, so 100 ms falls in the middle
    // of it.
    setTimeout(() => controller.abort(), 100);
    await expect(started).rejects.toThrow();
    await expectUntouched('slow.bin');
  });

  it('a cancel while the throttle holds a chunk ends the transfer within 100 ms', async () => {
    server.setFile('/files/held.bin', content);
    await putOld('held.bin');
    const controller = new AbortController();
    let reports = 0;
    // At 10000 bytes per second the first chunk of the 200000-byte body is held for seconds.
    const started = installHttpFile(
      context({ signal: controller.signal, getSpeedLimit: () => 10_000 }),
      entry('held.bin'),
      () => {
        reports += 1;
      },
    );
    // Real time, so that the request is made and the first chunk reaches the throttle. One request
    // and no report then show that the chunk is being held.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.requestCount('/files/held.bin')).toBe(1);
    expect(reports).toBe(0);
    const abortedAt = performance.now();
    controller.abort();
    // Both outcomes become a string, so an unexpected success shows as 'resolved' in the failed
    // assertion.
    const outcome = await started.then(
      () => 'resolved',
      (error: Error) => error.name,
    );
    expect(outcome).toBe('AbortError');
    expect(performance.now() - abortedAt).toBeLessThan(100);
    await expectUntouched('held.bin');
  });

  it('an abort before the request sends nothing', async () => {
    server.setFile('/files/a.bin', content);
    const controller = new AbortController();
    controller.abort();
    await expect(
      installHttpFile(context({ signal: controller.signal }), entry('a.bin'), () => undefined),
    ).rejects.toThrow();
    expect(server.requestCount('/files/a.bin')).toBe(0);
  });

  it('refuses a path outside the install directory before any request', async () => {
    server.setFile('/files/a.bin', content);
    await expect(
      installHttpFile(context(), { ...entry('a.bin'), path: '..\\escape.bin' }, () => undefined),
    ).rejects.toThrow(/папки установки/);
    expect(server.requestCount('/files/a.bin')).toBe(0);
  });

  // All three spellings resolve to the install directory itself, so a plain check for leaving the
  // folder would let them through.
  it.each(['.', 'game/..', './'])(
    'refuses the path %s, which names the install directory itself, touching nothing beside it',
    async (entryPath) => {
      server.setFile('/files/a.bin', content);
      // The temporary name is the target plus .download. With the directory as target it would be
      // this sibling, outside the install directory, and clearing leftovers would delete it.
      const beside = dir + '.download';
      await writeFile(beside, 'not the launcher’s');
      try {
        await expect(
          installHttpFile(context(), { ...entry('a.bin'), path: entryPath }, () => undefined),
        ).rejects.toThrow(INSTALL_DIRECTORY_AS_FILE_MESSAGE + entryPath);
        expect(await readFile(beside, 'utf8')).toBe('not the launcher’s');
        expect(server.requestCount('/files/a.bin')).toBe(0);
      } finally {
        // The file lies next to the temporary folder and not in it, so it is removed here.
        await rm(beside, { force: true });
      }
    },
  );

  describe('large files (digest read back on a worker while writing)', () => {
    // Above the threshold from which the digest is read back during the write, with an odd
    // remainder so that the end does not fall on a round boundary.
    const large = Buffer.alloc(FOLLOW_DIGEST_FROM_BYTES + 123_457);
    // One byte in every 4096 is set to the block's number modulo 256. Neighbouring blocks differ,
    // and filling the buffer stays cheap.
    for (let i = 0; i < large.length; i += 4096) large[i] = (i / 4096) & 0xff;

    it('installs a large file', async () => {
      server.setFile('/files/large.bin', large);
      await installHttpFile(context(), entry('large.bin', large), () => undefined);
      // Comparing digests avoids a byte-by-byte comparison of two large buffers.
      expect(md5(await readFile(path.join(dir, 'game', 'large.bin')))).toBe(md5(large));
    });

    it.each([
      ['wrong bytes', { kind: 'wrong-bytes' } as const],
      ['truncated', { kind: 'truncate' } as const],
      ['one byte too many', { kind: 'extra-byte' } as const],
    ])('refuses a large file with %s', async (_name, behaviour) => {
      server.setFile('/files/large.bin', large, behaviour);
      await putOld('large.bin');
      const clock = instantClock();
      // No message is checked, since a truncated body fails as a broken request and the other two
      // as a mismatch.
      await expect(installHttpFile(context({ clock }), entry('large.bin', large), () => undefined)).rejects.toThrow();
      await expectUntouched('large.bin');
    });
  });
});

type Fault = { kind: 'reset' } | { kind: 'status'; status: number; retryAfter?: string };

/** Answers the first `times` requests with `fault`, then serves `data` (`times` Infinity: always the fault). */
function faultyThenOk(fault: Fault, times: number, data: Buffer = content): Behaviour {
  // The count belongs to one returned behaviour, so each test needs a fresh call. It counts
  // requests, not transfers.
  let seen = 0;
  return {
    kind: 'custom',
    handle: (_request, response) => {
      seen += 1;
      // With times 1 the first request gets the fault and the second the data; with Infinity the
      // condition never holds.
      if (seen > times) {
        response.writeHead(200, { 'content-length': data.length });
        response.end(data);
      } else if (fault.kind === 'reset') {
        // The header promises the whole length while only half is sent, so the client sees the
        // closed socket as a body that broke off, not as a short but complete one.
        response.writeHead(200, { 'content-length': data.length });
        response.write(data.subarray(0, data.length / 2));
        // The delay gives the first half time to reach the client, so the fault falls in the body
        // and not before the headers.
        setTimeout(() => response.socket?.destroy(), 10);
      } else {
        response.writeHead(fault.status, fault.retryAfter ? { 'retry-after': fault.retryAfter } : {});
        response.end('busy');
      }
    },
  };
}

// The same cases run on both fetch paths, which have to agree on retries, messages and clean-up.
describe.each([
  ['here', false],
  ['on the small-file workers', true],
])('transient faults and refusals, fetched %s', (_where, onWorkers) => {
  /** The context of a transfer of this block: with the workers, a small file is fetched there. */
  const at = (extra: Partial<HttpTransferContext> = {}) =>
    context({ ...(onWorkers ? { smallFileWorkers: () => workers } : {}), ...extra });

  // The last column lists the waits expected between tries. Retry-After is in seconds, so '1'
  // gives 1000 ms; without the header the first standard delay applies.
  it.each([
    ['a connection reset mid-body', { kind: 'reset' } as Fault, [FIRST_RETRY_DELAY_MS]],
    ['503 with Retry-After: 1', { kind: 'status', status: 503, retryAfter: '1' } as Fault, [1000]],
    ['429 without Retry-After', { kind: 'status', status: 429 } as Fault, [FIRST_RETRY_DELAY_MS]],
  ])('%s once: tried again from the first byte after the delay, and installed', async (_name, fault, delays) => {
    server.setFile('/files/a.bin', content, faultyThenOk(fault, 1));
    await putOld('a.bin');
    const clock = instantClock();
    const { reports, report } = recorder();
    expect(await installHttpFile(at({ clock }), entry('a.bin'), report)).toEqual({ skipped: false });
    expect(await readFile(path.join(dir, 'game', 'a.bin'))).toEqual(content);
    expect(await readdir(path.join(dir, 'game'))).toEqual(['a.bin']);
    // The clock records the waits asked for, so the delay is checked without being sat through.
    expect(clock.delays).toEqual(delays);
    const requests = server.requests.filter((request) => request.path === '/files/a.bin');
    expect(requests).toHaveLength(2);
    // No try resumes: every request asks for the whole file.
    for (const request of requests) expect(request.headers.range).toBeUndefined();
    if (fault.kind === 'reset' && !onWorkers) {
      // The second try reports from its own first chunk again (a worker reports a file once, when it is in place).
      const restart = reports.findIndex((item, i) => i > 0 && item.bytes < reports[i - 1]!.bytes);
      expect(restart).toBeGreaterThan(0);
    }
    // Whichever path was taken, the final report covers the whole file, not the sum over both
    // tries.
    expect(reports.at(-1)!.bytes).toBe(content.length);
  });

  it.each([
    [
      'a reset every time',
      { kind: 'reset' } as Fault,
      /^Не удалось получить файл с сервера( \([A-Z_]+\))?: game\/a\.bin$/,
    ],
    [
      '503 every time',
      { kind: 'status', status: 503 } as Fault,
      /^Сервер ответил кодом 503 при загрузке файла: game\/a\.bin$/,
    ],
  ])('%s: four tries with growing waits, then the fault fails the transfer', async (_name, fault, message) => {
    server.setFile('/files/a.bin', content, faultyThenOk(fault, Infinity));
    await putOld('a.bin');
    const clock = instantClock();
    await expect(installHttpFile(at({ clock }), entry('a.bin'), () => undefined)).rejects.toThrow(message);
    expect(server.requestCount('/files/a.bin')).toBe(HTTP_ATTEMPTS);
    // Four tries have three waits between them, each twice the one before; there is none after the
    // last try.
    expect(clock.delays).toEqual([FIRST_RETRY_DELAY_MS, 2 * FIRST_RETRY_DELAY_MS, 4 * FIRST_RETRY_DELAY_MS]);
    await expectUntouched('a.bin');
  });

  it('honours a long Retry-After only up to the cap', async () => {
    // The server asks for 3600 s on the first two requests. Each wait is cut to the cap
    // separately, and the third request succeeds.
    server.setFile('/files/a.bin', content, faultyThenOk({ kind: 'status', status: 503, retryAfter: '3600' }, 2));
    const clock = instantClock();
    await installHttpFile(at({ clock }), entry('a.bin'), () => undefined);
    expect(clock.delays).toEqual([RETRY_AFTER_CAP_MS, RETRY_AFTER_CAP_MS]);
  });

  // None of these would change on a second request, unlike a reset or a busy server, so they must
  // not use up tries or time.
  it.each([
    ['404', { kind: 'status', status: 404 } as Behaviour, /404/],
    ['a digest mismatch', { kind: 'wrong-bytes' } as Behaviour, new RegExp(MISMATCH_MESSAGE)],
    [
      'a redirect to an address that is not http',
      {
        kind: 'custom',
        handle: (_request, response) => {
          // The client must refuse the scheme instead of opening the location. The failure appears
          // as a failed request without an error code.
          response.writeHead(302, { location: 'file:///etc/passwd' });
          response.end();
        },
      } as Behaviour,
      new RegExp(`^${REQUEST_FAILED_MESSAGE}: game/a\\.bin$`),
    ],
  ])('%s fails at once, without another try', async (_name, behaviour, message) => {
    server.setFile('/files/a.bin', content, behaviour);
    const clock = instantClock();
    await expect(installHttpFile(at({ clock }), entry('a.bin'), () => undefined)).rejects.toThrow(message);
    expect(server.requestCount('/files/a.bin')).toBe(1);
    expect(clock.delays).toEqual([]);
    // The folder has been created by then, or readdir would throw; it must be empty, with neither
    // a target nor a .download in it.
    expect(await readdir(path.join(dir, 'game'))).toEqual([]);
  });

  it('follows a redirect to another http address', async () => {
    server.setFile('/files/moved.bin', content);
    server.setFile('/files/a.bin', content, {
      kind: 'custom',
      handle: (_request, response) => {
        // The location is relative, so it has to be resolved against the address of the request.
        response.writeHead(301, { location: '/files/moved.bin' });
        response.end();
      },
    });
    // The counter also holds fetches of earlier tests, so only the difference says something about
    // this transfer.
    const fetchesOnWorkers = workersFetches;
    await installHttpFile(at(), entry('a.bin'), () => undefined);
    expect(await readFile(path.join(dir, 'game', 'a.bin'))).toEqual(content);
    // The redirect is followed inside a single worker fetch; it is not handed back to be fetched
    // here.
    expect(workersFetches - fetchesOnWorkers).toBe(onWorkers ? 1 : 0);
  });

  it('a cancel during the wait before the next try ends the transfer at once', async () => {
    server.setFile('/files/a.bin', content, faultyThenOk({ kind: 'status', status: 503 }, Infinity));
    const controller = new AbortController();
    // A clock whose waits never end by themselves.
    const held: (() => void)[] = [];
    const clock = {
      now: () => 0,
      // push returns the new length, which serves as the timer handle. The callback is stored and
      // never called, so only a cancel can end the wait.
      setTimeout: (callback: () => void) => held.push(callback),
      clearTimeout: () => undefined,
    };
    const transfer = installHttpFile(at({ clock, signal: controller.signal }), entry('a.bin'), () => undefined);
    // The first stored callback shows that the 503 has arrived and the wait has begun. An earlier
    // abort would test the request instead of the wait.
    while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort(new Error('Загрузка отменена'));
    // The transfer rejects with the reason given to abort, not with an error about the server's
    // 503.
    await expect(transfer).rejects.toThrow('Загрузка отменена');
    expect(server.requestCount('/files/a.bin')).toBe(1);
    expect(await readdir(path.join(dir, 'game'))).toEqual([]);
  });

  it('a body longer than the entry fails at once and leaves nothing', async () => {
    server.setFile('/files/a.bin', content, { kind: 'extra-byte' });
    // An old target is present, so this also proves that the overlong body never reached its
    // place.
    await putOld('a.bin');
    await expect(installHttpFile(at(), entry('a.bin'), () => undefined)).rejects.toThrow(MISMATCH_MESSAGE);
    await expectUntouched('a.bin');
  });

  it('a cancel mid-body ends the transfer at once and leaves nothing', async () => {
    server.setFile('/files/a.bin', content, { kind: 'stall' });
    await putOld('a.bin');
    const controller = new AbortController();
    const transfer = installHttpFile(at({ signal: controller.signal }), entry('a.bin'), () => undefined);
    // Waits until the server has seen the request, so the abort meets a transfer in progress and
    // not one that has yet to start.
    while (server.requestCount('/files/a.bin') === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort(new Error('Загрузка отменена'));
    // The run reports its own cancel message; the transfer only has to end.
    await expect(transfer).rejects.toThrow();
    await expectUntouched('a.bin');
  });

  it('under a speed limit the file is fetched here, chunk by chunk', async () => {
    server.setFile('/files/a.bin', content);
    const fetchesOnWorkers = workersFetches;
    const { reports, report } = recorder();
    // 1 GiB per second is too high to slow 200000 bytes noticeably, but it is not 0, and any limit
    // keeps the file off the workers.
    await installHttpFile(at({ getSpeedLimit: () => 1024 * 1024 * 1024 }), entry('a.bin'), report);
    expect(await readFile(path.join(dir, 'game', 'a.bin'))).toEqual(content);
    expect(workersFetches).toBe(fetchesOnWorkers);
    // A worker reports a file once, so more than one report confirms the chunk-by-chunk path.
    expect(reports.length).toBeGreaterThan(1);
  });
});

describe('small files on a worker from a host that answers without a length', () => {
  it('are read by node’s own client there, and that host is asked by it from then on', async () => {
    // A worker of its own: the host it learns of stays with it.
    const own = new SmallFileWorkers(1, SMALL_FILE_BUFFER_BYTES, { fetchesPerWorker: 2 });
    try {
      await own.started;
      const small = content.subarray(0, 5000);
      const chunked: Behaviour = {
        kind: 'custom',
        // No content-length is set, and write is called before end, so node cannot work the length
        // out itself and sends the body chunked.
        handle: (_request, response) => {
          response.writeHead(200, { 'content-type': 'application/octet-stream' });
          response.write(small.subarray(0, 1000));
          response.end(small.subarray(1000));
        },
      };
      server.setFile('/files/a.bin', small, chunked);
      server.setFile('/files/b.bin', small, chunked);
      const at = context({ smallFileWorkers: () => own });
      // The files are fetched one after the other: what the worker learns about the host from the
      // first must be known before the second begins.
      await installHttpFile(at, entry('a.bin', small), () => undefined);
      await installHttpFile(at, entry('b.bin', small), () => undefined);
      expect(await readFile(path.join(dir, 'game', 'a.bin'))).toEqual(small);
      expect(await readFile(path.join(dir, 'game', 'b.bin'))).toEqual(small);
      // The lean client's try at the first file, then node's client for both.
      expect([server.requestCount('/files/a.bin'), server.requestCount('/files/b.bin')]).toEqual([2, 1]);
    } finally {
      // These workers are not the shared ones, so afterAll does not close them.
      await own.close();
    }
  });
});

describe('verifyHttpFile', () => {
  it('valid when intact; otherwise the reason with the path; no request ever', async () => {
    const a = entry('a.bin');
    // Nothing is on disk yet. A missing file is an ordinary negative result with a reason, not a
    // rejection.
    expect(await verifyHttpFile(dir, a)).toEqual({
      valid: false,
      reason: 'Файл отсутствует или поврежден: game/a.bin',
    });
    await mkdir(path.join(dir, 'game'));
    await writeFile(path.join(dir, 'game', 'a.bin'), content);
    expect(await verifyHttpFile(dir, a)).toEqual({ valid: true });
    // The letter case of the expected digest does not matter.
    expect(await verifyHttpFile(dir, { ...a, md5: a.md5.toUpperCase() })).toEqual({ valid: true });
    // A directory in the file's place must give valid: false and not an error from trying to read
    // it.
    await mkdir(path.join(dir, 'game', 'dir.bin'));
    expect(await verifyHttpFile(dir, { ...a, path: 'game/dir.bin' })).toMatchObject({ valid: false });
    // An absolute path is a faulty entry, not a damaged file, so the call rejects instead of
    // returning valid: false.
    await expect(verifyHttpFile(dir, { ...a, path: '/abs' })).rejects.toThrow(/относительным/);
    // Checking reads the disk only; a file found missing is not fetched.
    expect(server.requestCount('/files/a.bin')).toBe(0);
  });
});

describe('DigestFollower', () => {
  it('digests what is written as it is written, and stops on abort', async () => {
    const { DigestFollower } = await import('../../../src/download-manager/inspection/digest-follower.ts');
    const { open } = await import('node:fs/promises');
    const file = path.join(dir, 'followed.bin');
    const handle = await open(file, 'w');
    const follower = new DigestFollower(file, 4096);
    // Parts of 70000, 80000 and 50000 bytes, none a multiple of 4096, so the announced ends fall
    // inside blocks of that size.
    const parts = [content.subarray(0, 70_000), content.subarray(70_000, 150_000), content.subarray(150_000)];
    let written = 0;
    for (const part of parts) {
      await handle.write(part);
      written += part.length;
      // The follower is told the total written so far, not the length of the part: 70000, then
      // 150000, then 200000. It is called after the write, so those bytes are already in the file.
      follower.written(written);
      // The pause gives the follower a chance to read between writes, so it really follows a
      // growing file.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await handle.close();
    // The result must match the digest of the whole content, and the byte count shows that the
    // tail was read as well.
    expect(await follower.finish()).toEqual({ md5: md5(content), bytes: content.length });
    // This follower is told of no bytes and never finished. Its abort must still settle, or the
    // test would hang here until its timeout.
    const stopped = new DigestFollower(file);
    await stopped.abort();
  });
});
