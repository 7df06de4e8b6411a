// The package's own entry is the port: subsystem code imports these names, never a realisation.
export type { CallOptions, Rect, Size, Unsubscribe } from './port/common.ts';
export { PLATFORM_ERROR_CODES, PlatformError } from './port/errors.ts';
export type { PlatformErrorCode, PlatformErrorDetails, PlatformErrorKind } from './port/errors.ts';
export { DEBUGGER_PROTOCOL_VERSION } from './port/debugger.ts';
export type { DebuggerMessage, DebuggerMethod, DebuggerParams, DebuggerResult, DebuggerSession } from './port/debugger.ts';
export type {
  CaptureOptions,
  ConsoleLevel,
  ConsoleMessage,
  FileChooserRequest,
  FindOptions,
  FindResult,
  HistoryEntry,
  InPageNavigation,
  IsolatedScriptOptions,
  LoadFailure,
  NavigationCommit,
  NavigationHistory,
  NavigationRequest,
  NavigationStart,
  PageFrame,
  PageId,
  PdfOptions,
  PrintOutcome,
  RenderProcessGoneReason,
  UserAgentMetadata,
  WebPage,
  WebPageEventName,
  WebPageEvents,
} from './port/webPage.ts';
export { PERSISTENT_PARTITION_PREFIX } from './port/profiles.ts';
export type {
  ClearParts,
  DeviceQuery,
  DownloadItem,
  DownloadStart,
  DownloadState,
  HeldRequest,
  InMemoryProfileOptions,
  PermissionHandlers,
  PermissionQuery,
  Profile,
  ProfileFetchInit,
  Profiles,
  RequestFilter,
  RequestHook,
  RequestVerdict,
  ResourceType,
  ScreenCaptureAnswer,
  ScreenCaptureQuery,
} from './port/profiles.ts';
export type {
  BridgeArgument,
  BridgeDelivery,
  BridgeHandler,
  BridgeJson,
  BridgeMember,
  BridgeMembers,
  BridgeMessaging,
  BridgeScript,
  BridgeSender,
} from './port/bridgeMessaging.ts';
export type { Platform } from './port/platform.ts';
export type { ProxyConfig, ProxyFacility, ProxyFacilityErrorCode } from './port/proxy.ts';
export { ProxyFacilityError } from './port/proxy.ts';
export type {
  AppWindow,
  AppWindowOptions,
  HiddenWindow,
  PageView,
  PageViewOptions,
  ViewAppearance,
  ViewHost,
  Windows,
  WindowState,
} from './port/windows.ts';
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
} from './port/appLifecycle.ts';
export { AppLifecycleError } from './port/appLifecycle.ts';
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
} from './port/nativeUi.ts';
export { NativeUiError } from './port/nativeUi.ts';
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
} from './port/childProcesses.ts';
export { ChildProcessError, RUN_AS_NODE_ENV } from './port/childProcesses.ts';
export type { DownloadProgress, QuitAndInstallOptions, UpdateFacility, UpdateInfo } from './port/updateFacility.ts';
