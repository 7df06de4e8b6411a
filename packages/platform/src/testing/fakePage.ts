/*
 * Builds an in-memory web page whose browser side is played by a test. One set of closure
 * variables (main frame, subframes, title, and the loading, crashed and destroyed flags) backs
 * both the members that code under test calls and the drivers that the test calls. Where a call is
 * both logged and checked against a closed page, logging comes first, so refused calls appear in
 * the log too. Drivers such as commit and crash change that state and emit the matching events.
 * Loads, history, find, zoom and captures come from separate parts that share the same log and
 * closed check.
 */
import { createEmitter } from '../emitter.ts';
import type { DebuggerMessage, DebuggerSession } from '../port/debugger.ts';
import { PlatformError } from '../port/errors.ts';
import type {
  IsolatedScriptOptions,
  LoadFailure,
  NavigationRequest,
  PageFrame,
  RenderProcessGoneReason,
  UserAgentMetadata,
  WebPage,
  WebPageEvents,
} from '../port/webPage.ts';
import { createFakeCaptures, createFakeFindZoom, createFakeNavigation } from './fakePageParts.ts';

/** One call the page was asked to make, in order. */
export type FakePageCall = { op: string; args: unknown[] };

/** A frame of the double, which the test changes directly. */
export type FakeFrame = PageFrame & { url: string; isDetached: boolean; isDestroyed: boolean };

/** How the double answers scripts: by default `undefined`; throw to fail the call. */
export type ScriptAnswer = (call: { world: number | 'main'; source: string; userGesture: boolean }) => unknown;

/** Answers of the page's debugger commands; throw to fail one. */
export type DebuggerAnswer = (call: { method: string; params: object | undefined; sessionId: string }) => unknown;

/** Options of {@link createFakePage}. */
export type FakePageOptions = { id?: string; url?: string; title?: string; script?: ScriptAnswer; debugger?: DebuggerAnswer };

/** A page whose events the test emits and whose calls it reads back. */
export interface FakeWebPage extends WebPage {
  /**
   * Holds attempts, not successes: a call refused because the page is closed is in here as well.
   */
  readonly calls: FakePageCall[];
  /** Emits an event exactly as the platform would. */
  emit<E extends keyof WebPageEvents>(event: E, payload: WebPageEvents[E]): void;
  /** The page asks to navigate (or is redirected); answers whether a listener cancelled it. */
  requestNavigation(url: string, options?: { redirect?: boolean; isMainFrame?: boolean }): boolean;
  /** A new document commits in the main frame (also after a crash): the old top-level frame reads destroyed, loading ends. */
  commit(url: string, options?: { title?: string; httpStatus?: number }): FakeFrame;
  /** A same-document navigation of the main frame. */
  navigateInPage(url: string): void;
  /** The main frame starts loading a new document that has not committed: 'navigation-started', then 'loading-started'; `commit` or `stopLoading` ends it. */
  startLoading(url: string): void;
  /** Loading ends without a commit: 'load-failed' first when a failure is given, then 'loading-stopped'. */
  stopLoading(failure?: LoadFailure): void;
  addFrame(url: string, parent?: FakeFrame): FakeFrame;
  removeFrame(frame: FakeFrame): void;
  setTitle(title: string): void;
  /** The renderer ends: pending loads fail, the frames read destroyed until the next commit. */
  crash(reason?: RenderProcessGoneReason): void;
  /** The page goes away on its own. */
  destroy(): void;
  /** Resolves or fails the oldest pending `load`. */
  finishLoad(outcome?: { error?: PlatformError }): void;
  /** The page's debugger, whose events and detachment the test plays. */
  readonly debuggerDriver: { emit(message: DebuggerMessage): void; detachByBrowser(reason: string): void; sent: { method: string; params: object | undefined; sessionId: string }[] };
}

/**
 * Shared by the pages of one module instance so that default ids differ. It also rises for a page
 * given its own id, so default numbers can have gaps.
 */
let counter = 0;

/** Builds a page double standing on `options.url` (about:blank by default). */
export function createFakePage(options: FakePageOptions = {}): FakeWebPage {
  counter += 1;
  const id = options.id ?? `fake-page-${counter}`;
  // The error callback throws on what it is given instead of swallowing it.
  const events = createEmitter<WebPageEvents>((error) => {
    throw error;
  });
  const calls: FakePageCall[] = [];
  const record = (op: string, ...args: unknown[]) => calls.push({ op, args });
  let destroyed = false;
  let crashed = false;
  let loading = false;
  let title = options.title ?? '';
  let userAgent = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/0.0.0.0';
  let nextCss = 0;

  // A missing parent is what makes a frame top-level. The flags start false and are flipped later
  // on this same object by end.
  const frameOf = (url: string, parent: FakeFrame | null, frameId: string): FakeFrame => ({
    id: frameId,
    url,
    parent,
    isTopLevel: parent === null,
    isDetached: false,
    isDestroyed: false,
  });
  // Numbers new main frames and subframes together: with the id fake-page-1, a first commit gives
  // fake-page-1-main-1 and a subframe added next gives fake-page-1-frame-2.
  let frameCount = 0;
  let main: FakeFrame = frameOf(options.url ?? 'about:blank', null, `${id}-main`);
  const subframes = new Set<FakeFrame>();
  // Marks the existing object instead of replacing it, so whoever kept a reference to the frame
  // sees that it is gone.
  const end = (frame: FakeFrame) => {
    frame.isDetached = true;
    frame.isDestroyed = true;
  };
  // Looks at destroyed alone. A crashed page passes, which commit relies on to bring the page back
  // after a crash.
  const assertAlive = (op: string) => {
    if (destroyed) throw new PlatformError('TARGET_CLOSED', `${op}: the page is closed`);
  };
  const script = options.script ?? (() => undefined);
  const navigation = createFakeNavigation({ record, assertAlive });

  const debuggerState = { attached: false, sent: [] as { method: string; params: object | undefined; sessionId: string }[] };
  const debuggerEvents = createEmitter<{ message: DebuggerMessage; detach: string }>((error) => {
    throw error;
  });
  const pageDebugger: DebuggerSession = {
    async attach(version) {
      assertAlive('debugger.attach');
      if (version !== '1.3') throw new PlatformError('INVALID_ARGUMENT', `protocol version ${String(version)} is not supported`);
      // A second attach fails until detach, detachByBrowser or destroy has cleared the flag.
      if (debuggerState.attached) throw new PlatformError('INVALID_ARGUMENT', 'the debugger is already attached');
      debuggerState.attached = true;
    },
    isAttached: () => debuggerState.attached,
    sendCommand: (async (method: string, params?: object, sessionId = '') => {
      if (!debuggerState.attached) throw new PlatformError('TARGET_CLOSED', 'the debugger is not attached');
      // Logged before the answer is computed, so a command whose answer throws is still found in
      // sent. A command refused for want of a session is not.
      debuggerState.sent.push({ method, params, sessionId });
      return (options.debugger ?? (() => ({})))({ method, params, sessionId });
    }) as DebuggerSession['sendCommand'],
    // Goes through sendCommand, so it is logged and answered the same way. A null or undefined
    // answer becomes the text {}.
    sendCommandText: async (method, params, sessionId) => JSON.stringify((await pageDebugger.sendCommand(method, params, sessionId)) ?? {}),
    onMessage: (listener) => debuggerEvents.on('message', listener),
    onDetach: (listener) => debuggerEvents.on('detach', listener),
    // Detaching from this side emits no detach event; detachByBrowser and destroy emit one if a
    // session was attached.
    detach: () => {
      debuggerState.attached = false;
    },
  };

  const page: FakeWebPage = {
    id,
    calls,
    url: () => main.url,
    title: () => title,
    isLoading: () => loading,
    isDestroyed: () => destroyed,
    // Null from a crash until the next commit, and for good after destroy, while url() and title()
    // go on answering with the last values.
    mainFrame: () => (destroyed || crashed ? null : main),
    on: (event, listener) => events.on(event, listener),
    ...navigation.members,
    async executeJavaScript(source: string, scriptOptions: IsolatedScriptOptions = {}) {
      record('executeJavaScript', source, scriptOptions.userGesture === true);
      assertAlive('executeJavaScript');
      return script({ world: 'main', source, userGesture: scriptOptions.userGesture === true });
    },
    async executeInIsolatedWorld(worldId: number, source: string, scriptOptions: IsolatedScriptOptions = {}) {
      record('executeInIsolatedWorld', worldId, source, scriptOptions.userGesture === true);
      assertAlive('executeInIsolatedWorld');
      // Refuses 0, negative numbers, fractions such as 1.5 and values beyond the safe integers.
      // The refused call is already in the log, but the script answer is not asked.
      if (!Number.isSafeInteger(worldId) || worldId < 1) throw new PlatformError('INVALID_ARGUMENT', `an isolated world is numbered from 1, got ${worldId}`);
      return script({ world: worldId, source, userGesture: scriptOptions.userGesture === true });
    },
    async insertCss(css: string) {
      record('insertCss', css);
      assertAlive('insertCss');
      // Keys count up per page, css-1 then css-2, so inserting the same text twice gives two
      // different keys.
      nextCss += 1;
      return `css-${nextCss}`;
    },
    async removeInsertedCss(key: string) {
      record('removeInsertedCss', key);
      assertAlive('removeInsertedCss');
    },
    async setUserAgent(value: string, metadata?: UserAgentMetadata) {
      record('setUserAgent', value, metadata);
      assertAlive('setUserAgent');
      userAgent = value;
    },
    userAgent: () => userAgent,
    async setBackgroundThrottling(enabled: boolean) {
      record('setBackgroundThrottling', enabled);
      assertAlive('setBackgroundThrottling');
    },
    refuseNewWindows: () => {
      record('refuseNewWindows');
    },
    // Closing twice logs two calls, but destroy returns early the second time, so the destroyed
    // event goes out once.
    async close() {
      record('close');
      page.destroy();
    },
    debugger: pageDebugger,
    ...createFakeFindZoom({ record, assertAlive }),
    ...createFakeCaptures({ record, assertAlive }),
    async interceptFileChooser(enabled: boolean) {
      record('interceptFileChooser', enabled);
      assertAlive('interceptFileChooser');
    },

    emit: (event, payload) => events.emit(event, payload),
    // The parameter hides the outer navigation part inside this method. Nothing moves here: a test
    // that wants the new document calls commit afterwards.
    requestNavigation(url, navigation = {}) {
      let cancelled = false;
      const request: NavigationRequest = {
        url,
        isMainFrame: navigation.isMainFrame ?? true,
        frameId: main.id,
        cancel: () => {
          cancelled = true;
        },
        // A getter, so a listener sees a cancellation made by an earlier one; a plain field would
        // keep the false it was built with.
        get cancelled() {
          return cancelled;
        },
      };
      events.emit(navigation.redirect ? 'will-redirect' : 'will-navigate', request);
      // Read right after the emit, so a listener has to cancel during the event. A later cancel()
      // no longer changes this answer.
      return cancelled;
    },
    commit(url, commitOptions = {}) {
      assertAlive('commit');
      // Carries the id of the outgoing frame because the new one does not exist yet; the navigated
      // event below carries the new id.
      events.emit('navigation-started', { url, isMainFrame: true, isSameDocument: false, frameId: main.id });
      // After startLoading the page is loading already, so loading-started is not sent a second
      // time.
      if (!loading) {
        loading = true;
        events.emit('loading-started', undefined);
      }
      // The old frames end before navigated goes out, so its listeners find them destroyed and the
      // new main frame in place.
      end(main);
      for (const frame of subframes) end(frame);
      subframes.clear();
      frameCount += 1;
      crashed = false;
      main = frameOf(url, null, `${id}-main-${frameCount}`);
      // History grows before navigated is emitted, so a listener that reads it finds the new
      // entry. Pending loads are not settled by a commit; finishLoad does that.
      navigation.committed(url);
      events.emit('navigated', { url, isMainFrame: true, frameId: main.id, httpStatus: commitOptions.httpStatus ?? 200 });
      // Without a title option the previous document's title stays.
      if (commitOptions.title !== undefined) page.setTitle(commitOptions.title);
      // Cleared before the event, so a listener that asks isLoading() gets false.
      loading = false;
      events.emit('loading-stopped', undefined);
      return main;
    },
    navigateInPage(url) {
      assertAlive('navigateInPage');
      events.emit('navigation-started', { url, isMainFrame: true, isSameDocument: true, frameId: main.id });
      // The frame object and its id stay, so references held from before remain valid and read the
      // new url.
      main.url = url;
      events.emit('navigated-in-page', { url, isMainFrame: true, frameId: main.id });
    },
    startLoading(url) {
      assertAlive('startLoading');
      events.emit('navigation-started', { url, isMainFrame: true, isSameDocument: false, frameId: main.id });
      // A second start while loading announces the navigation but no further loading-started. The
      // page's url stays that of the old document until commit.
      if (loading) return;
      loading = true;
      events.emit('loading-started', undefined);
    },
    stopLoading(failure) {
      assertAlive('stopLoading');
      // Emitted even if nothing was loading; loading-stopped below needs a load in progress.
      if (failure) events.emit('load-failed', failure);
      if (!loading) return;
      loading = false;
      events.emit('loading-stopped', undefined);
    },
    addFrame(url, parent = main) {
      frameCount += 1;
      const frame = frameOf(url, parent, `${id}-frame-${frameCount}`);
      subframes.add(frame);
      return frame;
    },
    removeFrame(frame) {
      end(frame);
      subframes.delete(frame);
    },
    setTitle(next) {
      // An unchanged title emits nothing, so a commit that repeats the title causes no
      // title-changed.
      if (next === title) return;
      title = next;
      events.emit('title-changed', { title });
    },
    crash(reason = 'crashed') {
      // Rejects the pending loads with the crash error, so code awaiting one does not hang.
      navigation.failLoads(new PlatformError('TARGET_CRASHED', 'the page crashed'));
      crashed = true;
      // Loading ends here without a loading-stopped event; render-process-gone is what listeners
      // get.
      loading = false;
      end(main);
      for (const frame of subframes) end(frame);
      events.emit('render-process-gone', { reason });
    },
    destroy() {
      if (destroyed) return;
      // Set before any event goes out, so listeners of detach and destroyed see a closed page, and
      // a nested destroy() returns at once.
      destroyed = true;
      end(main);
      for (const frame of subframes) end(frame);
      navigation.failLoads(new PlatformError('TARGET_CLOSED', 'the page is closed'));
      if (debuggerState.attached) {
        debuggerState.attached = false;
        debuggerEvents.emit('detach', 'target closed');
      }
      events.emit('destroyed', undefined);
    },
    finishLoad: (outcome) => navigation.finishLoad(outcome),
    debuggerDriver: {
      sent: debuggerState.sent,
      emit: (message) => {
        // Messages sent while no session is attached are dropped, not queued for a later attach.
        if (debuggerState.attached) debuggerEvents.emit('message', message);
      },
      detachByBrowser: (reason) => {
        if (!debuggerState.attached) return;
        // Cleared before the event, so a listener can attach again from inside its detach handler.
        debuggerState.attached = false;
        debuggerEvents.emit('detach', reason);
      },
    },
  };
  return page;
}
