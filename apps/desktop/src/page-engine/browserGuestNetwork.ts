import { lookup } from 'node:dns/promises';
import type { Duplex } from 'node:stream';
import { connectNetworkTunnel } from '@kestrivon/network';
import type { RouteResolver } from '@kestrivon/network';
import type { Profile, Unsubscribe } from '@kestrivon/platform/port';
import { allowBrowserNetworkRequest } from './browserNetworkPolicy.ts';
import type { BrowserRequestAuthorityFunction } from './browserNetworkPolicy.ts';

/** One connection a guest page asks the filtering proxy for, with the addresses the proxy resolved its host to, once. */
export type BrowserGuestConnection = { kind: 'tunnel' | 'request'; url: string; host: string; port: number; addresses: string[] };
/** An admitted connection: the name and port asked for, and the checked address. */
export type BrowserGuestTarget = { kind: 'tunnel' | 'request'; url: string; host: string; address: string; port: number };

/** Collaborators of the guest network. */
export type BrowserGuestNetworkOptions = {
  /** The background service's origin, refused to every guest. */
  daemonOrigin(): string;
  /** Resolves a host name to IP addresses with a fresh lookup. */
  resolve(host: string): Promise<string[]>;
  /** The route the user's network settings give an http(s) address. */
  route: RouteResolver;
  /** Opens a TCP connection to the checked address itself. */
  connectDirect(target: BrowserGuestTarget, signal: AbortSignal): Promise<Duplex>;
  onError(error: unknown): void;
};

/**
 * The guest network of the platform's filtering proxy, and the registry of who decides for each guest
 * profile. The proxy sees connections, not pages, so each profile's authority answers for the profile as a
 * whole; a profile that nobody authorised gets no connection at all.
 */
export type BrowserGuestNetwork = {
  /** The decision of one connection: the request decision, with the proxy's own lookup as the only lookup. */
  decide(profile: Profile, connection: BrowserGuestConnection): Promise<boolean>;
  resolve(host: string): Promise<string[]>;
  /** To the checked address: DIRECT, or through the user's HTTP, HTTPS or SOCKS proxy as a tunnel; a failed route or proxy fails the connection. */
  connect(target: BrowserGuestTarget, signal: AbortSignal): Promise<Duplex>;
  onError(error: unknown): void;
  /** Lets `authority` decide the connections of `profile` (replacing an earlier one); answers the undo. */
  authorize(profile: Profile, authority: BrowserRequestAuthorityFunction): Unsubscribe;
};

/** Creates the guest network; the process entry hands it to the platform and to whoever installs request filters. */
export function createBrowserGuestNetwork(options: BrowserGuestNetworkOptions): BrowserGuestNetwork {
  const authorities = new Map<Profile, BrowserRequestAuthorityFunction>();
  return {
    decide: async (profile, connection) => {
      const authority = authorities.get(profile);
      if (!authority) return false;
      // The proxy's answer stands in for the preflight's lookup, so the addresses judged are the ones connected to.
      const checked = { resolveHost: async () => [...connection.addresses] };
      return allowBrowserNetworkRequest(checked, connection.url, authority, options.daemonOrigin());
    },
    resolve: (host) => options.resolve(host),
    connect: async (target, signal) => {
      // The proxy presents a tunnel as the https URL of its authority, a plain request by its own URL.
      const route = await options.route(target.url, signal);
      if (route.kind === 'direct') return options.connectDirect(target, signal);
      // The user's proxy gets the checked address, never the name: a lookup of its own could answer a local
      // address. A proxy that refuses an address fails the connection; nothing falls back to the name.
      const address = target.address.includes(':') ? `[${target.address}]` : target.address;
      return connectNetworkTunnel(new URL(`https://${address}:${String(target.port)}/`), route, signal);
    },
    onError: (error) => options.onError(error),
    authorize: (profile, authority) => {
      authorities.set(profile, authority);
      return () => {
        if (authorities.get(profile) === authority) authorities.delete(profile);
      };
    },
  };
}

/** A fresh lookup of every address of a host name through the system's resolver, which keeps no cache of its own. */
export async function lookupHostAddresses(host: string): Promise<string[]> {
  const answers = await lookup(host, { all: true, verbatim: true });
  return answers.map((answer) => answer.address);
}
