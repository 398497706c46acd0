// What the benchmarks share: their options, sizes, medians, generated files,
// and running one of their own child modes in a fresh Node process.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, rmdir, statfs, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TorrentEntry } from '../src/shared/records.ts';

export const MiB = 1024 * 1024;
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A size such as 512M, 1G or 65536 (suffixes K, M, G of 1024). */
export function parseSize(text: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*([kmg]i?b?)?$/i.exec(text.trim());
  if (!match) throw new Error(`invalid size: ${text}`);
  const unit = (match[2] ?? '').charAt(0).toLowerCase();
  const factor = unit === 'k' ? 1024 : unit === 'm' ? MiB : unit === 'g' ? 1024 * MiB : 1;
  return Math.round(Number(match[1]) * factor);
}

/** The value after `--name` on the command line. */
export function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export type ChildResult = Record<string, number | string | boolean>;

/**
 * Runs `script` in a fresh Node process (with BENCH_NODE_FLAGS, if any) and
 * answers the JSON of its last output line, so each measured run starts with
 * an empty heap.
 */
export function runChild<Result extends ChildResult = ChildResult>(script: string, args: string[]): Promise<Result> {
  return new Promise((resolve, reject) => {
    const flags = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
    const child = spawn(process.execPath, [...flags, script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (data: Buffer) => (output += data.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`child ${args[0] ?? ''} exited with ${code}`));
      try {
        resolve(JSON.parse(output.trim().split('\n').pop() ?? '') as Result);
      } catch (error) {
        reject(error as Error);
      }
    });
  });
}

/**
 * Writes `size` bytes of varied content (different for each `seed`) and
 * answers their MD5.
 */
export async function generateFile(filePath: string, size: number, seed = 0): Promise<string> {
  const handle = await open(filePath, 'w');
  const hash = createHash('md5');
  const block = Buffer.allocUnsafe(4 * MiB);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE(((i + seed) * 2654435761) >>> 0, i);
  try {
    let written = 0;
    let counter = seed << 16;
    while (written < size) {
      block.writeUInt32LE(counter++, 0);
      const piece = block.subarray(0, Math.min(block.length, size - written));
      hash.update(piece);
      await handle.write(piece);
      written += piece.length;
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** Runs `command` in bash to its end, blocking this process, and answers how long it took in ms. */
export function timeShell(command: string): number {
  const started = performance.now();
  const result = spawnSync('bash', ['-c', command], { stdio: ['ignore', 'pipe', 'inherit'] });
  const elapsed = performance.now() - started;
  if (result.status !== 0) throw new Error(`command failed: ${command}`);
  return elapsed;
}

/**
 * Runs a command to its end without blocking this process (its tracker and
 * seeder keep serving) and answers how long it took in ms.
 */
export function timeCommand(command: string, args: string[], shell = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'], shell });
    child.on('error', reject);
    child.on('exit', (code) => {
      const elapsed = performance.now() - started;
      if (code !== 0) reject(new Error(`${command} exited with ${code}`));
      else resolve(elapsed);
    });
  });
}

/**
 * Runs a command to its end under /usr/bin/time, like timeCommand, and
 * answers how long it took in ms and the command's peak resident memory in
 * MiB: its maximum resident size as wait4 reports it, which /usr/bin/time
 * writes to `timeFile` (the high-water mark that the command keeps across
 * exec is that of /usr/bin/time's own fork, about 2 MiB).
 */
export async function timeCommandWithPeakRss(
  command: string,
  args: string[],
  timeFile: string,
): Promise<{ ms: number; peakRssMiB: number }> {
  const ms = await timeCommand('/usr/bin/time', ['-f', '%M', '-o', timeFile, command, ...args]);
  return { ms, peakRssMiB: await timedPeakRssMiB(timeFile) };
}

/** The peak resident memory in MiB that `/usr/bin/time -f %M -o timeFile` wrote (its last line, in KiB). */
export async function timedPeakRssMiB(timeFile: string): Promise<number> {
  return Number((await readFile(timeFile, 'utf8')).trim().split('\n').pop()) / 1024;
}

/**
 * The peak resident memory of this process. On Linux it is VmHWM of
 * /proc/self/status: getrusage's maxRSS keeps the high-water mark of the
 * forking parent across exec, which would count a seeder's memory here.
 */
export async function peakRssMiB(): Promise<number> {
  const status = await readFile('/proc/self/status', 'utf8').catch(() => '');
  const match = /^VmHWM:\s+(\d+)\s+kB/m.exec(status);
  return match ? Number(match[1]) / 1024 : process.resourceUsage().maxRSS / 1024;
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * aria2c's arguments for one plain download of `torrentPath` into `dir`, the
 * yardstick the launcher is measured against: no DHT, local discovery or peer
 * exchange, no seeding afterwards, no allocation or integrity pass.
 */
export function aria2DownloadArgs(options: {
  torrentPath: string;
  dir: string;
  logLevel: 'error' | 'warn';
  listenPort?: number;
}): string[] {
  return [
    '--enable-dht=false',
    '--enable-dht6=false',
    '--bt-enable-lpd=false',
    '--enable-peer-exchange=false',
    '--seed-time=0',
    '--file-allocation=none',
    '--check-integrity=false',
    '--summary-interval=0',
    `--console-log-level=${options.logLevel}`,
    '--disable-ipv6=true',
    ...(options.listenPort === undefined ? [] : [`--listen-port=${options.listenPort}`]),
    `--dir=${options.dir}`,
    options.torrentPath,
  ];
}

/** The manifest entry of a torrent the benchmarks install by its magnet, under files/. */
export function magnetEntry(
  id: string,
  torrent: { magnet: string; infoHash: string; size: number; announce: string[] },
): TorrentEntry {
  return {
    id,
    type: 'torrent',
    url: torrent.magnet,
    infoHash: torrent.infoHash,
    path: 'files',
    size: torrent.size,
    announce: torrent.announce,
    formedAt: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * nginx serving `root` on 127.0.0.1 at a free port, with its configuration, pid and error log in
 * `prefix`; `http` and `server` are extra lines for those blocks. Answers once nginx answers (after
 * five seconds of trying, regardless: the measurement then fails on its own).
 */
export async function startNginx(options: {
  root: string;
  prefix: string;
  http?: string[];
  server?: string[];
  stdio: 'inherit' | 'ignore';
}): Promise<{ port: number; url: string; child: ChildProcess }> {
  const { root, prefix } = options;
  const port = await freePort();
  await mkdir(prefix, { recursive: true });
  const config = path.join(prefix, 'nginx.conf');
  const indent = (lines: string[] | undefined, by: string) => (lines ?? []).map((line) => `${by}${line}\n`).join('');
  await writeFile(
    config,
    // Started as root, nginx's workers would run as nobody and could not read the private work folder.
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 2;
error_log ${prefix}/error.log warn;
pid ${prefix}/nginx.pid;
events { worker_connections 256; }
http {
${indent(options.http, '  ')}  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  sendfile on;
  server {
    listen 127.0.0.1:${port};
    root ${root};
${indent(options.server, '    ')}  }
}
`,
  );
  const child = spawn('nginx', ['-p', prefix, '-c', config, '-g', 'daemon off;'], { stdio: options.stdio });
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; tries < 100; tries += 1) {
    const answer = await fetch(`${url}/`).catch(() => null);
    if (answer) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { port, url, child };
}

/** Ends benchmark `name` (exit 2) unless every one of `tools` is on the PATH. */
export function requireTools(name: string, tools: string[]): void {
  for (const tool of tools) {
    if (spawnSync('bash', ['-c', `command -v ${tool}`]).status !== 0) {
      console.error(`bench:${name} needs ${tool}`);
      process.exit(2);
    }
  }
}

/**
 * A fresh work folder of benchmark `name` under `baseDir`. With `needed` bytes, the disk must have
 * that much room, or the benchmark ends (exit 3) saying so, `hint` appended.
 */
export async function makeWorkDir(name: string, baseDir: string, needed = 0, hint = ''): Promise<string> {
  await mkdir(baseDir, { recursive: true });
  const workDir = await mkdtemp(path.join(baseDir, `bench-${name}-`));
  const fs = await statfs(workDir);
  const free = fs.bavail * fs.bsize;
  if (free < needed) {
    console.error(
      `bench:${name}: not enough free disk space in ${baseDir}: needs ${(needed / MiB).toFixed(0)} MiB, ` +
        `has ${(free / MiB).toFixed(0)} MiB.${hint === '' ? '' : ` ${hint}`}`,
    );
    await rmdir(workDir).catch(() => undefined);
    process.exit(3);
  }
  return workDir;
}

/**
 * Runs both sides of one measured round: the yardstick first in even rounds, the launcher first in
 * odd ones, so neither side always runs on a warmer machine.
 */
export async function inTurn(round: number, yardstick: () => unknown, launcher: () => unknown): Promise<void> {
  if (round % 2 === 0) {
    await yardstick();
    await launcher();
  } else {
    await launcher();
    await yardstick();
  }
}
