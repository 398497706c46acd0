// Play time and session count from an installation's record, as the core reports it.

import type { LocalManifest } from '../../shared/records.ts';
import { numberOr } from './plain-input.ts';
import type { ScreenState } from './screen-state.ts';

/** The record lives in the install folder, where anyone may have edited it: its figures are read with care. */
export function applyLocalManifest(state: ScreenState, record: LocalManifest | undefined): void {
  if (record === undefined || record === null) return;
  state.game.playTimeSeconds = numberOr(record.playTimeSeconds, 0);
  state.game.playSessions = numberOr(record.playSessions, 0);
}
