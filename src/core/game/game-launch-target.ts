// Which program the launcher starts for the running platform: the
// files manifest's `launch` entry, resolved inside the install folder.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord } from '../../shared/plain-values.ts';

export type GameLaunchTarget = {
  /** The program to start. */
  command: string;
  /** Arguments that come before all others. */
  args: string[];
  /** Bundle targets only: the bundle's path. */
  application?: string;
  /** True when the program lies inside the install folder; only then does it receive the launch session. */
  trusted: boolean;
};

export type GameLaunchTargetDeps = {
  platform: NodeJS.Platform;
  getInstallDirectory(): string | null;
  /** Tells whether anything exists at the path; defaults to the file system. */
  pathExists?: (path: string) => Promise<boolean>;
};

export const UNUSABLE_LAUNCH_ENTRY_TEXT = 'Эту запись запуска нельзя использовать на этой системе';
export const INVALID_LAUNCH_PATH_TEXT = 'Некорректный путь запуска игры';

/** The `open` tool's marker after which every argument goes to the application. */
export const OPEN_APPLICATION_ARGUMENTS_MARKER = '--args';
export const MAC_OPEN_TOOL = '/usr/bin/open';

/** The platform's own path rules: Windows paths on Windows, POSIX paths elsewhere. */
export function pathRulesFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export async function pathExistsOnDisk(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

/**
 * The launch target for the running platform, or null when the manifest names
 * none, there is no install folder, or the program is not on disk. Fails on an
 * entry that cannot be used: a bundle outside macOS or with a relative path, an
 * executable path that is empty, absolute or not inside the install folder.
 */
export async function resolveGameLaunchTarget(
  manifest: unknown,
  deps: GameLaunchTargetDeps,
): Promise<GameLaunchTarget | null> {
  const pathExists = deps.pathExists ?? pathExistsOnDisk;
  const table = isPlainRecord(manifest) ? manifest.launch : undefined;
  const entry = isPlainRecord(table) && Object.hasOwn(table, deps.platform) ? table[deps.platform] : undefined;
  const installDirectory = deps.getInstallDirectory();
  if (entry === undefined || entry === null || !installDirectory) return null;

  if (
    isPlainRecord(entry) &&
    entry.application !== undefined &&
    entry.application !== null &&
    entry.application !== ''
  ) {
    const bundle = entry.application;
    if (deps.platform !== 'darwin' || typeof bundle !== 'string' || !path.posix.isAbsolute(bundle)) {
      throw new Error(UNUSABLE_LAUNCH_ENTRY_TEXT);
    }
    if (!(await pathExists(bundle))) return null;
    return {
      command: MAC_OPEN_TOOL,
      args: ['-W', '-n', '-a', bundle, OPEN_APPLICATION_ARGUMENTS_MARKER],
      application: bundle,
      trusted: false,
    };
  }

  const relative = typeof entry === 'string' ? entry : isPlainRecord(entry) ? entry.executable : undefined;
  if (typeof relative !== 'string' || relative === '') throw new Error(INVALID_LAUNCH_PATH_TEXT);
  const rules = pathRulesFor(deps.platform);
  // Manifest paths may use either slash; on POSIX a backslash would otherwise be part of a name.
  const unified = deps.platform === 'win32' ? relative : relative.replaceAll('\\', '/');
  if (rules.isAbsolute(unified) || path.win32.isAbsolute(relative)) throw new Error(INVALID_LAUNCH_PATH_TEXT);

  const base = rules.resolve(installDirectory);
  const resolved = rules.resolve(base, unified);
  const prefix = base.endsWith(rules.sep) ? base : base + rules.sep;
  const inside =
    deps.platform === 'win32'
      ? resolved.toLowerCase().startsWith(prefix.toLowerCase()) && resolved.length > prefix.length
      : resolved.startsWith(prefix) && resolved.length > prefix.length;
  if (!inside) throw new Error(INVALID_LAUNCH_PATH_TEXT);

  if (!(await pathExists(resolved))) return null;
  return { command: resolved, args: [], trusted: true };
}
