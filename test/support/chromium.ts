// Debian's Chromium for the browser tests (the file library's and the launcher page's),
// driven by playwright-core: where to find it and how to start it.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Chromium from ORVANTA_CHROMIUM, else `chromium` (or `chromium-browser`) on PATH; fails clearly. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.ORVANTA_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`ORVANTA_CHROMIUM is set to ${configured}, which is not an executable file.`);
  }
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir !== '' && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(
    "Chromium was not found: the browser tests (the file library and the launcher page) need Debian's `chromium` package on PATH " +
      '(apt-get install chromium; .ci/run installs it) or ORVANTA_CHROMIUM set to a Chromium executable.',
  );
}
