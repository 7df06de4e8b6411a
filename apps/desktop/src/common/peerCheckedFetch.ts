import type { Socket } from 'node:net';
import { Agent, buildConnector, fetch as clientFetch } from 'undici';
import type { Fetcher } from './fetcher.ts';
import type { ListenerOwnership, ListenerTarget } from './listenerOwner.ts';

const LOOPBACK_PEER = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1)$/;
const MAPPED_IPV4 = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i;

/** A loopback listener that does not belong to this user; nothing was sent to it. */
export class ListenerNotOwnedError extends Error {
  readonly code = 'LISTENER_NOT_OWNED';

  constructor(host: string, ownership: ListenerOwnership, options?: ErrorOptions) {
    super(`the listener at ${host} ${ownership === 'foreign' ? 'belongs to another user' : 'cannot be attributed to this user'}`, options);
    this.name = 'ListenerNotOwnedError';
  }
}

/** A fetch whose loopback connections are checked; `close` ends its connections. */
export type PeerCheckedFetcher = Fetcher & { close(): Promise<void> };

/** Whether a thrown value is, or was caused by, a refusal of a listener that is not ours. */
export function isListenerNotOwned(failure: unknown): boolean {
  let current: unknown = failure;
  for (let depth = 0; depth < 6 && current instanceof Error; depth += 1) {
    if ((current as { code?: unknown }).code === 'LISTENER_NOT_OWNED') return true;
    current = current.cause;
  }
  return false;
}

/**
 * Requests to a loopback port carry this user's credentials, so they go only to a listener of this user. Each
 * new connection whose peer is a loopback address is checked once it is made and before anything is written to
 * it; one that reaches a listener of another user, or one the system cannot attribute, is closed and the request
 * fails with `ListenerNotOwnedError`. A kept-alive connection goes on to the peer it was checked against.
 */
export function peerCheckedFetch(ownership: (target: ListenerTarget) => Promise<ListenerOwnership>): PeerCheckedFetcher {
  const connect = buildConnector({});
  const agent = new Agent({
    connect: (options, callback) =>
      connect(options, (error, socket) => {
        if (error !== null) {
          callback(error, null);
          return;
        }
        void checkPeer(socket, ownership).then(
          () => callback(null, socket),
          (refusal: Error) => {
            socket.destroy();
            callback(refusal, null);
          },
        );
      }),
  });
  const fetcher: Fetcher = (url, init) => clientFetch(url, { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;
  return Object.assign(fetcher, { close: () => agent.close() });
}

async function checkPeer(socket: Socket, ownership: (target: ListenerTarget) => Promise<ListenerOwnership>): Promise<void> {
  const raw = socket.remoteAddress ?? '';
  const address = raw.replace(MAPPED_IPV4, '$1');
  const port = socket.remotePort ?? 0;
  // A socket that cannot name its peer any more is refused rather than guessed about.
  if (address === '') throw new ListenerNotOwnedError('an unknown peer', 'unattributed');
  if (!LOOPBACK_PEER.test(address)) return;
  const where = address.includes(':') ? `[${address}]:${String(port)}` : `${address}:${String(port)}`;
  let owner: ListenerOwnership;
  try {
    owner = await ownership({ address, port });
  } catch (error) {
    throw new ListenerNotOwnedError(where, 'unattributed', { cause: error });
  }
  // The connection is made, so a listener took it: one that is gone already cannot be told apart from a foreign one.
  if (owner !== 'own' && owner !== 'unchecked') throw new ListenerNotOwnedError(where, owner);
}
