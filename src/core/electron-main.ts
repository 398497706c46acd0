// Electron's entry point: the launcher with Electron's shell and the
// electron-updater service.

import { app } from 'electron';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ElectronDesktopShell } from './electron-shell.ts';
import { createElectronUpdateService } from './electron-update-service.ts';
import { startLauncher } from './index.ts';
import { composeLauncher } from './launcher-composition.ts';
import { readLocalPublisherOption } from './local-publisher-option.ts';
import { resolvePublisherAddresses } from './publisher-addresses.ts';
import { lazyUpdateService } from './update-service.ts';

/**
 * Runs top to bottom when the module loads: it builds the shell, settles the publisher addresses,
 * then starts the launcher. The same shell goes to both the composition and the start-up, and one
 * address override serves both the update feed and the launcher.
 */
const coreDirectory = dirname(fileURLToPath(import.meta.url));
/**
 * The preload script is found relative to this module, not the working directory: from `/app/core`
 * the path becomes `/app/ui/preload.cjs`.
 */
const shell = new ElectronDesktopShell({ preloadPath: join(coreDirectory, '..', 'ui', 'preload.cjs') });
const development = shell.isDevelopmentMode();
const localPublisher = readLocalPublisherOption(process.argv, app.isPackaged);
/**
 * Without the option an empty override is passed on, so nothing is replaced.
 */
const addressOverride = localPublisher?.addressOverride ?? {};
const { updateFeedUrl } = resolvePublisherAddresses(
  process.env,
  { packaged: app.isPackaged, development },
  addressOverride,
);

// The composed parts are spread last, so they win over a key of the same name above.
startLauncher({
  shell,
  env: process.env,
  packaged: app.isPackaged,
  coreDirectory,
  addressOverride,
  ...composeLauncher({
    shell,
    // In development mode nothing asks for updates, so electron-updater is never set up.
    updateService: lazyUpdateService(() => createElectronUpdateService({ feedUrl: updateFeedUrl, development })),
    ...(localPublisher ? { downloadManager: localPublisher.downloadManager } : {}),
  }),
});
