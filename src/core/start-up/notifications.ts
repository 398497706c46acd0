// Desktop notifications appear only while no launcher window has the focus:
// a player looking at the launcher already sees what happened.

import { PRODUCT_NAME } from '../../shared/product.ts';
import type { DownloadStatusRecord } from '../../shared/records.ts';
import type { DesktopShell, ShellWindow } from '../shell/desktop-shell.ts';

export type Notifier = (title: string, body: string) => void;

export function createUnfocusedNotifier(
  shell: Pick<DesktopShell, 'getAllWindows' | 'isNotificationSupported' | 'showNotification'>,
  showApplicationWindow: () => ShellWindow,
): Notifier {
  return (title, body) => {
    if (shell.getAllWindows().some((window) => window.isFocused())) return;
    if (!shell.isNotificationSupported()) return;
    shell.showNotification({
      title,
      body,
      // Like a second start: a window left minimised would not answer the click.
      onClick: () => void showApplicationWindow(),
    });
  };
}

const NOTIFICATION_TEXTS = {
  installedTitle: PRODUCT_NAME,
  installedBody: 'Игра установлена и готова к запуску',
  downloadErrorTitle: PRODUCT_NAME,
  downloadErrorPrefix: 'Ошибка загрузки: ',
  checkedTitle: 'Проверка файлов завершена',
  checkedReadyBody: 'Все файлы игры в порядке',
  checkedProblemsBody: 'Найдены проблемы с файлами игры',
  checkErrorTitle: 'Ошибка проверки файлов',
  checkErrorPrefix: 'Не удалось проверить файлы игры: ',
} as const;

/**
 * The one notification a download status record raises, if any. A finished
 * installation and a finished full check are worth telling; the quick version
 * check runs on every open and launch, so it stays quiet.
 */
export function downloadNotification(record: DownloadStatusRecord): { title: string; body: string } | null {
  const texts = NOTIFICATION_TEXTS;
  if (record.state === 'complete') return { title: texts.installedTitle, body: texts.installedBody };
  if (record.state === 'error') {
    return { title: texts.downloadErrorTitle, body: texts.downloadErrorPrefix + (record.error ?? '') };
  }
  if ('phase' in record && record.phase === 'checked') {
    return {
      title: texts.checkedTitle,
      body: record.state === 'ready' ? texts.checkedReadyBody : texts.checkedProblemsBody,
    };
  }
  if (record.state === 'check-error') {
    return { title: texts.checkErrorTitle, body: texts.checkErrorPrefix + (record.error ?? '') };
  }
  return null;
}
