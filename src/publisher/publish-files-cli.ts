// `npm run publish:files -- <build folder> --base-url <address> --out <folder> --version <v> [options]`

import path from 'node:path';
import { parsePublishArguments, USAGE } from './publish-arguments.ts';
import { publishFiles } from './publish-files.ts';
import { createProgressBar } from './progress-bar.ts';

async function main(): Promise<number> {
  const command = parsePublishArguments(process.argv.slice(2));
  if (command.help) {
    process.stdout.write(USAGE + '\n');
    return 0;
  }
  // npm runs scripts in the project's folder; relative folders mean the
  // folder the publisher ran the command in, which npm passes as INIT_CWD.
  const base = process.env.INIT_CWD || process.cwd();
  const bar = createProgressBar(process.stderr);
  const result = await publishFiles({
    ...command.options,
    buildFolder: path.resolve(base, command.options.buildFolder),
    outFolder: path.resolve(base, command.options.outFolder),
    onProgress: (progress) => bar.update(progress),
  }).finally(() => bar.finish());
  const torrents = result.manifest.files.filter((entry) => entry.type === 'torrent').length;
  process.stdout.write(
    `Записан ${result.manifestPath}: ${result.manifest.files.length - torrents} http-записей, ${torrents} torrent-записей\n`,
  );
  return 0;
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
