import { PlatformError } from '../port/errors.ts';
import type { ClearParts } from '../port/profiles.ts';
import type { CdpConnection, CdpSession } from './cdpConnection.ts';
import { raceDeadline } from './deadline.ts';
import type { DeadlineClock } from './deadline.ts';
import type { BrowsingDataKind, HelperExtension } from './helperExtension.ts';

// The engine's own network page is the one place that empties a context's host cache and socket pools.
const NETWORK_PAGE_URL = 'chrome://net-internals/#sockets';
/** Milliseconds the engine's network page may take to load and carry out what it was asked. */
export const NETWORK_PAGE_TIMEOUT_MS = 10_000;

/** The refusal of clearing what an in-memory context holds while one of its pages is open. */
export function pagesStillOpen(): PlatformError {
  return new PlatformError('UNSUPPORTED', "an in-memory profile's authentication cache can be cleared only once its pages are closed");
}

const STORAGE_KINDS: readonly BrowsingDataKind[] = ['cookies', 'localStorage', 'indexedDB', 'cacheStorage', 'fileSystems', 'serviceWorkers', 'webSQL'];

/** One browser context to clear, and what the engine offers for it. */
export type ClearingTarget = DeadlineClock & {
  connection: CdpConnection;
  /** undefined for the browser's default context */
  browserContextId: string | undefined;
  helper: HelperExtension;
  /** addresses of the pages the platform has open in the context */
  openPageUrls(): string[];
  /**
   * Replaces an in-memory context by a fresh, empty one that keeps the profile's settings and hooks;
   * absent for a default context. Fails when a page of the context is open.
   */
  renew?(): Promise<void>;
};

/** Clears what `parts` names of one browser context; every asked part is done or the call fails. */
export async function clearContext(target: ClearingTarget, parts: ClearParts): Promise<void> {
  if (typeof parts !== 'object' || parts === null) throw new PlatformError('INVALID_ARGUMENT', 'say which parts of the profile to clear');
  if (!parts.storage && !parts.cache && !parts.authCache && !parts.hostCache && !parts.connections) return;
  const { renew } = target;
  if (!renew) return clearDefaultContext(target, parts);
  if (parts.storage || parts.authCache) {
    // An in-memory context keeps its credentials where no call reaches them: only a fresh context is rid of them.
    if (target.openPageUrls().length > 0) {
      if (parts.authCache) throw pagesStillOpen();
    } else {
      // A fresh context holds nothing: no storage, cache, credentials, resolved names or connections.
      await renew();
      return;
    }
  }
  await withUtilityPage(target, async (session) => {
    if (parts.storage) {
      await target.connection.root.send('Storage.clearCookies', { browserContextId: target.browserContextId });
      for (const origin of originsOf(target.openPageUrls())) await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    }
    if (parts.cache) await session.send('Network.clearBrowserCache');
    await runNetworkPage(target, session, parts);
  });
}

async function clearDefaultContext(target: ClearingTarget, parts: ClearParts): Promise<void> {
  // The engine removes the authentication cache together with the cookies, and only from its default context.
  await target.helper.removeBrowsingData([...(parts.storage ? STORAGE_KINDS : []), ...(parts.cache ? (['cache'] as const) : []), ...(parts.authCache ? (['cookies'] as const) : [])]);
  if (parts.hostCache || parts.connections) await withUtilityPage(target, (session) => runNetworkPage(target, session, parts));
}

async function runNetworkPage(target: ClearingTarget, session: CdpSession, parts: ClearParts): Promise<void> {
  const messages = [...(parts.hostCache ? ['clearHostResolverCache'] : []), ...(parts.connections ? ['flushSocketPools'] : [])];
  if (messages.length === 0) return;
  const timedOut = () => {
    throw new PlatformError('TIMEOUT', 'the browser did not clear its network state in time');
  };
  await raceDeadline(target, NETWORK_PAGE_TIMEOUT_MS, async () => {
    await session.send('Page.navigate', { url: NETWORK_PAGE_URL });
    // The page's messages reach the context's network service in order: the answer to the last one means the others are done.
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: `(async () => {
        if (!location.href.startsWith(${JSON.stringify(NETWORK_PAGE_URL.split('#')[0])})) return 'not-loaded';
        const { sendWithPromise } = await import('chrome://resources/js/cr.js');
        for (const message of ${JSON.stringify(messages)}) chrome.send(message);
        await sendWithPromise('resolveHost', 'localhost').catch(() => {});
        return 'done';
      })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails || result.value !== 'done') {
      throw new PlatformError('UNSUPPORTED', `the browser's network page did not clear its network state: ${exceptionDetails?.exception?.description?.split('\n')[0] ?? String(result.value)}`);
    }
  }, timedOut);
}

// A hidden page of the context: the engine scopes storage, cache and network calls to the context of the page they are sent to.
async function withUtilityPage<T>(target: ClearingTarget, use: (session: CdpSession) => Promise<T>): Promise<T> {
  const root = target.connection.root;
  const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', browserContextId: target.browserContextId, hidden: true, background: true });
  try {
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = target.connection.session(sessionId);
    if (!session) throw new PlatformError('TARGET_CLOSED', 'the page used to clear the profile went away');
    return await use(session);
  } finally {
    await root.send('Target.closeTarget', { targetId }).catch(() => {});
  }
}

function originsOf(urls: string[]): Set<string> {
  return new Set(urls.filter((url) => URL.canParse(url)).map((url) => new URL(url).origin).filter((origin) => origin !== 'null'));
}
