// Play time and session count from an installation's record, as the core reports it.

import { isPlainRecord, numberOr } from './plain-input.ts';
import type { ScreenState } from './screen-state.ts';

export function applyLocalManifest(state: ScreenState, record: unknown): void {
  if (record === undefined || record === null) return;
  const manifest = isPlainRecord(record) ? record : {};
  state.playTimeSeconds = numberOr(manifest.playTimeSeconds, 0);
  state.playSessions = numberOr(manifest.playSessions, 0);
}
