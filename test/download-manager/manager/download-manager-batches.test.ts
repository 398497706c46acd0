// Many small http entries: installed and checked several at once over kept-alive
// connections, their records paced, a cancel or a kill mid-batch leaving nothing
// half-written, and transient faults tried again while a repeating one fails the run.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { MISSING_OR_DAMAGED_MESSAGE } from '../../../src/download-manager/http/http-transfer.ts';
import type { DownloadManager } from '../../../src/download-manager/manager/download-manager.ts';
import { HTTP_MOST_FILES_IN_FLIGHT } from '../../../src/download-manager/manager/entry-batches.ts';
import type { FilesManifest, HttpEntry } from '../../../src/shared/records.ts';
import { startHttpFileServer, type HttpFileServer } from '../../support/http-file-server.ts';
import { instantClock } from '../../support/instant-clock.ts';
import type { StatusFields } from '../../support/status-fields.ts';
import {
  createManager,
  readRecord,
  recorder,
  removeTempFolders,
  tempFolder,
  temporaryFiles,
  type Recorder,
} from '../../support/download-manager-support.ts';

/**
 * The program that the kill test runs as a process of its own: SIGKILL gives a process no chance
 * to tidy up, and the test runner must outlive it.
 */
const CHILD = fileURLToPath(new URL('../../support/install-child.ts', import.meta.url));
const COUNT = 150;
/**
 * The size of file 7 alone, 1,572,864 bytes, against 1000 to 1149 for the others. The verification
 * test relies on it being too large for the workers' buffer.
 */
const LARGE_BYTES = 1536 * 1024;
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

let server: HttpFileServer;
/**
 * Filled once in `beforeAll` and only read after that; the index in this array is the file's
 * number in its path, its id and its handler.
 */
const contents: Buffer[] = [];
/** Per path, how the next requests are answered when not plainly. */
const faults = new Map<string, { status: number; times: number }>();
let bodyDelayMs = 0;
/** Told of each body paused mid-way, with the requests then in progress. */
let midBody: ((inFlight: number) => void) | null = null;
/**
 * Requests in progress now, and the highest number seen since the last reset. The tests prove
 * parallel transfers by these counters, as the server sees them.
 */
let active = 0;
let mostActive = 0;
const sockets = new Set<Socket>();
const managers: DownloadManager[] = [];

/**
 * Spreads the files over ten folders by the last digit: 7 gives `game/d7/f007.bin` and 123 gives
 * `game/d3/f123.bin`.
 */
function relativePathOf(index: number): string {
  return `game/d${index % 10}/f${String(index).padStart(3, '0')}.bin`;
}

/** Serves a file, counting the requests in progress and the connections; faults and a pause mid-body on demand. */
function serve(index: number) {
  return (request: http.IncomingMessage, response: http.ServerResponse) => {
    sockets.add(request.socket);
    active += 1;
    mostActive = Math.max(mostActive, active);
    // `close` also comes when the client drops the connection, so cancelled and killed transfers
    // are taken off the count too.
    response.once('close', () => (active -= 1));
    const fault = faults.get(relativePathOf(index));
    // Each faulty answer uses up one of `times`, after which the file is served plainly. Infinity
    // minus one is still Infinity, so such a fault never runs out.
    if (fault && fault.times > 0) {
      fault.times -= 1;
      response.writeHead(fault.status, { 'retry-after': '1' });
      response.end('busy');
      return;
    }
    const data = contents[index]!;
    // The full length is announced before any pause, so a transfer cut in the middle has visibly
    // delivered less than promised.
    response.writeHead(200, { 'content-length': data.length });
    if (bodyDelayMs === 0) {
      response.end(data);
      return;
    }
    // The smallest file has 1000 bytes, so after these 100 there is always a rest to hold back,
    // and a client stopped during the pause has a partial body. `midBody` gets a count that
    // includes this request.
    response.write(data.subarray(0, 100));
    midBody?.(active);
    const timer = setTimeout(() => response.end(data.subarray(100)), bodyDelayMs);
    // Without this, a dropped request would leave its timer running and later write to a closed
    // response.
    response.once('close', () => clearTimeout(timer));
  };
}

/**
 * The urls come from the running server and the entries from `contents`, so this may be called
 * only once `beforeAll` has set up both.
 */
function manifest(count = COUNT): FilesManifest {
  const files: HttpEntry[] = contents.slice(0, count).map((data, index) => ({
    id: `f${index}`,
    type: 'http',
    url: server.url(`/${relativePathOf(index)}`),
    path: relativePathOf(index),
    size: data.length,
    md5: md5(data),
    formedAt: '2026-01-01T00:00:00.000Z',
  }));
  return { productName: 'Orvanta', version: '2.0.0', formedAt: '2026-01-01T00:00:00.000Z', files };
}

/**
 * Notes each manager so that `afterEach` can dispose of it even when the test fails half-way.
 */
function manage(directory: string, events: Recorder, options = {}): DownloadManager {
  const manager = createManager(directory, events, options);
  managers.push(manager);
  return manager;
}

async function expectIntact(directory: string, count = COUNT): Promise<void> {
  for (let index = 0; index < count; index += 1) {
    expect((await readFile(path.join(directory, relativePathOf(index)))).equals(contents[index]!)).toBe(true);
  }
}

/** Every file of the manifest on disk is absent or whole; none is half-written. */
async function expectNothingHalfWritten(directory: string): Promise<number> {
  let whole = 0;
  for (let index = 0; index < COUNT; index += 1) {
    // A failed read counts as absent, which is allowed here; a file that can be read must match
    // byte for byte.
    const data = await readFile(path.join(directory, relativePathOf(index))).catch(() => null);
    if (data === null) continue;
    expect(data.equals(contents[index]!)).toBe(true);
    whole += 1;
  }
  expect(await temporaryFiles(directory)).toEqual([]);
  return whole;
}

/**
 * Keeps the records that concern a single entry. Those of the run as a whole carry no `fileId`,
 * and a `cancelled` record is left out even if it has one.
 */
const entryRecords = (events: StatusFields[]) =>
  events.filter((event) => event.fileId !== undefined && event.state !== 'cancelled');

beforeAll(async () => {
  server = await startHttpFileServer();
  for (let index = 0; index < COUNT; index += 1) {
    const data = Buffer.alloc(index === 7 ? LARGE_BYTES : 1000 + index);
    // The first byte is the low byte of `index * 7`, for example 21 for file 3 and 24 for file 40
    // (280 & 255). As 7 is odd and there are fewer than 256 files, no two files start alike, so
    // contents written to the wrong path are noticed.
    for (let i = 0; i < data.length; i += 1) data[i] = (i * 13 + index * 7) & 0xff;
    contents.push(data);
    server.setFile(`/${relativePathOf(index)}`, data, { kind: 'custom', handle: serve(index) });
  }
  // Comes after the loop because the manifest is built from the finished contents. The child
  // process of the kill test gets its manifest from this url.
  server.setFile('/files.json', JSON.stringify(manifest()));
});

beforeEach(() => {
  server.resetCounts();
  faults.clear();
  bodyDelayMs = 0;
  active = 0;
  mostActive = 0;
  sockets.clear();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its managers, so none is disposed of
  // again after the next test.
  await Promise.all(managers.splice(0).map((manager) => manager.dispose()));
});

afterAll(async () => {
  await server?.close();
  await removeTempFolders();
});

describe('a batch of small http entries', () => {
  it('is installed several at once over kept-alive connections, and installed again without a request', async () => {
    const directory = await tempFolder();
    const events = recorder();
    const manager = manage(directory, events);
    // A short pause in each body makes requests overlap; answers sent at once could finish one by
    // one and hide the parallel transfers.
    bodyDelayMs = 5;

    await manager.install(manifest());

    await expectIntact(directory);
    expect(await temporaryFiles(directory)).toEqual([]);
    expect(mostActive).toBeGreaterThan(1);
    // At most HTTP_PARALLEL_FILES on each thread: the run's own and its small-file workers.
    expect(mostActive).toBeLessThanOrEqual(HTTP_MOST_FILES_IN_FLIGHT);
    // The requests far outnumber the sockets allowed here, so the bound holds only if connections
    // are reused.
    expect(sockets.size).toBeLessThanOrEqual(HTTP_MOST_FILES_IN_FLIGHT);
    const finished = events.events.filter((event) => event.phase === 'downloaded');
    expect(finished).toHaveLength(COUNT);
    expect(finished.at(-1)!.received).toBe(events.events[0]!.total);

    server.resetCounts();
    // Clears the recorder's own array in place, so the next assertions see the second install
    // alone.
    events.events.length = 0;
    await manager.install(manifest());
    expect(server.requests).toEqual([]);
    expect(events.events.filter((event) => event.phase === 'verified')).toHaveLength(COUNT);
  });

  it("under a speed limit is fetched on the run's own thread, several at once, beside its idle workers", async () => {
    const directory = await tempFolder();
    const events = recorder();
    const manager = manage(directory, events);
    // High enough not to slow the test; any limit keeps every body here, chunk by chunk.
    manager.setSpeedLimit(1024 * 1024 * 1024);
    bodyDelayMs = 5;

    await manager.install(manifest());

    await expectIntact(directory);
    expect(mostActive).toBeGreaterThan(1);
    expect(events.events.filter((event) => event.phase === 'downloaded')).toHaveLength(COUNT);
  });

  it('paces its records: with time standing still one progress record, then the last entry, then complete', async () => {
    const directory = await tempFolder();
    const events = recorder();
    const manager = manage(directory, events, { transferClock: instantClock(), progressIntervalMs: 250 });

    await manager.install(manifest());

    const [start, ...rest] = events.events;
    const total = start!.total!;
    expect(rest.at(-1)).toMatchObject({ state: 'complete', received: total });
    const records = entryRecords(rest);
    // The clock never advances, so the 250 ms interval never passes again after the first progress
    // record. That leaves at most that record and the one for the last entry, which is sent
    // regardless of the interval so that `received` reaches `total`.
    expect(records.length).toBeLessThanOrEqual(2);
    expect(records.at(-1)).toMatchObject({ phase: 'downloaded', received: total, total });

    events.events.length = 0;
    await manager.verify(manifest());
    const checks = entryRecords(events.events);
    expect(checks.length).toBeLessThanOrEqual(2);
    expect(checks.at(-1)).toMatchObject({ phase: 'verify-file', received: total, total });
    expect(events.events.at(-1)).toMatchObject({ state: 'ready', received: total });
  });

  it('verifies on the workers: the damaged entries in manifest order, a file too large for their buffer streamed', async () => {
    const directory = await tempFolder();
    const manager = manage(directory, recorder());
    await manager.install(manifest());
    const at = (index: number) => path.join(directory, relativePathOf(index));
    await writeFile(at(3), Buffer.alloc(contents[3]!.length, 1)); // same size, other bytes
    await rm(at(10));
    // Files 10 and 20 differ from the manifest without any digest: one is missing and the other
    // has 10 bytes instead of 1020. File 30 becomes a folder.
    await truncate(at(20), 10);
    await rm(at(30));
    await mkdir(at(30));
    await rm(at(40));
    // Reading through this link would give file 41, which is one byte longer than file 40 and has
    // other contents.
    await symlink(at(41), at(40));
    // The large file, damaged at its end: only its streamed digest can tell.
    const large = Buffer.from(contents[7]!);
    // XOR with 0xff flips every bit of the last byte, so it is sure to change while the size stays
    // the same.
    large.writeUInt8(large.readUInt8(large.length - 1) ^ 0xff, large.length - 1);
    await writeFile(at(7), large);

    const result = await manager.verify(manifest());

    expect(result.installed).toBe(false);
    // The workers may finish in any order, but the issues must come sorted by their place in the
    // manifest.
    expect(result.issues).toEqual(
      [3, 7, 10, 20, 30, 40].map((index) => ({
        fileId: `f${index}`,
        valid: false,
        reason: MISSING_OR_DAMAGED_MESSAGE + relativePathOf(index),
      })),
    );
    // The next install fetches exactly what the verification reported (once the folder and the link are gone).
    await rm(at(30), { recursive: true });
    // Removes the link and not its target: file 41 must stay intact, since the set of requests
    // expected below does not contain it.
    await rm(at(40));
    server.resetCounts();
    await manager.install(manifest());
    await expectIntact(directory);
    expect(new Set(server.requests.map((request) => request.path))).toEqual(
      new Set([3, 7, 10, 20, 30, 40].map((index) => `/${relativePathOf(index)}`)),
    );
  });

  it("a cancel during the workers' check ends the verification with the cancel message", async () => {
    const directory = await tempFolder();
    const events = recorder();
    const manager = manage(directory, events);
    await manager.install(manifest());
    events.events.length = 0;
    const run = manager.verify(manifest());
    // Each turn gives way to the event loop so that the run can go on. Cancelling only after
    // `verify-start` makes sure the check has begun and is what gets interrupted.
    while (!events.events.some((event) => event.phase === 'verify-start')) await new Promise(setImmediate);
    expect(manager.cancel()).toBe(true);
    await expect(run).rejects.toThrow('Загрузка отменена');
    expect(events.events.at(-1)).toMatchObject({ state: 'check-error', error: 'Загрузка отменена' });
    expect(manager.isBusy()).toBe(false);
  });

  it('a cancel mid-batch ends every transfer in flight and leaves no half-written file', async () => {
    const directory = await tempFolder();
    const events = recorder();
    const manager = manage(directory, events);
    bodyDelayMs = 200;
    const run = manager.install(manifest());
    const deadline = Date.now() + 10_000;
    // Waits until three transfers are open or ten seconds have passed; the next line turns a
    // timeout into a failure. The 200 ms pause keeps the bodies unfinished long enough for the
    // cancel to hit them.
    while (active < 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(active).toBeGreaterThanOrEqual(3);

    expect(manager.cancel()).toBe(true);
    await expect(run).rejects.toThrow('Загрузка отменена');

    expect(events.events.at(-1)).toMatchObject({ state: 'cancelled', error: 'Загрузка отменена' });
    expect(manager.isBusy()).toBe(false);
    const whole = await expectNothingHalfWritten(directory);
    expect(whole).toBeLessThan(COUNT);
    // The record of the installed version must not appear after a cancelled run, or an incomplete
    // folder would pass for an installed one.
    await expect(readFile(path.join(directory, 'manifest.json'))).rejects.toThrow();

    bodyDelayMs = 0;
    await manager.install(manifest());
    await expectIntact(directory);
  });

  it('an install killed mid-batch is completed by the next one', async () => {
    const directory = await tempFolder();
    bodyDelayMs = 20;
    // The server stays in this process, so `serve` sees the child's requests and `midBody` can
    // choose the moment of the kill.
    const child = spawn(process.execPath, [CHILD, directory, server.url('/files.json')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    // A fallback for a child that hangs. It too ends in SIGKILL, but leaves `inFlightAtKill` at 0,
    // so the assertion on that count tells it from the intended kill.
    const deadline = setTimeout(() => child.kill('SIGKILL'), 20_000);
    // The kill comes while a body is half sent, after twice as many files have started as can be in
    // flight at once (so the first ones are done): mid-batch, with transfers in flight.
    let started = 0;
    let inFlightAtKill = 0;
    midBody = (inFlight) => {
      started += 1;
      // Acts on exactly one body, so later ones cannot kill again or overwrite the count. Most
      // files have to be still ahead or in flight at that point, and the batch must hold at least
      // this many files for the kill to come.
      if (started !== 2 * HTTP_MOST_FILES_IN_FLIGHT + 1) return;
      inFlightAtKill = inFlight;
      child.kill('SIGKILL');
    };
    const signal = await exited;
    midBody = null;
    clearTimeout(deadline);
    // A child that finishes or crashes by itself exits with no signal, so null arrives here and
    // the message shows its stderr.
    expect(signal, `the child install ended by itself: ${stderr}`).toBe('SIGKILL');
    // Killed mid-batch: with transfers in flight.
    expect(inFlightAtKill).toBeGreaterThan(0);

    bodyDelayMs = 0;
    const manager = manage(directory, recorder());
    await manager.install(manifest());
    await expectIntact(directory);
    expect(await temporaryFiles(directory)).toEqual([]);
    expect(await readRecord(directory)).toMatchObject({ productName: 'Orvanta', version: '2.0.0' });
  });

  it('a fault once is tried again and the run completes; a fault that repeats fails it and leaves nothing half-written', async () => {
    const clock = instantClock();
    const once = await tempFolder();
    faults.set(relativePathOf(50), { status: 503, times: 1 });
    faults.set(relativePathOf(90), { status: 429, times: 1 });
    await manage(once, recorder(), { transferClock: clock }).install(manifest());
    await expectIntact(once);
    // Both faults came with `retry-after: 1`, so each asks for one wait of 1000 ms. The clock
    // notes the waits without spending the time.
    expect(clock.delays).toEqual([1000, 1000]);

    const repeating = await tempFolder();
    server.resetCounts();
    faults.set(relativePathOf(60), { status: 503, times: Number.POSITIVE_INFINITY });
    const events = recorder();
    const message = `Сервер ответил кодом 503 при загрузке файла: ${relativePathOf(60)}`;
    await expect(manage(repeating, events, { transferClock: instantClock() }).install(manifest())).rejects.toThrow(
      message,
    );
    expect(events.events.at(-1)).toMatchObject({ state: 'error', error: message });
    // The first request and three more tries, after which the run gives up with the message of the
    // last answer.
    expect(server.requestCount(`/${relativePathOf(60)}`)).toBe(4);
    await expect(readFile(path.join(repeating, relativePathOf(60)))).rejects.toThrow();
    // Other transfers were under way when the run failed, so their files are checked too, not just
    // the one at fault.
    await expectNothingHalfWritten(repeating);
  });
});
