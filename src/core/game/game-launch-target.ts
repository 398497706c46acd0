// Which program the launcher starts for the running platform: the
// files manifest's `launch` entry, resolved inside the install folder.
// Containment is judged twice: on the text of the path, and on its real path,
// so that a link inside the folder (or a linked folder on the way) cannot hand
// the launch session to a program elsewhere.

import { realpath } from 'node:fs/promises';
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
  /** The path with every link resolved, or null when nothing exists there; defaults to the file system. */
  realPath?: (path: string) => Promise<string | null>;
};

export const UNUSABLE_LAUNCH_ENTRY_TEXT = 'Эту запись запуска нельзя использовать на этой системе';
export const INVALID_LAUNCH_PATH_TEXT = 'Некорректный путь запуска игры';
export const LAUNCH_TARGET_OUTSIDE_TEXT =
  'Программа запуска игры ссылается на файл вне папки установки; запуск отменён';

/** The `open` tool's marker after which every argument goes to the application. */
const OPEN_APPLICATION_ARGUMENTS_MARKER = '--args';
const MAC_OPEN_TOOL = '/usr/bin/open';

/** The platform's own path rules: Windows paths on Windows, POSIX paths elsewhere. */
export function pathRulesFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

async function realPathOnDisk(target: string): Promise<string | null> {
  try {
    return await realpath(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/** True when `candidate` lies below `folder` (never the folder itself), letter case ignored on Windows. */
function liesInside(candidate: string, folder: string, platform: NodeJS.Platform): boolean {
  const rules = pathRulesFor(platform);
  const fold = (text: string) => (platform === 'win32' ? text.toLowerCase() : text);
  const prefix = folder.endsWith(rules.sep) ? folder : folder + rules.sep;
  return fold(candidate).startsWith(fold(prefix)) && candidate.length > prefix.length;
}

/**
 * The launch target for the running platform, or null when the manifest names
 * none, there is no install folder, or the program is not on disk. Fails on an
 * entry that cannot be used: a bundle outside macOS or with a relative path, an
 * executable path that is empty, absolute or not inside the install folder, or
 * a program whose real path leaves the install folder.
 */
export async function resolveGameLaunchTarget(
  manifest: unknown,
  deps: GameLaunchTargetDeps,
): Promise<GameLaunchTarget | null> {
  const realPath = deps.realPath ?? realPathOnDisk;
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
    if ((await realPath(bundle)) === null) return null;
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
  if (!liesInside(resolved, base, deps.platform)) throw new Error(INVALID_LAUNCH_PATH_TEXT);

  const real = await realPath(resolved);
  if (real === null) return null;
  const realBase = (await realPath(base)) ?? base;
  if (!liesInside(real, realBase, deps.platform)) throw new Error(LAUNCH_TARGET_OUTSIDE_TEXT);
  // The real path is what starts: the path that was judged, not a link that could be changed meanwhile.
  return { command: real, args: [], trusted: true };
}
