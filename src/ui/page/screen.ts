// The screen's behaviour as one object over its state and the bridge:
// start-up, tear-down and every action a component may call. Components only
// show the state and call these; nothing here draws.

import type { LauncherBridge } from '../../shared/commands.ts';
import * as controls from './controls.ts';
import * as installation from './installation.ts';
import { errorMessage, isPlainRecord, textOr } from './plain-input.ts';
import { applyDownloadStatus, applyGameStatus, applyUpdateCheckStatus } from './record-handlers.ts';
import { createGuards, errorOf, request, successOf, type ScreenContext } from './screen-context.ts';
import { createScreenState, mainButtonForm, TAB_IDS, type ScreenState, type TabId } from './screen-state.ts';
import * as session from './session.ts';
import { failureText, STATUS_TEXTS } from './status-texts.ts';
import { DEFAULT_NEWS } from './default-news.ts';

type ScreenActions = {
  /** The main button: cancel, close game, play or install, by its form; nothing while it asks to wait. */
  pressMainButton(): Promise<void>;
  signIn(): Promise<void>;
  signOut(): Promise<void>;
  quit(): void;
  openInstallDialog(): Promise<void>;
  chooseInstallTarget(): Promise<void>;
  confirmInstall(): Promise<void>;
  closeInstallDialog(): void;
  chooseExistingInstallation(): Promise<void>;
  uninstall(): Promise<void>;
  verifyFiles(): Promise<void>;
  play(): Promise<void>;
  stopGame(): Promise<void>;
  cancelInstall(): void;
  commitSpeedLimit(): Promise<void>;
  saveLaunchArguments(): Promise<void>;
  /** What the player types into the fields; the rules for sending them live in the functions above. */
  editNickname(text: string): void;
  editPassword(text: string): void;
  editSpeedLimit(typed: string): void;
  editLaunchArguments(text: string): void;
  openNewsLink(): void;
  selectTab(tab: TabId): void;
};

export type Screen = ScreenActions & {
  readonly state: ScreenState;
  /** Start-up: news, settings, subscriptions and the session check, without waiting for any. */
  start(): void;
  /** Ends the three subscriptions. */
  tearDown(): void;
};

/** The news record as the screen shows it: texts only, the default picture when there is none. */
function readNews(data: unknown): ScreenState['news'] | null {
  if (!isPlainRecord(data)) return null;
  const img = textOr(data.img, '');
  return {
    title: textOr(data.title, ''),
    description: textOr(data.description, ''),
    url: textOr(data.url, ''),
    img: img !== '' ? img : DEFAULT_NEWS.img,
  };
}

async function loadNews(context: ScreenContext): Promise<void> {
  try {
    const news = readNews(successOf(await context.bridge.getNewsInfo())?.data);
    if (news !== null) context.state.news = news;
  } catch (failure) {
    context.state.statusText = errorMessage(failure, STATUS_TEXTS.newsFailure);
  }
}

async function loadSettings(context: ScreenContext): Promise<void> {
  const answer = await request(context, () => context.bridge.getSettings());
  if (answer === null) return;
  const success = successOf(answer);
  if (success === null) {
    context.state.statusText = failureText(errorOf(answer));
    return;
  }
  context.state.settings.launchArguments = context.guards.launchArgumentsSent = success.launchArguments;
}

function selectTab(state: ScreenState, tab: TabId): void {
  if (TAB_IDS.includes(tab)) state.activeTab = tab;
}

async function pressMainButton(context: ScreenContext): Promise<void> {
  switch (mainButtonForm(context.state)) {
    case 'cancel':
      return controls.cancelInstall(context);
    case 'stop':
      return controls.stopGame(context);
    case 'play':
      return controls.play(context);
    case 'install':
      return installation.openInstallDialog(context);
    case 'wait':
      return;
  }
}

export function createScreen(bridge: LauncherBridge | undefined): Screen {
  const state = createScreenState();
  if (bridge === undefined) return withoutBridge(state);
  const context: ScreenContext = { state, bridge, guards: createGuards() };
  let endDownloadStatus: (() => void) | null = null;
  let endGameStatus: (() => void) | null = null;
  let endUpdateCheckStatus: (() => void) | null = null;
  return {
    state,
    start() {
      void loadNews(context);
      void loadSettings(context);
      endUpdateCheckStatus = bridge.onUpdateCheckStatus((record) => applyUpdateCheckStatus(state, record));
      endDownloadStatus = bridge.onDownloadStatus((record) => applyDownloadStatus(state, record));
      endGameStatus = bridge.onGameStatus((record) => applyGameStatus(state, record));
      void session.checkSession(context);
    },
    tearDown() {
      endDownloadStatus?.();
      endGameStatus?.();
      endUpdateCheckStatus?.();
      endDownloadStatus = endGameStatus = endUpdateCheckStatus = null;
    },
    pressMainButton: () => pressMainButton(context),
    signIn: () => session.signIn(context),
    signOut: () => session.signOut(context),
    quit: () => void bridge.quitApp().catch(() => undefined),
    openInstallDialog: () => installation.openInstallDialog(context),
    chooseInstallTarget: () => installation.chooseInstallTarget(context),
    confirmInstall: () => installation.confirmInstall(context),
    closeInstallDialog: () => installation.closeInstallDialog(state),
    chooseExistingInstallation: () => installation.chooseExistingInstallation(context),
    uninstall: () => installation.uninstall(context),
    verifyFiles: () => installation.verifyFiles(context),
    play: () => controls.play(context),
    stopGame: () => controls.stopGame(context),
    cancelInstall: () => controls.cancelInstall(context),
    commitSpeedLimit: () => controls.commitSpeedLimit(context),
    saveLaunchArguments: () => controls.saveLaunchArguments(context),
    ...fieldEdits(state),
    openNewsLink: () => controls.openNewsLink(context),
    selectTab: (tab) => selectTab(state, tab),
  };
}

/** What typing does to the fields' values, with or without a bridge. */
function fieldEdits(
  state: ScreenState,
): Pick<ScreenActions, 'editNickname' | 'editPassword' | 'editSpeedLimit' | 'editLaunchArguments'> {
  return {
    editNickname: (text) => void (state.session.nickname = text),
    editPassword: (text) => void (state.session.password = text),
    editSpeedLimit: (typed) => controls.editSpeedLimit(state, typed),
    editLaunchArguments: (text) => void (state.settings.launchArguments = text),
  };
}

/** A page opened without the launcher around it: one notice, no request, no dialog. */
function withoutBridge(state: ScreenState): Screen {
  const nothing = async () => undefined;
  return {
    state,
    start() {
      state.statusText = STATUS_TEXTS.noBridge;
    },
    tearDown() {},
    pressMainButton: nothing,
    signIn: nothing,
    signOut: nothing,
    quit() {},
    openInstallDialog: nothing,
    chooseInstallTarget: nothing,
    confirmInstall: nothing,
    closeInstallDialog: () => installation.closeInstallDialog(state),
    chooseExistingInstallation: nothing,
    uninstall: nothing,
    verifyFiles: nothing,
    play: nothing,
    stopGame: nothing,
    cancelInstall() {},
    commitSpeedLimit: nothing,
    saveLaunchArguments: nothing,
    ...fieldEdits(state),
    openNewsLink() {},
    selectTab: (tab) => selectTab(state, tab),
  };
}
