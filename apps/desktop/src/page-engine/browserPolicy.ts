import { isIP } from 'node:net';
import { posix, win32 } from 'node:path';
import { BrowserHttpUrlSchema } from '@kestrivon/contracts';

/** Profile name shared by every browser-workspace tab of every window; the "persist:" prefix keeps it on disk. */
export const BROWSER_PROFILE_PARTITION = 'persist:kestrivon-browser-v1';
/** Profile identifier that the browser-workspace host snapshot carries. */
export const BROWSER_PROFILE_ID = 'kestrivon-browser-v1';
/** Tabs per browser-workspace host (one host per application window). */
export const MAX_BROWSER_TABS = 16;
/** Downloads that a browser-workspace host keeps and reports. */
export const MAX_BROWSER_DOWNLOADS = 32;
/** URL patterns a guest profile's request hook is registered with; file URLs are included so that admission refuses them. */
export const BROWSER_REQUEST_FILTER_URLS: readonly string[] = Object.freeze(['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*', 'file://*/*']);

/** Settings of every browser-workspace guest page. */
export const BROWSER_GUEST_WEB_PREFERENCES = Object.freeze({
  partition: BROWSER_PROFILE_PARTITION,
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  safeDialogs: true,
  spellcheck: true,
  devTools: false,
  preload: null,
});

/** Refusal of a page URL that is not a plain http(s) address. */
export const BROWSER_URL_MESSAGE = '只允许不含账号密码的 HTTP(S) 地址';
/** Refusal of a request URL that is not a text of 1 to 4096 characters. */
export const BROWSER_REQUEST_INVALID_MESSAGE = '浏览器请求地址无效';
/** Refusal of a request URL that is not a plain http(s) or ws(s) address. */
export const BROWSER_REQUEST_SCHEME_MESSAGE = '只允许不含账号密码的 HTTP(S)/WS(S) 请求';
/** Refusal of a local host name or address. */
export const BROWSER_LOCAL_NETWORK_MESSAGE = 'Kestr 浏览器默认不访问本机、局域网或链路本地地址';
/** Refusal of the background service's own origin. */
export const BROWSER_LOCAL_SERVICE_MESSAGE = 'Kestr 浏览器不能访问 Kestrivon 本地服务';

// longest request URL, in UTF-16 code units
const MAX_REQUEST_URL_LENGTH = 4096;
// longest download name, in UTF-16 code units
const MAX_DOWNLOAD_NAME_LENGTH = 180;
const DOTTED_IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const LOCAL_IPV6_PREFIX = /^(?:::|f[cd]|fe[89a-f]|ff)/;

/** A view rectangle in pixels. */
export type BrowserViewBounds = { x: number; y: number; width: number; height: number };
/** An admitted request URL and the origin it is authorised under (ws and wss count as http and https). */
export type AllowedBrowserRequestUrl = { url: URL; authorizationOrigin: string };

/**
 * Whether a host name or address counts as local: localhost names, ".local" names, IPv4/IPv6 literals
 * of loopback, private, shared, link-local, benchmarking, multicast and reserved ranges, and IPv6 addresses
 * that carry a local IPv4 address (NAT64, 6to4, Teredo). Other names are not local by this test; whether
 * they resolve to a local address is for {@link resolvedAddressesArePublic}.
 */
export function isLocalNetworkHostname(hostname: string): boolean {
  const host = normalizedHostname(hostname);
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  const ipv4 = DOTTED_IPV4.exec(host);
  if (ipv4) {
    const [a, b] = [Number(ipv4[1]), Number(ipv4[2])];
    if (ipv4.slice(1).some((part) => Number(part) > 255)) return false;
    return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b <= 127) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31)
      || (a === 192 && (b === 0 || b === 168)) || (a === 198 && (b === 18 || b === 19)) || a >= 224;
  }
  // Host names never hold a colon, so only an IPv6 literal is read by its text.
  if (!host.includes(':')) return false;
  const groups = ipv6Groups(host);
  // The prefix rule reads the compressed form, which a resolver's answer need not be written in.
  if (groups === null) return LOCAL_IPV6_PREFIX.test(host);
  if (LOCAL_IPV6_PREFIX.test(compressedIpv6(groups))) return true;
  const embedded = embeddedIpv4(groups);
  return embedded !== null && isLocalNetworkHostname(embedded);
}

/** Whether a resolver's answer is public: not empty, and no address in it local. */
export function resolvedAddressesArePublic(addresses: readonly string[]): boolean {
  return addresses.length > 0 && addresses.every((address) => !isLocalNetworkHostname(address));
}

/**
 * Admits the address of a page to open, navigate to, download from or capture: a plain http(s) URL
 * (no user name or password, 1 to 4096 characters once trimmed) whose host is not local and whose origin
 * is not `blockedOrigin`. Answers the parsed URL (callers keep its `href`); refuses with a plain error.
 */
export function parseAllowedBrowserUrl(value: unknown, blockedOrigin?: string): URL {
  if (!BrowserHttpUrlSchema.safeParse(value).success) throw new Error(BROWSER_URL_MESSAGE);
  const url = new URL((value as string).trim());
  if (isLocalNetworkHostname(url.hostname)) throw new Error(BROWSER_LOCAL_NETWORK_MESSAGE);
  if (blockedOrigin !== undefined && url.origin === new URL(blockedOrigin).origin) throw new Error(BROWSER_LOCAL_SERVICE_MESSAGE);
  return url;
}

/**
 * Admits the URL of one request of a page (http, https, ws, wss; untrimmed, 1 to 4096 characters, no
 * credentials, host not local) and answers it with its authorisation origin; a WebSocket to
 * `blockedOrigin` is refused like an HTTP request to it. Refuses with a plain error.
 */
export function parseAllowedBrowserRequestUrl(value: unknown, blockedOrigin?: string): AllowedBrowserRequestUrl {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_REQUEST_URL_LENGTH) throw new Error(BROWSER_REQUEST_INVALID_MESSAGE);
  const url = new URL(value);
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) || url.username !== '' || url.password !== '') throw new Error(BROWSER_REQUEST_SCHEME_MESSAGE);
  if (isLocalNetworkHostname(url.hostname)) throw new Error(BROWSER_LOCAL_NETWORK_MESSAGE);
  const authorizationOrigin = url.protocol === 'ws:' || url.protocol === 'wss:' ? new URL(`${url.protocol === 'ws:' ? 'http:' : 'https:'}//${url.host}`).origin : url.origin;
  if (blockedOrigin !== undefined && authorizationOrigin === new URL(blockedOrigin).origin) throw new Error(BROWSER_LOCAL_SERVICE_MESSAGE);
  return { url, authorizationOrigin };
}

/** Rounds bounds to whole numbers and keeps them inside the content area, at least 1 × 1 even in an empty area. */
export function clampBrowserViewBounds(bounds: BrowserViewBounds, contentWidth: number, contentHeight: number): BrowserViewBounds {
  const areaWidth = whole(contentWidth);
  const areaHeight = whole(contentHeight);
  const x = clamp(whole(bounds.x), 0, Math.max(0, areaWidth - 1));
  const y = clamp(whole(bounds.y), 0, Math.max(0, areaHeight - 1));
  const width = Math.max(1, Math.min(whole(bounds.width), areaWidth - x));
  const height = Math.max(1, Math.min(whole(bounds.height), areaHeight - y));
  return { x, y, width, height };
}

/** A safe base name for a suggested download name: last path component, no control or reserved characters, at most 180 code units, "download" when nothing is left. */
export function safeDownloadFilename(value: string, platform: NodeJS.Platform = process.platform): string {
  const text = typeof value === 'string' ? value : '';
  const name = (platform === 'win32' ? win32 : posix).basename(text)
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[\\/:*?"<>|]/g, '-')
    .trim()
    .slice(0, MAX_DOWNLOAD_NAME_LENGTH);
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

// The eight 16-bit groups of an IPv6 address text (a dotted IPv4 tail and a zone allowed), or null.
function ipv6Groups(text: string): number[] | null {
  const address = text.split('%')[0];
  if (isIP(address) !== 6) return null;
  let hex = address;
  const tail = DOTTED_IPV4.exec(address.slice(address.lastIndexOf(':') + 1));
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number);
    hex = `${address.slice(0, address.lastIndexOf(':') + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = hex.split('::');
  const part = (side: string | undefined) => (side ? side.split(':').map((group) => Number.parseInt(group, 16)) : []);
  const front = part(head);
  const back = part(rest);
  const groups = rest === undefined ? front : [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  return groups.length === 8 ? groups : null;
}

// RFC 5952 text: lower-case hex without leading zeros, the first longest run of two or more zero groups as "::".
function compressedIpv6(groups: number[]): string {
  let best = { at: -1, length: 1 };
  for (let at = 0; at < 8; at += 1) {
    let length = 0;
    while (at + length < 8 && groups[at + length] === 0) length += 1;
    if (length > best.length) best = { at, length };
  }
  const text = (from: number, to: number) => groups.slice(from, to).map((group) => group.toString(16)).join(':');
  return best.at === -1 ? text(0, 8) : `${text(0, best.at)}::${text(best.at + best.length, 8)}`;
}

// The IPv4 address that a translation or tunnelling prefix carries and that a connection to it reaches.
// IPv4-mapped and IPv4-compatible addresses need none: the "::" prefix makes them local whatever they carry.
function embeddedIpv4(groups: number[]): string | null {
  const dotted = (high: number, low: number) => `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups;
  // NAT64: the well-known 64:ff9b::/96 and the local-use 64:ff9b:1::/48, the address in the last 32 bits
  if (g0 === 0x64 && g1 === 0xff9b && ((g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) || g2 === 1)) return dotted(g6, g7);
  // 6to4, 2002::/16: the site's address follows the prefix
  if (g0 === 0x2002) return dotted(g1, g2);
  // Teredo, 2001::/32: the client's address is the last 32 bits, inverted
  if (g0 === 0x2001 && g1 === 0) return dotted(g6 ^ 0xffff, g7 ^ 0xffff);
  return null;
}

function normalizedHostname(hostname: string): string {
  let host = String(hostname).toLowerCase();
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  if (host.endsWith('.')) host = host.slice(0, -1);
  return host;
}

// Halves round upward; a number that is not one counts as 0, so the answer is always whole.
function whole(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.round(value) || 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
