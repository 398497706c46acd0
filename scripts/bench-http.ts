// `npm run bench:http`: figures for the HTTP transfer, not a test.
//
// Serves a generated file (1 GiB by default) from a local server running in a
// child process and measures, side by side in one run:
//   installRatio   time of `curl -s -o FILE URL && md5sum FILE` / time of installHttpFile (no limit)
//   verifyRatio    time of `md5sum FILE` / time of verifyHttpFile on the same file
//   throttleError  |achieved average rate - limit| / limit, 20 MiB/s over at least 5 s
//   peakRssMiB     peak resident memory of the process that ran the 1 GiB install
//   cancelSettleMs the slowest time from `cancel()` to the settled run over ten
//                  cancels at random moments of each: a DownloadManager install of
//                  the file into an empty folder, an install over the intact file
//                  (its skip check's digest) and a verify of it; also printed per
//                  operation, with the count of events that came after the cancelled one
// and prints them as one JSON line. It checks first that the disk has room for
// its files, works in a fresh folder of its own inside `.bench` (or --dir),
// installs nothing into the launcher and removes that folder at the end; what
// else lies in `.bench` or --dir is never touched.
//
// Options: --size BYTES (suffixes K, M, G: --size 256M; or BENCH_HTTP_SIZE), --dir PATH,
// --repeat N (default 3; medians are reported), --keep (leave the files).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import readline from 'node:readline';
import {
  generateFile,
  median,
  MiB,
  option,
  parseSize,
  projectRoot,
  runChild,
  timeShell,
  makeWorkDir,
  requireTools,
  inTurn,
} from './bench-support.ts';

const THROTTLE_LIMIT = 20 * MiB;
const THROTTLE_SECONDS = 5.5;
const CANCEL_COUNT = 10;
const scriptPath = fileURLToPath(import.meta.url);

// ---- child modes --------------------------------------------------------------

async function serveMode(): Promise<void> {
  const { startHttpFileServer } = await import('../test/support/http-file-server.ts');
  const server = await startHttpFileServer({ diskChunkBytes: 1 * MiB });
  for (let index = process.argv.indexOf('--serve') + 1; index < process.argv.length; index += 2) {
    const urlPath = process.argv[index];
    const filePath = process.argv[index + 1];
    if (!urlPath || !filePath || urlPath.startsWith('--')) break;
    server.setFile(urlPath, { path: filePath });
  }
  process.stdout.write(JSON.stringify({ baseUrl: server.baseUrl }) + '\n');
  // Ends when the parent closes our stdin.
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

async function installMode(): Promise<void> {
  const { installHttpFile } = await import('../src/download-manager/http/http-transfer.ts');
  const [url, directory, size, md5, limit] = process.argv.slice(process.argv.indexOf('--install') + 1);
  const entry = {
    id: 'bench',
    type: 'http' as const,
    url: url!,
    path: 'game/bench.bin',
    size: Number(size),
    md5: md5!,
    formedAt: new Date().toISOString(),
  };
  let firstReportAt = 0;
  let lastReportAt = 0;
  let received = 0;
  const started = performance.now();
  await installHttpFile(
    { installDirectory: directory!, signal: new AbortController().signal, getSpeedLimit: () => Number(limit ?? 0) },
    entry,
    (bytes) => {
      const now = performance.now();
      if (firstReportAt === 0) firstReportAt = now;
      lastReportAt = now;
      received = bytes;
    },
  );
  const ms = performance.now() - started;
  process.stdout.write(
    JSON.stringify({
      ms,
      received,
      streamMs: lastReportAt - firstReportAt,
      maxRssKiB: process.resourceUsage().maxRSS,
    }) + '\n',
  );
}

async function verifyMode(): Promise<void> {
  const { verifyHttpFile } = await import('../src/download-manager/http/http-transfer.ts');
  const [directory, size, md5] = process.argv.slice(process.argv.indexOf('--verify') + 1);
  const entry = {
    id: 'bench',
    type: 'http' as const,
    url: 'http://unused.invalid/',
    path: 'game/bench.bin',
    size: Number(size),
    md5: md5!,
    formedAt: new Date().toISOString(),
  };
  const started = performance.now();
  const result = await verifyHttpFile(directory!, entry);
  const ms = performance.now() - started;
  process.stdout.write(JSON.stringify({ ms, valid: result.valid }) + '\n');
}

/** Waits `ms`, or less when `until` settles first; true when it settled. */
async function waitOrSettle(ms: number, until: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const settled = await Promise.race([
    until.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
  ]);
  clearTimeout(timer);
  return settled;
}

async function cancelMode(): Promise<void> {
  const { DownloadManager } = await import('../src/download-manager/manager/download-manager.ts');
  const [url, directory, size, md5, installMs, verifyMs, count] = process.argv.slice(
    process.argv.indexOf('--cancel') + 1,
  );
  const formedAt = new Date().toISOString();
  const manifest = {
    productName: 'Orvanta',
    version: 'bench',
    formedAt,
    files: [{ id: 'bench', type: 'http', url: url!, path: 'game/bench.bin', size: Number(size), md5: md5!, formedAt }],
  };
  const events: unknown[] = [];
  const manager = new DownloadManager({
    productName: 'Orvanta',
    installDirectory: directory!,
    emit: (e) => events.push(e),
  });
  const target = path.join(directory!, 'game', 'bench.bin');
  let eventsAfterCancelled = 0;

  /** Cancels one run at a random moment of its expected length; the settle time, or null when it ended first. */
  async function cancelOnce(start: () => Promise<unknown>, expectedMs: number): Promise<number | null> {
    events.length = 0;
    const run = start();
    run.catch(() => undefined);
    if (await waitOrSettle(Math.random() * expectedMs, run)) return null;
    const cancelledAt = performance.now();
    const atCancel = events.length;
    if (!manager.cancel()) return null;
    await run.then(
      () => undefined,
      () => undefined,
    );
    const settleMs = performance.now() - cancelledAt;
    // After the cancel only the run's own final event may come.
    eventsAfterCancelled += Math.max(0, events.length - atCancel - 1);
    return settleMs;
  }

  async function series(start: () => Promise<unknown>, expectedMs: number, before?: () => Promise<void>) {
    const settles: number[] = [];
    while (settles.length < Number(count)) {
      await before?.();
      const settle = await cancelOnce(start, expectedMs);
      if (settle !== null) settles.push(settle);
    }
    return settles;
  }

  const installSettles = await series(
    () => manager.install(manifest),
    Number(installMs),
    () => rm(target, { force: true }),
  );
  // One whole install leaves the file intact and writes the record that a verification needs.
  await manager.install(manifest);
  // An install over the intact file spends its time in the skip check's digest.
  const repairSettles = await series(() => manager.install(manifest), Number(verifyMs));
  const verifySettles = await series(() => manager.verify(manifest), Number(verifyMs));
  await manager.dispose();
  process.stdout.write(
    JSON.stringify({
      installMaxMs: Math.max(...installSettles),
      repairMaxMs: Math.max(...repairSettles),
      verifyMaxMs: Math.max(...verifySettles),
      eventsAfterCancelled,
    }) + '\n',
  );
}

// ---- the benchmark --------------------------------------------------------------

async function main(): Promise<void> {
  const size = parseSize(option('size') ?? process.env.BENCH_HTTP_SIZE ?? '1G');
  const repeat = Math.max(1, Number(option('repeat') ?? 3));
  const baseDir = path.resolve(option('dir') ?? path.join(projectRoot, '.bench'));
  const keep = process.argv.includes('--keep');
  const throttleSize = Math.round(THROTTLE_LIMIT * THROTTLE_SECONDS);

  requireTools('http', ['curl', 'md5sum']);
  // The source file, curl's copy, the installed copy, the throttled source and its copy, plus a margin.
  const needed = 3 * size + 2 * throttleSize + 256 * MiB;
  const workDir = await makeWorkDir('http', baseDir, needed, 'Use a smaller --size or another --dir.');

  let server: ChildProcess | undefined;
  try {
    const sourcePath = path.join(workDir, 'source.bin');
    const throttleSourcePath = path.join(workDir, 'throttle-source.bin');
    const curlPath = path.join(workDir, 'curl.bin');
    const installDir = path.join(workDir, 'install');
    const installedPath = path.join(installDir, 'game', 'bench.bin');
    console.error(`bench:http: generating ${(size / MiB).toFixed(0)} MiB in ${workDir}`);
    const md5 = await generateFile(sourcePath, size);
    const throttleMd5 = await generateFile(throttleSourcePath, throttleSize);

    server = spawn(
      process.execPath,
      [scriptPath, '--serve', '/source.bin', sourcePath, '/throttle.bin', throttleSourcePath],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const started = server;
    const firstLine = await new Promise<string>((resolve, reject) => {
      const lines = readline.createInterface({ input: started.stdout! });
      lines.once('line', resolve);
      started.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const { baseUrl } = JSON.parse(firstLine) as { baseUrl: string };
    const url = `${baseUrl}/source.bin`;

    const curlTimes: number[] = [];
    const installTimes: number[] = [];
    const md5sumTimes: number[] = [];
    const verifyTimes: number[] = [];
    let peakRssKiB = 0;
    for (let round = 0; round < repeat; round += 1) {
      await rm(curlPath, { force: true });
      await rm(installDir, { recursive: true, force: true });
      console.error(`bench:http: round ${round + 1} of ${repeat}`);
      // Alternate the order so neither side always runs on a warmer machine.
      const runCurl = () => {
        const command = `curl -s -o '${curlPath}' '${url}' && md5sum '${curlPath}' > /dev/null`;
        curlTimes.push(timeShell(command));
      };
      const runInstall = async () => {
        const result = await runChild(scriptPath, ['--install', url, installDir, String(size), md5, '0']);
        installTimes.push(Number(result.ms));
        peakRssKiB = Math.max(peakRssKiB, Number(result.maxRssKiB));
      };
      await inTurn(round, runCurl, runInstall);
      const runMd5sum = () => {
        const started = performance.now();
        const result = spawnSync('md5sum', [installedPath], { encoding: 'utf8' });
        md5sumTimes.push(performance.now() - started);
        if (!result.stdout.startsWith(md5)) throw new Error('md5sum disagrees with the generated digest');
      };
      const runVerify = async () => {
        const result = await runChild(scriptPath, ['--verify', installDir, String(size), md5]);
        if (result.valid !== true) throw new Error('verifyHttpFile found the installed file invalid');
        verifyTimes.push(Number(result.ms));
      };
      await inTurn(round, runMd5sum, runVerify);
    }

    console.error('bench:http: throttled transfer at 20 MiB/s');
    await rm(installDir, { recursive: true, force: true });
    const throttled = await runChild(scriptPath, [
      '--install',
      `${baseUrl}/throttle.bin`,
      installDir,
      String(throttleSize),
      throttleMd5,
      String(THROTTLE_LIMIT),
    ]);
    const achievedRate = throttleSize / (Number(throttled.ms) / 1000);

    console.error(`bench:http: ${CANCEL_COUNT} cancels each of an install, an install over the file and a verify`);
    await rm(installDir, { recursive: true, force: true });
    await rm(curlPath, { force: true });
    const cancels = await runChild(scriptPath, [
      '--cancel',
      url,
      installDir,
      String(size),
      md5,
      String(median(installTimes)),
      String(median(verifyTimes)),
      String(CANCEL_COUNT),
    ]);
    const streamRate = throttleSize / (Number(throttled.streamMs) / 1000);

    const curlMs = median(curlTimes);
    const installMs = median(installTimes);
    const md5sumMs = median(md5sumTimes);
    const verifyMs = median(verifyTimes);
    const figures = {
      sizeBytes: size,
      repeat,
      curlPlusMd5sumMs: Math.round(curlMs),
      installHttpFileMs: Math.round(installMs),
      installRatio: Number((curlMs / installMs).toFixed(3)),
      md5sumMs: Math.round(md5sumMs),
      verifyHttpFileMs: Math.round(verifyMs),
      verifyRatio: Number((md5sumMs / verifyMs).toFixed(3)),
      throttleLimitBytesPerSecond: THROTTLE_LIMIT,
      throttleSeconds: Number((Number(throttled.ms) / 1000).toFixed(3)),
      throttleAchievedBytesPerSecond: Math.round(achievedRate),
      throttleError: Number((Math.abs(achievedRate - THROTTLE_LIMIT) / THROTTLE_LIMIT).toFixed(4)),
      throttleStreamError: Number((Math.abs(streamRate - THROTTLE_LIMIT) / THROTTLE_LIMIT).toFixed(4)),
      peakRssMiB: Number((peakRssKiB / 1024).toFixed(1)),
      cancelSettleMs: Math.round(
        Math.max(Number(cancels.installMaxMs), Number(cancels.repairMaxMs), Number(cancels.verifyMaxMs)),
      ),
      installCancelSettleMs: Math.round(Number(cancels.installMaxMs)),
      repairCancelSettleMs: Math.round(Number(cancels.repairMaxMs)),
      verifyCancelSettleMs: Math.round(Number(cancels.verifyMaxMs)),
      eventsAfterCancelled: Number(cancels.eventsAfterCancelled),
      goals: {
        installRatio: '>= 1.0',
        verifyRatio: '>= 0.9',
        throttleError: '<= 0.03',
        peakRssMiB: '< 150',
        cancelSettleMs: '<= 250',
      },
    };
    process.stdout.write(JSON.stringify(figures) + '\n');
  } finally {
    server?.stdin?.end();
    server?.kill();
    if (keep) console.error(`bench:http: files kept in ${workDir}`);
    else await rm(workDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) await serveMode();
else if (process.argv.includes('--install')) await installMode();
else if (process.argv.includes('--verify')) await verifyMode();
else if (process.argv.includes('--cancel')) await cancelMode();
else await main();
