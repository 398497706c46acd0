// The plan of a publication: the options checked, the build scanned, its
// files split into `http` entries and torrents, the exclusions and launch
// targets resolved. Every problem that would make the published set fail on
// a player's machine is collected, and the plan is refused with all of them
// at once, before anything is digested or written.

import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { matchesExcluded } from '../download-manager/manifest/exclude-patterns.ts';
import { isDateTimeText } from '../download-manager/manifest/files-manifest.ts';
import {
  canonicalRelativePath,
  isAbsoluteLike,
  pathContains,
  pathsOverlap,
} from '../download-manager/manifest/install-paths.ts';
import type { LaunchTable } from '../shared/records.ts';
import { blockIndexPathOf, blockSizeFor } from './block-index-files.ts';
import { scanBuildFolder, type BuildFile, type FileSizer } from './build-scan.ts';
import { checkTrackerUrl, parseBaseUrl } from './published-urls.ts';

const REFUSAL_HEADING = 'Сборка не опубликована:';

export type LaunchPlatform = 'win32' | 'darwin' | 'linux';
export const LAUNCH_PLATFORMS: readonly LaunchPlatform[] = ['win32', 'darwin', 'linux'];

export type TorrentExclusion = { folder: string; pattern: string };

export type PublishOptions = {
  /** The game build, uploaded as it stands under `baseUrl`. */
  buildFolder: string;
  /** Where `files.json` and the .torrent files are written (not inside the build). */
  outFolder: string;
  baseUrl: string;
  version: string;
  /** When this file set was formed (default: now); also the creation date of every .torrent. */
  formedAt?: string;
  /** Build folders (or single files) published as one `torrent` entry each. */
  torrentFolders?: readonly string[];
  /** Where the .torrent files are hosted (default: `baseUrl`). */
  torrentBaseUrl?: string;
  /** Trackers written into every .torrent and every torrent entry. */
  announce?: readonly string[];
  /** Torrent entries as magnet links with `metadataUrl` instead of .torrent addresses. */
  magnet?: boolean;
  /** Files of a torrent folder that the launcher never fetches (`excludePatterns`). */
  exclusions?: readonly TorrentExclusion[];
  /** The game program of each platform, a build path. */
  launch?: Partial<Record<LaunchPlatform, string>>;
  /** Block indexes beside the big `http` files, for updates by changed blocks (default: true). */
  blockIndexes?: boolean;
  /** Worker threads digesting files at once (default: four, fewer on a machine with fewer cores). */
  threads?: number;
  onProgress?: (progress: PublishProgress) => void;
};

export type PublishProgress = { filesDone: number; filesTotal: number; bytesDone: number; bytesTotal: number };

export type PlannedTorrent = {
  /** The folder (or file) in the build, canonical. */
  folder: string;
  /** The entry's `path`: the folder's parent, `.` at the top of the build. */
  parent: string;
  name: string;
  singleFile: boolean;
  files: BuildFile[];
  patterns: string[];
  /** Where the .torrent file goes, relative to the output folder and to the torrent base address. */
  torrentFile: string;
};

export type Plan = {
  baseUrl: string;
  torrentBaseUrl: string;
  formedAt: string;
  announce: string[];
  httpFiles: BuildFile[];
  torrents: PlannedTorrent[];
  launch: LaunchTable;
  buildFolder: string;
  outFolder: string;
  bytesTotal: number;
  filesTotal: number;
};

function parentOf(relative: string): string {
  const slash = relative.lastIndexOf('/');
  return slash < 0 ? '.' : relative.slice(0, slash);
}

function nameOf(relative: string): string {
  return relative.slice(relative.lastIndexOf('/') + 1);
}

function isInside(base: string, candidate: string): boolean {
  const relative = path.relative(base, candidate);
  // `..` only as a whole name: a folder called `..out` lies inside.
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** The folder with the links on its way resolved, as far as it exists yet (an output folder may not). */
async function realFolder(folder: string): Promise<string> {
  const missing: string[] = [];
  for (let existing = folder; ; existing = path.dirname(existing)) {
    try {
      return path.join(await realpath(existing), ...missing);
    } catch {
      if (path.dirname(existing) === existing) return folder;
      missing.unshift(path.basename(existing));
    }
  }
}

/** Reads a build path given on the command line: either slash, no leading `./`. */
function buildPathOf(value: string): string | null {
  if (isAbsoluteLike(value)) return null;
  const canonical = canonicalRelativePath(value);
  return canonical === '.' || canonical === '..' || canonical.startsWith('../') ? null : canonical;
}

function planTorrents(options: PublishOptions, files: BuildFile[], problems: string[]): PlannedTorrent[] {
  const torrents: PlannedTorrent[] = [];
  for (const given of options.torrentFolders ?? []) {
    const folder = buildPathOf(given);
    if (folder === null) {
      problems.push(`--torrent ${given}: нужна папка внутри сборки`);
      continue;
    }
    const singleFile = files.some((file) => file.path === folder);
    const inside = files.filter((file) => file.path.startsWith(folder + '/'));
    if (!singleFile && inside.length === 0) {
      problems.push(`--torrent ${given}: в сборке нет такой папки с файлами`);
      continue;
    }
    const earlier = torrents.find((other) => pathsOverlap(other.folder, folder));
    if (earlier) {
      problems.push(`--torrent ${given}: пересекается с torrent-папкой ${earlier.folder}`);
      continue;
    }
    // The launcher checks a torrent's folder against that torrent's own files
    // and can tell another entry's files apart only by their folder: two
    // torrents in one parent folder would each take the other's files for
    // extra ones.
    const sameParent = torrents.find((other) => other.parent === parentOf(folder));
    if (sameParent) {
      problems.push(`--torrent ${given}: в той же родительской папке, что и torrent ${sameParent.folder}`);
      continue;
    }
    // A folder of one file is given to create-torrent as a folder path, and
    // create-torrent leaves hidden files of a folder path out.
    if (!singleFile && inside.length === 1 && nameOf(inside[0]!.path).startsWith('.')) {
      problems.push(`--torrent ${given}: единственный файл папки скрытый, create-torrent его не включит`);
      continue;
    }
    torrents.push({
      folder,
      parent: parentOf(folder),
      name: nameOf(folder),
      singleFile,
      files: singleFile ? files.filter((file) => file.path === folder) : inside,
      patterns: [],
      torrentFile: `${folder}.torrent`,
    });
  }
  return torrents;
}

/** The path of a build file as the torrent names it, relative to the entry's `path`. */
export function torrentRelative(torrent: PlannedTorrent, file: BuildFile): string {
  return torrent.parent === '.' ? file.path : file.path.slice(torrent.parent.length + 1);
}

function planExclusions(options: PublishOptions, torrents: PlannedTorrent[], problems: string[]): void {
  for (const { folder: given, pattern } of options.exclusions ?? []) {
    const folder = buildPathOf(given);
    const torrent = torrents.find((candidate) => candidate.folder === folder);
    if (!torrent) {
      problems.push(`--exclude ${given}:${pattern}: ${given} не задана как --torrent`);
      continue;
    }
    if (!torrent.files.some((file) => matchesExcluded(torrentRelative(torrent, file), [pattern]))) {
      problems.push(
        `--exclude ${given}:${pattern}: шаблон не исключает ни одного файла ` +
          `(пути в torrent начинаются с имени папки: ${torrent.name}/...)`,
      );
      continue;
    }
    if (!torrent.patterns.includes(pattern)) torrent.patterns.push(pattern);
  }
}

function planLaunch(
  options: PublishOptions,
  files: BuildFile[],
  torrents: PlannedTorrent[],
  problems: string[],
): LaunchTable {
  const launch: LaunchTable = {};
  for (const platform of LAUNCH_PLATFORMS) {
    const given = options.launch?.[platform];
    if (given === undefined) continue;
    const target = buildPathOf(given);
    const file = files.find((candidate) => candidate.path === target);
    if (!file) {
      problems.push(`--launch-${platform} ${given}: такого файла нет в сборке`);
      continue;
    }
    const torrent = torrents.find((candidate) => pathContains(candidate.folder, file.path));
    if (torrent && matchesExcluded(torrentRelative(torrent, file), torrent.patterns)) {
      problems.push(`--launch-${platform} ${given}: файл исключён из torrent и не будет установлен`);
      continue;
    }
    launch[platform] = file.path;
  }
  return launch;
}

function parseAddress(text: string | undefined, problems: string[]): string {
  if (text === undefined || text === '') {
    problems.push('не задан базовый адрес --base-url');
    return '';
  }
  try {
    return parseBaseUrl(text);
  } catch (error) {
    problems.push((error as Error).message);
    return '';
  }
}

/** `sizer` measures the build's files as the scan finds them (default: one at a time on this thread). */
export async function planPublication(options: PublishOptions, sizer?: FileSizer): Promise<Plan> {
  const problems: string[] = [];
  const baseUrl = parseAddress(options.baseUrl, problems);
  const torrentBaseUrl =
    options.torrentBaseUrl === undefined ? baseUrl : parseAddress(options.torrentBaseUrl, problems);
  const announce: string[] = [];
  for (const tracker of options.announce ?? []) {
    try {
      announce.push(checkTrackerUrl(tracker));
    } catch (error) {
      problems.push((error as Error).message);
    }
  }
  if (typeof options.version !== 'string' || options.version.trim() === '') problems.push('не задана версия --version');
  // Now, in whole seconds: a .torrent's creation date holds no more.
  const formedAt = options.formedAt ?? new Date(Math.floor(Date.now() / 1000) * 1000).toISOString();
  if (!isDateTimeText(formedAt)) problems.push(`--formed-at ${formedAt}: это не дата и время ISO 8601`);

  const buildFolder = path.resolve(options.buildFolder);
  const outFolder = path.resolve(options.outFolder);
  const buildStats = await stat(buildFolder).catch(() => null);
  if (!buildStats?.isDirectory())
    throw new Error(`${REFUSAL_HEADING}\n- ${options.buildFolder}: папка сборки не найдена`);
  if (isInside(await realFolder(buildFolder), await realFolder(outFolder))) {
    problems.push(`--out ${options.outFolder}: выходная папка не может лежать внутри сборки`);
  }

  const scan = await scanBuildFolder(buildFolder, sizer);
  problems.push(...scan.problems);
  const torrents = planTorrents(options, scan.files, problems);
  planExclusions(options, torrents, problems);
  const launch = planLaunch(options, scan.files, torrents, problems);
  if (torrentBaseUrl !== '' && torrentBaseUrl === baseUrl) {
    for (const torrent of torrents) {
      if (scan.files.some((file) => file.path === torrent.torrentFile)) {
        problems.push(`${torrent.torrentFile}: файл сборки совпадает с адресом .torrent-файла`);
      }
    }
  }
  const httpFiles = scan.files.filter((file) => !torrents.some((torrent) => pathContains(torrent.folder, file.path)));
  if (options.blockIndexes !== false && torrentBaseUrl !== '' && torrentBaseUrl === baseUrl) {
    const buildPaths = new Set(scan.files.map((file) => file.path));
    for (const file of httpFiles) {
      const indexPath = blockIndexPathOf(file.path);
      if (blockSizeFor(file.size) > 0 && buildPaths.has(indexPath)) {
        problems.push(`${indexPath}: файл сборки совпадает с адресом блочного индекса ${file.path}`);
      }
    }
  }
  if (problems.length > 0) throw new Error([REFUSAL_HEADING, ...problems.map((problem) => `- ${problem}`)].join('\n'));

  return {
    baseUrl,
    torrentBaseUrl,
    formedAt,
    announce,
    httpFiles,
    torrents,
    launch,
    buildFolder,
    outFolder,
    bytesTotal: scan.files.reduce((sum, file) => sum + file.size, 0),
    filesTotal: scan.files.length,
  };
}
