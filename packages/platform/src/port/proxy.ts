/** Proxy configuration of one profile: the system's settings, no proxy, or fixed servers. */
export type ProxyConfig =
  | { mode: 'system' }
  | { mode: 'direct' }
  | { mode: 'fixed_servers'; proxyRules: string; proxyBypassRules: string };

/** The per-profile proxy facility. */
export interface ProxyFacility {
  /** Puts a configuration in force; completes when it is. */
  set(config: ProxyConfig): Promise<void>;
  /** Answers the proxy for `url` as PAC-format rules text, such as "PROXY h:p; DIRECT". */
  resolve(url: string): Promise<string>;
  /** Reloads the configuration, fetching a PAC script again even from an unchanged address. */
  reload(): Promise<void>;
}

/** Codes of {@link ProxyFacilityError}. */
export type ProxyFacilityErrorCode =
  | 'PROXY_CONFIG_INVALID'
  | 'PROXY_PAC_FETCH_FAILED'
  | 'PROXY_PAC_UNAVAILABLE'
  | 'PROXY_PAC_TIMEOUT'
  | 'PROXY_PAC_MEMORY'
  | 'PROXY_PAC_FAILED';

/** A proxy configuration or resolution that failed; messages name the proxy and never a script's own text. */
export class ProxyFacilityError extends Error {
  readonly code: ProxyFacilityErrorCode;

  constructor(code: ProxyFacilityErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProxyFacilityError';
    this.code = code;
  }
}
