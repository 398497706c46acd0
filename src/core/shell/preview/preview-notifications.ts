// Desktop notifications of the preview shell: through notify-send for a
// person at the screen (its default action is the click; a test records its
// own). The caller chooses; nothing is guessed.

import { execFile } from 'node:child_process';
import type { NotificationOptions } from '../desktop-shell.ts';

export interface PreviewNotifications {
  show(options: NotificationOptions): void;
}

/** The notify-send action that a click on the notification's body answers. */
const NOTIFY_SEND_CLICK_ACTION = 'default';

function notifySendArgs(options: NotificationOptions & { iconPath?: string }): string[] {
  const args = ['--app-name=Orvanta', `--action=${NOTIFY_SEND_CLICK_ACTION}=Открыть`];
  if (options.iconPath) args.push(`--icon=${options.iconPath}`);
  // After "--" a title or body that starts with a dash is text, not an option.
  args.push('--', options.title, options.body);
  return args;
}

export class NotifySendNotifications implements PreviewNotifications {
  private readonly iconPath: string | undefined;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(options: { iconPath?: string; log: (message: string, error?: unknown) => void }) {
    this.iconPath = options.iconPath;
    this.log = options.log;
  }

  show(options: NotificationOptions): void {
    // With an action notify-send waits and prints the action the player chose.
    execFile('notify-send', notifySendArgs({ ...options, iconPath: this.iconPath }), (error, stdout) => {
      if (error) this.log('Не удалось показать уведомление:', error);
      else if (stdout.trim() === NOTIFY_SEND_CLICK_ACTION) options.onClick();
    });
  }
}
