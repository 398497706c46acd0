// The one table of commands and event channels between the page and the core.
// The core registers its handlers from it and the preload builds the page's
// bridge from it, so no command or channel name is written anywhere else.

import type {
  DownloadStatusRecord,
  GameStatusRecord,
  InstallOptions,
  InstallResult,
  LaunchAnswer,
  LocalManifest,
  LoginCredentials,
  NewsRecord,
  UpdateCheckStatusRecord,
  VerificationResult,
} from './records.ts';

/** A failed command: a text for the player, or a dialog the player dismissed. */
export type CommandFailure =
  { success: false; error: string; installed?: false; needsInstall?: true } | { success: false; canceled: true };

export type CommandResult<Fields extends object = object> = ({ success: true } & Fields) | CommandFailure;

type Without<T, K extends keyof T> = Omit<T, K>;

/** Argument and answer of every command, keyed by command name. */
export type CommandTypes = {
  login: { argument: LoginCredentials; answer: CommandResult<{ data: unknown }> };
  refresh: { argument: undefined; answer: CommandResult };
  account: { argument: undefined; answer: CommandResult<{ data: unknown }> };
  logout: { argument: undefined; answer: CommandResult };
  tolink: { argument: string; answer: CommandResult };
  'news:get-info': { argument: undefined; answer: CommandResult<{ data: NewsRecord }> };
  'download:select-directory': {
    argument: undefined;
    answer: CommandResult<{ installDirectory: string; manifest: LocalManifest }>;
  };
  'download:get-install-options': {
    argument: undefined;
    answer: CommandResult<{ productName: string; suggestedDirectory: string; installDirectory: string | null }>;
  };
  'download:select-target-directory': {
    argument: string | undefined;
    answer: CommandResult<{ installDirectory: string }>;
  };
  'download:install': {
    argument: InstallOptions | undefined;
    answer: CommandResult<Without<InstallResult, 'success'>>;
  };
  'download:verify': { argument: undefined; answer: CommandResult<Without<VerificationResult, 'success'>> };
  'download:check-on-open': {
    argument: undefined;
    answer: CommandResult<Without<VerificationResult, 'success'>>;
  };
  /** `success` tells whether a run was going and is being aborted; never an error. */
  'download:cancel': { argument: undefined; answer: { success: boolean } };
  'download:set-speed-limit': { argument: number | string; answer: CommandResult<{ kilobytesPerSecond: number }> };
  'settings:get': { argument: undefined; answer: CommandResult<{ launchArguments: string }> };
  'settings:set-launch-arguments': { argument: string; answer: CommandResult<{ launchArguments: string }> };
  'game:uninstall': { argument: undefined; answer: CommandResult };
  'app:quit': { argument: undefined; answer: CommandResult };
  'game:stop': { argument: undefined; answer: CommandResult };
  'game:launch': { argument: undefined; answer: CommandResult<LaunchAnswer> };
};

export type CommandName = keyof CommandTypes;
export type CommandArgument<C extends CommandName> = CommandTypes[C]['argument'];
export type CommandAnswer<C extends CommandName> = CommandTypes[C]['answer'];

/** The commands in the order the core registers them. */
export const COMMAND_NAMES = [
  'login',
  'refresh',
  'account',
  'logout',
  'tolink',
  'news:get-info',
  'download:select-directory',
  'download:get-install-options',
  'download:select-target-directory',
  'download:install',
  'download:verify',
  'download:check-on-open',
  'download:cancel',
  'download:set-speed-limit',
  'settings:get',
  'settings:set-launch-arguments',
  'game:uninstall',
  'app:quit',
  'game:stop',
  'game:launch',
] as const satisfies readonly CommandName[];

/** The bridge's command operations, in the order the bridge offers them. */
export const BRIDGE_COMMANDS = {
  login: 'login',
  refresh: 'refresh',
  account: 'account',
  logout: 'logout',
  tolink: 'tolink',
  getNewsInfo: 'news:get-info',
  selectInstallDirectory: 'download:select-directory',
  getInstallOptions: 'download:get-install-options',
  selectTargetDirectory: 'download:select-target-directory',
  install: 'download:install',
  verifyInstallation: 'download:verify',
  checkInstallationOnOpen: 'download:check-on-open',
  cancelInstall: 'download:cancel',
  setDownloadSpeedLimit: 'download:set-speed-limit',
  getSettings: 'settings:get',
  setLaunchArguments: 'settings:set-launch-arguments',
  quitApp: 'app:quit',
  launchGame: 'game:launch',
  stopGame: 'game:stop',
  uninstallGame: 'game:uninstall',
} as const satisfies Record<string, CommandName>;

/** Record type carried by each event channel. */
export type EventRecords = {
  'download-status': DownloadStatusRecord;
  'game-status': GameStatusRecord;
  'update-check-status': UpdateCheckStatusRecord;
};

export type EventChannel = keyof EventRecords;

export const EVENT_CHANNELS = {
  downloadStatus: 'download-status',
  gameStatus: 'game-status',
  updateCheckStatus: 'update-check-status',
} as const satisfies Record<string, EventChannel>;

/** The bridge's subscription operations, in the order the bridge offers them. */
export const BRIDGE_SUBSCRIPTIONS = {
  onGameStatus: EVENT_CHANNELS.gameStatus,
  onUpdateCheckStatus: EVENT_CHANNELS.updateCheckStatus,
  onDownloadStatus: EVENT_CHANNELS.downloadStatus,
} as const satisfies Record<string, EventChannel>;

type BridgeCommandOperations = {
  [Operation in keyof typeof BRIDGE_COMMANDS]: CommandArgument<(typeof BRIDGE_COMMANDS)[Operation]> extends undefined
    ? () => Promise<CommandAnswer<(typeof BRIDGE_COMMANDS)[Operation]>>
    : (
        argument?: CommandArgument<(typeof BRIDGE_COMMANDS)[Operation]>,
      ) => Promise<CommandAnswer<(typeof BRIDGE_COMMANDS)[Operation]>>;
};

type BridgeSubscriptionOperations = {
  [Operation in keyof typeof BRIDGE_SUBSCRIPTIONS]: (
    listener: (record: EventRecords[(typeof BRIDGE_SUBSCRIPTIONS)[Operation]]) => void,
  ) => () => void;
};

/** What the page finds under its global `system`. */
export type LauncherBridge = BridgeCommandOperations & BridgeSubscriptionOperations;
