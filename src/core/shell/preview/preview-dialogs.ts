// Message boxes and folder pickers of the preview shell: through zenity for a
// person at the screen (a test gives its own answers). Which backend is the
// caller's explicit choice; nothing is guessed from what is installed. zenity
// speaks the player's language, Russian when the player has chosen none, so
// its own labels (the folder picker's buttons) match the launcher's.

import { execFile } from 'node:child_process';
import type { FolderPickerOptions, MessageBoxOptions } from '../desktop-shell.ts';

export interface PreviewDialogs {
  /** The index of the chosen button; the cancel index when the box is closed. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** The chosen folder, or null when the picker was dismissed. */
  showFolderPicker(options: FolderPickerOptions): Promise<string | null>;
}

export type ZenityRun = (args: string[]) => Promise<{ exitCode: number; stdout: string }>;

/** The language of the launcher's own texts, for dialogs of a player who has chosen none. */
const DEFAULT_DIALOG_LANGUAGE = 'ru';

/** A locale that names no language: unset, C or POSIX, with or without a character set. */
function namesNoLanguage(locale: string | undefined): boolean {
  return locale === undefined || /^(|C|POSIX)([.@].*)?$/i.test(locale);
}

/**
 * zenity's environment: the player's own when their locale names a
 * language; otherwise the language list given (LANGUAGE) or Russian, read
 * under the C.UTF-8 locale, which every glibc has (the plain C locale would
 * make gettext ignore LANGUAGE, and a Russian locale may not be installed).
 */
export function zenityEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (!namesNoLanguage(locale)) return env;
  return { ...env, LC_ALL: 'C.UTF-8', LANGUAGE: env.LANGUAGE || DEFAULT_DIALOG_LANGUAGE };
}

/** Runs zenity without a shell; a failure to start it (no zenity, no display) fails the dialog. */
const runZenity: ZenityRun = (args) =>
  new Promise((resolve, reject) => {
    execFile('zenity', args, { encoding: 'utf8', env: zenityEnvironment(process.env) }, (error, stdout) => {
      if (error && typeof error.code !== 'number') reject(error);
      else resolve({ exitCode: error ? Number(error.code) : 0, stdout });
    });
  });

const ZENITY_ICONS: Record<MessageBoxOptions['type'], string | null> = {
  none: null,
  info: 'dialog-information',
  error: 'dialog-error',
  question: 'dialog-question',
  warning: 'dialog-warning',
};

/** A box with one button only tells: zenity's box of that kind, with no second button of its own. */
const ONE_BUTTON_BOXES: Record<MessageBoxOptions['type'], string> = {
  none: '--info',
  info: '--info',
  error: '--error',
  question: '--info',
  warning: '--warning',
};

/**
 * zenity's question box: the first button is its OK button, the cancel index
 * its cancel button (which closing the box also answers), every other button
 * an extra button that zenity names on its output. A box with one button is
 * zenity's box that only tells, with that button alone.
 */
export function zenityMessageBoxArgs(options: MessageBoxOptions): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const kind = options.buttons.length === 1 ? ONE_BUTTON_BOXES[options.type] : '--question';
  const args = [kind, '--no-markup', '--title', options.title, '--text', text];
  const icon = ZENITY_ICONS[options.type];
  if (icon) args.push('--icon-name', icon);
  const [first, ...rest] = options.buttons;
  args.push('--ok-label', first ?? 'OK');
  if (kind !== '--question') return args;
  const cancel = options.buttons[options.cancelId];
  if (options.cancelId > 0 && cancel !== undefined) args.push('--cancel-label', cancel);
  rest.forEach((label, offset) => {
    if (offset + 1 !== options.cancelId) args.push('--extra-button', label);
  });
  if (options.defaultId === options.cancelId) args.push('--default-cancel');
  return args;
}

function zenityMessageBoxAnswer(options: MessageBoxOptions, exitCode: number, stdout: string): number {
  if (exitCode === 0) return 0;
  const label = stdout.replace(/\n$/, '');
  const extra = label === '' ? -1 : options.buttons.indexOf(label);
  return extra > 0 ? extra : options.cancelId;
}

export class ZenityDialogs implements PreviewDialogs {
  private readonly run: ZenityRun;

  constructor(run: ZenityRun = runZenity) {
    this.run = run;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const { exitCode, stdout } = await this.run(zenityMessageBoxArgs(options));
    return zenityMessageBoxAnswer(options, exitCode, stdout);
  }

  async showFolderPicker(options: FolderPickerOptions): Promise<string | null> {
    const args = ['--file-selection', '--directory', '--title', options.title];
    // A trailing slash opens the picker inside the folder rather than at its parent.
    if (options.defaultPath) args.push('--filename', options.defaultPath.replace(/\/?$/, '/'));
    const { exitCode, stdout } = await this.run(args);
    const chosen = stdout.replace(/\n$/, '');
    return exitCode === 0 && chosen !== '' ? chosen : null;
  }
}
