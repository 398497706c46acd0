/*
 * Tests the whole life of a started game: building its arguments and environment, spawning it,
 * sending status events, recording play time and stopping it. One group starts real child
 * processes from a fixture script that writes what it received to a report file. The others inject
 * spawn functions that record their calls and hand back children the test ends by hand. The
 * `controller` helper joins the game controller to a fake shell and fake downloads, which tests
 * read afterwards, and its settings and session callbacks read module variables at call time.
 * Status changes arrive asynchronously, so tests wait for them before checking results.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmod, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  buildGameEnvironment,
  buildMacKillPattern,
  buildTestLaunchCommand,
  createGameProcessController,
  GAME_ALREADY_RUNNING_TEXT,
  GAME_ERROR_PREFIX,
  GAME_START_FAILED_PREFIX,
  getStoredLaunchSessionId,
  HIDDEN_SESSION_TEXT,
  INVALID_LAUNCH_SESSION_TEXT,
  NO_LAUNCH_SESSION_TEXT,
  SESSION_OPTION_PREFIX,
  TEST_LAUNCH_URL,
  UNSUPPORTED_TEST_LAUNCH_PREFIX,
  type GameProcessDeps,
  type SpawnFunction,
} from '../../../src/core/game/game-process.ts';
import {
  createGameCommands,
  GAME_NOT_RUNNING_TEXT,
  type GameDownloadManager,
} from '../../../src/core/game/game-commands.ts';
import { LAUNCH_TARGET_OUTSIDE_TEXT } from '../../../src/core/game/game-launch-target.ts';
import type { GameStatusRecord, LocalManifest } from '../../../src/shared/records.ts';
import { FakeDesktopShell, TEST_WINDOW_OPTIONS } from '../../support/fake-desktop-shell.ts';
import { installGameFixture, readFixtureReport } from '../../support/game-fixture.ts';
import { useTempDir } from '../../support/temp-dir.ts';

/**
 * Polls every 10 ms instead of sleeping for a fixed time, so a fast machine is not held up. `what`
 * names the awaited event in the timeout error, which would otherwise not say where the test got
 * stuck.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Stands in for the download manager and keeps what it was told. Its fields are public so that a
 * test can change the folder or make recording fail while a game is running.
 */
class FakeDownloads implements GameDownloadManager {
  installDirectory: string | null;
  busy = false;
  readonly playTimes: number[] = [];
  readonly playFolders: string[] = [];
  recordFailure: Error | null = null;
  private sessions = 0;
  constructor(directory: string | null) {
    this.installDirectory = directory;
  }
  getInstallDirectory() {
    return this.installDirectory;
  }
  isBusy() {
    return this.busy;
  }
  async inspectGameDirectory(directory: string) {
    // `as const` keeps the literal type `true`. A widened `boolean` would not match a union that
    // is told apart by this field.
    return { installed: true as const, installDirectory: directory, manifest: this.local() };
  }
  async dispose() {}
  beginRemoval() {
    return !this.busy;
  }
  endRemoval(removed: boolean) {
    if (removed) this.installDirectory = null;
  }
  isRemoving() {
    return false;
  }
  async recordPlayTime(ms: number, directory: string): Promise<LocalManifest> {
    // Fails before anything is counted, so a failed recording leaves the play times, folders and
    // session count untouched.
    if (this.recordFailure) throw this.recordFailure;
    this.playTimes.push(ms);
    this.playFolders.push(directory);
    this.sessions += 1;
    return this.local();
  }
  async checkInstalledVersion() {
    return { success: true as const, installed: true, issues: [], version: '1.0.0' };
  }
  local(): LocalManifest {
    // Builds a fresh record on each call from the current session count. After one recorded exit,
    // playSessions is 1, so a test can compare a status event with a new call to this method.
    return {
      productName: 'Orvanta',
      version: '1.0.0',
      lastUpdatedAt: '2026-01-01T00:00:00.000Z',
      playSessions: this.sessions,
    };
  }
}

let installDirectory: string;
let reportPath: string;
let shell: FakeDesktopShell;
let downloads: FakeDownloads;
let logged: Array<{ message: string; error: unknown }>;
let launchArguments: unknown;
let sessionId: string | null;
const temp = useTempDir('orvanta-game-');

beforeEach(async () => {
  // The real path, so it compares equal to what the child reports as its working folder.
  installDirectory = temp.path;
  reportPath = path.join(installDirectory, 'report.json');
  shell = new FakeDesktopShell({ platform: process.platform });
  // Status events go to the windows that getAllWindows returns. With no window open there would be
  // nobody to send to, and `statuses()` would have nothing to show.
  shell.createWindow(TEST_WINDOW_OPTIONS);
  downloads = new FakeDownloads(installDirectory);
  logged = [];
  // Contains a quoted value with a space, so a split on spaces alone shows up. The expected result
  // is three arguments: `--mode`, `full screen` and `-x`.
  launchArguments = `--mode "full screen" -x`;
  sessionId = 'session-123';
});

/**
 * Builds a controller from the current module variables. Overrides are spread last, so a test can
 * replace any dependency. The environment carries a foreign ORVANTA_REFRESH_TOKEN on purpose,
 * which must be replaced or removed before a game sees it.
 */
function controller(mode: 'exit' | 'wait', overrides: Partial<GameProcessDeps> = {}) {
  return createGameProcessController({
    platform: process.platform,
    downloads,
    settings: { readLauncherSettings: async () => ({ launchArguments }) },
    getLaunchSessionId: async () => sessionId,
    getAllWindows: () => shell.getAllWindows(),
    notifyWhenUnfocused: (title, body) => shell.showNotification({ title, body, onClick: () => {} }),
    env: {
      ...process.env,
      ORVANTA_FIXTURE_REPORT: reportPath,
      ORVANTA_FIXTURE_MODE: mode,
      ORVANTA_REFRESH_TOKEN: 'inherited-value',
    },
    logError: (message, error) => logged.push({ message, error }),
    ...overrides,
  });
}

const statuses = () => shell.sentEvents('game-status') as GameStatusRecord[];
/**
 * Files the entry under the host's own platform name, which matches controllers that keep
 * `process.platform`.
 */
const manifestFor = (entry: unknown) => ({ launch: { [process.platform]: entry } });

// The fixture is started directly as a script, and the tests check SIGTERM and file modes, none of
// which carries over to Windows.
describe.skipIf(process.platform === 'win32')('launchGameProcess with a real child process', () => {
  it('passes the target arguments, the session option and the player arguments, the variable and the folder', async () => {
    await installGameFixture(installDirectory, 'bin/orvanta-game.mjs');
    const game = controller('exit');
    const answer = await game.launchGameProcess(manifestFor('bin/orvanta-game.mjs'));
    expect(answer).toEqual({ tracked: true, external: false });
    // The running status is already there when the launch answers, before the child is known to
    // have started properly.
    expect(statuses()[0]).toEqual({ state: 'running', tracked: true });

    const report = await readFixtureReport(reportPath);
    // The session option comes first and the player's arguments follow, with the quoted value kept
    // as one argument.
    expect(report.argv).toEqual([`${SESSION_OPTION_PREFIX}session-123`, '--mode', 'full screen', '-x']);
    // The child sees the current session and not `inherited-value` from the launcher's
    // environment.
    expect(report.env.ORVANTA_REFRESH_TOKEN).toBe('session-123');
    expect(report.cwd).toBe(installDirectory);

    // An immediate exit still counts one session.
    await waitFor(() => statuses().length === 2, 'the exited status');
    expect(downloads.playTimes).toHaveLength(1);
    expect(downloads.playTimes[0]).toBeGreaterThanOrEqual(0);
    expect(statuses()[1]).toEqual({ state: 'exited', tracked: true, localManifest: downloads.local() });
    expect(downloads.local().playSessions).toBe(1);
    expect(game.isGameRunning()).toBe(false);
    expect(shell.notifications.map((n) => n.title + ': ' + n.body)).toEqual(['Orvanta: Игра завершена']);
  });

  it('runs while waiting, refuses a second launch, and game:stop ends it with the play time recorded', async () => {
    await installGameFixture(installDirectory, 'bin/orvanta-game.mjs');
    // A clock the test moves by hand makes the recorded play time exact, where the real clock
    // would allow only a lower bound.
    let now = 1_000_000;
    const game = controller('wait', { now: () => now });
    const manifest = manifestFor('bin/orvanta-game.mjs');
    await game.launchGameProcess(manifest);
    // Waits until the child itself reports that it is waiting. A signal sent earlier could end the
    // script before it is ready to report how it was terminated.
    await readFixtureReport(reportPath, (r) => r.waiting === true);
    expect(game.isGameRunning()).toBe(true);

    // The controller rejects a second launch, while the command layer below turns the same refusal
    // into a failure answer with the same text.
    await expect(game.launchGameProcess(manifest)).rejects.toThrow(GAME_ALREADY_RUNNING_TEXT);
    const commands = createGameCommands({
      platform: process.platform,
      game,
      downloads,
      loadFilesManifest: async () => manifest,
      settings: { saveInstallationDirectory: async () => {} },
      getForbiddenInstallDirectoryReason: () => '',
      getPersonalFolders: () => [],
      showMessageBox: (options) => shell.showMessageBox(options),
      notifyWhenUnfocused: () => {},
    });
    expect(await commands.launch()).toEqual({ success: false, error: GAME_ALREADY_RUNNING_TEXT });

    // Moves the clock from 1000000 to 1004321, so the session must be recorded as 4321 ms.
    now += 4_321;
    // Stopping asks through a message box first, and answer 0 goes ahead with it.
    shell.queueMessageBoxAnswer(0);
    expect(await commands.stop()).toEqual({ success: true });
    const report = await readFixtureReport(reportPath, (r) => r.terminated !== undefined);
    expect(report.terminated).toBe('SIGTERM');
    await waitFor(() => statuses().some((s) => s.state === 'exited'), 'the exited status');
    expect(downloads.playTimes).toEqual([4_321]);
    expect(game.isGameRunning()).toBe(false);
    // Once the exit is handled, stopping again answers that no game is running, without another
    // queued dialog answer.
    expect(await commands.stop()).toEqual({ success: false, error: GAME_NOT_RUNNING_TEXT });
  });

  it('reports a program that cannot be started as an error and counts nothing', async () => {
    // Its interpreter does not exist, so the system cannot start it.
    await writeFile(path.join(installDirectory, 'unstartable'), '#!/nonexistent/orvanta-interpreter\n');
    // With the execute permission set, the missing interpreter is the remaining reason for the
    // start to fail, which gives ENOENT and not a permission error.
    await chmod(path.join(installDirectory, 'unstartable'), 0o755);
    const game = controller('exit');
    // The launch still answers as tracked, because the system's refusal arrives later as an event
    // on the child. The failure is visible only in the status that follows.
    expect(await game.launchGameProcess(manifestFor('unstartable'))).toEqual({ tracked: true, external: false });
    await waitFor(() => statuses().some((s) => s.state === 'error'), 'the error status');
    // Leaves time for a stray exited status to arrive after the error. Without this pause the
    // check for exactly two states could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(statuses().map((s) => s.state)).toEqual(['running', 'error']);
    expect(statuses()[1]).toMatchObject({ state: 'error', error: expect.stringContaining('ENOENT') });
    expect(downloads.playTimes).toEqual([]);
    expect(game.isGameRunning()).toBe(false);
    expect(shell.notifications.at(-1)?.body.startsWith(GAME_ERROR_PREFIX)).toBe(true);
  });

  it('reports a failed count of play time as an error', async () => {
    await installGameFixture(installDirectory, 'bin/orvanta-game.mjs');
    // The game itself ends normally. Only saving its play time fails, and that failure must
    // replace the exited status instead of being lost.
    downloads.recordFailure = new Error('Не удалось записать manifest.json');
    const game = controller('exit');
    await game.launchGameProcess(manifestFor('bin/orvanta-game.mjs'));
    await waitFor(() => statuses().length === 2, 'the second status');
    expect(statuses()[1]).toEqual({ state: 'error', error: 'Не удалось записать manifest.json' });
  });

  it('answers arguments that the system refuses with a Russian message and keeps the watch empty', async () => {
    await installGameFixture(installDirectory, 'bin/orvanta-game.mjs');
    // Node refuses a NUL character in an argument by throwing from spawn itself, before a child
    // exists. That is a different path from the error event of an unstartable program.
    launchArguments = 'a\u0000b';
    const game = controller('exit');
    const manifest = manifestFor('bin/orvanta-game.mjs');
    await expect(game.launchGameProcess(manifest)).rejects.toThrow(GAME_START_FAILED_PREFIX);
    expect(statuses()).toEqual([]);
    // Launches again on the same controller. If the failed attempt had left the game marked as
    // running, this would be refused as a second launch.
    launchArguments = '';
    expect(await game.launchGameProcess(manifest)).toEqual({ tracked: true, external: false });
    await waitFor(() => statuses().some((s) => s.state === 'exited'), 'the exited status');
  });

  it('makes a program fetched without a mode executable for its owner, and nothing else in the folder', async () => {
    const program = await installGameFixture(installDirectory, 'bin/orvanta-game.mjs');
    const neighbour = path.join(installDirectory, 'bin', 'data.pak');
    await writeFile(neighbour, 'data');
    // Downloaded files may arrive without execute permission. Only the owner's execute bit is
    // added: 0644 becomes 0744, so group and others gain nothing, and the neighbour in the same
    // folder keeps 0644.
    await chmod(program, 0o644);
    await chmod(neighbour, 0o644);
    const game = controller('exit');
    expect(await game.launchGameProcess(manifestFor('bin/orvanta-game.mjs'))).toEqual({
      tracked: true,
      external: false,
    });
    expect((await readFixtureReport(reportPath)).argv[0]).toBe(`${SESSION_OPTION_PREFIX}session-123`);
    expect((await stat(program)).mode & 0o777).toBe(0o744);
    expect((await stat(neighbour)).mode & 0o777).toBe(0o644);
    await waitFor(() => statuses().some((s) => s.state === 'exited'), 'the exited status');
  });

  it('starts nothing for a trusted target without a launch session', async () => {
    await installGameFixture(installDirectory, 'bin/orvanta-game.mjs');
    sessionId = null;
    const game = controller('exit');
    await expect(game.launchGameProcess(manifestFor('bin/orvanta-game.mjs'))).rejects.toThrow(NO_LAUNCH_SESSION_TEXT);
    // The child writes its report a moment after it starts, so reading at once would prove
    // nothing. After this pause a missing file shows that no game ran.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect(readFile(reportPath)).rejects.toThrow();
    expect(statuses()).toEqual([]);
  });
});

type SpawnCall = { command: string; args: readonly string[]; options: SpawnOptions };

/** A child process that does nothing until the test ends it. */
class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly signals: string[] = [];
  unrefCalled = false;
  /**
   * Only notes the signal and does not end the child. A test can therefore tell a request to stop
   * from an actual exit, which it triggers with `end`.
   */
  kill(signal?: NodeJS.Signals) {
    this.signals.push(signal ?? 'SIGTERM');
    return true;
  }
  unref() {
    this.unrefCalled = true;
  }
  /**
   * Sets the exit code before emitting, as a listener may read it from the child. `exit` comes
   * before `close`, in the order Node uses.
   */
  end(code: number) {
    this.exitCode = code;
    this.emit('exit', code, null);
    this.emit('close', code, null);
  }
}

/**
 * Records each call and its child under the same index, so `calls[1]` belongs to `children[1]`.
 * `onSpawn` runs before the child is returned, when the caller has not yet attached listeners.
 */
function recordingSpawn(
  calls: SpawnCall[],
  children: FakeChild[],
  onSpawn?: (child: FakeChild) => void,
): SpawnFunction {
  return (command, args, options) => {
    calls.push({ command, args, options });
    const child = new FakeChild();
    children.push(child);
    onSpawn?.(child);
    return child as unknown as ChildProcess;
  };
}

describe('what a started game is given and where its time goes', () => {
  function fakeController(calls: SpawnCall[], children: FakeChild[]) {
    return controller('exit', { platform: 'linux', spawn: recordingSpawn(calls, children) });
  }

  it.skipIf(process.platform === 'win32')(
    'refuses a program whose real path leaves the install folder, through a link or a linked folder',
    async () => {
      // Resolves links in the temp path first, since the system temp folder may itself be a link.
      // This folder lies outside the install folder.
      const outside = await realpath(await mkdtemp(path.join(tmpdir(), 'orvanta-elsewhere-')));
      try {
        const foreign = path.join(outside, 'tool');
        await writeFile(foreign, '#!/bin/sh\n');
        await chmod(foreign, 0o644);
        // The first link leads straight to the foreign file, and the next makes a whole folder
        // foreign. Both `game` and `bin/tool` look like inner paths, so only their resolved
        // location gives them away.
        await symlink(foreign, path.join(installDirectory, 'game'));
        await symlink(outside, path.join(installDirectory, 'bin'));
        const calls: SpawnCall[] = [];
        const game = fakeController(calls, []);
        for (const entry of ['game', 'bin/tool']) {
          await expect(game.launchGameProcess(manifestFor(entry)), entry).rejects.toThrow(LAUNCH_TARGET_OUTSIDE_TEXT);
        }
        expect(calls).toEqual([]);
        // Adding the execute permission follows links. The unchanged 0644 shows that the location
        // is checked before the mode is, so a foreign file is not altered by a refused launch.
        expect((await stat(foreign)).mode & 0o777).toBe(0o644);
      } finally {
        await rm(outside, { recursive: true, force: true });
      }
    },
  );

  it.each([
    ['a NUL character', 'abc\u0000def'],
    ['a line break', 'abc\ndef'],
    ['an escape character', 'abc\u001bdef'],
  ])('refuses a session id holding %s before starting anything, without quoting it', async (_name, id) => {
    await writeFile(path.join(installDirectory, 'game'), '');
    sessionId = id;
    const calls: SpawnCall[] = [];
    const game = fakeController(calls, []);
    // Turns the rejection into a value so that the whole error object can be examined, not just
    // its message.
    const failure = await game.launchGameProcess(manifestFor('game')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(INVALID_LAUNCH_SESSION_TEXT);
    // Looks through nested causes and hidden properties as well. The session must not survive in a
    // wrapped error, even when the visible message leaves it out.
    expect(inspect(failure, { depth: 10, showHidden: true })).not.toContain('abc');
    expect(calls).toEqual([]);
  });

  it('hides the session id in a start failure that quotes the command line', async () => {
    await writeFile(path.join(installDirectory, 'game'), '');
    // Imitates a system error that repeats the full command line, where the session option stands
    // in plain text.
    const quoting = (command: string, args: readonly string[]) =>
      new Error(`spawn ${command} ${args.join(' ')} failed`);
    // The first of two ways a start can fail: spawn throws at once and the launch rejects. The
    // second is an error event after the launch has answered, which reaches the windows and the
    // notification instead.
    const refusing = controller('exit', {
      platform: 'linux',
      spawn: (command, args) => {
        throw quoting(command, args);
      },
    });
    const failure = await refusing.launchGameProcess(manifestFor('game')).catch((error: unknown) => error);
    expect((failure as Error).message).toContain(`${SESSION_OPTION_PREFIX}${HIDDEN_SESSION_TEXT}`);
    expect(inspect(failure, { depth: 10, showHidden: true })).not.toContain('session-123');

    const failing = controller('exit', {
      platform: 'linux',
      spawn: recordingSpawn([], [], (child) => {
        // Delayed because `onSpawn` runs before the controller has the child. An error event
        // emitted without a listener would be thrown by the emitter.
        setImmediate(() => child.emit('error', quoting('game', [`${SESSION_OPTION_PREFIX}session-123`])));
      }),
    });
    await failing.launchGameProcess(manifestFor('game'));
    await waitFor(() => statuses().some((s) => s.state === 'error'), 'the error status');
    expect(JSON.stringify(statuses())).not.toContain('session-123');
    expect(JSON.stringify(shell.notifications)).not.toContain('session-123');
  });

  it('counts the play time into the folder the game was started from', async () => {
    await writeFile(path.join(installDirectory, 'game'), '');
    const children: FakeChild[] = [];
    const game = fakeController([], children);
    await game.launchGameProcess(manifestFor('game'));
    // Simulates the player choosing another folder during play. The time must go to the folder
    // remembered at launch, not the one the manager names when the game exits.
    downloads.installDirectory = path.join(tmpdir(), 'orvanta-chosen-meanwhile');
    children[0]?.end(0);
    await waitFor(() => statuses().some((s) => s.state === 'exited'), 'the exited status');
    expect(downloads.playFolders).toEqual([installDirectory]);
  });
});

describe('the test launch', () => {
  it('opens the test address through the injected opener, detached with ignored streams, when the program is missing', async () => {
    const calls: SpawnCall[] = [];
    const children: FakeChild[] = [];
    // The opener has its own injected spawn, separate from the one for games, so no browser is
    // started by the test.
    const game = controller('exit', { platform: 'linux', spawnOpener: recordingSpawn(calls, children) });
    expect(await game.launchGameProcess(manifestFor('bin/missing'))).toEqual({ tracked: false, preview: true });
    expect(calls).toHaveLength(1);
    // `detached` and ignored streams let the opened page outlive the launcher. With `shell: false`
    // the address is passed as an argument and not read by a shell.
    expect(calls[0]).toMatchObject({
      command: 'xdg-open',
      args: [TEST_LAUNCH_URL],
      options: { detached: true, stdio: 'ignore', windowsHide: true, shell: false },
    });
    // Without `unref` the opener would keep the launcher's event loop alive. The single error
    // listener matters because an unhandled error event on a child would be thrown.
    expect(children[0]?.unrefCalled).toBe(true);
    expect(children[0]?.listenerCount('error')).toBe(1);
    expect(statuses()).toEqual([]);
    // A test launch is not a game session: nothing is watched, no status is sent and no play time
    // is counted.
    expect(game.isGameRunning()).toBe(false);
    expect(downloads.playTimes).toEqual([]);
  });

  it('gives a test launch when the manifest names no program for the platform', async () => {
    const calls: SpawnCall[] = [];
    const game = controller('exit', { platform: 'linux', spawnOpener: recordingSpawn(calls, []) });
    expect(await game.launchGameProcess({ launch: {} })).toEqual({ tracked: false, preview: true });
    expect(calls).toHaveLength(1);
  });

  it('only logs an opener that is missing on this machine', async () => {
    const { spawn } = await import('node:child_process');
    const game = controller('exit', {
      platform: 'linux',
      // Uses the real spawn with a name that does not exist, so ENOENT arrives as an event after
      // the launch has answered. The next test covers a spawn that throws directly.
      spawnOpener: (_command, args, options) => spawn('orvanta-opener-that-does-not-exist', args, options),
    });
    expect(await game.launchGameProcess(manifestFor('bin/missing'))).toEqual({ tracked: false, preview: true });
    await waitFor(() => logged.length === 1, 'the logged opener failure');
    expect((logged[0]?.error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('only logs an opener whose spawn throws', async () => {
    const game = controller('exit', {
      platform: 'linux',
      spawnOpener: () => {
        throw new Error('spawn refused');
      },
    });
    expect(await game.launchGameProcess(manifestFor('bin/missing'))).toEqual({ tracked: false, preview: true });
    expect(logged).toHaveLength(1);
  });

  it('chooses the opener per platform and refuses others', () => {
    // `start` is built into the command interpreter and takes a first quoted argument as a window
    // title. The empty quotes fill that place, and the arguments go verbatim so that they are not
    // quoted a second time.
    expect(buildTestLaunchCommand('win32', { SystemRoot: 'C:\\Windows' })).toEqual({
      command: 'C:\\Windows\\System32\\cmd.exe',
      args: ['/c', 'start', '""', TEST_LAUNCH_URL],
      windowsVerbatimArguments: true,
    });
    expect(buildTestLaunchCommand('darwin', {})).toEqual({
      command: '/usr/bin/open',
      args: [TEST_LAUNCH_URL],
      windowsVerbatimArguments: false,
    });
    expect(buildTestLaunchCommand('linux', {}).command).toBe('xdg-open');
    expect(() => buildTestLaunchCommand('freebsd', {})).toThrow(UNSUPPORTED_TEST_LAUNCH_PREFIX + 'freebsd');
  });

  it('uses an address without characters special to the Windows command interpreter', () => {
    // On Windows the address passes through the command interpreter, where `&` would begin another
    // command and `%` would expand a variable.
    expect(TEST_LAUNCH_URL).not.toMatch(/[&|^<>%"\s]/);
    expect(new URL(TEST_LAUNCH_URL).protocol).toBe('https:');
  });

  it('fails a launch on an unsupported platform without a program', async () => {
    const game = controller('exit', { platform: 'aix', spawnOpener: recordingSpawn([], []) });
    await expect(game.launchGameProcess({ launch: {} })).rejects.toThrow(UNSUPPORTED_TEST_LAUNCH_PREFIX + 'aix');
  });
});

describe('bundle targets and the macOS stop', () => {
  // Launches a bundle that need not exist on disk, because the injected resolver accepts any path.
  // The parentheses and space in its name exercise the pattern escaping. Index 0 of `calls` and
  // `children` is the `open` process, so helpers started later begin at index 1.
  async function launchBundle(onSpawn?: (child: FakeChild) => void) {
    const calls: SpawnCall[] = [];
    const children: FakeChild[] = [];
    const bundle = '/Applications/Orvanta (Beta).app';
    const game = controller('exit', {
      platform: 'darwin',
      realPath: async (target) => target,
      spawn: recordingSpawn(calls, children, onSpawn),
    });
    const answer = await game.launchGameProcess({ launch: { darwin: { application: bundle } } });
    return { game, calls, children, bundle, answer };
  }

  it('gives a bundle neither the session option nor the variable, and answers external', async () => {
    const { calls, answer, bundle } = await launchBundle();
    expect(answer).toEqual({ tracked: true, external: true });
    expect(calls[0]?.command).toBe('/usr/bin/open');
    expect(calls[0]?.args).toEqual(['-W', '-n', '-a', bundle, '--args', '--mode', 'full screen', '-x']);
    // The environment given to `controller` does hold this variable, so undefined means it was
    // removed and not merely left unset.
    expect(calls[0]?.options.env?.ORVANTA_REFRESH_TOKEN).toBeUndefined();
    expect(calls[0]?.options.cwd).toBe(installDirectory);
    expect(calls[0]?.options.shell).toBe(false);
  });

  it('stops a bundle with pkill -f and a pattern matching that bundle only', async () => {
    const { game, calls, children, bundle } = await launchBundle();
    // Not awaited yet, because the call finishes only when the fake pkill ends. The pkill call is
    // already recorded at this point.
    const stopping = game.stopGameProcess();
    expect(calls[1]?.command).toBe('/usr/bin/pkill');
    expect(calls[1]?.args).toEqual(['-f', buildMacKillPattern(bundle)]);
    // pkill exits with 1 when no process matched, which counts as already stopped. Exit code 3,
    // used below, is reported as a failure.
    children[1]?.end(1);
    await stopping;
    // The `open` process gets no signal, since ending it would not end the application it started.
    // It also stays alive here, so the game still counts as running for the second stop.
    expect(children[0]?.signals).toEqual([]);

    const failing = game.stopGameProcess();
    children[2]?.end(3);
    await expect(failing).rejects.toThrow('Не удалось остановить игру');
  });

  it('escapes the bundle path in the kill pattern', () => {
    const pattern = buildMacKillPattern('/Applications/Orvanta (Beta) [1.0]+.app');
    // The pattern is anchored at the start and ends inside the bundle's program folder. Each
    // special character of the path is escaped, so brackets and dots match only themselves.
    expect(pattern).toBe('^/Applications/Orvanta \\(Beta\\) \\[1\\.0\\]\\+\\.app/Contents/MacOS/');
    const expression = new RegExp(pattern);
    expect(expression.test('/Applications/Orvanta (Beta) [1.0]+.app/Contents/MacOS/Orvanta')).toBe(true);
    // `+Xapp` differs from `+.app` by one character, which an unescaped dot would accept. The two
    // checks below cover a copy under another root, ruled out by the anchor, and the `open`
    // command line, which merely mentions the bundle.
    expect(expression.test('/Applications/Orvanta (Beta) [1.0]+Xapp/Contents/MacOS/Orvanta')).toBe(false);
    expect(expression.test('/Volumes/Copy/Applications/Orvanta (Beta) [1.0]+.app/Contents/MacOS/Orvanta')).toBe(false);
    expect(expression.test('/usr/bin/open -W -n -a /Applications/Orvanta (Beta) [1.0]+.app --args')).toBe(false);
  });

  it('sends one SIGTERM to a program that is not a bundle', async () => {
    const calls: SpawnCall[] = [];
    const children: FakeChild[] = [];
    const game = controller('exit', {
      platform: 'linux',
      realPath: async (target) => target,
      spawn: recordingSpawn(calls, children),
    });
    await game.launchGameProcess(manifestFor('bin/game'));
    await game.stopGameProcess();
    // A plain program is the direct child, so it is signalled itself. The single recorded call
    // shows that pkill was not used.
    expect(children[0]?.signals).toEqual(['SIGTERM']);
    expect(calls).toHaveLength(1);
  });
});

describe('helpers', () => {
  it('getStoredLaunchSessionId fails without a session', async () => {
    await expect(getStoredLaunchSessionId(async () => null)).rejects.toThrow(NO_LAUNCH_SESSION_TEXT);
    // An empty string counts as no session, just like null.
    await expect(getStoredLaunchSessionId(async () => '')).rejects.toThrow(NO_LAUNCH_SESSION_TEXT);
    expect(await getStoredLaunchSessionId(async () => 'abc')).toBe('abc');
  });

  it('replaces an inherited session variable, in any letter case on Windows', () => {
    // Windows ignores case in variable names, so the lower-case entry is the same variable.
    // Leaving it would give the game two competing values.
    expect(buildGameEnvironment({ A: '1', orvanta_refresh_token: 'old' }, 'win32', 'new')).toEqual({
      A: '1',
      ORVANTA_REFRESH_TOKEN: 'new',
    });
    // With a null session the inherited value is dropped and nothing takes its place.
    expect(buildGameEnvironment({ A: '1', ORVANTA_REFRESH_TOKEN: 'old' }, 'linux', null)).toEqual({ A: '1' });
  });

  it('sendGameStatus notifies for exited and error, not for running', () => {
    const game = controller('exit');
    game.sendGameStatus({ state: 'running', tracked: true });
    game.sendGameStatus({ state: 'error', error: 'сбой' });
    // Both statuses reach the window, but only the error one also produces a notification.
    expect(statuses()).toHaveLength(2);
    expect(shell.notifications.map((n) => [n.title, n.body])).toEqual([['Orvanta', GAME_ERROR_PREFIX + 'сбой']]);
  });
});
