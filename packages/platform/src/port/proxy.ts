/** Proxy configuration of one profile: the system's settings, no proxy, or fixed servers. */
export type ProxyConfig =
  | { mode: 'system' }
  | { mode: 'direct' }
  | { mode: 'fixed_servers'; proxyRules: string; proxyBypassRules: string };

/** The per-profile proxy facility. */
export interface ProxyFacility {
  set(config: ProxyConfig): Promise<void>;
  /** Answers the proxy for `url` as PAC-format rules text, such as "PROXY h:p; DIRECT". */
  resolve(url: string): Promise<string>;
  /** Reloads the configuration, fetching a PAC script again even from an unchanged address. */
  reload(): Promise<void>;
}
