// `npm run bench:scale`: figures for a game of many small files, not a test.
//
// Generates small files (2 KiB each, in 100 folders), serves them with nginx
// on 127.0.0.1 and measures, side by side in one run, for each N of --counts:
//   http.N.installRatio  time of one `curl -K` process fetching all N files plus
//                        `md5sum -c` over them / time of DownloadManager.install
//   http.N.verifyRatio   time of `md5sum -c` / time of DownloadManager.verify
//   http.N.*PerFileMs    the same times divided by N
//   http.N.peakRssMiB    peak resident memory of the process that installed (startRssMiB:
//                        what it held before the install began, the loaded sources and the manifest)
// and further:
//   rss                  peak resident memory of an install of 50 000 files
//   quickCheck           DownloadManager.checkInstalledVersion at the largest N
//                        (its first call in a fresh process, and the median of five more)
//   publish.N.ratio      time of one `find | xargs md5sum` over N files /
//                        time of publishFiles less its start-up, at 20 000 and 50 000
//   publish.N.peakRssMiB peak resident memory of the process that published
//   torrent              the torrent rows (see `torrentRows` below)
// and prints them as one JSON line. Every measured run is a fresh Node
// process. It works in a fresh folder of its own inside `.bench` (or --dir)
// and removes it at the end; what else lies there is never touched.
//
// Options: --counts 1000,10000,100000 --rss-count 50000 --publish-counts 20000,50000
// --torrent-counts 1000,10000,20000,50000 --repeat N (default 1; medians are reported) --verify-repeat N (the torrent
// check and sha1sum, default 5; medians) --dir PATH --keep.
// An empty list (`--publish-counts ''`, `--torrent-counts ''`) or `--rss-count 0` leaves its rows out.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, rmdir, statfs, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, median, MiB, option, projectRoot, runChild } from './bench-support.ts';
import { runBoundedPool } from '../src/node-shared/bounded-pool.ts';

const FILE_BYTES = 2048;
const FOLDERS = 100;
const FORMED_AT = '2026-01-01T00:00:00.000Z';
const scriptPath = fileURLToPath(import.meta.url);

type SmallFile = { relative: string; md5: string };

function countsOption(name: string, fallback: string): number[] {
  return (option(name) ?? fallback)
    .split(',')
    .map((text) => Number(text.trim()))
    .filter((count) => Number.isInteger(count) && count > 0);
}

/** The relative path of small file number `index`, spread over the folders. */
function relativePathOf(index: number): string {
  const folder = String(index % FOLDERS).padStart(2, '0');
  return `game/d${folder}/f${String(index).padStart(6, '0')}.bin`;
}

/** Writes `count` small files of varied content below `root`; answers their paths and digests. */
async function generateSmallFiles(root: string, count: number, seed = 0): Promise<SmallFile[]> {
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    await mkdir(path.join(root, 'game', `d${String(folder).padStart(2, '0')}`), { recursive: true });
  }
  const files: SmallFile[] = new Array<SmallFile>(count);
  const indexes = Array.from({ length: count }, (_, index) => index);
  await runBoundedPool(indexes, { width: 16, signal: new AbortController().signal }, async (index) => {
    const content = Buffer.allocUnsafe(FILE_BYTES);
    for (let offset = 0; offset < FILE_BYTES; offset += 4) {
      content.writeUInt32LE(((offset + index * 7919 + seed) * 2654435761) >>> 0, offset);
    }
    const relative = relativePathOf(index);
    await writeFile(path.join(root, relative), content);
    files[index] = { relative, md5: createHash('md5').update(content).digest('hex') };
  });
  return files;
}

function manifestOf(files: readonly SmallFile[], baseUrl: string) {
  return {
    productName: 'Orvanta',
    version: 'bench',
    formedAt: FORMED_AT,
    files: files.map((file, index) => ({
      id: `f${index}`,
      type: 'http',
      url: `${baseUrl}/${file.relative}`,
      path: file.relative,
      size: FILE_BYTES,
      md5: file.md5,
      formedAt: FORMED_AT,
    })),
  };
}

function timeShell(command: string): number {
  const started = performance.now();
  const result = spawnSync('bash', ['-c', command], { stdio: ['ignore', 'ignore', 'inherit'] });
  const elapsed = performance.now() - started;
  if (result.status !== 0) throw new Error(`command failed: ${command}`);
  return elapsed;
}

/** nginx in the foreground, one process, serving `root` on 127.0.0.1 with kept-alive connections. */
async function startNginx(workDir: string, root: string): Promise<{ baseUrl: string; process: ChildProcess }> {
  const port = await freePort();
  const prefix = path.join(workDir, 'nginx');
  await mkdir(path.join(prefix, 'logs'), { recursive: true });
  const config = [
    'daemon off;',
    'master_process off;',
    'worker_processes 1;',
    `error_log ${path.join(prefix, 'logs', 'error.log')} warn;`,
    `pid ${path.join(prefix, 'nginx.pid')};`,
    'events { worker_connections 1024; }',
    'http {',
    '  access_log off;',
    '  sendfile on;',
    '  keepalive_requests 1000000;',
    '  keepalive_timeout 60s;',
    `  client_body_temp_path ${path.join(prefix, 'body')};`,
    `  proxy_temp_path ${path.join(prefix, 'proxy')};`,
    `  fastcgi_temp_path ${path.join(prefix, 'fastcgi')};`,
    `  uwsgi_temp_path ${path.join(prefix, 'uwsgi')};`,
    `  scgi_temp_path ${path.join(prefix, 'scgi')};`,
    `  server { listen 127.0.0.1:${port}; root ${root}; }`,
    '}',
  ].join('\n');
  const configPath = path.join(prefix, 'nginx.conf');
  await writeFile(configPath, config + '\n');
  const child = spawn('nginx', ['-p', prefix, '-c', configPath], { stdio: ['ignore', 'ignore', 'inherit'] });
  const baseUrl = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries += 1) {
    try {
      const response = await fetch(`${baseUrl}/${relativePathOf(0)}`);
      await response.arrayBuffer();
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (tries > 100 || child.exitCode !== null) throw new Error('nginx did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { baseUrl, process: child };
}

// ---- child modes --------------------------------------------------------------

async function loadManifest(manifestPath: string): Promise<unknown> {
  const { readFile } = await import('node:fs/promises');
  return JSON.parse(await readFile(manifestPath, 'utf8')) as unknown;
}

async function createBenchManager(directory: string, onEvent: () => void) {
  const { DownloadManager } = await import('../src/download-manager/manager/download-manager.ts');
  return new DownloadManager({
    productName: 'Orvanta',
    installDirectory: directory,
    torrentDiscovery: 'manifest-only',
    emit: onEvent,
  });
}

async function installMode(): Promise<void> {
  const [manifestPath, directory] = process.argv.slice(process.argv.indexOf('--install') + 1);
  const manifest = await loadManifest(manifestPath!);
  let events = 0;
  const manager = await createBenchManager(directory!, () => (events += 1));
  // What the process holds before the install: Node, the loaded sources (stripped of their types on
  // loading, which a built launcher does not pay) and the parsed manifest.
  const startRssKiB = process.memoryUsage().rss / 1024;
  // The peak so far: parsing the manifest can reach higher than the install itself.
  const startMaxRssKiB = process.resourceUsage().maxRSS;
  const started = performance.now();
  await manager.install(manifest);
  const ms = performance.now() - started;
  await manager.dispose();
  process.stdout.write(
    JSON.stringify({ ms, events, startRssKiB, startMaxRssKiB, maxRssKiB: process.resourceUsage().maxRSS }) + '\n',
  );
}

async function verifyMode(): Promise<void> {
  const [manifestPath, directory] = process.argv.slice(process.argv.indexOf('--verify') + 1);
  const manifest = await loadManifest(manifestPath!);
  let events = 0;
  const manager = await createBenchManager(directory!, () => (events += 1));
  const started = performance.now();
  const result = await manager.verify(manifest);
  const ms = performance.now() - started;
  await manager.dispose();
  process.stdout.write(JSON.stringify({ ms, events, installed: result.installed }) + '\n');
}

async function quickMode(): Promise<void> {
  const [manifestPath, directory] = process.argv.slice(process.argv.indexOf('--quick') + 1);
  const manifest = await loadManifest(manifestPath!);
  const manager = await createBenchManager(directory!, () => undefined);
  let started = performance.now();
  const first = await manager.checkInstalledVersion(manifest);
  const firstMs = performance.now() - started;
  const later: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    started = performance.now();
    await manager.checkInstalledVersion(manifest);
    later.push(performance.now() - started);
  }
  await manager.dispose();
  process.stdout.write(JSON.stringify({ firstMs, medianMs: median(later), installed: first.installed }) + '\n');
}

async function publishMode(): Promise<void> {
  const { publishFiles } = await import('../src/publisher/publish-files.ts');
  const [buildFolder, outFolder] = process.argv.slice(process.argv.indexOf('--publish') + 1);
  const result = await publishFiles({
    buildFolder: buildFolder!,
    outFolder: outFolder!,
    baseUrl: 'https://cdn.example/orvanta/bench',
    version: 'bench',
  });
  process.stdout.write(
    JSON.stringify({ entries: result.manifest.files.length, maxRssKiB: process.resourceUsage().maxRSS }) + '\n',
  );
}

// ---- the benchmark --------------------------------------------------------------

/** Wall time of a child run, start-up included, with its answer. */
async function timedChild(args: string[]) {
  const started = performance.now();
  const result = await runChild(scriptPath, args);
  return { wallMs: performance.now() - started, result };
}

const round3 = (value: number) => Number(value.toFixed(3));
const mib = (kib: number) => Number((kib / 1024).toFixed(1));

async function httpRows(
  workDir: string,
  files: readonly SmallFile[],
  baseUrl: string,
  counts: readonly number[],
  repeat: number,
) {
  const rows: Record<string, Record<string, number>> = {};
  for (const count of counts) {
    const subset = files.slice(0, count);
    const rowDir = path.join(workDir, `http-${count}`);
    await mkdir(rowDir, { recursive: true });
    const manifestPath = path.join(rowDir, 'files.json');
    await writeFile(manifestPath, JSON.stringify(manifestOf(subset, baseUrl)));
    const curlConfig = path.join(rowDir, 'curl.conf');
    const curlDir = path.join(rowDir, 'curl');
    const sums = path.join(rowDir, 'md5sums');
    await writeFile(
      curlConfig,
      subset.map((file) => `url = "${baseUrl}/${file.relative}"\noutput = "${curlDir}/${file.relative}"\n`).join(''),
    );
    await writeFile(sums, subset.map((file) => `${file.md5}  ${file.relative}\n`).join(''));
    const installDir = path.join(rowDir, 'install');
    const curlTimes: number[] = [];
    const installTimes: number[] = [];
    const md5sumTimes: number[] = [];
    const verifyTimes: number[] = [];
    let peakRssKiB = 0;
    let startRssKiB = 0;
    let installEvents = 0;
    let verifyEvents = 0;
    for (let round = 0; round < repeat; round += 1) {
      console.error(`bench:scale: http, ${count} files, round ${round + 1} of ${repeat}`);
      await rm(curlDir, { recursive: true, force: true });
      await rm(installDir, { recursive: true, force: true });
      const runCurl = () =>
        curlTimes.push(
          timeShell(`curl -s --create-dirs -K '${curlConfig}' && cd '${curlDir}' && md5sum -c --quiet '${sums}'`),
        );
      const runInstall = async () => {
        const { result } = await timedChild(['--install', manifestPath, installDir]);
        installTimes.push(Number(result.ms));
        installEvents = Number(result.events);
        peakRssKiB = Math.max(peakRssKiB, Number(result.maxRssKiB));
        startRssKiB = Number(result.startRssKiB);
      };
      // Alternate the order so neither side always runs on a warmer machine.
      if (round % 2 === 0) {
        runCurl();
        await runInstall();
      } else {
        await runInstall();
        runCurl();
      }
      const runMd5sum = () => md5sumTimes.push(timeShell(`cd '${installDir}' && md5sum -c --quiet '${sums}'`));
      const runVerify = async () => {
        const { result } = await timedChild(['--verify', manifestPath, installDir]);
        if (result.installed !== true) throw new Error(`the verification of ${count} files found issues`);
        verifyTimes.push(Number(result.ms));
        verifyEvents = Number(result.events);
      };
      if (round % 2 === 0) {
        runMd5sum();
        await runVerify();
      } else {
        await runVerify();
        runMd5sum();
      }
    }
    const curlMs = median(curlTimes);
    const installMs = median(installTimes);
    const md5sumMs = median(md5sumTimes);
    const verifyMs = median(verifyTimes);
    rows[String(count)] = {
      curlPlusMd5sumMs: Math.round(curlMs),
      installMs: Math.round(installMs),
      installRatio: round3(curlMs / installMs),
      curlPerFileMs: round3(curlMs / count),
      installPerFileMs: round3(installMs / count),
      md5sumMs: Math.round(md5sumMs),
      verifyMs: Math.round(verifyMs),
      verifyRatio: round3(md5sumMs / verifyMs),
      md5sumPerFileMs: round3(md5sumMs / count),
      verifyPerFileMs: round3(verifyMs / count),
      startRssMiB: mib(startRssKiB),
      peakRssMiB: mib(peakRssKiB),
      installEvents,
      verifyEvents,
    };
    await rm(curlDir, { recursive: true, force: true });
    if (count !== Math.max(...counts)) await rm(installDir, { recursive: true, force: true });
  }
  return rows;
}

async function rssRow(workDir: string, files: readonly SmallFile[], baseUrl: string, count: number) {
  console.error(`bench:scale: peak memory of an install of ${count} files`);
  const rowDir = path.join(workDir, `rss-${count}`);
  await mkdir(rowDir, { recursive: true });
  const manifestPath = path.join(rowDir, 'files.json');
  await writeFile(manifestPath, JSON.stringify(manifestOf(files.slice(0, count), baseUrl)));
  const { result } = await timedChild(['--install', manifestPath, path.join(rowDir, 'install')]);
  await rm(rowDir, { recursive: true, force: true });
  return {
    files: count,
    installMs: Math.round(Number(result.ms)),
    startRssMiB: mib(Number(result.startRssKiB)),
    peakBeforeInstallRssMiB: mib(Number(result.startMaxRssKiB)),
    peakRssMiB: mib(Number(result.maxRssKiB)),
  };
}

async function quickCheckRow(workDir: string, count: number) {
  console.error(`bench:scale: quick check at ${count} files`);
  const rowDir = path.join(workDir, `http-${count}`);
  const { result } = await timedChild(['--quick', path.join(rowDir, 'files.json'), path.join(rowDir, 'install')]);
  if (result.installed !== true) throw new Error('the quick check found the installation out of date');
  return { files: count, firstMs: round3(Number(result.firstMs)), medianMs: round3(Number(result.medianMs)) };
}

async function publishRows(workDir: string, counts: readonly number[], repeat: number) {
  if (counts.length === 0) return null;
  const rows: Record<string, Record<string, number>> = {};
  // Start-up: the same child publishing a build of one file.
  const tinyBuild = path.join(workDir, 'publish-tiny');
  await generateSmallFiles(tinyBuild, 1, 99);
  const startups: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    const out = path.join(workDir, 'publish-tiny-out');
    await rm(out, { recursive: true, force: true });
    startups.push((await timedChild(['--publish', tinyBuild, out])).wallMs);
  }
  const startupMs = median(startups);
  for (const count of counts) {
    const build = path.join(workDir, `publish-${count}`);
    console.error(`bench:scale: publisher, generating ${count} files`);
    await generateSmallFiles(build, count, count);
    const md5sumTimes: number[] = [];
    const publishTimes: number[] = [];
    let peakRssKiB = 0;
    for (let round = 0; round < repeat; round += 1) {
      console.error(`bench:scale: publisher, ${count} files, round ${round + 1} of ${repeat}`);
      const out = path.join(workDir, `publish-${count}-out`);
      await rm(out, { recursive: true, force: true });
      const runMd5sum = () =>
        md5sumTimes.push(timeShell(`find '${build}' -type f -print0 | xargs -0 md5sum > /dev/null`));
      const runPublish = async () => {
        const { wallMs, result } = await timedChild(['--publish', build, out]);
        if (Number(result.entries) !== count) throw new Error(`published ${String(result.entries)} of ${count} files`);
        publishTimes.push(wallMs);
        peakRssKiB = Math.max(peakRssKiB, Number(result.maxRssKiB));
      };
      if (round % 2 === 0) {
        runMd5sum();
        await runPublish();
      } else {
        await runPublish();
        runMd5sum();
      }
      await rm(out, { recursive: true, force: true });
    }
    const md5sumMs = median(md5sumTimes);
    const publishMs = median(publishTimes);
    rows[String(count)] = {
      findXargsMd5sumMs: Math.round(md5sumMs),
      publishMs: Math.round(publishMs),
      publishLessStartupMs: Math.round(publishMs - startupMs),
      ratio: round3(md5sumMs / Math.max(1, publishMs - startupMs)),
      peakRssMiB: mib(peakRssKiB),
    };
    await rm(build, { recursive: true, force: true });
  }
  return { startupMs: Math.round(startupMs), rows };
}

/**
 * The torrent rows of the table (one torrent of 20 000 files, the descriptor
 * bound, the aria2c leecher at 1 000, 10 000 and 50 000 files, the torrent
 * verify), from `./bench-scale-torrent.ts`. Imported only here: that script's
 * own child processes are told apart by its command line.
 */
async function torrentRows(): Promise<Record<string, number> | null> {
  const counts = countsOption('torrent-counts', '1000,10000,20000,50000');
  if (counts.length === 0) return null;
  const { torrentScaleFigures } = await import('./bench-scale-torrent.ts');
  return torrentScaleFigures({ counts });
}

async function main(): Promise<void> {
  const counts = countsOption('counts', '1000,10000,100000');
  const rssCount = Math.max(0, Number(option('rss-count') ?? 50_000));
  const publishCounts = countsOption('publish-counts', '20000,50000');
  const repeat = Math.max(1, Number(option('repeat') ?? 1));
  const baseDir = path.resolve(option('dir') ?? path.join(projectRoot, '.bench'));
  const keep = process.argv.includes('--keep');
  for (const tool of ['nginx', 'curl', 'md5sum', 'find', 'xargs']) {
    if (spawnSync('bash', ['-c', `command -v ${tool}`]).status !== 0) {
      console.error(`bench:scale needs ${tool}`);
      process.exit(2);
    }
  }
  const largest = Math.max(...counts, rssCount);
  await mkdir(baseDir, { recursive: true });
  const workDir = await mkdtemp(path.join(baseDir, 'bench-scale-'));
  // Each small file takes a block of its own: the source, curl's copy, the
  // installed copy and the publisher's builds, with a margin.
  const needed = (3 * largest + Math.max(0, ...publishCounts)) * 8192 + 512 * MiB;
  const fs = await statfs(workDir);
  if (fs.bavail * fs.bsize < needed) {
    console.error(`bench:scale: not enough free disk space in ${baseDir}: needs ${(needed / MiB).toFixed(0)} MiB`);
    await rmdir(workDir).catch(() => undefined);
    process.exit(3);
  }

  let nginx: ChildProcess | undefined;
  try {
    const sourceDir = path.join(workDir, 'source');
    console.error(`bench:scale: generating ${largest} files of ${FILE_BYTES} bytes in ${workDir}`);
    const files = await generateSmallFiles(sourceDir, largest);
    const served = await startNginx(workDir, sourceDir);
    nginx = served.process;
    const http = await httpRows(workDir, files, served.baseUrl, counts, repeat);
    const quickCheck = await quickCheckRow(workDir, Math.max(...counts));
    const rss = rssCount > 0 ? await rssRow(workDir, files, served.baseUrl, rssCount) : null;
    const publish = await publishRows(workDir, publishCounts, repeat);
    const torrent = await torrentRows();
    const figures = {
      cores: availableParallelism(),
      fileBytes: FILE_BYTES,
      folders: FOLDERS,
      repeat,
      http,
      rss,
      quickCheck,
      publish,
      torrent,
      goals: {
        installRatio: '>= 1.0',
        verifyRatio: '>= 0.5',
        rssPeakMiB: '< 200, flat in N',
        quickCheckMs: '<= 100',
        publishRatio: '>= 1.0; < 200 MiB',
      },
    };
    process.stdout.write(JSON.stringify(figures) + '\n');
  } finally {
    nginx?.kill();
    if (keep) console.error(`bench:scale: files kept in ${workDir}`);
    else await rm(workDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--install')) await installMode();
else if (process.argv.includes('--verify')) await verifyMode();
else if (process.argv.includes('--quick')) await quickMode();
else if (process.argv.includes('--publish')) await publishMode();
else await main();
