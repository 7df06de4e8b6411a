/** How a failed platform call ended: its target or browser went away, its renderer crashed, or it failed. */
export type PlatformErrorKind = 'closed' | 'crashed' | 'error';

/** Codes of {@link PlatformError}. */
export const PLATFORM_ERROR_CODES = [
  'TARGET_CLOSED',
  'TARGET_CRASHED',
  'BROWSER_CLOSED',
  'PROTOCOL_ERROR',
  'BROWSER_NOT_FOUND',
  'BROWSER_LAUNCH_FAILED',
  'NAVIGATION_FAILED',
  'NAVIGATION_ABORTED',
  'SCRIPT_FAILED',
  'INVALID_ARGUMENT',
  'UNSUPPORTED',
  'TIMEOUT',
  'ABORTED',
] as const;

/** One of {@link PLATFORM_ERROR_CODES}. */
export type PlatformErrorCode = (typeof PLATFORM_ERROR_CODES)[number];

/** Extra facts of a {@link PlatformError}. */
export type PlatformErrorDetails = {
  kind?: PlatformErrorKind;
  /** the protocol method whose call failed */
  method?: string;
  /** the browser's own error number, when it gave one */
  protocolCode?: number;
  cause?: unknown;
};

/** The one error class of the platform layer. */
export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  readonly kind: PlatformErrorKind;
  readonly method: string | undefined;
  readonly protocolCode: number | undefined;

  constructor(code: PlatformErrorCode, message: string, details: PlatformErrorDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'PlatformError';
    this.code = code;
    this.kind = details.kind ?? kindOf(code);
    this.method = details.method;
    this.protocolCode = details.protocolCode;
  }
}

function kindOf(code: PlatformErrorCode): PlatformErrorKind {
  if (code === 'TARGET_CLOSED' || code === 'BROWSER_CLOSED') return 'closed';
  if (code === 'TARGET_CRASHED') return 'crashed';
  return 'error';
}
