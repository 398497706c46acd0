// Development mode: the page's development server and the launcher start together and stop together.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chooseLauncher,
  ELECTRON_ABSENT_NOTICE,
  findElectronBinary,
  missingDisplayNotice,
  NO_DISPLAY_NOTICE,
  previewEntry,
  startDevelopment,
  type LauncherProgram,
} from '../../scripts/development.ts';

/**
 * Two folders up from test/scripts/ is the project root. fileURLToPath also decodes escapes, so a
 * root with a space in its path still works.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its folders, so a later test does not remove
  // them again. With force, a folder that is already gone is no error.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A stand-in launcher: Node running a small program, given the page's address. */
const nodeLauncher =
  (source: string) =>
  (pageUrl: string): LauncherProgram => ({
    name: 'test launcher',
    command: process.execPath,
    args: ['-e', source, pageUrl],
  });

/**
 * Any HTTP answer counts as up, even an error status, because fetch rejects only when no response
 * arrives.
 */
const serverIsDown = async (url: string) =>
  fetch(url).then(
    () => false,
    () => true,
  );

describe('development mode', () => {
  it('serves the page with hot reload to the launcher, and closes the server when the launcher exits', async () => {
    // Port 0 asks for any free port, so the address is known only from run.pageUrl. With -e there
    // is no script path, so the program finds that address at process.argv[1].
    const run = await startDevelopment({
      root,
      server: { port: 0 },
      launcher: nodeLauncher(`
        const page = await (await fetch(process.argv[1])).text();
        const served = page.includes('<div id="app">') && page.includes('/@vite/client');
        // The policy is the built page's only: the development server injects styles and a socket.
        process.exit(served && !page.includes('Content-Security-Policy') ? 7 : 1);
      `),
    });
    expect(run.pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The launcher's own exit code comes through. 7 cannot be mistaken for a plain success (0) or
    // for the failed check and an uncaught error, which both give 1.
    await expect(run.finished).resolves.toBe(7);
    // Asked straight after finished settles, without a wait, so the server must already be closed
    // by then.
    expect(await serverIsDown(run.pageUrl)).toBe(true);
  });

  it('stopping ends the launcher and then the server', async () => {
    // The interval keeps Node running for good, so this run ends only through stop().
    const run = await startDevelopment({
      root,
      server: { port: 0 },
      launcher: nodeLauncher('setInterval(() => {}, 1000)'),
    });
    // Shows that the server was up before the stop; without it, the last check would also pass for
    // a server that never started.
    expect(await serverIsDown(run.pageUrl)).toBe(false);
    run.stop();
    await expect(run.finished).resolves.toBe(1);
    expect(await serverIsDown(run.pageUrl)).toBe(true);
  });

  it('a launcher that cannot start closes the server and says which one failed', async () => {
    const run = await startDevelopment({
      root,
      server: { port: 0 },
      // An absolute path below root that does not exist, so starting the process fails instead of
      // giving an exit code.
      launcher: () => ({ name: 'Missing', command: join(root, 'no-such-launcher'), args: [] }),
    });
    // startDevelopment itself still resolves; the failure arrives through finished, and its
    // message opens with the launcher's name.
    await expect(run.finished).rejects.toThrow(/^Missing could not be started/);
    expect(await serverIsDown(run.pageUrl)).toBe(true);
  });

  it("finds Electron's binary only where its package put it, and never downloads it", async () => {
    const folder = await mkdtemp(join(tmpdir(), 'orvanta-electron-'));
    folders.push(folder);
    // The folder is filled step by step: empty gives null, path.txt alone gives null, and only
    // path.txt together with the file it names gives a path. An empty file is enough, as the
    // binary is looked for and not run.
    expect(findElectronBinary(folder, {})).toBeNull();
    await writeFile(join(folder, 'path.txt'), 'electron');
    expect(findElectronBinary(folder, {})).toBeNull();
    await mkdir(join(folder, 'dist'));
    await writeFile(join(folder, 'dist', 'electron'), '');
    expect(findElectronBinary(folder, {})).toBe(join(folder, 'dist', 'electron'));
    // The override folder wins although the binary in dist is present by now.
    expect(findElectronBinary(folder, { ELECTRON_OVERRIDE_DIST_PATH: '/opt/electron' })).toBe('/opt/electron/electron');
  });

  it('chooses Electron when its binary is installed, else the preview shell with one line that says so', async () => {
    const withElectron = await mkdtemp(join(tmpdir(), 'orvanta-root-'));
    const without = await mkdtemp(join(tmpdir(), 'orvanta-root-'));
    // Registered before the folders are filled, so a failure further down still leaves them to
    // afterEach.
    folders.push(withElectron, without);
    const electronFolder = join(withElectron, 'node_modules', 'electron');
    await mkdir(join(electronFolder, 'dist'), { recursive: true });
    await writeFile(join(electronFolder, 'path.txt'), 'electron');
    await writeFile(join(electronFolder, 'dist', 'electron'), '');
    const override = '--publisher-override={}';

    // Electron gets the root folder first and the caller's arguments after it; development and
    // previewRun leave no trace in its arguments.
    expect(
      chooseLauncher(withElectron, { development: true, launcherArguments: [override], previewRun: 'demo' }),
    ).toEqual({
      kind: 'electron',
      name: 'Electron',
      command: join(electronFolder, 'dist', 'electron'),
      args: [withElectron, override],
      notice: null,
    });
    // Here previewRun matters: "start" becomes the last part of the user folder, so runs with
    // different names keep separate folders.
    const preview = chooseLauncher(without, { development: true, launcherArguments: [override], previewRun: 'start' });
    expect(preview).toEqual({
      kind: 'preview',
      name: 'the preview shell',
      command: process.execPath,
      args: [
        previewEntry(without),
        `--user-folder=${join(without, '.launcher-preview', 'start')}`,
        '--development',
        override,
      ],
      notice: ELECTRON_ABSENT_NOTICE,
    });
    expect(chooseLauncher(without, { development: false, previewRun: 'demo' }).args).not.toContain('--development');
  });

  it('names xvfb-run in one line when there is no display', () => {
    expect(missingDisplayNotice('run demo', {})).toBe(`${NO_DISPLAY_NOTICE}run demo`);
    // Either variable alone is enough for null; the notice needs both to be missing.
    expect(missingDisplayNotice('start', { DISPLAY: ':0' })).toBeNull();
    expect(missingDisplayNotice('start', { WAYLAND_DISPLAY: 'wayland-0' })).toBeNull();
  });
});
