import type { Unsubscribe } from './common.ts';

/** The folders and files the platform names for the application. */
export interface AppPaths {
  /** Per-user data folder of the application (holds the single-instance lock). */
  userData: string;
  /** Per-user application-data folder of the system (the parent of the default user-data folder). */
  appData: string;
  /** The running executable. */
  executable: string;
  /** The application's resources folder (the service, the user interface, bundled tools). */
  resources: string;
  /** The user's downloads folder. */
  downloads: string;
  /** The system's temporary folder. */
  temp: string;
}

/** Name of one of the application's paths. */
export type AppPathName = keyof AppPaths;

/** The quit request, raised before any window closes; a listener may cancel the quit. */
export interface QuitRequest {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The final quit notice, raised after every window has closed; a listener may hold it and quit again later. */
export interface FinalQuitNotice {
  hold(): void;
  readonly held: boolean;
}

/** What a second launch handed over to the instance that holds the lock. */
export interface SecondInstanceNotice {
  argv: string[];
  cwd: string;
}

/** Operating systems the application runs on. */
export type AppPlatform = 'linux' | 'darwin' | 'win32';

/** The macOS dock icon. */
export interface DockIcon {
  hide(): void;
  show(): void;
}

/** Codes of `AppLifecycleError`. */
export type AppLifecycleErrorCode = 'ALREADY_READY' | 'READY_FAILED' | 'LOCK_FAILED' | 'INVALID_ARGUMENT';

/** A refused or failed lifecycle operation. */
export class AppLifecycleError extends Error {
  readonly code: AppLifecycleErrorCode;

  constructor(code: AppLifecycleErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppLifecycleError';
    this.code = code;
  }
}

/** The application's process lifetime: ready, the quit order, the single-instance lock and what the platform knows about the build. */
export interface AppLifecycle {
  readonly platform: AppPlatform;
  readonly isPackaged: boolean;
  readonly version: string;
  /** The macOS dock icon; null elsewhere. */
  readonly dock: DockIcon | null;

  isReady(): boolean;
  /** Resolves once the platform is ready; rejects with `READY_FAILED` when it cannot become ready. */
  whenReady(): Promise<void>;

  paths(): AppPaths;
  getPath(name: AppPathName): string;
  /** Moves the user-data folder; refused with `ALREADY_READY` once the platform is ready. */
  setUserDataPath(dir: string): void;
  /** Adds an engine command-line switch; refused with `ALREADY_READY` once the platform is ready. */
  appendSwitch(name: string, value?: string): void;
  /** The engine switches added so far, as command-line arguments. */
  engineSwitches(): string[];

  /** True when this process holds the lock; false after it handed its argv and cwd to the holder. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(fn: (notice: SecondInstanceNotice) => void): Unsubscribe;
  /** Activation by the system (macOS dock click or reopening); never raised on Linux. */
  onActivate(fn: () => void): Unsubscribe;
  /** Every application window has closed outside a quit. */
  onAllWindowsClosed(fn: () => void): Unsubscribe;

  onQuitRequest(fn: (request: QuitRequest) => void): Unsubscribe;
  onFinalQuit(fn: (notice: FinalQuitNotice) => void): Unsubscribe;
  /** The quit goes ahead; listeners run just before the process ends with `exitCode`. */
  onQuit(fn: (exitCode: number) => void): Unsubscribe;
  /** Asks to quit: quit request, windows closed, final quit notice, quit. */
  quit(): void;
  /** Ends the process at once with `code`, without any quit notice. */
  exit(code: number): void;

  /** True when the system opened the application at login (packaged macOS only). */
  wasOpenedAtLogin(): boolean;
}
