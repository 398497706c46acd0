// Shapes and texts shared by the HTTP and BitTorrent transfers and the DownloadManager.

import type { TransferProgressFields } from '../../shared/records.ts';

/** Called with the bytes of the entry received so far and the extra event fields. */
export type ProgressReport = (entryBytes: number, fields: TransferProgressFields) => void;

/** The message of every cancelled transfer and run. */
export const CANCELLED_MESSAGE = 'Загрузка отменена';

/** The suffix of a file being downloaded, beside the file it will replace. */
export const TEMPORARY_SUFFIX = '.download';

/** The outcome of checking one entry. */
export type CheckResult = { valid: true } | { valid: false; reason: string };

/** The fields of a transfer's progress that an event may carry, in this order. */
const TRANSFER_FIELDS = [
  'fileReceived',
  'fileTotal',
  'downloadSpeed',
  'numPeers',
  'waitingForMetadata',
  'checkingTorrentFiles',
  'trackerProtocols',
  'directSources',
  'discoveryStatus',
  'discoveryWarning',
  'waitingForPeers',
  'stalledMs',
] as const satisfies readonly (keyof TransferProgressFields)[];

/** The transfer's own fields of a progress event, in their order, without the missing ones. */
export function pickTransferFields(fields: TransferProgressFields | undefined): TransferProgressFields {
  const picked: Record<string, unknown> = {};
  if (!fields) return picked;
  for (const key of TRANSFER_FIELDS) {
    if (fields[key] !== undefined) picked[key] = fields[key];
  }
  return picked as TransferProgressFields;
}
