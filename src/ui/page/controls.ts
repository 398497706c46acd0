// The play bar's main button and the settings fields: play, close game,
// cancel, the speed limit, the launch arguments and the news link.

import { errorOf, isCanceled, request, successOf, type ScreenContext } from './screen-context.ts';
import type { ScreenState } from './screen-state.ts';
import { SCREEN_TEXTS } from './screen-texts.ts';
import { failureText, STATUS_TEXTS } from './status-texts.ts';

export async function play(context: ScreenContext): Promise<void> {
  const { state, bridge } = context;
  if (state.game.checking || state.transfer.installing) return;
  state.game.checking = true;
  state.statusText = STATUS_TEXTS.launching;
  const answer = await request(context, () => bridge.launchGame());
  state.game.checking = false;
  if (answer === null) return;
  const success = successOf(answer);
  if (success !== null) {
    state.statusText = success.tracked === true ? STATUS_TEXTS.launched : STATUS_TEXTS.testLaunch;
    return;
  }
  if ('needsInstall' in answer && answer.needsInstall) state.game.installed = false;
  state.statusText = failureText(errorOf(answer));
}

/** "Закрыть игру": the core asks the player to confirm; repeated clicks meanwhile open no second box. */
export async function stopGame(context: ScreenContext): Promise<void> {
  const { state, bridge, guards } = context;
  if (guards.stoppingGame) return;
  guards.stoppingGame = true;
  const answer = await request(context, () => bridge.stopGame());
  guards.stoppingGame = false;
  if (answer !== null && successOf(answer) === null && !isCanceled(answer)) {
    state.statusText = failureText(errorOf(answer));
  }
}

/** Cancel the running download; the `cancelled` record and the install answer update the screen. */
export function cancelInstall(context: ScreenContext): void {
  context.bridge.cancelInstall().catch(() => undefined);
}

/** The speed-limit field was committed: the core answers with the value it keeps. */
export async function commitSpeedLimit(context: ScreenContext): Promise<void> {
  const { state, bridge, guards } = context;
  const typed = state.settings.downloadSpeedLimit;
  // An emptied field means no limit.
  const value = typeof typed === 'number' ? typed : typed.trim() === '' ? 0 : Number(typed);
  const number = (guards.speedLimitRequests += 1);
  const answer = await request(context, () => bridge.setDownloadSpeedLimit(value));
  if (answer === null) return;
  const success = successOf(answer);
  if (success === null) {
    state.statusText = guards.speedLimitRefusal = failureText(errorOf(answer));
    return;
  }
  // An older request answered late: the field keeps the newer value.
  if (number === guards.speedLimitRequests) state.settings.downloadSpeedLimit = success.kilobytesPerSecond;
  // A refusal of an earlier value still on the line no longer holds.
  if (guards.speedLimitRefusal !== null && state.statusText === guards.speedLimitRefusal) {
    state.statusText = SCREEN_TEXTS.speedLimitSaved;
  }
  guards.speedLimitRefusal = null;
}

/** The launch-arguments field changed or was left: the text goes to the core when it is new. */
export async function saveLaunchArguments(context: ScreenContext): Promise<void> {
  const { state, bridge, guards } = context;
  const text = state.settings.launchArguments;
  // Once per change: leaving the field after its change event, or unedited, sends nothing more.
  if (text === guards.launchArgumentsSent) return;
  const before = guards.launchArgumentsSent;
  guards.launchArgumentsSent = text;
  const answer = await request(context, () => bridge.setLaunchArguments(text));
  if (answer !== null && successOf(answer) !== null) return;
  // Not stored: the next change or leaving the field tries again.
  if (guards.launchArgumentsSent === text) guards.launchArgumentsSent = before;
  if (answer !== null) state.statusText = failureText(errorOf(answer));
}

/** The player typed in the speed-limit field: a number when it reads as one, else the text as typed. */
export function editSpeedLimit(state: ScreenState, typed: string): void {
  const value = Number.parseFloat(typed);
  state.settings.downloadSpeedLimit = typed.trim() !== '' && !Number.isNaN(value) ? value : typed;
}

export function openNewsLink(context: ScreenContext): void {
  const url = context.state.news.url;
  if (url === '') return;
  // The core refuses an address it will not open by failing the call; nothing to show for it.
  // An address handed to the browser says so, since the launcher itself shows no change.
  context.bridge.tolink(url).then(
    (answer) => {
      if (answer.success) context.state.statusText = SCREEN_TEXTS.newsLinkOpened;
    },
    () => undefined,
  );
}
