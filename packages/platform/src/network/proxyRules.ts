import { isIP } from 'node:net';
import { ProxyFacilityError } from '../port/proxy.ts';

/** One proxy server of a rules text, or a direct connection. */
export type ProxyServer = { scheme: 'http' | 'https' | 'socks4' | 'socks5'; host: string; port: number } | { scheme: 'direct' };
/** Proxy rules by URL scheme; `fallback` (the "socks=" entry) serves schemes without an entry of their own. */
export type ProxyRules = { all: ProxyServer[] | null; byScheme: Map<string, ProxyServer[]>; fallback: ProxyServer[] | null };
/** How bypass patterns without a wildcard match: the host alone, or the host and its subdomains (the proxy variables' habit). */
export type BypassMatching = 'exact' | 'suffix';

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443, socks4: 1080, socks5: 1080 };
const URL_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

/**
 * Parses engine-style proxy rules: "host:port", "socks5://host:port", "http=a:1;https=b:2;socks=c:3",
 * each entry a comma- or space-separated list with "direct://" as a possible fallback.
 */
export function parseProxyRules(text: string): ProxyRules {
  const rules: ProxyRules = { all: null, byScheme: new Map(), fallback: null };
  for (const entry of text.split(';').map((part) => part.trim()).filter(Boolean)) {
    const equals = entry.indexOf('=');
    if (equals === -1) {
      rules.all = parseServerList(entry, 'http');
      continue;
    }
    const key = entry.slice(0, equals).trim().toLowerCase();
    const list = entry.slice(equals + 1);
    if (key === 'socks') rules.fallback = parseServerList(list, 'socks4');
    else if (/^[a-z][a-z0-9+.-]*$/.test(key)) rules.byScheme.set(key, parseServerList(list, 'http'));
    else throw invalid();
  }
  return rules;
}

/** The PAC-format answer of fixed rules for one URL, after the bypass list. */
export function fixedProxyAnswer(url: URL, rules: ProxyRules, bypass: string, matching: BypassMatching): string {
  if (isBypassed(url, bypass, matching)) return 'DIRECT';
  const servers = rules.all ?? rules.byScheme.get(url.protocol.slice(0, -1)) ?? rules.fallback;
  return servers && servers.length > 0 ? servers.map(pacElement).join('; ') : 'DIRECT';
}

/** One server as a PAC answer element ("PROXY h:p", "HTTPS h:p", "SOCKS h:p", "SOCKS5 h:p", "DIRECT"). */
export function pacElement(server: ProxyServer): string {
  if (server.scheme === 'direct') return 'DIRECT';
  const keyword = { http: 'PROXY', https: 'HTTPS', socks4: 'SOCKS', socks5: 'SOCKS5' }[server.scheme];
  const host = isIP(server.host) === 6 ? `[${server.host}]` : server.host;
  return `${keyword} ${host}:${server.port}`;
}

/**
 * Whether bypass rules send `url` direct. Rules: "<local>" (plain host names), "<-loopback>" (turns off the
 * implicit bypass of loopback), "*", IPv4 ranges "10.0.0.0/8", and host patterns with "*", a leading ".",
 * an optional "scheme://" and ":port".
 */
export function isBypassed(url: URL, bypass: string, matching: BypassMatching): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = url.port || URL_PORTS[url.protocol] || '';
  const list = bypass.split(/[;,\s]+/).filter(Boolean);
  if (!list.includes('<-loopback>') && isLoopbackHost(host)) return true;
  return list.some((rule) => ruleMatches(rule, url.protocol, host, port, matching));
}

function parseServerList(list: string, defaultScheme: 'http' | 'socks4'): ProxyServer[] {
  const servers = list.split(/[,\s]+/).filter(Boolean).map((item) => parseServer(item, defaultScheme));
  if (servers.length === 0) throw invalid();
  return servers;
}

function parseServer(item: string, defaultScheme: 'http' | 'socks4'): ProxyServer {
  if (item.toLowerCase() === 'direct://') return { scheme: 'direct' };
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(item) ? item : `${defaultScheme}://${item}`;
  const scheme = withScheme.slice(0, withScheme.indexOf(':')).toLowerCase();
  const known = scheme === 'socks' ? 'socks5' : scheme;
  if (!Object.hasOwn(DEFAULT_PORTS, known)) throw invalid();
  let parsed: URL;
  try {
    // Parsed as http so that host and port follow one grammar whatever the proxy's scheme.
    parsed = new URL(`http://${withScheme.slice(withScheme.indexOf('://') + 3)}`);
  } catch {
    throw invalid();
  }
  if (parsed.hostname === '' || parsed.username || parsed.password || (parsed.pathname !== '/' && parsed.pathname !== '')) throw invalid();
  const explicitPort = /:(\d+)\/?$/.exec(withScheme)?.[1];
  return {
    scheme: known as 'http' | 'https' | 'socks4' | 'socks5',
    host: parsed.hostname.replace(/^\[|\]$/g, ''),
    port: explicitPort !== undefined ? Number(explicitPort) : DEFAULT_PORTS[known],
  };
}

function ruleMatches(raw: string, protocol: string, host: string, port: string, matching: BypassMatching): boolean {
  if (raw === '<local>') return !host.includes('.') && !host.includes(':');
  if (raw === '<-loopback>') return false;
  if (raw === '*') return true;
  let rule = raw.toLowerCase();
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//.exec(rule);
  if (scheme) {
    if (`${scheme[1]}:` !== protocol) return false;
    rule = rule.slice(scheme[0].length);
  }
  const range = /^(\d{1,3}(?:\.\d{1,3}){0,3})\/(\d{1,2})$/.exec(rule);
  if (range) return inRange(host, range[1], Number(range[2]));
  let rulePort: string | null = null;
  const withPort = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(rule);
  if (withPort) {
    rule = withPort[1];
    rulePort = withPort[2];
  }
  if (rulePort !== null && rulePort !== port) return false;
  rule = rule.replace(/^\[|\]$/g, '');
  if (rule.startsWith('.')) rule = `*${rule}`;
  if (rule.includes('*')) {
    const pattern = new RegExp(`^${rule.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
    return pattern.test(host);
  }
  return host === rule || (matching === 'suffix' && host.endsWith(`.${rule}`));
}

function inRange(host: string, base: string, bits: number): boolean {
  if (isIP(host) !== 4 || bits > 32) return false;
  const octets = base.split('.').map(Number);
  while (octets.length < 4) octets.push(0);
  const value = (parts: number[]) => parts.reduce((sum, part) => sum * 256 + part, 0);
  const mask = bits === 0 ? 0 : 2 ** 32 - 2 ** (32 - bits);
  const and = (a: number, b: number) => Number((BigInt(a) & BigInt(b)));
  return and(value(host.split('.').map(Number)), mask) === and(value(octets), mask);
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

function invalid(): ProxyFacilityError {
  return new ProxyFacilityError('PROXY_CONFIG_INVALID', 'proxy rules are not valid');
}
