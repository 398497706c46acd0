// The preview's tray as a test drives it: the tray the core built, its
// entries clicked by label as a player would click them in the tray's menu.

import type { TrayOptions } from '../../src/core/shell/desktop-shell.ts';
import type { PreviewTray } from '../../src/core/shell/preview/preview-shell.ts';

export class RecordedTray implements PreviewTray {
  /** The tray as the core built it; null until it has built one. */
  options: TrayOptions | null = null;

  show(options: TrayOptions): void {
    this.options = options;
  }

  /** Runs the entry with this label; a label the menu lacks fails the test. */
  click(label: string): void {
    const entry = this.options?.menu.find((item) => item.label === label);
    if (!entry) throw new Error(`no tray entry ${label}`);
    entry.click();
  }
}
