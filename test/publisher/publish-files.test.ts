import { createHash } from 'node:crypto';
import { readFile, stat, symlink } from 'node:fs/promises';
import path from 'node:path';
import parseTorrent from 'parse-torrent';
import { afterEach, describe, expect, it } from 'vitest';

import { validateManifest } from '../../src/download-manager/manifest/files-manifest.ts';
import { publishFiles, type PublishOptions } from '../../src/publisher/publish-files.ts';
import type { FilesManifest, HttpEntry, TorrentEntry } from '../../src/shared/records.ts';
import {
  createManager,
  listFiles,
  recorder,
  removeTempFolders,
  tempFolder,
} from '../support/download-manager-support.ts';
import { startHttpFileServer, type HttpFileServer } from '../support/http-file-server.ts';
import { writeFolder, type FolderLayout } from '../support/local-swarm.ts';

const FORMED_AT = '2026-03-01T12:00:00.000Z';
const BASE_URL = 'https://cdn.example/orvanta/1.0';

/**
 * A small build: plain files (one with a space and Cyrillic in its name, one
 * hidden), a folder torrent with an excluded file, a folder torrent of one
 * file and a single-file torrent.
 */
const BUILD: FolderLayout = {
  'game/bin/Orvanta.exe': 40_000,
  'game/big.pak': 70_000,
  'content/data/a.pak': 50_000,
  'content/data/sub/b.pak': 20_000,
  'content/data/user.cfg': 'volume=3\n',
  'content/data/.settings': 'x=1\n',
  'orvanta/readme файл.txt': 'привет\n',
  'orvanta/maps/only.map': 30_000,
  '.hidden': 'kept\n',
};

const md5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');

async function build(layout: FolderLayout = BUILD): Promise<{ folder: string; contents: Map<string, Buffer> }> {
  const folder = path.join(await tempFolder('orvanta-build-'), 'build');
  const contents = await writeFolder(folder, layout);
  return { folder, contents };
}

async function outFolder(): Promise<string> {
  return path.join(await tempFolder('orvanta-published-'), 'out');
}

const torrentOptions: Partial<PublishOptions> = {
  torrentFolders: ['content/data', 'game/big.pak', 'orvanta/maps'],
  exclusions: [{ folder: 'content/data', pattern: 'data/*.cfg' }],
};

let server: HttpFileServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
  await removeTempFolders();
});

describe('publishFiles', () => {
  it('writes a manifest that the launcher accepts, each entry matching the bytes of the build', async () => {
    const { folder, contents } = await build();
    const out = await outFolder();
    const progress: number[] = [];
    const { manifest, manifestPath, torrentPaths } = await publishFiles({
      buildFolder: folder,
      outFolder: out,
      baseUrl: BASE_URL + '/',
      version: '1.0',
      formedAt: FORMED_AT,
      announce: ['udp://tracker.example:6969/announce'],
      launch: { win32: 'game\\bin\\Orvanta.exe', linux: './game/bin/Orvanta.exe' },
      threads: 2,
      onProgress: (report) => progress.push(report.bytesDone),
      ...torrentOptions,
    });

    expect(JSON.parse(await readFile(manifestPath, 'utf8'))).toEqual(manifest);
    expect(await readFile(manifestPath, 'utf8')).toMatch(/^\{\n {2}"productName": "Orvanta",[^]*\}\n$/);
    expect(() => validateManifest(manifest)).not.toThrow();
    expect(manifest).toMatchObject({ productName: 'Orvanta', version: '1.0', formedAt: FORMED_AT });
    expect(manifest.launch).toEqual({ win32: 'game/bin/Orvanta.exe', linux: 'game/bin/Orvanta.exe' });
    expect(manifest.files.map((entry) => [entry.type, entry.id, entry.path])).toEqual([
      ['http', '.hidden', '.hidden'],
      ['torrent', 'content/data', 'content'],
      ['torrent', 'game/big.pak', 'game'],
      ['http', 'game/bin/Orvanta.exe', 'game/bin/Orvanta.exe'],
      ['torrent', 'orvanta/maps', 'orvanta'],
      ['http', 'orvanta/readme файл.txt', 'orvanta/readme файл.txt'],
    ]);

    for (const entry of manifest.files.filter((candidate): candidate is HttpEntry => candidate.type === 'http')) {
      const bytes = contents.get(entry.path)!;
      expect(entry).toEqual({
        id: entry.path,
        type: 'http',
        url: `${BASE_URL}/${entry.path.split('/').map(encodeURIComponent).join('/')}`,
        path: entry.path,
        size: bytes.length,
        md5: md5(bytes),
        formedAt: FORMED_AT,
      });
    }
    expect(manifest.files.find((entry) => entry.id === 'orvanta/readme файл.txt')!.url).toBe(
      `${BASE_URL}/orvanta/readme%20%D1%84%D0%B0%D0%B9%D0%BB.txt`,
    );

    const torrents = manifest.files.filter((entry): entry is TorrentEntry => entry.type === 'torrent');
    expect(torrentPaths).toEqual([
      path.join(out, 'content', 'data.torrent'),
      path.join(out, 'game', 'big.pak.torrent'),
      path.join(out, 'orvanta', 'maps.torrent'),
    ]);
    const [folderTorrent, fileTorrent, oneFileFolderTorrent] = torrents;
    const folderBytes = await readFile(torrentPaths[0]!);
    const folderParsed = await parseTorrent(folderBytes);
    expect(folderTorrent).toEqual({
      id: 'content/data',
      type: 'torrent',
      url: `${BASE_URL}/content/data.torrent`,
      path: 'content',
      // user.cfg is excluded, so it is not counted.
      size: 70_004,
      md5: md5(folderBytes),
      formedAt: FORMED_AT,
      infoHash: folderParsed.infoHash,
      announce: ['udp://tracker.example:6969/announce'],
      excludePatterns: ['data/*.cfg'],
    });
    expect(folderParsed.name).toBe('data');
    // Hidden files are kept, in the same order as the manifest's.
    expect(folderParsed.files.map((file) => file.path)).toEqual([
      'data/.settings',
      'data/a.pak',
      'data/sub/b.pak',
      'data/user.cfg',
    ]);
    expect(folderParsed.urlList).toEqual([`${BASE_URL}/content/`]);
    expect(folderParsed.announce).toEqual(['udp://tracker.example:6969/announce']);
    expect(folderParsed.created?.toISOString()).toBe(FORMED_AT);

    const fileBytes = await readFile(torrentPaths[1]!);
    const fileParsed = await parseTorrent(fileBytes);
    expect(fileTorrent).toMatchObject({
      path: 'game',
      size: 70_000,
      md5: md5(fileBytes),
      infoHash: fileParsed.infoHash,
    });
    expect(fileParsed.files.map((file) => file.path)).toEqual(['big.pak']);
    expect(fileParsed.urlList).toEqual([`${BASE_URL}/game/big.pak`]);

    // A folder of one file stays a folder, so the file lands at its build path;
    // the client fetches a torrent of one file from the web seed's own address.
    const oneFileParsed = await parseTorrent(await readFile(torrentPaths[2]!));
    expect(oneFileFolderTorrent).toMatchObject({ path: 'orvanta', size: 30_000, infoHash: oneFileParsed.infoHash });
    expect(oneFileParsed.files.map((file) => file.path)).toEqual(['maps/only.map']);
    expect(oneFileParsed.urlList).toEqual([`${BASE_URL}/orvanta/maps/only.map`]);

    const total = [...contents.values()].reduce((sum, bytes) => sum + bytes.length, 0);
    expect(progress.at(-1)).toBe(total);
  });

  it('gives torrent entries as magnet links with the .torrent as metadataUrl', async () => {
    const { folder } = await build({ 'content/a.bin': 1000, 'content/b.bin': 2000 });
    const { manifest } = await publishFiles({
      buildFolder: folder,
      outFolder: await outFolder(),
      baseUrl: BASE_URL,
      torrentBaseUrl: 'https://torrents.example/t',
      version: '2',
      torrentFolders: ['content'],
      magnet: true,
    });
    expect(manifest.formedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
    const [entry] = manifest.files as TorrentEntry[];
    expect(entry).toMatchObject({
      url: `magnet:?xt=urn:btih:${entry!.infoHash}&dn=content`,
      path: '.',
      metadataUrl: 'https://torrents.example/t/content.torrent',
    });
    expect(entry).not.toHaveProperty('md5');
    expect(() => validateManifest(manifest)).not.toThrow();
  });

  it('republishing an unchanged build changes nothing but formedAt (and the .torrent digests that carry it)', async () => {
    const { folder } = await build();
    const publish = async (formedAt: string) => {
      const out = await outFolder();
      const result = await publishFiles({
        buildFolder: folder,
        outFolder: out,
        baseUrl: BASE_URL,
        version: '1.0',
        formedAt,
        ...torrentOptions,
      });
      const torrents = await Promise.all(result.torrentPaths.map((file) => readFile(file)));
      return { text: await readFile(result.manifestPath, 'utf8'), manifest: result.manifest, torrents };
    };
    const first = await publish(FORMED_AT);
    const same = await publish(FORMED_AT);
    expect(same.text).toBe(first.text);
    expect(same.torrents).toEqual(first.torrents);

    const later = await publish('2026-04-01T08:30:00.000Z');
    const withoutDates = (manifest: FilesManifest) => ({
      ...manifest,
      formedAt: null,
      files: manifest.files.map((entry) => ({
        ...entry,
        formedAt: null,
        ...(entry.type === 'torrent' ? { md5: null } : {}),
      })),
    });
    expect(withoutDates(later.manifest)).toEqual(withoutDates(first.manifest));
    expect(later.manifest.files.filter((entry) => entry.type === 'torrent').map((entry) => entry.infoHash)).toEqual(
      first.manifest.files.filter((entry) => entry.type === 'torrent').map((entry) => entry.infoHash),
    );
  });

  it.each([
    ['.torrent addresses', false],
    ['magnet links with metadataUrl', true],
  ])(
    "the launcher's DownloadManager installs the published set (%s) from a static server and verifies it ready",
    async (_name, magnet) => {
      const { folder, contents } = await build();
      const out = await outFolder();
      server = await startHttpFileServer();
      for (const relative of contents.keys()) {
        server.setFile(`/build/${relative}`, { path: path.join(folder, ...relative.split('/')) });
      }
      const { manifest, torrentPaths } = await publishFiles({
        buildFolder: folder,
        outFolder: out,
        baseUrl: server.url('/build'),
        torrentBaseUrl: server.url('/torrents'),
        version: '1.0',
        formedAt: FORMED_AT,
        magnet,
        ...torrentOptions,
      });
      for (const torrentPath of torrentPaths) {
        server.setFile(`/torrents/${path.relative(out, torrentPath).split(path.sep).join('/')}`, { path: torrentPath });
      }
      // No tracker, no peer: the torrents can only come from their web seeds.
      expect(manifest.files.some((entry) => entry.type === 'torrent' && (entry.announce || entry.peers))).toBe(false);

      const installDirectory = await tempFolder('orvanta-install-');
      const events = recorder();
      const manager = createManager(installDirectory, events);
      try {
        await manager.install(JSON.parse(JSON.stringify(manifest)));
        // Beside the build: the install record and the launcher's metadata cache of magnet entries.
        const expected = [...contents.keys()].filter((relative) => relative !== 'content/data/user.cfg');
        expect(
          (await listFiles(installDirectory)).filter(
            (file) => file !== 'manifest.json' && !file.startsWith('.orvanta-launcher/'),
          ),
        ).toEqual([...expected].sort());
        for (const relative of expected) {
          expect(md5(await readFile(path.join(installDirectory, ...relative.split('/'))))).toBe(
            md5(contents.get(relative)!),
          );
        }
        expect(server.requests.some((request) => request.path.startsWith('/build/content/data/'))).toBe(true);

        const verified = await manager.verify(manifest);
        expect(verified).toMatchObject({ installed: true, issues: [] });
        expect(events.events.at(-1)).toMatchObject({ state: 'ready', phase: 'checked' });
      } finally {
        await manager.dispose();
      }
    },
  );
});

type BuildSetUp = (folder: string) => Promise<void>;

const refusals: [string, FolderLayout, BuildSetUp | null, Partial<PublishOptions>, RegExp][] = [
  [
    'a symbolic link',
    { 'game/a.bin': 10 },
    (folder) => symlink(path.join(folder, 'game', 'a.bin'), path.join(folder, 'game', 'link.bin')),
    {},
    /game\/link\.bin: ссылка/,
  ],
  [
    'a linked folder',
    { 'game/a.bin': 10 },
    (folder) => symlink(path.join(folder, 'game'), path.join(folder, 'content')),
    {},
    /content: ссылка/,
  ],
  ['a Windows device name', { 'game/aux.txt': 'x' }, null, {}, /game\/aux\.txt: имя зарезервировано Windows/],
  ['a trailing dot', { 'game/notes.': 'x' }, null, {}, /game\/notes\.: имя оканчивается точкой/],
  ['a trailing space in a folder', { 'game /a.bin': 'x' }, null, {}, /^- game : имя оканчивается/m],
  ['a colon', { 'game/a:b.bin': 'x' }, null, {}, /game\/a:b\.bin: имя содержит символ/],
  ['a # in a name', { 'game/#1.bin': 'x' }, null, {}, /game\/#1\.bin: имя содержит #/],
  ['a case clash', { 'Game/a.bin': 'x', 'game/b.bin': 'y' }, null, {}, /Game и game: пути отличаются только регистром/],
  [
    'a name in NFC beside the same name in NFD',
    { 'game/caf\u00e9.bin': 'x', 'game/cafe\u0301.bin': 'y' },
    null,
    {},
    /game\/cafe\u0301\.bin и game\/caf\u00e9\.bin: пути отличаются только формой записи Unicode/,
  ],
  ['the install record name', { 'Manifest.json': '{}' }, null, {}, /Manifest\.json: manifest\.json в корне/],
  ['the launcher folder', { 'game/.orvanta-launcher/x': 'x' }, null, {}, /\.orvanta-launcher: имя \.orvanta-launcher/],
  ['a download suffix', { 'game/a.bin.download': 'x' }, null, {}, /a\.bin\.download: суффикс \.download/],
  [
    'a backup name',
    { 'game/a.cfg.orvanta-backup-0b7f5e1a-3c2d-4e5f-8a9b-0c1d2e3f4a5b': 'x' },
    null,
    {},
    /имя резервной копии/,
  ],
  [
    'a missing launch target',
    { 'game/a.bin': 'x' },
    null,
    { launch: { win32: 'game/Orvanta.exe' } },
    /--launch-win32 game\/Orvanta\.exe: такого файла нет/,
  ],
  [
    'an excluded launch target',
    { 'game/bin/run.exe': 'x', 'game/bin/b.bin': 'y' },
    null,
    {
      torrentFolders: ['game/bin'],
      exclusions: [{ folder: 'game/bin', pattern: 'bin/run.exe' }],
      launch: { linux: 'game/bin/run.exe' },
    },
    /--launch-linux game\/bin\/run\.exe: файл исключён/,
  ],
  [
    'a base address of another scheme',
    { 'a.bin': 'x' },
    null,
    { baseUrl: 'ftp://cdn.example/b' },
    /Базовый адрес должен быть[^]*ftp:/,
  ],
  [
    'a base address with a query',
    { 'a.bin': 'x' },
    null,
    { baseUrl: 'https://cdn.example/b?token=1' },
    /Базовый адрес[^]*token=1/,
  ],
  [
    'a base address with credentials',
    { 'a.bin': 'x' },
    null,
    { baseUrl: 'https://user:secret@cdn.example/' },
    /Базовый адрес/,
  ],
  [
    'a base address that is no address',
    { 'a.bin': 'x' },
    null,
    { baseUrl: 'cdn.example/b' },
    /Базовый адрес[^]*cdn\.example\/b/,
  ],
  ['a tracker of another scheme', { 'a.bin': 'x' }, null, { announce: ['magnet:?x'] }, /Адрес трекера/],
  [
    'two torrents in one parent folder',
    { 'game/a/x.bin': 1, 'game/b/y.bin': 1 },
    null,
    { torrentFolders: ['game/a', 'game/b'] },
    /--torrent game\/b: в той же родительской папке, что и torrent game\/a/,
  ],
  [
    'nested torrents',
    { 'game/a/x.bin': 1, 'game/a/b/y.bin': 1 },
    null,
    { torrentFolders: ['game/a', 'game/a/b'] },
    /--torrent game\/a\/b: пересекается с torrent-папкой game\/a/,
  ],
  [
    'a torrent folder outside the build',
    { 'a.bin': 1 },
    null,
    { torrentFolders: ['../x'] },
    /--torrent \.\.\/x: нужна папка внутри сборки/,
  ],
  [
    'a torrent folder not in the build',
    { 'a.bin': 1 },
    null,
    { torrentFolders: ['game'] },
    /--torrent game: в сборке нет такой папки/,
  ],
  [
    'a torrent folder holding one hidden file',
    { 'game/a/.cfg': 'x' },
    null,
    { torrentFolders: ['game/a'] },
    /--torrent game\/a: единственный файл папки скрытый/,
  ],
  [
    'an exclusion that excludes nothing',
    { 'game/a/x.bin': 1 },
    null,
    { torrentFolders: ['game/a'], exclusions: [{ folder: 'game/a', pattern: '*.cfg' }] },
    /--exclude game\/a:\*\.cfg: шаблон не исключает ни одного файла/,
  ],
  [
    'an exclusion of no torrent',
    { 'a.bin': 1 },
    null,
    { exclusions: [{ folder: 'game', pattern: 'x' }] },
    /--exclude game:x: game не задана как --torrent/,
  ],
  ['a formation date that is no date', { 'a.bin': 1 }, null, { formedAt: 'yesterday' }, /--formed-at yesterday/],
];

describe('publishFiles refuses, and writes nothing', () => {
  it.each(refusals)('%s', async (_name, layout, setUp, options, message) => {
    const { folder } = await build(layout);
    await setUp?.(folder);
    const out = await outFolder();
    const publishing = publishFiles({
      buildFolder: folder,
      outFolder: out,
      baseUrl: BASE_URL,
      version: '1',
      formedAt: FORMED_AT,
      ...options,
    });
    await expect(publishing).rejects.toThrow(/^Сборка не опубликована:\n- /);
    await expect(publishing).rejects.toThrow(message);
    await expect(stat(out)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('names a refused folder once, not each file in it, and refuses the install record name only at the top', async () => {
    const { folder } = await build({ 'game /a.bin': 'x', 'game /b.bin': 'y', 'game/manifest.json': '{}' });
    const refusal = await publishFiles({
      buildFolder: folder,
      outFolder: await outFolder(),
      baseUrl: BASE_URL,
      version: '1',
    })
      .then(() => '')
      .catch((error: Error) => error.message);
    expect(refusal.split('\n').slice(1)).toEqual([
      '- game : имя оканчивается точкой или пробелом, Windows его не сохранит',
    ]);
  });

  it('names every problem of the build at once', async () => {
    const { folder } = await build({ 'con.txt': 'x', 'game/a?.bin': 'y', 'game/ok.bin': 'z' });
    await expect(
      publishFiles({ buildFolder: folder, outFolder: await outFolder(), baseUrl: 'ftp://x', version: '' }),
    ).rejects.toThrow(/Базовый адрес[^]*не задана версия[^]*con\.txt[^]*game\/a\?\.bin/);
  });

  it('an output folder inside the build, and a build folder that does not exist', async () => {
    const { folder } = await build({ 'a.bin': 'x' });
    await expect(
      publishFiles({ buildFolder: folder, outFolder: path.join(folder, 'out'), baseUrl: BASE_URL, version: '1' }),
    ).rejects.toThrow(/--out .*выходная папка не может лежать внутри сборки/);
    // A folder of the build whose name only begins with two dots is still inside it.
    await expect(
      publishFiles({ buildFolder: folder, outFolder: path.join(folder, '..out'), baseUrl: BASE_URL, version: '1' }),
    ).rejects.toThrow(/--out .*выходная папка не может лежать внутри сборки/);
    // Nor does a link on the way hide that the output folder lies in the build.
    const alias = path.join(await tempFolder('orvanta-alias-'), 'build');
    await symlink(folder, alias);
    await expect(
      publishFiles({ buildFolder: folder, outFolder: path.join(alias, 'out'), baseUrl: BASE_URL, version: '1' }),
    ).rejects.toThrow(/--out .*выходная папка не может лежать внутри сборки/);
    await expect(
      publishFiles({
        buildFolder: path.join(folder, 'none'),
        outFolder: await outFolder(),
        baseUrl: BASE_URL,
        version: '1',
      }),
    ).rejects.toThrow(/папка сборки не найдена/);
  });

  it('a build file where a .torrent file would be served', async () => {
    const { folder } = await build({ 'game/data/a.bin': 'x', 'game/data.torrent': 'y' });
    await expect(
      publishFiles({
        buildFolder: folder,
        outFolder: await outFolder(),
        baseUrl: BASE_URL,
        version: '1',
        torrentFolders: ['game/data'],
      }),
    ).rejects.toThrow(/game\/data\.torrent: файл сборки совпадает с адресом \.torrent-файла/);
  });
});
