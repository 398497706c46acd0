// The adapter's file store on its own: where it puts each file's bytes, and
// what it does when a torrent folder changes under it between two opens of
// the same file.
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import FSChunkStore from 'fs-chunk-store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TORRENT_LINK_MESSAGE } from '../../../src/download-manager/torrent/torrent-client.ts';
import { GuardedFileStore } from '../../../src/download-manager/torrent/webtorrent-store.ts';
import { OpenFilePool } from '../../../src/download-manager/torrent/open-file-pool.ts';
import { listFiles } from '../../support/download-manager-support.ts';
import { makeTempDir } from '../../support/local-swarm.ts';

let temp: { dir: string; remove(): Promise<void> };
beforeEach(async () => {
  temp = await makeTempDir('orvanta-store-');
});
afterEach(async () => {
  await temp.remove();
});

const call = <T>(run: (cb: (error: Error | null, value?: T) => void) => void): Promise<T | undefined> =>
  new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));

/** Every file below `folder` by its slash path, with its bytes in hexadecimal. */
async function filesBelow(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const relative of await listFiles(folder)) {
    files[relative] = (await readFile(path.join(folder, ...relative.split('/')))).toString('hex');
  }
  return files;
}

describe('GuardedFileStore', () => {
  it("puts every file's bytes where the library's own store puts them: its folder, its name without reserved characters", async () => {
    // Pieces of 8 bytes over files that start, end and lie inside pieces, one
    // of them empty, in shared and nested folders, names with characters that
    // no file system takes.
    const files = [
      { path: path.join('game', 'a.cfg'), length: 3 },
      { path: path.join('game', 'data', 'b?.bin'), length: 13 },
      { path: path.join('game', 'empty.txt'), length: 0 },
      { path: path.join('game', 'data', 'c<1>:x.bin'), length: 8 },
      { path: path.join('game', 'data', 'deep', 'd|"*.bin'), length: 1 },
      { path: path.join('game', 'e.bin'), length: 6 },
    ];
    const total = files.reduce((sum, file) => sum + file.length, 0);
    const pieces = Math.ceil(total / 8);
    const write = async (store: FSChunkStore | GuardedFileStore): Promise<void> => {
      for (let index = 0; index < pieces; index++) {
        const length = index === pieces - 1 ? total - index * 8 : 8;
        const piece = Uint8Array.from({ length }, (_, at) => index * 8 + at + 1);
        await call((cb) => store.put(index, piece, cb));
      }
      await call((cb) => store.close(cb));
    };
    const ours = path.join(temp.dir, 'ours');
    const theirs = path.join(temp.dir, 'theirs');
    await mkdir(ours);
    await mkdir(theirs);
    await write(
      new GuardedFileStore(8, {
        path: ours,
        files: files.map((file) => ({ ...file })),
        rules: { root: ours, excluded: null, refuse: () => {}, openFiles: new OpenFilePool(2) },
      }),
    );
    await write(new FSChunkStore(8, { path: theirs, files: files.map((file) => ({ ...file })) }));
    const written = await filesBelow(ours);
    expect(Object.keys(written).sort()).toEqual([
      'game/a.cfg',
      'game/data/b.bin',
      'game/data/c1x.bin',
      'game/data/deep/d.bin',
      'game/e.bin',
    ]);
    expect(written).toEqual(await filesBelow(theirs));
  });

  it('refuses a write into a folder that became a link after a read found it missing, writing nothing there', async () => {
    const folder = path.join(temp.dir, 'install');
    const elsewhere = path.join(temp.dir, 'elsewhere');
    await mkdir(elsewhere, { recursive: true });
    await mkdir(path.join(folder, 'game'), { recursive: true });
    await writeFile(path.join(folder, 'game', 'a.bin'), new Uint8Array(20));
    const refusals: Error[] = [];
    // Pieces of 16 bytes: piece 1 holds the end of a.bin and all of x.bin.
    const store = new GuardedFileStore(16, {
      path: folder,
      files: [
        { path: path.join('game', 'a.bin'), length: 20 },
        { path: path.join('game', 'pack', 'sub', 'x.bin'), length: 12 },
      ],
      rules: { root: folder, excluded: null, refuse: (error) => refusals.push(error), openFiles: new OpenFilePool(4) },
    });
    try {
      // The check of the data on disk: x.bin and its folders are not there yet, and reading creates nothing.
      await expect(call((cb) => store.get(1, null, cb))).rejects.toThrow();
      expect(await readdir(path.join(folder, 'game'))).toEqual(['a.bin']);
      const sub = path.join(folder, 'game', 'pack', 'sub');
      await mkdir(path.dirname(sub));
      await symlink(elsewhere, sub, 'junction');
      await expect(call((cb) => store.put(1, new Uint8Array(16).fill(7), cb))).rejects.toThrow(
        TORRENT_LINK_MESSAGE + 'game/pack/sub',
      );
      expect(await readdir(elsewhere)).toEqual([]);
      expect(refusals.map((error) => error.message)).toEqual([TORRENT_LINK_MESSAGE + 'game/pack/sub']);
    } finally {
      await call((cb) => store.close(cb));
    }
  });

  it("gives a file's descriptor back once the download has written all of it, and reads it again on demand", async () => {
    const folder = path.join(temp.dir, 'install');
    await mkdir(folder, { recursive: true });
    const pool = new OpenFilePool(4);
    // Pieces of 16 bytes: piece 0 holds a.bin and the head of b.bin, piece 1 the rest of b.bin.
    const store = new GuardedFileStore(16, {
      path: folder,
      files: [
        { path: 'a.bin', length: 10 },
        { path: 'b.bin', length: 22 },
      ],
      rules: { root: folder, excluded: null, refuse: () => {}, openFiles: pool },
    });
    try {
      await call((cb) => store.put(0, new Uint8Array(16).fill(1), cb));
      // a.bin is complete and closed; b.bin waits for its second part.
      await vi.waitFor(() => expect(pool.inUse).toBe(1));
      await call((cb) => store.put(1, new Uint8Array(16).fill(2), cb));
      await vi.waitFor(() => expect(pool.inUse).toBe(0));
      expect(await readFile(path.join(folder, 'b.bin'))).toEqual(
        Buffer.concat([Buffer.alloc(6, 1), Buffer.alloc(16, 2)]),
      );
      const piece = await call<Uint8Array>((cb) => store.get(0, null, cb));
      expect(Buffer.from(piece!)).toEqual(Buffer.alloc(16, 1));
    } finally {
      await call((cb) => store.close(cb));
    }
  });

  it('writes pieces of many small files in order with few writes in flight, and fails the waiting ones on close', async () => {
    const folder = path.join(temp.dir, 'install');
    await mkdir(folder, { recursive: true });
    // A pool of one descriptor: at most two file writes in flight. Pieces of
    // 16 bytes over files of 4 bytes: four writes per piece, so each piece waits for the one before.
    const pool = new OpenFilePool(1);
    const files = Array.from({ length: 32 }, (_, index) => ({
      path: `f${String(index).padStart(2, '0')}.bin`,
      length: 4,
    }));
    const store = new GuardedFileStore(16, {
      path: folder,
      files,
      rules: { root: folder, excluded: null, refuse: () => {}, openFiles: pool },
    });
    const order: number[] = [];
    const put = (index: number): Promise<unknown> =>
      call((cb) => store.put(index, new Uint8Array(16).fill(index + 1), cb)).then(() => order.push(index));
    await Promise.all([0, 1, 2, 3, 4, 5].map(put));
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
    for (const [index, file] of files.slice(0, 24).entries()) {
      expect(await readFile(path.join(folder, file.path))).toEqual(Buffer.alloc(4, Math.floor(index / 4) + 1));
    }
    // Closing with one piece being written and one waiting behind it fails both, and the waiting one writes nothing.
    const writing = put(6);
    const waiting = put(7);
    await call((cb) => store.close(cb));
    await expect(waiting).rejects.toThrow('Storage is closed');
    await expect(writing).rejects.toThrow('Storage is closed');
    expect((await readdir(folder)).filter((name) => name >= 'f28')).toEqual([]);
  });
});
