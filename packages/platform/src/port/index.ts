export type { CallOptions, Rect, Size, Unsubscribe } from './common.ts';
export { PLATFORM_ERROR_CODES, PlatformError } from './errors.ts';
export type { PlatformErrorCode, PlatformErrorDetails, PlatformErrorKind } from './errors.ts';
export { DEBUGGER_PROTOCOL_VERSION } from './debugger.ts';
export type { DebuggerMessage, DebuggerMethod, DebuggerParams, DebuggerResult, DebuggerSession } from './debugger.ts';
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
} from './webPage.ts';
export { PERSISTENT_PARTITION_PREFIX } from './profiles.ts';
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
} from './profiles.ts';
export type { BridgeArgument, BridgeDelivery, BridgeJson, BridgeMember, BridgeMembers, BridgeScript } from './bridgeScript.ts';
export type { BridgeHandler, BridgeMessaging, BridgeSender } from './bridgeMessaging.ts';
export type { Platform } from './platform.ts';
export type { ProxyConfig, ProxyFacility, ProxyFacilityErrorCode } from './proxy.ts';
export { ProxyFacilityError } from './proxy.ts';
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
} from './windows.ts';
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
export type { DownloadProgress, NativeUpdater, QuitAndInstallOptions, UpdateFacility, UpdateFacilityErrorCode, UpdateInfo } from './updateFacility.ts';
export { UpdateFacilityError } from './updateFacility.ts';
