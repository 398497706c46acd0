// What the core's three event streams do to the screen: download status,
// game status and the launcher's update check.

import type { DownloadStatusRecord, GameStatusRecord, UpdateCheckStatusRecord } from '../../shared/records.ts';
import { applyLocalManifest } from './local-manifest.ts';
import type { EveryField } from './plain-input.ts';
import type { ScreenState } from './screen-state.ts';
import { failureText, STATUS_TEXTS, transferText, updateText, verificationText } from './status-texts.ts';

/**
 * Rounds down, so 100 appears only once everything has arrived: 999 of 1000 bytes gives 99. A
 * total of 0 gives 0 instead of dividing by it, and a count above the total stays at 100.
 */
function progressOf(received: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.max(0, Math.floor((received / total) * 100)));
}

/** A check found, or an install left, a usable installation: the main button offers play. */
function showUsableInstallation(state: ScreenState, fields: EveryField<DownloadStatusRecord>): void {
  state.game.installed = true;
  // A `ready` record may come without a folder or manifest; the known folder and the play figures
  // then stay as they are.
  state.game.installDirectory = fields.installDirectory ?? state.game.installDirectory;
  applyLocalManifest(state, fields.localManifest);
  state.statusText = STATUS_TEXTS.ready;
}

/**
 * The figures are written before the switch, so a case can override them, as `not-installed` does.
 * The flags set in the cases drive `mainButtonForm`, where `installing` wins over `checking`.
 */
export function applyDownloadStatus(state: ScreenState, record: DownloadStatusRecord): void {
  // The figures are read from every kind of record; a kind without them (a cancelled run) reads as 0.
  const fields: EveryField<DownloadStatusRecord> = record;
  const received = fields.received ?? 0;
  const total = fields.total ?? 0;
  state.transfer.receivedBytes = received;
  state.transfer.totalBytes = total;
  // A running record without a speed, such as `verified` between two files, keeps the last one
  // shown; any other state without a speed resets it to 0.
  if (fields.downloadSpeed !== undefined) state.transfer.speedBytesPerSecond = fields.downloadSpeed;
  else if (record.state !== 'running') state.transfer.speedBytesPerSecond = 0;
  state.transfer.progressPercent = progressOf(received, total);

  switch (record.state) {
    case 'running':
      state.game.checking = false;
      state.transfer.installing = true;
      state.statusText = transferText(record);
      break;
    case 'checking':
      state.game.checking = true;
      state.statusText = verificationText(record);
      break;
    case 'ready':
      state.game.checking = false;
      showUsableInstallation(state, fields);
      break;
    case 'not-installed':
      state.game.checking = false;
      state.game.installed = false;
      // Overrides the figures written above, since a check can end here with bytes counted;
      // `totalBytes` keeps the record's value.
      state.transfer.progressPercent = 0;
      state.transfer.receivedBytes = 0;
      state.statusText = STATUS_TEXTS.notInstalled;
      break;
    case 'complete':
      state.transfer.installing = false;
      showUsableInstallation(state, fields);
      break;
    // `installed` is left alone: `confirmInstall` already cleared it before the transfer, so the
    // main button falls back to install. The bar returns to 0 because this record carries no
    // figures.
    case 'cancelled':
      state.transfer.installing = false;
      state.statusText = STATUS_TEXTS.cancelled;
      break;
    case 'error':
      state.transfer.installing = false;
      state.statusText = failureText(record.error);
      break;
    case 'check-error':
      state.game.checking = false;
      state.game.installed = false;
      state.statusText = failureText(record.error);
      break;
  }
}

export function applyGameStatus(state: ScreenState, record: GameStatusRecord): void {
  switch (record.state) {
    case 'running':
      state.game.running = true;
      break;
    case 'exited':
      state.game.running = false;
      // Refreshes play time and session count from the manifest delivered with the exit.
      applyLocalManifest(state, record.localManifest);
      state.statusText = STATUS_TEXTS.gameEnded;
      break;
    case 'error':
      state.game.running = false;
      state.statusText = failureText(record.error);
      break;
  }
}

export function applyUpdateCheckStatus(state: ScreenState, record: UpdateCheckStatusRecord): void {
  const text = updateText(record);
  // A null text means the record has nothing to show, so the current status line stays.
  if (text !== null) state.statusText = text;
}
