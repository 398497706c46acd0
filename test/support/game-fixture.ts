// Puts the game fixture into an install folder as an executable file that the
// launcher can start directly (never through a shell), run by this Node.

import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const GAME_FIXTURE_SOURCE = fileURLToPath(new URL('./game-program.mjs', import.meta.url));

/** Writes the fixture to `relativePath` inside `installDirectory` with a shebang naming this Node. */
export async function installGameFixture(installDirectory: string, relativePath: string): Promise<string> {
  if (/\s/.test(process.execPath))
    throw new Error(`Node's path holds white space, unusable in a shebang: ${process.execPath}`);
  const target = path.join(installDirectory, relativePath);
  await mkdir(path.dirname(target), { recursive: true });
  const source = await readFile(GAME_FIXTURE_SOURCE, 'utf8');
  await writeFile(target, `#!${process.execPath}\n${source}`);
  await chmod(target, 0o755);
  return target;
}

export type FixtureReport = {
  argv: string[];
  env: Record<string, string>;
  cwd: string;
  pid: number;
  waiting?: true;
  terminated?: string;
};

/** Waits until the fixture has written its report (and the predicate holds), then reads it. */
export async function readFixtureReport(
  reportPath: string,
  accept: (report: FixtureReport) => boolean = () => true,
  timeoutMs = 10_000,
): Promise<FixtureReport> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const report = JSON.parse(await readFile(reportPath, 'utf8')) as FixtureReport;
      if (accept(report)) return report;
    } catch {
      // not written yet, or written half way
    }
    if (Date.now() > deadline) throw new Error(`fixture report not written: ${reportPath}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
