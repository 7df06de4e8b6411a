import type { Protocol } from 'devtools-protocol';
import type { CallOptions, Unsubscribe } from '../port/common.ts';
import { PlatformError } from '../port/errors.ts';
import type {
  CaptureOptions,
  ConsoleLevel,
  FindOptions,
  IsolatedScriptOptions,
  NavigationHistory,
  NavigationRequest,
  PageId,
  PdfOptions,
  PrintOutcome,
  RenderProcessGoneReason,
  UserAgentMetadata,
  WebPage,
  WebPageEvents,
} from '../port/webPage.ts';
import type { CdpConnection, CdpSession } from './cdpConnection.ts';
import { createEmitter } from '../emitter.ts';
import { netErrorCode } from './netErrors.ts';
import { scriptExceptionMessage } from './scriptException.ts';
import { trackFrames } from './pageFrames.ts';
import type { FrameModel } from './pageFrames.ts';
import { createPageDebugger } from './pageDebugger.ts';
import { FIND_HIGHLIGHT_CSS, findSource, stopFindSource } from './findInPage.ts';
import { askHook, interceptRequests, matchesFilter, resourceTypeOf } from './requestHook.ts';
import type { RequestHooks } from './requestHook.ts';
import { checkRect } from '../port/windows.ts';
import { ZOOM_RANGE } from './helperExtension.ts';
import type { HelperExtension } from './helperExtension.ts';

// Prefix of the names of numbered isolated worlds.
const WORLD_PREFIX = 'kestrivon-world-';
// World number of find in page, far from those the application numbers.
const FIND_WORLD = 1_000_001;
// World number print runs in.
const PRINT_WORLD = 1_000_002;
// documents whose load a pending navigation may still have to learn about
const RECENT_LOADS = 8;
// Answer that ends a cancelled navigation without committing anything, so the page stays where it was.
const NO_CONTENT = 204;
// Without this policy a guest page's screen-capture request can hang instead of failing.
const GUEST_PERMISSIONS_POLICY = 'display-capture=(), usb=(), hid=(), serial=(), bluetooth=()';

/** A user agent and the client hints that go with it. */
export type UserAgentIdentity = { userAgent: string; metadata: UserAgentMetadata };

/** Collaborators of one page. */
export type ChromiumPageOptions = {
  id: PageId;
  targetId: string;
  /** the platform's own session on the page target */
  session: CdpSession;
  connection: CdpConnection;
  /** applied before the first load (headless browsers name themselves otherwise) */
  userAgent?: UserAgentIdentity | null;
  /** the request hooks of the page's browser, looked up by its browser context */
  requestHooks: RequestHooks;
  zoom: Pick<HelperExtension, 'setZoom'>;
  onListenerError: (error: unknown) => void;
};

/** The realisation of a page, with what the rest of the Chromium realisation needs of it. */
export interface ChromiumWebPage extends WebPage {
  readonly targetId: string;
  readonly session: CdpSession;
  readonly frames: FrameModel;
  /** Settles once the page's domains are enabled; commands sent before still run after them. */
  readonly ready: Promise<void>;
  /** the page's browser context; known once `ready` settles */
  browserContextId(): string | undefined;
  refusesNewWindows(): boolean;
  /** Reports the renderer's end (from the browser's target events). */
  rendererGone(status: string): void;
  /** Marks the page gone: pending loads fail, 'destroyed' is emitted once. */
  markDestroyed(): void;
}

type PendingLoad = {
  loaderId: string | null;
  /** its document fired load; it ends when loading stops */
  loaded: boolean;
  resolve(): void;
  reject(error: PlatformError): void;
};

/** Wraps an attached page target; `session` must be fresh, with no domain enabled yet. */
export function createChromiumPage(options: ChromiumPageOptions): ChromiumWebPage {
  const { session, targetId } = options;
  const events = createEmitter<WebPageEvents>(options.onListenerError);
  const frames = trackFrames(session);
  let destroyed = false;
  let loading = false;
  let title = '';
  let userAgent = options.userAgent?.userAgent ?? '';
  let refuseWindows = false;
  let gateInstalled = false;
  let contextId: string | undefined;
  let findRequests = 0;
  let zoomFactor = 1;
  let findPainted: unknown = null;
  const hooks = options.requestHooks;
  let cssEnabled: Promise<void> | null = null;
  const requestedByPage = new Map<string, string>();
  const sameDocumentStarts = new Map<string, string>();
  const httpStatus = new Map<string, number>();
  const loads = new Set<PendingLoad>();
  const recentlyLoaded: string[] = [];
  const documentUrls = new Map<string, string>();
  const documentFrames = new Map<string, string>();
  const offs: Unsubscribe[] = [];

  const isMain = (frameId: string) => frameId === targetId;
  const gone = () => new PlatformError('TARGET_CLOSED', 'the page is closed');
  const assertAlive = () => {
    if (destroyed) throw gone();
  };
  const failLoads = (error: PlatformError) => {
    for (const load of [...loads]) load.reject(error);
  };

  offs.push(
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
      if (!isMain(frameId) || !loading) return;
      loading = false;
      events.emit('loading-stopped', undefined);
      for (const load of [...loads]) if (load.loaded) load.resolve();
    }),
    session.on('Page.frameNavigated', ({ frame }) => {
      requestedByPage.delete(frame.id);
      const url = frame.url + (frame.urlFragment ?? '');
      const main = !frame.parentId;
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
    session.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      const top = stackTrace?.callFrames[0];
      events.emit('console-message', {
        level: consoleLevel(type),
        text: args.map(remoteText).join(' '),
        sourceUrl: top?.url || null,
        line: top ? top.lineNumber + 1 : null,
      });
    }),
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      events.emit('console-message', {
        level: 'error',
        text: text.startsWith('Uncaught') ? text : `Uncaught ${text}`,
        sourceUrl: exceptionDetails.url ?? null,
        line: exceptionDetails.lineNumber + 1,
      });
    }),
    session.on('Page.fileChooserOpened', ({ mode, backendNodeId }) => {
      events.emit('file-chooser', {
        multiple: mode === 'selectMultiple',
        accept: async (paths) => {
          if (backendNodeId === undefined) throw new PlatformError('UNSUPPORTED', 'the file chooser has no input element');
          await session.send('DOM.setFileInputFiles', { files: paths, backendNodeId });
        },
      });
    }),
    session.on('Page.windowOpen', ({ url }) => {
      if (refuseWindows) events.emit('new-window-refused', { url });
    }),
    session.onClosed(() => page.markDestroyed()),
  );
  // Page-started navigations and redirects wait here for their listeners, then for the profile's hook.
  const decideRequest = async (paused: Protocol.Fetch.RequestPausedEvent, on: CdpSession) => {
    const { requestId, frameId, request, redirectedRequestId } = paused;
    if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
      const responseHeaders = (paused.responseHeaders ?? []).filter((header) => header.name.toLowerCase() !== 'permissions-policy');
      responseHeaders.push({ name: 'Permissions-Policy', value: GUEST_PERMISSIONS_POLICY });
      const answer =
        paused.responseErrorReason !== undefined
          ? on.send('Fetch.continueRequest', { requestId })
          : on.send('Fetch.continueResponse', { requestId, responseCode: paused.responseStatusCode, responsePhrase: paused.responseStatusText || undefined, responseHeaders });
      // A document whose policy could not be added does not load without it.
      return void (await answer.catch(() => on.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => {})));
    }
    let decision: NavigationRequest | null = null;
    if (paused.resourceType === 'Document' && !destroyed && on === session) {
      const url = request.url + (request.urlFragment ?? '');
      const pageStarted = requestedByPage.get(frameId) === withoutFragment(url);
      if (pageStarted) requestedByPage.delete(frameId);
      const event = redirectedRequestId ? 'will-redirect' : pageStarted && isMain(frameId) ? 'will-navigate' : null;
      if (event) {
        let cancelled = false;
        decision = {
          url,
          isMainFrame: isMain(frameId),
          frameId,
          cancel: () => {
            cancelled = true;
          },
          get cancelled() {
            return cancelled;
          },
        };
        events.emit(event, decision);
      }
    }
    const keepPage = () => on.send('Fetch.fulfillRequest', { requestId, responseCode: NO_CONTENT, responseHeaders: [] });
    if (decision?.cancelled) return void (await keepPage().catch(() => {}));
    const url = request.url + (request.urlFragment ?? '');
    const installed = destroyed ? null : hooks.get(contextId);
    if (!installed || !matchesFilter(installed.filter, url)) return void (await on.send('Fetch.continueRequest', { requestId }).catch(() => {}));
    const isMainFrame = paused.resourceType === 'Document' && on === session && isMain(frameId);
    const verdict = await askHook(
      installed.hook,
      {
        id: requestId,
        url,
        method: request.method,
        resourceType: resourceTypeOf(paused.resourceType, isMainFrame),
        pageId: options.id,
        frameUrl: frames.frame(frameId)?.url ?? null,
        isMainFrame,
        headers: { ...request.headers },
        isRedirect: redirectedRequestId !== undefined,
      },
      hooks,
    );
    let answer: Promise<unknown>;
    if (!verdict.cancel) {
      const headers = verdict.requestHeaders ? Object.entries(verdict.requestHeaders).map(([name, value]) => ({ name, value })) : undefined;
      answer = on.send('Fetch.continueRequest', { requestId, headers });
    } else if (verdict.keepPage && paused.resourceType === 'Document') answer = keepPage();
    else answer = on.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    await answer.catch(() => {});
  };

  const interception = interceptRequests({ connection: options.connection, session, decide: decideRequest, onError: options.onListenerError });
  const refreshInterception = () => {
    const patterns: Protocol.Fetch.RequestPattern[] = hooks.get(contextId)
      ? [{ urlPattern: '*', requestStage: 'Request' }]
      : gateInstalled
        ? [{ resourceType: 'Document', requestStage: 'Request' }]
        : [];
    if (hooks.isGuest(contextId)) patterns.push({ resourceType: 'Document', requestStage: 'Response' });
    return interception.enable(patterns.length > 0 ? patterns : null);
  };
  offs.push(
    hooks.onChange((changed) => {
      if (changed === contextId && !destroyed) refreshInterception().catch(options.onListenerError);
    }),
    () => interception.stop(),
  );

  const installGate = () => {
    if (gateInstalled) return;
    gateInstalled = true;
    refreshInterception().catch(options.onListenerError);
  };

  const ready = (async () => {
    await session.send('Page.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    frames.seed(frameTree);
    const { targetInfo } = await options.connection.root.send('Target.getTargetInfo', { targetId });
    contextId = hooks.contextKey(targetInfo.browserContextId);
    // The hook holds requests from the first load on.
    if (hooks.get(contextId) || hooks.isGuest(contextId)) await refreshInterception();
    await Promise.all([
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      options.userAgent ? applyUserAgent(session, options.userAgent) : undefined,
      installHeadWatch(),
    ]);
  })();
  ready.catch(() => {});

  // Title and icons come from an observer in an isolated world: the target's own title falls back to the URL.
  const headBinding = 'kestrivonHead';
  let icons = '';
  async function installHeadWatch(): Promise<void> {
    offs.push(
      session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        if (name !== headBinding) return;
        const context = frames.context(executionContextId);
        if (!context || !context.frame.isTopLevel) return;
        const head = parseHead(payload);
        if (!head) return;
        if (head.title !== title) {
          title = head.title;
          events.emit('title-changed', { title });
        }
        const iconKey = JSON.stringify(head.icons);
        if (iconKey !== icons) {
          icons = iconKey;
          events.emit('favicon-changed', { urls: head.icons });
        }
      }),
    );
    await session.send('Runtime.addBinding', { name: headBinding, executionContextName: `${WORLD_PREFIX}head` });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: headWatchSource(headBinding),
      worldName: `${WORLD_PREFIX}head`,
      runImmediately: true,
    });
  }

  const worldContext = async (worldId: number): Promise<number> => {
    const main = frames.mainFrame();
    if (!main) throw gone();
    const worldName = `${WORLD_PREFIX}${worldId}`;
    const known = frames.contextsIn(main, worldName)[0];
    if (known) return known.id;
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: main.id, worldName, grantUniveralAccess: false });
    return executionContextId;
  };

  const evaluate = async (source: string, contextId: number | undefined, scriptOptions: IsolatedScriptOptions): Promise<unknown> => {
    if (typeof source !== 'string') throw new PlatformError('INVALID_ARGUMENT', 'a script must be a text');
    const evaluation = session.send('Runtime.evaluate', {
      expression: source,
      contextId,
      returnByValue: true,
      awaitPromise: true,
      userGesture: scriptOptions.userGesture === true,
    });
    const result = await raceSignal(evaluation, scriptOptions.signal);
    if (result.exceptionDetails) throw new PlatformError('SCRIPT_FAILED', await scriptExceptionMessage(session, result.exceptionDetails));
    return result.result.value;
  };

  const page: ChromiumWebPage = {
    id: options.id,
    targetId,
    session,
    frames,
    ready,
    browserContextId: () => contextId,
    url: () => frames.mainFrame()?.url ?? '',
    title: () => title,
    isLoading: () => loading,
    isDestroyed: () => destroyed,
    mainFrame: () => frames.mainFrame(),
    on: (event, listener) => {
      if (event === 'will-navigate' || event === 'will-redirect') installGate();
      return events.on(event, listener);
    },

    async load(url: string, callOptions: CallOptions = {}) {
      assertAlive();
      if (typeof url !== 'string' || !URL.canParse(url)) throw new PlatformError('INVALID_ARGUMENT', `not an address: ${String(url)}`);
      callOptions.signal?.throwIfAborted();
      await ready;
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

    async executeJavaScript(source: string, scriptOptions: IsolatedScriptOptions = {}) {
      assertAlive();
      scriptOptions.signal?.throwIfAborted();
      await ready;
      return evaluate(source, undefined, scriptOptions);
    },
    async executeInIsolatedWorld(worldId: number, source: string, scriptOptions: IsolatedScriptOptions = {}) {
      assertAlive();
      if (!Number.isSafeInteger(worldId) || worldId < 1) throw new PlatformError('INVALID_ARGUMENT', `an isolated world is numbered from 1, got ${worldId}`);
      scriptOptions.signal?.throwIfAborted();
      await ready;
      return evaluate(source, await worldContext(worldId), scriptOptions);
    },
    async insertCss(css: string) {
      assertAlive();
      await ready;
      const main = frames.mainFrame();
      if (!main) throw gone();
      cssEnabled ??= session.send('DOM.enable').then(() => session.send('CSS.enable')).then(() => undefined);
      await cssEnabled;
      const { styleSheetId } = await session.send('CSS.createStyleSheet', { frameId: main.id, force: true });
      await session.send('CSS.setStyleSheetText', { styleSheetId, text: css });
      return styleSheetId;
    },
    async removeInsertedCss(key: string) {
      assertAlive();
      // The protocol cannot delete an inspector style sheet; an empty one has no effect.
      await session.send('CSS.setStyleSheetText', { styleSheetId: key, text: '' }).catch((error: PlatformError) => {
        if (error.code !== 'PROTOCOL_ERROR') throw error;
      });
    },
    async setUserAgent(value: string, metadata?: UserAgentMetadata) {
      assertAlive();
      if (typeof value !== 'string' || !value.trim()) throw new PlatformError('INVALID_ARGUMENT', 'a user agent must be a non-empty text');
      const identity = { userAgent: value, metadata: metadata ?? metadataFor(value) };
      await applyUserAgent(session, identity);
      userAgent = value;
    },
    userAgent: () => userAgent,
    async setBackgroundThrottling(enabled: boolean) {
      assertAlive();
      // Throttling is switched off browser-wide at launch; a page can only be kept active on top of that.
      if (!enabled) await session.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => {});
    },
    refuseNewWindows: () => {
      refuseWindows = true;
    },
    async close() {
      if (destroyed) return;
      const closed = new Promise<void>((resolve) => {
        const off = events.on('destroyed', () => {
          off();
          resolve();
        });
      });
      await options.connection.root.send('Target.closeTarget', { targetId }).catch((error: PlatformError) => {
        if (!destroyed && error.kind !== 'closed') throw error;
      });
      if (!options.connection.isClosed()) await closed;
      else page.markDestroyed();
    },
    debugger: createPageDebugger({ connection: options.connection, targetId, isDestroyed: () => destroyed, onListenerError: options.onListenerError }),

    async history(): Promise<NavigationHistory> {
      assertAlive();
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      return { index: currentIndex, entries: entries.map((entry) => ({ url: entry.url, title: entry.title })) };
    },
    async goToHistoryIndex(index: number) {
      assertAlive();
      const { entries } = await session.send('Page.getNavigationHistory');
      const entry = entries[index];
      if (!entry) throw new PlatformError('INVALID_ARGUMENT', `no history entry at ${index}`);
      await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    },
    async goBack() {
      const { index } = await page.history();
      if (index > 0) await page.goToHistoryIndex(index - 1);
    },
    async goForward() {
      const { index, entries } = await page.history();
      if (index < entries.length - 1) await page.goToHistoryIndex(index + 1);
    },
    zoomFactor: () => zoomFactor,
    async setZoomFactor(factor: number) {
      assertAlive();
      if (typeof factor !== 'number' || !Number.isFinite(factor) || factor < ZOOM_RANGE.min || factor > ZOOM_RANGE.max) {
        throw new PlatformError('INVALID_ARGUMENT', `a zoom factor is between ${ZOOM_RANGE.min} and ${ZOOM_RANGE.max}, got ${String(factor)}`);
      }
      await ready;
      zoomFactor = await options.zoom.setZoom(targetId, factor);
    },
    async find(text: string, findOptions: FindOptions) {
      assertAlive();
      if (typeof text !== 'string' || !text) throw new PlatformError('INVALID_ARGUMENT', 'find needs a non-empty text');
      await ready;
      findRequests += 1;
      const requestId = findRequests;
      // The engine has no find call; the search runs in a world of its own and paints with highlights.
      const main = frames.mainFrame();
      if (main && findPainted !== main) {
        findPainted = main;
        await page.insertCss(FIND_HIGHLIGHT_CSS);
      }
      const found = (await evaluate(findSource(text, findOptions ?? { forward: true, matchCase: false, findNext: false }), await worldContext(FIND_WORLD), {})) as {
        matches: number;
        activeMatchOrdinal: number;
      };
      events.emit('found-in-page', { requestId, matches: found.matches, activeMatchOrdinal: found.activeMatchOrdinal, finalUpdate: true });
      return requestId;
    },
    async stopFind(action: 'clearSelection' | 'keepSelection') {
      assertAlive();
      if (action !== 'clearSelection' && action !== 'keepSelection') throw new PlatformError('INVALID_ARGUMENT', `not a stop-find action: ${String(action)}`);
      await ready;
      await evaluate(stopFindSource(action === 'keepSelection'), await worldContext(FIND_WORLD), {});
    },
    async print(): Promise<PrintOutcome> {
      assertAlive();
      await ready;
      // print() returns once the engine's preview has closed; whether anything was printed it does not tell.
      await evaluate('(() => { print(); return true; })()', await worldContext(PRINT_WORLD), { userGesture: true });
      return { closed: true };
    },
    async printToPdf(pdfOptions: PdfOptions = {}) {
      assertAlive();
      const { data } = await session.send('Page.printToPDF', { printBackground: pdfOptions.printBackground, landscape: pdfOptions.landscape, pageRanges: pdfOptions.pageRanges });
      return new Uint8Array(Buffer.from(data, 'base64'));
    },
    async capture(captureOptions: CaptureOptions = {}) {
      assertAlive();
      const { rect } = captureOptions;
      let clip: Protocol.Page.Viewport | undefined;
      if (rect !== undefined) {
        checkRect(rect, 'a capture region');
        if (rect.width < 1 || rect.height < 1) throw new PlatformError('INVALID_ARGUMENT', `a capture region needs a size of at least one pixel, got ${JSON.stringify(rect)}`);
        // The engine clips in document coordinates; the region is one of the visible area.
        const { cssVisualViewport } = await session.send('Page.getLayoutMetrics');
        clip = { x: rect.x + cssVisualViewport.pageX, y: rect.y + cssVisualViewport.pageY, width: rect.width, height: rect.height, scale: 1 };
      }
      const { data } = await session.send('Page.captureScreenshot', {
        format: captureOptions.format ?? 'png',
        quality: captureOptions.format === 'jpeg' ? captureOptions.quality : undefined,
        clip,
        captureBeyondViewport: captureOptions.fullPage === true,
      });
      return new Uint8Array(Buffer.from(data, 'base64'));
    },
    async captureSnapshot() {
      assertAlive();
      const { data } = await session.send('Page.captureSnapshot', { format: 'mhtml' });
      return data;
    },
    async interceptFileChooser(enabled: boolean) {
      assertAlive();
      await session.send('Page.setInterceptFileChooserDialog', { enabled });
    },

    refusesNewWindows: () => refuseWindows,
    rendererGone: (status) => {
      failLoads(new PlatformError('TARGET_CRASHED', 'the page crashed'));
      // The documents died with their renderer; a reload brings new frames.
      frames.destroy();
      loading = false;
      events.emit('render-process-gone', { reason: goneReason(status) });
    },
    markDestroyed: () => {
      if (destroyed) return;
      destroyed = true;
      failLoads(gone());
      frames.destroy();
      for (const off of offs) off();
      frames.stop();
      events.emit('destroyed', undefined);
      events.clear();
    },
  };
  return page;
}

/** Client hints for a user agent text, taken from its Chrome version. */
export function metadataFor(userAgent: string): UserAgentMetadata {
  const fullVersion = /Chrome\/([\d.]+)/.exec(userAgent)?.[1] ?? '0.0.0.0';
  const major = fullVersion.split('.')[0];
  return {
    brands: [
      { brand: 'Chromium', version: major },
      { brand: 'Not_A Brand', version: '24' },
    ],
    fullVersion,
    platform: userAgent.includes('Windows') ? 'Windows' : userAgent.includes('Mac OS X') ? 'macOS' : 'Linux',
    platformVersion: '',
    architecture: userAgent.includes('aarch64') || userAgent.includes('arm') ? 'arm' : 'x86',
    model: '',
    mobile: false,
  };
}

/** The browser's own user agent without the headless marker. */
export function plainUserAgent(browserUserAgent: string): UserAgentIdentity {
  const userAgent = browserUserAgent.replace('HeadlessChrome/', 'Chrome/');
  return { userAgent, metadata: metadataFor(userAgent) };
}

async function applyUserAgent(session: CdpSession, identity: UserAgentIdentity): Promise<void> {
  const { metadata } = identity;
  await session.send('Emulation.setUserAgentOverride', {
    userAgent: identity.userAgent,
    userAgentMetadata: {
      brands: metadata.brands,
      fullVersionList: metadata.brands.map((brand) => ({ brand: brand.brand, version: brand.brand === 'Chromium' ? metadata.fullVersion : brand.version })),
      fullVersion: metadata.fullVersion,
      platform: metadata.platform,
      platformVersion: metadata.platformVersion,
      architecture: metadata.architecture,
      model: metadata.model,
      mobile: metadata.mobile,
    },
  });
}

function headWatchSource(binding: string): string {
  return `(() => {
  if (window !== window.top) return;
  const report = globalThis[${JSON.stringify(binding)}];
  let last = null;
  const iconsOf = () => {
    const declared = [...document.querySelectorAll('link[rel]')].filter((link) => /(^|\\s)icon(\\s|$)/i.test(link.rel) && link.href).map((link) => link.href);
    if (declared.length > 0 || !/^https?:$/.test(location.protocol)) return declared;
    return [location.origin + '/favicon.ico'];
  };
  const check = () => {
    const now = JSON.stringify({ title: document.title, icons: iconsOf() });
    if (now !== last) { last = now; report(now); }
  };
  const observer = new MutationObserver(check);
  const watch = () => { observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['href', 'rel'] }); check(); };
  if (document.documentElement) watch(); else document.addEventListener('readystatechange', watch, { once: true });
  addEventListener('DOMContentLoaded', check);
})();`;
}

function parseHead(payload: string): { title: string; icons: string[] } | null {
  try {
    const head = JSON.parse(payload) as { title?: unknown; icons?: unknown };
    if (typeof head.title !== 'string' || !Array.isArray(head.icons) || !head.icons.every((icon) => typeof icon === 'string')) return null;
    return { title: head.title, icons: head.icons as string[] };
  } catch {
    return null;
  }
}

function consoleLevel(type: string): ConsoleLevel {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warning';
  if (type === 'debug') return 'debug';
  return 'info';
}

function remoteText(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue) return value.unserializableValue;
  if (value.type === 'undefined') return 'undefined';
  if ('value' in value && value.type !== 'object') return String(value.value);
  if (value.subtype === 'null') return 'null';
  return value.description ?? value.type;
}

function goneReason(status: string): RenderProcessGoneReason {
  const word = status.toLowerCase();
  if (word.includes('oom') || word.includes('memory')) return 'oom';
  if (word.includes('kill')) return 'killed';
  if (word.includes('launch')) return 'launch-failed';
  if (word.includes('integrity')) return 'integrity-failure';
  if (word.includes('normal') && !word.includes('abnormal')) return 'clean-exit';
  if (word.includes('abnormal')) return 'abnormal-exit';
  return 'crashed';
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function raceSignal<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new PlatformError('ABORTED', 'the script was abandoned', { cause: signal.reason }));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
