// Development mode: Vite's development server for the launcher's page (with
// hot reload) and the launcher itself, started together and stopped together.
// An unpackaged launcher is in development mode and loads its page from
// this server; which launcher program runs is chosen by `chooseLauncher` alone.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type InlineConfig } from 'vite';

export type LauncherProgram = { name: string; command: string; args: string[] };

/**
 * Electron's executable as its npm package placed it, or null when the binary
 * was never downloaded. Unlike requiring the package, this never tries to download it.
 */
export function findElectronBinary(packageFolder: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const pathFile = join(packageFolder, 'path.txt');
  const relative = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  if (env.ELECTRON_OVERRIDE_DIST_PATH) return join(env.ELECTRON_OVERRIDE_DIST_PATH, relative || 'electron');
  if (relative === '') return null;
  const binary = join(packageFolder, 'dist', relative);
  return existsSync(binary) ? binary : null;
}

/** The launcher to start beside the development server: Electron on the project's folder. */
export function chooseLauncher(root: string, _pageUrl: string): LauncherProgram {
  const electron = findElectronBinary(join(root, 'node_modules', 'electron'));
  if (electron === null) {
    throw new Error(
      "Electron's binary is not installed (node_modules/electron has no executable), so the launcher cannot start. " +
        'Run `npm ci` on a machine with general internet access, or see the page through `npm run build` and its browser tests.',
    );
  }
  return { name: 'Electron', command: electron, args: [root] };
}

export type DevelopmentOptions = {
  root: string;
  /** The launcher to run, given the page's address; `chooseLauncher` by default. */
  launcher?: (pageUrl: string) => LauncherProgram;
  /** Overrides of the page's Vite configuration (a test passes port 0). */
  server?: InlineConfig['server'];
};

export type DevelopmentRun = {
  pageUrl: string;
  launcher: LauncherProgram;
  /** Ends the launcher; the development server closes when it has exited. */
  stop(): void;
  /** The launcher's exit code, once both have stopped. */
  finished: Promise<number>;
};

export async function startDevelopment(options: DevelopmentOptions): Promise<DevelopmentRun> {
  const server = await createServer({
    configFile: join(options.root, 'src', 'ui', 'page', 'vite.config.ts'),
    server: options.server,
  });
  let launcher: LauncherProgram;
  try {
    await server.listen();
    const pageUrl = server.resolvedUrls?.local[0];
    if (pageUrl === undefined) throw new Error('The development server did not report its address.');
    launcher = (options.launcher ?? ((url) => chooseLauncher(options.root, url)))(pageUrl);
    const child = spawn(launcher.command, launcher.args, { cwd: options.root, stdio: 'inherit' });
    const finished = new Promise<number>((resolve, reject) => {
      child.once('error', (error) => {
        server.close().finally(() => reject(new Error(`${launcher.name} could not be started: ${error.message}`)));
      });
      child.once('exit', (code, signal) => {
        server.close().finally(() => resolve(code ?? (signal === null ? 0 : 1)));
      });
    });
    return {
      pageUrl,
      launcher,
      stop: () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      },
      finished,
    };
  } catch (error) {
    await server.close();
    throw error;
  }
}
