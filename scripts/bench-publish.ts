// `npm run bench:publish`: figures for the publisher tool, not a test.
//
// Generates a build of 200 files (1 GiB in all by default) and measures, side
// by side in one run:
//   publishRatio  time of one `md5sum` process over every file of the build /
//                 time of publishing it (publishFiles with no torrent, in a fresh
//                 Node process, start-up included)
//   peakRssMiB    peak resident memory of the process that published (its
//                 worker threads included)
//   cores         the machine's cores, which the parallel digests use
// and prints them as one JSON line. It works in a fresh folder of its own
// inside `.bench` (or --dir) and removes it at the end.
//
// Options: --size BYTES (suffixes K, M, G), --files N (default 200), --dir PATH,
// --repeat N (default 3; medians are reported), --threads N, --no-block-index
// (publish without the block indexes of the big files), --keep.

import { spawnSync } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  generateFile,
  median,
  MiB,
  option,
  parseSize,
  projectRoot,
  runChild,
  makeWorkDir,
  requireTools,
  inTurn,
} from './bench-support.ts';

const scriptPath = fileURLToPath(import.meta.url);

async function publishMode(): Promise<void> {
  const { publishFiles } = await import('../src/publisher/publish-files.ts');
  const [buildFolder, outFolder, threads, indexes] = process.argv.slice(process.argv.indexOf('--publish') + 1);
  const result = await publishFiles({
    buildFolder: buildFolder!,
    outFolder: outFolder!,
    baseUrl: 'https://cdn.example/orvanta/bench',
    version: 'bench',
    blockIndexes: indexes !== 'no-index',
    ...(threads && threads !== '0' ? { threads: Number(threads) } : {}),
  });
  process.stdout.write(
    JSON.stringify({ entries: result.manifest.files.length, maxRssKiB: process.resourceUsage().maxRSS }) + '\n',
  );
}

async function main(): Promise<void> {
  const size = parseSize(option('size') ?? '1G');
  const fileCount = Math.max(1, Number(option('files') ?? 200));
  const repeat = Math.max(1, Number(option('repeat') ?? 3));
  const threads = option('threads') ?? '0';
  const indexes = process.argv.includes('--no-block-index') ? 'no-index' : 'index';
  const baseDir = path.resolve(option('dir') ?? path.join(projectRoot, '.bench'));
  const keep = process.argv.includes('--keep');
  requireTools('publish', ['md5sum']);
  const workDir = await makeWorkDir('publish', baseDir, size + 64 * MiB);
  try {
    const buildFolder = path.join(workDir, 'build');
    const outFolder = path.join(workDir, 'out');
    console.error(`bench:publish: generating ${(size / MiB).toFixed(0)} MiB in ${fileCount} files in ${workDir}`);
    // Sizes vary around the mean (0.5x to 1.5x) so the threads do not all finish together by chance.
    const weights = Array.from({ length: fileCount }, (_, index) => 0.5 + ((index * 37) % 101) / 100);
    const weightSum = weights.reduce((sum, weight) => sum + weight, 0);
    const files: string[] = [];
    let written = 0;
    for (const [index, weight] of weights.entries()) {
      const folder = path.join(buildFolder, `pack${index % 10}`);
      await mkdir(folder, { recursive: true });
      const fileSize = index === fileCount - 1 ? size - written : Math.floor((size * weight) / weightSum);
      const filePath = path.join(folder, `file${index}.bin`);
      await generateFile(filePath, fileSize, index);
      files.push(filePath);
      written += fileSize;
    }

    const md5sumTimes: number[] = [];
    const publishTimes: number[] = [];
    let peakRssKiB = 0;
    const runMd5sum = (): void => {
      const started = performance.now();
      const result = spawnSync('md5sum', files, { stdio: ['ignore', 'ignore', 'inherit'] });
      md5sumTimes.push(performance.now() - started);
      if (result.status !== 0) throw new Error('md5sum failed');
    };
    const runPublish = async (): Promise<void> => {
      await rm(outFolder, { recursive: true, force: true });
      const started = performance.now();
      const result = await runChild(scriptPath, ['--publish', buildFolder, outFolder, threads, indexes]);
      publishTimes.push(performance.now() - started);
      if (Number(result.entries) !== fileCount) throw new Error('the manifest does not name every file');
      peakRssKiB = Math.max(peakRssKiB, Number(result.maxRssKiB));
    };
    for (let round = 0; round < repeat; round += 1) {
      console.error(`bench:publish: round ${round + 1} of ${repeat}`);
      await inTurn(round, runMd5sum, runPublish);
    }
    const md5sumMs = median(md5sumTimes);
    const publishMs = median(publishTimes);
    process.stdout.write(
      JSON.stringify({
        sizeBytes: size,
        files: fileCount,
        blockIndexes: indexes === 'index',
        repeat,
        md5sumMs: Math.round(md5sumMs),
        publishMs: Math.round(publishMs),
        publishRatio: Number((md5sumMs / publishMs).toFixed(3)),
        cores: availableParallelism(),
        peakRssMiB: Number((peakRssKiB / 1024).toFixed(1)),
        goals: { publishRatio: '>= 2.0 on 8 cores or more', peakRssMiB: '< 150' },
      }) + '\n',
    );
  } finally {
    if (keep) console.error(`bench:publish: files kept in ${workDir}`);
    else await rm(workDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--publish')) await publishMode();
else await main();
