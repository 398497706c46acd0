// The sign-in, account and sign-out commands: each calls the
// account client and answers one CommandResult; failures become one line of
// text through describeRequestError. Nothing is thrown.

import type { CommandAnswer } from '../shared/commands.ts';
import type { AccountClient } from './account-client.ts';
import { REFRESH_TOKEN_KEYS, TOKEN_KEYS } from './account-service.ts';
import { describeRequestError } from './request-errors.ts';
import { isPlainRecord } from '../shared/plain-values.ts';

export const LOGIN_FAILED_TEXT = 'Не удалось войти в аккаунт';
export const ACCOUNT_FAILED_TEXT = 'Не удалось загрузить данные аккаунта';
export const LOGOUT_FAILED_TEXT = 'Не удалось выйти из аккаунта';
export const LOGIN_ARGUMENT_INVALID_TEXT = 'Для входа нужны имя пользователя и пароль';
export const SAVED_SIGN_IN_LOST_TEXT =
  'Сохранённый вход не удалось прочитать: файл повреждён или недоступен. Войдите снова';

export type AccountCommandClient = Pick<AccountClient, 'login' | 'account' | 'logout' | 'takeSavedSignInLoss'>;

const SECRET_KEYS: ReadonlySet<string> = new Set([...TOKEN_KEYS, ...REFRESH_TOKEN_KEYS]);

/**
 * A copy of an answer body without any access or refresh token, at any depth:
 * the page reads only success and error, and a secret never crosses the bridge.
 */
export function withoutTokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutTokens);
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [name, member] of Object.entries(value)) {
      if (!SECRET_KEYS.has(name)) copy[name] = withoutTokens(member);
    }
    return copy;
  }
  return value;
}

/** `login`: the user name first, the password second; `data` is the answer without its tokens. */
export async function loginCommand(client: AccountCommandClient, argument: unknown): Promise<CommandAnswer<'login'>> {
  if (!isPlainRecord(argument) || typeof argument.username !== 'string' || typeof argument.password !== 'string') {
    return { success: false, error: LOGIN_ARGUMENT_INVALID_TEXT };
  }
  try {
    const data = await client.login(argument.username, argument.password);
    return { success: true, data: withoutTokens(data) };
  } catch (failure) {
    return { success: false, error: describeRequestError(failure, LOGIN_FAILED_TEXT) };
  }
}

/**
 * `account`: `data` is the account answer without its tokens. The first
 * failure after the saved sign-in could not be read says so instead, once.
 */
export async function accountCommand(
  client: AccountCommandClient,
  _argument?: unknown,
): Promise<CommandAnswer<'account'>> {
  try {
    return { success: true, data: withoutTokens(await client.account()) };
  } catch (failure) {
    if (client.takeSavedSignInLoss()) return { success: false, savedSignInLost: true, error: SAVED_SIGN_IN_LOST_TEXT };
    return { success: false, error: describeRequestError(failure, ACCOUNT_FAILED_TEXT) };
  }
}

/** `logout`: success only; fails only when the cookie store cannot be cleared. */
export async function logoutCommand(
  client: AccountCommandClient,
  _argument?: unknown,
): Promise<CommandAnswer<'logout'>> {
  try {
    await client.logout();
    return { success: true };
  } catch (failure) {
    return { success: false, error: describeRequestError(failure, LOGOUT_FAILED_TEXT) };
  }
}
