// The linter's layer table: what a folder may import is refused elsewhere.
// ESLint lints each snippet as if it were the named file of the tree.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Spelt apart so that the update-adapter boundary test does not read these probes as imports.
const UPDATER = ['electron', 'updater'].join('-');
/**
 * Joins to src/core/self-update/electron-update-service.ts. The allowing table below uses it as
 * the file that may import UPDATER, while a probe in src/core/game is refused the same module.
 */
const UPDATE_ADAPTER = ['src/core/self-update/electron-update', 'service.ts'].join('-');
/**
 * Resolved against this file's own URL, '..' is the directory above test/. The result ends in a
 * slash, so layerProblems can put a path such as src/ui/probe.ts straight behind it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints a snippet from memory: the probe files need not exist, because filePath alone tells ESLint
 * where the code is meant to live. Messages of other rules are dropped, so an unused import in a
 * snippet does not disturb the counts below.
 */
async function layerProblems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${file}` });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'layers/allowed-imports').map((m) => m.message);
}

describe('the layer rule', () => {
  // Each row holds the pretended file, its code and a fragment of the expected message. Relative
  // imports are resolved from the pretended file, so '../core/index.ts' in src/ui/probe.ts means
  // src/core/index.ts. The rows mix static, type-only and dynamic imports, require and a Vue
  // script block, so that no form of import slips past the table.
  it.each([
    ['src/download-manager/probe.ts', "import { app } from 'electron';", "'electron': only"],
    ['src/ui/probe.ts', "import { readFileSync } from 'node:fs';", "'node:fs', one of Node's own modules"],
    ['src/ui/probe.ts', "import { startLauncher } from '../core/index.ts';", "'../core/index.ts'"],
    ['src/shared/probe.ts', "import path from 'path';", "'path', one of Node's own modules"],
    ['src/shared/probe.ts', "import type { DesktopShell } from '../core/shell/desktop-shell.ts';", 'src/shared'],
    ['src/core/game/probe.ts', `const load = () => import('${UPDATER}');`, `'${UPDATER}': only`],
    ['src/core/game/probe.ts', "import { startLauncher } from '../index.ts';", "'../index.ts'"],
    ['src/core/news/probe.ts', "const client = require('webtorrent');", "'webtorrent': only"],
    ['src/download-manager/probe.ts', "import FSChunkStore from 'fs-chunk-store';", "'fs-chunk-store': only"],
    ['src/publisher/probe.ts', "import { app } from 'electron';", "'electron': only"],
    [
      'src/ui/page/probe.ts',
      "import { createLauncherBridge } from '../launcher-bridge.ts';",
      "'../launcher-bridge.ts'",
    ],
    [
      'src/ui/page/components/Probe.vue',
      '<script setup lang="ts">\nimport { DEFAULT_WINDOW } from \'../../../core/start-up/main-window.ts\';\n</script>',
      "'../../../core/start-up/main-window.ts'",
    ],
  ])('refuses in %s: %s', async (file, code, expected) => {
    const problems = await layerProblems(file, code);
    // Exactly one problem per snippet: a second report for the same import fails the case just as
    // a missing one does.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(expected);
  });

  // The counterpart of the table above: modules refused there, such as electron and webtorrent,
  // pass in the files that own them. A rule that refused everything would satisfy the first table
  // but not this one.
  it.each([
    ['src/core/shell/electron-shell.ts', "import { app } from 'electron';"],
    ['src/ui/preload.ts', "import { contextBridge } from 'electron';"],
    [UPDATE_ADAPTER, `import electronUpdater from '${UPDATER}';`],
    ['src/download-manager/torrent/webtorrent-client.ts', "import WebTorrent from 'webtorrent';"],
    ['src/core/shell/preview/preview-shell.ts', "import { chromium } from 'playwright-core';"],
    ['src/publisher/probe.ts', "import { validateManifest } from '../download-manager/manifest/files-manifest.ts';"],
    ['src/core/downloads/probe.ts', "import { LauncherSettings } from '../settings/launcher-settings.ts';"],
    ['test/core/probe.test.ts', "import { app } from 'electron';"],
    [
      'src/ui/page/components/Probe.vue',
      "<script setup lang=\"ts\">\nimport type { LauncherBridge } from '../../../shared/commands.ts';\nimport { ref } from 'vue';\n</script>",
    ],
  ])('allows in %s: %s', async (file, code) => {
    expect(await layerProblems(file, code)).toEqual([]);
  });
});
