// Bundles the preview's preload (src/ui/preview-preload.ts) into one classic
// script, as an init script must be: written to dist/ui/ by the build, or
// answered as text to the tests that drive the preview shell.

import { join } from 'node:path';
import { build, type Rollup } from 'vite';

export const PREVIEW_PRELOAD_FILE = 'preview-preload.js';

/** The bundle's text; with `outDir` it is also written there. */
export async function bundlePreviewPreload(root: string, outDir?: string): Promise<string> {
  const output = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: outDir ?? join(root, 'dist', 'ui'),
      emptyOutDir: false,
      write: outDir !== undefined,
      minify: false,
      lib: {
        entry: join(root, 'src', 'ui', 'preview-preload.ts'),
        formats: ['iife'],
        name: 'orvantaPreviewPreload',
        fileName: () => PREVIEW_PRELOAD_FILE,
      },
    },
  });
  const results = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  const chunk = results.flatMap((result) => result.output).find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the preview preload was not bundled');
  return chunk.code;
}
