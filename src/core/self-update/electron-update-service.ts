// The update-service port on electron-updater. This is the only module that
// imports electron-updater, which loads Electron when imported: tests never
// import it.
//
// Security: the feed is electron-updater's generic provider at the address
// fixed at build time (HTTPS outside development mode, see genericFeedOptions).
// electron-updater's own checks stay on: the sha512 of every download is
// compared with the feed's latest.yml, the Windows installer's Authenticode
// signature is verified against the publisherName that the packager writes
// into app-update.yml (setFeedURL replaces only the provider, not that file),
// and macOS updates go through Squirrel.Mac's code-signature check. Nothing
// here replaces verifyUpdateCodeSignature or sets forceDevUpdateConfig.

import electronUpdater from 'electron-updater';
import { genericFeedOptions, updateServiceFromAutoUpdater, type UpdateService } from './update-service.ts';

export type ElectronUpdateServiceOptions = { feedUrl: string; development: boolean };

export function createElectronUpdateService(options: ElectronUpdateServiceOptions): UpdateService {
  const { autoUpdater } = electronUpdater;
  autoUpdater.setFeedURL(genericFeedOptions(options.feedUrl, options.development));
  return updateServiceFromAutoUpdater(autoUpdater);
}
