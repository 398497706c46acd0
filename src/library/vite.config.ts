// Vite build of the file library page's behaviour (page/library-page.ts) and its stylesheet into
// library-page.js and library-page.css. The development server builds it in memory with this file;
// `npx vite build --config src/library/vite.config.ts` writes the same files to dist/library/.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: `${here}page`,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: `${here}../../dist/library`,
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: false,
    cssCodeSplit: false,
    sourcemap: false,
    rolldownOptions: {
      input: `${here}page/library-page.ts`,
      output: {
        entryFileNames: 'library-page.js',
        assetFileNames: 'library-page[extname]',
      },
    },
  },
});
