// The screen's one reactive state, by concern: the session, the transfer, the
// game, the dialogs and the settings fields; and the main button derived from
// it. Components read it; only the screen's functions change it.

import { reactive } from 'vue';
import type { NewsRecord } from '../../shared/records.ts';
import { DEFAULT_NEWS } from './default-news.ts';
import { STATUS_TEXTS } from './status-texts.ts';

export const TAB_IDS = ['main', 'settings'] as const;
export type TabId = (typeof TAB_IDS)[number];

/** The account and the sign-in dialog's fields. */
type SessionState = {
  signedIn: boolean;
  nickname: string;
  password: string;
  /** The sign-in dialog's error line. */
  authError: string;
  /** A sign-in is under way. */
  authBusy: boolean;
  /** The installation check has run since the screen started or since the last sign-out. */
  installationChecked: boolean;
};

/** The figures of the last download status record, and whether an installation transfers. */
type TransferState = {
  installing: boolean;
  progressPercent: number;
  receivedBytes: number;
  totalBytes: number;
  speedBytesPerSecond: number;
};

/** The installation the core reported and the game's process. */
type GameState = {
  /** Folder of the installation the core reported; empty when none is known. */
  installDirectory: string;
  /** The installation is usable: the main button offers play. */
  installed: boolean;
  /** A check, a verification or a launch is under way: the main button asks to wait. */
  checking: boolean;
  running: boolean;
  playTimeSeconds: number;
  playSessions: number;
};

type DialogsState = {
  signInOpen: boolean;
  installOpen: boolean;
  /** Folder offered in the install dialog. */
  pendingInstallDirectory: string;
};

/** The settings fields as the player edits them. */
type SettingsState = {
  /** The speed-limit field in KiB/s; the field may hold what the player typed, also an empty text. */
  downloadSpeedLimit: number | string;
  launchArguments: string;
};

export type ScreenState = {
  statusText: string;
  news: NewsRecord;
  activeTab: TabId;
  session: SessionState;
  transfer: TransferState;
  game: GameState;
  dialogs: DialogsState;
  settings: SettingsState;
};

export function createScreenState(): ScreenState {
  return reactive<ScreenState>({
    statusText: STATUS_TEXTS.startUp,
    news: { ...DEFAULT_NEWS },
    activeTab: 'main',
    session: {
      signedIn: false,
      nickname: '',
      password: '',
      authError: '',
      authBusy: false,
      installationChecked: false,
    },
    transfer: { installing: false, progressPercent: 0, receivedBytes: 0, totalBytes: 0, speedBytesPerSecond: 0 },
    game: {
      installDirectory: '',
      installed: false,
      checking: false,
      running: false,
      playTimeSeconds: 0,
      playSessions: 0,
    },
    dialogs: { signInOpen: false, installOpen: false, pendingInstallDirectory: '' },
    settings: { downloadSpeedLimit: 0, launchArguments: '' },
  });
}

/** The main button's five forms, first matching row wins. */
export type MainButtonForm = 'cancel' | 'wait' | 'stop' | 'play' | 'install';

export function mainButtonForm(state: ScreenState): MainButtonForm {
  if (state.transfer.installing) return 'cancel';
  if (state.game.checking) return 'wait';
  if (state.game.installed && state.game.running) return 'stop';
  if (state.game.installed) return 'play';
  return 'install';
}
