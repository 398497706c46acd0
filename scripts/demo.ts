// `npm run demo`: the demo publisher on 127.0.0.1, then the launcher pointed
// at it: in Electron when its binary is installed (an unpackaged Electron is
// in development mode, so the page's development server runs beside it),
// otherwise in the preview shell, which shows the built page and checks the
// demo's update feed. `npm run demo -- --offer-update` makes the feed offer a
// newer launcher, to show the update texts. The publisher keeps its account
// sessions and its build's formation date in the demo's folder, so the next
// run finds the player signed in with the game installed.

import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNT, startDemoPublisher } from '../test/support/demo-publisher.ts';
import { chooseLauncher, missingDisplayNotice, previewUserFolder, startDevelopment } from './development.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const noDisplay = missingDisplayNotice('run demo');
if (noDisplay !== null) {
  console.error(noDisplay);
  process.exit(1);
}
execFileSync(process.execPath, [join(root, 'scripts', 'build.ts')], { cwd: root, stdio: 'inherit' });

const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
const publisher = await startDemoPublisher({
  launcherVersion: version,
  offerUpdate: process.argv.includes('--offer-update'),
  stateFolder: join(previewUserFolder(root, 'demo'), 'publisher'),
});
console.log(`Demo publisher at ${publisher.baseUrl} (files manifest ${publisher.manifestUrl})`);
console.log(`Sign in as "${DEMO_ACCOUNT.username}" with the password "${DEMO_ACCOUNT.password}".`);

Object.assign(process.env, publisher.launcherEnv);
const choice = chooseLauncher(root, {
  development: false,
  launcherArguments: publisher.launcherArguments,
  previewRun: 'demo',
});
if (choice.notice !== null) console.log(choice.notice);

let stop: () => void;
let finished: Promise<number>;
try {
  if (choice.kind === 'electron') {
    const run = await startDevelopment({ root, launcher: () => choice });
    stop = run.stop;
    finished = run.finished;
  } else {
    const child = spawn(choice.command, choice.args, { cwd: root, stdio: 'inherit' });
    stop = () => child.kill('SIGTERM');
    finished = new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => resolve(code ?? 1));
    });
  }
  console.log(`Starting ${choice.name}; close its window or press Ctrl+C to end the demo.`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop());
  process.exitCode = await finished;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await publisher.close();
}
