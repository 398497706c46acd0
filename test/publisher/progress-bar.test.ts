import { describe, expect, it } from 'vitest';

import { createProgressBar, formatProgress } from '../../src/publisher/progress-bar.ts';

const MiB = 1024 * 1024;

describe('the progress bar', () => {
  it('shows files and bytes hashed with the throughput', () => {
    expect(formatProgress({ filesDone: 3, filesTotal: 12, bytesDone: 256 * MiB, bytesTotal: 1024 * MiB }, 500)).toBe(
      '[######------------------] 3/12 файлов, 256.0/1024.0 МиБ, 512.0 МиБ/с',
    );
    expect(formatProgress({ filesDone: 0, filesTotal: 0, bytesDone: 0, bytesTotal: 0 }, 0)).toBe(
      '[########################] 0/0 файлов, 0.0/0.0 МиБ, 0.0 МиБ/с',
    );
  });

  it('redraws a terminal at most every 100 ms, ends with the last figures, and draws nothing elsewhere', () => {
    let clock = 0;
    const written: string[] = [];
    const terminal = { isTTY: true, write: (text: string) => written.push(text) } as unknown as NodeJS.WriteStream;
    const bar = createProgressBar(terminal, () => clock);
    const step = (bytesDone: number) => ({ filesDone: 0, filesTotal: 1, bytesDone, bytesTotal: 4 * MiB });
    bar.update(step(1 * MiB));
    clock = 50;
    bar.update(step(2 * MiB));
    clock = 150;
    bar.update(step(3 * MiB));
    bar.update(step(4 * MiB));
    bar.finish();
    expect(written.map((text) => /(\d\.\d)\/4\.0/.exec(text)?.[1] ?? text)).toEqual(['1.0', '3.0', '4.0', '\n']);

    const pipe = { isTTY: false, write: (text: string) => written.push(text) } as unknown as NodeJS.WriteStream;
    written.length = 0;
    const silent = createProgressBar(pipe, () => 0);
    silent.update(step(1));
    silent.finish();
    expect(written).toEqual([]);
  });
});
