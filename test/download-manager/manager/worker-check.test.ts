// The check of a batch of small files: here in slices and on the workers once
// they have started, with the same verdicts either way, whatever lies at a path.

import { execFileSync } from 'node:child_process';
import { createHash, hash } from 'node:crypto';
import fs from 'node:fs';
import { mkdir, rm, symlink, truncate, writeFile, appendFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import {
  SMALL_FILE_BUFFER_BYTES,
  createSmallFileBuffer,
} from '../../../src/download-manager/inspection/file-inspection.ts';
import { SmallFileWorkers } from '../../../src/download-manager/inspection/small-file-workers.ts';
import { checkSmallFileSync, type SmallFileSystem } from '../../../src/download-manager/inspection/small-file-check.ts';
import { checkHttpEntries } from '../../../src/download-manager/manager/worker-check.ts';
import type { HttpEntry } from '../../../src/shared/records.ts';
import { removeTempFolders, tempFolder } from '../../support/download-manager-support.ts';

const COUNT = 1200;
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');
const relativeOf = (index: number) => `game/d${index % 7}/f${index}.bin`;

afterAll(removeTempFolders);

/** COUNT intact files, then damage of every kind at known places; answers the entries and the damaged places. */
async function damagedFolder(): Promise<{ directory: string; entries: HttpEntry[]; damaged: number[] }> {
  const directory = await tempFolder();
  const entries: HttpEntry[] = [];
  for (let index = 0; index < COUNT; index += 1) {
    const data = Buffer.alloc(100 + (index % 50), index & 0xff);
    // One file larger than the buffers: streamed by the caller.
    const content = index === 5 ? Buffer.alloc(SMALL_FILE_BUFFER_BYTES + 10, 3) : data;
    const relative = relativeOf(index);
    await mkdir(path.dirname(path.join(directory, relative)), { recursive: true });
    await writeFile(path.join(directory, relative), content);
    entries.push({
      id: `f${index}`,
      type: 'http',
      url: 'http://127.0.0.1/unused',
      path: relative,
      size: content.length,
      md5: md5(content),
      formedAt: '2026-01-01T00:00:00.000Z',
    });
  }
  const at = (index: number) => path.join(directory, relativeOf(index));
  // Early, middle and late places, so both the slices here and the workers' lists meet damage.
  const damaged = [3, 5, 40, 41, 42, 43, 44, 45, 46, 600, 1100, 1199];
  await writeFile(at(3), Buffer.alloc(entries[3]!.size, 0xee)); // same size, other bytes
  await appendFile(at(5), Buffer.from([1])); // the large one, one byte longer
  await rm(at(40)); // missing
  await truncate(at(41), 10); // shorter
  await appendFile(at(42), Buffer.from('x')); // longer
  await rm(at(43));
  await mkdir(at(43)); // a folder in its place
  await rm(at(44));
  await symlink(at(0), at(44)); // a link to an intact file
  await rm(at(45));
  execFileSync('mkfifo', [at(45)]); // a named pipe: answers at once
  entries[46] = { ...entries[46]!, path: `${relativeOf(0)}/below-a-file.bin` }; // a file where a folder should be
  await writeFile(at(600), Buffer.alloc(entries[600]!.size, 1));
  await rm(at(1100));
  await writeFile(at(1199), Buffer.alloc(entries[1199]!.size + 1, 1));
  return { directory, entries, damaged };
}

describe('the check of a batch of small files', () => {
  it('finds the same damaged files on this thread alone and with the workers beside it', async () => {
    const { directory, entries, damaged } = await damagedFolder();
    const workers = new SmallFileWorkers(2, SMALL_FILE_BUFFER_BYTES);
    const listsOnWorkers: number[] = [];
    const check = workers.check.bind(workers);
    workers.check = (files) => {
      listsOnWorkers.push(files.length);
      return check(files);
    };
    try {
      await workers.started;
      for (const withWorkers of [null, workers]) {
        const verdicts = new Map<number, boolean>();
        await checkHttpEntries(
          directory,
          entries,
          new AbortController().signal,
          withWorkers,
          createSmallFileBuffer(),
          (entry, index, valid) => {
            expect(entry).toBe(entries[index]);
            verdicts.set(index, valid);
          },
        );
        expect(verdicts.size).toBe(COUNT);
        expect(
          [...verdicts]
            .filter(([, valid]) => !valid)
            .map(([index]) => index)
            .sort((a, b) => a - b),
        ).toEqual(damaged);
      }
      // Started before the check, the workers took part of it.
      expect(listsOnWorkers.length).toBeGreaterThan(0);
    } finally {
      await workers.close();
    }
  });

  it('gives the same verdicts where links cannot be refused at opening (a status query first)', async () => {
    const { directory, entries, damaged } = await damagedFolder();
    const buffer = createSmallFileBuffer();
    const md5Hex = (data: Buffer) => hash('md5', data);
    const withoutNoFollow = {
      ...fs,
      constants: { ...fs.constants, O_NOFOLLOW: undefined },
    } as unknown as SmallFileSystem;
    for (const files of [fs, withoutNoFollow]) {
      const invalid = entries.flatMap((entry, index) => {
        const file = { path: path.join(directory, entry.path), size: entry.size, md5: entry.md5 };
        const verdict = checkSmallFileSync(file, buffer, files, md5Hex);
        return verdict === 'valid' ? [] : [`${index}:${verdict}`];
      });
      expect(invalid).toEqual(damaged.map((index) => `${index}:${index === 5 ? 'large' : 'invalid'}`));
    }
  });

  it('stops at a cancel, also with the workers at work', async () => {
    const { directory, entries } = await damagedFolder();
    const workers = new SmallFileWorkers(2, SMALL_FILE_BUFFER_BYTES);
    try {
      await workers.started;
      const controller = new AbortController();
      let seen = 0;
      const run = checkHttpEntries(directory, entries, controller.signal, workers, createSmallFileBuffer(), () => {
        seen += 1;
        if (seen === 100) controller.abort(new Error('cancelled'));
      });
      await expect(run).rejects.toThrow('cancelled');
      expect(seen).toBeLessThan(COUNT);
    } finally {
      await workers.close();
    }
  });
});
