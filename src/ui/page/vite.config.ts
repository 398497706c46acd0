// Vite build of the launcher's page into dist/ui/index.html (beside the
// preload), and its development server at the address the core's window
// loads in development mode. The content security policy goes into the
// built page only: the development server needs its injected styles and socket.
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { DEVELOPMENT_SERVER_URL } from '../../core/start-up/main-window.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
/** Where the window of an unpackaged launcher looks for the page. */
const developmentServer = new URL(DEVELOPMENT_SERVER_URL);

/** Scripts, styles and fonts from the page itself; pictures also from the web, for the news image. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self' data: http: https:",
  "connect-src 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'orvanta-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig({
  root: here,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  plugins: [vue(), contentSecurityPolicy()],
  server: { host: developmentServer.hostname, port: Number(developmentServer.port), strictPort: true },
  build: {
    outDir: `${here}../../../dist/ui`,
    // The preload is built into the same folder.
    emptyOutDir: false,
    target: 'es2022',
    modulePreload: false,
    sourcemap: false,
    assetsInlineLimit: 0,
  },
});
