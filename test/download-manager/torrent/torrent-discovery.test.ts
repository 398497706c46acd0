// The discovery status while a torrent is awaited, as one recorded
// trace over a scripted torrent and fake timers, the fixed figures, and what
// becomes of a torrent whose wait fails.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CANCELLED_MESSAGE } from '../../../src/download-manager/manager/transfer-types.ts';
import type {
  TorrentClient,
  TorrentEventMap,
  TorrentEventName,
  TorrentFileHandle,
  TorrentHandle,
} from '../../../src/download-manager/torrent/torrent-client.ts';
import {
  DISCOVERY_SEARCHING,
  directSources,
  trackerProtocols,
} from '../../../src/download-manager/torrent/torrent-discovery.ts';
import {
  METADATA_TIMEOUT_MESSAGE,
  TORRENT_METADATA_TIMEOUT_MS,
  TORRENT_STATUS_INTERVAL_MS,
  installTorrentFile,
  waitForTorrentDownload,
  waitForTorrentReady,
} from '../../../src/download-manager/torrent/torrent-transfer.ts';
import type { TransferProgressFields } from '../../../src/shared/records.ts';
import { manifestOf, torrentEntry } from '../../support/torrent-run.ts';
import { useTempDir } from '../../support/temp-dir.ts';

/**
 * A torrent handle with no network behind it: the tests write its public fields and fire its
 * events by hand. No piece is ever verified, and the counters stay at zero unless a test sets
 * them, so a figure in a report can be traced to one assignment.
 */
class ScriptedTorrent implements TorrentHandle {
  events = new EventEmitter();
  infoHash = 'a'.repeat(40);
  metadata: Uint8Array | null = null;
  files: TorrentFileHandle[] = [];
  ready = false;
  downloaded = 0;
  received = 0;
  uploaded = 0;
  downloadSpeed = 0;
  numPeers = 0;
  destroyed = false;
  hasVerifiedPiece(): boolean {
    return false;
  }
  /**
   * The cast only quiets the types; the function itself is registered, so `off` with the same
   * reference finds and removes it.
   */
  on<E extends TorrentEventName>(event: E, listener: (...args: TorrentEventMap[E]) => void): void {
    this.events.on(event, listener as () => void);
  }
  off<E extends TorrentEventName>(event: E, listener: (...args: TorrentEventMap[E]) => void): void {
    this.events.off(event, listener as () => void);
  }
  /**
   * State changes before the listeners run, so one that reads `metadata` or `ready` in its handler
   * sees the new value, and a wait begun later sees it too. An `error` with no listener throws out
   * of `emit` itself, as Node's EventEmitter does, so a wait must be listening first.
   */
  emit<E extends TorrentEventName>(event: E, ...args: TorrentEventMap[E]): void {
    if (event === 'metadata') this.metadata = new Uint8Array(1);
    if (event === 'ready') this.ready = true;
    this.events.emit(event, ...args);
  }
}

const entry = torrentEntry({
  url: 'magnet:?xt=urn:btih:' + 'a'.repeat(40),
  size: 1234,
  announce: ['udp://t.example:80', 'wss://t.example/announce', 'udp://other.example:6969'],
  peers: ['127.0.0.1:1'],
  metadataUrl: 'https://cdn.example/x.torrent',
});
const discovery = { trackerProtocols: trackerProtocols(entry), directSources: directSources(entry) };

// Vitest's fake timers also replace `Date`, which makes the times in the traces exact and lets 60
// s pass at once.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('discovery figures', () => {
  it('gives the distinct upper-case tracker schemes and the direct source labels', () => {
    // Three trackers but two schemes: the second udp address adds nothing.
    expect(trackerProtocols(entry)).toBe('UDP/WSS');
    expect(trackerProtocols({})).toBe('');
    expect(directSources(entry)).toBe('URL metadata/пиры manifest');
    expect(directSources({ peers: [] })).toBe('');
    expect(directSources({ peers: ['1.2.3.4:5'] })).toBe('пиры manifest');
    // An address that cannot be parsed is an error for the caller, not a scheme left out.
    expect(() => trackerProtocols({ announce: ['not an address'] })).toThrow(TypeError);
  });

  it('waits 60 s for metadata and polls every 250 ms by default', () => {
    expect(TORRENT_METADATA_TIMEOUT_MS).toBe(60_000);
    expect(TORRENT_STATUS_INTERVAL_MS).toBe(250);
  });
});

describe('waitForTorrentReady', () => {
  it('reports at once, per tick and per notification, and nothing after settling', async () => {
    const torrent = new ScriptedTorrent();
    const trace: { at: number; fields: TransferProgressFields; bytes: number }[] = [];
    const start = Date.now();
    // Not awaited yet: the wait can settle only when the script below moves the clock and emits
    // `ready`.
    const wait = waitForTorrentReady(
      { signal: new AbortController().signal },
      torrent,
      entry,
      (bytes, fields) => trace.push({ at: Date.now() - start, fields, bytes }),
      discovery,
    );
    // A row's own figures are spread over these, so a `numPeers` of 1 and the warning text win
    // over the 0 and the null.
    const base = {
      fileReceived: 0,
      fileTotal: 1234,
      downloadSpeed: 0,
      numPeers: 0,
      trackerProtocols: 'UDP/WSS',
      directSources: 'URL metadata/пиры manifest',
      discoveryWarning: null,
    };
    await vi.advanceTimersByTimeAsync(250); // one tick
    torrent.emit('trackerAnnounce');
    await vi.advanceTimersByTimeAsync(100);
    torrent.emit('noPeers', 'dht');
    // Setting the field reports nothing by itself; the announce right after it makes the report
    // that first carries the 1.
    torrent.numPeers = 1;
    torrent.emit('discoveryAnnounce');
    torrent.emit('warning', 'tracker said no');
    await vi.advanceTimersByTimeAsync(150); // second tick at 500
    // The tick at 500 has already reported the metadata stage, so this adds a second row at 500,
    // with the two stage flags swapped.
    torrent.emit('metadata');
    await vi.advanceTimersByTimeAsync(250); // third tick at 750
    // `ready` ends the wait without a report of its own: the last row is the tick at 750.
    torrent.emit('ready');
    await wait;
    // After settling: nothing, whatever comes.
    torrent.emit('trackerAnnounce');
    torrent.emit('warning', 'late');
    torrent.emit('noPeers', 'tracker');
    // Eight more intervals of 250 ms: a timer left running would add rows here, as a listener left
    // attached would for the three events above.
    await vi.advanceTimersByTimeAsync(2_000);

    // One row a report: when, the stage, and the discovery figures that changed from the start.
    const searching = { waitingForMetadata: true, checkingTorrentFiles: false };
    const checking = { waitingForMetadata: false, checkingTorrentFiles: true };
    const dhtAnswered = { numPeers: 1, discoveryStatus: 'Ответ DHT получен' };
    // A warning sets only `discoveryWarning`; the status of the DHT answer stays beside it, and
    // both persist through later ticks and the change of stage.
    const warned = { ...dhtAnswered, discoveryWarning: 'tracker said no' };
    const rows: [number, Partial<TransferProgressFields>][] = [
      [0, { ...searching, discoveryStatus: DISCOVERY_SEARCHING }],
      [250, { ...searching, discoveryStatus: DISCOVERY_SEARCHING }],
      [250, { ...searching, discoveryStatus: 'Ответ tracker получен' }],
      [350, { ...searching, discoveryStatus: 'Пиры не найдены через dht' }],
      [350, { ...searching, ...dhtAnswered }],
      [350, { ...searching, ...warned }],
      [500, { ...searching, ...warned }],
      [500, { ...checking, ...warned }],
      [750, { ...checking, ...warned }],
    ];
    expect(trace).toEqual(rows.map(([at, fields]) => ({ at, bytes: 0, fields: { ...base, ...fields } })));
  });

  it('fails after the metadata time-out, which stops once the metadata is there', async () => {
    const torrent = new ScriptedTorrent();
    const wait = waitForTorrentReady({ signal: new AbortController().signal }, torrent, entry, null, discovery);
    // The handler is attached before the clock moves, since the rejection comes during the advance
    // and would otherwise be reported as unhandled.
    const outcome = wait.catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(TORRENT_METADATA_TIMEOUT_MS);
    expect(await outcome).toEqual(new Error(METADATA_TIMEOUT_MESSAGE));

    const second = new ScriptedTorrent();
    const slow = waitForTorrentReady(
      { signal: new AbortController().signal, metadataTimeoutMs: 1_000 },
      second,
      entry,
      null,
      discovery,
    );
    // Metadata comes at 0 ms, so the 5,000 ms that follow run far past the 1,000 ms limit without
    // a failure: waiting for `ready` is not under it.
    second.emit('metadata');
    await vi.advanceTimersByTimeAsync(5_000);
    second.emit('ready');
    await expect(slow).resolves.toBeUndefined();
  });

  it('fails on cancellation and on an error notification', async () => {
    const controller = new AbortController();
    const torrent = new ScriptedTorrent();
    const cancelled = waitForTorrentReady({ signal: controller.signal }, torrent, entry, null, discovery);
    controller.abort();
    await expect(cancelled).rejects.toThrow(CANCELLED_MESSAGE);
    const failing = waitForTorrentReady({ signal: new AbortController().signal }, torrent, entry, null, discovery);
    torrent.emit('error', new Error('disk on fire'));
    await expect(failing).rejects.toThrow('disk on fire');
  });
});

describe('waitForTorrentDownload', () => {
  // The added type keeps `complete` assignable, so a test can finish a file between two intervals.
  const file = (length: number): TorrentFileHandle & { complete: boolean } => ({
    path: 'game/a.bin',
    length,
    firstPiece: 0,
    lastPiece: 0,
    complete: false,
    select() {},
    deselect() {},
  });

  it('reports every interval, caps fileReceived at size, and finishes when every file is complete', async () => {
    const torrent = new ScriptedTorrent();
    const a = file(1_000);
    const b = file(234);
    const reports: [number, TransferProgressFields][] = [];
    const wait = waitForTorrentDownload(
      { signal: new AbortController().signal, statusIntervalMs: 100 },
      torrent,
      [a, b],
      entry,
      (bytes, fields) => reports.push([bytes, fields]),
    );
    // Unlike the wait for readiness, this one makes no report at the start; the first comes at 100
    // ms exactly.
    await vi.advanceTimersByTimeAsync(99);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports[0]).toEqual([
      0,
      { fileReceived: 0, fileTotal: 1234, downloadSpeed: 0, numPeers: 0, waitingForPeers: true },
    ]);
    torrent.numPeers = 2;
    torrent.downloadSpeed = 500;
    // `downloaded` is still 0, so the 1,000 bytes of the next report come from this file being
    // complete.
    a.complete = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(reports[1]).toEqual([
      1_000,
      { fileReceived: 1_000, fileTotal: 1234, downloadSpeed: 500, numPeers: 2, waitingForPeers: false },
    ]);
    torrent.downloaded = 99_999; // holds pieces of excluded files too
    b.complete = true;
    await vi.advanceTimersByTimeAsync(100);
    await wait;
    expect(reports[2]?.[0]).toBe(1234);
    // Ten more intervals pass and the count stays at three, so the polling has stopped.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reports).toHaveLength(3);
  });

  it('carries the latest warning and, after the stall time without a byte, how long it has been, and keeps waiting', async () => {
    const torrent = new ScriptedTorrent();
    // The stall is measured on this clock, the interval on the fake timers. Keeping them apart
    // lets an hour go by in a single 100 ms interval, not 36,000 of them.
    let clock = 0;
    const reports: TransferProgressFields[] = [];
    const controller = new AbortController();
    const wait = waitForTorrentDownload(
      { signal: controller.signal, statusIntervalMs: 100, stallNoticeMs: 1_000, now: () => clock },
      torrent,
      [file(10)],
      entry,
      (_bytes, fields) => reports.push(fields),
    );
    const tick = async (ms: number): Promise<TransferProgressFields> => {
      clock += ms;
      await vi.advanceTimersByTimeAsync(100);
      return reports.at(-1)!;
    };
    // 999 ms is one short of the notice; the next tick reaches 1,000 and the notice appears with
    // that figure.
    expect(await tick(999)).not.toHaveProperty('stalledMs');
    expect(await tick(1)).toMatchObject({ stalledMs: 1_000 });
    torrent.emit('warning', 'Web seed http://seed/ не отвечает');
    torrent.downloaded = 5; // a byte arrived: the notice goes
    const moving = await tick(500);
    expect(moving).not.toHaveProperty('stalledMs');
    expect(moving.discoveryWarning).toBe('Web seed http://seed/ не отвечает');
    // The clock stood at 1,500 when the byte was seen, and the hour is counted from there:
    // 3,600,000, not 3,601,500.
    expect(await tick(60 * 60_000)).toMatchObject({ stalledMs: 60 * 60_000 });
    // An hour on it still waits; only the player ends it.
    controller.abort();
    await expect(wait).rejects.toThrow(CANCELLED_MESSAGE);
  });

  it('finishes at once without a report when nothing is included', async () => {
    const report = vi.fn();
    await waitForTorrentDownload({ signal: new AbortController().signal }, new ScriptedTorrent(), [], entry, report);
    expect(report).not.toHaveBeenCalled();
  });

  it('fails on cancellation within one interval and on an error notification', async () => {
    const controller = new AbortController();
    const torrent = new ScriptedTorrent();
    const wait = waitForTorrentDownload({ signal: controller.signal }, torrent, [file(1)], entry, () => {});
    controller.abort();
    // No timer is advanced here, so the abort itself rejects the wait, not the next tick.
    await expect(wait).rejects.toThrow(CANCELLED_MESSAGE);
    const failing = waitForTorrentDownload(
      { signal: new AbortController().signal },
      torrent,
      [file(1)],
      entry,
      () => {},
    );
    torrent.emit('error', new Error('peer sent garbage'));
    await expect(failing).rejects.toThrow('peer sent garbage');
  });
});

describe('installTorrentFile after a failed wait', () => {
  /** A client that hands out one scripted torrent and records its removals. */
  function scriptedClient(torrent: ScriptedTorrent): TorrentClient & { removed: TorrentHandle[] } {
    const removed: TorrentHandle[] = [];
    return {
      removed,
      destroyed: false,
      setDownloadLimit() {},
      add: () => torrent,
      remove: async (handle) => {
        removed.push(handle);
        torrent.destroyed = true;
      },
      destroy: async () => {},
    };
  }

  const file: TorrentFileHandle = {
    path: 'game/a.bin',
    length: 1234,
    firstPiece: 0,
    lastPiece: 0,
    complete: false,
    select() {},
    deselect() {},
  };

  const temp = useTempDir('orvanta-failed-wait-');
  // Runs after the file's own hook, which installed fake timers, and undoes it: here the short
  // intervals and time-outs must pass by themselves.
  beforeEach(() => {
    vi.useRealTimers();
  });

  it('removes the torrent from the client after a failed file wait', async () => {
    const torrent = new ScriptedTorrent();
    const client = scriptedClient(torrent);
    const plain = torrentEntry({ url: entry.url, infoHash: torrent.infoHash, size: 1234 });
    const context = { installDirectory: temp.path, manifest: manifestOf(plain), signal: new AbortController().signal };
    // Files are set first so that whoever reacts to `metadata` or `ready` finds them. The
    // microtask runs once the synchronous start of `installTorrentFile` is over; should no one
    // listen yet, the handle's fields still hold the state.
    queueMicrotask(() => {
      torrent.files = [file];
      torrent.emit('metadata');
      torrent.emit('ready');
    });
    const transfer = installTorrentFile(
      { ...context, getClient: () => client, statusIntervalMs: 10 },
      plain,
      (_b, fields) => {
        // Reports of the metadata wait carry `discoveryStatus` and those of the file wait do not,
        // so the error strikes in the second wait, when its listener is attached.
        if (!('discoveryStatus' in fields)) torrent.emit('error', new Error('disk on fire'));
      },
    );
    await expect(transfer).rejects.toThrow('disk on fire');
    expect(client.removed).toEqual([torrent]);
  });

  it('keeps the torrent in the client after a failed metadata wait', async () => {
    const torrent = new ScriptedTorrent();
    const client = scriptedClient(torrent);
    const plain = torrentEntry({ url: entry.url, infoHash: torrent.infoHash, size: 1234 });
    const context = { installDirectory: temp.path, manifest: manifestOf(plain), signal: new AbortController().signal };
    // Nothing is emitted on this torrent, so the 50 ms limit ends the wait.
    const transfer = installTorrentFile(
      { ...context, getClient: () => client, metadataTimeoutMs: 50, statusIntervalMs: 10 },
      plain,
      () => {},
    );
    await expect(transfer).rejects.toThrow(METADATA_TIMEOUT_MESSAGE);
    expect(client.removed).toEqual([]);
  });
});
