// Where a new installation may go: never a drive root, the operating system's
// folders, the program folders, shared program data or the launcher's own
// per-user folder, nor a folder holding one of them, nor the home or documents
// folder itself. Uninstall deletes the whole folder, so what these rules allow
// must be safe to delete. Paths are judged by their text, in the path rules of
// the platform the launcher runs on (injected, so both flavours can be tested),
// and on Windows in the form Windows itself opens them.
//
// Linux has no variables that name its system folders, so the rule there is
// written out (`linuxFolderReason`):
// 1. Inside the user's home or documents folder (wherever it lies, such as
//    /var/home/<user> on image-based systems, or /root for root): allowed.
// 2. The root and the shared places themselves, /home, /opt, /tmp, /mnt,
//    /media, /srv and /run/media: refused, since uninstall removes the
//    install folder whole.
// 3. Below a shared place: allowed only where the user owns it. The nearest
//    folder of the path that exists (the folder itself, or the one the
//    launcher would create it in) must belong to the user running the
//    launcher, unless that nearest folder is the shared place itself, so that
//    the launcher creates the folder and it becomes the user's. So
//    /opt/games that the user created (or was given) is allowed, as are the
//    user's own drives below /media or /run/media, but /opt/google, another
//    user's home or a root-owned disk below /mnt are refused. For root
//    ownership proves nothing: only a folder that does not exist yet is allowed.
// 4. Everything else is the system's own (/usr, /etc, /var, /bin, /boot,
//    /lib, /root, /run and any other folder of the root): refused with
//    everything below it.
// Only rule 3 looks at the file system (the owner of a folder); on the other
// platforms the rules read the path's text alone.

import { statSync } from 'node:fs';
import { posix, win32, type PlatformPath } from 'node:path';

export type InstallDirectoryContext = {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The launcher's own per-user folder; always protected. */
  launcherDataDirectory: string;
  /** The suggested folder, offered in every refusal. */
  defaultInstallDirectory: string;
  /** The user's home and documents folders, which never hold an installation directly. */
  personalFolders: readonly string[];
  /** Linux: who owns a folder (its user id), or null when it does not exist; the file system by default. */
  ownerOf?: (path: string) => number | null;
  /** Linux: the user running the launcher; the process's own by default. */
  userId?: number;
};

type ProtectedDirectory = { path: string; label: string };

const NO_FOLDER_REASON = 'Папка для установки не указана';
const DRIVE_ROOT_REASON = 'Нельзя устанавливать игру в корень диска';
export const PROTECTED_FOLDER_REASON_PREFIX = 'Нельзя устанавливать игру в защищённую папку: ';
export const HOLDS_PROTECTED_FOLDER_REASON_PREFIX =
  'Нельзя устанавливать игру в папку, внутри которой лежит защищённая папка: ';
const PERSONAL_FOLDER_REASON = 'Нельзя устанавливать игру прямо в домашнюю папку или в папку документов';
const DEVICE_PATH_REASON = 'Нельзя устанавливать игру по пути устройства Windows; укажите папку на диске';
const ADMINISTRATIVE_SHARE_REASON = 'Нельзя устанавливать игру в административный общий ресурс Windows';
const AMBIGUOUS_SEGMENT_REASON =
  'Нельзя устанавливать игру в папку, в пути к которой есть имя только из точек и пробелов';
const SHARED_PLACE_REASON_PREFIX = 'Нельзя устанавливать игру прямо в общую папку системы ';
const NOT_OWNED_REASON_PREFIX = 'Нельзя устанавливать игру в папку, которая принадлежит не вам: ';
const LINUX_SYSTEM_FOLDER_REASON = 'Нельзя устанавливать игру в системную папку Linux';
const REFUSAL_ADVICE = '. Выберите обычную пользовательскую папку, например: ';

/** The places of a Linux system where users keep their own folders (rule 2 and 3 above). */
const LINUX_SHARED_PLACES: readonly string[] = Object.freeze([
  '/home',
  '/opt',
  '/tmp',
  '/mnt',
  '/media',
  '/srv',
  '/run/media',
]);

const LABELS = {
  launcherData: 'папка данных лаунчера',
  system: 'системная папка Windows',
  programs: 'папка программ',
  programs32: 'папка 32-битных программ',
  programData: 'общая папка данных программ',
} as const;

function pathApiFor(platform: NodeJS.Platform): PlatformPath {
  return platform === 'win32' ? win32 : posix;
}

/** A path as Windows opens it, or the reason why no form of it is acceptable. */
type WindowsPathForm = { path: string } | { refusal: string };

const ADMINISTRATIVE_SHARE = /^\\\\[^\\]+\\(?:[a-z]\$|admin\$)(?:\\|$)/i;

/**
 * Windows drops the trailing dots and spaces of every segment (`C:\Windows.`
 * opens `C:\Windows`); `.` and `..` keep their meaning.
 */
function foldTrailingDotsAndSpaces(path: string): string {
  return path
    .split('\\')
    .map((segment) => (segment === '.' || segment === '..' ? segment : segment.replace(/[. ]+$/, '')))
    .join('\\');
}

/**
 * `\\.\C:\x` names the same folder as `C:\x`, and so does `\\?\C:\x`, which
 * Windows takes verbatim, without folding; `\\?\UNC\host\share` is
 * `\\host\share`. A verbatim path that folding would change keeps its prefix,
 * so it goes on naming the folder that was judged. Other device paths
 * (`\\?\GLOBALROOT\…`, `\\?\Volume{…}\…`, `\\.\PhysicalDrive0`) name no drive
 * and administrative shares (`\\host\C$`, `\\host\ADMIN$`) reach a whole drive
 * or the system folder: both are refused outright. So is a segment of dots
 * and spaces only (`...`, `.. `) outside verbatim paths: parts of Windows read
 * it as a name, others as nothing or as a climb to the parent.
 */
function windowsPathForm(path: string): WindowsPathForm {
  const unified = path.replace(/\//g, '\\');
  const device = /^\\\\([?.])\\/.exec(unified);
  let plain: string;
  let verbatim = false;
  if (device === null) {
    plain = unified;
  } else {
    const rest = unified.slice(device[0].length);
    verbatim = device[1] === '?';
    if (/^[a-z]:(?:\\|$)/i.test(rest)) plain = rest;
    else if (verbatim && /^UNC\\/i.test(rest)) plain = `\\\\${rest.slice('UNC\\'.length)}`;
    else return { refusal: DEVICE_PATH_REASON };
  }
  const folded = foldTrailingDotsAndSpaces(plain);
  if (ADMINISTRATIVE_SHARE.test(folded)) return { refusal: ADMINISTRATIVE_SHARE_REASON };
  if (!verbatim) {
    if (plain.split('\\').some((segment) => /^[. ]+$/.test(segment) && segment !== '.' && segment !== '..')) {
      return { refusal: AMBIGUOUS_SEGMENT_REASON };
    }
    return { path: folded };
  }
  if (folded !== plain) {
    return { path: plain.startsWith('\\\\') ? `\\\\?\\UNC\\${plain.slice(2)}` : `\\\\?\\${plain}` };
  }
  return { path: plain };
}

function dropTrailingSeparators(path: string, api: PlatformPath): string {
  const root = api.parse(path).root;
  let result = path;
  while (result.length > root.length && (result.endsWith(api.sep) || result.endsWith('/'))) {
    result = result.slice(0, -1);
  }
  return result;
}

/**
 * The absolute form in which a folder is judged and then used: on Windows in
 * the form Windows opens it (above), made absolute, normalised, without a
 * trailing separator. Judging the same text that is later used keeps a
 * relative path or another spelling from slipping past the rules into a
 * protected folder. A device path the rules refuse stays as it is.
 */
function resolveInstallDirectoryPath(path: string, platform: NodeJS.Platform): string {
  const api = pathApiFor(platform);
  const form = platform === 'win32' ? windowsPathForm(path) : { path };
  return dropTrailingSeparators(api.resolve('path' in form ? form.path : path), api);
}

function normalizeComparablePath(path: string, platform: NodeJS.Platform): string {
  const api = pathApiFor(platform);
  const normalized = dropTrailingSeparators(api.normalize(path), api);
  return platform === 'win32' ? normalized.toLowerCase() : normalized;
}

function isSameOrInsideDirectory(candidate: string, directory: string, platform: NodeJS.Platform): boolean {
  const separator = pathApiFor(platform).sep;
  const prefix = directory.endsWith(separator) ? directory : directory + separator;
  return candidate === directory || candidate.startsWith(prefix);
}

function getProtectedInstallDirectories(context: InstallDirectoryContext): ProtectedDirectory[] {
  const { env } = context;
  const systemRoot = env.SystemRoot && env.SystemRoot.trim() !== '' ? env.SystemRoot : env.WINDIR;
  const candidates: Array<{ path: unknown; label: string }> = [
    { path: context.launcherDataDirectory, label: LABELS.launcherData },
    { path: systemRoot, label: LABELS.system },
    { path: env.ProgramFiles, label: LABELS.programs },
    { path: env['ProgramFiles(x86)'], label: LABELS.programs32 },
    { path: env.ProgramW6432, label: LABELS.programs },
    { path: env.ProgramData, label: LABELS.programData },
  ];
  return candidates
    .filter(
      (entry): entry is { path: string; label: string } => typeof entry.path === 'string' && entry.path.trim() !== '',
    )
    .map((entry) => ({
      path: normalizeComparablePath(resolveInstallDirectoryPath(entry.path, context.platform), context.platform),
      label: entry.label,
    }));
}

/** Why the folder is refused, or an empty text when a new installation may go there. */
export function getForbiddenInstallDirectoryReason(path: unknown, context: InstallDirectoryContext): string {
  if (typeof path !== 'string' || path.trim() === '') return NO_FOLDER_REASON;
  const { platform } = context;
  if (platform === 'win32') {
    const form = windowsPathForm(path);
    if ('refusal' in form) return form.refusal;
  }
  const absolute = resolveInstallDirectoryPath(path, platform);
  const candidate = normalizeComparablePath(absolute, platform);
  const root = normalizeComparablePath(pathApiFor(platform).parse(absolute).root, platform);
  if (candidate === root) return DRIVE_ROOT_REASON;
  const protectedDirectories = getProtectedInstallDirectories(context);
  const holding = protectedDirectories.find((entry) => isSameOrInsideDirectory(candidate, entry.path, platform));
  if (holding) return PROTECTED_FOLDER_REASON_PREFIX + holding.label;
  // Uninstall would delete the protected folder with the rest.
  const held = protectedDirectories.find((entry) => isSameOrInsideDirectory(entry.path, candidate, platform));
  if (held) return HOLDS_PROTECTED_FOLDER_REASON_PREFIX + held.label;
  const personal = context.personalFolders
    .filter((folder) => folder.trim() !== '')
    .map((folder) => normalizeComparablePath(resolveInstallDirectoryPath(folder, platform), platform));
  if (personal.includes(candidate)) return PERSONAL_FOLDER_REASON;
  if (platform === 'linux') return linuxFolderReason(candidate, personal, context);
  return '';
}

/** A folder the launcher cannot even look at (no permission) belongs to someone else. */
const UNKNOWN_OWNER = -1;

function ownerOnDisk(path: string): number | null {
  try {
    return statSync(path, { throwIfNoEntry: false })?.uid ?? null;
  } catch {
    return UNKNOWN_OWNER;
  }
}

/** Rules 1 to 4 of the Linux rule at the top of this file, for a normalised absolute path. */
function linuxFolderReason(candidate: string, personal: readonly string[], context: InstallDirectoryContext): string {
  // A home of `/` (some service accounts have one) would make the whole system personal.
  const ownFolders = personal.filter((folder) => folder !== '/');
  if (ownFolders.some((folder) => isSameOrInsideDirectory(candidate, folder, 'linux'))) return '';
  const place = LINUX_SHARED_PLACES.find((shared) => isSameOrInsideDirectory(candidate, shared, 'linux'));
  if (candidate === place) return SHARED_PLACE_REASON_PREFIX + place;
  if (place === undefined) return LINUX_SYSTEM_FOLDER_REASON;
  const ownerOf = context.ownerOf ?? ownerOnDisk;
  const userId = context.userId ?? process.getuid?.() ?? UNKNOWN_OWNER;
  for (let folder = candidate; folder !== place; folder = posix.dirname(folder)) {
    const owner = ownerOf(folder);
    if (owner === null) continue;
    return owner === userId && userId !== 0 ? '' : NOT_OWNED_REASON_PREFIX + folder;
  }
  return '';
}

class InstallDirectoryRefused extends Error {
  override name = 'InstallDirectoryRefused';
}

/**
 * Refuses a folder the rules forbid, with the reason and the advice; answers
 * the resolved form of an allowed folder, which is the form to use from then on.
 */
export function assertAllowedInstallDirectory(path: unknown, context: InstallDirectoryContext): string {
  const reason = getForbiddenInstallDirectoryReason(path, context);
  if (reason !== '') throw new InstallDirectoryRefused(reason + REFUSAL_ADVICE + context.defaultInstallDirectory);
  return resolveInstallDirectoryPath(path as string, context.platform);
}

/** Fixed subfolder of the suggested install folder, below a standard per-user folder. */
const DEFAULT_INSTALL_SUBFOLDER = 'Games';

/**
 * The suggested install folder: Documents/Games/Orvanta, or the same below the
 * home folder when the documents folder itself lies in a protected place (a
 * redirected Documents), so the advice never offers a folder that is refused.
 */
export function computeDefaultInstallDirectory(
  folders: { documents: string; home: string },
  productName: string,
  context: Omit<InstallDirectoryContext, 'defaultInstallDirectory' | 'personalFolders'>,
): string {
  const api = pathApiFor(context.platform);
  const candidates = [folders.documents, folders.home].map((base) =>
    api.join(base, DEFAULT_INSTALL_SUBFOLDER, productName),
  );
  const allowed = candidates.find(
    (candidate) =>
      getForbiddenInstallDirectoryReason(candidate, {
        ...context,
        defaultInstallDirectory: candidate,
        personalFolders: [folders.documents, folders.home],
      }) === '',
  );
  return allowed ?? (candidates[0] as string);
}
