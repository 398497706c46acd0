// The tray icon and its three entries.

import type { DesktopShell } from '../shell/desktop-shell.ts';
import type { SelfUpdate } from './core-context.ts';

const TRAY_ICON_SIZE = 16;
export const TRAY_LABELS = {
  show: 'Показать приложение',
  checkUpdates: 'Проверить обновления',
  quit: 'Выйти из лаунчера',
} as const;

export function createLauncherTray(
  shell: Pick<DesktopShell, 'createTray' | 'quit'>,
  iconPath: string,
  update: Pick<SelfUpdate, 'showApplicationWindow' | 'checkForUpdatesFromTray'>,
): void {
  shell.createTray({
    iconPath,
    iconSize: TRAY_ICON_SIZE,
    menu: [
      { label: TRAY_LABELS.show, click: () => void update.showApplicationWindow() },
      { label: TRAY_LABELS.checkUpdates, click: () => void update.checkForUpdatesFromTray() },
      { label: TRAY_LABELS.quit, click: () => shell.quit() },
    ],
    onClick: () => void update.showApplicationWindow(),
  });
}
