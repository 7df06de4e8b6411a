/*
 * Wraps one Chromium page target, driven over a protocol session, as a page with loading,
 * scripting, navigation events and request interception. createChromiumPage builds one shared
 * state object and hands it to the helper functions. Session events flow in through the frame and
 * navigation trackers and watchPageEvents, and leave through the emitter. Preparation runs in the
 * background: it seeds the frames, learns the browser context and then enables the domains, so
 * members that need these await the ready promise first. Paused requests pass the navigation
 * listeners, then the request hook of the page's context. markDestroyed ends it all once,
 * whichever side closed the page.
 */
import type { Protocol } from 'devtools-protocol';
import type { Unsubscribe } from '../port/common.ts';
import { PlatformError } from '../port/errors.ts';
import type {
  ConsoleLevel,
  IsolatedScriptOptions,
  NavigationRequest,
  PageId,
  RenderProcessGoneReason,
  UserAgentMetadata,
  WebPage,
  WebPageEvents,
} from '../port/webPage.ts';
import type { CdpConnection, CdpSession } from './cdpConnection.ts';
import { createEmitter } from '../emitter.ts';
import type { Emitter } from '../emitter.ts';
import { scriptExceptionMessage } from './scriptException.ts';
import { trackFrames } from './pageFrames.ts';
import type { FrameModel } from './pageFrames.ts';
import { createPageDebugger } from './pageDebugger.ts';
import { askHook, interceptRequests, matchesFilter, resourceTypeOf } from './requestHook.ts';
import type { RequestHooks } from './requestHook.ts';
import type { HelperExtension } from './helperExtension.ts';
import { trackNavigation } from './pageNavigation.ts';
import type { PageNavigation } from './pageNavigation.ts';
import { createPageFindZoom } from './pageFindZoom.ts';
import { createPageCaptures } from './pageCaptures.ts';

// Prefix of the names of numbered isolated worlds.
const WORLD_PREFIX = 'kestrivon-world-';
// Answer that ends a cancelled navigation without committing anything, so the page stays where it was.
const NO_CONTENT = 204;
// Binding through which the isolated head observer reports title and icons.
const HEAD_BINDING = 'kestrivonHead';
// Without this policy a guest page's screen-capture request can hang instead of failing.
const GUEST_PERMISSIONS_POLICY = 'display-capture=(), usb=(), hid=(), serial=(), bluetooth=()';

/** A user agent and the client hints that go with it. */
export type UserAgentIdentity = { userAgent: string; metadata: UserAgentMetadata };

/** Collaborators of one page. */
export type ChromiumPageOptions = {
  id: PageId;
  /**
   * Doubles as the id of the main frame: the request code compares frame ids with it to recognise
   * main-frame navigations.
   */
  targetId: string;
  /** the platform's own session on the page target */
  session: CdpSession;
  /**
   * Its root session carries the commands about the target as a whole (Target.getTargetInfo,
   * Target.closeTarget), while page commands go through the page's own session.
   */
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

/** What the steps of one page share; the mutable fields change as the page lives. */
type PageState = {
  readonly options: ChromiumPageOptions;
  readonly session: CdpSession;
  readonly targetId: string;
  readonly hooks: RequestHooks;
  readonly events: Emitter<WebPageEvents>;
  readonly frames: FrameModel;
  /** undone when the page is destroyed */
  readonly offs: Unsubscribe[];
  /**
   * Set once by markDestroyed and not reset; assertAlive and the request path read it.
   */
  destroyed: boolean;
  /**
   * Starts empty, so a first report with an empty title emits no title-changed.
   */
  title: string;
  /** the icon addresses last reported, as JSON */
  icons: string;
  userAgent: string;
  refuseWindows: boolean;
  /**
   * Turns true with the first will-navigate or will-redirect listener and stays true after that
   * listener leaves, so document requests go on being paused.
   */
  gateInstalled: boolean;
  /**
   * Undefined until preparePage has asked the browser; hook lookups made before then use undefined
   * as their key.
   */
  contextId: string | undefined;
  /**
   * Null until the first insertCss. Later and concurrent calls await the same promise, so the
   * domains are enabled by one pair of commands.
   */
  cssEnabled: Promise<void> | null;
};

/** What the script members of a page run on. */
type PageTools = {
  ready: Promise<void>;
  assertAlive(): void;
  evaluate(source: string, contextId: number | undefined, scriptOptions: IsolatedScriptOptions): Promise<unknown>;
  /**
   * Resolves to the execution context id of a numbered world in the current main frame, creating
   * the world if need be. Ids belong to a document, so look one up for each run rather than
   * keeping it.
   */
  worldContext(worldId: number): Promise<number>;
};

/** Wraps an attached page target; `session` must be fresh, with no domain enabled yet. */
export function createChromiumPage(options: ChromiumPageOptions): ChromiumWebPage {
  const { session, targetId } = options;
  const state: PageState = {
    options,
    session,
    targetId,
    hooks: options.requestHooks,
    events: createEmitter<WebPageEvents>(options.onListenerError),
    frames: trackFrames(session),
    offs: [],
    destroyed: false,
    title: '',
    icons: '',
    userAgent: options.userAgent?.userAgent ?? '',
    refuseWindows: false,
    gateInstalled: false,
    contextId: undefined,
    cssEnabled: null,
  };
  const { events, frames } = state;
  // Checks the moment of the call. Members that await afterwards can still meet a page that closes
  // meanwhile; they then fail through their own command or frame lookup.
  const assertAlive = () => {
    if (state.destroyed) throw gone();
  };
  // ready is passed as a function because the constant is initialised further down; reading it
  // here directly would throw.
  const navigation = trackNavigation({ session, targetId, events, ready: () => ready, assertAlive });
  // Every subscription made for the page goes into offs, which markDestroyed runs. A closing
  // session also destroys the page, and the closure reads page late because it is assigned below.
  state.offs.push(...watchPageEvents(state), session.onClosed(() => page.markDestroyed()));

  const interception = interceptRequests({
    connection: options.connection,
    session,
    decide: (paused, on) => decideRequest(state, navigation, paused, on),
    onError: options.onListenerError,
  });
  // Patterns are computed anew at each call, so whoever changes the hook, the gate or the context
  // has to call this for the change to reach the browser.
  const refreshInterception = () => interception.enable(interceptionPatterns(state));
  state.offs.push(
    state.hooks.onChange((changed) => {
      // Hooks are shared by the pages of a browser, so changes for other contexts are ignored.
      if (changed === state.contextId && !state.destroyed) refreshInterception().catch(options.onListenerError);
    }),
    () => interception.stop(),
  );
  // Pausing documents costs a round trip for each, so it starts with the first navigation
  // listener. The flag is set before the refresh because interceptionPatterns reads it.
  const installGate = () => {
    if (state.gateInstalled) return;
    state.gateInstalled = true;
    refreshInterception().catch(options.onListenerError);
  };

  const ready = preparePage(state, refreshInterception);
  // Keeps a failed preparation from surfacing as an unhandled rejection when nobody awaits it.
  // Callers that await ready still get the error.
  ready.catch(() => {});
  const tools: PageTools = {
    ready,
    assertAlive,
    evaluate: (source, contextId, scriptOptions) => evaluate(session, source, contextId, scriptOptions),
    worldContext: (worldId) => worldContext(state, worldId),
  };

  const page: ChromiumWebPage = {
    id: options.id,
    targetId,
    session,
    frames,
    ready,
    browserContextId: () => state.contextId,
    // Empty while no main frame is known, as before the frame tree has been seeded.
    url: () => frames.mainFrame()?.url ?? '',
    title: () => state.title,
    isLoading: navigation.isLoading,
    isDestroyed: () => state.destroyed,
    mainFrame: () => frames.mainFrame(),
    on: (event, listener) => {
      // The gate goes in before the listener is registered, and on stays synchronous; a failed
      // refresh reaches the listener-error callback rather than the caller.
      if (event === 'will-navigate' || event === 'will-redirect') installGate();
      return events.on(event, listener);
    },

    load: navigation.load,
    reload: navigation.reload,
    stop: navigation.stop,

    ...scriptMembers(state, tools),
    async setUserAgent(value: string, metadata?: UserAgentMetadata) {
      assertAlive();
      if (typeof value !== 'string' || !value.trim()) throw new PlatformError('INVALID_ARGUMENT', 'a user agent must be a non-empty text');
      // Without explicit metadata the client hints are derived from the new text, so the two agree
      // on version and platform.
      const identity = { userAgent: value, metadata: metadata ?? metadataFor(value) };
      await applyUserAgent(session, identity);
      // Recorded after the browser has accepted the override, so a failed command leaves
      // userAgent() reporting the previous value.
      state.userAgent = value;
    },
    userAgent: () => state.userAgent,
    async setBackgroundThrottling(enabled: boolean) {
      assertAlive();
      // Throttling is switched off browser-wide at launch; a page can only be kept active on top of that.
      if (!enabled) await session.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => {});
    },
    refuseNewWindows: () => {
      // Blocks nothing by itself: it makes the windowOpen handler emit new-window-refused and is
      // exposed through refusesNewWindows(). Nothing here sets it back.
      state.refuseWindows = true;
    },
    close: () => closePage(state, () => page.markDestroyed()),
    debugger: createPageDebugger({ connection: options.connection, targetId, isDestroyed: () => state.destroyed, onListenerError: options.onListenerError }),

    history: navigation.history,
    goToHistoryIndex: navigation.goToHistoryIndex,
    goBack: navigation.goBack,
    goForward: navigation.goForward,
    ...createPageFindZoom({
      targetId,
      frames,
      events,
      zoom: options.zoom,
      ready: () => ready,
      assertAlive,
      evaluate: tools.evaluate,
      worldContext: tools.worldContext,
      insertCss: (css) => page.insertCss(css),
    }),
    ...createPageCaptures({ session, ready: () => ready, assertAlive, evaluate: tools.evaluate, worldContext: tools.worldContext }),
    async interceptFileChooser(enabled: boolean) {
      assertAlive();
      // The browser sends Page.fileChooserOpened, from which the file-chooser event is made, while
      // this interception is enabled; otherwise it shows its native dialog.
      await session.send('Page.setInterceptFileChooserDialog', { enabled });
    },

    refusesNewWindows: () => state.refuseWindows,
    rendererGone: (status) => rendererGone(state, navigation, status),
    markDestroyed: () => markDestroyed(state, navigation),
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
  // A text without the headless marker passes through unchanged, since replace then finds nothing.
  const userAgent = browserUserAgent.replace('HeadlessChrome/', 'Chrome/');
  return { userAgent, metadata: metadataFor(userAgent) };
}

/**
 * Sends the text and its hints in one command, so requests don't see one without the other. In the
 * full version list the Chromium brand gets the full version, say 120.0.6099.71, while other
 * brands keep their short one, such as 24.
 */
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

/**
 * Builds the script that runs in the isolated head world of a document. It reports the title and
 * icons as JSON, skipping a report equal to the last. A rel of "shortcut icon" counts,
 * "apple-touch-icon" does not, because icon must stand as a word between spaces. An http or https
 * page that declares none gets /favicon.ico of its origin. Backslashes are doubled because the
 * template literal consumes one of each pair.
 */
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

/**
 * Returns null for anything but a text title with a list of text icons. Malformed JSON lands in
 * the catch, and so does a payload of "null", whose property access throws.
 */
function parseHead(payload: string): { title: string; icons: string[] } | null {
  try {
    const head = JSON.parse(payload) as { title?: unknown; icons?: unknown };
    if (typeof head.title !== 'string' || !Array.isArray(head.icons) || !head.icons.every((icon) => typeof icon === 'string')) return null;
    return { title: head.title, icons: head.icons as string[] };
  } catch {
    return null;
  }
}

/**
 * Types not named here, such as log, info or table, fall through to info.
 */
function consoleLevel(type: string): ConsoleLevel {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warning';
  if (type === 'debug') return 'debug';
  return 'info';
}

/**
 * The order of the tests matters. Values JSON cannot carry, such as NaN or 10n, come as
 * unserializableValue, and null arrives with type object, so it needs the subtype test before the
 * description is used. console.log('a', 1, null) thus becomes "a 1 null" once the parts are
 * joined.
 */
function remoteText(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue) return value.unserializableValue;
  if (value.type === 'undefined') return 'undefined';
  if ('value' in value && value.type !== 'object') return String(value.value);
  if (value.subtype === 'null') return 'null';
  return value.description ?? value.type;
}

/**
 * Matches by substring, and the first hit wins: a status with both "oom" and "killed" gives oom.
 * "abnormal" contains "normal", so the clean-exit test has to exclude it. An unknown status counts
 * as crashed.
 */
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

/**
 * Abandons the wait, not the work: after an abort the script may go on running in the page and its
 * result is dropped. The abort listener is removed once the work settles, so a long-lived signal
 * does not collect listeners.
 */
function raceSignal<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new PlatformError('ABORTED', 'the script was abandoned', { cause: signal.reason }));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function gone(): PlatformError {
  return new PlatformError('TARGET_CLOSED', 'the page is closed');
}

function watchPageEvents(state: PageState): Unsubscribe[] {
  const { session, events } = state;
  return [
    session.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      // The top frame is the place of the console call. Protocol lines count from 0 and the
      // event's from 1, so 0 is reported as 1; without a stack both address and line are null.
      const top = stackTrace?.callFrames[0];
      events.emit('console-message', {
        level: consoleLevel(type),
        text: args.map(remoteText).join(' '),
        sourceUrl: top?.url || null,
        line: top ? top.lineNumber + 1 : null,
      });
    }),
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      // The description holds the error's name and message but not the word "Uncaught", which is
      // added below: "TypeError: x" becomes "Uncaught TypeError: x". A text that already starts
      // with it is left alone.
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
          // The files are set on the input element by its node id, so a chooser opened without
          // such an element has nothing to receive them.
          if (backendNodeId === undefined) throw new PlatformError('UNSUPPORTED', 'the file chooser has no input element');
          await session.send('DOM.setFileInputFiles', { files: paths, backendNodeId });
        },
      });
    }),
    session.on('Page.windowOpen', ({ url }) => {
      if (state.refuseWindows) events.emit('new-window-refused', { url });
    }),
  ];
}

// Page-started navigations and redirects wait here for their listeners, then for the profile's hook.
async function decideRequest(state: PageState, navigation: PageNavigation, paused: Protocol.Fetch.RequestPausedEvent, on: CdpSession): Promise<void> {
  // A paused event that carries a status or an error reason is in the response stage. It has to be
  // answered before the code below, which treats the event as a request not yet sent.
  if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) return answerResponse(paused, on);
  const { requestId, frameId, request, redirectedRequestId } = paused;
  // Requests from other sessions skip the navigation listeners but still reach the hook below.
  const decision = paused.resourceType === 'Document' && !state.destroyed && on === state.session ? askNavigationListeners(state, navigation, paused) : null;
  const keepPage = () => on.send('Fetch.fulfillRequest', { requestId, responseCode: NO_CONTENT, responseHeaders: [] });
  // A cancelled navigation is answered here, so the hook is not asked about it. Failures are
  // swallowed because the request may already be gone by the time the answer arrives.
  if (decision?.cancelled) return void (await keepPage().catch(() => {}));
  const url = request.url + (request.urlFragment ?? '');
  const installed = state.destroyed ? null : state.hooks.get(state.contextId);
  // With a hook installed the pattern pauses all requests, so the hook's filter is applied here
  // and what it does not match goes on unchanged. A destroyed page also lets requests continue;
  // each paused request needs some answer or it would hang.
  if (!installed || !matchesFilter(installed.filter, url)) return void (await on.send('Fetch.continueRequest', { requestId }).catch(() => {}));
  const isMainFrame = paused.resourceType === 'Document' && on === state.session && frameId === state.targetId;
  const verdict = await askHook(
    installed.hook,
    {
      id: requestId,
      url,
      method: request.method,
      resourceType: resourceTypeOf(paused.resourceType, isMainFrame),
      pageId: state.options.id,
      frameUrl: state.frames.frame(frameId)?.url ?? null,
      isMainFrame,
      headers: { ...request.headers },
      isRedirect: redirectedRequestId !== undefined,
    },
    state.hooks,
  );
  let answer: Promise<unknown>;
  if (!verdict.cancel) {
    // The protocol wants a list of name and value pairs. Undefined leaves the request's own
    // headers in place.
    const headers = verdict.requestHeaders ? Object.entries(verdict.requestHeaders).map(([name, value]) => ({ name, value })) : undefined;
    // keepPage is honoured for documents, where a 204 leaves the current page standing; other
    // cancelled requests fail as blocked by the client.
    answer = on.send('Fetch.continueRequest', { requestId, headers });
  } else if (verdict.keepPage && paused.resourceType === 'Document') answer = keepPage();
  else answer = on.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
  await answer.catch(() => {});
}

// A guest document's response gets the policy that refuses screen capture and device access.
async function answerResponse(paused: Protocol.Fetch.RequestPausedEvent, on: CdpSession): Promise<void> {
  const { requestId } = paused;
  // Drops the site's own policy header, whatever its letter case, so that the one pushed next is
  // the sole Permissions-Policy on the response.
  const responseHeaders = (paused.responseHeaders ?? []).filter((header) => header.name.toLowerCase() !== 'permissions-policy');
  responseHeaders.push({ name: 'Permissions-Policy', value: GUEST_PERMISSIONS_POLICY });
  const answer =
    paused.responseErrorReason !== undefined
      ? on.send('Fetch.continueRequest', { requestId })
      : on.send('Fetch.continueResponse', { requestId, responseCode: paused.responseStatusCode, responsePhrase: paused.responseStatusText || undefined, responseHeaders });
  // A document whose policy could not be added does not load without it.
  await answer.catch(() => on.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => {}));
}

/** Shows a page-started navigation or a redirect of a document to its listeners; null when it is neither. */
function askNavigationListeners(state: PageState, navigation: PageNavigation, paused: Protocol.Fetch.RequestPausedEvent): NavigationRequest | null {
  const { frameId, request, redirectedRequestId } = paused;
  const isMainFrame = frameId === state.targetId;
  const url = request.url + (request.urlFragment ?? '');
  // Called before the event is chosen, so that a redirected request is also offered to the
  // navigation tracker and not just a plain one.
  const pageStarted = navigation.takePageRequest(frameId, url);
  // A redirect takes precedence over a page start and is reported for subframes too; will-navigate
  // is limited to the main frame. A load started through the platform's own API, if not
  // redirected, yields no event.
  const event = redirectedRequestId ? 'will-redirect' : pageStarted && isMainFrame ? 'will-navigate' : null;
  if (!event) return null;
  let cancelled = false;
  const decision: NavigationRequest = {
    url,
    isMainFrame,
    frameId,
    cancel: () => {
      cancelled = true;
    },
    // A getter, so a later listener sees that an earlier one has cancelled, and the caller reads
    // the final state.
    get cancelled() {
      return cancelled;
    },
  };
  // Nothing is awaited between the emit and the caller's reading of cancelled, so a listener has
  // to call cancel before it returns control; a later call has no effect on this request.
  state.events.emit(event, decision);
  return decision;
}

function interceptionPatterns(state: PageState): Protocol.Fetch.RequestPattern[] | null {
  // A hook needs all requests, a navigation gate just the documents, and the hook's pattern
  // already covers the gate's.
  const patterns: Protocol.Fetch.RequestPattern[] = state.hooks.get(state.contextId)
    ? [{ urlPattern: '*', requestStage: 'Request' }]
    : state.gateInstalled
      ? [{ resourceType: 'Document', requestStage: 'Request' }]
      : [];
  // Added on top of either case: a guest page with a hook gets two patterns, one without hook or
  // gate gets this one alone. Null means there is nothing to pause.
  if (state.hooks.isGuest(state.contextId)) patterns.push({ resourceType: 'Document', requestStage: 'Response' });
  return patterns.length > 0 ? patterns : null;
}

async function preparePage(state: PageState, refreshInterception: () => Promise<void>): Promise<void> {
  const { session, options } = state;
  // The frame tree is read after Page.enable, so frames that change in between are reported as
  // events instead of being missed.
  await session.send('Page.enable');
  const { frameTree } = await session.send('Page.getFrameTree');
  state.frames.seed(frameTree);
  const { targetInfo } = await options.connection.root.send('Target.getTargetInfo', { targetId: state.targetId });
  // Has to be known before the hook and guest lookups below, which use it as their key.
  state.contextId = state.hooks.contextKey(targetInfo.browserContextId);
  // The hook holds requests from the first load on.
  if (state.hooks.get(state.contextId) || state.hooks.isGuest(state.contextId)) await refreshInterception();
  // These do not depend on each other's replies and run together; one failure rejects ready.
  // Network buffers of size 0 keep the browser from holding response bodies for the session.
  await Promise.all([
    session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    session.send('Runtime.enable'),
    session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
    options.userAgent ? applyUserAgent(session, options.userAgent) : undefined,
    installHeadWatch(state),
  ]);
}

// Title and icons come from an observer in an isolated world: the target's own title falls back to the URL.
async function installHeadWatch(state: PageState): Promise<void> {
  const { session, events } = state;
  // Subscribed before the binding and script are installed, because runImmediately lets the script
  // report on the current document at once.
  state.offs.push(
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== HEAD_BINDING) return;
      const context = state.frames.context(executionContextId);
      // Reports from unknown contexts or from subframes are dropped, so title and icons describe
      // the top document.
      if (!context || !context.frame.isTopLevel) return;
      const head = parseHead(payload);
      if (!head) return;
      if (head.title !== state.title) {
        state.title = head.title;
        events.emit('title-changed', { title: state.title });
      }
      // Lists are compared as JSON text. The stored value starts as an empty text, which no JSON
      // list equals, so even a first report of no icons emits favicon-changed.
      const iconKey = JSON.stringify(head.icons);
      if (iconKey !== state.icons) {
        state.icons = iconKey;
        events.emit('favicon-changed', { urls: head.icons });
      }
    }),
  );
  await session.send('Runtime.addBinding', { name: HEAD_BINDING, executionContextName: `${WORLD_PREFIX}head` });
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    source: headWatchSource(HEAD_BINDING),
    worldName: `${WORLD_PREFIX}head`,
    runImmediately: true,
  });
}

async function worldContext(state: PageState, worldId: number): Promise<number> {
  const main = state.frames.mainFrame();
  if (!main) throw gone();
  // World 7 gets the prefix followed by 7. Numbers cannot collide with the head observer's world,
  // whose name ends in a word.
  const worldName = `${WORLD_PREFIX}${worldId}`;
  // Reusing the existing context lets successive scripts in one world share their globals until
  // the document changes.
  const known = state.frames.contextsIn(main, worldName)[0];
  if (known) return known.id;
  // The spelling grantUniveralAccess is the protocol's own; correcting it would stop the parameter
  // from being recognised.
  const { executionContextId } = await state.session.send('Page.createIsolatedWorld', { frameId: main.id, worldName, grantUniveralAccess: false });
  return executionContextId;
}

/**
 * An undefined contextId runs the script in the page's main world. Promises are awaited and the
 * result is returned by value, so it has to be serialisable rather than a live object.
 */
async function evaluate(session: CdpSession, source: string, contextId: number | undefined, scriptOptions: IsolatedScriptOptions): Promise<unknown> {
  if (typeof source !== 'string') throw new PlatformError('INVALID_ARGUMENT', 'a script must be a text');
  const evaluation = session.send('Runtime.evaluate', {
    expression: source,
    contextId,
    returnByValue: true,
    awaitPromise: true,
    userGesture: scriptOptions.userGesture === true,
  });
  const result = await raceSignal(evaluation, scriptOptions.signal);
  // A throwing script still counts as a successful protocol command, so the exception has to be
  // looked for in the reply.
  if (result.exceptionDetails) throw new PlatformError('SCRIPT_FAILED', await scriptExceptionMessage(session, result.exceptionDetails));
  return result.result.value;
}

function scriptMembers(state: PageState, tools: PageTools): Pick<WebPage, 'executeJavaScript' | 'executeInIsolatedWorld' | 'insertCss' | 'removeInsertedCss'> {
  const { session, frames } = state;
  const { ready, assertAlive } = tools;
  return {
    async executeJavaScript(source: string, scriptOptions: IsolatedScriptOptions = {}) {
      assertAlive();
      // Checked before waiting, so an already aborted call sends no script. An abort during
      // preparation is noticed later, in raceSignal.
      scriptOptions.signal?.throwIfAborted();
      await ready;
      return tools.evaluate(source, undefined, scriptOptions);
    },
    async executeInIsolatedWorld(worldId: number, source: string, scriptOptions: IsolatedScriptOptions = {}) {
      assertAlive();
      if (!Number.isSafeInteger(worldId) || worldId < 1) throw new PlatformError('INVALID_ARGUMENT', `an isolated world is numbered from 1, got ${worldId}`);
      scriptOptions.signal?.throwIfAborted();
      await ready;
      // The world is looked up after ready, since it needs the main frame that preparation seeds.
      return tools.evaluate(source, await tools.worldContext(worldId), scriptOptions);
    },
    async insertCss(css: string) {
      assertAlive();
      await ready;
      const main = frames.mainFrame();
      if (!main) throw gone();
      // The CSS domain requires the DOM domain, hence the chain instead of two parallel commands.
      state.cssEnabled ??= session.send('DOM.enable').then(() => session.send('CSS.enable')).then(() => undefined);
      await state.cssEnabled;
      const { styleSheetId } = await session.send('CSS.createStyleSheet', { frameId: main.id, force: true });
      await session.send('CSS.setStyleSheetText', { styleSheetId, text: css });
      // The style sheet id is the key that removeInsertedCss expects.
      return styleSheetId;
    },
    async removeInsertedCss(key: string) {
      assertAlive();
      // The protocol cannot delete an inspector style sheet; an empty one has no effect.
      await session.send('CSS.setStyleSheetText', { styleSheetId: key, text: '' }).catch((error: PlatformError) => {
        // A protocol error, such as one for a sheet that went away with its document, counts as
        // removed; other errors reach the caller.
        if (error.code !== 'PROTOCOL_ERROR') throw error;
      });
    },
  };
}

async function closePage(state: PageState, markDestroyed: () => void): Promise<void> {
  if (state.destroyed) return;
  const { connection } = state.options;
  // Listening starts before the close command, because the target can be gone and 'destroyed'
  // emitted before the command's reply arrives.
  const closed = new Promise<void>((resolve) => {
    const off = state.events.on('destroyed', () => {
      off();
      resolve();
    });
  });
  await connection.root.send('Target.closeTarget', { targetId: state.targetId }).catch((error: PlatformError) => {
    // An error is ignored when the page is already destroyed or the connection closed, since the
    // aim of the call is then met.
    if (!state.destroyed && error.kind !== 'closed') throw error;
  });
  // While the connection lives, the call resolves on the page's actual end, not on the command's
  // reply. On a dropped connection no such report can be counted on, so the page is marked
  // directly; a repeated mark does nothing.
  if (!connection.isClosed()) await closed;
  else markDestroyed();
}

function rendererGone(state: PageState, navigation: PageNavigation, status: string): void {
  // Unlike markDestroyed this leaves the state alive and its subscriptions in place, so the page
  // can be loaded again. Pending loads fail with TARGET_CRASHED instead of waiting for a renderer
  // that is gone.
  navigation.failLoads(new PlatformError('TARGET_CRASHED', 'the page crashed'));
  // The documents died with their renderer; a reload brings new frames.
  state.frames.destroy();
  navigation.loadingEnded();
  state.events.emit('render-process-gone', { reason: goneReason(status) });
}

function markDestroyed(state: PageState, navigation: PageNavigation): void {
  if (state.destroyed) return;
  // Set before anything else runs, so a nested call, for example from a listener, returns at once
  // and members called from then on are refused.
  state.destroyed = true;
  navigation.failLoads(gone());
  state.frames.destroy();
  for (const off of state.offs) off();
  navigation.dispose();
  state.frames.stop();
  // Comes after the teardown, so listeners find the page already closed, and before clear, which
  // would otherwise remove them unheard, including the one closePage waits on.
  state.events.emit('destroyed', undefined);
  state.events.clear();
}
