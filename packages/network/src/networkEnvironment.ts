import { NetworkError } from './networkError.ts';

/** The two variables that tell a process where the routing process answers route questions. */
export type NetworkEnvironment = {
  KESTRIVON_NETWORK_URL: string;
  KESTRIVON_NETWORK_TOKEN: string;
};

/** The routing process's address (the service port plus one) and the route token. */
export function networkEnvironment(port: number, token: string): NetworkEnvironment {
  // The routing process listens one above the service, so 65534 is the highest usable service port.
  if (!Number.isInteger(port) || port < 1 || port > 65534 || token.length === 0) throw new NetworkError('NETWORK_BROKER_CONFIG');
  return { KESTRIVON_NETWORK_URL: `http://127.0.0.1:${String(port + 1)}/route`, KESTRIVON_NETWORK_TOKEN: token };
}
