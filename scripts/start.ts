// `npm start`: builds the core and the preload, then runs the page's
// development server and the launcher together until either is stopped.

import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chooseLauncher, missingDisplayNotice, startDevelopment } from './development.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Checked before the build, so a run with no display ends at once with status 1 and leaves dist/
 * untouched.
 */
const noDisplay = missingDisplayNotice('start');
if (noDisplay !== null) {
  console.error(noDisplay);
  process.exit(1);
}
// A failed build throws here, outside the try, so no launcher starts on a partial dist/.
execFileSync(process.execPath, [join(root, 'scripts', 'build.ts')], { cwd: root, stdio: 'inherit' });
try {
  const choice = chooseLauncher(root, { development: true, previewRun: 'start' });
  if (choice.notice !== null) console.log(choice.notice);
  // Passing the choice already made keeps the launcher that starts the same as the one the notice
  // described.
  const run = await startDevelopment({ root, launcher: () => choice });
  console.log(`The page is served at ${run.pageUrl}; ${run.launcher.name} is starting. Ctrl+C stops both.`);
  // Stopping only ends the launcher; its exit then closes the server and settles `finished`.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => run.stop());
  process.exitCode = await run.finished;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
