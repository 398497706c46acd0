// Crash safety: an install killed with SIGKILL half way leaves the folder in a
// state from which the next install completes, and never a half-written record.

import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { StatusFields } from '../../support/status-fields.ts';
import { startPublisherFixture, type PublisherFixture } from '../../support/publisher-fixture.ts';
import {
  createManager,
  recorder,
  removeTempFolders,
  tempFolder,
  temporaryFiles,
} from '../../support/download-manager-support.ts';

/**
 * Resolved against this module's own URL, so the child gets an absolute script path whatever
 * folder the test run was started from.
 */
const CHILD = fileURLToPath(new URL('../../support/install-child.ts', import.meta.url));
/**
 * Used both for the published file and for the kill threshold: of 1,048,576 bytes, the first
 * report of 524,288 or more triggers the kill.
 */
const CLIENT_SIZE = 1024 * 1024;

let publisher: PublisherFixture;

beforeAll(async () => {
  publisher = await startPublisherFixture({
    httpFiles: [
      { id: 'settings', path: 'orvanta/config/settings.cfg', content: 4000 },
      { id: 'client', path: 'orvanta/client.bin', content: CLIENT_SIZE },
    ],
    torrent: { id: 'assets', path: 'game', name: 'assets', files: { 'a.dat': 30_000, 'maps/b.dat': 50_000 } },
    order: ['settings', 'assets', 'client'],
  });
});

afterAll(async () => {
  // The optional call matters when the setup failed: publisher is then still undefined, and the
  // temporary folders must be removed all the same.
  await publisher?.close();
  await removeTempFolders();
});

/** Runs the child install and kills it with SIGKILL once the client file is half received. */
async function installKilledHalfWay(directory: string): Promise<StatusFields[]> {
  // The child reports on stdout, one JSON event per line. Its stderr is kept only to explain a run
  // that ended by itself.
  const child = spawn(process.execPath, [CHILD, directory, publisher.manifestUrl], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const events: StatusFields[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // The listener is attached before any output is read, because 'exit' fires once and may come
  // while the loop below is still running.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const lines = createInterface({ input: child.stdout });
  // Killing a child that hangs closes its stdout, which ends the loop below; without this the loop
  // would wait for lines for ever.
  const deadline = setTimeout(() => child.kill('SIGKILL'), 20_000);
  for await (const line of lines) {
    const event = JSON.parse(line) as StatusFields;
    events.push(event);
    // An event without fileReceived counts as 0 bytes and cannot trigger the kill.
    if (event.fileId === 'client' && event.phase === 'downloading' && (event.fileReceived ?? 0) >= CLIENT_SIZE / 2) {
      child.kill('SIGKILL');
      break;
    }
  }
  clearTimeout(deadline);
  const exit = await exited;
  // A child that finished or crashed by itself has a null signal, so the test cannot pass on a run
  // that was never interrupted.
  expect(exit.signal, `the child install ended by itself: ${stderr}`).toBe('SIGKILL');
  return events;
}

describe('an install killed half way', () => {
  it.each([
    ['into a fresh folder', false],
    ['over an older installation', true],
  ])('%s: the next install completes, files intact, no temporary file, the record whole', async (_name, older) => {
    const directory = await tempFolder();
    let recordBefore: Buffer | null = null;
    // The older record carries version 0.9.0 over the same entries, so any record written by the
    // killed run would differ from it.
    if (older) {
      const manager = createManager(directory, recorder(), {});
      await manager.install({ ...publisher.manifest, version: '0.9.0' });
      await manager.dispose();
      // Make the client file stale so that the child fetches it again.
      await writeFile(publisher.installedPath(directory, 'client'), 'stale');
      recordBefore = await readFile(path.join(directory, 'manifest.json'));
    }
    // 1 MiB in pieces of 32 KiB is 32 pieces; at 20 ms each the body takes about 0.6 s, which
    // leaves time to kill the child in mid-transfer.
    publisher.slowBody('client', { chunkBytes: 32 * 1024, delayMs: 20 });
    try {
      const childEvents = await installKilledHalfWay(directory);
      expect(childEvents.map((event) => event.phase)).toContain('downloading');
    } finally {
      // The publisher serves both cases and the repairing install below, so the slow body must end
      // even when an expectation fails.
      publisher.slowBody('client', null);
    }

    // The record is exactly what it was before: absent, or the older one byte for byte.
    if (recordBefore) expect((await readFile(path.join(directory, 'manifest.json'))).equals(recordBefore)).toBe(true);
    else await expect(readFile(path.join(directory, 'manifest.json'))).rejects.toMatchObject({ code: 'ENOENT' });

    const events = recorder();
    const manager = createManager(directory, events, {});
    try {
      await manager.install(publisher.manifest);
    } finally {
      await manager.dispose();
    }
    expect(events.events.at(-1)).toMatchObject({ state: 'complete', phase: 'complete' });
    // Whatever partial file the killed child left behind must be gone after the second install.
    expect(await temporaryFiles(directory)).toEqual([]);
    expect((await readFile(publisher.installedPath(directory, 'client'))).equals(publisher.httpContent('client'))).toBe(
      true,
    );
    expect(
      (await readFile(publisher.installedPath(directory, 'settings'))).equals(publisher.httpContent('settings')),
    ).toBe(true);
    for (const [relative, bytes] of publisher.torrentContent) {
      expect((await readFile(publisher.installedPath(directory, 'assets', relative))).equals(bytes)).toBe(true);
    }
    // A half-written record would already fail to parse here; the version then shows that it
    // belongs to the second install.
    const record = JSON.parse(await readFile(path.join(directory, 'manifest.json'), 'utf8'));
    expect(record).toMatchObject({ productName: 'Orvanta', version: publisher.manifest.version });
  });
});
