import type { HeldRequest, Profile, Unsubscribe } from '@kestrivon/platform/port';
import { BROWSER_REQUEST_FILTER_URLS } from './browserPolicy.ts';
import { allowBrowserNetworkRequest } from './browserNetworkPolicy.ts';
import type { BrowserRequestAuthority } from './browserNetworkPolicy.ts';
import type { BrowserGuestNetwork } from './browserGuestNetwork.ts';

/**
 * Who decides for a guest request. `request` is the held request of the profile's request hook (its page
 * id, resource type and method are there to look at), or null for a connection of the filtering proxy,
 * which knows no page: answer for the profile as a whole then (refuse when no live owner allows).
 */
export type BrowserRequestAuthorityFor = (url: URL, request: HeldRequest | null) => BrowserRequestAuthority;

/**
 * Puts a guest profile under the web policy: its request hook (registered with `BROWSER_REQUEST_FILTER_URLS`)
 * holds every request until `allowBrowserNetworkRequest` decides and cancels it unless allowed, and its
 * filtering proxy decides every connection by the same rule. Answers the remover, which removes both.
 */
export function installBrowserRequestFilter(
  profile: Profile,
  guestNetwork: Pick<BrowserGuestNetwork, 'authorize'>,
  authority: BrowserRequestAuthorityFor,
  daemonOrigin: string,
): Unsubscribe {
  let removed = false;
  // Once removed, decisions still waiting on a lookup refuse.
  const guarded = (request: HeldRequest | null) => (url: URL): BrowserRequestAuthority =>
    removed ? { owner: profile, epoch: 0, allowed: false } : authority(url, request);
  const revoke = guestNetwork.authorize(profile, guarded(null));
  profile.setRequestHook({ urls: [...BROWSER_REQUEST_FILTER_URLS] }, async (request) => {
    const allowed = await allowBrowserNetworkRequest(profile, request.url, guarded(request), daemonOrigin);
    return allowed ? { cancel: false } : { cancel: true };
  });
  return () => {
    if (removed) return;
    removed = true;
    revoke();
    profile.setRequestHook({ urls: [...BROWSER_REQUEST_FILTER_URLS] }, null);
  };
}
