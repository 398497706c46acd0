// Download status records read field by field, the way the tests compare them:
// every field of every kind of record, each optional.

import type { DownloadStatusRecord } from '../../src/shared/records.ts';

type KeysOfEach<T> = T extends unknown ? keyof T : never;
type FieldOfEach<T, K extends PropertyKey> = T extends unknown ? (K extends keyof T ? T[K] : never) : never;

export type StatusFields = { [K in KeysOfEach<DownloadStatusRecord>]?: FieldOfEach<DownloadStatusRecord, K> };
