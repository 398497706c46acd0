// The event fan-out: each record goes to every window open at that moment,
// and a download record may also raise a notification.

import { EVENT_CHANNELS, type EventChannel, type EventRecords } from '../../shared/commands.ts';
import type { DownloadStatusRecord } from '../../shared/records.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { downloadNotification, type Notifier } from './notifications.ts';

export type SendToWindows = <C extends EventChannel>(channel: C, record: EventRecords[C]) => void;

export function windowEventSender(shell: Pick<DesktopShell, 'getAllWindows'>): SendToWindows {
  return (channel, record) => {
    for (const window of shell.getAllWindows()) window.send(channel, record);
  };
}

/** The download manager's event sink: every record to the windows, the notable ones as notifications too. */
export function downloadStatusSink(
  sendToWindows: SendToWindows,
  notify: Notifier,
): (record: DownloadStatusRecord) => void {
  return (record) => {
    sendToWindows(EVENT_CHANNELS.downloadStatus, record);
    const notification = downloadNotification(record);
    if (notification) notify(notification.title, notification.body);
  };
}
