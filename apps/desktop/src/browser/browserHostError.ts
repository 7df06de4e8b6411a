/** Codes of `BrowserHostError`. */
export type BrowserHostErrorCode = 'INVALID_REQUEST' | 'NOT_FOUND' | 'UNAVAILABLE';

/** A refused or failed request to a window's in-app browser. */
export class BrowserHostError extends Error {
  readonly code: BrowserHostErrorCode;

  constructor(code: BrowserHostErrorCode, message: string) {
    super(message);
    this.name = 'BrowserHostError';
    this.code = code;
  }
}
