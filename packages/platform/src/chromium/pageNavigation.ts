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

type NavigationState = {
  readonly options: PageNavigationOptions;
  loading: boolean;
  readonly requestedByPage: Map<string, string>;
  readonly sameDocumentStarts: Map<string, string>;
  readonly httpStatus: Map<string, number>;
  readonly loads: Set<PendingLoad>;
  readonly recentlyLoaded: string[];
  readonly documentUrls: Map<string, string>;
  readonly documentFrames: Map<string, string>;
  // A target starts on a blank document that the engine keeps as history entry 0. A page's history begins
  // with its first document instead, so "back" is not offered there: once that document has committed, the
  // blank entry is dropped, and history reads wait for that.
  blankStart: 'shown' | 'left' | 'dropped';
  dropping: Promise<void> | null;
};

/** Watches the navigations of a page and carries out its loads and history steps. */
export function trackNavigation(options: PageNavigationOptions): PageNavigation {
  const { session, assertAlive } = options;
  const state: NavigationState = {
    options,
    loading: false,
    requestedByPage: new Map(),
    sameDocumentStarts: new Map(),
    httpStatus: new Map(),
    loads: new Set(),
    recentlyLoaded: [],
    documentUrls: new Map(),
    documentFrames: new Map(),
    blankStart: 'shown',
    dropping: null,
  };
  const offs: Unsubscribe[] = [...listenToPage(state), ...listenToNetwork(state)];

  const navigation: PageNavigation = {
    isLoading: () => state.loading,
    takePageRequest(frameId, url) {
      const pageStarted = state.requestedByPage.get(frameId) === withoutFragment(url);
      if (pageStarted) state.requestedByPage.delete(frameId);
      return pageStarted;
    },
    failLoads(error) {
      for (const load of [...state.loads]) load.reject(error);
    },
    loadingEnded() {
      state.loading = false;
    },
    dispose() {
      for (const off of offs) off();
    },

    load: (url: string, callOptions: CallOptions = {}) => load(state, url, callOptions),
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
      await dropBlankStart(state);
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      return { index: currentIndex, entries: entries.map((entry) => ({ url: entry.url, title: entry.title })) };
    },
    async goToHistoryIndex(index: number) {
      assertAlive();
      await dropBlankStart(state);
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

function isMain(state: NavigationState, frameId: string): boolean {
  return frameId === state.options.targetId;
}

function dropBlankStart(state: NavigationState): Promise<void> {
  if (state.blankStart !== 'left') return Promise.resolve();
  const { session } = state.options;
  state.dropping ??= (async () => {
    try {
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      if (entries.length === 2 && currentIndex === 1 && entries[0].url === BLANK) await session.send('Page.resetNavigationHistory');
      state.blankStart = 'dropped';
    } catch {
      // Just after a commit into a new renderer the page may not answer yet; the next reading tries again.
    } finally {
      state.dropping = null;
    }
  })();
  return state.dropping;
}

function listenToPage(state: NavigationState): Unsubscribe[] {
  const { session, events } = state.options;
  return [
    session.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      const isSameDocument = navigationType === 'sameDocument' || navigationType === 'historySameDocument';
      if (isSameDocument) state.sameDocumentStarts.set(frameId, url);
      events.emit('navigation-started', { url, isMainFrame: isMain(state, frameId), isSameDocument, frameId });
    }),
    session.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
      state.requestedByPage.set(frameId, withoutFragment(url));
    }),
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (!isMain(state, frameId) || state.loading) return;
      state.loading = true;
      events.emit('loading-started', undefined);
    }),
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (isMain(state, frameId)) void dropBlankStart(state);
      if (!isMain(state, frameId) || !state.loading) return;
      state.loading = false;
      events.emit('loading-stopped', undefined);
      for (const load of [...state.loads]) if (load.loaded) load.resolve();
    }),
    session.on('Page.frameNavigated', ({ frame }) => frameNavigated(state, frame)),
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      // A page's own fragment or history change reports no start; it gets one here, so every navigation has one.
      if (state.sameDocumentStarts.get(frameId) !== url) events.emit('navigation-started', { url, isMainFrame: isMain(state, frameId), isSameDocument: true, frameId });
      state.sameDocumentStarts.delete(frameId);
      events.emit('navigated-in-page', { url, isMainFrame: isMain(state, frameId), frameId });
    }),
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name !== 'load' || !isMain(state, frameId)) return;
      state.recentlyLoaded.push(loaderId);
      if (state.recentlyLoaded.length > RECENT_LOADS) state.recentlyLoaded.shift();
      for (const load of [...state.loads]) {
        if (load.loaderId !== loaderId) continue;
        load.loaded = true;
        if (!state.loading) load.resolve();
      }
    }),
  ];
}

type CommittedFrame = { id: string; parentId?: string; loaderId: string; url: string; urlFragment?: string; unreachableUrl?: string };

function frameNavigated(state: NavigationState, frame: CommittedFrame): void {
  state.requestedByPage.delete(frame.id);
  const url = frame.url + (frame.urlFragment ?? '');
  const main = !frame.parentId;
  if (main && state.blankStart === 'shown' && frame.url !== BLANK) {
    state.blankStart = 'left';
    void dropBlankStart(state);
  }
  if (main) {
    for (const load of [...state.loads]) {
      if (load.loaderId !== null && load.loaderId !== frame.loaderId) load.reject(new PlatformError('NAVIGATION_ABORTED', 'the load was replaced by another navigation'));
    }
  }
  // An error page commits at the failed address; the failure was reported as such.
  if (frame.unreachableUrl) return;
  state.options.events.emit('navigated', { url, isMainFrame: main, frameId: frame.id, httpStatus: state.httpStatus.get(frame.loaderId) ?? null });
  state.httpStatus.delete(frame.loaderId);
}

function listenToNetwork(state: NavigationState): Unsubscribe[] {
  const { session } = state.options;
  return [
    session.on('Network.responseReceived', ({ requestId, loaderId, type, response }) => {
      if (type === 'Document' && requestId === loaderId) state.httpStatus.set(loaderId, response.status);
    }),
    session.on('Network.loadingFailed', ({ requestId, type, errorText, canceled }) => {
      if (type === 'Document') documentFailed(state, requestId, errorText, canceled);
    }),
    session.on('Network.loadingFinished', ({ requestId }) => {
      state.documentUrls.delete(requestId);
      state.documentFrames.delete(requestId);
    }),
    session.on('Network.requestWillBeSent', ({ requestId, loaderId, type, frameId, request }) => {
      if (type !== 'Document' || requestId !== loaderId) return;
      state.documentUrls.set(requestId, request.url);
      if (frameId) state.documentFrames.set(requestId, frameId);
    }),
  ];
}

function documentFailed(state: NavigationState, requestId: string, errorText: string, canceled: boolean | undefined): void {
  const { events } = state.options;
  const frame = state.documentFrames.get(requestId);
  state.documentFrames.delete(requestId);
  const failure = {
    errorCode: canceled ? netErrorCode('net::ERR_ABORTED') : netErrorCode(errorText),
    errorDescription: canceled ? 'net::ERR_ABORTED' : errorText,
    url: state.documentUrls.get(requestId) ?? '',
    isMainFrame: frame === undefined || isMain(state, frame),
  };
  state.documentUrls.delete(requestId);
  state.httpStatus.delete(requestId);
  for (const load of [...state.loads]) {
    if (load.loaderId !== requestId) continue;
    load.reject(new PlatformError(failure.errorCode === -3 ? 'NAVIGATION_ABORTED' : 'NAVIGATION_FAILED', `${failure.url}: ${failure.errorDescription}`));
  }
  events.emit('load-failed', failure);
  // A refused load (an unsafe port, say) never reports that loading stopped.
  if (failure.isMainFrame && state.loading) {
    state.loading = false;
    events.emit('loading-stopped', undefined);
  }
}

async function load(state: NavigationState, url: string, callOptions: CallOptions): Promise<void> {
  const { session, targetId, assertAlive } = state.options;
  assertAlive();
  if (typeof url !== 'string' || !URL.canParse(url)) throw new PlatformError('INVALID_ARGUMENT', `not an address: ${String(url)}`);
  callOptions.signal?.throwIfAborted();
  await state.options.ready();
  let settle!: { resolve(): void; reject(error: PlatformError): void };
  const done = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const pending: PendingLoad = {
    loaderId: null,
    loaded: false,
    resolve: () => {
      state.loads.delete(pending);
      settle.resolve();
    },
    reject: (error) => {
      state.loads.delete(pending);
      settle.reject(error);
    },
  };
  const onAbort = () => pending.reject(new PlatformError('ABORTED', 'the load was abandoned', { cause: callOptions.signal?.reason }));
  callOptions.signal?.addEventListener('abort', onAbort, { once: true });
  done.catch(() => {});
  // Pending before the command: the document may fire load before its navigation's answer arrives.
  state.loads.add(pending);
  // A page request that never reached the network must not make this load look page-started.
  state.requestedByPage.delete(targetId);
  try {
    const result = await session.send('Page.navigate', { url });
    if (result.errorText) {
      const code = result.errorText === 'net::ERR_ABORTED' ? 'NAVIGATION_ABORTED' : 'NAVIGATION_FAILED';
      throw new PlatformError(code, `${url}: ${result.errorText}`);
    }
    // A same-document navigation has nothing further to wait for.
    if (!result.loaderId) return;
    pending.loaderId = result.loaderId;
    if (state.recentlyLoaded.includes(result.loaderId)) {
      pending.loaded = true;
      if (!state.loading) pending.resolve();
    }
    await done;
  } finally {
    state.loads.delete(pending);
    callOptions.signal?.removeEventListener('abort', onAbort);
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}
