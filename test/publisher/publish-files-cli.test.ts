import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { parsePublishArguments } from '../../src/publisher/publish-arguments.ts';
import { removeTempFolders, tempFolder } from '../support/download-manager-support.ts';
import { writeFolder } from '../support/local-swarm.ts';

afterEach(removeTempFolders);

const cli = path.resolve(import.meta.dirname, '../../src/publisher/publish-files-cli.ts');

describe('the publish:files command line', () => {
  it('reads every option, repeatable ones in order', () => {
    const command = parsePublishArguments([
      'build',
      '--base-url',
      'https://cdn.example/b',
      '--out',
      'out',
      '--version',
      '1.2',
      '--formed-at',
      '2026-01-01T00:00:00.000Z',
      '--torrent',
      'content',
      '--torrent',
      'game/data',
      '--torrent-base-url',
      'https://t.example/',
      '--announce',
      'udp://a.example:1',
      '--magnet',
      '--exclude',
      'content:content/*.cfg',
      '--launch-win32',
      'game/Orvanta.exe',
      '--launch-linux',
      'game/orvanta',
      '--threads',
      '4',
    ]);
    expect(command).toEqual({
      help: false,
      options: {
        buildFolder: 'build',
        outFolder: 'out',
        baseUrl: 'https://cdn.example/b',
        version: '1.2',
        formedAt: '2026-01-01T00:00:00.000Z',
        torrentFolders: ['content', 'game/data'],
        torrentBaseUrl: 'https://t.example/',
        announce: ['udp://a.example:1'],
        magnet: true,
        exclusions: [{ folder: 'content', pattern: 'content/*.cfg' }],
        launch: { win32: 'game/Orvanta.exe', linux: 'game/orvanta' },
        threads: 4,
      },
    });
  });

  it.each([
    [['build', '--out', 'o', '--version', '1'], /Не задан параметр --base-url/],
    [['--base-url', 'https://x', '--out', 'o', '--version', '1'], /Нужна ровно одна папка сборки/],
    [
      ['b', '--base-url', 'https://x', '--out', 'o', '--version', '1', '--exclude', 'content'],
      /--exclude content: нужен вид/,
    ],
    [['b', '--base-url', 'https://x', '--out', 'o', '--version', '1', '--threads', '0'], /--threads 0/],
    [['b', '--frobnicate'], /Неверная командная строка[^]*Использование/],
  ])('refuses %j', (args, message) => {
    expect(() => parsePublishArguments(args)).toThrow(message);
  });

  it('publishes from the terminal, and a refusal ends with code 1 and its message', async () => {
    const root = await tempFolder('orvanta-cli-');
    await writeFolder(path.join(root, 'build'), { 'game/a.bin': 'abc' });
    const out = path.join(root, 'out');
    const base = ['--base-url', 'https://cdn.example/b', '--out', out, '--version', '7'];
    const ok = spawnSync(process.execPath, [cli, path.join(root, 'build'), ...base], { encoding: 'utf8' });
    expect(ok.status).toBe(0);
    expect(ok.stdout).toContain(path.join(out, 'files.json'));
    expect(JSON.parse(await readFile(path.join(out, 'files.json'), 'utf8'))).toMatchObject({ version: '7' });

    const refused = spawnSync(
      process.execPath,
      [cli, path.join(root, 'build'), ...base, '--launch-win32', 'game/none.exe'],
      { encoding: 'utf8' },
    );
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/^Сборка не опубликована:\n- --launch-win32 game\/none\.exe/);

    // Run through npm, relative folders are those of the folder npm was started in.
    const relative = spawnSync(
      process.execPath,
      [cli, 'build', ...base.slice(0, 2), '--out', 'again', '--version', '8'],
      {
        cwd: path.dirname(cli),
        env: { ...process.env, INIT_CWD: root },
        encoding: 'utf8',
      },
    );
    expect(relative.status).toBe(0);
    expect(JSON.parse(await readFile(path.join(root, 'again', 'files.json'), 'utf8'))).toMatchObject({ version: '8' });
  });
});
