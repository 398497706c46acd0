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

/** A failed command: a text for the player. */
export type CommandFailure = { success: false; error: string };
/** The player dismissed a dialog of the core; nothing to show. */
type CommandDismissed = { success: false; canceled: true };
/** A check that could not run: nothing counts as installed. */
type CheckFailure = { success: false; installed: false; error: string };
/** The account check after the saved sign-in could not be read: the player is signed out, and told why. */
type SavedSignInLost = { success: false; savedSignInLost: true; error: string };
/** A launch refused because the game must be installed or updated first. */
type LaunchRefused = { success: false; needsInstall: true; error: string };

/** A command's answer: `success` with the command's own fields, or one of its failures. */
type CommandResult<Fields extends object = object, Failure = CommandFailure> = ({ success: true } & Fields) | Failure;

/** Argument and answer of every command, keyed by command name. */
type CommandTypes = {
  login: { argument: LoginCredentials; answer: CommandResult<{ data: unknown }> };
  /** Kept for the page's bridge, which offers it; answers at once and does nothing else. */
  refresh: { argument: undefined; answer: { success: true } };
  account: { argument: undefined; answer: CommandResult<{ data: unknown }, CommandFailure | SavedSignInLost> };
  logout: { argument: undefined; answer: CommandResult };
  tolink: { argument: string; answer: CommandResult };
  'news:get-info': { argument: undefined; answer: CommandResult<{ data: NewsRecord }> };
  'download:select-directory': {
    argument: undefined;
    answer: CommandResult<{ installDirectory: string; manifest: LocalManifest }, CommandFailure | CommandDismissed>;
  };
  'download:get-install-options': {
    argument: undefined;
    answer: CommandResult<{ productName: string; suggestedDirectory: string; installDirectory: string | null }>;
  };
  'download:select-target-directory': {
    argument: string | undefined;
    answer: CommandResult<{ installDirectory: string }, CommandFailure | CommandDismissed>;
  };
  'download:install': {
    argument: InstallOptions | undefined;
    answer: CommandResult<Omit<InstallResult, 'success'>>;
  };
  'download:verify': { argument: undefined; answer: CommandResult<Omit<VerificationResult, 'success'>, CheckFailure> };
  'download:check-on-open': {
    argument: undefined;
    answer: CommandResult<Omit<VerificationResult, 'success'>, CheckFailure>;
  };
  /** `success` tells whether a run was going and is being aborted; an `error` only before start-up has ended. */
  'download:cancel': { argument: undefined; answer: { success: boolean } | CommandFailure };
  'download:set-speed-limit': { argument: number | string; answer: CommandResult<{ kilobytesPerSecond: number }> };
  'settings:get': { argument: undefined; answer: CommandResult<{ launchArguments: string }> };
  'settings:set-launch-arguments': { argument: string; answer: CommandResult<{ launchArguments: string }> };
  'game:uninstall': { argument: undefined; answer: CommandResult<object, CommandFailure | CommandDismissed> };
  'app:quit': { argument: undefined; answer: { success: true } };
  'game:stop': { argument: undefined; answer: CommandResult<object, CommandFailure | CommandDismissed> };
  'game:launch': { argument: undefined; answer: CommandResult<LaunchAnswer, CommandFailure | LaunchRefused> };
};

export type CommandName = keyof CommandTypes;
type CommandArgument<C extends CommandName> = CommandTypes[C]['argument'];
export type CommandAnswer<C extends CommandName> = CommandTypes[C]['answer'];

/**
 * Every command once, in the order the core registers them: a command of the
 * table missing here, or a name here that the table does not know, fails to compile.
 */
const REGISTRATION_ORDER = {
  login: true,
  refresh: true,
  account: true,
  logout: true,
  tolink: true,
  'news:get-info': true,
  'download:select-directory': true,
  'download:get-install-options': true,
  'download:select-target-directory': true,
  'download:install': true,
  'download:verify': true,
  'download:check-on-open': true,
  'download:cancel': true,
  'download:set-speed-limit': true,
  'settings:get': true,
  'settings:set-launch-arguments': true,
  'game:uninstall': true,
  'app:quit': true,
  'game:stop': true,
  'game:launch': true,
} as const satisfies Record<CommandName, true>;

/** The commands in the order the core registers them. */
export const COMMAND_NAMES = Object.keys(REGISTRATION_ORDER) as readonly CommandName[];

/**
 * The bridge's operation for every command of the table, in the order the
 * bridge offers them: a command without an operation, or a name the table
 * does not know, fails to compile.
 */
const BRIDGE_OPERATIONS = {
  login: 'login',
  refresh: 'refresh',
  account: 'account',
  logout: 'logout',
  tolink: 'tolink',
  'news:get-info': 'getNewsInfo',
  'download:select-directory': 'selectInstallDirectory',
  'download:get-install-options': 'getInstallOptions',
  'download:select-target-directory': 'selectTargetDirectory',
  'download:install': 'install',
  'download:verify': 'verifyInstallation',
  'download:check-on-open': 'checkInstallationOnOpen',
  'download:cancel': 'cancelInstall',
  'download:set-speed-limit': 'setDownloadSpeedLimit',
  'settings:get': 'getSettings',
  'settings:set-launch-arguments': 'setLaunchArguments',
  'app:quit': 'quitApp',
  'game:launch': 'launchGame',
  'game:stop': 'stopGame',
  'game:uninstall': 'uninstallGame',
} as const satisfies Record<CommandName, string>;

/** The bridge's command operations, each with the command it sends. */
type BridgeCommands = { [C in CommandName as (typeof BRIDGE_OPERATIONS)[C]]: C };
export type BridgeOperation = keyof BridgeCommands;

/** The bridge's command operations, in the order the bridge offers them, each with the command it sends. */
export const BRIDGE_COMMANDS = Object.freeze(
  Object.fromEntries(Object.entries(BRIDGE_OPERATIONS).map(([command, operation]) => [operation, command])),
) as Readonly<BridgeCommands>;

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

/** What a command operation takes: nothing, an argument it may leave out, or one it must give. */
type CommandOperation<C extends CommandName> = [CommandArgument<C>] extends [undefined]
  ? () => Promise<CommandAnswer<C>>
  : undefined extends CommandArgument<C>
    ? (argument?: CommandArgument<C>) => Promise<CommandAnswer<C>>
    : (argument: CommandArgument<C>) => Promise<CommandAnswer<C>>;

type BridgeCommandOperations = { [Operation in BridgeOperation]: CommandOperation<BridgeCommands[Operation]> };

/** What a command operation resolves to. */
export type BridgeAnswer<Operation extends BridgeOperation> = CommandAnswer<BridgeCommands[Operation]>;

export type BridgeSubscription = keyof typeof BRIDGE_SUBSCRIPTIONS;
/** The record a subscription operation delivers. */
export type SubscriptionRecord<S extends BridgeSubscription> = EventRecords[(typeof BRIDGE_SUBSCRIPTIONS)[S]];

type BridgeSubscriptionOperations = {
  [Operation in BridgeSubscription]: (listener: (record: SubscriptionRecord<Operation>) => void) => () => void;
};

/** What the page finds under its global `system`. */
export type LauncherBridge = BridgeCommandOperations & BridgeSubscriptionOperations;
