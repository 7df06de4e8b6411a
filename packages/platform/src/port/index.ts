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
} from './bridgeMessaging.ts';
export type { Platform } from './platform.ts';
// Areas whose owners fill in their own files.
export type { ProxyConfig, ProxyFacility } from './proxy.ts';
export type { AppWindow, AppWindowOptions, Windows } from './windows.ts';
export type { AppLifecycle } from './appLifecycle.ts';
export type { NativeUi } from './nativeUi.ts';
export type { ChildProcesses } from './childProcesses.ts';
export type { UpdateFacility } from './updateFacility.ts';
