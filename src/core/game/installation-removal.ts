// The guard and the delete behind game:uninstall. Uninstall removes
// a whole folder, foreign files included, and any folder becomes an
// "installation" by holding a manifest.json, so before anything is deleted the
// folder must pass the install-folder rules, must not be the user's
// home or documents folder (or a folder holding them), and must not itself be a
// link. The delete never follows a link or junction: a link inside the folder
// is removed as a link, and what it points at stays untouched.

import { chmod, lstat, readdir, realpath, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pathRulesFor } from './game-launch-target.ts';

export const UNINSTALL_FORBIDDEN_PREFIX = 'Эту папку нельзя удалить. ';
export const UNINSTALL_PERSONAL_FOLDER_TEXT =
  'Эту папку нельзя удалить: в ней лежит домашняя папка или папка документов';
export const UNINSTALL_LINK_TEXT = 'Папка установки является ссылкой на другую папку; удалите её вручную';
const UNINSTALL_NOT_FOLDER_TEXT = 'Путь установки не является папкой';

export type RemovalGuardDeps = {
  platform: NodeJS.Platform;
  /** The install-folder rules' reason for refusing a folder; empty when allowed. */
  getForbiddenInstallDirectoryReason(path: string): string;
  /** The user's home and documents folders. */
  personalFolders: string[];
  realpath?: (path: string) => Promise<string>;
};

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function comparable(platform: NodeJS.Platform, folder: string): string {
  const resolved = pathRulesFor(platform).resolve(folder);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** True when `folder` is `inner` or one of its ancestors. */
function holds(platform: NodeJS.Platform, folder: string, inner: string): boolean {
  const sep = pathRulesFor(platform).sep;
  const a = comparable(platform, folder);
  const b = comparable(platform, inner);
  return a === b || b.startsWith(a.endsWith(sep) ? a : a + sep);
}

async function realpathOrNull(resolve: (p: string) => Promise<string>, folder: string): Promise<string | null> {
  try {
    return await resolve(folder);
  } catch {
    return null;
  }
}

/** The reason why the folder may not be deleted, or an empty text. */
export async function getUninstallRefusal(folder: string, deps: RemovalGuardDeps): Promise<string> {
  const resolveReal = deps.realpath ?? realpath;
  try {
    const info = await lstat(folder);
    if (info.isSymbolicLink()) return UNINSTALL_LINK_TEXT;
    if (!info.isDirectory()) return UNINSTALL_NOT_FOLDER_TEXT;
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  const real = await realpathOrNull(resolveReal, folder);
  const candidates = real !== null && real !== folder ? [folder, real] : [folder];
  for (const candidate of candidates) {
    const reason = deps.getForbiddenInstallDirectoryReason(candidate);
    if (reason) return UNINSTALL_FORBIDDEN_PREFIX + reason;
  }
  for (const personal of deps.personalFolders) {
    if (!personal) continue;
    const realPersonal = await realpathOrNull(resolveReal, personal);
    for (const candidate of candidates) {
      for (const inner of realPersonal !== null ? [personal, realPersonal] : [personal]) {
        if (holds(deps.platform, candidate, inner)) return UNINSTALL_PERSONAL_FOLDER_TEXT;
      }
    }
  }
  return '';
}

async function removeFile(target: string): Promise<void> {
  try {
    await unlink(target);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return;
    if (code === 'EPERM' || code === 'EACCES') {
      // A read-only file on Windows: make it writable once and try again.
      await chmod(target, 0o666).catch(() => undefined);
      await unlink(target);
      return;
    }
    throw error;
  }
}

async function removeLink(target: string): Promise<void> {
  try {
    await unlink(target);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return;
    // A directory link or junction on Windows is removed with rmdir, which removes the link only.
    if (code === 'EPERM' || code === 'EISDIR') {
      await rmdir(target);
      return;
    }
    throw error;
  }
}

/**
 * Deletes the folder with everything in it; a path that has gone is no failure.
 * Links and junctions are removed themselves and never followed.
 */
export async function removeDirectoryTree(target: string): Promise<void> {
  let info;
  try {
    info = await lstat(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (info.isSymbolicLink()) return removeLink(target);
  if (!info.isDirectory()) return removeFile(target);
  let names: string[];
  try {
    names = await readdir(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  for (const name of names) await removeDirectoryTree(path.join(target, name));
  try {
    await rmdir(target);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}
