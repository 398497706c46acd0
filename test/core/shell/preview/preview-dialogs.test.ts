// The preview's dialogs: zenity's command line and answers as the player's
// click maps onto the core's button indices (zenity itself is never run
// here).

import { describe, expect, it } from 'vitest';
import {
  ZenityDialogs,
  zenityEnvironment,
  zenityMessageBoxArgs,
  type ZenityRun,
} from '../../../../src/core/shell/preview/preview-dialogs.ts';
import { cannotInstallBox } from '../../../../src/main/start-preview-launcher.ts';
import { STOP_BOX } from '../../../support/message-box-fixture.ts';

/**
 * Stands in for running zenity: it keeps the arguments of each call and answers with a fixed exit
 * code and output, so both directions of the mapping can be checked.
 */
function zenityAnswering(exitCode: number, stdout = ''): { dialogs: ZenityDialogs; calls: string[][] } {
  const calls: string[][] = [];
  const run: ZenityRun = async (args) => {
    calls.push(args);
    return { exitCode, stdout };
  };
  return { dialogs: new ZenityDialogs(run), calls };
}

describe('zenity dialogs', () => {
  it('asks with the core’s labels, the cancel button as zenity’s cancel, the default as its focus', () => {
    // The default of this box is its cancel button, which is why --default-cancel closes the list.
    expect(zenityMessageBoxArgs(STOP_BOX)).toEqual([
      '--question',
      '--no-markup',
      '--title',
      'Закрыть игру',
      '--text',
      'Закрыть игру?\n\nНесохранённый прогресс может быть потерян',
      '--icon-name',
      'dialog-warning',
      '--ok-label',
      'Закрыть игру',
      '--cancel-label',
      'Отмена',
      '--default-cancel',
    ]);
    // Index 2 is the cancel button and index 0 becomes OK, so Нет at index 1 is left over and goes
    // in as an extra button. The slice cuts off the title, text and icon arguments.
    const three = zenityMessageBoxArgs({ ...STOP_BOX, buttons: ['Да', 'Нет', 'Позже'], defaultId: 0, cancelId: 2 });
    expect(three.slice(-6)).toEqual(['--ok-label', 'Да', '--cancel-label', 'Позже', '--extra-button', 'Нет']);
  });

  it('shows a box that only tells with its one button alone: the update box has "Закрыть" and no "No"', () => {
    // With a single button the box is no question: --info takes the place of --question, and no
    // cancel label is passed.
    expect(zenityMessageBoxArgs(cannotInstallBox('/tmp/orvanta-0.1.1.AppImage'))).toEqual([
      '--info',
      '--no-markup',
      '--title',
      'Обновление лаунчера',
      '--text',
      'Предварительный просмотр лаунчера не может заменить сам себя.\n\nЗагруженная версия сохранена в файле /tmp/orvanta-0.1.1.AppImage',
      '--icon-name',
      'dialog-information',
      '--ok-label',
      'Закрыть',
    ]);
    // The kind of box still counts with one button: this one carries the warning icon above, so it
    // opens with --warning and not --info.
    expect(zenityMessageBoxArgs({ ...STOP_BOX, buttons: ['Понятно'], defaultId: 0, cancelId: 0 })[0]).toBe('--warning');
  });

  // The locale in force is the first one set of LC_ALL, LC_MESSAGES and LANG: POSIX in LC_ALL
  // beats a German LANG, while a German LC_MESSAGES beats LANG=C and leaves the environment alone.
  // gettext ignores LANGUAGE under the plain C locale, so LC_ALL becomes C.UTF-8 alongside it. A
  // LANGUAGE already there, such as uk:ru, is kept.
  it.each([
    ['no locale at all', {}, { LC_ALL: 'C.UTF-8', LANGUAGE: 'ru' }],
    ['the C locale', { LANG: 'C' }, { LANG: 'C', LC_ALL: 'C.UTF-8', LANGUAGE: 'ru' }],
    ['C.UTF-8, as containers have', { LANG: 'C.UTF-8' }, { LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8', LANGUAGE: 'ru' }],
    [
      'POSIX in LC_ALL',
      { LC_ALL: 'POSIX', LANG: 'de_DE.UTF-8' },
      { LC_ALL: 'C.UTF-8', LANG: 'de_DE.UTF-8', LANGUAGE: 'ru' },
    ],
    [
      'a language list of its own',
      { LANG: 'C.UTF-8', LANGUAGE: 'uk:ru' },
      { LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8', LANGUAGE: 'uk:ru' },
    ],
    ['the player’s Russian locale', { LANG: 'ru_RU.UTF-8' }, { LANG: 'ru_RU.UTF-8' }],
    ['the player’s English locale', { LANG: 'en_GB.UTF-8' }, { LANG: 'en_GB.UTF-8' }],
    [
      'a messages locale of its own',
      { LANG: 'C', LC_MESSAGES: 'de_DE.UTF-8' },
      { LANG: 'C', LC_MESSAGES: 'de_DE.UTF-8' },
    ],
  ])('runs zenity in the player’s language, Russian when none is chosen: %s', (_case, env, expected) => {
    // DISPLAY has to come through untouched, since zenity needs it to reach the screen.
    expect(zenityEnvironment({ DISPLAY: ':0', ...env })).toEqual({ DISPLAY: ':0', ...expected });
  });

  it.each([
    ['the first button', 0, '', 0],
    ['the cancel button or a closed box', 1, '', 1],
    ['a time-out or a failed box', 5, '', 1],
  ])('maps %s to its index', async (_case, exitCode, stdout, index) => {
    // Exit code 0 gives the first button. Codes 1 and 5 with empty output both give the cancel
    // index, here 1, so a box that failed never counts as consent.
    expect(await zenityAnswering(exitCode, stdout).dialogs.showMessageBox(STOP_BOX)).toBe(index);
  });

  it('maps an extra button, which zenity names on its output, to its index', async () => {
    const box = { ...STOP_BOX, buttons: ['Да', 'Нет', 'Позже'], defaultId: 0, cancelId: 2 };
    // Exit code 1 also stands for cancel, so the output decides: Нет without its newline is button
    // 1, while empty output would have given the cancel index, 2.
    expect(await zenityAnswering(1, 'Нет\n').dialogs.showMessageBox(box)).toBe(1);
  });

  it('picks a folder starting inside the suggested one, and answers null when dismissed', async () => {
    const chosen = zenityAnswering(0, '/home/player/Games/Orvanta\n');
    // zenity ends its answer with a newline, which must not become part of the folder's path.
    expect(await chosen.dialogs.showFolderPicker({ title: 'Папка', defaultPath: '/home/player/Games' })).toBe(
      '/home/player/Games/Orvanta',
    );
    // The suggested folder gets a trailing slash. Without it zenity would open the parent folder
    // with Games as the selected name, instead of starting inside Games.
    expect(chosen.calls[0]).toEqual([
      '--file-selection',
      '--directory',
      '--title',
      'Папка',
      '--filename',
      '/home/player/Games/',
    ]);
    expect(await zenityAnswering(1).dialogs.showFolderPicker({ title: 'Папка' })).toBeNull();
  });
});
