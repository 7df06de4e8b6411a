/** The two variables that tell a process where the routing process answers route questions. */
export type NetworkEnvironment = {
  KESTRIVON_NETWORK_URL: string;
  KESTRIVON_NETWORK_TOKEN: string;
};

/** A service port or route token that cannot configure the routing process. */
export class NetworkBrokerConfigError extends Error {
  readonly code = 'NETWORK_BROKER_CONFIG';

  constructor() {
    super('NETWORK_BROKER_CONFIG');
    this.name = 'NetworkBrokerConfigError';
  }
}

/** The routing process's address (the service port plus one) and the route token. */
export function networkEnvironment(port: number, token: string): NetworkEnvironment {
  // The routing process listens one above the service, so 65534 is the highest usable service port.
  if (!Number.isInteger(port) || port < 1 || port > 65534 || token.length === 0) throw new NetworkBrokerConfigError();
  return { KESTRIVON_NETWORK_URL: `http://127.0.0.1:${String(port + 1)}/route`, KESTRIVON_NETWORK_TOKEN: token };
}
