// Shapes shared by the HTTP and BitTorrent transfers and the DownloadManager.

import type { TransferProgressFields } from '../shared/records.ts';

/** Called with the bytes of the entry received so far and the extra event fields. */
export type ProgressReport = (entryBytes: number, fields: TransferProgressFields) => void;

/** The outcome of checking one entry. */
export type CheckResult = { valid: true } | { valid: false; reason: string };
