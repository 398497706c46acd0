// `npm run bench:torrent`: figures for the BitTorrent transfer, not a test.
//
// Generates a folder (512 MiB by default), makes its torrent, starts a local
// tracker and one seeding client (our WebTorrent adapter) on 127.0.0.1, and
// measures side by side in one run, from the same seeder:
//   downloadRatio    time of aria2c fetching the torrent (DHT, local discovery and
//                    peer exchange off, no seeding after) / time of installTorrentFile
//                    with no limit, to the end of its transfer result
//   recheckRatio     time of `sha1sum` over the same bytes / time of verifyTorrent
//                    on the complete folder
//   throttleError    |achieved rate - 20 MiB/s| / 20 MiB/s, over at least 5 s
//   peakRssMiB       peak resident memory of the process that ran the install
//   reportsPerSecond progress reports per second during the file wait
// and prints them as one JSON line (medians over --repeat runs). Each install
// runs in a fresh Node process, so its memory is its own. Works in a fresh
// folder `torrent-*` inside `.bench` (or --dir) and removes only that at the end.
//
// Options: --size BYTES (suffixes K, M, G: --size 256M; or BENCH_TORRENT_SIZE),
// --dir PATH, --repeat N (default 3), --keep (leave the files). Environment:
// BENCH_NODE_FLAGS (extra Node flags for the install processes, for example
// --max-semi-space-size=2), BENCH_DEBUG=1 (memory peaks of each install on stderr).
// Below about 110 MiB the 20 MiB/s transfer ends before 5 s: throttleError is null then.

import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  aria2DownloadArgs,
  generateFile,
  magnetEntry,
  median,
  MiB,
  option,
  parseSize,
  peakRssMiB,
  projectRoot,
  runChild,
  timeCommand,
} from './bench-support.ts';

const THROTTLE_LIMIT = 20 * MiB;
const THROTTLE_SECONDS = 5.5;
const FILE_SIZE = 64 * MiB;
const scriptPath = fileURLToPath(import.meta.url);

/** create-torrent's own choice of piece length (512 KiB for 512 MiB). */
const pieceLengthFor = (bytes: number): number => Math.max(16384, 1 << ((Math.log2(bytes / 1024) + 0.5) | 0));

const round = (value: number, digits = 3): number => Number(value.toFixed(digits));

// ---- child mode: one install in a fresh process --------------------------------

type InstallJob = {
  installDirectory: string;
  magnet: string;
  infoHash: string;
  size: number;
  announce: string[];
  limit: number;
  /** Stop (cancel) after this many seconds of transfer; 0 = run to the end. */
  stopAfterSeconds: number;
};

async function installMode(job: InstallJob): Promise<void> {
  const { installTorrentFile } = await import('../src/download-manager/torrent/torrent-transfer.ts');
  const { createWebTorrentClient } = await import('../src/download-manager/torrent/webtorrent-client.ts');
  const entry = magnetEntry('bench', job);
  const controller = new AbortController();
  const client = createWebTorrentClient({ downloadLimit: job.limit, discovery: 'manifest-only' });
  const samples: { at: number; bytes: number }[] = [];
  let waitStarted = 0;
  const started = performance.now();
  const transfer = installTorrentFile(
    {
      installDirectory: job.installDirectory,
      manifest: { productName: 'Orvanta', version: 'bench', formedAt: entry.formedAt, files: [entry] },
      signal: controller.signal,
      getClient: () => client,
    },
    entry,
    (bytes, fields) => {
      if ('discoveryStatus' in fields) return;
      const at = performance.now();
      if (samples.length === 0) waitStarted = at - 250;
      samples.push({ at, bytes });
      if (job.stopAfterSeconds > 0 && bytes > 0) {
        const firstMoving = samples.find((sample) => sample.bytes > 0)!;
        if (at - firstMoving.at >= job.stopAfterSeconds * 1000) controller.abort();
      }
    },
  );
  let seconds = 0;
  const peaks = { heapUsed: 0, heapTotal: 0, external: 0, arrayBuffers: 0, rss: 0 };
  const sampler = process.env.BENCH_DEBUG
    ? setInterval(() => {
        const usage = process.memoryUsage();
        for (const key of Object.keys(peaks) as (keyof typeof peaks)[])
          peaks[key] = Math.max(peaks[key], usage[key] / MiB);
      }, 5)
    : null;
  try {
    await transfer;
    seconds = (performance.now() - started) / 1000;
  } catch (error) {
    if (!controller.signal.aborted) throw error;
  }
  const ended = performance.now();
  const installRssMiB = await peakRssMiB();
  if (sampler) {
    clearInterval(sampler);
    process.stderr.write(`memory peaks MiB: ${JSON.stringify(peaks)}, maxRSS at the result ${installRssMiB}\n`);
  }
  await client.destroy();
  const moving = samples.filter((sample) => sample.bytes > 0);
  const first = moving[0];
  const last = moving.at(-1);
  const rate = first && last && last.at > first.at ? ((last.bytes - first.bytes) / (last.at - first.at)) * 1000 : 0;
  const waitSeconds = (ended - waitStarted) / 1000;
  process.stdout.write(
    JSON.stringify({
      seconds,
      rate,
      rateSeconds: first && last ? (last.at - first.at) / 1000 : 0,
      peakRssMiB: installRssMiB,
      reportsPerSecond: samples.length / waitSeconds,
    }) + '\n',
  );
  process.exit(0);
}

// ---- the benchmark ---------------------------------------------------------------

async function main(): Promise<void> {
  const size = parseSize(option('size') ?? process.env.BENCH_TORRENT_SIZE ?? '512M');
  const repeat = Math.max(1, Number(option('repeat') ?? 3));
  const baseDir = path.resolve(option('dir') ?? path.join(projectRoot, '.bench'));
  const keep = process.argv.includes('--keep');
  const aria2 = spawnSync('aria2c', ['--version'], { stdio: 'ignore' });
  if (aria2.error) throw new Error('aria2c is missing: apt-get install -y aria2');

  // A fresh folder of its own inside the base; only that one is removed.
  await mkdir(baseDir, { recursive: true });
  const workDir = await mkdtemp(path.join(baseDir, 'torrent-'));
  try {
    await measure(workDir, size, repeat);
  } finally {
    if (!keep) await rm(workDir, { recursive: true, force: true });
  }
}

async function measure(workDir: string, size: number, repeat: number): Promise<void> {
  const room = await statfs(workDir);
  if (room.bavail * room.bsize < size * 4) throw new Error(`not enough disk room in ${workDir} for ${size * 4} bytes`);

  const { startTracker, makeTorrent, startSeeder } = await import('../test/support/local-swarm.ts');
  const { verifyTorrent } = await import('../src/download-manager/torrent/torrent-transfer.ts');
  const { createWebTorrentClient } = await import('../src/download-manager/torrent/webtorrent-client.ts');

  const seedParent = path.join(workDir, 'seed');
  const folder = path.join(seedParent, 'game');
  await mkdir(folder, { recursive: true });
  const files: string[] = [];
  for (let offset = 0, index = 0; offset < size; offset += FILE_SIZE, index++) {
    const filePath = path.join(folder, `part-${String(index).padStart(3, '0')}.bin`);
    await generateFile(filePath, Math.min(FILE_SIZE, size - offset), index);
    files.push(filePath);
  }
  const tracker = await startTracker();
  const made = await makeTorrent(folder, { pieceLength: pieceLengthFor(size), announce: [tracker.announceUrl] });
  const torrentPath = path.join(workDir, 'game.torrent');
  await writeFile(torrentPath, made.torrent);
  const seeder = await startSeeder(made.torrent, seedParent, [tracker.announceUrl]);

  const job = (installDirectory: string, limit: number, stopAfterSeconds: number): InstallJob => ({
    installDirectory,
    magnet: made.magnet,
    infoHash: made.infoHash,
    size,
    announce: [tracker.announceUrl],
    limit,
    stopAfterSeconds,
  });

  const aria2Times: number[] = [];
  const installTimes: number[] = [];
  const rss: number[] = [];
  const reports: number[] = [];
  const sha1Times: number[] = [];
  const verifyTimes: number[] = [];
  const throttleErrors: number[] = [];
  try {
    for (let run = 0; run < repeat; run++) {
      const ariaDir = path.join(workDir, `aria2-${run}`);
      aria2Times.push(await timeCommand('aria2c', aria2DownloadArgs({ torrentPath, dir: ariaDir, logLevel: 'warn' })));
      await rm(ariaDir, { recursive: true, force: true });

      const installDirectory = path.join(workDir, `install-${run}`);
      const result = await runChild<Record<string, number>>(scriptPath, [
        '--install',
        JSON.stringify(job(installDirectory, 0, 0)),
      ]);
      installTimes.push(result.seconds! * 1000);
      rss.push(result.peakRssMiB!);
      reports.push(result.reportsPerSecond!);

      sha1Times.push(await timeCommand('sha1sum', files));
      const client = createWebTorrentClient({ downloadLimit: 0, discovery: 'manifest-only' });
      const entry = magnetEntry('bench', {
        magnet: made.magnet,
        infoHash: made.infoHash,
        size,
        announce: [tracker.announceUrl],
      });
      const verifyStarted = performance.now();
      const check = await verifyTorrent(
        {
          installDirectory,
          manifest: { productName: 'Orvanta', version: 'bench', formedAt: entry.formedAt, files: [entry] },
          signal: new AbortController().signal,
          getClient: () => client,
        },
        entry,
      );
      verifyTimes.push(performance.now() - verifyStarted);
      await client.destroy();
      if (!check.valid) throw new Error(`verify failed: ${check.reason}`);
      await rm(installDirectory, { recursive: true, force: true });

      const throttled = await runChild<Record<string, number>>(scriptPath, [
        '--install',
        JSON.stringify(job(path.join(workDir, `throttle-${run}`), THROTTLE_LIMIT, THROTTLE_SECONDS)),
      ]);
      // A folder under about 110 MiB ends before 5 s at 20 MiB/s: no figure then.
      if (throttled.rateSeconds! >= 5) throttleErrors.push(Math.abs(throttled.rate! - THROTTLE_LIMIT) / THROTTLE_LIMIT);
      await rm(path.join(workDir, `throttle-${run}`), { recursive: true, force: true });
    }
  } finally {
    await seeder.close();
    await tracker.close();
  }

  const ariaMs = median(aria2Times);
  const installMs = median(installTimes);
  process.stdout.write(
    JSON.stringify({
      sizeMiB: round(size / MiB, 1),
      repeat,
      aria2Seconds: round(ariaMs / 1000),
      installSeconds: round(installMs / 1000),
      installMiBPerSecond: round(size / MiB / (installMs / 1000), 1),
      downloadRatio: round(ariaMs / installMs),
      sha1sumSeconds: round(median(sha1Times) / 1000),
      verifySeconds: round(median(verifyTimes) / 1000),
      recheckRatio: round(median(sha1Times) / median(verifyTimes)),
      throttleError: throttleErrors.length > 0 ? round(median(throttleErrors), 4) : null,
      peakRssMiB: round(Math.max(...rss), 1),
      reportsPerSecond: round(Math.max(...reports), 2),
    }) + '\n',
  );
}

const installIndex = process.argv.indexOf('--install');
if (installIndex >= 0) await installMode(JSON.parse(process.argv[installIndex + 1]!) as InstallJob);
else await main();
