// Turning relative paths from the files manifest and from torrents
// into absolute paths that never leave their base folder, and the comparisons
// of normalised relative paths.
//
// Paths from a manifest or a torrent may use either slash on every platform:
// a backslash is a separator on Linux and macOS too, so `..\..\x` is refused
// there as well. A Windows drive path (`C:\x`, `C:x`) or a UNC path
// (`\\server\share`) is never taken as relative, on any platform.

import path from 'node:path';

const NOT_RELATIVE_MESSAGE = 'Путь в манифесте должен быть относительным: ';
const OUTSIDE_INSTALL_DIRECTORY_MESSAGE = 'Путь выходит за пределы папки установки: ';
export const LEAVES_FOLDER_MESSAGE = 'Путь выходит за пределы своей папки: ';

/**
 * True when a manifest or torrent path must not be taken as relative: an
 * absolute path of this platform, or one of either platform family (a leading
 * slash or backslash, a drive letter, a UNC or device path).
 */
export function isAbsoluteLike(value: string): boolean {
  if (value.startsWith('/') || value.startsWith('\\')) return true;
  if (/^[A-Za-z]:/.test(value)) return true;
  return path.isAbsolute(value) || path.win32.isAbsolute(value) || path.posix.isAbsolute(value);
}

/** `resolvedFolder` with one separator at its end: plain relative paths are joined to it as strings. */
export function folderPrefix(resolvedFolder: string): string {
  return resolvedFolder.endsWith(path.sep) ? resolvedFolder : resolvedFolder + path.sep;
}

/**
 * A plain relative path (`isPlainInsidePath`) below `prefix` (`folderPrefix`
 * of a resolved folder): what resolving it against the folder gives, without
 * resolving.
 */
export function joinPlainPath(prefix: string, relative: string): string {
  return prefix + (path.sep === '/' ? relative : relative.replaceAll('/', path.sep));
}

/** Splits a relative path at both kinds of slash and resolves it against `base`. */
function resolveAgainst(base: string, relative: string): string {
  const segments = relative.split(/[\\/]+/).filter((segment) => segment.length > 0);
  return path.resolve(base, ...segments);
}

/**
 * True when `candidate` is `base` itself or lies below it (an exact,
 * case-sensitive prefix test); both are resolved paths.
 */
export function isInsideFolder(base: string, candidate: string): boolean {
  return candidate === base || candidate.startsWith(folderPrefix(base));
}

/**
 * A path of the files manifest resolved inside the install directory.
 * Fails when the value is not a string, is absolute, or leads outside.
 */
export function resolveInstallPath(installDirectory: string, value: unknown): string {
  if (typeof value !== 'string' || isAbsoluteLike(value)) {
    throw new Error(NOT_RELATIVE_MESSAGE + String(value));
  }
  const base = path.resolve(installDirectory);
  const resolved = resolveAgainst(base, value);
  if (!isInsideFolder(base, resolved)) {
    throw new Error(OUTSIDE_INSTALL_DIRECTORY_MESSAGE + value);
  }
  return resolved;
}

/** The containment test of `resolveInstallPath` for any base folder. */
export function resolveChildPath(base: string, relative: string): string {
  if (typeof relative !== 'string' || isAbsoluteLike(relative)) {
    throw new Error(LEAVES_FOLDER_MESSAGE + String(relative));
  }
  const resolvedBase = path.resolve(base);
  const resolved = resolveAgainst(resolvedBase, relative);
  if (!isInsideFolder(resolvedBase, resolved)) {
    throw new Error(LEAVES_FOLDER_MESSAGE + relative);
  }
  return resolved;
}

/** Every backslash becomes a slash; then all leading and trailing slashes go. */
export function normalizeManifestPath(value: string): string {
  return value.replace(/\\/g, '/').replace(/^\/+/, '').replace(/\/+$/, '');
}

/**
 * A stricter form for comparing relative paths with each other: as
 * `normalizeManifestPath`, then `.` and `..` parts and doubled slashes
 * collapsed. `.` stands for the folder itself; a result that begins with `..`
 * lies outside the folder.
 */
export function canonicalRelativePath(value: string): string {
  const normalized = normalizeManifestPath(value);
  if (normalized === '') return '.';
  const collapsed = path.posix.normalize(normalized).replace(/\/+$/, '');
  return collapsed === '' ? '.' : collapsed;
}

/** True when the container is `.`, equals the path, or the path begins with it and a slash. */
export function pathContains(container: string, candidate: string): boolean {
  return container === '.' || candidate === container || candidate.startsWith(container + '/');
}

/** True when either path contains the other. */
export function pathsOverlap(a: string, b: string): boolean {
  return pathContains(a, b) || pathContains(b, a);
}

/** Key under which relative paths are compared: letter case is ignored on Windows. */
export function comparisonKey(relative: string): string {
  return process.platform === 'win32' ? relative.toLowerCase() : relative;
}
