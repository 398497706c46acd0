// Commands that need no more than a setting, the shell or the speed limit.

import type { CommandAnswer } from '../shared/commands.ts';
import type { DesktopShell } from './shell/desktop-shell.ts';
import type { LauncherSettings } from './settings/launcher-settings.ts';

export const INVALID_ADDRESS_MESSAGE = 'Некорректный адрес ссылки';
export const OPEN_ADDRESS_FAILED_PREFIX = 'Не удалось открыть ссылку: ';
export const INVALID_SPEED_LIMIT_COMMAND_MESSAGE = 'Некорректное ограничение скорости: укажите число не меньше 0';

const WEB_ADDRESS = /^https?:\/\//i;

/**
 * Opens a web address outside the launcher. The address is parsed and the
 * shell gets its normalised form, so what is opened is what was checked.
 */
export async function openLink(shell: DesktopShell, address: unknown): Promise<CommandAnswer<'tolink'>> {
  if (typeof address !== 'string' || !WEB_ADDRESS.test(address) || !URL.canParse(address)) {
    return { success: false, error: INVALID_ADDRESS_MESSAGE };
  }
  try {
    await shell.openExternal(new URL(address).href);
  } catch (error) {
    return { success: false, error: OPEN_ADDRESS_FAILED_PREFIX + messageOf(error) };
  }
  return { success: true };
}

/** The page's KiB/s value: a number, or a text of one; blanks around it ignored, an empty text is 0. */
export function parseSpeedLimitKilobytes(value: unknown): number {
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
    return { success: false, error: messageOf(error) };
  }
}

export async function getSettingsCommand(settings: LauncherSettings): Promise<CommandAnswer<'settings:get'>> {
  try {
    const record = await settings.readLauncherSettings();
    const stored = record.launchArguments;
    return { success: true, launchArguments: typeof stored === 'string' ? stored : '' };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

/** Stores the text as it is, without trimming; anything that is not a text stores "". */
export async function setLaunchArgumentsCommand(
  settings: LauncherSettings,
  value: unknown,
): Promise<CommandAnswer<'settings:set-launch-arguments'>> {
  const launchArguments = typeof value === 'string' ? value : '';
  try {
    await settings.updateLauncherSettings({ launchArguments });
    return { success: true, launchArguments };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}
