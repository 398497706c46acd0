// A delta update killed with SIGKILL while it fetches the changed ranges:
// the old file stays as it was, and the next install completes by changed
// blocks from it.

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { buildBlockIndex } from '../../../src/download-manager/delta/block-index.ts';
import type { FilesManifest } from '../../../src/shared/records.ts';
import {
  createManager,
  recorder,
  removeTempFolders,
  tempFolder,
  temporaryFiles,
} from '../../support/download-manager-support.ts';
import { startHttpFileServer, type HttpFileServer } from '../../support/http-file-server.ts';
import { rangeAnswers } from '../../support/range-answers.ts';
import type { StatusFields } from '../../support/status-fields.ts';

/**
 * The install to be killed runs in a process of its own, since SIGKILL gives a process no chance
 * to clean up and would end the test run too.
 */
const CHILD = fileURLToPath(new URL('../../support/install-child.ts', import.meta.url));
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');

const OLD = randomBytes(512 * 1024);
/**
 * Inserts 40,000 bytes at 200,000. The old bytes behind them move by 40,000, which is not a
 * multiple of 1024, so their blocks are found only by matching at unaligned offsets.
 */
const NEW = Buffer.concat([OLD.subarray(0, 200_000), randomBytes(40_000), OLD.subarray(200_000)]);
let server: HttpFileServer;
/**
 * True while the child runs, so its range request hangs; the test sets it to false before the
 * second install.
 */
let stallRanges = true;
const answers = rangeAnswers(() => NEW);

beforeAll(async () => {
  server = await startHttpFileServer();
  const index = buildBlockIndex(NEW, 1024);
  server.setFile('/game/big.bin', NEW, {
    kind: 'custom',
    handle: (request, response) => {
      // A stalled request does not reach answers, so its range header is not recorded there and
      // cannot satisfy the checks at the end of the test.
      if (!stallRanges || !request.headers.range) {
        answers.handle(request, response);
        return;
      }
      // The first bytes of the answer, then nothing until the client goes away.
      response.writeHead(206, { 'content-range': `bytes 199680-239999/${NEW.length}`, 'content-length': 40_320 });
      // Sends 10,000 of the 40,320 announced bytes and never ends the response, which keeps the
      // client waiting in the middle of the transfer. The start, 199,680, is 195 × 1024, the block
      // in which the insertion begins.
      response.write(NEW.subarray(199_680, 209_680));
    },
  });
  server.setFile('/game/big.bin.blocks', index);
  const manifest: FilesManifest = {
    productName: 'Orvanta',
    version: '2.0.0',
    formedAt: '2026-02-01T00:00:00.000Z',
    files: [
      {
        id: 'big',
        type: 'http',
        url: server.url('/game/big.bin'),
        path: 'game/big.bin',
        size: NEW.length,
        md5: md5(NEW),
        formedAt: '2026-02-01T00:00:00.000Z',
        blockIndex: { url: server.url('/game/big.bin.blocks'), size: index.length, md5: md5(index) },
      },
    ],
  };
  server.setFile('/files.json', Buffer.from(JSON.stringify(manifest)));
});

afterAll(async () => {
  await server?.close();
  await removeTempFolders();
});

it('a kill during a delta leaves the old file untouched; the next install completes by changed blocks', async () => {
  const directory = await tempFolder('orvanta-delta-kill-');
  const target = path.join(directory, 'game', 'big.bin');
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, OLD);

  const child = spawn(process.execPath, [CHILD, directory, server.url('/files.json')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Listens before the output is read, so that an early exit is not missed. The signal is null
  // when the child ended by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  // Stops a child that never reports a download, since its open stdout would keep the loop below
  // waiting.
  const deadline = setTimeout(() => child.kill('SIGKILL'), 20_000);
  for await (const line of createInterface({ input: child.stdout })) {
    const event = JSON.parse(line) as StatusFields;
    // The kill waits for the file's first downloading report, so it does not strike before the
    // install has come to this file.
    if (event.fileId === 'big' && event.phase === 'downloading') {
      child.kill('SIGKILL');
      break;
    }
  }
  clearTimeout(deadline);
  expect(await exited, `the child install ended by itself: ${stderr}`).toBe('SIGKILL');
  expect((await readFile(target)).equals(OLD)).toBe(true);

  // From here on ranges are answered in full, and recorded.
  stallRanges = false;
  const events = recorder();
  const manifest = (await (await fetch(server.url('/files.json'))).json()) as FilesManifest;
  const manager = createManager(directory, events);
  try {
    await manager.install(manifest);
  } finally {
    await manager.dispose();
  }
  expect(events.events.at(-1)).toMatchObject({ state: 'complete' });
  expect((await readFile(target)).equals(NEW)).toBe(true);
  // The same folder as the killed child's, so this also covers temporary files left over from that
  // run.
  expect(await temporaryFiles(directory)).toEqual([]);
  // Fetched by changed blocks, not whole: a request with a range, none without.
  expect(answers.rangeHeaders.length).toBeGreaterThan(0);
  expect(answers.rangeHeaders).not.toContain('');
});
