// The desktop shell as the core sees it: everything the launcher needs of the
// windowing platform, and nothing of any platform library's own types.

import type { CommandAnswer, CommandName, EventChannel, EventRecords } from '../../shared/commands.ts';

/** What a shell answers a command that a page other than the launcher's own sent. */
export const REFUSED_SENDER_MESSAGE = 'Команда отклонена: её прислала чужая страница';

export type PerUserFolder = 'userData' | 'appData' | 'documents' | 'home';

/** What the page of the main window shows. */
type WindowContent = { kind: 'file'; path: string } | { kind: 'url'; url: string };

/** The core's description of the main window; the adapter adds the sandbox. */
export type MainWindowOptions = {
  width: number;
  height: number;
  backgroundColor: string;
  iconPath: string;
  content: WindowContent;
  /** Hide the menu bar (outside development mode). */
  hideMenuBar: boolean;
  /** Allow page-inspection tools (development mode only). */
  devTools: boolean;
};

export interface ShellWindow {
  isFocused(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** True once the page has finished loading. */
  isLoaded(): boolean;
  /** Calls the listener once the page has finished loading (at once when it has). */
  whenLoaded(listener: () => void): void;
  show(): void;
  focus(): void;
  restore(): void;
  send<C extends EventChannel>(channel: C, record: EventRecords[C]): void;
}

type TrayMenuItem = { label: string; click: () => void };

export type TrayOptions = {
  iconPath: string;
  /** Edge of the square icon, in pixels. */
  iconSize: number;
  menu: TrayMenuItem[];
  onClick: () => void;
};

export type MessageBoxOptions = {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
};

export type FolderPickerOptions = { title: string; defaultPath?: string };

export type NotificationOptions = { title: string; body: string; onClick: () => void };

/**
 * The handler of one command. The argument comes from the page and is checked
 * by the handler; the answer is the command's own, copied to the page as plain data.
 */
export type CommandHandler<C extends CommandName = CommandName> = (argument: unknown) => Promise<CommandAnswer<C>>;

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  isDevelopmentMode(): boolean;

  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  whenReady(): Promise<void>;

  registerCommand<C extends CommandName>(name: C, handler: CommandHandler<C>): void;

  removeApplicationMenu(): void;
  /** Sets the dock icon where the platform has a dock; elsewhere does nothing. */
  setDockIcon(iconPath: string): void;
  getPath(folder: PerUserFolder): string;

  createWindow(options: MainWindowOptions): ShellWindow;
  /** Open windows, the first one first. */
  getAllWindows(): ShellWindow[];
  createTray(options: TrayOptions): void;

  /**
   * Answers the index of the chosen button (the cancel index when the box is
   * closed). Boxes belong to no window, so the page stays usable meanwhile.
   */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** Answers the chosen folder, or null when the picker was dismissed. */
  showFolderPicker(options: FolderPickerOptions): Promise<string | null>;
  isNotificationSupported(): boolean;
  showNotification(options: NotificationOptions): void;
  /** Hands the address to the user's default handler; fails when the shell refuses it. */
  openExternal(url: string): Promise<void>;
  quit(): void;
}
