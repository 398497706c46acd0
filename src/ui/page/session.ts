// The account session: the start-up check, sign-in and sign-out.

import { errorMessage, isPlainRecord } from './plain-input.ts';
import { errorOf, request, successOf, type ScreenContext } from './screen-context.ts';
import { openSignInDialog, runInstallationCheck } from './installation.ts';
import { failureText, STATUS_TEXTS } from './status-texts.ts';
import type { BridgeAnswer } from '../../shared/commands.ts';
import { PRODUCT_NAME } from '../../shared/product.ts';

type AccountAnswer = BridgeAnswer<'account'>;

export const SIGN_IN_TEXTS = Object.freeze({
  title: 'Вход в аккаунт',
  prompt: `Войдите в аккаунт ${PRODUCT_NAME}, чтобы играть`,
  nicknameLabel: 'Никнейм',
  nicknamePlaceholder: 'Введите никнейм',
  passwordLabel: 'Пароль',
  passwordPlaceholder: 'Введите пароль',
  submit: 'Войти',
  submitting: 'Вход...',
  quit: 'Закрыть приложение',
  blankFields: 'Введите никнейм и пароль',
  errorPrefix: 'Вход не выполнен. ',
  signInFallback: 'Проверьте никнейм и пароль',
  accountFallback: 'Не удалось получить данные аккаунта',
  connectionFailed: 'Не удалось подключиться к серверу',
});

const presentId = (id: unknown) => id !== undefined && id !== null && id !== 0 && id !== '';

/**
 * Whether an account answer names a signed-in account (its `data.id`, or
 * `data.data.id`). The account record is the account service's, read as untrusted.
 */
export function hasAccount(answer: AccountAnswer | null | undefined): boolean {
  const success = answer === null || answer === undefined ? null : successOf(answer);
  if (success === null || !isPlainRecord(success.data)) return false;
  const data = success.data;
  return presentId(data.id) || (isPlainRecord(data.data) && presentId(data.data.id));
}

export function formatAuthError(message: string | undefined, fallback: string): string {
  const text = message?.trim() ?? '';
  return SIGN_IN_TEXTS.errorPrefix + (text !== '' ? text : fallback);
}

/** Start-up: is there still a session from an earlier run? */
export async function checkSession(context: ScreenContext): Promise<void> {
  const { state, bridge } = context;
  state.statusText = STATUS_TEXTS.sessionCheck;
  let answer: AccountAnswer;
  try {
    answer = await bridge.account();
  } catch (failure) {
    state.statusText = errorMessage(failure, STATUS_TEXTS.sessionFailure);
    state.session.signedIn = false;
    openSignInDialog(state);
    return;
  }
  if (!hasAccount(answer)) {
    state.session.signedIn = false;
    openSignInDialog(state);
    // Signed out by a saved sign-in the core could not read: the dialog says why.
    if ('savedSignInLost' in answer && answer.savedSignInLost) state.session.authError = answer.error;
    return;
  }
  state.session.signedIn = true;
  await runInstallationCheck(context);
}

export async function signIn(context: ScreenContext): Promise<void> {
  const { state, bridge } = context;
  if (state.session.authBusy) return;
  const username = state.session.nickname.trim();
  const password = state.session.password;
  if (username === '' || password === '') {
    state.session.authError = SIGN_IN_TEXTS.blankFields;
    return;
  }
  state.session.authBusy = true;
  state.session.authError = '';
  try {
    const login = await bridge.login({ username, password });
    if (successOf(login) === null) {
      state.session.authError = formatAuthError(errorOf(login), SIGN_IN_TEXTS.signInFallback);
      return;
    }
    const account = await bridge.account();
    if (!hasAccount(account)) {
      state.session.authError = formatAuthError(errorOf(account), SIGN_IN_TEXTS.accountFallback);
      return;
    }
    state.session.signedIn = true;
    state.session.password = '';
    state.dialogs.signInOpen = false;
    if (!state.session.installationChecked) await runInstallationCheck(context);
  } catch {
    state.session.authError = formatAuthError('', SIGN_IN_TEXTS.connectionFailed);
  } finally {
    state.session.authBusy = false;
  }
}

/** "Выйти"; a second click while the first is answered sends nothing. */
export async function signOut(context: ScreenContext): Promise<void> {
  const { state, bridge, guards } = context;
  if (guards.signingOut) return;
  guards.signingOut = true;
  const answer = await request(context, () => bridge.logout());
  guards.signingOut = false;
  if (answer === null) return;
  if (successOf(answer) === null) {
    state.statusText = failureText(errorOf(answer));
    return;
  }
  guards.signOuts += 1;
  state.session.signedIn = false;
  state.session.installationChecked = false;
  state.dialogs.installOpen = false;
  state.session.password = '';
  state.statusText = STATUS_TEXTS.signedOut;
  openSignInDialog(state);
}
