import type { ErrorCode } from '@kestrivon/contracts';

/** The HTTP-level codes the service adds to the operation codes; the last is the stand-in's own. */
export type ServiceErrorCode = ErrorCode | 'DAEMON_CLOSING' | 'BUSY' | 'DEMO_SITE_UNAVAILABLE';

/** A success envelope. */
export interface OkEnvelope {
  ok: true;
  data?: unknown;
}

/** A failure envelope. */
export interface FailEnvelope {
  ok: false;
  error: { code: ServiceErrorCode; message: string; retryable: boolean };
}

/** A failure that a handler throws to answer with an envelope and an HTTP status. */
export class DevServiceError extends Error {
  readonly code: ServiceErrorCode;
  readonly status: number;
  readonly retryable: boolean;

  constructor(code: ServiceErrorCode, message: string, status = 500, retryable = false) {
    super(message);
    this.name = 'DevServiceError';
    this.code = code;
    this.status = status;
    this.retryable = retryable;
  }
}

/** Wraps data in a success envelope. */
export function okEnvelope(data?: unknown): OkEnvelope {
  return data === undefined ? { ok: true } : { ok: true, data };
}

/** Builds a failure envelope. */
export function failEnvelope(code: ServiceErrorCode, message: string, retryable = false): FailEnvelope {
  return { ok: false, error: { code, message, retryable } };
}
