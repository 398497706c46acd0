// Finds the Chromium that the preview drives: ORVANTA_CHROMIUM when set,
// else `chromium` (or `chromium-browser`) on PATH. Fails with one line that
// names the package to install.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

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
    "Chromium was not found: install Debian's `chromium` package (apt-get install chromium) " +
      'or set ORVANTA_CHROMIUM to a Chromium executable.',
  );
}
