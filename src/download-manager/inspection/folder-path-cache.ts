// Manifest paths resolved inside the install folder as `resolveInstallPath`
// resolves them, each folder once: a check of thousands of small files in a
// few folders otherwise spends more on resolving their paths (splitting,
// resolving, testing the containment of every one) than on reading them.

import path from 'node:path';
import { isPlainInsidePath } from '../manifest/entry-path-clashes.ts';
import { folderPrefix, joinPlainPath, resolveInstallPath } from '../manifest/install-paths.ts';

/** A last part that `path.resolve` appends as it stands: not `.` or `..`, no slash of either kind, no drive colon. */
const PLAIN_NAME = /^(?!\.\.?$)[^\\/:]+$/;

/**
 * A function that answers `resolveInstallPath(installDirectory, relative)`,
 * and fails as it does: a plain path is joined to the folder as it stands; a
 * path whose last part is a plain name is its folder's resolved path
 * (remembered) with the name appended; any other goes through
 * `resolveInstallPath` whole.
 */
export function createInstallPathResolver(installDirectory: string): (relative: string) => string {
  const folders = new Map<string, string>();
  const prefix = folderPrefix(path.resolve(installDirectory));
  return (relative) => {
    // Nearly every game path is plain: printable ASCII parts between single slashes, none of them
    // `.` or `..`, no colon (a drive), no backslash. Resolving it only joins it to the folder.
    if (isPlainInsidePath(relative)) return joinPlainPath(prefix, relative);
    const slash = relative.lastIndexOf('/');
    const name = relative.slice(slash + 1);
    if (slash <= 0 || !PLAIN_NAME.test(name)) return resolveInstallPath(installDirectory, relative);
    const folderRelative = relative.slice(0, slash);
    let folder = folders.get(folderRelative);
    if (folder === undefined) {
      try {
        folder = resolveInstallPath(installDirectory, folderRelative);
      } catch {
        // The whole path fails with its own message.
        return resolveInstallPath(installDirectory, relative);
      }
      folders.set(folderRelative, folder);
    }
    return folderPrefix(folder) + name;
  };
}
