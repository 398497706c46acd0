// The local install record, manifest.json in the install folder: the only
// proof that a folder holds an installation, and the keeper of its play
// statistics. It is replaced by renaming a flushed temporary file over the old
// one, never by deleting the old one first, so a crash leaves either record
// and the statistics survive. Writes to one folder's record run one after
// another: a play session may end while an install writes the record, and two
// writers sharing the one temporary file would interleave their bytes in it.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FilesManifest, LocalManifest } from '../../shared/records.ts';
import { writeFileAtomically } from '../../node-shared/atomic-file.ts';
import { isMissingError } from '../inspection/file-inspection.ts';
import { isDateTimeText } from './files-manifest.ts';

export const LOCAL_MANIFEST_NAME = 'manifest.json';
export const LOCAL_MANIFEST_TEMP_SUFFIX = '.tmp';
export const PLAY_TIME_WITHOUT_RECORD_MESSAGE = 'Нельзя сохранить игровое время без manifest.json игры';

/** The one whole-number rounding rule: to the nearest whole number (halves up), never -0. */
export function roundToWholeNumber(value: number): number {
  return Math.round(value) + 0;
}

/** A stored counter: a whole number not below 0 as it is; anything else 0. */
export function toPlayTime(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * The parsed content of manifest.json in `dir`, or null when there is no
 * record: the file is missing or is not valid JSON. Any other failure (a
 * folder in its place, no permission) is passed on.
 */
export async function readLocalManifest(dir: string): Promise<unknown | null> {
  let text: string;
  try {
    text = await readFile(path.join(dir, LOCAL_MANIFEST_NAME), 'utf8');
  } catch (error) {
    if (isMissingError(error)) return null;
    throw error;
  }
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
  } catch {
    return null;
  }
}

/** The write under way for each record path; the next write waits for it. */
const writesInProgress = new Map<string, Promise<void>>();

/**
 * Stores the record as manifest.json: two-space JSON and a final line feed,
 * written to `manifest.json.tmp`, flushed, then renamed over the old file.
 * A write that starts while another one to the same record is under way
 * begins after it, so the later call's record is the one that stays.
 */
export async function writeLocalManifest(dir: string, record: LocalManifest): Promise<void> {
  const target = path.resolve(dir, LOCAL_MANIFEST_NAME);
  const text = JSON.stringify(record, null, 2) + '\n';
  const previous = writesInProgress.get(target) ?? Promise.resolve();
  const write = previous
    .catch(() => undefined)
    .then(() => writeFileAtomically(target, text, { temporaryPath: target + LOCAL_MANIFEST_TEMP_SUFFIX }));
  const settled = write.catch(() => undefined);
  writesInProgress.set(target, settled);
  void settled.then(() => {
    if (writesInProgress.get(target) === settled) writesInProgress.delete(target);
  });
  await write;
}

/** The recognition rule: an object of the product, a string version, a date-time lastUpdatedAt. */
export function isLocalManifest(value: unknown, productName: string): value is LocalManifest {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.productName === productName && typeof record.version === 'string' && isDateTimeText(record.lastUpdatedAt)
  );
}

function field(old: unknown, key: string): unknown {
  return old && typeof old === 'object' && !Array.isArray(old) ? (old as Record<string, unknown>)[key] : undefined;
}

/** The seven keys that `install` writes, carrying over installedAt and the play statistics. */
export function composeInstallRecord(old: unknown, manifest: FilesManifest, now: Date): LocalManifest {
  const installedAt = field(old, 'installedAt');
  const lastPlayedAt = field(old, 'lastPlayedAt');
  return {
    productName: manifest.productName,
    version: manifest.version,
    lastUpdatedAt: manifest.formedAt,
    installedAt: installedAt === undefined || installedAt === null ? now.toISOString() : (installedAt as string),
    playTimeSeconds: toPlayTime(field(old, 'playTimeSeconds')),
    playSessions: toPlayTime(field(old, 'playSessions')),
    lastPlayedAt: lastPlayedAt === undefined || lastPlayedAt === null ? null : (lastPlayedAt as string),
  };
}

/** Whole seconds of a session: divided by 1000, rounded, never below 0. */
function sessionSeconds(durationMs: number): number {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs)) return 0;
  return Math.max(0, roundToWholeNumber(durationMs / 1000));
}

/** Every key of the old record in its order, with the session added to the play statistics. */
export function composePlayTimeRecord(old: LocalManifest, durationMs: number, now: Date): LocalManifest {
  return {
    ...old,
    playTimeSeconds: toPlayTime(old.playTimeSeconds) + sessionSeconds(durationMs),
    playSessions: toPlayTime(old.playSessions) + 1,
    lastPlayedAt: now.toISOString(),
  };
}

/** Reads, checks, updates and writes the record for one game session. */
export async function recordPlayTime(
  installDirectory: string,
  productName: string,
  durationMs: number,
  now: Date = new Date(),
): Promise<LocalManifest> {
  const record = await readLocalManifest(installDirectory);
  if (!isLocalManifest(record, productName)) throw new Error(PLAY_TIME_WITHOUT_RECORD_MESSAGE);
  const next = composePlayTimeRecord(record, durationMs, now);
  await writeLocalManifest(installDirectory, next);
  return next;
}
