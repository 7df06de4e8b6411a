import type { Unsubscribe } from './common.ts';

/** What the native services need of an application window: dialogs and popups are placed over it by id. */
export interface NativeUiWindow {
  readonly id: number;
}

/** A point in a window's coordinates (CSS pixels). */
export interface Point {
  x: number;
  y: number;
}

/** Standard roles of menu items; each brings its own behaviour and default accelerator. */
export type MenuItemRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'showAll'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'devTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'fullscreen'
  | 'minimize';

/** Standard roles of whole menus. */
export type MenuRole = 'window' | 'help';

/** One entry of a menu. A role item without a click runs its role; an item with a click runs that instead. */
export type MenuItem =
  | { type: 'separator' }
  | {
      type?: 'normal';
      label: string;
      role?: MenuItemRole;
      /** e.g. "CommandOrControl+," or "Alt+F4"; a role item without one gets its role's default. */
      accelerator?: string;
      enabled?: boolean;
      click?: () => void;
    }
  | { type: 'submenu'; label: string; enabled?: boolean; items: MenuItem[] };

/** One menu of the application menu. */
export interface Menu {
  title: string;
  role?: MenuRole;
  items: MenuItem[];
}

/** A popup menu over a window. `at` defaults to the pointer position. */
export interface PopupMenuOptions {
  window: NativeUiWindow;
  items: MenuItem[];
  at?: Point;
  signal?: AbortSignal;
}

/** File type filter of a file dialog; extensions without the dot ("*" for all). */
export interface FileFilter {
  name: string;
  extensions: string[];
}

/** Behaviour switches of the open dialog. */
export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles';

/** What an open dialog shows and allows. */
export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  properties?: OpenDialogProperty[];
  filters?: FileFilter[];
  window?: NativeUiWindow;
  signal?: AbortSignal;
}

/** What a save dialog shows and suggests. */
export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  /** Folder, or folder and suggested file name. */
  defaultPath?: string;
  filters?: FileFilter[];
  window?: NativeUiWindow;
  signal?: AbortSignal;
}

/** The user's answer to an open dialog. */
export type OpenDialogAnswer = { status: 'cancelled' } | { status: 'chosen'; filePaths: string[] };

/** The user's answer to a save dialog. */
export type SaveDialogAnswer = { status: 'cancelled' } | { status: 'chosen'; filePath: string };

/** A system notification's texts; `silent` asks for no sound. */
export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

/** Whether the system showed a notification; settles once. */
export type NotificationShowResult = { shown: true } | { shown: false; error: NativeUiError };

/** A notification handed to the system. */
export interface SystemNotification {
  readonly shown: Promise<NotificationShowResult>;
  /** Raised on every click, also long after it was shown. */
  onClick(fn: () => void): Unsubscribe;
  onClose(fn: () => void): Unsubscribe;
  close(): void;
}

/** System power transitions the application listens to. */
export type PowerEvent = 'on-ac' | 'on-battery' | 'suspend' | 'resume';

/** The system setting that opens the application at login. */
export interface OpenAtLogin {
  get(): Promise<boolean>;
  set(open: boolean): Promise<void>;
}

/** Codes of `NativeUiError`. */
export type NativeUiErrorCode =
  | 'HELPER_MISSING'
  | 'HELPER_FAILED'
  | 'UNSUPPORTED'
  | 'OPEN_FAILED'
  | 'NOTIFICATION_FAILED'
  | 'INVALID_ARGUMENT'
  | 'ABORTED';

/** A native service that failed; `helper` names the system program involved, when one was. */
export class NativeUiError extends Error {
  readonly code: NativeUiErrorCode;
  readonly helper: string | null;

  constructor(code: NativeUiErrorCode, message: string, options?: { helper?: string; cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'NativeUiError';
    this.code = code;
    this.helper = options?.helper ?? null;
  }
}

/** The system's user interface services: menus, dialogs, notifications, clipboard, shell, languages, power and idle time. */
export interface NativeUi {
  /** Installs the application menu (null removes it); its roles and accelerators work in every application window. */
  setApplicationMenu(menus: Menu[] | null): void;
  applicationMenu(): Menu[] | null;
  /** Resolves with the chosen item (after its action ran), or null when the menu closed without a choice. */
  popupMenu(options: PopupMenuOptions): Promise<MenuItem | null>;

  /** Resolves when the user has dismissed the box. */
  showErrorBox(title: string, body: string): Promise<void>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer>;

  notificationsSupported(): Promise<boolean>;
  notify(options: NotificationOptions): SystemNotification;

  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;

  /** Opens a URL in the user's default program; rejects with `OPEN_FAILED` and the system's message. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; rejects with `OPEN_FAILED` and the system's message. */
  openPath(path: string): Promise<void>;

  /** Language tags, most preferred first (e.g. "en-US", "zh-Hans"). */
  preferredSystemLanguages(): string[];

  isOnBatteryPower(): Promise<boolean>;
  /** Whole seconds since the user's last input. */
  idleSeconds(): Promise<number>;
  onPowerEvent(fn: (event: PowerEvent) => void): Unsubscribe;

  readonly openAtLogin: OpenAtLogin | 'unsupported';
}
