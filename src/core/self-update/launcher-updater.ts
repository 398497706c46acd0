// The launcher's self-update behind the update-service port.

import { EVENT_CHANNELS } from '../../shared/commands.ts';
import { PRODUCT_NAME } from '../../shared/product.ts';
import type { OmitFromEach, UpdateCheckStatusRecord } from '../../shared/records.ts';
import type { MessageBoxOptions, ShellWindow } from '../shell/desktop-shell.ts';
import type { UpdateService } from './update-service.ts';
import { errorMessage } from '../../shared/plain-values.ts';

export const FIRST_UPDATE_CHECK_DELAY_MS = 5000;
const UPDATE_NOTIFICATION_TITLE = `Лаунчер ${PRODUCT_NAME}`;
export const UPDATE_AVAILABLE_PREFIX = 'Доступно обновление лаунчера ';
export const DEVELOPMENT_MODE_UPDATE_TEXT = 'В режиме разработки обновления лаунчера не проверяются';
export const INSTALL_BUTTON = 'Установить';
export const LATER_BUTTON = 'Позже';
const INSTALL_BOX_TITLE = 'Обновление лаунчера';
const INSTALL_BOX_TEXT_BEFORE = 'Загружена новая версия лаунчера ';
const INSTALL_BOX_TEXT_AFTER = '. Установить её сейчас? Лаунчер закроется и запустится снова.';

/** An update-check status record before the updater names its target. */
type UpdateCheckStep = OmitFromEach<UpdateCheckStatusRecord, 'target'>;

export type LauncherUpdaterDeps = {
  /** Development mode: no self-update at all. */
  development: boolean;
  service: UpdateService;
  getAllWindows(): ShellWindow[];
  /** Brings the launcher window to the front, creating one when there is none. */
  showApplicationWindow(): ShellWindow;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  notifyWhenUnfocused(title: string, body: string): void;
  /** Schedules the first automatic check; defaults to setTimeout. */
  schedule?: (callback: () => void, delayMs: number) => void;
  firstCheckDelayMs?: number;
  /** Console log of background failures. */
  logError?: (message: string, error: unknown) => void;
};

function logErrorOf(deps: LauncherUpdaterDeps): (message: string, error: unknown) => void {
  return deps.logError ?? ((message, error) => console.error(message, error));
}

/** Download progress rounded to the nearest whole number, halves up; 0 when missing. */
export function roundPercent(percent: unknown): number {
  return typeof percent === 'number' && Number.isFinite(percent) ? Math.round(percent) : 0;
}

/** Sends the record on update-check-status to every open window. */
function sendUpdateCheckStatus(deps: Pick<LauncherUpdaterDeps, 'getAllWindows'>, record: UpdateCheckStep): void {
  const full: UpdateCheckStatusRecord = { ...record, target: 'launcher' };
  for (const window of deps.getAllWindows()) window.send(EVENT_CHANNELS.updateCheckStatus, full);
}

/** The install box shown once an update has been downloaded: it belongs to no window. */
function installBoxOptions(version: string): MessageBoxOptions {
  return {
    type: 'info',
    title: INSTALL_BOX_TITLE,
    message: INSTALL_BOX_TEXT_BEFORE + version + INSTALL_BOX_TEXT_AFTER,
    buttons: [INSTALL_BUTTON, LATER_BUTTON],
    defaultId: 0,
    cancelId: 1,
  };
}

/** Subscribes to the service and schedules the first check; does nothing at all in development mode. */
export function configureLauncherUpdater(deps: LauncherUpdaterDeps): void {
  if (deps.development) return;
  const { service } = deps;
  const send = (record: UpdateCheckStep) => sendUpdateCheckStatus(deps, record);
  service.setAutoDownload(true);
  service.on('checking', () => send({ state: 'checking' }));
  service.on('available', ({ version }) => {
    send({ state: 'available', version });
    deps.notifyWhenUnfocused(UPDATE_NOTIFICATION_TITLE, UPDATE_AVAILABLE_PREFIX + version);
  });
  service.on('not-available', () => send({ state: 'complete', installed: true }));
  service.on('progress', ({ percent }) => send({ state: 'progress', percent: roundPercent(percent) }));
  service.on('downloaded', ({ version }) => {
    send({ state: 'downloaded', version });
    deps
      .showMessageBox(installBoxOptions(version))
      .then((answer) => {
        if (answer === 0) service.quitAndInstall(false, true);
      })
      .catch((error: unknown) => logErrorOf(deps)('Не удалось установить обновление лаунчера', error));
  });
  service.on('error', (error) => send({ state: 'error', error: errorMessage(error) }));

  const schedule = deps.schedule ?? ((callback, delayMs) => void setTimeout(callback, delayMs));
  schedule(() => void checkForLauncherUpdates(deps, false), deps.firstCheckDelayMs ?? FIRST_UPDATE_CHECK_DELAY_MS);
}

/** One update check; never fails: a failure is sent as an `error` record. */
export async function checkForLauncherUpdates(deps: LauncherUpdaterDeps, manual: boolean): Promise<void> {
  try {
    if (deps.development) {
      sendUpdateCheckStatus(deps, { state: 'error', error: DEVELOPMENT_MODE_UPDATE_TEXT });
      return;
    }
    if (manual) sendUpdateCheckStatus(deps, { state: 'checking' });
    await deps.service.checkForUpdates();
  } catch (error) {
    try {
      sendUpdateCheckStatus(deps, { state: 'error', error: errorMessage(error) });
    } catch (sendError) {
      logErrorOf(deps)('Не удалось сообщить об ошибке проверки обновлений', sendError);
    }
  }
}

/** Completes once the window's page has loaded; at once when it already has. */
export function waitForWindowLoaded(window: ShellWindow): Promise<void> {
  if (window.isLoaded()) return Promise.resolve();
  return new Promise((resolve) => window.whenLoaded(resolve));
}

/** The tray's "Проверить обновления": show the window, wait for its page, then check. */
export async function checkForUpdatesFromTray(deps: LauncherUpdaterDeps): Promise<void> {
  const window = deps.showApplicationWindow();
  await waitForWindowLoaded(window);
  await checkForLauncherUpdates(deps, true);
}

/** Self-update as the start-up uses it; `configure` runs once. */
export function createLauncherUpdater(deps: LauncherUpdaterDeps) {
  let configured = false;
  return {
    configure(): void {
      if (configured) return;
      configured = true;
      configureLauncherUpdater(deps);
    },
    checkForLauncherUpdates: (manual: boolean) => checkForLauncherUpdates(deps, manual),
    showApplicationWindow: () => deps.showApplicationWindow(),
    checkForUpdatesFromTray: () => checkForUpdatesFromTray(deps),
  };
}
