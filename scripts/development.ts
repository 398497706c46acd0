// Development mode: Vite's development server for the launcher's page (with
// hot reload) and the launcher itself, started together and stopped together.
// An unpackaged launcher is in development mode and loads its page from
// this server; which launcher program runs (Electron when its binary is
// installed, else the preview shell) is chosen by `chooseLauncher` alone.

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

export const ELECTRON_ABSENT_NOTICE =
  "Electron's binary is not installed here (node_modules/electron has none), so the launcher runs in the preview shell (Debian's Chromium).";
export const NO_DISPLAY_NOTICE =
  'No display: the launcher needs one for its window; run this under a virtual display: xvfb-run -a npm ';

/** The preview's entry as the build puts it. */
export function previewEntry(root: string): string {
  return join(root, 'dist', 'main', 'preview.js');
}

/** The folder that the preview keeps its per-user files in for one kind of run (`start`, `demo`). */
export function previewUserFolder(root: string, run: string): string {
  return join(root, '.launcher-preview', run);
}

/** One line naming `xvfb-run` when there is no display to open a window on, else null. */
export function missingDisplayNotice(script: string, env: NodeJS.ProcessEnv = process.env): string | null {
  return env.DISPLAY || env.WAYLAND_DISPLAY ? null : NO_DISPLAY_NOTICE + script;
}

export type LauncherChoice = LauncherProgram & {
  kind: 'electron' | 'preview';
  /** Said once before the launcher starts: why it is not Electron. */
  notice: string | null;
};

/**
 * The launcher to run: Electron on the project's folder when its binary is
 * installed, else the preview shell, both with `launcherArguments`. The
 * preview runs in development mode (page from the development server) when asked.
 */
export function chooseLauncher(
  root: string,
  options: { development: boolean; launcherArguments?: string[]; previewRun: string },
): LauncherChoice {
  const extra = options.launcherArguments ?? [];
  const electron = findElectronBinary(join(root, 'node_modules', 'electron'));
  if (electron !== null)
    return { kind: 'electron', name: 'Electron', command: electron, args: [root, ...extra], notice: null };
  return {
    kind: 'preview',
    name: 'the preview shell',
    command: process.execPath,
    args: [
      previewEntry(root),
      `--user-folder=${previewUserFolder(root, options.previewRun)}`,
      ...(options.development ? ['--development'] : []),
      ...extra,
    ],
    notice: ELECTRON_ABSENT_NOTICE,
  };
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
    launcher = (options.launcher ?? (() => chooseLauncher(options.root, { development: true, previewRun: 'start' })))(
      pageUrl,
    );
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
