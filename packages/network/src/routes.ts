import { NetworkError } from './networkError.ts';

/** Route decision for one address: connect to the target itself, or through the proxy at `url`. */
export type NetworkRoute = { kind: 'direct' } | { kind: 'proxy'; url: string };

// PAC keywords (matched in any letter case) and the proxy scheme each selects.
const KEYWORD_SCHEMES: Record<string, string> = {
  proxy: 'http',
  http: 'http',
  https: 'https',
  socks: 'socks4',
  socks4: 'socks4',
  socks5: 'socks5',
};
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Whether a host name, in the form the URL parser gives it, names this machine's loopback interface. */
export function isLoopback(hostname: string): boolean {
  if (hostname === 'localhost' || hostname.endsWith('.localhost') || hostname === '[::1]' || hostname === '::1') return true;
  const parts = IPV4.exec(hostname);
  return parts !== null && parts.slice(1).every((part) => Number(part) <= 255) && Number(parts[1]) === 127;
}

/** The route that a PAC-format rules text gives by its first entry. */
export function proxyRoute(rules: string): NetworkRoute {
  const entry = rules.split(';').map((part) => part.trim()).find((part) => part !== '');
  if (entry === 'DIRECT') return { kind: 'direct' };
  const match = entry === undefined ? null : /^(\S+)\s+(\S+)$/.exec(entry);
  const keyword = match?.[1].toLowerCase();
  if (!match || keyword === undefined || !Object.hasOwn(KEYWORD_SCHEMES, keyword)) throw new NetworkError('NETWORK_PROXY_UNSUPPORTED');
  const url = new URL(`${KEYWORD_SCHEMES[keyword]}://${match[2]}`);
  assertProxyUrl(url);
  return { kind: 'proxy', url: url.href };
}

/** Refuses a proxy URL that no route may carry: another scheme, no host, credentials, query, fragment, a path, or a SOCKS URL without port. */
export function assertProxyUrl(url: URL): void {
  const socks = url.protocol === 'socks4:' || url.protocol === 'socks5:';
  const schemeKnown = socks || url.protocol === 'http:' || url.protocol === 'https:';
  // The getters hide an empty query or fragment ("http://a:1/?"), the serialisation does not.
  const tail = url.href.slice(url.protocol.length + 2 + url.host.length);
  const faults = !schemeKnown || url.hostname === '' || url.username !== '' || url.password !== ''
    || tail.includes('?') || tail.includes('#') || (url.pathname !== '' && url.pathname !== '/') || (socks && url.port === '');
  if (faults) throw new NetworkError('NETWORK_PROXY_UNSUPPORTED');
}
