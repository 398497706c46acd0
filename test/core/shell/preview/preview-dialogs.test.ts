// The preview's dialogs: zenity's command line and answers as the player's
// click maps onto the core's button indices (zenity itself is never run
// here), and the scripted answers that tests give.

import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../../../src/core/shell/desktop-shell.ts';
import {
  ScriptedDialogs,
  ZenityDialogs,
  zenityMessageBoxArgs,
  type ZenityRun,
} from '../../../../src/core/shell/preview/preview-dialogs.ts';

const STOP_BOX: MessageBoxOptions = {
  type: 'warning',
  title: 'Закрыть игру',
  message: 'Закрыть игру?',
  detail: 'Несохранённый прогресс может быть потерян',
  buttons: ['Закрыть игру', 'Отмена'],
  defaultId: 1,
  cancelId: 1,
};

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
    const three = zenityMessageBoxArgs({ ...STOP_BOX, buttons: ['Да', 'Нет', 'Позже'], defaultId: 0, cancelId: 2 });
    expect(three.slice(-6)).toEqual(['--ok-label', 'Да', '--cancel-label', 'Позже', '--extra-button', 'Нет']);
  });

  it.each([
    ['the first button', 0, '', 0],
    ['the cancel button or a closed box', 1, '', 1],
    ['a time-out or a failed box', 5, '', 1],
  ])('maps %s to its index', async (_case, exitCode, stdout, index) => {
    expect(await zenityAnswering(exitCode, stdout).dialogs.showMessageBox(STOP_BOX)).toBe(index);
  });

  it('maps an extra button, which zenity names on its output, to its index', async () => {
    const box = { ...STOP_BOX, buttons: ['Да', 'Нет', 'Позже'], defaultId: 0, cancelId: 2 };
    expect(await zenityAnswering(1, 'Нет\n').dialogs.showMessageBox(box)).toBe(1);
  });

  it('picks a folder starting inside the suggested one, and answers null when dismissed', async () => {
    const chosen = zenityAnswering(0, '/home/player/Games/Orvanta\n');
    expect(await chosen.dialogs.showFolderPicker({ title: 'Папка', defaultPath: '/home/player/Games' })).toBe(
      '/home/player/Games/Orvanta',
    );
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

describe('scripted dialogs', () => {
  it('answer in the order queued, keep every dialog, and count an unanswered one as closed', async () => {
    const dialogs = new ScriptedDialogs();
    dialogs.answerNextMessageBox(0);
    dialogs.answerNextFolderPicker('/games/orvanta');
    expect(await dialogs.showMessageBox(STOP_BOX)).toBe(0);
    expect(await dialogs.showMessageBox(STOP_BOX)).toBe(STOP_BOX.cancelId);
    expect(await dialogs.showFolderPicker({ title: 'Папка' })).toBe('/games/orvanta');
    expect(await dialogs.showFolderPicker({ title: 'Папка' })).toBeNull();
    dialogs.answerNextMessageBox(7);
    expect(await dialogs.showMessageBox(STOP_BOX)).toBe(STOP_BOX.cancelId);
    expect(dialogs.messageBoxes).toHaveLength(3);
    expect(dialogs.folderPickers).toHaveLength(2);
  });
});
