/** The failure words of the routing library. */
export type NetworkErrorCode = 'NETWORK_PROXY_UNSUPPORTED' | 'NETWORK_PROXY_TUNNEL' | 'NETWORK_BROKER_CONFIG';

/** A failure of the routing library; its message is the error word alone, so no URL, host or credential leaks. */
export class NetworkError extends Error {
  readonly code: NetworkErrorCode;

  constructor(code: NetworkErrorCode, options?: { cause?: unknown }) {
    super(code, options);
    this.name = 'NetworkError';
    this.code = code;
  }
}
