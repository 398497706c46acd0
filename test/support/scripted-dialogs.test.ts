// The dialogs that tests script: their answers and their record.

import { describe, expect, it } from 'vitest';
import { ScriptedDialogs } from './scripted-dialogs.ts';
import { STOP_BOX } from './message-box-fixture.ts';

describe('scripted dialogs', () => {
  it('answer in the order queued, keep every dialog, and count an unanswered one as closed', async () => {
    const dialogs = new ScriptedDialogs();
    // Boxes and folder pickers queue separately, so the order between these two calls does not
    // matter.
    dialogs.answerNextMessageBox(0);
    dialogs.answerNextFolderPicker('/games/orvanta');
    expect(await dialogs.showMessageBox(STOP_BOX)).toBe(0);
    // The one queued answer is spent, so the box falls back to its cancelId.
    expect(await dialogs.showMessageBox(STOP_BOX)).toBe(STOP_BOX.cancelId);
    expect(await dialogs.showFolderPicker({ title: 'Папка' })).toBe('/games/orvanta');
    expect(await dialogs.showFolderPicker({ title: 'Папка' })).toBeNull();
    // An index is accepted only below the box's button count; 7 is taken from the queue but gives
    // cancelId.
    dialogs.answerNextMessageBox(7);
    expect(await dialogs.showMessageBox(STOP_BOX)).toBe(STOP_BOX.cancelId);
    expect(dialogs.messageBoxes).toHaveLength(3);
    expect(dialogs.folderPickers).toHaveLength(2);
  });
});
