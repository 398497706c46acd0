// Helpers shared by the download manager's test files.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { DownloadManager, type DownloadManagerOptions } from '../../src/download-manager/manager/download-manager.ts';
import type { DownloadStatusRecord } from '../../src/shared/records.ts';
import type { StatusFields } from './status-fields.ts';

/**
 * Gives tests a download manager whose status records land in a plain array, temporary folders
 * with a shared cleanup, and readers for what a download left on disk. `createManager` hands the
 * recorder's `emit` to the manager, and `waitForEvent` polls the same array. `tempFolder` notes
 * its folders in a module-level list, which stay on disk until `removeTempFolders` is called.
 */
export type Recorder = { events: StatusFields[]; emit: (record: DownloadStatusRecord) => void };

export function recorder(): Recorder {
  const events: StatusFields[] = [];
  return { events, emit: (record) => events.push(record) };
}

export function createManager(
  installDirectory: string | null,
  events: Recorder,
  options: Partial<DownloadManagerOptions> = {},
): DownloadManager {
  return new DownloadManager({
    productName: 'Orvanta',
    installDirectory,
    emit: events.emit,
    torrentDiscovery: 'manifest-only',
    // Keeps results independent of the room on the machine's disk; a test of low space passes its
    // own `freeSpace`, since `options` is spread last.
    freeSpace: async () => Number.MAX_SAFE_INTEGER,
    // Every record goes out, so a test sees each entry's; the pacing has tests of its own.
    progressIntervalMs: 0,
    ...options,
  });
}

const folders: string[] = [];

export async function tempFolder(prefix = 'orvanta-dm-'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

export async function removeTempFolders(): Promise<void> {
  // `splice(0)` empties the list before the removals run, so a repeated call does not remove the
  // same folders again.
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}

/** Every file below `folder`, relative with forward slashes. */
export async function listFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  async function walk(current: string, prefix: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      // A folder that is missing or cannot be read counts as empty, so callers can list one that
      // was never created.
      return;
    }
    for (const entry of entries) {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(path.join(current, entry.name), relative);
      else found.push(relative);
    }
  }
  await walk(folder, '');
  // Sorted because `readdir` promises no order.
  return found.sort();
}

export async function temporaryFiles(folder: string): Promise<string[]> {
  return (await listFiles(folder)).filter((file) => file.endsWith('.download'));
}

export async function readRecord(folder: string): Promise<unknown> {
  return JSON.parse(await readFile(path.join(folder, 'manifest.json'), 'utf8'));
}

/** Resolves with the first event that satisfies `accept` (polling the recorder, bounded). */
export async function waitForEvent(
  events: Recorder,
  accept: (record: StatusFields) => boolean,
  timeoutMs = 15_000,
): Promise<StatusFields> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Searches from the first event each time, so one recorded before the call matches at once. To
    // await a later repeat, `accept` must tell it apart.
    const found = events.events.find(accept);
    if (found) return found;
    if (Date.now() > deadline) throw new Error('the awaited download event did not come');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Checks the shape only: month 13 would pass.
 */
export const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
