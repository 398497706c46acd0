// The preview's notifications as a test sees them: each one kept, clickable
// through its own onClick as the player would click it.

import type { NotificationOptions } from '../../src/core/shell/desktop-shell.ts';
import type { PreviewNotifications } from '../../src/core/shell/preview/preview-notifications.ts';

export class RecordedNotifications implements PreviewNotifications {
  readonly shown: NotificationOptions[] = [];

  show(options: NotificationOptions): void {
    this.shown.push(options);
  }
}
