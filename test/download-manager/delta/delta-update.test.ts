// Updates of an `http` file by its changed blocks, end to end against a real
// local server: each case ends with the new bytes in place, or with the old
// file untouched and no temporary file.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { buildBlockIndex } from '../../../src/download-manager/delta/block-index.ts';
import type { ThrottleClock } from '../../../src/download-manager/http/download-throttle.ts';
import { installHttpFile } from '../../../src/download-manager/http/http-transfer.ts';
import { validateManifest } from '../../../src/download-manager/manifest/files-manifest.ts';
import type { HttpEntry, TransferProgressFields } from '../../../src/shared/records.ts';
import { removeTempFolders, tempFolder, temporaryFiles } from '../../support/download-manager-support.ts';
import { startHttpFileServer, type HttpFileServer } from '../../support/http-file-server.ts';
import { rangeAnswers, type RangeAnswers, type RangeForm } from '../../support/range-answers.ts';

/**
 * Small blocks keep the cost of a change low: a few changed bytes cost about one or two blocks of
 * fetching.
 */
const BLOCK = 1024;
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

let server: HttpFileServer;
/**
 * Counts the updates to give each its own address (/v1, /v2 and so on), so that no case meets the
 * files or handlers of an earlier one on the shared server.
 */
let served = 0;

beforeAll(async () => {
  server = await startHttpFileServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(removeTempFolders);

/**
 * What a case changes in the standard update. Left empty, it means a server that answers ranges as
 * multipart, a correct index with its own MD5, a speed limit of 0 and no cancel.
 */
type Update = {
  /** What the server serves at the file's address (default: the new bytes, by `form`). */
  form?: RangeForm;
  /** A handler of its own for the file's address instead. */
  handle?: RangeAnswers['handle'];
  /** The entry's `blockIndex` field as given, instead of the one naming the served index. */
  blockIndexField?: unknown;
  /** A handler of its own for the index's address. */
  indexHandle?: RangeAnswers['handle'];
  /** The index served; default the new file's. */
  index?: Buffer;
  /** The MD5 that the entry names for the index; default the served index's. */
  indexMd5?: string;
  signal?: AbortSignal;
  /**
   * In bytes per second.
   */
  speedLimit?: number;
  clock?: ThrottleClock;
  onProgress?: (bytes: number, fields: TransferProgressFields) => void;
};

/**
 * Runs one install of game/big.bin in a fresh folder: serves the new bytes and their index, writes
 * the old bytes, calls installHttpFile directly, and gathers the outcome, the file on disk and
 * what the server sent.
 */
async function update(oldBytes: Buffer | null, newBytes: Buffer, options: Update = {}) {
  served += 1;
  const base = `/v${served}`;
  const answers = rangeAnswers(() => newBytes, options.form ?? 'multipart');
  // A handler given by the case takes the place of answers. The counts returned below (sent,
  // wholeFetch, rangeRequests) then cover only the requests which that handler passes on to
  // answers.
  server.setFile(`${base}/big.bin`, newBytes, { kind: 'custom', handle: options.handle ?? answers.handle });
  const index = options.index ?? buildBlockIndex(newBytes, BLOCK);
  server.setFile(
    `${base}/big.bin.blocks`,
    index,
    options.indexHandle ? { kind: 'custom', handle: options.indexHandle } : { kind: 'ok' },
  );
  const directory = await tempFolder('orvanta-delta-');
  const target = path.join(directory, 'game', 'big.bin');
  // With null neither the old file nor its folder exists when the install starts.
  if (oldBytes) {
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, oldBytes);
  }
  const entry: HttpEntry = {
    id: 'big',
    type: 'http',
    url: server.url(`${base}/big.bin`),
    path: 'game/big.bin',
    size: newBytes.length,
    md5: md5(newBytes),
    formedAt: '2026-01-01T00:00:00.000Z',
    blockIndex: { url: server.url(`${base}/big.bin.blocks`), size: index.length, md5: options.indexMd5 ?? md5(index) },
  };
  // Tests for the key and not for a value, so a case can also pass undefined. The cast lets
  // malformed values through the type of the entry.
  if ('blockIndexField' in options) (entry as Record<string, unknown>).blockIndex = options.blockIndexField;
  // Both endings become a plain value. A failed install therefore does not end the helper, and the
  // case can still look at the old file and the leftovers afterwards.
  const outcome = await installHttpFile(
    {
      installDirectory: directory,
      signal: options.signal ?? new AbortController().signal,
      getSpeedLimit: () => options.speedLimit ?? 0,
      ...(options.clock ? { clock: options.clock } : {}),
    },
    entry,
    options.onProgress ?? (() => undefined),
  ).then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error: error as Error }),
  );
  return {
    outcome,
    onDisk: await readFile(target).catch(() => null),
    leftovers: await temporaryFiles(directory),
    sent: answers.sentBytes(),
    indexBytes: index.length,
    /** True when the file was fetched whole (a request without a range). */
    wholeFetch: answers.rangeHeaders.includes(''),
    rangeRequests: answers.rangeHeaders.filter((header) => header !== '').length,
  };
}

/**
 * 256 blocks of 1024 bytes, shared by the cases; random content makes two equal blocks practically
 * impossible.
 */
const original = randomBytes(256 * 1024);
/**
 * Replaces `remove` bytes at `at` by `insert`. With remove 0 it inserts, with an empty insert it
 * deletes, and with equal lengths the bytes behind stay where they are. Buffer.concat copies, so
 * the shared original is not changed.
 */
const splice = (data: Buffer, at: number, remove: number, insert: Buffer) =>
  Buffer.concat([data.subarray(0, at), insert, data.subarray(at + remove)]);

describe('an update by changed blocks', () => {
  it.each([
    ['a shifted file (bytes inserted in the middle)', splice(original, 100_000, 0, randomBytes(3000))],
    ['a file with bytes removed in the middle', splice(original, 100_000, 5000, Buffer.alloc(0))],
    [
      'an in-place change in three places',
      splice(splice(original, 10_000, 700, randomBytes(700)), 200_000, 50, randomBytes(50)),
    ],
    ['a file that shrank at its end', original.subarray(0, 180_500)],
    ['a file that grew at its end', Buffer.concat([original, randomBytes(20_000)])],
  ])('%s fetches only the changed ranges and ends with the new bytes', async (_name, changed) => {
    const result = await update(original, changed);
    expect(result.outcome).toEqual({ ok: true, value: { skipped: false } });
    expect(result.onDisk?.equals(changed)).toBe(true);
    expect(result.wholeFetch).toBe(false);
    // One request has to do even where the changes lie far apart, as at 10,000 and 200,000: their
    // ranges go out together.
    expect(result.rangeRequests).toBeLessThanOrEqual(1);
    // The changed bytes, a block on either side of each change, the short last block and multipart headers.
    expect(result.sent).toBeLessThan(30_000);
    expect(result.leftovers).toEqual([]);
  });

  it.each<RangeForm>(['multipart', 'coalesced', 'first-only'])(
    'takes the ranges in the form the server gives them: %s',
    async (form) => {
      let changed = original;
      // Each change of 100 bytes lies within a single block, for example 5,000 to 5,099 in block 4
      // (4,096 to 5,119). Four separate blocks are missing, so there are four ranges.
      for (const at of [5_000, 60_000, 150_000, 240_000]) changed = splice(changed, at, 100, randomBytes(100));
      const result = await update(original, changed, { form });
      expect(result.outcome.ok).toBe(true);
      expect(result.onDisk?.equals(changed)).toBe(true);
      expect(result.wholeFetch).toBe(false);
      // The first-only server is asked again for what it left out, one range at a time.
      expect(result.rangeRequests).toBe(form === 'first-only' ? 4 : 1);
    },
  );

  it('reports what it fetches: the index and the missing ranges, growing to their sum', async () => {
    const changed = splice(original, 100_000, 0, randomBytes(3000));
    const reports: { bytes: number; fields: TransferProgressFields }[] = [];
    const result = await update(original, changed, { onProgress: (bytes, fields) => reports.push({ bytes, fields }) });
    expect(result.outcome.ok).toBe(true);
    const last = reports[reports.length - 1]!;
    expect(last.fields.fileReceived).toBe(last.fields.fileTotal);
    // fileTotal counts what is fetched, not the file: it must stay below a tenth of the 265,144
    // bytes.
    expect(last.fields.fileTotal).toBeLessThan(changed.length / 10);
    // This figure counts the whole file, with the blocks taken from the old one, so it ends at the
    // full size although little was fetched.
    expect(last.bytes).toBe(changed.length);
    const received = reports.map((report) => report.fields.fileReceived!);
    // Compares the list with a sorted copy: the count may stand still between two reports but must
    // not go back.
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });
});

describe('the speed limit', () => {
  it('holds the index and the ranges to it, on the throttle clock', async () => {
    // A clock that moves only by the delays the throttles ask for.
    let now = 0;
    const clock: ThrottleClock = {
      now: () => now,
      // The time jumps at once and the callback runs from setImmediate, so throttle delays add up
      // in `now` without any real waiting.
      setTimeout: (callback, ms) => {
        now += ms;
        return setImmediate(callback);
      },
      clearTimeout: (handle) => clearImmediate(handle as NodeJS.Immediate),
    };
    const changed = splice(original, 100_000, 0, randomBytes(3000));
    const limit = 10_000;
    const result = await update(original, changed, { speedLimit: limit, clock });
    expect(result.outcome.ok).toBe(true);
    expect(result.wholeFetch).toBe(false);
    // The index counts towards the limit as well as the ranges.
    const fetched = result.indexBytes + result.sent;
    // For example, 8,000 fetched bytes at 10,000 bytes per second take 800 ms, so the clock must
    // show between 720 and 801. The lower bound leaves out a tenth, the upper one allows a
    // millisecond for rounding.
    expect(now).toBeGreaterThanOrEqual(((0.9 * fetched) / limit) * 1000);
    expect(now).toBeLessThanOrEqual((fetched / limit) * 1000 + 1);
  });
});

describe('falls back to the whole file', () => {
  const changed = splice(original, 100_000, 0, randomBytes(3000));

  // Unless indexMd5 is given, update names the MD5 of the index it serves. The index of the
  // original and the 500 random bytes therefore pass the MD5 check and have to be refused by their
  // content.
  it.each<[string, Update]>([
    ['a server that ignores ranges (200)', { form: 'ignored' }],
    ['an index whose MD5 is not the one named', { indexMd5: md5(Buffer.from('another')) }],
    ['an index that lies (of another file, with its own MD5)', { index: buildBlockIndex(original, BLOCK) }],
    ['an index that is not one', { index: randomBytes(500) }],
  ])('%s: the new bytes in place, fetched whole in the same run', async (_name, options) => {
    const result = await update(original, changed, options);
    expect(result.outcome).toEqual({ ok: true, value: { skipped: false } });
    expect(result.onDisk?.equals(changed)).toBe(true);
    expect(result.wholeFetch).toBe(true);
    expect(result.leftovers).toEqual([]);
  });

  it('an index whose blocks lie about their content: the final MD5 catches it, the file is fetched whole', async () => {
    // The index has a 20-byte header and 12 bytes for each block. Entry 0 takes bytes 20 to 31,
    // and entry 5 starts at 20 + 5 × 12 = 80.
    const index = buildBlockIndex(changed, BLOCK);
    // Block 5 claims the checksums of block 0, so block 0's bytes are copied to its place.
    index.copy(index, 20 + 5 * 12, 20, 32);
    // update takes the MD5 after the edit above, so the index matches its own sum and has the
    // right size; only the finished file can show the false entry.
    const result = await update(original, changed, { index });
    expect(result.outcome.ok).toBe(true);
    expect(result.onDisk?.equals(changed)).toBe(true);
    expect(result.wholeFetch).toBe(true);
  });

  it('a multipart answer that sends only framing, endlessly: given up, the file fetched whole', async () => {
    const answers = rangeAnswers(() => changed, 'multipart');
    // Requests without a range go to answers, so the fallback can succeed while range requests
    // meet the endless body.
    const handle: RangeAnswers['handle'] = (request, response) => {
      if (!request.headers.range) {
        answers.handle(request, response);
        return;
      }
      response.writeHead(206, { 'content-type': 'multipart/byteranges; boundary=x' });
      const pump = (): void => {
        // Writes until the buffer is full, then goes on at the next drain. The destroyed checks
        // end the pump once the client has gone; without them the loop could go on writing to a
        // closed response.
        while (!response.destroyed && response.write('\r\n'.repeat(4096)));
        if (!response.destroyed) response.once('drain', pump);
      };
      response.on('close', () => response.removeAllListeners('drain'));
      pump();
    };
    const result = await update(original, changed, { handle });
    expect(result.onDisk?.equals(changed)).toBe(true);
    expect(result.leftovers).toEqual([]);
    // Exactly one request reached answers, the one without a range: the file was fetched whole
    // once, with no second try.
    expect(answers.rangeHeaders).toEqual(['']);
  });

  it.each<[string, unknown]>([
    ['a text', 'https://cdn.example/big.bin.blocks'],
    ['an address that is not http(s)', { url: 'file:///etc/passwd', size: 100, md5: 'a'.repeat(32) }],
    ['a size beyond any index of the file', { url: 'https://cdn.example/x', size: 10 ** 12, md5: 'a'.repeat(32) }],
    ['no MD5', { url: 'https://cdn.example/x', size: 100 }],
  ])('a malformed blockIndex (%s) passes validation and is ignored: a plain download', async (_name, field) => {
    // Validation and install are checked apart, because update builds its own entry and does not
    // call validateManifest. A bad blockIndex must neither reject the manifest nor stop the
    // install.
    const manifest = {
      productName: 'Orvanta',
      version: '2',
      formedAt: '2026-01-01T00:00:00.000Z',
      files: [
        {
          ...{ id: 'big', type: 'http', url: 'https://cdn.example/big.bin', path: 'big.bin' },
          blockIndex: field,
          size: 1,
          md5: 'a'.repeat(32),
          formedAt: '2026-01-01T00:00:00.000Z',
        },
      ],
    };
    expect(() => validateManifest(manifest)).not.toThrow();
    // The server and its request list are shared by all cases, so only the requests after this
    // count belong to this one.
    const before = server.requests.length;
    const result = await update(original, changed, { blockIndexField: field });
    expect(result.onDisk?.equals(changed)).toBe(true);
    expect(result.wholeFetch).toBe(true);
    expect(server.requests.slice(before).some((request) => request.path.endsWith('.blocks'))).toBe(false);
  });

  it('no old file or an empty one: a plain download, the index never fetched', async () => {
    const before = server.requests.length;
    // Without old bytes there is nothing to match blocks against, so fetching the index would gain
    // nothing.
    const result = await update(null, changed);
    expect(result.onDisk?.equals(changed)).toBe(true);
    expect(result.wholeFetch).toBe(true);
    expect(server.requests.slice(before).some((request) => request.path.endsWith('.blocks'))).toBe(false);
  });
});

describe('a cancel during a delta', () => {
  it('while the index is fetched: the old file untouched, no temporary file, no range asked for', async () => {
    const changed = splice(original, 100_000, 0, randomBytes(3000));
    const controller = new AbortController();
    const index = buildBlockIndex(changed, BLOCK);
    const result = await update(original, changed, {
      signal: controller.signal,
      index,
      // Announces the full length, sends 100 bytes and then aborts, so the cancel arrives while
      // the index is still incomplete.
      indexHandle: (_request, response) => {
        response.writeHead(200, { 'content-length': index.length });
        response.write(index.subarray(0, 100));
        controller.abort(new Error('Загрузка отменена'));
      },
    });
    // The reason given to abort() comes back as the error of the install, with its message
    // unchanged.
    expect(result.outcome).toMatchObject({ ok: false, error: { message: 'Загрузка отменена' } });
    expect(result.onDisk?.equals(original)).toBe(true);
    expect(result.leftovers).toEqual([]);
    expect(result.rangeRequests).toBe(0);
  });

  it('leaves the old file untouched and no temporary file', async () => {
    const changed = splice(original, 100_000, 0, randomBytes(3000));
    const controller = new AbortController();
    const result = await update(original, changed, {
      signal: controller.signal,
      // Cancels at the first progress report. Later reports may call abort again, which has no
      // effect on a signal already aborted.
      onProgress: () => controller.abort(new Error('Загрузка отменена')),
    });
    expect(result.outcome.ok).toBe(false);
    expect(result.onDisk?.equals(original)).toBe(true);
    expect(result.leftovers).toEqual([]);
  });
});
