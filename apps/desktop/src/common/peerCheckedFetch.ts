import type { Fetcher } from './fetcher.ts';
import type { ListenerOwnership } from './listenerOwner.ts';

/** A loopback listener that does not belong to this user; nothing was sent to it. */
export class ListenerNotOwnedError extends Error {
  readonly code = 'LISTENER_NOT_OWNED';

  constructor(url: string, ownership: ListenerOwnership) {
    super(`the listener at ${new URL(url).host} ${ownership === 'foreign' ? 'belongs to another user' : 'cannot be attributed to this user'}`);
    this.name = 'ListenerNotOwnedError';
  }
}

/** Whether a thrown value is, or was caused by, a refusal of a listener that is not ours. */
export function isListenerNotOwned(failure: unknown): boolean {
  let current: unknown = failure;
  for (let depth = 0; depth < 6 && current instanceof Error; depth += 1) {
    if ((current as { code?: unknown }).code === 'LISTENER_NOT_OWNED') return true;
    current = current.cause;
  }
  return false;
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|localhost)$/;

/**
 * Requests to a loopback port carry this user's credentials, so they go only to a listener of this user: one of
 * another user, or one the system cannot attribute, gets nothing and the request fails with `ListenerNotOwnedError`.
 * Where no one listens, the request fails as a refused connection would, without a connection being made.
 */
export function peerCheckedFetch(fetch: Fetcher, ownership: (url: string) => ListenerOwnership): Fetcher {
  return async (url, init) => {
    if (!LOOPBACK.test(new URL(url).hostname)) return fetch(url, init);
    const owner = ownership(url);
    if (owner === 'foreign' || owner === 'unattributed') throw new ListenerNotOwnedError(url, owner);
    if (owner === 'none') throw new TypeError('fetch failed', { cause: Object.assign(new Error(`connect ECONNREFUSED ${new URL(url).host}`), { code: 'ECONNREFUSED' }) });
    return fetch(url, init);
  };
}
