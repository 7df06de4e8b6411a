/** Codes of `DesktopVaultLifecycleError`. */
export const DESKTOP_VAULT_LIFECYCLE_ERROR_CODES = ['INVALID_REQUEST', 'CLI_FAILED', 'DAEMON_NOT_OWNED'] as const;

/** One of `DESKTOP_VAULT_LIFECYCLE_ERROR_CODES`. */
export type DesktopVaultLifecycleErrorCode = (typeof DESKTOP_VAULT_LIFECYCLE_ERROR_CODES)[number];

/** Refusal or failure of a vault, file or folder bridge call, or of an exclusive lifecycle operation. */
export class DesktopVaultLifecycleError extends Error {
  readonly code: DesktopVaultLifecycleErrorCode;

  constructor(code: DesktopVaultLifecycleErrorCode, message: string) {
    super(message);
    this.name = 'DesktopVaultLifecycleError';
    this.code = code;
  }
}
