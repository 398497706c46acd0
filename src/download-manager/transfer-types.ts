// Shapes and texts shared by the HTTP and BitTorrent transfers and the DownloadManager.

import type { TransferProgressFields } from '../shared/records.ts';

/** Called with the bytes of the entry received so far and the extra event fields. */
export type ProgressReport = (entryBytes: number, fields: TransferProgressFields) => void;

/** The message of every cancelled transfer and run. */
export const CANCELLED_MESSAGE = 'Загрузка отменена';

/** The suffix of a file being downloaded, beside the file it will replace. */
export const TEMPORARY_SUFFIX = '.download';

/** The outcome of checking one entry. */
export type CheckResult = { valid: true } | { valid: false; reason: string };
