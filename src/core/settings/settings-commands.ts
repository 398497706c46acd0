// The settings commands: the player's launch arguments, read and stored.

import type { CommandAnswer } from '../../shared/commands.ts';
import { commandFailure } from '../../shared/command-failure.ts';
import type { LauncherSettings } from './launcher-settings.ts';

export async function getSettingsCommand(settings: LauncherSettings): Promise<CommandAnswer<'settings:get'>> {
  try {
    const record = await settings.readLauncherSettings();
    const stored = record.launchArguments;
    return { success: true, launchArguments: typeof stored === 'string' ? stored : '' };
  } catch (error) {
    return commandFailure(error);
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
    return commandFailure(error);
  }
}
