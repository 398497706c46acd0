// Electron's entry point: the launcher with Electron's shell and the
// electron-updater service.

import { app } from 'electron';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ElectronDesktopShell } from '../core/shell/electron-shell.ts';
import { createElectronUpdateService } from '../core/self-update/electron-update-service.ts';
import { startLauncher } from '../core/index.ts';
import { composeLauncher } from '../core/start-up/launcher-composition.ts';
import { readLocalPublisherOption } from '../core/start-up/local-publisher-option.ts';
import { resolvePublisherAddresses } from '../core/start-up/publisher-addresses.ts';
import { lazyUpdateService } from '../core/self-update/update-service.ts';

// This entry lies in dist/main, beside the core's own folder dist/core.
const coreDirectory = join(dirname(fileURLToPath(import.meta.url)), '..', 'core');
const shell = new ElectronDesktopShell({ preloadPath: join(coreDirectory, '..', 'ui', 'preload.cjs') });
const development = shell.isDevelopmentMode();
const localPublisher = readLocalPublisherOption(process.argv, app.isPackaged);
const addressOverride = localPublisher?.addressOverride ?? {};
const { updateFeedUrl } = resolvePublisherAddresses(
  process.env,
  { packaged: app.isPackaged, development },
  addressOverride,
);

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
