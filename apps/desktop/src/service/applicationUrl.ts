/** Referrer sent to the embedded video players, which refuse to play without one they accept. */
export const EMBEDDED_PLAYER_REFERRER = 'http://localhost/';

/** The embedded players whose requests get the fixed referrer: host and path prefix, https only. */
const EMBEDDED_PLAYERS: readonly { host: string; pathPrefix: string }[] = [
  { host: 'www.youtube.com', pathPrefix: '/embed/' },
  { host: 'www.youtube-nocookie.com', pathPrefix: '/embed/' },
  { host: 'player.bilibili.com', pathPrefix: '/' },
  { host: 'open.douyin.com', pathPrefix: '/player/video' },
  { host: 'www.xiaohongshu.com', pathPrefix: '/' },
];

/** What the request-header hook knows of one outgoing request. */
export type RuntimeRequest = {
  url: string;
  /** The address of the frame that issued it; absent when it has none. */
  initiator?: string;
  headers: Readonly<Record<string, string>>;
};

/** True for the application's own pages: the UI's origin and, in production, the path "/ui" or below. */
export function isTrustedApplicationUrl(target: string, configuredUiUrl: string, production: boolean): boolean {
  const page = parseUrl(target);
  const ui = parseUrl(configuredUiUrl);
  if (page === null || ui === null || page.origin === 'null' || page.origin !== ui.origin) return false;
  if (production) return page.pathname === '/ui' || page.pathname.startsWith('/ui/');
  return page.protocol === 'http:' || page.protocol === 'https:';
}

/** True when a request goes to the service's origin and comes from a frame on the UI's origin. */
export function shouldAttachDaemonCredential(
  requestUrl: string,
  initiator: string | undefined,
  expectedDaemonOrigin: string,
  configuredUiUrl: string,
): boolean {
  if (initiator === undefined || initiator === 'null') return false;
  const request = parseUrl(requestUrl);
  const frame = parseUrl(initiator);
  const daemon = parseUrl(expectedDaemonOrigin);
  const ui = parseUrl(configuredUiUrl);
  if (request === null || frame === null || daemon === null || ui === null) return false;
  return request.origin !== 'null' && request.origin === daemon.origin && frame.origin !== 'null' && frame.origin === ui.origin;
}

/** The hook's filter as engine URL patterns: every path of the service's origin and the five players. */
export function runtimeRequestFilterUrls(daemonOrigin: string): string[] {
  return [`${daemonOrigin}/*`, ...EMBEDDED_PLAYERS.map((player) => `https://${player.host}${player.pathPrefix}*`)];
}

/** True for the requests the header hook looks at: the service's origin and the embedded players. */
export function matchesRuntimeRequestFilter(requestUrl: string, daemonOrigin: string): boolean {
  return requestUrl.startsWith(`${daemonOrigin}/`) || isEmbeddedPlayerUrl(requestUrl);
}

/** The headers a request leaves with: the credential, the players' referrer, or its own unchanged. */
export function runtimeRequestHeaders(
  request: RuntimeRequest,
  daemonOrigin: string,
  configuredUiUrl: string,
  credentialHeaders: Readonly<Record<string, string>>,
): Record<string, string> {
  if (!matchesRuntimeRequestFilter(request.url, daemonOrigin)) return { ...request.headers };
  if (shouldAttachDaemonCredential(request.url, request.initiator, daemonOrigin, configuredUiUrl)) {
    return { ...withoutNames(request.headers, Object.keys(credentialHeaders)), ...credentialHeaders };
  }
  if (!request.url.startsWith(`${daemonOrigin}/`)) return { ...withoutNames(request.headers, ['referer']), Referer: EMBEDDED_PLAYER_REFERRER };
  return { ...request.headers };
}

function isEmbeddedPlayerUrl(requestUrl: string): boolean {
  const url = parseUrl(requestUrl);
  if (url === null || url.protocol !== 'https:') return false;
  return EMBEDDED_PLAYERS.some((player) => url.hostname === player.host && url.pathname.startsWith(player.pathPrefix));
}

// Header names are case-insensitive: a page's "authorization" must not survive beside the desktop's value.
function withoutNames(headers: Readonly<Record<string, string>>, names: readonly string[]): Record<string, string> {
  const dropped = new Set(names.map((name) => name.toLowerCase()));
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !dropped.has(name.toLowerCase())));
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
