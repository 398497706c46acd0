// The single-instance rule: a second start quits at once, and the first run,
// told of it, brings its window forward or opens one.

import type { DesktopShell } from '../shell/desktop-shell.ts';

/** Takes the lock; false when another instance holds it and this one is quitting. */
export function claimSingleInstance(
  shell: Pick<DesktopShell, 'requestSingleInstanceLock' | 'quit' | 'onSecondInstance'>,
  onSecondStart: () => void,
): boolean {
  if (!shell.requestSingleInstanceLock()) {
    shell.quit();
    return false;
  }
  shell.onSecondInstance(onSecondStart);
  return true;
}
