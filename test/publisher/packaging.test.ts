// The launcher's packaging: electron-builder's own validation of the
// configuration, and an offline directory build against a stand-in Electron
// folder that shows what the packaged launcher holds.

import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { extractFile, listPackage } from '@electron/asar';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { DebugLogger } from 'builder-util';
import { Arch, build, Platform } from 'electron-builder';
import yaml from 'js-yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import config, { WINDOWS_PUBLISHER_NAME } from '../../electron-builder.config.js';
import { PUBLISHER_ADDRESSES } from '../../src/core/start-up/publisher-addresses.ts';
import { removeTempFolders, tempFolder } from '../support/download-manager-support.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const packageJson = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as {
  main: string;
  dependencies: Record<string, string>;
};
const electronVersion = (
  JSON.parse(await readFile(path.join(root, 'node_modules', 'electron', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

afterAll(removeTempFolders);

/**
 * The fuse wire of an Electron binary: its sentinel, the wire's version and
 * length, then one state per fuse ('1' on, '0' off), here Electron's defaults.
 */
/** Electron's executable as electron-builder names it for Linux: the package's name. */
const executableName = 'orvanta-launcher';

const ELECTRON_FUSE_WIRE = Buffer.concat([
  Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX'),
  Buffer.from([1, 8]),
  Buffer.from('10110001'),
]);

describe('the electron-builder configuration', () => {
  it("passes electron-builder's own validation, and a key it does not know fails it", async () => {
    await expect(validateConfiguration(structuredClone(config), new DebugLogger(false))).resolves.toBeUndefined();
    // The publisher name's old place, which this electron-builder version refuses.
    const outdated = { ...structuredClone(config), win: { publisherName: ['Orvanta'] } } as unknown as typeof config;
    await expect(validateConfiguration(outdated, new DebugLogger(false))).rejects.toThrow(/configuration\.win/);
  });

  it('sets the fuses: no running as Node, no Node options or inspector, encrypted cookies, only the checked app.asar', () => {
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    });
  });

  it('takes the update feed from the publisher addresses and names the Windows publisher', () => {
    expect(config).toMatchObject({
      productName: 'Orvanta',
      publish: [{ provider: 'generic', url: PUBLISHER_ADDRESSES.updateFeedUrl }],
      win: { target: ['nsis'], signtoolOptions: { publisherName: [WINDOWS_PUBLISHER_NAME] } },
      mac: { target: ['dmg', 'zip'] },
      linux: { target: ['AppImage', 'deb'] },
    });
  });
});

describe('an offline directory build', () => {
  let resources = '';
  let inAsar = new Set<string>();

  beforeAll(async () => {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build.ts')], { cwd: root, stdio: 'ignore' });
    const work = await tempFolder('orvanta-package-');
    // A stand-in for Electron's unpacked distribution: its executable's name,
    // and the fuse wire an Electron binary carries, in Electron's own defaults.
    const electronDist = path.join(work, 'electron');
    await mkdir(electronDist);
    await writeFile(
      path.join(electronDist, 'electron'),
      Buffer.concat([Buffer.from('#!/bin/sh\n'), ELECTRON_FUSE_WIRE]),
    );
    await chmod(path.join(electronDist, 'electron'), 0o755);
    await writeFile(path.join(electronDist, 'version'), electronVersion);
    await build({
      projectDir: root,
      targets: Platform.LINUX.createTarget('dir', Arch.x64),
      publish: 'never',
      config: {
        ...config,
        electronDist,
        electronVersion,
        directories: { ...config.directories, output: path.join(work, 'release') },
      },
    });
    resources = path.join(work, 'release', 'linux-unpacked', 'resources');
    inAsar = new Set(listPackage(path.join(resources, 'app.asar'), { isPack: false }).map((entry) => entry.slice(1)));
  }, 120_000);

  it('app.asar holds every file the launcher loads and none of the library page or the source maps', async () => {
    const entries = await readdir(path.join(root, 'dist'), { recursive: true, withFileTypes: true });
    const built = entries
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
    const shipped = built.filter((file) => !file.startsWith('dist/library/') && !file.endsWith('.map'));
    expect(shipped).toEqual(
      expect.arrayContaining([packageJson.main, 'dist/ui/preload.cjs', 'dist/core/icon.png', 'dist/core/index.js']),
    );
    for (const file of shipped) expect(inAsar, file).toContain(file);
    expect([...inAsar].filter((file) => file.startsWith('dist/library') || file.endsWith('.map'))).toEqual([]);

    const packaged = JSON.parse(extractFile(path.join(resources, 'app.asar'), 'package.json').toString()) as {
      main: string;
    };
    expect(packaged.main).toBe(packageJson.main);
    for (const dependency of Object.keys(packageJson.dependencies)) {
      expect(inAsar, dependency).toContain(`node_modules/${dependency}/package.json`);
    }
    expect(inAsar).not.toContain('node_modules/vitest/package.json');
  });

  it('flips the fuses in the packaged executable', async () => {
    const wire = await getCurrentFuseWire(path.join(resources, '..', executableName));
    const state = (option: FuseV1Options) => String.fromCharCode(wire[option] as number);
    expect({
      runAsNode: state(FuseV1Options.RunAsNode),
      nodeOptions: state(FuseV1Options.EnableNodeOptionsEnvironmentVariable),
      inspectArguments: state(FuseV1Options.EnableNodeCliInspectArguments),
      cookieEncryption: state(FuseV1Options.EnableCookieEncryption),
      asarIntegrity: state(FuseV1Options.EnableEmbeddedAsarIntegrityValidation),
      onlyAsar: state(FuseV1Options.OnlyLoadAppFromAsar),
      fileProtocolPrivileges: state(FuseV1Options.GrantFileProtocolExtraPrivileges),
      browserSnapshot: state(FuseV1Options.LoadBrowserProcessSpecificV8Snapshot),
    }).toEqual({
      runAsNode: '0',
      nodeOptions: '0',
      inspectArguments: '0',
      cookieEncryption: '1',
      asarIntegrity: '1',
      onlyAsar: '1',
      fileProtocolPrivileges: '0',
      // Not set: Electron's own default stays.
      browserSnapshot: '0',
    });
  });

  it('app-update.yml names the update feed', async () => {
    const feed = yaml.load(await readFile(path.join(resources, 'app-update.yml'), 'utf8'));
    expect(feed).toMatchObject({ provider: 'generic', url: PUBLISHER_ADDRESSES.updateFeedUrl });
  });
});
