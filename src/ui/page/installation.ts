// The installation check, the install dialog's steps, choosing an existing
// installation and uninstalling.

import { applyLocalManifest } from './local-manifest.ts';
import { errorOf, isCanceled, request, successOf, type ScreenContext } from './screen-context.ts';
import type { ScreenState } from './screen-state.ts';
import { failureText, STATUS_TEXTS } from './status-texts.ts';

export function openSignInDialog(state: ScreenState): void {
  state.dialogs.installOpen = false;
  state.session.authError = '';
  state.dialogs.signInOpen = true;
}

/** The plain check (quick after the first of the core's run) or the full verification of every file. */
export async function runInstallationCheck(context: ScreenContext, full = false): Promise<void> {
  const { state, bridge, guards } = context;
  if (!state.session.signedIn) {
    openSignInDialog(state);
    return;
  }
  state.game.checking = true;
  state.statusText = full ? STATUS_TEXTS.verify : STATUS_TEXTS.check;
  const signOuts = guards.signOuts;
  const answer = await request(context, () => (full ? bridge.verifyInstallation() : bridge.checkInstallationOnOpen()));
  state.game.checking = false;
  if (answer === null) return;
  // A check that began before a sign-out does not count for the session after it.
  if (signOuts === guards.signOuts) state.session.installationChecked = true;
  const success = successOf(answer);
  if (success === null) {
    state.game.installed = false;
    state.statusText = failureText(errorOf(answer));
    return;
  }
  const folder = success.installDirectory ?? '';
  if (folder !== '') state.game.installDirectory = folder;
  else if (!success.installed) state.game.installDirectory = '';
}

/** The main button's "Установить": the install dialog, with the core's folder or its suggestion. */
export async function openInstallDialog(context: ScreenContext): Promise<void> {
  const { state, bridge } = context;
  if (!state.session.signedIn) {
    openSignInDialog(state);
    return;
  }
  const answer = await request(context, () => bridge.getInstallOptions());
  if (answer === null) return;
  const success = successOf(answer);
  if (success === null) {
    state.statusText = failureText(errorOf(answer));
    return;
  }
  // Signed out while waiting: the sign-in dialog stays the only one.
  if (!state.session.signedIn || state.dialogs.signInOpen) return;
  const current = success.installDirectory ?? '';
  state.dialogs.pendingInstallDirectory = current !== '' ? current : success.suggestedDirectory;
  state.dialogs.installOpen = true;
}

/**
 * The install dialog offers the folder of an installation the screen already
 * knows (a check found it outdated or damaged): the install repairs it in
 * place, and the player cannot change the folder there.
 */
export function isRepair(state: ScreenState): boolean {
  return state.game.installDirectory !== '' && state.dialogs.pendingInstallDirectory === state.game.installDirectory;
}

export async function chooseInstallTarget(context: ScreenContext): Promise<void> {
  const { state, bridge } = context;
  if (isRepair(state)) return;
  const startAt = state.dialogs.pendingInstallDirectory;
  const answer = await request(context, () => bridge.selectTargetDirectory(startAt));
  if (answer === null) return;
  const success = successOf(answer);
  if (success !== null) state.dialogs.pendingInstallDirectory = success.installDirectory;
  else if (!isCanceled(answer)) state.statusText = failureText(errorOf(answer));
}

export function closeInstallDialog(state: ScreenState): void {
  state.dialogs.installOpen = false;
}

export async function confirmInstall(context: ScreenContext): Promise<void> {
  const { state, bridge } = context;
  if (!state.dialogs.installOpen) return;
  const folder = state.dialogs.pendingInstallDirectory;
  state.dialogs.installOpen = false;
  state.game.installed = false;
  state.transfer.installing = true;
  state.statusText = STATUS_TEXTS.installStart;
  const answer = await request(context, () => bridge.install({ installDirectory: folder }));
  if (answer !== null && successOf(answer) !== null) return;
  state.transfer.installing = false;
  if (answer !== null && !isCanceled(answer)) state.statusText = failureText(errorOf(answer));
  // A first installation that failed or was cancelled: offer the same folder again.
  if (state.game.installDirectory === '' && state.session.signedIn && !state.dialogs.signInOpen) {
    state.dialogs.pendingInstallDirectory = folder;
    state.dialogs.installOpen = true;
  }
}

/** "Выбрать папку с игрой": an existing installation, then a full verification of it. */
export async function chooseExistingInstallation(context: ScreenContext): Promise<void> {
  const { state, bridge } = context;
  const answer = await request(context, () => bridge.selectInstallDirectory());
  if (answer === null) return;
  const success = successOf(answer);
  if (success === null) {
    if (!isCanceled(answer)) state.statusText = failureText(errorOf(answer));
    return;
  }
  state.game.installDirectory = success.installDirectory;
  applyLocalManifest(state, success.manifest);
  await runInstallationCheck(context, true);
}

export async function verifyFiles(context: ScreenContext): Promise<void> {
  const { state } = context;
  if (state.game.installDirectory === '' || state.transfer.installing || state.game.checking) return;
  await runInstallationCheck(context, true);
}

export async function uninstall(context: ScreenContext): Promise<void> {
  const { state, bridge } = context;
  const answer = await request(context, () => bridge.uninstallGame());
  if (answer === null) return;
  if (successOf(answer) === null) {
    if (!isCanceled(answer)) state.statusText = failureText(errorOf(answer));
    return;
  }
  state.game.installDirectory = '';
  state.game.installed = false;
  state.game.playTimeSeconds = 0;
  state.game.playSessions = 0;
  state.transfer.progressPercent = 0;
  state.transfer.receivedBytes = 0;
  state.transfer.totalBytes = 0;
  state.statusText = STATUS_TEXTS.uninstalled;
}
