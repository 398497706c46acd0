// The game as a child process: the launch with the account's launch
// session and the player's arguments, the watch that counts play time, the stop
// request, and the test launch when no game program is on disk.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { GameStatusRecord, LaunchAnswer, LocalManifest } from '../../shared/records.ts';
import { EVENT_CHANNELS } from '../../shared/commands.ts';
import { PRODUCT_NAME } from '../../shared/product.ts';
import type { ShellWindow } from '../shell/desktop-shell.ts';
import { resolveGameLaunchTarget, type GameLaunchTarget } from './game-launch-target.ts';
import { parseLaunchArguments } from './launch-arguments.ts';
import { makeOwnerExecutable } from './launch-permission.ts';
import { errorMessage } from '../../shared/plain-values.ts';
import { REMOVAL_BUSY_MESSAGE } from '../../download-manager/manager/download-manager.ts';

/** The option through which the game receives the launch session: `--session=ID`. */
export const SESSION_OPTION_PREFIX = '--session=';
/** The environment variable that carries the same session id. */
const REFRESH_TOKEN_VARIABLE = 'ORVANTA_REFRESH_TOKEN';
/**
 * The address opened by a test launch. It holds none of the characters that
 * the Windows command interpreter treats specially (& | ^ < > % "), so it can
 * be handed to `cmd /c start "" ADDRESS` without quoting.
 */
export const TEST_LAUNCH_URL = 'https://orvanta.net/launcher/test-launch';
/** Appended to a bundle's escaped path for the macOS stop: the bundle's own executables. */
const MAC_KILL_PATTERN_SUFFIX = '/Contents/MacOS/';
const MAC_KILL_TOOL = '/usr/bin/pkill';
/** The one signal that asks the game to end. */
const GAME_TERMINATION_SIGNAL: NodeJS.Signals = 'SIGTERM';

export const GAME_ALREADY_RUNNING_TEXT = 'Игра уже запущена';
export const NO_LAUNCH_SESSION_TEXT = 'Нет сеанса запуска игры. Войдите в аккаунт ещё раз';
export const INVALID_LAUNCH_SESSION_TEXT = 'Сеанс запуска игры повреждён. Войдите в аккаунт ещё раз';
/** Stands in for the session id wherever a failure's text would quote it. */
export const HIDDEN_SESSION_TEXT = '***';
export const UNSUPPORTED_TEST_LAUNCH_PREFIX = 'Тестовый запуск не поддерживается на этой платформе: ';
export const GAME_START_FAILED_PREFIX = 'Не удалось запустить игру: ';
const MAC_STOP_FAILED_TEXT = 'Не удалось остановить игру';
const GAME_EXITED_TITLE = PRODUCT_NAME;
const GAME_EXITED_TEXT = 'Игра завершена';
const GAME_ERROR_TITLE = PRODUCT_NAME;
export const GAME_ERROR_PREFIX = 'Ошибка игры: ';

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What the game process needs of the DownloadManager. */
export interface GameProcessDownloads {
  getInstallDirectory(): string | null;
  /** Counts a session into the install record of the given folder. */
  recordPlayTime(milliseconds: number, installDirectory: string): Promise<LocalManifest>;
  /** True while an uninstall deletes the install folder: nothing may start from it. */
  isRemoving(): boolean;
}

export type GameProcessDeps = {
  platform: NodeJS.Platform;
  downloads: GameProcessDownloads;
  settings: { readLauncherSettings(): Promise<Record<string, unknown>> };
  /** The current launch session id, or null. */
  getLaunchSessionId(): Promise<string | null>;
  /** The open windows, which receive `game-status`. */
  getAllWindows(): ShellWindow[];
  notifyWhenUnfocused(title: string, body: string): void;
  /** The launcher's own environment; defaults to process.env. */
  env?: NodeJS.ProcessEnv;
  /** Starts the game and the macOS stop tool; defaults to child_process.spawn. */
  spawn?: SpawnFunction;
  /** Starts the detached test-launch opener; defaults to child_process.spawn. */
  spawnOpener?: SpawnFunction;
  /** The real path of a launch target, or null when it is missing; defaults to the file system. */
  realPath?: (path: string) => Promise<string | null>;
  now?: () => number;
  /** Console log of background failures. */
  logError?: (message: string, error: unknown) => void;
};

export interface GameProcessController {
  launchGameProcess(manifest: unknown): Promise<LaunchAnswer>;
  isGameRunning(): boolean;
  stopGameProcess(): Promise<void>;
  /**
   * Sends a game-status record to every window and raises its notification.
   * The controller's own process events are its only callers in the launcher;
   * it stays public so that the notification rule of each state can be shown
   * without starting a game.
   */
  sendGameStatus(record: GameStatusRecord): void;
}

/**
 * The launch session id, or a failure when there is none. An id holding a
 * control character is refused: the system would reject such an argument and
 * quote it, session and all, in its error.
 */
export async function getStoredLaunchSessionId(getLaunchSessionId: () => Promise<string | null>): Promise<string> {
  const sessionId = await getLaunchSessionId();
  if (!sessionId) throw new Error(NO_LAUNCH_SESSION_TEXT);
  if (/\p{Cc}/u.test(sessionId)) throw new Error(INVALID_LAUNCH_SESSION_TEXT);
  return sessionId;
}

/** A failure's text for the page and the log, with the session id hidden wherever it appears. */
function failureText(error: unknown, sessionId: string | null): string {
  const text = errorMessage(error);
  return sessionId ? text.replaceAll(sessionId, HIDDEN_SESSION_TEXT) : text;
}

/** Escapes every regular-expression character, so the text matches only itself. */
function escapeRegularExpression(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The pkill -f pattern for a bundle: anchored at the start of the command line,
 * the bundle's path escaped, then the folder of the bundle's executables.
 */
export function buildMacKillPattern(bundlePath: string): string {
  return `^${escapeRegularExpression(bundlePath)}${MAC_KILL_PATTERN_SUFFIX}`;
}

export type OpenerCommand = { command: string; args: string[]; windowsVerbatimArguments: boolean };

/** The platform's opener for the test launch address; fails on a platform without one. */
export function buildTestLaunchCommand(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  address: string = TEST_LAUNCH_URL,
): OpenerCommand {
  switch (platform) {
    case 'win32': {
      const systemRoot = env.SystemRoot || env.WINDIR;
      const interpreter = systemRoot ? `${systemRoot}\\System32\\cmd.exe` : 'cmd.exe';
      // Verbatim, so that the empty title reaches `start` as "" and not escaped.
      return { command: interpreter, args: ['/c', 'start', '""', address], windowsVerbatimArguments: true };
    }
    case 'darwin':
      return { command: '/usr/bin/open', args: [address], windowsVerbatimArguments: false };
    case 'linux':
      return { command: 'xdg-open', args: [address], windowsVerbatimArguments: false };
    default:
      throw new Error(UNSUPPORTED_TEST_LAUNCH_PREFIX + platform);
  }
}

/**
 * Opens the test launch address with the platform's opener, detached and with
 * ignored streams; the launcher lets go of it. A failure to start it is only logged.
 */
function startTestLaunch(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  spawn: SpawnFunction,
  logError: (message: string, error: unknown) => void,
): void {
  const opener = buildTestLaunchCommand(platform, env);
  const onError = (error: unknown) => logError('Не удалось открыть тестовый запуск', error);
  let child: ChildProcess;
  try {
    child = spawn(opener.command, opener.args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
      windowsVerbatimArguments: opener.windowsVerbatimArguments,
    });
  } catch (error) {
    onError(error);
    return;
  }
  child.on('error', onError);
  child.unref();
}

function defaultLogError(message: string, error: unknown): void {
  console.error(message, error);
}

/** The launcher's environment for the game, with the session variable set or removed. */
export function buildGameEnvironment(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  sessionId: string | null,
): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    // Windows names variables without regard to case: drop every spelling of ours.
    const same = platform === 'win32' ? key.toUpperCase() === REFRESH_TOKEN_VARIABLE : key === REFRESH_TOKEN_VARIABLE;
    if (!same) result[key] = value;
  }
  if (sessionId !== null) result[REFRESH_TOKEN_VARIABLE] = sessionId;
  return result;
}

/** The game process's state and operations, for the life of the core. */
export function createGameProcessController(deps: GameProcessDeps): GameProcessController {
  const spawn = deps.spawn ?? (nodeSpawn as SpawnFunction);
  const spawnOpener = deps.spawnOpener ?? (nodeSpawn as SpawnFunction);
  const now = deps.now ?? Date.now;
  const logError = deps.logError ?? defaultLogError;
  const env = () => deps.env ?? process.env;

  let gameProcess: ChildProcess | null = null;
  let activeGameTarget: GameLaunchTarget | null = null;

  function hasEnded(child: ChildProcess): boolean {
    return child.exitCode !== null || child.signalCode !== null;
  }

  function isGameRunning(): boolean {
    return gameProcess !== null && !hasEnded(gameProcess);
  }

  function sendGameStatus(record: GameStatusRecord): void {
    for (const window of deps.getAllWindows()) window.send(EVENT_CHANNELS.gameStatus, record);
    if (record.state === 'exited') deps.notifyWhenUnfocused(GAME_EXITED_TITLE, GAME_EXITED_TEXT);
    else if (record.state === 'error') deps.notifyWhenUnfocused(GAME_ERROR_TITLE, GAME_ERROR_PREFIX + record.error);
  }

  function clearWatch(child: ChildProcess): void {
    if (gameProcess === child) {
      gameProcess = null;
      activeGameTarget = null;
    }
  }

  /** Watches the started game; its play time goes to the folder it was started from, whatever is chosen meanwhile. */
  function watch(child: ChildProcess, startedAt: number, installDirectory: string, sessionId: string | null): void {
    let failed = false;
    child.on('error', (error) => {
      if (failed) return;
      failed = true;
      clearWatch(child);
      sendGameStatus({ state: 'error', error: failureText(error, sessionId) });
    });
    child.on('exit', () => {
      clearWatch(child);
      if (failed) return;
      const playedMs = Math.max(0, now() - startedAt);
      deps.downloads.recordPlayTime(playedMs, installDirectory).then(
        (localManifest) => sendGameStatus({ state: 'exited', tracked: true, localManifest }),
        (error: unknown) => sendGameStatus({ state: 'error', error: errorMessage(error) }),
      );
    });
  }

  async function launchGameProcess(manifest: unknown): Promise<LaunchAnswer> {
    if (gameProcess !== null && !hasEnded(gameProcess)) throw new Error(GAME_ALREADY_RUNNING_TEXT);
    // One reading of the install folder serves the containment check, the working folder and the play time.
    const installDirectory = deps.downloads.getInstallDirectory();
    const target = await resolveGameLaunchTarget(manifest, {
      platform: deps.platform,
      getInstallDirectory: () => installDirectory,
      ...(deps.realPath ? { realPath: deps.realPath } : {}),
    });

    if (target === null || installDirectory === null) {
      startTestLaunch(deps.platform, env(), spawnOpener, logError);
      return { tracked: false, preview: true };
    }

    const sessionId = target.trusted ? await getStoredLaunchSessionId(deps.getLaunchSessionId) : null;
    const settings = await deps.settings.readLauncherSettings();
    const playerArguments = parseLaunchArguments(settings.launchArguments);
    const args = [
      ...target.args,
      ...(sessionId !== null ? [SESSION_OPTION_PREFIX + sessionId] : []),
      ...playerArguments,
    ];
    if (target.trusted && deps.platform !== 'win32') await makeOwnerExecutable(target.command);
    // The waits above let other commands run; look again before starting.
    if (gameProcess !== null && !hasEnded(gameProcess)) throw new Error(GAME_ALREADY_RUNNING_TEXT);
    if (deps.downloads.isRemoving()) throw new Error(REMOVAL_BUSY_MESSAGE);

    const startedAt = now();
    let child: ChildProcess;
    try {
      child = spawn(target.command, args, {
        cwd: installDirectory,
        env: buildGameEnvironment(env(), deps.platform, sessionId),
        stdio: 'ignore',
        windowsHide: true,
        shell: false,
        detached: false,
      });
    } catch (error) {
      // Refused before any process exists, e.g. a NUL character in the player's arguments. The system's
      // error is not kept as the cause: it carries the whole argument list, session included.
      // eslint-disable-next-line preserve-caught-error -- the cause would hold the session id
      throw new Error(GAME_START_FAILED_PREFIX + failureText(error, sessionId));
    }
    gameProcess = child;
    activeGameTarget = target;
    watch(child, startedAt, installDirectory, sessionId);
    sendGameStatus({ state: 'running', tracked: true });
    return { tracked: true, external: !target.trusted };
  }

  async function stopGameProcess(): Promise<void> {
    const child = gameProcess;
    const target = activeGameTarget;
    if (child === null) return;
    if (target?.application && deps.platform === 'darwin') {
      const pattern = buildMacKillPattern(target.application);
      await new Promise<void>((resolve, reject) => {
        const tool = spawn(MAC_KILL_TOOL, ['-f', pattern], { stdio: 'ignore', shell: false });
        tool.on('error', reject);
        tool.on('close', (code) => {
          if (code === 0 || code === 1) resolve();
          else reject(new Error(`${MAC_STOP_FAILED_TEXT} (код ${code})`));
        });
      });
      return;
    }
    child.kill(GAME_TERMINATION_SIGNAL);
  }

  return {
    launchGameProcess,
    isGameRunning,
    stopGameProcess,
    sendGameStatus,
  };
}
