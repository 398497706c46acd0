// `npm run dist`: builds the launcher and packages its installers for this
// platform with electron-builder (electron-builder.config.js): on Windows
// the NSIS installer, on macOS the dmg and zip, on Linux the AppImage and deb,
// into release/ with the update feed's latest*.yml beside them. electron-builder
// downloads Electron's binaries for the target; where they cannot be fetched
// the run ends with one line that says so instead of electron-builder's stack.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'electron-builder';
import config from '../electron-builder.config.js';

const projectRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

const NETWORK_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/** The error and its causes, outermost first. */
function chain(error: unknown): Error[] {
  const errors: Error[] = [];
  for (let current = error; current instanceof Error && errors.length < 10; current = current.cause)
    errors.push(current);
  return errors;
}

/** True when electron-builder failed while fetching Electron's own archive. */
function isElectronDownloadFailure(error: unknown): boolean {
  return chain(error).some((item) => {
    const code = (item as NodeJS.ErrnoException).code ?? '';
    return /electron-v[\d.]+-[\w-]+\.zip|github\.com\/electron/i.test(item.message) || NETWORK_CODES.has(code);
  });
}

execFileSync(process.execPath, [path.join(projectRoot, 'scripts', 'build.ts')], { stdio: 'inherit' });
try {
  await build({ projectDir: projectRoot, config, publish: 'never' });
} catch (error) {
  const reason = chain(error).at(-1)?.message.split('\n')[0] ?? String(error);
  if (isElectronDownloadFailure(error)) {
    console.error(
      `npm run dist: Electron's binaries for ${process.platform}-${process.arch} could not be downloaded, so no installer was built (${reason})`,
    );
  } else {
    console.error(`npm run dist: electron-builder failed: ${reason}`);
  }
  process.exit(1);
}
