// The whole launcher in the preview shell: the real core composed as in
// Electron's entry, with the preview's shell and its feed-reading self-update.
// The preview's entry and the full-stack tests both start it here.

import { startLauncher, type RunningLauncher } from '../core/index.ts';
import { composeLauncher, type LauncherCompositionOptions } from '../core/start-up/launcher-composition.ts';
import type { LocalPublisher } from '../core/start-up/local-publisher-option.ts';
import { resolvePublisherAddresses } from '../core/start-up/publisher-addresses.ts';
import { PreviewDesktopShell, previewPaths, type PreviewShellOptions } from '../core/shell/preview/preview-shell.ts';
import { PreviewUpdateService } from '../core/self-update/preview-update-service.ts';
import type { MessageBoxOptions } from '../core/shell/desktop-shell.ts';

const CANNOT_INSTALL_TITLE = 'Обновление лаунчера';
const CANNOT_INSTALL_MESSAGE = 'Предварительный просмотр лаунчера не может заменить сам себя.';
const CANNOT_INSTALL_DETAIL_PREFIX = 'Загруженная версия сохранена в файле ';
const CANNOT_INSTALL_CLOSE_LABEL = 'Закрыть';

/** The box that says where the downloaded update lies: it only tells, so it has one button. */
export function cannotInstallBox(file: string): MessageBoxOptions {
  return {
    type: 'info',
    title: CANNOT_INSTALL_TITLE,
    message: CANNOT_INSTALL_MESSAGE,
    detail: CANNOT_INSTALL_DETAIL_PREFIX + file,
    buttons: [CANNOT_INSTALL_CLOSE_LABEL],
    defaultId: 0,
    cancelId: 0,
  };
}

export type PreviewLauncherOptions = PreviewShellOptions & {
  env: NodeJS.ProcessEnv;
  /** dist/core: icon.png lies in it, the page's files in ../ui. */
  coreDirectory: string;
  /** The running launcher's version, which the update feed is compared with. */
  version: string;
  localPublisher: LocalPublisher | null;
  /** Tests shorten the download manager's waits and keep certificates as they are. */
  composition?: Pick<LauncherCompositionOptions, 'downloadManager' | 'trustSystemCertificates' | 'log'>;
};

export type PreviewLauncher = {
  shell: PreviewDesktopShell;
  /** Null for a second start, which has only brought the first window forward. */
  launcher: RunningLauncher | null;
};

export async function startPreviewLauncher(options: PreviewLauncherOptions): Promise<PreviewLauncher> {
  const shell = await PreviewDesktopShell.open(options);
  const log = options.composition?.log ?? ((message: string, error?: unknown) => console.error(message, error));
  const development = shell.isDevelopmentMode();
  const addressOverride = options.localPublisher?.addressOverride ?? {};
  const { updateFeedUrl } = resolvePublisherAddresses(options.env, { packaged: false, development }, addressOverride);
  const updateService = new PreviewUpdateService({
    feedUrl: updateFeedUrl,
    currentVersion: options.version,
    development,
    downloadDirectory: previewPaths(options.userFolder).updates,
    cannotInstall: (file) =>
      shell.showMessageBox(cannotInstallBox(file)).catch((error: unknown) => log(CANNOT_INSTALL_MESSAGE, error)),
  });
  const composition = options.composition ?? {};
  const launcher = startLauncher({
    shell,
    env: options.env,
    packaged: false,
    coreDirectory: options.coreDirectory,
    addressOverride,
    ...(composition.log ? { log: composition.log } : {}),
    ...composeLauncher({
      shell,
      updateService,
      ...composition,
      downloadManager: { ...options.localPublisher?.downloadManager, ...composition.downloadManager },
    }),
  });
  return { shell, launcher };
}
