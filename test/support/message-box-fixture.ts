// A message box as the core asks for one (a warning, two buttons, Cancel the default), for the
// tests of the dialog back-ends.
import type { MessageBoxOptions } from '../../src/core/shell/desktop-shell.ts';

export const STOP_BOX: MessageBoxOptions = {
  type: 'warning',
  title: 'Закрыть игру',
  message: 'Закрыть игру?',
  detail: 'Несохранённый прогресс может быть потерян',
  buttons: ['Закрыть игру', 'Отмена'],
  defaultId: 1,
  cancelId: 1,
};
