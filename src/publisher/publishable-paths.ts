// Which paths of a game build can be published as they stand: every file
// must land on a player's disk at the same relative path on every platform,
// must not collide with the launcher's own working files, and must keep its
// name when a BitTorrent web seed appends it to an address unencoded.

import { isBackupPath } from '../download-manager/inspection/leftover-backups.ts';
import { LOCAL_MANIFEST_NAME, LOCAL_MANIFEST_TEMP_SUFFIX } from '../download-manager/manifest/local-manifest.ts';
import { placeKey } from '../download-manager/manifest/entry-path-clashes.ts';
import { RESERVED_ENTRY_NAME } from '../download-manager/manifest/reserved-names.ts';
import { TEMPORARY_SUFFIX } from '../download-manager/manager/transfer-types.ts';

/** Device names that Windows reserves in every folder, with or without an extension. */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
/** Characters that no Windows file name may hold (the slash separates names already). */
// eslint-disable-next-line no-control-regex
const WINDOWS_FORBIDDEN_CHARACTER = /[<>:"\\|?*\u0000-\u001f]/;
/** Characters that a web seed would send unencoded and a server would read as syntax. */
const URL_SYNTAX_CHARACTER = /[#?%]/;

const TOP_LEVEL_RESERVED = new Set([LOCAL_MANIFEST_NAME, LOCAL_MANIFEST_NAME + LOCAL_MANIFEST_TEMP_SUFFIX]);

/** Why one name of a path cannot be published, or null. */
function nameProblem(name: string): string | null {
  if (WINDOWS_DEVICE_NAME.test(name)) return 'имя зарезервировано Windows';
  if (/[. ]$/.test(name)) return 'имя оканчивается точкой или пробелом, Windows его не сохранит';
  if (URL_SYNTAX_CHARACTER.test(name)) return 'имя содержит #, ? или %, которые web seed передаёт без кодирования';
  if (WINDOWS_FORBIDDEN_CHARACTER.test(name))
    return 'имя содержит символ, недопустимый в Windows (< > : " \\ | ? * или управляющий)';
  if (name.toLowerCase() === RESERVED_ENTRY_NAME) return `имя ${RESERVED_ENTRY_NAME} занято рабочей папкой лаунчера`;
  return null;
}

/**
 * Why an entry of the build (relative, slash-separated; `name` is its last
 * part) cannot be published, or null when it can. `isFile` is false for a
 * folder. Only its own name is looked at: a scan looks at each folder before
 * its content, and leaves out the content of a folder it refuses.
 */
export function publishableEntryProblem(relative: string, name: string, isFile: boolean): string | null {
  const problem = nameProblem(name);
  if (problem || !isFile) return problem;
  const lower = name.toLowerCase();
  if (relative === name && TOP_LEVEL_RESERVED.has(lower)) {
    return `${LOCAL_MANIFEST_NAME} в корне — запись установки лаунчера`;
  }
  if (lower.endsWith(TEMPORARY_SUFFIX)) return `суффикс ${TEMPORARY_SUFFIX} — временный файл загрузки лаунчера`;
  if (isBackupPath(name)) return 'имя резервной копии исключённого файла лаунчера';
  return null;
}

/** How two spellings of one place differ: in letter case, in Unicode form (NFC and NFD), or in both. */
export type NameClashKind = 'case' | 'unicode-form' | 'case-and-unicode-form';

/**
 * Pairs of paths (files, or folders on the way to them) that differ only in
 * letter case or in Unicode form: Windows and macOS would store them as one,
 * so the launcher refuses a manifest that holds them (`placeKey`).
 */
export function findNameClashes(files: readonly string[]): [string, string, NameClashKind][] {
  const seen = new Map<string, string>();
  // A folder on the way to many files is looked at once: the same spelling again finds nothing new.
  const foldersSeen = new Set<string>();
  const clashes: [string, string, NameClashKind][] = [];
  const look = (prefix: string): void => {
    const key = placeKey(prefix);
    const earlier = seen.get(key);
    if (earlier === undefined) seen.set(key, prefix);
    else if (earlier !== prefix && !clashes.some(([a, b]) => a === earlier && b === prefix)) {
      clashes.push([earlier, prefix, clashKind(earlier, prefix)]);
    }
  };
  for (const file of files) {
    for (let slash = file.indexOf('/'); slash >= 0; slash = file.indexOf('/', slash + 1)) {
      const folder = file.slice(0, slash);
      if (foldersSeen.has(folder)) continue;
      foldersSeen.add(folder);
      look(folder);
    }
    look(file);
  }
  return clashes;
}

function clashKind(a: string, b: string): NameClashKind {
  if (a.normalize('NFC') === b.normalize('NFC')) return 'unicode-form';
  if (a.toLowerCase() === b.toLowerCase()) return 'case';
  return 'case-and-unicode-form';
}
