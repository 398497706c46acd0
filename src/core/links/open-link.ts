// The tolink command: a web address handed to the user's default handler.

import type { CommandAnswer } from '../../shared/commands.ts';
import { errorMessage } from '../../shared/plain-values.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';

const INVALID_ADDRESS_MESSAGE = 'Некорректный адрес ссылки';
const OPEN_ADDRESS_FAILED_PREFIX = 'Не удалось открыть ссылку: ';

const WEB_ADDRESS = /^https?:\/\//i;

/**
 * Opens a web address outside the launcher. The address is parsed and the
 * shell gets its normalised form, so what is opened is what was checked.
 */
export async function openLink(
  shell: Pick<DesktopShell, 'openExternal'>,
  address: unknown,
): Promise<CommandAnswer<'tolink'>> {
  if (typeof address !== 'string' || !WEB_ADDRESS.test(address) || !URL.canParse(address)) {
    return { success: false, error: INVALID_ADDRESS_MESSAGE };
  }
  try {
    await shell.openExternal(new URL(address).href);
  } catch (error) {
    return { success: false, error: OPEN_ADDRESS_FAILED_PREFIX + errorMessage(error) };
  }
  return { success: true };
}
