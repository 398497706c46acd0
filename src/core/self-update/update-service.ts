// The launcher's self-update service as the core sees it: a check,
// automatic download, six events and quit-and-install. electron-update-service.ts
// hands electron-updater's AppUpdater to updateServiceFromAutoUpdater and is the
// only module that loads Electron; tests use test/support/fake-update-service.ts
// or an AppUpdater stand-in.

export type UpdateServiceEvents = {
  /** The service starts a check. */
  checking: () => void;
  /** A newer launcher version exists. */
  available: (info: { version: string }) => void;
  /** The running launcher is the newest. */
  'not-available': () => void;
  /** Download progress; `percent` as the service reports it, possibly missing. */
  progress: (info: { percent?: number | null }) => void;
  /** The update has been downloaded and can be installed. */
  downloaded: (info: { version: string }) => void;
  error: (error: Error) => void;
};

export type UpdateServiceEvent = keyof UpdateServiceEvents;

export interface UpdateService {
  /** On: a newer version is downloaded as soon as it is found. */
  setAutoDownload(enabled: boolean): void;
  on<E extends UpdateServiceEvent>(event: E, listener: UpdateServiceEvents[E]): void;
  /** One check; resolves when it has ended, fails when it failed. */
  checkForUpdates(): Promise<void>;
  /** Quits the launcher and installs the downloaded update. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

/**
 * What the adapter uses of electron-updater's AppUpdater, by its own event
 * names; kept structural so that this module never loads electron-updater.
 */
export interface AutoUpdaterLike {
  autoDownload: boolean;
  on(event: 'checking-for-update' | 'update-not-available', listener: () => void): unknown;
  on(event: 'update-available' | 'update-downloaded', listener: (info: { version: string }) => void): unknown;
  on(event: 'download-progress', listener: (info: { percent?: number | null }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  checkForUpdates(): Promise<{ downloadPromise?: Promise<unknown> | null } | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** The update-service port on an AppUpdater. */
export function updateServiceFromAutoUpdater(updater: AutoUpdaterLike): UpdateService {
  return {
    setAutoDownload(enabled) {
      updater.autoDownload = enabled;
    },
    on(event, listener) {
      switch (event) {
        case 'checking': {
          const send = listener as UpdateServiceEvents['checking'];
          updater.on('checking-for-update', () => send());
          break;
        }
        case 'available': {
          const send = listener as UpdateServiceEvents['available'];
          updater.on('update-available', (info) => send({ version: info.version }));
          break;
        }
        case 'not-available': {
          const send = listener as UpdateServiceEvents['not-available'];
          updater.on('update-not-available', () => send());
          break;
        }
        case 'progress': {
          const send = listener as UpdateServiceEvents['progress'];
          updater.on('download-progress', (info) => send({ percent: info.percent }));
          break;
        }
        case 'downloaded': {
          const send = listener as UpdateServiceEvents['downloaded'];
          updater.on('update-downloaded', (info) => send({ version: info.version }));
          break;
        }
        case 'error': {
          const send = listener as UpdateServiceEvents['error'];
          updater.on('error', (error) => send(error));
          break;
        }
      }
    },
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      // With autoDownload the check ends while the download goes on. A failed
      // download has already arrived as the `error` event; its promise must not
      // reject unobserved as well.
      void result?.downloadPromise?.catch(() => undefined);
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      updater.quitAndInstall(isSilent, isForceRunAfter);
    },
  };
}

export const INSECURE_FEED_TEXT = 'Адрес обновлений лаунчера должен начинаться с https://';

/** electron-updater's generic provider with the feed address as its setting. */
export type GenericFeedOptions = { provider: 'generic'; url: string };

/**
 * The feed setting. The address is fixed at build time (publisher-addresses);
 * outside development mode only HTTPS is accepted, since the launcher runs
 * what it downloads from there.
 */
export function genericFeedOptions(feedUrl: string, development: boolean): GenericFeedOptions {
  let address: URL;
  try {
    address = new URL(feedUrl);
  } catch {
    throw new Error(INSECURE_FEED_TEXT);
  }
  const allowed = address.protocol === 'https:' || (development && address.protocol === 'http:');
  if (!allowed) throw new Error(INSECURE_FEED_TEXT);
  return { provider: 'generic', url: address.href };
}

/**
 * A service made on first use: in development mode nothing asks for it, so the
 * electron-updater adapter is then never created.
 */
export function lazyUpdateService(create: () => UpdateService): UpdateService {
  let service: UpdateService | null = null;
  const get = () => (service ??= create());
  return {
    setAutoDownload: (enabled) => get().setAutoDownload(enabled),
    on: (event, listener) => get().on(event, listener),
    checkForUpdates: () => get().checkForUpdates(),
    quitAndInstall: (isSilent, isForceRunAfter) => get().quitAndInstall(isSilent, isForceRunAfter),
  };
}
