// The download:set-speed-limit command: the page's KiB/s, the manager's bytes per second.

import type { CommandAnswer } from '../../shared/commands.ts';
import { commandFailure } from '../../shared/command-failure.ts';

const INVALID_SPEED_LIMIT_COMMAND_MESSAGE = 'Некорректное ограничение скорости: укажите число не меньше 0';

/** The page's KiB/s value: a number, or a text of one; blanks around it ignored, an empty text is 0. */
function parseSpeedLimitKilobytes(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value.trim());
  return Number.NaN;
}

export function setSpeedLimitCommand(
  setSpeedLimit: (bytesPerSecond: number) => number,
  value: unknown,
): CommandAnswer<'download:set-speed-limit'> {
  const kilobytes = parseSpeedLimitKilobytes(value);
  if (!Number.isFinite(kilobytes) || kilobytes < 0)
    return { success: false, error: INVALID_SPEED_LIMIT_COMMAND_MESSAGE };
  try {
    const stored = setSpeedLimit(kilobytes * 1024);
    return { success: true, kilobytesPerSecond: stored / 1024 };
  } catch (error) {
    return commandFailure(error);
  }
}
