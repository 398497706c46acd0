// The preview's dialogs as a test answers them: answers are queued before the
// dialog opens; a dialog with no queued answer counts as closed. Every dialog
// shown is kept.

import type { FolderPickerOptions, MessageBoxOptions } from '../../src/core/shell/desktop-shell.ts';
import type { PreviewDialogs } from '../../src/core/shell/preview/preview-dialogs.ts';

export class ScriptedDialogs implements PreviewDialogs {
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly folderPickers: FolderPickerOptions[] = [];
  private readonly boxAnswers: number[] = [];
  private readonly folderAnswers: Array<string | null> = [];

  answerNextMessageBox(index: number): void {
    this.boxAnswers.push(index);
  }
  answerNextFolderPicker(folder: string | null): void {
    this.folderAnswers.push(folder);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    const answer = this.boxAnswers.shift();
    return answer !== undefined && answer >= 0 && answer < options.buttons.length ? answer : options.cancelId;
  }

  async showFolderPicker(options: FolderPickerOptions): Promise<string | null> {
    this.folderPickers.push(options);
    return this.folderAnswers.length > 0 ? (this.folderAnswers.shift() ?? null) : null;
  }
}
