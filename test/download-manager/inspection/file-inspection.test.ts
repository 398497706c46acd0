import { createHash } from 'node:crypto';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createSmallFileBuffer,
  hashFile,
  inspectFile,
  SMALL_FILE_BUFFER_BYTES,
} from '../../../src/download-manager/inspection/file-inspection.ts';
import { useTempDir } from '../../support/temp-dir.ts';

let dir: string;
const temp = useTempDir('orvanta-inspect-');
beforeEach(() => {
  dir = temp.path;
});

const md5 = (data: Buffer | string) => createHash('md5').update(data).digest('hex');

describe('hashFile', () => {
  it('digests empty, small and multi-chunk files', async () => {
    const empty = path.join(dir, 'empty');
    await writeFile(empty, '');
    expect(await hashFile(empty)).toBe(md5(''));
    const big = Buffer.alloc(3 * 1024 * 1024 + 12345);
    for (let i = 0; i < big.length; i += 1) big[i] = (i * 31) & 0xff;
    const bigPath = path.join(dir, 'big');
    await writeFile(bigPath, big);
    expect(await hashFile(bigPath)).toBe(md5(big));
  });
});

describe('inspectFile', () => {
  it('an intact file is valid and carries its digest; the md5 is compared ignoring case', async () => {
    const file = path.join(dir, 'a.bin');
    await writeFile(file, 'hello');
    expect(await inspectFile(file, { size: 5, md5: md5('hello') })).toEqual({ valid: true, md5: md5('hello') });
    expect(await inspectFile(file, { size: 5, md5: md5('hello').toUpperCase() })).toEqual({
      valid: true,
      md5: md5('hello'),
    });
  });

  it('a wrong digest is not intact but carries the digest', async () => {
    const file = path.join(dir, 'a.bin');
    await writeFile(file, 'hello');
    expect(await inspectFile(file, { size: 5, md5: md5('world') })).toEqual({ valid: false, md5: md5('hello') });
  });

  it('missing, a size mismatch, a directory or a link is not intact and has no digest', async () => {
    expect(await inspectFile(path.join(dir, 'missing'), { size: 0, md5: md5('') })).toEqual({ valid: false });
    expect(await inspectFile(path.join(dir, 'missing', 'below'), { size: 0, md5: md5('') })).toEqual({ valid: false });
    const file = path.join(dir, 'a.bin');
    await writeFile(file, 'hello');
    expect(await inspectFile(file, { size: 4, md5: md5('hello') })).toEqual({ valid: false });
    const folder = path.join(dir, 'folder');
    await mkdir(folder);
    expect(await inspectFile(folder, { size: 0, md5: md5('') })).toEqual({ valid: false });
    const link = path.join(dir, 'link');
    await symlink(file, link);
    expect(await inspectFile(link, { size: 5, md5: md5('hello') })).toEqual({ valid: false });
  });
});

describe('inspectFile with a reused buffer', () => {
  it('reads small files whole into it, one after the other, and streams a file that does not fit', async () => {
    const buffer = createSmallFileBuffer();
    const files = [Buffer.from(''), Buffer.from('a'), Buffer.alloc(5000, 3), Buffer.from('hello')];
    for (const [index, data] of files.entries()) {
      const file = path.join(dir, `f${index}`);
      await writeFile(file, data);
      expect(await inspectFile(file, { size: data.length, md5: md5(data) }, undefined, buffer)).toEqual({
        valid: true,
        md5: md5(data),
      });
    }
    // The buffer still holds the longer file's bytes beyond "hello": they must not count.
    expect(await inspectFile(path.join(dir, 'f3'), { size: 5, md5: md5('hellx') }, undefined, buffer)).toMatchObject({
      valid: false,
    });
    const large = Buffer.alloc(SMALL_FILE_BUFFER_BYTES + 10, 9);
    await writeFile(path.join(dir, 'large'), large);
    expect(
      await inspectFile(path.join(dir, 'large'), { size: large.length, md5: md5(large) }, undefined, buffer),
    ).toEqual({ valid: true, md5: md5(large) });
  });
});
