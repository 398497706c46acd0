// A one-line progress bar for the terminal: files and bytes digested, with
// the throughput, redrawn at most ten times a second.

import type { PublishProgress } from './publication-plan.ts';

const MiB = 1024 * 1024;
const WIDTH = 24;
const REDRAW_MS = 100;

export function formatProgress(progress: PublishProgress, elapsedMs: number): string {
  const fraction = progress.bytesTotal > 0 ? progress.bytesDone / progress.bytesTotal : 1;
  const filled = Math.round(fraction * WIDTH);
  const rate = elapsedMs > 0 ? progress.bytesDone / MiB / (elapsedMs / 1000) : 0;
  return (
    `[${'#'.repeat(filled)}${'-'.repeat(WIDTH - filled)}] ` +
    `${progress.filesDone}/${progress.filesTotal} файлов, ` +
    `${(progress.bytesDone / MiB).toFixed(1)}/${(progress.bytesTotal / MiB).toFixed(1)} МиБ, ` +
    `${rate.toFixed(1)} МиБ/с`
  );
}

export type ProgressBar = { update(progress: PublishProgress): void; finish(): void };

/** Draws on `stream` when it is a terminal; elsewhere draws nothing. */
export function createProgressBar(
  stream: NodeJS.WriteStream,
  now: () => number = () => performance.now(),
): ProgressBar {
  const started = now();
  let drawnAt = -Infinity;
  let last: PublishProgress | null = null;
  const draw = (): void => {
    if (!last || !stream.isTTY) return;
    stream.write(`\r${formatProgress(last, now() - started)}\x1b[K`);
  };
  return {
    update(progress) {
      last = progress;
      if (now() - drawnAt < REDRAW_MS) return;
      drawnAt = now();
      draw();
    },
    finish() {
      draw();
      if (last && stream.isTTY) stream.write('\n');
    },
  };
}
