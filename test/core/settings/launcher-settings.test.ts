/*
 * Checks how the launcher's settings are read from and merged into one JSON file, using real files
 * in a temporary folder. Reading turns a missing or malformed file into empty settings but passes
 * on other file errors. Updating reads the current record, merges the given keys and writes the
 * result, keeping foreign keys and their order. Updates that overlap must not lose each other's
 * keys, and a failed one must not block the next.
 */
import { readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { LauncherSettings } from '../../../src/core/settings/launcher-settings.ts';
import { useTempDir } from '../../support/temp-dir.ts';

let folder: string;
let settings: LauncherSettings;
const temp = useTempDir('orvanta-settings-');
/**
 * A function, because the folder is only known once beforeEach has run.
 */
const settingsFile = () => join(folder, 'launcher-settings.json');

beforeEach(async () => {
  folder = temp.path;
  // The settings object takes a callback for its folder rather than a fixed path.
  settings = new LauncherSettings(() => folder);
});

describe('reading the settings', () => {
  it('reads a missing file as empty settings', async () => {
    expect(await settings.readLauncherSettings()).toEqual({});
  });

  // The first four rows are valid JSON but not an object, so parsing alone does not reject them;
  // the last one does not parse at all.
  it.each([
    ['the text null', 'null'],
    ['a number', '42'],
    ['a JSON text', '"folder"'],
    ['an array', '[1, 2]'],
    ['text that is not JSON', '{ installDirectory: '],
  ])('reads %s as empty settings', async (_name, content) => {
    await writeFile(settingsFile(), content);
    expect(await settings.readLauncherSettings()).toEqual({});
  });

  it('accepts a leading byte-order mark', async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing.
    await writeFile(settingsFile(), '\uFEFF{"launchArguments":"-fast"}');
    expect(await settings.readLauncherSettings()).toEqual({ launchArguments: '-fast' });
  });

  it('passes other failures on', async () => {
    // A folder in the file's place makes the read fail with EISDIR, a failure that is neither a
    // missing file nor bad content.
    await mkdir(settingsFile());
    await expect(settings.readLauncherSettings()).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('updating the settings', () => {
  it('creates a missing file with the one key, 2-space indented, one final line feed', async () => {
    await settings.updateLauncherSettings({ launchArguments: '-windowed' });
    expect(await readFile(settingsFile(), 'utf8')).toBe('{\n  "launchArguments": "-windowed"\n}\n');
  });

  it('keeps unknown keys and key order, replacing values in place', async () => {
    await writeFile(
      settingsFile(),
      JSON.stringify({ theme: 'dark', installDirectory: '/games', launchArguments: 'a' }),
    );
    const merged = await settings.updateLauncherSettings({ launchArguments: 'b', extra: 1 });
    // launchArguments keeps its third place although its value changed; the new key goes to the
    // end.
    expect(Object.keys(merged)).toEqual(['theme', 'installDirectory', 'launchArguments', 'extra']);
    expect(JSON.parse(await readFile(settingsFile(), 'utf8'))).toEqual({
      theme: 'dark',
      installDirectory: '/games',
      launchArguments: 'b',
      extra: 1,
    });
  });

  it('keeps whole-number key names where they stand, at the top and below it', async () => {
    // JavaScript objects list whole-number keys first, in ascending order, so a plain parse and
    // stringify would move "10" before "b" and "1" before "y". "10b" is an ordinary name and would
    // stay. The result is compared as text because parsing it again would hide the order.
    await writeFile(settingsFile(), '{"b":1,"10":2,"nested":{"z":true,"2":[{"y":0,"1":"x"}]},"10b":{}}');
    await settings.updateLauncherSettings({ b: 3, launchArguments: '-x' });
    expect(await readFile(settingsFile(), 'utf8')).toBe(
      [
        '{',
        '  "b": 3,',
        '  "10": 2,',
        '  "nested": {',
        '    "z": true,',
        '    "2": [',
        '      {',
        '        "y": 0,',
        '        "1": "x"',
        '      }',
        '    ]',
        '  },',
        '  "10b": {},',
        '  "launchArguments": "-x"',
        '}',
        '',
      ].join('\n'),
    );
  });

  it('writes null for a cleared install folder', async () => {
    await settings.saveInstallationDirectory('/games/orvanta');
    await settings.saveInstallationDirectory(null);
    // The key stays with the value null, which differs from a file that never held it.
    expect(await settings.readLauncherSettings()).toEqual({ installDirectory: null });
  });

  it('replaces an unreadable file but keeps a copy of it beside it', async () => {
    // The trailing comma and the missing brace make this invalid JSON. The copy must match it byte
    // for byte, so that the user's old values can still be recovered by hand.
    await writeFile(settingsFile(), '{"installDirectory": "D:\\\\Games",');
    await settings.updateLauncherSettings({ launchArguments: '' });
    expect(await settings.readLauncherSettings()).toEqual({ launchArguments: '' });
    expect(await readFile(`${settingsFile()}.unreadable`, 'utf8')).toBe('{"installDirectory": "D:\\\\Games",');
  });

  it('keeps all of 50 overlapping updates of different keys', async () => {
    // All 50 start before any is awaited. Each is a read, a merge and a write, so without
    // queueing, later writes would overwrite keys from earlier ones.
    await Promise.all(Array.from({ length: 50 }, (_, i) => settings.updateLauncherSettings({ [`key${i}`]: i })));
    const record = await settings.readLauncherSettings();
    expect(Object.keys(record)).toHaveLength(50);
    for (let i = 0; i < 50; i += 1) expect(record[`key${i}`]).toBe(i);
  });

  it('fails without writing when the file cannot be read, and the next update still runs', async () => {
    await mkdir(settingsFile());
    await expect(settings.updateLauncherSettings({ a: 1 })).rejects.toMatchObject({ code: 'EISDIR' });
    // Clearing the obstacle lets the second update succeed on the same object, which shows that
    // the earlier rejection did not stay in the way of later updates.
    await rm(settingsFile(), { recursive: true });
    await expect(settings.updateLauncherSettings({ b: 2 })).resolves.toEqual({ b: 2 });
  });

  it('leaves no temporary file behind', async () => {
    await settings.updateLauncherSettings({ a: 1 });
    expect(await readdir(folder)).toEqual(['launcher-settings.json']);
  });
});
