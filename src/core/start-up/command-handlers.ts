// The handlers of every command the core answers itself, beside the ones the
// account, news and game features bring; registered by the start-up.

import type { CommandAnswer, CommandFailure, CommandName } from '../../shared/commands.ts';
import { commandFailure } from '../../shared/command-failure.ts';
import type { CommandHandler } from '../shell/desktop-shell.ts';
import type { DownloadCommands } from '../downloads/download-commands.ts';
import { setSpeedLimitCommand } from '../downloads/speed-limit-command.ts';
import { openLink } from '../links/open-link.ts';
import { getSettingsCommand, setLaunchArgumentsCommand } from '../settings/settings-commands.ts';
import type { CoreContext } from './core-context.ts';

export type CommandHandlers = { [C in CommandName]: CommandHandler<C> };

/** The commands whose handlers the composition builds from the account, news and game features. */
export type FeatureCommand =
  'login' | 'account' | 'logout' | 'news:get-info' | 'game:uninstall' | 'game:stop' | 'game:launch';

export function commandHandlers(
  context: CoreContext,
  downloads: DownloadCommands,
  features: Pick<CommandHandlers, FeatureCommand>,
): CommandHandlers {
  // Each handler that answers a literal declares its answer type: the map's type alone would let extra fields through.
  const own: Omit<CommandHandlers, FeatureCommand> = {
    // The bridge offers refresh to the page as a no-op that always succeeds.
    refresh: async (): Promise<CommandAnswer<'refresh'>> => ({ success: true }),
    tolink: (address) => openLink(context.shell, address),
    'download:select-directory': () => downloads.selectDirectory(),
    'download:get-install-options': async () => guard(() => downloads.getInstallOptions()),
    'download:select-target-directory': (current) => downloads.selectTargetDirectory(current),
    'download:install': (options) => downloads.install(options),
    'download:verify': () => downloads.verify(),
    'download:check-on-open': () => downloads.checkOnOpen(),
    'download:cancel': async () => guard(() => downloads.cancel()),
    'download:set-speed-limit': async (value) =>
      guard(() => setSpeedLimitCommand((bytes) => context.downloadManager().setSpeedLimit(bytes), value)),
    'settings:get': () => getSettingsCommand(context.settings),
    'settings:set-launch-arguments': (value) => setLaunchArgumentsCommand(context.settings, value),
    'app:quit': async (): Promise<CommandAnswer<'app:quit'>> => {
      context.shell.quit();
      return { success: true };
    },
  };
  return { ...features, ...own };
}

/** A command answers its own failures; nothing is thrown across the bridge. */
function guard<T>(run: () => T): T | CommandFailure {
  try {
    return run();
  } catch (error) {
    return commandFailure(error);
  }
}
