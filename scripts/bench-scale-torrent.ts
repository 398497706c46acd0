// The torrent figures of a game of many small files, not a test: for each N,
// N files of 2 KiB in 100 folders, their torrent made by mktorrent and
// seeded by aria2c on 127.0.0.1 (found through a local tracker), and side by
// side in one run:
//   torrentAria2Seconds_N     aria2c fetching the torrent from the same seeder
//                             (DHT, local discovery and peer exchange off, no seeding after)
//   torrentInstallSeconds_N   installTorrentFile in a fresh Node process, from the
//                             call to its transfer result (the .torrent is given
//                             to both: in the metadata cache for the launcher)
//   torrentSha1sumSeconds_N   `find <folder> -type f | xargs sha1sum` over the installed files
//   torrentVerifySeconds_N    verifyTorrent of the installed folder in a fresh Node process
//                             (both medians of --verify-repeat runs, 5 unless told, in turns)
//   torrentInstallRatio_N     aria2c / install; torrentVerifyRatio_N sha1sum / verify
//   torrent*MsPerFile_N       the same times per file
//   torrentPeakOpenFiles_N    most descriptors the install process held at once (its
//                             /proc/<pid>/fd, sampled every 2 ms from the parent; sockets and
//                             Node's own included)
//   torrentPeakRssMiB_N       peak resident memory of the install process (VmHWM)
//   torrentAria2PeakRssMiB_N  peak resident memory of the aria2c leecher (its maximum
//                             resident size from wait4, through /usr/bin/time)
//   torrentPeakRssKiBPerFile  growth of the install's peak per file between the two
//                             largest N; torrentAria2PeakRssKiBPerFile the same for aria2c
// The rows of the scale table are the figures at N = 10 000 (torrentInstallRatio,
// torrentVerifyRatio) and the largest peak of open files over all N
// (torrentPeakOpenFiles); torrentInstalled20000 is 1 when the 20 000-file torrent installed.
//
// `node scripts/bench-scale-torrent.ts [--counts 1000,10000,20000,50000] [--verify-repeat 5] [--dir PATH] [--keep]`
// prints one JSON line; `torrentScaleFigures` gives the same record to other scripts.
// Works in a fresh folder `scale-torrent-*` inside `.bench` (or --dir) and removes only that.

import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readdirSync } from 'node:fs';
import {
  aria2DownloadArgs,
  magnetEntry,
  median,
  option,
  peakRssMiB,
  projectRoot,
  timeCommand,
  timeCommandWithPeakRss,
} from './bench-support.ts';

const FILE_SIZE = 2048;
/** How many times the check and sha1sum run for each N (`--verify-repeat`); their medians are compared. */
const VERIFY_REPEAT = Math.max(1, Number(option('verify-repeat') ?? 5));
const FOLDERS = 100;
const scriptPath = fileURLToPath(import.meta.url);
const round = (value: number, digits = 3): number => Number(value.toFixed(digits));

async function writeSmallFiles(folder: string, count: number): Promise<void> {
  const block = Buffer.allocUnsafe(FILE_SIZE);
  for (let folderIndex = 0; folderIndex < Math.min(FOLDERS, count); folderIndex++) {
    await mkdir(path.join(folder, `d${String(folderIndex).padStart(3, '0')}`), { recursive: true });
  }
  const writes: Promise<void>[] = [];
  for (let index = 0; index < count; index++) {
    for (let i = 0; i < FILE_SIZE; i += 4) block.writeUInt32LE(((i + index * 7919) * 2654435761) >>> 0, i);
    const file = path.join(folder, `d${String(index % FOLDERS).padStart(3, '0')}`, `f${index}.cfg`);
    writes.push(writeFile(file, Buffer.from(block)));
    if (writes.length >= 64) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
}

// ---- child modes: one install or one verify in a fresh process -----------------

type Job = { installDirectory: string; magnet: string; infoHash: string; size: number; announce: string[] };

async function childMode(mode: 'install' | 'verify', job: Job): Promise<void> {
  const { installTorrentFile, verifyTorrent } = await import('../src/download-manager/torrent/torrent-transfer.ts');
  const { createWebTorrentClient } = await import('../src/download-manager/torrent/webtorrent-client.ts');
  const entry = magnetEntry('scale', job);
  const client = createWebTorrentClient({ downloadLimit: 0, discovery: 'manifest-only' });
  const context = {
    installDirectory: job.installDirectory,
    manifest: { productName: 'Orvanta', version: 'bench', formedAt: entry.formedAt, files: [entry] },
    signal: new AbortController().signal,
    getClient: () => client,
  };
  const started = performance.now();
  let valid = true;
  if (mode === 'install') await installTorrentFile(context, entry, () => {});
  else valid = (await verifyTorrent(context, entry)).valid;
  const seconds = (performance.now() - started) / 1000;
  const rss = await peakRssMiB();
  await client.destroy();
  process.stdout.write(JSON.stringify({ seconds, valid, peakRssMiB: rss }) + '\n');
  process.exit(0);
}

// ---- the benchmark ---------------------------------------------------------------

/**
 * Runs one child mode in a fresh Node process and answers the JSON of its last
 * line, with the most descriptors it held at once, counted from here (in
 * /proc/<pid>/fd every 2 ms) so that counting costs the child nothing.
 */
function runCounted(args: string[]): Promise<Record<string, number | boolean>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [scriptPath, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    let peakFds = 0;
    const sampler = setInterval(() => {
      try {
        peakFds = Math.max(peakFds, readdirSync(`/proc/${child.pid}/fd`).length);
      } catch {
        // not started yet, or gone
      }
    }, 2);
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      clearInterval(sampler);
      if (code !== 0) return reject(new Error(`child ${args[0]} exited with ${code}`));
      try {
        resolve({
          ...(JSON.parse(output.trim().split('\n').pop() ?? '') as Record<string, number | boolean>),
          peakFds,
        });
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}

async function countFiles(folder: string): Promise<number> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).length;
}

async function measureCount(
  workDir: string,
  count: number,
  announceUrl: string,
  figures: Record<string, number>,
): Promise<void> {
  const { infoHashOf } = await import('../test/support/bencode.ts');
  const { TORRENT_CACHE_FOLDER } = await import('../src/download-manager/torrent/torrent-source.ts');
  const base = path.join(workDir, `n${count}`);
  const seedParent = path.join(base, 'seed');
  const folder = path.join(seedParent, 'game');
  await writeSmallFiles(folder, count);
  const torrentPath = path.join(base, 'game.torrent');
  const made = spawnSync('mktorrent', ['-a', announceUrl, '-d', '-o', torrentPath, folder], { stdio: 'ignore' });
  if (made.status !== 0) throw new Error('mktorrent failed');
  const torrent = await readFile(torrentPath);
  const infoHash = infoHashOf(torrent);

  const port = 30000 + Math.floor(Math.random() * 20000);
  const seeder = spawn(
    'aria2c',
    [
      '--enable-dht=false',
      '--enable-dht6=false',
      '--bt-enable-lpd=false',
      '--enable-peer-exchange=false',
      '--bt-seed-unverified=true',
      '--check-integrity=false',
      '--seed-ratio=0.0',
      '--file-allocation=none',
      '--summary-interval=0',
      '--console-log-level=error',
      '--disable-ipv6=true',
      `--listen-port=${port}`,
      `--dir=${seedParent}`,
      torrentPath,
    ],
    { stdio: 'ignore' },
  );
  try {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const ariaDir = path.join(base, 'aria2');
    const aria2 = await timeCommandWithPeakRss(
      'aria2c',
      aria2DownloadArgs({ torrentPath, dir: ariaDir, logLevel: 'error', listenPort: port + 1 }),
      path.join(base, 'aria2.time'),
    );
    const aria2Ms = aria2.ms;
    await rm(ariaDir, { recursive: true, force: true });

    const installDirectory = path.join(base, 'install');
    const cache = path.join(installDirectory, ...TORRENT_CACHE_FOLDER.split('/'), `${infoHash}.torrent`);
    await mkdir(path.dirname(cache), { recursive: true });
    await writeFile(cache, torrent);
    const job: Job = {
      installDirectory,
      magnet: `magnet:?xt=urn:btih:${infoHash}&dn=game`,
      infoHash,
      size: count * FILE_SIZE,
      announce: [announceUrl],
    };
    const install = (await runCounted(['--install', JSON.stringify(job)])) as Record<string, number>;
    const installed = await countFiles(path.join(installDirectory, 'files', 'game'));
    if (installed !== count) throw new Error(`installed ${installed} of ${count} files`);

    // A check takes tens of milliseconds at the smallest N: each side is run several
    // times, in turns, and the medians compared.
    const sha1Runs: number[] = [];
    const verifyRuns: number[] = [];
    for (let run = 0; run < VERIFY_REPEAT; run += 1) {
      sha1Runs.push(
        await timeCommand(
          `find ${JSON.stringify(path.join(installDirectory, 'files'))} -type f | xargs sha1sum`,
          [],
          true,
        ),
      );
      const verify = await runCounted(['--verify', JSON.stringify(job)]);
      if (verify.valid !== true) throw new Error('verify found the installed folder invalid');
      verifyRuns.push((verify.seconds as number) * 1000);
    }
    const sha1Ms = median(sha1Runs);
    const verifyMs = median(verifyRuns);

    const installMs = install.seconds! * 1000;
    Object.assign(figures, {
      [`torrentAria2Seconds_${count}`]: round(aria2Ms / 1000),
      [`torrentInstallSeconds_${count}`]: round(installMs / 1000),
      [`torrentInstallRatio_${count}`]: round(aria2Ms / installMs),
      [`torrentAria2MsPerFile_${count}`]: round(aria2Ms / count, 4),
      [`torrentInstallMsPerFile_${count}`]: round(installMs / count, 4),
      [`torrentSha1sumSeconds_${count}`]: round(sha1Ms / 1000),
      [`torrentVerifySeconds_${count}`]: round(verifyMs / 1000),
      [`torrentVerifyRatio_${count}`]: round(sha1Ms / verifyMs),
      [`torrentSha1sumMsPerFile_${count}`]: round(sha1Ms / count, 4),
      [`torrentVerifyMsPerFile_${count}`]: round(verifyMs / count, 4),
      [`torrentPeakOpenFiles_${count}`]: install.peakFds!,
      [`torrentPeakRssMiB_${count}`]: round(install.peakRssMiB!, 1),
      [`torrentAria2PeakRssMiB_${count}`]: round(aria2.peakRssMiB, 1),
    });
    if (count === 20_000) figures.torrentInstalled20000 = 1;
  } finally {
    seeder.kill();
    await rm(base, { recursive: true, force: true });
  }
}

/** The torrent rows of the scale table and the per-file costs, for each of `counts` small files. */
export async function torrentScaleFigures(options: { counts: number[] }): Promise<Record<string, number>> {
  for (const tool of ['aria2c', 'mktorrent', '/usr/bin/time']) {
    if (spawnSync(tool, ['--version'], { stdio: 'ignore' }).error) throw new Error(`${tool} is missing`);
  }
  const { startTracker } = await import('../test/support/local-swarm.ts');
  const baseDir = path.resolve(option('dir') ?? path.join(projectRoot, '.bench'));
  await mkdir(baseDir, { recursive: true });
  const workDir = await mkdtemp(path.join(baseDir, 'scale-torrent-'));
  const tracker = await startTracker();
  const figures: Record<string, number> = {};
  try {
    for (const count of options.counts) await measureCount(workDir, count, tracker.announceUrl, figures);
  } finally {
    await tracker.close();
    if (!process.argv.includes('--keep')) await rm(workDir, { recursive: true, force: true });
  }
  const row = options.counts.includes(10_000) ? 10_000 : Math.max(...options.counts);
  figures.torrentInstallRatio = figures[`torrentInstallRatio_${row}`]!;
  figures.torrentVerifyRatio = figures[`torrentVerifyRatio_${row}`]!;
  figures.torrentPeakOpenFiles = Math.max(...options.counts.map((count) => figures[`torrentPeakOpenFiles_${count}`]!));
  const [smaller, larger] = [...options.counts].sort((a, b) => a - b).slice(-2);
  if (smaller !== undefined && larger !== undefined && larger > smaller) {
    const perFile = (name: string): number =>
      round(((figures[`${name}_${larger}`]! - figures[`${name}_${smaller}`]!) * 1024) / (larger - smaller), 3);
    figures.torrentPeakRssKiBPerFile = perFile('torrentPeakRssMiB');
    figures.torrentAria2PeakRssKiBPerFile = perFile('torrentAria2PeakRssMiB');
  }
  return figures;
}

const childIndex = Math.max(process.argv.indexOf('--install'), process.argv.indexOf('--verify'));
if (childIndex >= 0) {
  await childMode(
    process.argv[childIndex] === '--install' ? 'install' : 'verify',
    JSON.parse(process.argv[childIndex + 1]!) as Job,
  );
} else if (process.argv[1] && path.resolve(process.argv[1]) === scriptPath) {
  const counts = (option('counts') ?? '1000,10000,20000,50000').split(',').map(Number);
  process.stdout.write(JSON.stringify(await torrentScaleFigures({ counts })) + '\n');
}
