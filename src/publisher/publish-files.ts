// Publishing a game build: the files manifest (`files.json`) that the
// launcher installs from, and the .torrent files it names, written into an
// output folder. The build folder itself is uploaded as it stands under the
// base address, so every `http` entry's address is that base plus its path.
//
// Everything that could make the published set fail on a player's machine is
// refused before anything is written: links, paths that Windows or the
// launcher cannot hold, case clashes, torrent folders that the launcher could
// not tell apart, launch targets that are not installed.

import { createHash } from 'node:crypto';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { matchesExcluded } from '../download-manager/exclude-patterns.ts';
import { isDateTimeText, validateManifest } from '../download-manager/files-manifest.ts';
import {
  canonicalRelativePath,
  isAbsoluteLike,
  pathContains,
  pathsOverlap,
} from '../download-manager/install-paths.ts';
import { writeFileAtomically } from '../node-shared/atomic-file.ts';
import type { FilesManifest, HttpEntry, LaunchTable, ManifestEntry, TorrentEntry } from '../shared/records.ts';
import { comparePaths, scanBuildFolder, type BuildFile } from './build-scan.ts';
import { hashFilesInParallel } from './parallel-md5.ts';
import { addressUnder, checkTrackerUrl, parseBaseUrl } from './published-urls.ts';
import type { MadeTorrent } from './torrent-maker.ts';

export const PRODUCT_NAME = 'Orvanta';
export const MANIFEST_FILE_NAME = 'files.json';
export const REFUSAL_HEADING = 'Сборка не опубликована:';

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
  /** Files digested at once (the main thread and worker threads). */
  threads?: number;
  onProgress?: (progress: PublishProgress) => void;
};

export type PublishProgress = { filesDone: number; filesTotal: number; bytesDone: number; bytesTotal: number };

export type PublishResult = {
  manifest: FilesManifest;
  manifestPath: string;
  /** The .torrent files written, absolute. */
  torrentPaths: string[];
};

type PlannedTorrent = {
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

type Plan = {
  baseUrl: string;
  torrentBaseUrl: string;
  formedAt: string;
  announce: string[];
  httpFiles: BuildFile[];
  torrents: PlannedTorrent[];
  launch: LaunchTable;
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
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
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
function torrentRelative(torrent: PlannedTorrent, file: BuildFile): string {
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

async function planPublication(options: PublishOptions): Promise<Plan> {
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
  const formedAt = options.formedAt ?? new Date().toISOString();
  if (!isDateTimeText(formedAt)) problems.push(`--formed-at ${formedAt}: это не дата и время ISO 8601`);

  const buildFolder = path.resolve(options.buildFolder);
  const outFolder = path.resolve(options.outFolder);
  const buildStats = await stat(buildFolder).catch(() => null);
  if (!buildStats?.isDirectory())
    throw new Error(`${REFUSAL_HEADING}\n- ${options.buildFolder}: папка сборки не найдена`);
  if (isInside(buildFolder, outFolder)) {
    problems.push(`--out ${options.outFolder}: выходная папка не может лежать внутри сборки`);
  }

  const scan = await scanBuildFolder(buildFolder);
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
  if (problems.length > 0) throw new Error([REFUSAL_HEADING, ...problems.map((problem) => `- ${problem}`)].join('\n'));

  const httpFiles = scan.files.filter((file) => !torrents.some((torrent) => pathContains(torrent.folder, file.path)));
  return {
    baseUrl,
    torrentBaseUrl,
    formedAt,
    announce,
    httpFiles,
    torrents,
    launch,
    outFolder,
    bytesTotal: scan.files.reduce((sum, file) => sum + file.size, 0),
    filesTotal: scan.files.length,
  };
}

function webSeedOf(plan: Plan, torrent: PlannedTorrent): string {
  // The client appends the torrent's name and the file's path to a web seed
  // that ends with a slash; a single-file torrent's web seed is the file itself.
  return torrent.singleFile
    ? addressUnder(plan.baseUrl, torrent.folder)
    : addressUnder(plan.baseUrl, torrent.parent).replace(/\/?$/, '/');
}

function torrentEntry(plan: Plan, torrent: PlannedTorrent, made: MadeTorrent, magnet: boolean): TorrentEntry {
  const size = torrent.files
    .filter((file) => !matchesExcluded(torrentRelative(torrent, file), torrent.patterns))
    .reduce((sum, file) => sum + file.size, 0);
  const torrentUrl = addressUnder(plan.torrentBaseUrl, torrent.torrentFile);
  const magnetUrl = `magnet:?xt=urn:btih:${made.infoHash}&dn=${encodeURIComponent(torrent.name)}`;
  return {
    id: torrent.folder,
    type: 'torrent',
    url: magnet ? magnetUrl : torrentUrl,
    path: torrent.parent,
    size,
    ...(magnet ? {} : { md5: createHash('md5').update(made.bytes).digest('hex') }),
    formedAt: plan.formedAt,
    infoHash: made.infoHash,
    ...(plan.announce.length > 0 ? { announce: plan.announce } : {}),
    ...(magnet ? { metadataUrl: torrentUrl } : {}),
    ...(torrent.patterns.length > 0 ? { excludePatterns: torrent.patterns } : {}),
  };
}

/**
 * Publishes the build: checks it, digests its files (in parallel), makes the
 * torrents, and writes the .torrent files and then `files.json` into the
 * output folder. Fails with one message listing every refusal, before
 * anything is written.
 */
export async function publishFiles(options: PublishOptions): Promise<PublishResult> {
  const plan = await planPublication(options);
  const progress: PublishProgress = {
    filesDone: 0,
    filesTotal: plan.filesTotal,
    bytesDone: 0,
    bytesTotal: plan.bytesTotal,
  };
  const report = (): void => options.onProgress?.({ ...progress });
  const addBytes = (bytes: number): void => {
    progress.bytesDone += bytes;
    report();
  };
  report();

  const hashing = hashFilesInParallel(plan.httpFiles, {
    ...(options.threads !== undefined ? { threads: options.threads } : {}),
    onBytes: addBytes,
    onFile: () => {
      progress.filesDone += 1;
      report();
    },
  });
  const making = (async () => {
    const made: MadeTorrent[] = [];
    if (plan.torrents.length === 0) return made;
    // create-torrent and parse-torrent are loaded only for a build with torrents:
    // a publisher's memory goes to the digest threads otherwise.
    const { makeBuildTorrent } = await import('./torrent-maker.ts');
    for (const torrent of plan.torrents) {
      made.push(
        await makeBuildTorrent({
          name: torrent.name,
          folder: torrent.singleFile
            ? null
            : path.join(path.resolve(options.buildFolder), ...torrent.folder.split('/')),
          files: torrent.files.map((file) => ({
            torrentPath: torrent.singleFile ? torrent.name : file.path.slice(torrent.folder.length + 1),
            absolutePath: file.absolutePath,
            size: file.size,
          })),
          announce: plan.announce,
          webSeed: webSeedOf(plan, torrent),
          creationDate: new Date(plan.formedAt),
          onBytes: addBytes,
        }),
      );
      progress.filesDone += torrent.files.length;
      report();
    }
    return made;
  })();
  const [hashed, madeTorrents] = await Promise.allSettled([hashing, making]);
  if (hashed.status === 'rejected') throw hashed.reason;
  if (madeTorrents.status === 'rejected') throw madeTorrents.reason;

  const keyed: { key: string; entry: ManifestEntry }[] = [
    ...plan.httpFiles.map((file, index) => {
      const entry: HttpEntry = {
        id: file.path,
        type: 'http',
        url: addressUnder(plan.baseUrl, file.path),
        path: file.path,
        size: file.size,
        md5: hashed.value[index]!,
        formedAt: plan.formedAt,
      };
      return { key: file.path, entry };
    }),
    ...plan.torrents.map((torrent, index) => ({
      key: torrent.folder,
      entry: torrentEntry(plan, torrent, madeTorrents.value[index]!, options.magnet === true),
    })),
  ];
  keyed.sort((a, b) => comparePaths(a.key, b.key));
  const manifest: FilesManifest = {
    productName: PRODUCT_NAME,
    version: options.version,
    formedAt: plan.formedAt,
    files: keyed.map(({ entry }) => entry),
    ...(Object.keys(plan.launch).length > 0 ? { launch: plan.launch } : {}),
  };
  validateManifest(manifest);

  await mkdir(plan.outFolder, { recursive: true });
  const torrentPaths: string[] = [];
  for (const [index, torrent] of plan.torrents.entries()) {
    const target = path.join(plan.outFolder, ...torrent.torrentFile.split('/'));
    await mkdir(path.dirname(target), { recursive: true });
    await writeFileAtomically(target, madeTorrents.value[index]!.bytes);
    torrentPaths.push(target);
  }
  const manifestPath = path.join(plan.outFolder, MANIFEST_FILE_NAME);
  await writeFileAtomically(manifestPath, JSON.stringify(manifest, null, 2) + '\n');
  return { manifest, manifestPath, torrentPaths };
}
