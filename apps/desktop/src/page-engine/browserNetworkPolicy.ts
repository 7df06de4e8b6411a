import { isIP } from 'node:net';
import type { Profile } from '@kestrivon/platform/port';
import { parseAllowedBrowserRequestUrl, resolvedAddressesArePublic } from './browserPolicy.ts';

/** Refusal of a host that resolves to no address, or to a local one. */
export const BROWSER_NOT_PUBLIC_MESSAGE = '目标没有公开地址，或解析到了本机、局域网或链路本地地址';

/** What the checks need of a browser profile: its host resolver, which answers fresh lookups without a cache. */
export type BrowserHostResolver = Pick<Profile, 'resolveHost'>;

/**
 * The answer of an authority function for one request: who decides for the requesting page (compared by
 * identity, never by content), that owner's grant epoch (0 where it has none), and whether it lets the request go.
 */
export type BrowserRequestAuthority = { owner: object; epoch: number; allowed: boolean };

/** Asked before and after the host lookup of a request, with its parsed URL. */
export type BrowserRequestAuthorityFunction = (url: URL) => BrowserRequestAuthority;

/**
 * Completes when the URL's host is an address literal (judged by admission already) or resolves, through
 * the profile with a fresh lookup, to public addresses only; fails with a plain error otherwise, or with the
 * resolver's own error. Nothing ties the engine's later connection to the addresses seen here.
 */
export async function assertBrowserPublicResolution(profile: BrowserHostResolver, url: URL): Promise<void> {
  const host = bareHostname(url.hostname);
  if (isIP(host) !== 0) return;
  const addresses = await profile.resolveHost(host);
  if (!Array.isArray(addresses) || !resolvedAddressesArePublic(addresses)) throw new Error(BROWSER_NOT_PUBLIC_MESSAGE);
}

/**
 * The decision for one request of a guest page: admits the URL with the service's origin refused, asks the
 * authority, checks public resolution, asks the authority again, and answers true only when both answers
 * allow with the same owner (by identity) and the same epoch. Never fails: any failure answers false.
 */
export async function allowBrowserNetworkRequest(
  profile: BrowserHostResolver,
  rawUrl: string,
  authority: BrowserRequestAuthorityFunction,
  daemonOrigin: string,
): Promise<boolean> {
  try {
    const { url } = parseAllowedBrowserRequestUrl(rawUrl, daemonOrigin);
    const first = authority(url);
    // A copy at once: the owner may change the object it answered while the lookup runs.
    const before = { owner: first.owner, epoch: first.epoch, allowed: first.allowed };
    if (before.allowed !== true) return false;
    await assertBrowserPublicResolution(profile, url);
    const after = authority(url);
    return after.allowed === true && after.owner === before.owner && after.epoch === before.epoch;
  } catch {
    return false;
  }
}

function bareHostname(hostname: string): string {
  let host = hostname;
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  return host;
}
