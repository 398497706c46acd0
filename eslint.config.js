import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';

// ---- Layers -------------------------------------------------------------------
// What each part of the tree may import. A file belongs to the longest entry
// that holds it (an entry names a folder, a file, or a file-name prefix such as
// a future adapter's), and may import only what that entry lists: folders and
// files of the tree, package names, NODE for Node's own modules, ANY_PACKAGE for
// every package but the platform libraries, which only their adapters (and the
// tests that stand in for them) name. Type-only imports count too. Files outside
// every entry are free.

const NODE = 'node:*';
const ANY_PACKAGE = 'package:*';
const PLATFORM_LIBRARIES = ['electron', 'electron-updater', 'webtorrent', 'fs-chunk-store', 'playwright-core'];
const EVERYTHING = [NODE, ANY_PACKAGE, ...PLATFORM_LIBRARIES, 'src', 'test', 'scripts'];

/** What the core's features stand on: the shell port, the shared records and the lower subsystems. */
const CORE_FEATURE = [
  'src/core/shell/desktop-shell.ts',
  'src/shared',
  'src/node-shared',
  'src/account',
  'src/download-manager',
  NODE,
];
const CORE_ALL = ['src/core', 'src/shared', 'src/node-shared', 'src/account', 'src/download-manager', NODE];

export const LAYERS = {
  // Plain data and pure helpers that the page may import as well: nothing of Node, nothing of the core.
  'src/shared': ['src/shared'],
  // Node-only helpers of the privileged side (atomic small files).
  'src/node-shared': ['src/shared', 'src/node-shared', NODE],
  'src/account': [
    'src/shared',
    'src/node-shared',
    'src/account',
    NODE,
    'axios',
    'axios-cookiejar-support',
    'tough-cookie',
  ],
  'src/download-manager': ['src/shared', 'src/node-shared', 'src/download-manager', NODE],
  'src/download-manager/torrent/webtorrent-client.ts': [
    'src/shared',
    'src/node-shared',
    'src/download-manager',
    NODE,
    'webtorrent',
  ],
  // The WebTorrent adapter's file store, a subclass of WebTorrent's own.
  'src/download-manager/torrent/webtorrent-store.ts': [
    'src/shared',
    'src/node-shared',
    'src/download-manager',
    NODE,
    'fs-chunk-store',
  ],
  // The publisher's tools: they build on the download manager's formats.
  'src/publisher': ['src/shared', 'src/node-shared', 'src/download-manager', 'src/publisher', NODE, ANY_PACKAGE],

  // The core: the start-up and command surface sees every feature; a feature sees the shell port and what lies below.
  'src/core': CORE_ALL,
  'src/core/start-up': CORE_ALL,
  'src/core/shell': ['src/core/shell', 'src/shared', NODE],
  'src/core/shell/electron-shell.ts': ['src/core/shell', 'src/shared', NODE, 'electron'],
  // The preview shell drives Chromium.
  'src/core/shell/preview': ['src/core/shell', 'src/shared', NODE, 'playwright-core'],
  'src/core/downloads': [...CORE_FEATURE, 'src/core/downloads', 'src/core/install-folder', 'src/core/settings'],
  'src/core/game': [...CORE_FEATURE, 'src/core/game'],
  'src/core/install-folder': [...CORE_FEATURE, 'src/core/install-folder'],
  'src/core/links': [...CORE_FEATURE, 'src/core/links'],
  'src/core/news': [...CORE_FEATURE, 'src/core/news'],
  'src/core/self-update': [...CORE_FEATURE, 'src/core/self-update'],
  'src/core/self-update/electron-update-service.ts': [...CORE_FEATURE, 'src/core/self-update', 'electron-updater'],
  'src/core/self-update/preview-update-service.ts': [...CORE_FEATURE, 'src/core/self-update', 'js-yaml', 'semver'],
  'src/core/settings': [...CORE_FEATURE, 'src/core/settings'],

  // The entry points put the whole launcher together, one per shell; Electron's reads its app object.
  'src/main': ['src/main', ...CORE_ALL],
  'src/main/electron.ts': ['src/main', ...CORE_ALL, 'electron'],

  // The page reaches the core only through the command table; the preload alone speaks to Electron.
  'src/ui': ['src/ui', 'src/shared', 'vue'],
  'src/ui/preload.ts': ['src/ui', 'src/shared', 'electron'],
  // The page itself runs in the sandboxed window: Vue, its own modules and the shared records only.
  'src/ui/page': ['src/ui/page', 'src/shared', 'vue'],
  // Its build configuration runs in Node and takes the development server's address from the core.
  'src/ui/page/vite.config.ts': [NODE, 'vite', '@vitejs/plugin-vue', 'src/core/start-up/main-window.ts'],

  // The publisher's file-library page stands apart from the launcher.
  'src/library': ['src/library', NODE, ANY_PACKAGE],

  // Tests may import the libraries they stand in for.
  test: EVERYTHING,
  scripts: EVERYTHING,
};

/** The files the layer rule reads, the page's single-file components included. */
export const LAYERED_FILES = [
  'src/**/*.{ts,mts,js,mjs,vue}',
  'test/**/*.{ts,mts,js,mjs}',
  'scripts/**/*.{ts,mts,js,mjs}',
];

const root = path.dirname(fileURLToPath(import.meta.url));

const inTree = (name) => /^(src|test|scripts)(\/|$)|^\.\.(\/|$)/.test(name);

/** An entry holds a file when it is the file, a folder above it, or, without an extension, a prefix of its name. */
function holds(entry, file) {
  return file === entry || file.startsWith(`${entry}/`) || (!path.extname(entry) && file.startsWith(`${entry}.`));
}

function layerOf(file) {
  let best = null;
  for (const entry of Object.keys(LAYERS)) {
    if (holds(entry, file) && (best === null || entry.length > best.length)) best = entry;
  }
  return best;
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** What an import names, as the table spells it: a path of the tree, NODE, or a package name. */
function importTarget(specifier, file) {
  if (specifier.startsWith('.')) return path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier));
  if (path.isAbsolute(specifier)) return path.relative(root, specifier).split(path.sep).join('/');
  if (specifier.startsWith('node:') || builtinModules.includes(packageName(specifier))) return NODE;
  return packageName(specifier);
}

function allows(allowed, target) {
  if (target === NODE) return allowed.includes(NODE);
  if (inTree(target)) return allowed.some((entry) => inTree(entry) && holds(entry, target));
  return allowed.includes(target) || (allowed.includes(ANY_PACKAGE) && !PLATFORM_LIBRARIES.includes(target));
}

/** The layers that may import a package, to say where such an import belongs. */
function importersOf(target) {
  return Object.keys(LAYERS).filter(
    (entry) => LAYERS[entry] !== EVERYTHING && !LAYERS[entry].includes(ANY_PACKAGE) && allows(LAYERS[entry], target),
  );
}

const layersPlugin = {
  rules: {
    'allowed-imports': {
      meta: {
        type: 'problem',
        schema: [],
        messages: { refused: "{{layer}} may not import '{{specifier}}'{{why}}" },
      },
      create(context) {
        const file = path.relative(root, context.filename).split(path.sep).join('/');
        const layer = layerOf(file);
        if (layer === null) return {};
        const allowed = LAYERS[layer];
        const check = (node) => {
          if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
          const target = importTarget(node.value, file);
          if (allows(allowed, target)) return;
          let why = '';
          if (target === NODE) why = ", one of Node's own modules";
          else if (!inTree(target)) {
            const importers = importersOf(target);
            why = importers.length > 0 ? `: only ${importers.join(', ')} may` : ', a package it does not list';
          }
          context.report({ node, messageId: 'refused', data: { layer, specifier: node.value, why } });
        };
        return {
          ImportDeclaration: (node) => check(node.source),
          ExportNamedDeclaration: (node) => check(node.source),
          ExportAllDeclaration: (node) => check(node.source),
          ImportExpression: (node) => check(node.source),
          CallExpression: (node) => {
            if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node.arguments[0]);
          },
        };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'packages/**', 'coverage/**', 'test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
    rules: {
      // Everything from the core or the publisher is shown as text, never as markup.
      'vue/no-v-html': 'error',
      // vue-tsc checks names in components, as tsc does in .ts files.
      'no-undef': 'off',
    },
  },
  prettier,
  {
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: LAYERED_FILES,
    plugins: { layers: layersPlugin },
    rules: { 'layers/allowed-imports': 'error' },
  },
);
