// The screen's one reactive state: every value the screen shows, and the
// main button derived from it. Components read it; only the screen's
// functions (screen.ts, sign-in.ts, install-dialog.ts) change it.

import { reactive } from 'vue';
import type { NewsRecord } from '../../shared/records.ts';
import { DEFAULT_NEWS } from './default-news.ts';
import { STATUS_TEXTS } from './status-texts.ts';

export const TAB_IDS = ['main', 'settings'] as const;
export type TabId = (typeof TAB_IDS)[number];

export type ScreenState = {
  statusText: string;
  progressPercent: number;
  receivedBytes: number;
  totalBytes: number;
  speedBytesPerSecond: number;
  /** The speed-limit field in KiB/s; the field may hold what the player typed, also an empty text. */
  downloadSpeedLimit: number | string;
  launchArguments: string;
  installDirectory: string;
  pendingInstallDirectory: string;
  installDialogOpen: boolean;
  signInDialogOpen: boolean;
  nickname: string;
  password: string;
  authError: string;
  authBusy: boolean;
  signedIn: boolean;
  installationChecked: boolean;
  installing: boolean;
  gameInstalled: boolean;
  busy: boolean;
  playTimeSeconds: number;
  playSessions: number;
  gameRunning: boolean;
  news: NewsRecord;
  activeTab: TabId;
};

export function createScreenState(): ScreenState {
  return reactive<ScreenState>({
    statusText: STATUS_TEXTS.startUp,
    progressPercent: 0,
    receivedBytes: 0,
    totalBytes: 0,
    speedBytesPerSecond: 0,
    downloadSpeedLimit: 0,
    launchArguments: '',
    installDirectory: '',
    pendingInstallDirectory: '',
    installDialogOpen: false,
    signInDialogOpen: false,
    nickname: '',
    password: '',
    authError: '',
    authBusy: false,
    signedIn: false,
    installationChecked: false,
    installing: false,
    gameInstalled: false,
    busy: false,
    playTimeSeconds: 0,
    playSessions: 0,
    gameRunning: false,
    news: { ...DEFAULT_NEWS },
    activeTab: 'main',
  });
}

/** The main button's five forms, first matching row wins. */
export type MainButtonForm = 'cancel' | 'wait' | 'stop' | 'play' | 'install';

export function mainButtonForm(state: ScreenState): MainButtonForm {
  if (state.installing) return 'cancel';
  if (state.busy) return 'wait';
  if (state.gameInstalled && state.gameRunning) return 'stop';
  if (state.gameInstalled) return 'play';
  return 'install';
}
