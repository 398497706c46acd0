// Electron's entry point: the launcher with Electron's shell and the
// electron-updater service.

import { app } from 'electron';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ElectronDesktopShell } from './electron-shell.ts';
import { createElectronUpdateService } from '../self-update/electron-update-service.ts';
import { startLauncher } from '../index.ts';
import { composeLauncher } from '../start-up/launcher-composition.ts';
import { resolvePublisherAddresses } from '../start-up/publisher-addresses.ts';
import { lazyUpdateService } from '../self-update/update-service.ts';

// This entry lies in the core's shell folder (dist/core/shell); the core's own folder is its parent.
const coreDirectory = join(dirname(fileURLToPath(import.meta.url)), '..');
const shell = new ElectronDesktopShell({ preloadPath: join(coreDirectory, '..', 'ui', 'preload.cjs') });
const development = shell.isDevelopmentMode();
const { updateFeedUrl } = resolvePublisherAddresses(process.env, { packaged: app.isPackaged, development });

startLauncher({
  shell,
  env: process.env,
  packaged: app.isPackaged,
  coreDirectory,
  ...composeLauncher({
    shell,
    // In development mode nothing asks for updates, so electron-updater is never set up.
    updateService: lazyUpdateService(() => createElectronUpdateService({ feedUrl: updateFeedUrl, development })),
  }),
});
