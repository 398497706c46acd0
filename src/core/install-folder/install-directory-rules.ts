// Where a new installation may go: never a drive root, the operating system's
// folders, the program folders, shared program data or the launcher's own
// per-user folder. Paths are judged by their text, in the path rules of the
// platform the launcher runs on (injected, so both flavours can be tested).

import { posix, win32, type PlatformPath } from 'node:path';

export type InstallDirectoryContext = {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The launcher's own per-user folder; always protected. */
  launcherDataDirectory: string;
  /** The suggested folder, offered in every refusal. */
  defaultInstallDirectory: string;
};

export type ProtectedDirectory = { path: string; label: string };

export const NO_FOLDER_REASON = 'Папка для установки не указана';
export const DRIVE_ROOT_REASON = 'Нельзя устанавливать игру в корень диска';
export const PROTECTED_FOLDER_REASON_PREFIX = 'Нельзя устанавливать игру в защищённую папку: ';
export const REFUSAL_ADVICE = '. Выберите обычную пользовательскую папку, например: ';

const LABELS = {
  launcherData: 'папка данных лаунчера',
  system: 'системная папка Windows',
  programs: 'папка программ',
  programs32: 'папка 32-битных программ',
  programData: 'общая папка данных программ',
} as const;

export function pathApiFor(platform: NodeJS.Platform): PlatformPath {
  return platform === 'win32' ? win32 : posix;
}

/**
 * `\\?\C:\x` and `\\.\C:\x` name the same folder as `C:\x`; `\\?\UNC\host\share` is `\\host\share`.
 * Other device paths (`\\?\Volume{…}\x`) have no plain form and stay as they are.
 */
function stripWindowsDevicePrefix(path: string): string {
  const unified = path.replace(/\//g, '\\');
  const unc = /^\\\\[?.]\\UNC\\/i.exec(unified);
  if (unc) return `\\\\${unified.slice(unc[0].length)}`;
  const drive = /^\\\\[?.]\\(?=[a-z]:\\)/i.exec(unified);
  return drive ? unified.slice(drive[0].length) : path;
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
 * The absolute form in which a folder is judged and then used: long-path
 * prefixes removed, made absolute, normalised, without a trailing separator.
 * Judging the same text that is later used keeps a relative path or a
 * `\\?\` form from slipping past the rules into a protected folder.
 */
export function resolveInstallDirectoryPath(path: string, platform: NodeJS.Platform): string {
  const api = pathApiFor(platform);
  const plain = platform === 'win32' ? stripWindowsDevicePrefix(path) : path;
  return dropTrailingSeparators(api.resolve(plain), api);
}

export function normalizeComparablePath(path: string, platform: NodeJS.Platform): string {
  const api = pathApiFor(platform);
  const normalized = dropTrailingSeparators(api.normalize(path), api);
  return platform === 'win32' ? normalized.toLowerCase() : normalized;
}

export function isSameOrInsideDirectory(candidate: string, directory: string, platform: NodeJS.Platform): boolean {
  const separator = pathApiFor(platform).sep;
  const prefix = directory.endsWith(separator) ? directory : directory + separator;
  return candidate === directory || candidate.startsWith(prefix);
}

export function getProtectedInstallDirectories(context: InstallDirectoryContext): ProtectedDirectory[] {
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
  const absolute = resolveInstallDirectoryPath(path, platform);
  const candidate = normalizeComparablePath(absolute, platform);
  const root = normalizeComparablePath(pathApiFor(platform).parse(absolute).root, platform);
  if (candidate === root) return DRIVE_ROOT_REASON;
  const protectedDirectory = getProtectedInstallDirectories(context).find((entry) =>
    isSameOrInsideDirectory(candidate, entry.path, platform),
  );
  return protectedDirectory ? PROTECTED_FOLDER_REASON_PREFIX + protectedDirectory.label : '';
}

export class InstallDirectoryRefused extends Error {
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
export const DEFAULT_INSTALL_SUBFOLDER = 'Games';

/**
 * The suggested install folder: Documents/Games/Orvanta, or the same below the
 * home folder when the documents folder itself lies in a protected place (a
 * redirected Documents), so the advice never offers a folder that is refused.
 */
export function computeDefaultInstallDirectory(
  folders: { documents: string; home: string },
  productName: string,
  context: Omit<InstallDirectoryContext, 'defaultInstallDirectory'>,
): string {
  const api = pathApiFor(context.platform);
  const candidates = [folders.documents, folders.home].map((base) =>
    api.join(base, DEFAULT_INSTALL_SUBFOLDER, productName),
  );
  const allowed = candidates.find(
    (candidate) =>
      getForbiddenInstallDirectoryReason(candidate, { ...context, defaultInstallDirectory: candidate }) === '',
  );
  return allowed ?? (candidates[0] as string);
}
