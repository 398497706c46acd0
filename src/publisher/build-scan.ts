// The files of a game build folder, in a stable order, with everything that
// could not be published as it stands named as a problem: a link (its target
// would not be uploaded as a link), anything that is not a regular file or a
// folder, a path that the launcher or Windows cannot hold, two paths that
// Windows or macOS would store as one.

import { lstatSync, type Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { isMissingError } from '../download-manager/inspection/file-inspection.ts';
import { folderPrefix } from '../download-manager/manifest/install-paths.ts';
import { findNameClashes, publishableEntryProblem, type NameClashKind } from './publishable-paths.ts';

const CLASH_TEXTS: Record<NameClashKind, string> = {
  case: 'пути отличаются только регистром букв',
  'unicode-form': 'пути отличаются только формой записи Unicode (NFC и NFD)',
  'case-and-unicode-form': 'пути отличаются только регистром букв и формой записи Unicode',
};

export type BuildFile = {
  /** Relative to the build folder, slash-separated. */
  path: string;
  absolutePath: string;
  size: number;
};

export type BuildScan = { files: BuildFile[]; problems: string[] };

/** Orders paths by their UTF-16 code units, the same on every machine and locale. */
export function comparePaths(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Folder listings in flight at once: each is a wait on the file system, and
 * a build of many folders is mostly such waits when they are made one after another.
 */
const SCAN_IN_FLIGHT = 16;

/** Runs the tasks of a queue that its tasks may add to, at most `limit` at a time, until it is empty. */
function drain(queue: (() => Promise<void>)[], limit: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let active = 0;
    let failed = false;
    const next = (): void => {
      while (!failed && active < limit && queue.length > 0) {
        const task = queue.pop()!;
        active += 1;
        task().then(
          () => {
            active -= 1;
            if (queue.length === 0 && active === 0) resolve();
            else next();
          },
          (error: unknown) => {
            failed = true;
            reject(error as Error);
          },
        );
      }
    };
    if (queue.length === 0) resolve();
    else next();
  });
}

/** Measures the files a scan finds, on other threads (see DigestPool.measureAhead). */
export type FileSizer = {
  /** Sets the file's `size` by the time `measured` resolves. */
  measureAhead(file: BuildFile): void;
  /** Rejects with the first file that could not be measured. */
  measured(): Promise<void>;
};

/** Measures each file at once, on this thread. */
const SIZES_HERE: FileSizer = {
  // A blocking status query: a few microseconds from the file system's cache, where an
  // asynchronous one costs several times that in its round trip through the thread pool.
  measureAhead: (file) => (file.size = lstatSync(file.absolutePath).size),
  measured: () => Promise.resolve(),
};

export async function scanBuildFolder(buildFolder: string, sizer: FileSizer = SIZES_HERE): Promise<BuildScan> {
  const files: BuildFile[] = [];
  const problems: string[] = [];
  /** True when the entry is left out (and a folder's content with it). */
  const skip = (relative: string, entry: Dirent): boolean => {
    if (entry.isSymbolicLink()) {
      problems.push(`${relative}: ссылка, а не файл или папка`);
      return true;
    }
    if (!entry.isFile() && !entry.isDirectory()) {
      problems.push(`${relative}: не обычный файл и не папка`);
      return true;
    }
    const problem = publishableEntryProblem(relative, entry.name, entry.isFile());
    if (problem) problems.push(`${relative}: ${problem}`);
    // A folder whose name cannot be published is reported once, not for each of its files.
    return problem !== null && entry.isDirectory();
  };
  const queue: (() => Promise<void>)[] = [];
  const listFolder = (absolute: string, relative: string) => async (): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(absolute, { withFileTypes: true });
    } catch (error) {
      if (isMissingError(error)) return;
      throw error;
    }
    // One prefix per folder, not a path.join per entry: with tens of thousands
    // of files, its normalising made most of the scan's garbage. A name read
    // from a folder holds no separator, and the folder's path is normalised.
    const relativePrefix = relative === '' ? '' : `${relative}/`;
    const absolutePrefix = folderPrefix(absolute);
    for (const entry of entries) {
      const entryRelative = relativePrefix + entry.name;
      if (skip(entryRelative, entry)) continue;
      const entryAbsolute = absolutePrefix + entry.name;
      if (entry.isDirectory()) {
        queue.push(listFolder(entryAbsolute, entryRelative));
      } else if (entry.isFile()) {
        const file = { path: entryRelative, absolutePath: entryAbsolute, size: 0 };
        files.push(file);
        sizer.measureAhead(file);
      }
    }
  };
  queue.push(listFolder(buildFolder, ''));
  await drain(queue, SCAN_IN_FLIGHT);
  await sizer.measured();
  files.sort((a, b) => comparePaths(a.path, b.path));
  problems.sort(comparePaths);
  for (const [first, second, kind] of findNameClashes(files.map((file) => file.path))) {
    problems.push(`${first} и ${second}: ${CLASH_TEXTS[kind]}`);
  }
  return { files, problems };
}
