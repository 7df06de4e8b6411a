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
export type { ProxyConfig, ProxyFacility } from './port/proxy.ts';
export type { AppWindow, AppWindowOptions, Windows } from './port/windows.ts';
export type { AppLifecycle } from './port/appLifecycle.ts';
export type { NativeUi } from './port/nativeUi.ts';
export type { ChildProcesses } from './port/childProcesses.ts';
export type { UpdateFacility } from './port/updateFacility.ts';
