// The speed limit that the DownloadManager holds for both kinds of transfer.

import { roundToWholeNumber } from '../manifest/local-manifest.ts';

export const INVALID_SPEED_LIMIT_MESSAGE = 'Некорректное ограничение скорости загрузки';

/**
 * The limit to store, in whole bytes per second (0 = no limit): refuses a
 * value that is not a finite number or is negative, and rounds the rest to
 * the nearest whole number. A positive limit stays at least 1 byte per
 * second: rounded down to 0 it would lift the limit the player asked for.
 */
export function toSpeedLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new Error(INVALID_SPEED_LIMIT_MESSAGE);
  }
  return value > 0 ? Math.max(1, roundToWholeNumber(value)) : 0;
}
