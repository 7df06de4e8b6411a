import { proxyRoute } from '@kestrivon/network';
import type { NetworkEnvironment, RouteResolver } from '@kestrivon/network';
import { RoutingProcessClientError } from './routingProcessClient.ts';

/** What the route questions reach outside themselves. */
export type RoutingProcessRoutesHost = { fetch(url: string, init: RequestInit): Promise<Response> };

/**
 * Route questions to the routing process, which applies the user's network settings: the answer for one
 * http(s) address is a direct connection or the proxy to go through. A failed question fails the connection
 * that asked; it never turns into a direct one.
 */
export function routingProcessRoutes(environment: NetworkEnvironment, host: RoutingProcessRoutesHost): RouteResolver {
  return async (url, signal) => {
    // The route token goes only to the loopback address asked for: a redirect is a failure, never followed.
    const response = await host.fetch(environment.KESTRIVON_NETWORK_URL, {
      method: 'POST',
      headers: { authorization: `Bearer ${environment.KESTRIVON_NETWORK_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ url }),
      redirect: 'error',
      signal,
    });
    const answer = (await response.json().catch(() => null)) as { rules?: unknown } | null;
    if (!response.ok || answer === null || typeof answer.rules !== 'string') throw new RoutingProcessClientError('NETWORK_SERVICE_UNAVAILABLE');
    return proxyRoute(answer.rules);
  };
}
