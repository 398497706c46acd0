// electron-updater loads Electron when imported: only its adapter may import it,
// and no test may reach it.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this test's folder is the project root, and the reported paths are relative
 * to it.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * Lists the script and Vue files at any depth below the folder. Each entry's name is joined to its
 * own parent, since a recursive listing gives only the base name there.
 */
async function sourceFiles(folder: string): Promise<string[]> {
  const entries = await readdir(path.join(ROOT, folder), { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile() && /\.(ts|mts|js|mjs|vue)$/.test(e.name))
    .map((e) => path.relative(ROOT, path.join(e.parentPath, e.name)));
}

describe('the electron-updater boundary', () => {
  it('is imported by the adapter only', async () => {
    const importers: string[] = [];
    for (const file of [...(await sourceFiles('src')), ...(await sourceFiles('test'))]) {
      const text = await readFile(path.join(ROOT, file), 'utf8');
      if (
        /from\s+['"]electron-updater['"]|require\(\s*['"]electron-updater['"]|import\(\s*['"]electron-updater['"]/.test(
          text,
        )
      ) {
        importers.push(file.split(path.sep).join('/'));
      }
      // A test that merely names the adapter counts as reaching it. This test is exempt because
      // its own text contains that name.
      if (
        file.startsWith('test') &&
        /electron-update-service/.test(text) &&
        !file.endsWith('update-adapter-boundary.test.ts')
      ) {
        importers.push(file.split(path.sep).join('/'));
      }
    }
    // The exact list also fails when the adapter itself stops importing the package or is moved.
    expect(importers).toEqual(['src/core/self-update/electron-update-service.ts']);
  });
});
