import type { CallOptions, Unsubscribe } from '../port/common.ts';
import { PlatformError } from '../port/errors.ts';
import type { NavigationHistory, WebPage, WebPageEvents } from '../port/webPage.ts';
import type { CdpSession } from './cdpConnection.ts';
import type { Emitter } from '../emitter.ts';
import { netErrorCode } from './netErrors.ts';

// documents whose load a pending navigation may still have to learn about
const RECENT_LOADS = 8;
// the document every new target starts on
const BLANK = 'about:blank';

type PendingLoad = {
  loaderId: string | null;
  /** its document fired load; it ends when loading stops */
  loaded: boolean;
  resolve(): void;
  reject(error: PlatformError): void;
};

/** What the navigation of one page is built on. */
export type PageNavigationOptions = {
  session: CdpSession;
  targetId: string;
  events: Emitter<WebPageEvents>;
  /** settles once the page's domains are enabled */
  ready(): Promise<void>;
  assertAlive(): void;
};

/** Loads, history and the loading state of one page, from the session's navigation and network events. */
export type PageNavigation = Pick<WebPage, 'load' | 'reload' | 'stop' | 'isLoading' | 'history' | 'goToHistoryIndex' | 'goBack' | 'goForward'> & {
  /** Whether the page itself asked for this navigation of the frame; asking forgets it. */
  takePageRequest(frameId: string, url: string): boolean;
  /** Fails every pending load. */
  failLoads(error: PlatformError): void;
  /** The renderer is gone, and its loading with it. */
  loadingEnded(): void;
  /** Removes the session listeners. */
  dispose(): void;
};

/** Watches the navigations of a page and carries out its loads and history steps. */
export function trackNavigation(options: PageNavigationOptions): PageNavigation {
  const { session, targetId, events, assertAlive } = options;
  let loading = false;
  const requestedByPage = new Map<string, string>();
  const sameDocumentStarts = new Map<string, string>();
  const httpStatus = new Map<string, number>();
  const loads = new Set<PendingLoad>();
  const recentlyLoaded: string[] = [];
  const documentUrls = new Map<string, string>();
  const documentFrames = new Map<string, string>();
  const isMain = (frameId: string) => frameId === targetId;
  // A target starts on a blank document that the engine keeps as history entry 0. A page's history begins
  // with its first document instead, so "back" is not offered there: once that document has committed, the
  // blank entry is dropped, and history reads wait for that.
  let blankStart: 'shown' | 'left' | 'dropped' = 'shown';
  let dropping: Promise<void> | null = null;
  const dropBlankStart = (): Promise<void> => {
    if (blankStart !== 'left') return Promise.resolve();
    dropping ??= (async () => {
      try {
        const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
        if (entries.length === 2 && currentIndex === 1 && entries[0].url === BLANK) await session.send('Page.resetNavigationHistory');
        blankStart = 'dropped';
      } catch {
        // Just after a commit into a new renderer the page may not answer yet; the next reading tries again.
      } finally {
        dropping = null;
      }
    })();
    return dropping;
  };

  const offs: Unsubscribe[] = [
    session.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      const isSameDocument = navigationType === 'sameDocument' || navigationType === 'historySameDocument';
      if (isSameDocument) sameDocumentStarts.set(frameId, url);
      events.emit('navigation-started', { url, isMainFrame: isMain(frameId), isSameDocument, frameId });
    }),
    session.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
      requestedByPage.set(frameId, withoutFragment(url));
    }),
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (!isMain(frameId) || loading) return;
      loading = true;
      events.emit('loading-started', undefined);
    }),
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (isMain(frameId)) void dropBlankStart();
      if (!isMain(frameId) || !loading) return;
      loading = false;
      events.emit('loading-stopped', undefined);
      for (const load of [...loads]) if (load.loaded) load.resolve();
    }),
    session.on('Page.frameNavigated', ({ frame }) => {
      requestedByPage.delete(frame.id);
      const url = frame.url + (frame.urlFragment ?? '');
      const main = !frame.parentId;
      if (main && blankStart === 'shown' && frame.url !== BLANK) {
        blankStart = 'left';
        void dropBlankStart();
      }
      if (main) {
        for (const load of [...loads]) {
          if (load.loaderId !== null && load.loaderId !== frame.loaderId) load.reject(new PlatformError('NAVIGATION_ABORTED', 'the load was replaced by another navigation'));
        }
      }
      // An error page commits at the failed address; the failure was reported as such.
      if (frame.unreachableUrl) return;
      events.emit('navigated', { url, isMainFrame: main, frameId: frame.id, httpStatus: httpStatus.get(frame.loaderId) ?? null });
      httpStatus.delete(frame.loaderId);
    }),
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      // A page's own fragment or history change reports no start; it gets one here, so every navigation has one.
      if (sameDocumentStarts.get(frameId) !== url) events.emit('navigation-started', { url, isMainFrame: isMain(frameId), isSameDocument: true, frameId });
      sameDocumentStarts.delete(frameId);
      events.emit('navigated-in-page', { url, isMainFrame: isMain(frameId), frameId });
    }),
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name !== 'load' || !isMain(frameId)) return;
      recentlyLoaded.push(loaderId);
      if (recentlyLoaded.length > RECENT_LOADS) recentlyLoaded.shift();
      for (const load of [...loads]) {
        if (load.loaderId !== loaderId) continue;
        load.loaded = true;
        if (!loading) load.resolve();
      }
    }),
    session.on('Network.responseReceived', ({ requestId, loaderId, type, response }) => {
      if (type === 'Document' && requestId === loaderId) httpStatus.set(loaderId, response.status);
    }),
    session.on('Network.loadingFailed', ({ requestId, type, errorText, canceled }) => {
      if (type !== 'Document') return;
      const frame = documentFrames.get(requestId);
      documentFrames.delete(requestId);
      const failure = {
        errorCode: canceled ? netErrorCode('net::ERR_ABORTED') : netErrorCode(errorText),
        errorDescription: canceled ? 'net::ERR_ABORTED' : errorText,
        url: documentUrls.get(requestId) ?? '',
        isMainFrame: frame === undefined || isMain(frame),
      };
      documentUrls.delete(requestId);
      httpStatus.delete(requestId);
      for (const load of [...loads]) {
        if (load.loaderId !== requestId) continue;
        load.reject(new PlatformError(failure.errorCode === -3 ? 'NAVIGATION_ABORTED' : 'NAVIGATION_FAILED', `${failure.url}: ${failure.errorDescription}`));
      }
      events.emit('load-failed', failure);
      // A refused load (an unsafe port, say) never reports that loading stopped.
      if (failure.isMainFrame && loading) {
        loading = false;
        events.emit('loading-stopped', undefined);
      }
    }),
    session.on('Network.loadingFinished', ({ requestId }) => {
      documentUrls.delete(requestId);
      documentFrames.delete(requestId);
    }),
    session.on('Network.requestWillBeSent', ({ requestId, loaderId, type, frameId, request }) => {
      if (type !== 'Document' || requestId !== loaderId) return;
      documentUrls.set(requestId, request.url);
      if (frameId) documentFrames.set(requestId, frameId);
    }),
  ];

  const navigation: PageNavigation = {
    isLoading: () => loading,
    takePageRequest(frameId, url) {
      const pageStarted = requestedByPage.get(frameId) === withoutFragment(url);
      if (pageStarted) requestedByPage.delete(frameId);
      return pageStarted;
    },
    failLoads(error) {
      for (const load of [...loads]) load.reject(error);
    },
    loadingEnded() {
      loading = false;
    },
    dispose() {
      for (const off of offs) off();
    },

    async load(url: string, callOptions: CallOptions = {}) {
      assertAlive();
      if (typeof url !== 'string' || !URL.canParse(url)) throw new PlatformError('INVALID_ARGUMENT', `not an address: ${String(url)}`);
      callOptions.signal?.throwIfAborted();
      await options.ready();
      let settle!: { resolve(): void; reject(error: PlatformError): void };
      const done = new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      });
      const load: PendingLoad = {
        loaderId: null,
        loaded: false,
        resolve: () => {
          loads.delete(load);
          settle.resolve();
        },
        reject: (error) => {
          loads.delete(load);
          settle.reject(error);
        },
      };
      const onAbort = () => load.reject(new PlatformError('ABORTED', 'the load was abandoned', { cause: callOptions.signal?.reason }));
      callOptions.signal?.addEventListener('abort', onAbort, { once: true });
      done.catch(() => {});
      // Pending before the command: the document may fire load before its navigation's answer arrives.
      loads.add(load);
      // A page request that never reached the network must not make this load look page-started.
      requestedByPage.delete(targetId);
      try {
        const result = await session.send('Page.navigate', { url });
        if (result.errorText) {
          const code = result.errorText === 'net::ERR_ABORTED' ? 'NAVIGATION_ABORTED' : 'NAVIGATION_FAILED';
          throw new PlatformError(code, `${url}: ${result.errorText}`);
        }
        // A same-document navigation has nothing further to wait for.
        if (!result.loaderId) return;
        load.loaderId = result.loaderId;
        if (recentlyLoaded.includes(result.loaderId)) {
          load.loaded = true;
          if (!loading) load.resolve();
        }
        await done;
      } finally {
        loads.delete(load);
        callOptions.signal?.removeEventListener('abort', onAbort);
      }
    },
    async reload() {
      assertAlive();
      await session.send('Page.reload', {});
    },
    async stop() {
      assertAlive();
      await session.send('Page.stopLoading');
    },

    async history(): Promise<NavigationHistory> {
      assertAlive();
      await dropBlankStart();
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      return { index: currentIndex, entries: entries.map((entry) => ({ url: entry.url, title: entry.title })) };
    },
    async goToHistoryIndex(index: number) {
      assertAlive();
      await dropBlankStart();
      const { entries } = await session.send('Page.getNavigationHistory');
      const entry = entries[index];
      if (!entry) throw new PlatformError('INVALID_ARGUMENT', `no history entry at ${index}`);
      await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    },
    async goBack() {
      const { index } = await navigation.history();
      if (index > 0) await navigation.goToHistoryIndex(index - 1);
    },
    async goForward() {
      const { index, entries } = await navigation.history();
      if (index < entries.length - 1) await navigation.goToHistoryIndex(index + 1);
    },
  };
  return navigation;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}
