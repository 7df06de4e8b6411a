import type { Socket } from 'node:net';
import { NetworkError } from './networkError.ts';

// Milliseconds for reaching a SOCKS proxy and completing its handshake.
const SOCKS_HANDSHAKE_MS = 10_000;

/** Opens a connection to host and port through a `socks4:` or `socks5:` proxy; the proxy resolves host names. */
export async function openSocksConnection(proxy: URL, host: string, port: number): Promise<Socket> {
  // Loaded with the first SOCKS route, so that a process without one keeps its heap small.
  const { SocksClient } = await import('socks');
  try {
    const { socket } = await SocksClient.createConnection({
      proxy: { host: withoutBrackets(proxy.hostname), port: Number(proxy.port), type: proxy.protocol === 'socks5:' ? 5 : 4 },
      command: 'connect',
      destination: { host, port },
      timeout: SOCKS_HANDSHAKE_MS,
    });
    return socket;
  } catch (error) {
    // The SOCKS client says what failed in words only; callers branch on the word of a proxy failure.
    throw new NetworkError('NETWORK_PROXY_TUNNEL', { cause: error });
  }
}

/** A URL host name without the brackets of an IPv6 address. */
export function withoutBrackets(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}
