import type { BrowserGuestTarget } from './browserGuestNetwork.ts';

/** The variable that names a development site as `<address>:<port>`. */
export const DEVELOPMENT_SITE_ENV = 'KESTRIVON_DEV_DEMO_SITE';
// The documentation block TEST-NET-3 (203.0.113.0/24) is never routed on the internet, so standing a loopback
// listener in for one of its addresses takes nothing reachable away from a guest page.
const DOCUMENTATION_BLOCK = /^203\.0\.113\.(\d{1,3})$/;

/** A listener of this machine that guest pages reach under a documentation address, in unpackaged runs only. */
export type DevelopmentSite = { address: string; port: number };

/** The development site the environment names, or null: none in a packaged build, none for a malformed value. */
export function developmentSite(env: Readonly<Record<string, string | undefined>>, packaged: boolean): DevelopmentSite | null {
  const named = env[DEVELOPMENT_SITE_ENV];
  if (packaged || named === undefined || named === '') return null;
  const [address, portText, ...rest] = named.split(':');
  const octet = DOCUMENTATION_BLOCK.exec(address ?? '');
  const port = Number(portText);
  if (rest.length > 0 || !octet || Number(octet[1]) > 255 || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { address, port };
}

/** Connects guest connections to the development site's address and port to that port on loopback instead; every other connection as before. */
export function connectingDevelopmentSite<T>(
  site: DevelopmentSite | null,
  connect: (target: BrowserGuestTarget, signal: AbortSignal) => Promise<T>,
): (target: BrowserGuestTarget, signal: AbortSignal) => Promise<T> {
  if (site === null) return connect;
  return (target, signal) => connect(target.address === site.address && target.port === site.port ? { ...target, address: '127.0.0.1' } : target, signal);
}
