// Builds the launcher into dist/: the core as ES modules compiled by tsc, the
// preload as one CommonJS file (a sandboxed preload cannot be an ES module),
// the preview's preload as one classic script, and the core's icon beside it;
// the launcher's page (Vue, src/ui/page/) into dist/ui/ beside the preload; and
// the publisher's file-library page
// (its template, script and stylesheet) into dist/library/.

import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { bundlePreviewPreload } from './preview-preload-bundle.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

await rm(dist, { recursive: true, force: true });
execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], {
  cwd: root,
  stdio: 'inherit',
});

await build({
  root,
  configFile: false,
  logLevel: 'warn',
  build: {
    outDir: join(dist, 'ui'),
    emptyOutDir: false,
    minify: false,
    lib: { entry: join(root, 'src', 'ui', 'preload.ts'), formats: ['cjs'], fileName: () => 'preload.cjs' },
    rollupOptions: { external: ['electron'] },
  },
});

// The preview's preload: the same bridge for Chromium driven by playwright-core.
await bundlePreviewPreload(root, join(dist, 'ui'));

await build({ configFile: join(root, 'src', 'ui', 'page', 'vite.config.ts') });

await mkdir(join(dist, 'core'), { recursive: true });
await copyFile(join(root, 'src', 'core', 'icon.png'), join(dist, 'core', 'icon.png'));

await build({ configFile: join(root, 'src', 'library', 'vite.config.ts') });
await copyFile(join(root, 'src', 'library', 'templates', 'library.twig'), join(dist, 'library', 'library.twig'));
console.log('Built the launcher into dist/');
