/*
 * Checks how paths from a manifest are turned into places on disk and kept inside their folder.
 * Two resolvers join a relative path to a base and throw when the result would leave it, and
 * helpers clean up and compare relative paths as text. Both slashes count as separators on every
 * platform, so a manifest is judged alike wherever it is read.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  canonicalRelativePath,
  normalizeManifestPath,
  pathContains,
  pathsOverlap,
  resolveChildPath,
  resolveInstallPath,
} from '../../../src/download-manager/manifest/install-paths.ts';

/**
 * Resolved to an absolute path in the platform's own form, so it can be compared with the
 * path.join results. The tests create nothing there.
 */
const base = path.resolve('/tmp/orvanta-install');

describe('resolveInstallPath', () => {
  it('resolves relative paths with either slash inside the install directory', () => {
    expect(resolveInstallPath(base, 'game/data.bin')).toBe(path.join(base, 'game', 'data.bin'));
    expect(resolveInstallPath(base, 'game\\data.bin')).toBe(path.join(base, 'game', 'data.bin'));
    expect(resolveInstallPath(base, '.')).toBe(base);
    // Stepping up is allowed as long as the final place is still inside the base.
    expect(resolveInstallPath(base, 'a/../b')).toBe(path.join(base, 'b'));
    expect(resolveInstallPath(base, 'a\\..\\b')).toBe(path.join(base, 'b'));
  });

  it('refuses paths that lead outside, with either slash, on every platform', () => {
    expect(() => resolveInstallPath(base, '../x')).toThrow('Путь выходит за пределы папки установки: ../x');
    // The message quotes the path as written, backslashes included, not its normalised form.
    expect(() => resolveInstallPath(base, '..\\..\\x')).toThrow('Путь выходит за пределы папки установки: ..\\..\\x');
    // This one starts inside, but two steps up after one step down end beside the base, so
    // checking only the first part would miss it.
    expect(() => resolveInstallPath(base, 'a/../../x')).toThrow(/папки установки/);
  });

  // Drive and UNC forms must be recognised by their text: on Linux or macOS the platform's own
  // path rules take C:\Windows for an ordinary relative name. C:x counts too, although no slash
  // follows the drive.
  it('refuses absolute, drive, UNC and non-string paths as not relative', () => {
    for (const value of [
      '/etc/passwd',
      '\\etc\\passwd',
      'C:\\Windows',
      'c:/x',
      'C:x',
      '\\\\server\\share\\x',
      '//server/share',
    ]) {
      expect(() => resolveInstallPath(base, value)).toThrow('Путь в манифесте должен быть относительным: ' + value);
    }
    // A value that is not a string is refused with the same message, its text form appended.
    expect(() => resolveInstallPath(base, 42)).toThrow('Путь в манифесте должен быть относительным: 42');
    expect(() => resolveInstallPath(base, undefined)).toThrow(/относительным/);
  });

  it('does not take a sibling with the same prefix for the inside', () => {
    // The resulting path begins with the same characters as the base, so a plain prefix comparison
    // without a separator would accept it.
    expect(() => resolveInstallPath(base, '../orvanta-install-other/x')).toThrow(/папки установки/);
  });
});

describe('resolveChildPath', () => {
  it('keeps paths inside their base and refuses the rest', () => {
    expect(resolveChildPath(base, 'x/y')).toBe(path.join(base, 'x', 'y'));
    expect(() => resolveChildPath(base, '../y')).toThrow('Путь выходит за пределы своей папки: ../y');
    expect(() => resolveChildPath(base, '..\\y')).toThrow('Путь выходит за пределы своей папки: ..\\y');
    // Here a drive or UNC path gets the same message as one that climbs out; there is no separate
    // wording for paths that are not relative.
    expect(() => resolveChildPath(base, 'D:\\y')).toThrow(/своей папки/);
    expect(() => resolveChildPath(base, '\\\\host\\share')).toThrow(/своей папки/);
  });
});

describe('relative path helpers', () => {
  it('normalizeManifestPath turns backslashes into slashes and strips outer slashes', () => {
    expect(normalizeManifestPath('\\game\\data\\')).toBe('game/data');
    expect(normalizeManifestPath('//a/b//')).toBe('a/b');
    expect(normalizeManifestPath('.')).toBe('.');
  });

  it('canonicalRelativePath collapses dot parts', () => {
    expect(canonicalRelativePath('./game/./x')).toBe('game/x');
    expect(canonicalRelativePath('game/../x')).toBe('x');
    // An empty path and ./ both become a single dot, so the folder itself has one spelling.
    expect(canonicalRelativePath('')).toBe('.');
    expect(canonicalRelativePath('./')).toBe('.');
  });

  it('pathContains and pathsOverlap', () => {
    // The dot stands for the whole folder and so contains any name in it, although the text game
    // does not begin with a dot.
    expect(pathContains('.', 'game')).toBe(true);
    expect(pathContains('game', 'game')).toBe(true);
    expect(pathContains('game', 'game/x')).toBe(true);
    // Containment is decided at part boundaries, so game2 is not inside game.
    expect(pathContains('game', 'game2/x')).toBe(false);
    // Overlap holds in both directions, unlike containment, which depends on the order of its
    // arguments.
    expect(pathsOverlap('game/sub', 'game')).toBe(true);
    expect(pathsOverlap('game', 'game/sub')).toBe(true);
    expect(pathsOverlap('game', 'content')).toBe(false);
  });
});
