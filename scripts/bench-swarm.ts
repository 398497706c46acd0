// `npm run bench:swarm`: the launcher's BitTorrent transfer against aria2c in
// a real local swarm, not a test. Everything runs on 127.0.0.1:
//   - aria2c seeders capped at 25 MB/s each (8 of them on one tracker; 2 at
//     5 MB/s on another), trackers of bittorrent-tracker,
//   - nginx as web seed at 100 MB/s a connection (its root holds the data),
//   - a failing web seed (403 for everything) that counts its requests,
//   - torrents of 1 MiB pieces made by mktorrent; the variants of a case
//     differ only in announce and url-list, so the info hash is the same.
// Cases (the launcher and aria2c on the same torrent, each case run twice
// with the order swapped; the figures are the means of the two):
//   oneFile        1 GiB, 8 seeders
//   manyFiles      2 000 files of 512 KiB, 8 seeders (peak resident memory too)
//   webSeedFolder  web seed only, url-list `http://host/` (a folder address)
//   webSeedSlowPeers  the same web seed + 2 seeders at 5 MB/s
//   webSeedFile    web seed whose url-list names the file itself
//   seedersKilled  4 of 8 seeders killed once 30 % is on disk
//   failingWebSeed a web seed that answers 403 and no peer, for --failing-seconds
//                  (60): requests it receives per minute
// The launcher runs installTorrentFile in a fresh Node process with a status
// interval of 50 ms, so its last byte is known to 50 ms; aria2c's last byte is
// the moment its on-bt-download-complete hook runs. `ratio` is aria2c's time to
// the last byte over the launcher's (above 1: the launcher is faster). Peak
// memory: VmHWM of the launcher's process, /usr/bin/time's maximum resident
// size for aria2c. Prints one JSON line.
//
// Before the cases on the 8 seeders, one untimed aria2c download of the 1 GiB
// torrent warms them up (`warmUpSeconds`); --no-warm-up leaves it out, and
// then the first measured run, the launcher's, alone meets them cold.
//
// The seeders that serve several runs rest before each run (`restSeconds`,
// 11 by default). aria2c's upload limit divides the bytes of its last 10
// seconds by the time since the oldest of them, so without the rest a run
// meets what the previous one left: a short pause after a long run lets it
// send too fast for a while and then stop for about a second once those
// bytes age out. The clients run in a fixed order (aria2c's own runs end some
// seconds after their last byte), so that stop would fall on some runs and
// not others; after the rest every run meets the same empty window.
// --rest 0 gives back runs one after the other.
//
// Options: --size (1G), --files (2000), --file-size (512K), --cases (comma
// list, default all), --failing-seconds (60), --no-warm-up, --rest SECONDS (11),
// --dir PATH, --keep. Environment:
// BENCH_NODE_FLAGS (extra Node flags for the launcher's process, for example
// --cpu-prof), BENCH_DEBUG=1 (every single run on stderr).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  freePort,
  generateFile,
  MiB,
  option,
  parseSize,
  peakRssMiB,
  timedPeakRssMiB,
  projectRoot,
  startNginx as startNginxOn,
} from './bench-support.ts';

const scriptPath = fileURLToPath(import.meta.url);
const SEEDER_RATE = '25M';
const SLOW_SEEDER_RATE = '5M';
const NGINX_RATE = '100m';
const LEECH_CAP_SECONDS = 300;
const DEFAULT_REST_SECONDS = 11;
const round = (value: number, digits = 2): number => Number(value.toFixed(digits));
const mean = (values: number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;

// ---- child mode: one launcher install in a fresh process ----------------------

type InstallJob = {
  installDirectory: string;
  torrentUrl: string;
  md5: string;
  size: number;
  announce: string[];
  /** Cancel after this many ms (a run that cannot finish); the result says whether it finished. */
  capMs: number;
};

async function installMode(job: InstallJob): Promise<void> {
  const { installTorrentFile } = await import('../src/download-manager/torrent/torrent-transfer.ts');
  const { createWebTorrentClient } = await import('../src/download-manager/torrent/webtorrent-client.ts');
  const entry = {
    id: 'bench',
    type: 'torrent' as const,
    url: job.torrentUrl,
    md5: job.md5,
    path: 'files',
    size: job.size,
    announce: job.announce,
    formedAt: '2026-01-01T00:00:00.000Z',
  };
  const controller = new AbortController();
  const client = createWebTorrentClient({ downloadLimit: 0, discovery: 'manifest-only' });
  const started = performance.now();
  let lastByteAt = 0;
  let tailStartedAt = 0;
  const trace: [number, number, number, string][] = [];
  let peakExternal = 0;
  let peakExternalAt = 0;
  const peaks = { heapUsed: 0, heapTotal: 0, external: 0, arrayBuffers: 0, rss: 0 };
  const sampler = process.env.BENCH_DEBUG
    ? setInterval(() => {
        const usage = process.memoryUsage();
        for (const key of Object.keys(peaks) as (keyof typeof peaks)[]) {
          peaks[key] = Math.max(peaks[key], Math.round(usage[key] / MiB));
        }
        if (usage.external / MiB > peakExternal) {
          peakExternal = usage.external / MiB;
          peakExternalAt = Math.round(performance.now() - started);
        }
      }, 10)
    : null;
  const cap = setTimeout(() => controller.abort(), job.capMs);
  let finished = true;
  try {
    await installTorrentFile(
      {
        installDirectory: job.installDirectory,
        manifest: { productName: 'Orvanta', version: 'bench', formedAt: entry.formedAt, files: [entry] },
        signal: controller.signal,
        getClient: () => client,
        statusIntervalMs: 50,
      },
      entry,
      (bytes, fields) => {
        if (process.env.BENCH_DEBUG) {
          const stage = 'waitingForMetadata' in fields ? (fields.waitingForMetadata ? 'M' : 'C') : 'D';
          trace.push([Math.round(performance.now() - started), bytes, fields.numPeers ?? 0, stage]);
        }
        if (bytes >= job.size * 0.85 && tailStartedAt === 0) tailStartedAt = performance.now();
        if (bytes >= job.size && lastByteAt === 0) lastByteAt = performance.now();
      },
    );
  } catch (error) {
    if (!controller.signal.aborted) throw error;
    finished = false;
  }
  clearTimeout(cap);
  if (process.env.BENCH_DEBUG) {
    // Milliseconds to each tenth of the download, and the peers then.
    const tenths = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((tenth) =>
      trace.find(([, bytes]) => bytes >= (job.size * tenth) / 10),
    );
    process.stderr.write(`tenths: ${JSON.stringify(tenths)}\n`);
    process.stderr.write(`first reports: ${JSON.stringify(trace.slice(0, 12))}\n`);
    process.stderr.write(`memory peaks MiB: ${JSON.stringify(peaks)}, external's at ${peakExternalAt} ms\n`);
    clearInterval(sampler!);
  }
  const seconds = (performance.now() - started) / 1000;
  const rss = await peakRssMiB();
  await client.destroy();
  process.stdout.write(
    JSON.stringify({
      finished,
      seconds,
      lastByteSeconds: lastByteAt ? (lastByteAt - started) / 1000 : seconds,
      tailSeconds: lastByteAt && tailStartedAt ? (lastByteAt - tailStartedAt) / 1000 : null,
      peakRssMiB: rss,
    }) + '\n',
  );
  process.exit(0);
}

// ---- the swarm's parts ------------------------------------------------------------

type Tracker = { announceUrl: string; close(): Promise<void>; peers(infoHash: string): number };

async function startTracker(): Promise<Tracker> {
  const { default: TrackerServer } = await import('bittorrent-tracker/server');
  const server = new TrackerServer({ http: true, udp: false, ws: false, stats: false });
  server.on('error', () => {});
  server.on('warning', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.http!.address() as net.AddressInfo).port;
  const torrents = (server as unknown as { torrents: Record<string, { peers: { length: number } }> }).torrents;
  return {
    announceUrl: `http://127.0.0.1:${port}/announce`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    peers: (infoHash) => torrents[infoHash]?.peers.length ?? 0,
  };
}

/** nginx serving `root` (web seed and .torrent files) at 100 MB/s a connection. */
async function startNginx(root: string, workDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const { url, child } = await startNginxOn({
    root,
    prefix: path.join(workDir, 'nginx'),
    http: ['access_log off;'],
    server: [`limit_rate ${NGINX_RATE};`, 'autoindex off;'],
    stdio: 'ignore',
  });
  // Its master stops its workers on SIGTERM; killed outright, it would leave them serving.
  return { url, close: () => stopChild(child, 'SIGTERM') };
}

/** A web seed that refuses everything, counting the requests. */
async function startFailingSeed(): Promise<{ url: string; count(): number; reset(): void; close(): Promise<void> }> {
  let requests = 0;
  const server = http.createServer((_request, response) => {
    requests++;
    response.statusCode = 403;
    response.end('forbidden');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    count: () => requests,
    reset: () => (requests = 0),
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  await once(child, 'exit');
}

const QUIET_ARIA2 = [
  '--enable-dht=false',
  '--enable-dht6=false',
  '--bt-enable-lpd=false',
  '--enable-peer-exchange=false',
  '--disable-ipv6=true',
  '--summary-interval=0',
  '--console-log-level=error',
  '--file-allocation=none',
];

/** An aria2c process seeding `torrents` from `dir` at `rate`. */
async function startAria2Seeder(torrents: string[], dir: string, rate: string): Promise<ChildProcess> {
  const port = await freePort();
  return spawn(
    'aria2c',
    [
      ...QUIET_ARIA2,
      '--seed-ratio=0.0',
      '--bt-seed-unverified=true',
      '--check-integrity=false',
      `--max-upload-limit=${rate}`,
      `--listen-port=${port}`,
      `--dir=${dir}`,
      ...torrents,
    ],
    { stdio: 'ignore' },
  );
}

async function waitForPeers(tracker: Tracker, infoHash: string, count: number): Promise<void> {
  const deadline = performance.now() + 20_000;
  while (tracker.peers(infoHash) < count) {
    if (performance.now() > deadline) throw new Error(`only ${tracker.peers(infoHash)} of ${count} seeders announced`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The same info dictionary with another announce and url-list. */
async function torrentVariant(base: Uint8Array, announce: string | null, urlList: string[]): Promise<Buffer> {
  const { bencode, infoBytes } = await import('../test/support/bencode.ts');
  const parts: Buffer[] = [Buffer.from('d')];
  if (announce) parts.push(bencode('announce'), bencode(announce));
  parts.push(bencode('info'), Buffer.from(infoBytes(base)));
  if (urlList.length > 0) parts.push(bencode('url-list'), bencode(urlList));
  parts.push(Buffer.from('e'));
  return Buffer.concat(parts);
}

/** Bytes on disk (allocated blocks) below `target`: how far a download is, for either client. */
async function bytesOnDisk(target: string): Promise<number> {
  try {
    const stats = await stat(target);
    return stats.blocks * 512;
  } catch {
    return 0;
  }
}

// ---- one run of each client ---------------------------------------------------------

type RunResult = { finished: boolean; seconds: number; lastByteSeconds: number; peakRssMiB: number };

type LeechCase = {
  torrentPath: string;
  torrentUrl: string;
  md5: string;
  size: number;
  announce: string[];
  /** The downloaded file of a single-file torrent, relative to the download folder (for `during`). */
  watchName: string;
  /** Called with the bytes on disk every 100 ms while the run goes on. */
  during?: (bytes: number) => void;
  capMs?: number;
};

async function watch(target: string, during: ((bytes: number) => void) | undefined, done: Promise<unknown>) {
  if (!during) return;
  let over = false;
  void done.finally(() => (over = true));
  while (!over) {
    during(await bytesOnDisk(target));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function runLauncherChild(job: InstallJob): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const flags = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
    const child = spawn(process.execPath, [...flags, scriptPath, '--install', JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`launcher install exited with ${code}`));
      resolve(JSON.parse(output.trim().split('\n').pop() ?? '') as RunResult);
    });
  });
}

async function runLauncher(workDir: string, leech: LeechCase): Promise<RunResult> {
  const installDirectory = await mkdtemp(path.join(workDir, 'launcher-'));
  try {
    const result = runLauncherChild({
      installDirectory,
      torrentUrl: leech.torrentUrl,
      md5: leech.md5,
      size: leech.size,
      announce: leech.announce,
      capMs: leech.capMs ?? LEECH_CAP_SECONDS * 1000,
    });
    await watch(path.join(installDirectory, 'files', leech.watchName), leech.during, result);
    return await result;
  } finally {
    await rm(installDirectory, { recursive: true, force: true });
  }
}

async function runAria2(workDir: string, leech: LeechCase): Promise<RunResult> {
  const dir = await mkdtemp(path.join(workDir, 'aria2-'));
  const hook = path.join(dir, 'done.sh');
  const doneFile = path.join(dir, 'done-at');
  const timeFile = path.join(dir, 'time');
  await writeFile(hook, `#!/bin/sh\ndate +%s%N > ${doneFile}\n`, { mode: 0o755 });
  const capSeconds = Math.round((leech.capMs ?? LEECH_CAP_SECONDS * 1000) / 1000);
  const startedNs = process.hrtime.bigint();
  const startedEpochMs = Date.now();
  const child = spawn(
    '/usr/bin/time',
    [
      '-f',
      '%M',
      '-o',
      timeFile,
      'aria2c',
      ...QUIET_ARIA2,
      '--seed-time=0',
      '--check-integrity=false',
      `--stop=${capSeconds}`,
      `--on-bt-download-complete=${hook}`,
      `--dir=${path.join(dir, 'data')}`,
      leech.torrentPath,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const exited = once(child, 'exit');
  try {
    await watch(path.join(dir, 'data', leech.watchName), leech.during, exited);
    await exited;
    const seconds = Number(process.hrtime.bigint() - startedNs) / 1e9;
    const doneText = await readFile(doneFile, 'utf8').catch(() => '');
    const lastByteSeconds = doneText ? (Number(BigInt(doneText.trim()) / 1_000_000n) - startedEpochMs) / 1000 : seconds;
    return { finished: doneText !== '', seconds, lastByteSeconds, peakRssMiB: await timedPeakRssMiB(timeFile) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

type CaseFigures = {
  launcherSeconds: number;
  launcherLastByteSeconds: number;
  launcherFinished: boolean;
  launcherPeakRssMiB: number;
  aria2Seconds: number;
  aria2LastByteSeconds: number;
  aria2Finished: boolean;
  aria2PeakRssMiB: number;
  ratio: number;
};

/**
 * Both clients on one case, twice, the order swapped; `prepare` runs before
 * each single run. A case that cannot be run reports its error, and the others go on.
 */
async function compare(
  workDir: string,
  leech: LeechCase,
  prepare?: () => Promise<void>,
): Promise<CaseFigures | { error: string }> {
  const launcher: RunResult[] = [];
  const aria2: RunResult[] = [];
  try {
    for (const order of [
      ['launcher', 'aria2'],
      ['aria2', 'launcher'],
    ]) {
      for (const who of order) {
        await prepare?.();
        if (who === 'launcher') launcher.push(await runLauncher(workDir, leech));
        else aria2.push(await runAria2(workDir, leech));
      }
    }
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  const figures = {
    launcherSeconds: round(mean(launcher.map((run) => run.seconds))),
    launcherLastByteSeconds: round(mean(launcher.map((run) => run.lastByteSeconds))),
    launcherFinished: launcher.every((run) => run.finished),
    launcherPeakRssMiB: round(Math.max(...launcher.map((run) => run.peakRssMiB)), 1),
    aria2Seconds: round(mean(aria2.map((run) => run.seconds))),
    aria2LastByteSeconds: round(mean(aria2.map((run) => run.lastByteSeconds))),
    aria2Finished: aria2.every((run) => run.finished),
    aria2PeakRssMiB: round(Math.max(...aria2.map((run) => run.peakRssMiB)), 1),
    ratio: 0,
  };
  figures.ratio = round(figures.aria2LastByteSeconds / figures.launcherLastByteSeconds, 3);
  if (process.env.BENCH_DEBUG) process.stderr.write(JSON.stringify({ launcher, aria2 }) + '\n');
  return figures;
}

// ---- the benchmark -------------------------------------------------------------------

async function mktorrent(target: string, out: string): Promise<Buffer> {
  const made = spawnSync('mktorrent', ['-l', '20', '-t', '4', '-a', 'http://127.0.0.1:1/announce', '-o', out, target], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (made.status !== 0) throw new Error('mktorrent failed');
  return readFile(out);
}

async function main(): Promise<void> {
  for (const program of ['aria2c', 'nginx', 'mktorrent']) {
    const found = spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    if (found.status !== 0) throw new Error(`${program} is missing`);
  }
  const size = parseSize(option('size') ?? '1G');
  const fileCount = Number(option('files') ?? 2000);
  const fileSize = parseSize(option('file-size') ?? '512K');
  const failingSeconds = Number(option('failing-seconds') ?? 60);
  const warmUp = !process.argv.includes('--no-warm-up');
  const restSeconds = Number(option('rest') ?? DEFAULT_REST_SECONDS);
  const wanted = new Set((option('cases') ?? '').split(',').filter(Boolean));
  const runs = (name: string): boolean => wanted.size === 0 || wanted.has(name);
  const baseDir = path.resolve(option('dir') ?? path.join(projectRoot, '.bench'));
  await mkdir(baseDir, { recursive: true });
  const workDir = await mkdtemp(path.join(baseDir, 'swarm-'));
  const stops: (() => Promise<void>)[] = [];
  try {
    const result = await measure(
      workDir,
      { size, fileCount, fileSize, failingSeconds, warmUp, restSeconds, runs },
      stops,
    );
    process.stdout.write(JSON.stringify(result) + '\n');
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    if (!process.argv.includes('--keep')) await rm(workDir, { recursive: true, force: true });
  }
}

type Settings = {
  size: number;
  fileCount: number;
  fileSize: number;
  failingSeconds: number;
  warmUp: boolean;
  /** Seconds the long-lived seeders rest before each run on them. */
  restSeconds: number;
  runs: (name: string) => boolean;
};

async function measure(workDir: string, settings: Settings, stops: (() => Promise<void>)[]) {
  const { size, fileCount, fileSize, runs } = settings;
  const seedParent = path.join(workDir, 'seed');
  const metaDir = path.join(seedParent, 'meta');
  await mkdir(metaDir, { recursive: true });
  await generateFile(path.join(seedParent, 'game.bin'), size, 1);
  const manyFolder = path.join(seedParent, 'many');
  if (runs('manyFiles')) {
    await mkdir(manyFolder, { recursive: true });
    for (let index = 0; index < fileCount; index++) {
      await generateFile(path.join(manyFolder, `f${String(index).padStart(4, '0')}.bin`), fileSize, index + 2);
    }
  }
  const { infoHashOf } = await import('../test/support/bencode.ts');
  const oneBase = await mktorrent(path.join(seedParent, 'game.bin'), path.join(workDir, 'one.torrent'));
  const manyBase = runs('manyFiles') ? await mktorrent(manyFolder, path.join(workDir, 'many.torrent')) : null;

  const nginx = await startNginx(seedParent, workDir);
  stops.push(nginx.close);
  const failing = await startFailingSeed();
  stops.push(failing.close);
  const fast = await startTracker();
  const slow = await startTracker();
  const empty = await startTracker();
  for (const tracker of [fast, slow, empty]) stops.push(tracker.close);

  /** Writes a torrent variant where nginx serves it and aria2c reads it. */
  const variant = async (
    name: string,
    base: Buffer,
    tracker: Tracker | null,
    urlList: string[],
    watchName: string,
    length: number,
  ): Promise<LeechCase> => {
    const bytes = await torrentVariant(base, tracker?.announceUrl ?? null, urlList);
    const torrentPath = path.join(metaDir, `${name}.torrent`);
    await writeFile(torrentPath, bytes);
    return {
      torrentPath,
      torrentUrl: `${nginx.url}/meta/${name}.torrent`,
      md5: createHash('md5').update(bytes).digest('hex'),
      size: length,
      announce: tracker ? [tracker.announceUrl] : [],
      watchName,
    };
  };

  const seeders = async (tracker: Tracker, torrents: Buffer[], count: number, rate: string) => {
    const paths: string[] = [];
    for (const [index, base] of torrents.entries()) {
      const seedTorrent = path.join(
        workDir,
        `seed-${tracker.announceUrl.split(':')[2]!.split('/')[0]}-${index}.torrent`,
      );
      await writeFile(seedTorrent, await torrentVariant(base, tracker.announceUrl, []));
      paths.push(seedTorrent);
    }
    const children: ChildProcess[] = [];
    for (let index = 0; index < count; index++) children.push(await startAria2Seeder(paths, seedParent, rate));
    // A seeder whose port was taken meanwhile exits at once: another takes its place.
    for (let round = 0; round < 3; round++) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      for (const [index, child] of children.entries()) {
        if (child.exitCode !== null) children[index] = await startAria2Seeder(paths, seedParent, rate);
      }
    }
    for (const base of torrents) await waitForPeers(tracker, infoHashOf(base), count);
    return children;
  };

  const figures: Record<string, unknown> = {
    sizeMiB: round(size / MiB, 1),
    files: fileCount,
    fileSizeKiB: round(fileSize / 1024, 1),
    cores: (await import('node:os')).availableParallelism(),
    restSeconds: settings.restSeconds,
  };
  const rest = () => new Promise<void>((resolve) => setTimeout(resolve, settings.restSeconds * 1000));

  if (runs('oneFile') || runs('manyFiles')) {
    const fastSeeders = await seeders(fast, manyBase ? [oneBase, manyBase] : [oneBase], 8, SEEDER_RATE);
    stops.push(async () => {
      for (const child of fastSeeders) await stopChild(child);
    });
    const oneFast = await variant('one-fast', oneBase, fast, [], 'game.bin', size);
    if (settings.warmUp) {
      // Freshly started seeders answer the first leecher slowly (late
      // handshakes, a slower first second): one untimed download first, so
      // that the first measured run is not the only one to meet them cold.
      figures.warmUpSeconds = round((await runAria2(workDir, oneFast)).lastByteSeconds);
    }
    if (runs('oneFile')) figures.oneFile = await compare(workDir, oneFast, rest);
    if (manyBase) {
      figures.manyFiles = await compare(
        workDir,
        await variant('many-fast', manyBase, fast, [], 'many', fileCount * fileSize),
        rest,
      );
    }
    for (const child of fastSeeders) await stopChild(child);
  }
  if (runs('webSeedFolder')) {
    figures.webSeedFolder = await compare(
      workDir,
      await variant('web-folder', oneBase, empty, [`${nginx.url}/`], 'game.bin', size),
    );
  }
  if (runs('webSeedSlowPeers')) {
    const slowSeeders = await seeders(slow, [oneBase], 2, SLOW_SEEDER_RATE);
    figures.webSeedSlowPeers = await compare(
      workDir,
      await variant('web-slow', oneBase, slow, [`${nginx.url}/`], 'game.bin', size),
      rest,
    );
    for (const child of slowSeeders) await stopChild(child);
  }
  if (runs('webSeedFile')) {
    figures.webSeedFile = await compare(
      workDir,
      await variant('web-file', oneBase, empty, [`${nginx.url}/game.bin`], 'game.bin', size),
    );
  }
  if (runs('seedersKilled')) {
    // Fresh seeders and a fresh tracker for every run (the killed ones never
    // say goodbye); 4 of the 8 are killed once 30 % is on disk.
    let current: ChildProcess[] = [];
    let tracker: Tracker | null = null;
    let killed = false;
    const leech = await variant('killable', oneBase, null, [], 'game.bin', size);
    leech.during = (bytes) => {
      if (killed || bytes < size * 0.3) return;
      killed = true;
      for (const child of current.slice(0, 4)) child.kill('SIGKILL');
    };
    const prepare = async (): Promise<void> => {
      for (const child of current) await stopChild(child);
      await tracker?.close();
      tracker = await startTracker();
      Object.assign(leech, await variant('killable', oneBase, tracker, [], 'game.bin', size), { during: leech.during });
      current = await seeders(tracker, [oneBase], 8, SEEDER_RATE);
      killed = false;
    };
    stops.push(async () => {
      for (const child of current) await stopChild(child);
      await tracker?.close();
    });
    figures.seedersKilled = await compare(workDir, leech, prepare);
  }
  if (runs('failingWebSeed')) {
    const leech = await variant('failing', oneBase, empty, [failing.url], 'game.bin', size);
    leech.capMs = settings.failingSeconds * 1000;
    const perMinute = async (run: () => Promise<RunResult>): Promise<number> => {
      failing.reset();
      const started = performance.now();
      await run();
      return round(failing.count() / ((performance.now() - started) / 60_000), 1);
    };
    figures.failingWebSeed = {
      seconds: settings.failingSeconds,
      launcherRequestsPerMinute: await perMinute(() => runLauncher(workDir, leech)),
      aria2RequestsPerMinute: await perMinute(() => runAria2(workDir, leech)),
    };
  }
  return figures;
}

const installIndex = process.argv.indexOf('--install');
if (installIndex >= 0) await installMode(JSON.parse(process.argv[installIndex + 1]!) as InstallJob);
else await main();
