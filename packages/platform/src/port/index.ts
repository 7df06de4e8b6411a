export type {
  AppLifecycle,
  AppLifecycleErrorCode,
  AppPathName,
  AppPaths,
  AppPlatform,
  DockIcon,
  FinalQuitNotice,
  QuitRequest,
  SecondInstanceNotice,
  Unsubscribe,
} from './appLifecycle.ts';
export { AppLifecycleError } from './appLifecycle.ts';
export type {
  FileFilter,
  Menu,
  MenuItem,
  MenuItemRole,
  MenuRole,
  NativeUi,
  NativeUiErrorCode,
  NativeUiWindow,
  NotificationOptions,
  NotificationShowResult,
  OpenAtLogin,
  OpenDialogAnswer,
  OpenDialogOptions,
  OpenDialogProperty,
  Point,
  PopupMenuOptions,
  PowerEvent,
  SaveDialogAnswer,
  SaveDialogOptions,
  SystemNotification,
} from './nativeUi.ts';
export { NativeUiError } from './nativeUi.ts';
export type {
  ChildExit,
  ChildProcesses,
  ChildProcessErrorCode,
  ChildProcessHandle,
  OutputTarget,
  PlainRuntimeCommand,
  ProcessState,
  SignalOutcome,
  SpawnOptions,
} from './childProcesses.ts';
export { ChildProcessError, RUN_AS_NODE_ENV } from './childProcesses.ts';
export type { DownloadProgress, QuitAndInstallOptions, UpdateFacility, UpdateInfo } from './updateFacility.ts';
