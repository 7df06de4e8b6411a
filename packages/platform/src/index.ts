// The package's own entry is the port. Types are forwarded whole so the port's index stays the one list of names.
export type * from './port/index.ts';
export {
  AppLifecycleError,
  ChildProcessError,
  DEBUGGER_PROTOCOL_VERSION,
  NativeUiError,
  PERSISTENT_PARTITION_PREFIX,
  PLATFORM_ERROR_CODES,
  PlatformError,
  ProxyFacilityError,
  RUN_AS_NODE_ENV,
  UpdateFacilityError,
} from './port/index.ts';
