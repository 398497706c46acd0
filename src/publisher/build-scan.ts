// The files of a game build folder, in a stable order, with everything that
// could not be published as it stands named as a problem: a link (its target
// would not be uploaded as a link), anything that is not a regular file or a
// folder, a path that the launcher or Windows cannot hold, two paths that
// Windows or macOS would store as one.

import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { walkRegularFiles } from '../download-manager/inspection/folder-walk.ts';
import { findNameClashes, publishablePathProblem, type NameClashKind } from './publishable-paths.ts';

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

export async function scanBuildFolder(buildFolder: string): Promise<BuildScan> {
  const files: BuildFile[] = [];
  const problems: string[] = [];
  await walkRegularFiles(
    buildFolder,
    async (relative) => {
      const absolutePath = path.join(buildFolder, ...relative.split('/'));
      const stats = await lstat(absolutePath);
      files.push({ path: relative, absolutePath, size: stats.size });
    },
    {
      skip: (relative, entry) => {
        if (entry.isSymbolicLink()) {
          problems.push(`${relative}: ссылка, а не файл или папка`);
          return true;
        }
        if (!entry.isFile() && !entry.isDirectory()) {
          problems.push(`${relative}: не обычный файл и не папка`);
          return true;
        }
        const problem = publishablePathProblem(relative, entry.isFile());
        if (problem) problems.push(`${relative}: ${problem}`);
        // A folder whose name cannot be published is reported once, not for each of its files.
        return problem !== null && entry.isDirectory();
      },
    },
  );
  files.sort((a, b) => comparePaths(a.path, b.path));
  problems.sort(comparePaths);
  for (const [first, second, kind] of findNameClashes(files.map((file) => file.path))) {
    problems.push(`${first} и ${second}: ${CLASH_TEXTS[kind]}`);
  }
  return { files, problems };
}
