import { connectDirect } from '@kestrivon/platform/chromium';
import { createBrowserGuestNetwork } from '../src/page-engine/browserGuestNetwork.ts';

/**
 * The guest network of a test: names never resolve (the test sites are address literals), every admitted
 * connection goes to the test's server on loopback `port`, and `onError` hears what the filtering proxy refused
 * (the engine's own background requests among them).
 */
export function loopbackGuestNetwork(options: { port: number; daemonOrigin: string; onError?: (error: unknown) => void }): ReturnType<typeof createBrowserGuestNetwork> {
  return createBrowserGuestNetwork({
    daemonOrigin: () => options.daemonOrigin,
    resolve: async (host) => Promise.reject(new Error(`getaddrinfo ENOTFOUND ${host}`)),
    route: async () => ({ kind: 'direct' }),
    connectDirect: (target, signal) => connectDirect({ ...target, address: '127.0.0.1', port: options.port }, signal),
    onError: options.onError ?? (() => {}),
  });
}
