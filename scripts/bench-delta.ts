// `npm run bench:delta`: figures for updates by changed blocks, not a test.
//
// Generates version 1 of a build (a 256 MiB archive and a 4 MiB file of
// random bytes) and version 2 (1 % of the archive changed in 40 scattered
// runs; 100 KiB inserted in the middle of the 4 MiB file), publishes both
// with publishFiles and serves them with nginx on 127.0.0.1. Then, each from
// version 1 on disk, measures the update to version 2:
//   launcher  the DownloadManager's install of version 2 (with block indexes)
//   zsync     Debian's zsync of each file in place, with .zsync files made by zsyncmake
//   whole     the DownloadManager's install of version 2 without block indexes
// Bytes are what nginx's access log says it sent for the update (headers
// included); seconds are wall time; medians of the rounds. Prints one JSON line.
//
// Options: --archive BYTES (default 256M), --repeat N (default 3), --dir PATH, --keep.

import { spawnSync } from 'node:child_process';
import { createCipheriv, createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { DownloadManager } from '../src/download-manager/manager/download-manager.ts';
import { publishFiles } from '../src/publisher/publish-files.ts';
import type { FilesManifest, HttpEntry } from '../src/shared/records.ts';
import {
  makeWorkDir,
  median,
  MiB,
  option,
  parseSize,
  projectRoot,
  requireTools,
  startNginx as startNginxOn,
} from './bench-support.ts';

const ARCHIVE = 'data/archive.pak';
const SMALL = 'data/config.bin';

/** Deterministic random bytes: AES-CTR over zeros. */
function randomStream(seed: number, size: number): Buffer {
  const key = createHash('sha256').update(`bench-delta-${seed}`).digest().subarray(0, 16);
  const cipher = createCipheriv('aes-128-ctr', key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
}

async function startNginx(root: string, workDir: string): Promise<{ port: number; log: string; stop: () => void }> {
  const prefix = path.join(workDir, 'nginx');
  const log = path.join(prefix, 'access.log');
  const { port, child } = await startNginxOn({
    root,
    prefix,
    http: [
      `log_format bytes '$bytes_sent $status "$request"';`,
      `access_log ${log} bytes;`,
      'keepalive_requests 10000;',
    ],
    stdio: 'inherit',
  });
  return { port, log, stop: () => child.kill('SIGTERM') };
}

/** The bytes nginx sent since the log had `fromLine` lines, and the requests. */
async function logBytesSince(
  log: string,
  fromLine: number,
): Promise<{ bytes: number; requests: number; lines: number }> {
  // nginx writes each line as its request ends; a moment lets the last one land.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const lines = (await readFile(log, 'utf8')).split('\n').filter(Boolean);
  const fresh = lines.slice(fromLine);
  return {
    bytes: fresh.reduce((sum, line) => sum + Number(line.split(' ')[0]), 0),
    requests: fresh.length,
    lines: lines.length,
  };
}

async function install(directory: string, manifest: FilesManifest): Promise<void> {
  const manager = new DownloadManager({
    productName: 'Orvanta',
    installDirectory: directory,
    torrentDiscovery: 'manifest-only',
  });
  try {
    await manager.install(manifest);
  } finally {
    await manager.dispose();
  }
}

async function sameBytes(a: string, b: string): Promise<boolean> {
  return (await readFile(a)).equals(await readFile(b));
}

async function main(): Promise<void> {
  const archiveSize = parseSize(option('archive') ?? '256M');
  const keep = process.argv.includes('--keep');
  const repeat = Math.max(1, Number(option('repeat') ?? 3));
  requireTools('delta', ['nginx', 'zsync', 'zsyncmake']);
  const baseDir = path.resolve(option('dir') ?? path.join(projectRoot, '.bench'));
  const workDir = await makeWorkDir('delta', baseDir);
  const root = path.join(workDir, 'www');
  let nginx: Awaited<ReturnType<typeof startNginx>> | null = null;
  try {
    console.error(`bench:delta: generating versions 1 and 2 in ${workDir}`);
    const archive1 = randomStream(1, archiveSize);
    const archive2 = Buffer.from(archive1);
    const runs = 40;
    const runBytes = Math.floor(archiveSize / 100 / runs);
    for (let run = 0; run < runs; run += 1) {
      const at = Math.floor(((run + 0.5) * archiveSize) / runs) + ((run * 7919) % 4096);
      randomStream(1000 + run, runBytes).copy(archive2, at);
    }
    const small1 = randomStream(2, 4 * MiB);
    const small2 = Buffer.concat([small1.subarray(0, 2 * MiB), randomStream(3, 100 * 1024), small1.subarray(2 * MiB)]);
    const versions = [
      { name: 'v1', archive: archive1, small: small1 },
      { name: 'v2', archive: archive2, small: small2 },
    ];
    for (const version of versions) {
      const build = path.join(root, version.name, 'build');
      await mkdir(path.join(build, 'data'), { recursive: true });
      await writeFile(path.join(build, ARCHIVE), version.archive);
      await writeFile(path.join(build, SMALL), version.small);
    }

    nginx = await startNginx(root, workDir);
    const base = `http://127.0.0.1:${nginx.port}`;
    const manifests: FilesManifest[] = [];
    let publishMs = 0;
    for (const version of versions) {
      const started = performance.now();
      const { manifest } = await publishFiles({
        buildFolder: path.join(root, version.name, 'build'),
        outFolder: path.join(root, version.name, 'out'),
        baseUrl: `${base}/${version.name}/build`,
        torrentBaseUrl: `${base}/${version.name}/out`,
        version: version.name,
      });
      publishMs = performance.now() - started;
      manifests.push(manifest);
    }
    const [manifest1, manifest2] = manifests as [FilesManifest, FilesManifest];
    const withoutIndexes: FilesManifest = {
      ...manifest2,
      files: manifest2.files.map((entry) => {
        const { blockIndex: _dropped, ...rest } = entry as HttpEntry;
        return rest as HttpEntry;
      }),
    };
    const v2Build = path.join(root, 'v2', 'build');
    const zsyncMakeStarted = performance.now();
    for (const file of [ARCHIVE, SMALL]) {
      const made = spawnSync(
        'zsyncmake',
        ['-u', `${base}/v2/build/${file}`, '-o', path.join(v2Build, `${file}.zsync`), path.join(v2Build, file)],
        {
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );
      if (made.status !== 0) throw new Error('zsyncmake failed');
    }
    const zsyncMakeMs = performance.now() - zsyncMakeStarted;

    type Figure = { bytes: number; seconds: number; requests: number };
    const figures: Record<'launcher' | 'zsync' | 'whole', Figure[]> = { launcher: [], zsync: [], whole: [] };
    let logLines = (await logBytesSince(nginx.log, 0)).lines;
    const measure = async (name: keyof typeof figures, run: () => Promise<void>): Promise<void> => {
      logLines = (await logBytesSince(nginx!.log, 0)).lines;
      const started = performance.now();
      await run();
      const seconds = (performance.now() - started) / 1000;
      const sent = await logBytesSince(nginx!.log, logLines);
      figures[name].push({ bytes: sent.bytes, seconds, requests: sent.requests });
    };
    const checkV2 = async (directory: string): Promise<void> => {
      for (const file of [ARCHIVE, SMALL]) {
        if (!(await sameBytes(path.join(directory, file), path.join(v2Build, file)))) {
          throw new Error(`${directory}: ${file} is not version 2`);
        }
      }
    };
    /** Puts version 1 back in place (the launcher's folders also get its install record once). */
    const restoreV1 = async (directory: string): Promise<void> => {
      await mkdir(path.join(directory, 'data'), { recursive: true });
      for (const file of [ARCHIVE, SMALL]) {
        await copyFile(path.join(root, 'v1', 'build', file), path.join(directory, file));
      }
    };
    const launcherDir = path.join(workDir, 'launcher');
    const wholeDir = path.join(workDir, 'whole');
    await install(launcherDir, manifest1);
    await install(wholeDir, manifest1);
    // zsync updates a file in place as its own users do: the old version at the output
    // path is its seed, the new one is written beside it and renamed into place.
    const zsyncDir = path.join(workDir, 'zsync');

    for (let round = 0; round < repeat; round += 1) {
      console.error(`bench:delta: round ${round + 1} of ${repeat}: launcher, zsync, whole-file update`);
      await restoreV1(launcherDir);
      await measure('launcher', () => install(launcherDir, manifest2));
      await checkV2(launcherDir);

      await rm(zsyncDir, { recursive: true, force: true });
      await restoreV1(zsyncDir);
      await measure('zsync', async () => {
        for (const file of [ARCHIVE, SMALL]) {
          const result = spawnSync('zsync', ['-q', '-o', file, `${base}/v2/build/${file}.zsync`], {
            cwd: zsyncDir,
            stdio: ['ignore', 'ignore', 'inherit'],
          });
          if (result.status !== 0) throw new Error(`zsync failed for ${file}`);
        }
      });
      await checkV2(zsyncDir);

      await restoreV1(wholeDir);
      await measure('whole', () => install(wholeDir, withoutIndexes));
      await checkV2(wholeDir);
    }

    const summary = (name: keyof typeof figures): Figure => ({
      bytes: median(figures[name].map((figure) => figure.bytes)),
      seconds: Number(median(figures[name].map((figure) => figure.seconds)).toFixed(3)),
      requests: median(figures[name].map((figure) => figure.requests)),
    });
    const launcher = summary('launcher');
    const zsync = summary('zsync');
    const whole = summary('whole');
    process.stdout.write(
      JSON.stringify({
        archiveBytes: archiveSize,
        repeat,
        launcherBytes: launcher.bytes,
        launcherSeconds: launcher.seconds,
        launcherRequests: launcher.requests,
        zsyncBytes: zsync.bytes,
        zsyncSeconds: zsync.seconds,
        zsyncRequests: zsync.requests,
        wholeBytes: whole.bytes,
        wholeSeconds: whole.seconds,
        bytesRatio: Number((launcher.bytes / zsync.bytes).toFixed(3)),
        secondsRatio: Number((launcher.seconds / zsync.seconds).toFixed(3)),
        publishV2Ms: Math.round(publishMs),
        zsyncmakeMs: Math.round(zsyncMakeMs),
        cores: availableParallelism(),
        goals: { bytesRatio: '<= 1.25', launcherBytes: 'well under wholeBytes', secondsRatio: '<= 1.0' },
      }) + '\n',
    );
  } finally {
    nginx?.stop();
    if (keep) console.error(`bench:delta: files kept in ${workDir}`);
    else await rm(workDir, { recursive: true, force: true });
  }
}

await main();
