// A torrent run context for the tests: a real adapter client with discovery
// limited to the manifest's sources, shortened time-outs, and the clean-up.
import type { FilesManifest, TorrentEntry } from '../../src/shared/records.ts';
import type { TorrentClient, WebSeedRetry } from '../../src/download-manager/torrent/torrent-client.ts';
import { expect } from 'vitest';
import { installTorrentFile, type TorrentRunContext } from '../../src/download-manager/torrent/torrent-transfer.ts';
import { createWebTorrentClient } from '../../src/download-manager/torrent/webtorrent-client.ts';
import type { ProgressReport } from '../../src/download-manager/manager/transfer-types.ts';
import type { TransferProgressFields } from '../../src/shared/records.ts';

export type TestRun = {
  context: TorrentRunContext;
  controller: AbortController;
  /** The client the run created, or null. */
  client(): TorrentClient | null;
  /** How many clients the run created. */
  created(): number;
  /** Cancels the run like the DownloadManager: abort, then destroy the client at once. */
  cancel(): void;
  destroy(): Promise<void>;
};

export function manifestOf(...files: TorrentEntry[]): FilesManifest {
  return { productName: 'Orvanta', version: '1.0.0', formedAt: '2026-01-01T00:00:00.000Z', files };
}

export function torrentEntry(fields: Partial<TorrentEntry> & { url: string; size: number }): TorrentEntry {
  return { id: 'pack', type: 'torrent', path: 'files', formedAt: '2026-01-01T00:00:00.000Z', ...fields };
}

const runs = new Set<TestRun>();

export type TestRunOptions = {
  metadataTimeoutMs?: number;
  statusIntervalMs?: number;
  downloadLimit?: number;
  /** The client's bound of open files (OPEN_FILE_LIMIT when absent). */
  openFileLimit?: number;
  webSeedRetry?: WebSeedRetry;
  client?: TorrentClient;
};

export function testRun(installDirectory: string, manifest: FilesManifest, options: TestRunOptions = {}): TestRun {
  const controller = new AbortController();
  let client: TorrentClient | null = options.client ?? null;
  let created = 0;
  const run: TestRun = {
    controller,
    context: {
      installDirectory,
      manifest,
      signal: controller.signal,
      getClient: () => {
        if (client && !client.destroyed) return client;
        created++;
        client = createWebTorrentClient({
          downloadLimit: options.downloadLimit ?? 0,
          discovery: 'manifest-only',
          openFileLimit: options.openFileLimit,
          ...(options.webSeedRetry ? { webSeedRetry: options.webSeedRetry } : {}),
        });
        return client;
      },
      metadataTimeoutMs: options.metadataTimeoutMs ?? 5_000,
      statusIntervalMs: options.statusIntervalMs ?? 50,
    },
    client: () => client,
    created: () => created,
    cancel: () => {
      controller.abort();
      void client?.destroy();
    },
    destroy: async () => {
      runs.delete(run);
      await client?.destroy();
    },
  };
  runs.add(run);
  return run;
}

export async function destroyRuns(): Promise<void> {
  await Promise.all([...runs].map((run) => run.destroy()));
}

export type Report = { at: number; bytes: number; fields: TransferProgressFields };

export function reportRecorder(): { reports: Report[]; report: ProgressReport } {
  const reports: Report[] = [];
  const start = Date.now();
  return { reports, report: (bytes, fields) => reports.push({ at: Date.now() - start, bytes, fields }) };
}

/**
 * Installs `entry`, the manifest's only file, into `installDirectory` and checks that the install ran
 * in full: nothing skipped, nothing unexpected, nothing removed. Answers the run, for the checks that
 * follow on it, and its progress reports.
 */
export async function expectFullInstall(
  installDirectory: string,
  entry: TorrentEntry,
  options: TestRunOptions = {},
): Promise<{ run: TestRun; reports: Report[] }> {
  const run = testRun(installDirectory, manifestOf(entry), options);
  const { reports, report } = reportRecorder();
  expect(await installTorrentFile(run.context, entry, report)).toEqual({
    skipped: false,
    unexpected: [],
    removed: [],
  });
  return { run, reports };
}
