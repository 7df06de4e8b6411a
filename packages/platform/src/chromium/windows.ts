/*
 * Opens application windows, hidden windows and views in Chromium through the DevTools protocol,
 * and maps, focuses or destroys X windows where an X connection exists. One shared record holds
 * the registries, id counters and focus; each application window adds a mutable record that its
 * public object reads through closures. Opening goes from checked options to a browser surface,
 * then registration, page preparation and finally the page load. Protocol events, X events and
 * explicit closes meet in one teardown that takes effect once. Disposal ends views before the
 * windows that may hold them.
 */
import { PlatformError } from '../port/errors.ts';
import { checkRect, checkSize, checkWindowOptions } from '../port/windows.ts';
import type { Rect, Size, Unsubscribe } from '../port/common.ts';
import type { AppWindow, AppWindowOptions, HiddenWindow, PageView, PageViewOptions, ViewHost, Windows, WindowState } from '../port/windows.ts';
import type { WebPage } from '../port/webPage.ts';
import { createHiddenWindowRecord } from '../hiddenWindow.ts';
import { createOnceEvent } from '../onceEvent.ts';
import type { OnceEvent } from '../onceEvent.ts';
import { createChromiumView } from './views.ts';
import type { HostSlot, ViewPlacement } from './views.ts';
import type { CdpLink, ChromiumWindowsServices } from './windowsBrowser.ts';
import { openSurface } from './windowsSurface.ts';
import type { Surface } from './windowsSurface.ts';
import type { X11Link, X11WindowEvent } from './x11.ts';

// pixels between the default positions of successive windows
const CASCADE_STEP = 32;
// default positions before the cascade starts over
const CASCADE_COUNT = 8;

/** The Chromium realisation of windows and views. */
export interface ChromiumWindows extends Windows {
  /** Closes every window, hidden window and view it made, and its X resources; every stage runs. */
  dispose(): Promise<void>;
}

/** What the steps of one windows realisation share; the counters, the focus and the park change as it lives. */
type WindowsState = {
  readonly services: ChromiumWindowsServices;
  readonly x11: X11Link | null;
  /**
   * Keyed weakly and not cleared when a window closes: the entry goes with its host, and its
   * `isDestroyed` marks a host that is gone but still referenced.
   */
  readonly slots: WeakMap<ViewHost, HostSlot>;
  readonly windows: Map<number, AppWindow>;
  readonly hiddenWindows: Set<HiddenWindow>;
  readonly views: Set<PageView>;
  readonly createdListeners: Set<(window: AppWindow) => void>;
  readonly focusListeners: Map<number, Set<(focused: boolean) => void>>;
  /**
   * Shared by application and hidden windows, so the ids of application windows can have gaps;
   * views count separately.
   */
  nextId: number;
  nextViewId: number;
  /**
   * At most one application window has the focus; null means none of them does.
   */
  focusedId: number | null;
  parkXid: number | null;
};

/** What the steps of one application window share; the mutable fields change as the window lives. */
type AppWindowState = {
  readonly shared: WindowsState;
  readonly id: number;
  readonly surface: Surface;
  readonly cdp: CdpLink;
  /**
   * A width and height of 0 both mean that there is no minimum to hold.
   */
  readonly minimum: Size;
  readonly closed: OnceEvent;
  /**
   * The window's slot holds this same array, so a view added or removed through the slot shows
   * here; replacing the array would break that link.
   */
  readonly ownViews: PageView[];
  /** undone when the window is gone */
  readonly offs: Unsubscribe[];
  destroyed: boolean;
  visible: boolean;
  windowState: WindowState;
  /**
   * Outer bounds as last set or reported. The object is replaced on change and copied on the way
   * out, so callers cannot alter it.
   */
  bounds: Rect;
};

/** Builds windows and views over the browsers that `services` reaches. */
export function createChromiumWindows(services: ChromiumWindowsServices): ChromiumWindows {
  const state: WindowsState = {
    services,
    x11: services.x11,
    slots: new WeakMap(),
    windows: new Map(),
    hiddenWindows: new Set(),
    views: new Set(),
    createdListeners: new Set(),
    focusListeners: new Map(),
    nextId: 1,
    nextViewId: 1,
    focusedId: null,
    parkXid: null,
  };
  // The view code reaches the shared state only through these functions: it looks up a host's
  // slot, borrows the park window and draws ids without seeing the registries.
  const placement: ViewPlacement = {
    slotOf: (host) => state.slots.get(host) ?? null,
    parkXid: () => parkXid(state),
    nextViewId: () => state.nextViewId++,
    watchTarget,
  };

  return {
    createAppWindow: (options) => createAppWindow(state, options),
    createHiddenWindow: (size) => createHiddenWindow(state, size),
    createView: (options) => createView(state, placement, options),
    // ids follow the order of the calls; windows may finish opening in another
    all: () => [...state.windows.values()].sort((a, b) => a.id - b.id),
    focused: () => (state.focusedId === null ? null : state.windows.get(state.focusedId) ?? null),
    fromId: (id) => state.windows.get(id) ?? null,
    fromPage: (page) => [...state.windows.values()].find((window) => window.page === page) ?? null,
    onWindowCreated(listener) {
      state.createdListeners.add(listener);
      return () => state.createdListeners.delete(listener);
    },
    dispose: () => disposeWindows(state),
  };
}

/**
 * Moves the focus and tells both sides, the loser first: going from window 1 to window 2 calls 1's
 * listeners with false, then 2's with true. The new id is stored before any listener runs, so
 * `isFocused()` already agrees with the news. Repeating the current id is silent, which lets a
 * call and the X event it causes both report the same focus.
 */
function setFocused(state: WindowsState, id: number | null): void {
  if (state.focusedId === id) return;
  const previous = state.focusedId;
  state.focusedId = id;
  for (const [windowId, focused] of [[previous, false], [id, true]] as const) {
    if (windowId === null) continue;
    // Iterates over a copy so that a listener may unsubscribe, or add another, during the round.
    for (const listener of [...(state.focusListeners.get(windowId) ?? [])]) listener(focused);
  }
}

/**
 * Treats a destroyed target, a lost session and a closed browser connection alike. One ending can
 * raise several of these, so `onGone` must tolerate repeated calls.
 */
function watchTarget(surface: Surface, onGone: () => void): Unsubscribe {
  const { cdp } = surface.target.browser;
  const offs = [
    cdp.on('Target.targetDestroyed', ({ targetId }) => targetId === surface.target.targetId && onGone()),
    cdp.on('Target.detachedFromTarget', ({ sessionId }) => sessionId === surface.target.sessionId && onGone()),
    cdp.onClose(onGone),
  ];
  return () => offs.forEach((off) => off());
}

/**
 * Made on first use, then reused for the life of this state. Nothing here maps it, so whatever is
 * placed inside stays off the screen. Without an X connection there is none.
 */
function parkXid(state: WindowsState): number | null {
  const { x11 } = state;
  if (!x11) return null;
  state.parkXid ??= x11.createWindow(x11.root, { x: 0, y: 0, width: 1, height: 1 }, 0xffffff);
  return state.parkXid;
}

/**
 * Detaches one view after another from a snapshot, since detaching may shorten the list. A failed
 * detach is swallowed so that it cannot keep the window from closing.
 */
async function detachAll(views: PageView[]): Promise<void> {
  for (const view of [...views]) await view.detach().catch(() => undefined);
}

async function createAppWindow(state: WindowsState, options: AppWindowOptions): Promise<AppWindow> {
  const { services } = state;
  const checked = checkWindowOptions(options);
  // Taken before the first await, so concurrent calls get ids in call order. An opening that fails
  // still uses up its id.
  const id = state.nextId++;
  // Window 1 defaults to 0, window 2 to 32 and window 8 to 224; window 9 is back at 0. Each axis
  // uses this only when its own coordinate was not given.
  const cascade = ((id - 1) % CASCADE_COUNT) * CASCADE_STEP;
  const bounds: Rect = { x: checked.x ?? cascade, y: checked.y ?? cascade, width: checked.width, height: checked.height };
  const surface = await openSurface(services, services.appProfile, bounds);
  const page = services.pageFor(surface.target);
  const win: AppWindowState = {
    shared: state,
    id,
    surface,
    cdp: surface.target.browser.cdp,
    minimum: { width: checked.minWidth, height: checked.minHeight },
    closed: createOnceEvent(),
    ownViews: [],
    offs: [],
    destroyed: false,
    visible: true,
    windowState: 'normal',
    bounds,
  };
  // The watchers start before the bridge and preparation steps, so a window that dies during those
  // is still torn down.
  win.offs.push(watchTarget(surface, () => windowGone(win)), watchX11(win));
  holdMinimum(win);
  const window = appWindow(win, page);
  // Registered before the window is handed out, so that a view can be attached from
  // `prepareAppWindow` or a created listener.
  state.slots.set(window, { host: window, xid: surface.xid, views: win.ownViews, isDestroyed: () => win.destroyed });
  state.windows.set(id, window);
  try {
    // Both preparations must finish before the page load below, because they have to be in place
    // for the page's first document.
    if (checked.bridgeScript) await services.installBridge(page, checked.bridgeScript);
    await services.prepareAppWindow?.(window);
    if (checked.show) await window.focus();
    else await window.hide();
  } catch (error) {
    // Closing also takes the half-prepared window out of the registry. An error from the close is
    // dropped so that the caller gets the original one.
    await window.close().catch(() => undefined);
    throw error;
  }
  // Runs after preparation and the first show or hide, so listeners never receive a window whose
  // opening failed.
  for (const listener of [...state.createdListeners]) listener(window);
  // the load is the page's business: its outcome arrives as page events
  if (checked.url !== 'about:blank') page.load(checked.url).catch(() => undefined);
  return window;
}

/**
 * The methods close over `win` and read it at call time, so the one object stays current as events
 * change the record. Queries still answer after destruction, while the changing calls go through
 * `assertLive`, except `close`.
 */
function appWindow(win: AppWindowState, page: WebPage): AppWindow {
  const { shared, id, surface } = win;
  return {
    kind: 'app',
    id,
    page,
    isDestroyed: () => win.destroyed,
    isVisible: () => !win.destroyed && win.visible,
    isFocused: () => !win.destroyed && shared.focusedId === id,
    isMinimized: () => win.windowState === 'minimized',
    state: () => win.windowState,
    bounds: () => ({ ...win.bounds }),
    // Uses the inset measured when the surface opened: outer bounds of 800 by 600 with an inset of
    // 0 by 40 give 800 by 560. The result stops at 0 when the window is smaller than its inset.
    contentSize: () => ({ width: Math.max(0, win.bounds.width - surface.inset.width), height: Math.max(0, win.bounds.height - surface.inset.height) }),
    setBounds: (partial) => setBounds(win, partial),
    setState: (next) => setWindowState(win, next),
    show: () => showWindow(win),
    hide: () => hideWindow(win),
    focus: () => focusWindow(win),
    close: () => closeWindow(win),
    views: () => [...win.ownViews],
    onClosed: win.closed.on,
    onFocusChanged(listener) {
      const set = shared.focusListeners.get(id) ?? new Set();
      shared.focusListeners.set(id, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
}

/**
 * The single teardown. The flag goes up first, so a second signal, or a listener that calls back
 * in, finds nothing to do. The window leaves the registry before anyone is told, the focus
 * listeners hear false before their set is dropped, and `closed` fires last, when the rest of the
 * state is settled.
 */
function windowGone(win: AppWindowState): void {
  if (win.destroyed) return;
  const { shared, id } = win;
  win.destroyed = true;
  for (const off of win.offs) off();
  shared.windows.delete(id);
  if (shared.focusedId === id) setFocused(shared, null);
  shared.focusListeners.delete(id);
  // the browser took the X window with it; what was attached can only be forgotten
  for (const view of [...win.ownViews]) void view.detach().catch(() => undefined);
  win.closed.fire();
}

// a window manager or the user may resize or focus the window without us
function watchX11(win: AppWindowState): Unsubscribe {
  const { x11 } = win.shared;
  const { xid } = win.surface;
  if (!x11 || xid === null) return () => {};
  return x11.watch(xid, (event) => onX11Event(win, event));
}

/**
 * A resize carries only a size, so x and y keep their last known values. A loss of focus counts
 * only while this window holds it: if window 2's gain arrives before window 1's loss, the late
 * loss leaves 2 focused.
 */
function onX11Event(win: AppWindowState, event: X11WindowEvent): void {
  if (win.destroyed) return;
  const { shared, id, minimum } = win;
  if (event.kind === 'resized') {
    win.bounds = { ...win.bounds, width: event.width, height: event.height };
    if (win.windowState === 'normal' && (event.width < minimum.width || event.height < minimum.height)) undoTooSmall(win);
  } else if (event.kind === 'destroyed') {
    // Destroyed from outside (another X client, a lost surface): the page has nothing left to draw
    // into, so it goes too and the window counts as closed.
    void win.cdp.send('Target.closeTarget', { targetId: win.surface.target.targetId }).catch(() => undefined);
    windowGone(win);
  } else if (event.focused) setFocused(shared, id);
  else if (shared.focusedId === id) setFocused(shared, null);
}

/**
 * Rejects calls on a destroyed window with `TARGET_CLOSED`, where `what` names the refused call.
 */
function assertLive(win: AppWindowState, what: string): void {
  if (win.destroyed) throw new PlatformError('TARGET_CLOSED', `${what}: the window is destroyed`);
}

// The minimum holds for the user too: window managers read it from the size hints, which the browser
// rewrites as it resizes, and a resize that went below it anyway (no window manager) is undone.
function holdMinimum(win: AppWindowState): void {
  const { x11 } = win.shared;
  const { xid } = win.surface;
  const { minimum } = win;
  if (!x11 || xid === null || (minimum.width === 0 && minimum.height === 0)) return;
  void x11.setMinimumSize(xid, minimum.width, minimum.height).catch(() => undefined);
}

/**
 * Raises each side separately: with a minimum of 400 by 300, a window dragged to 350 by 500
 * becomes 400 by 500. Position is left out of the command, so the window stays where it is, and
 * the size hints are written again afterwards.
 */
function undoTooSmall(win: AppWindowState): void {
  const width = Math.max(win.bounds.width, win.minimum.width);
  const height = Math.max(win.bounds.height, win.minimum.height);
  void win.cdp.send('Browser.setWindowBounds', { windowId: win.surface.windowId, bounds: { width, height } }).then(() => holdMinimum(win), () => undefined);
}

/**
 * Lays the given fields over the current bounds, checks the whole rectangle, then lifts it to the
 * minimum. From 800 by 600 with a minimum width of 400, `{ width: 300 }` gives 400 by 600.
 */
async function setBounds(win: AppWindowState, partial: Partial<Rect>): Promise<void> {
  assertLive(win, 'setBounds');
  const merged = checkRect({ ...win.bounds, ...partial }, 'setBounds');
  await moveResize(win, { ...merged, width: Math.max(merged.width, win.minimum.width), height: Math.max(merged.height, win.minimum.height) });
}

async function moveResize(win: AppWindowState, next: Rect): Promise<void> {
  // The protocol does not accept a position or size together with a minimized, maximized or
  // fullscreen state, so the window returns to normal first.
  if (win.windowState !== 'normal') await setWindowState(win, 'normal');
  await win.cdp.send('Browser.setWindowBounds', { windowId: win.surface.windowId, bounds: { left: next.x, top: next.y, width: next.width, height: next.height } });
  // Recorded only after the browser took the command; a failure leaves the old bounds in place.
  win.bounds = next;
  holdMinimum(win);
}

async function setWindowState(win: AppWindowState, next: WindowState): Promise<void> {
  assertLive(win, 'setState');
  // The type does not bind untyped callers, so the value is checked before it reaches the browser.
  if (!['normal', 'minimized', 'maximized', 'fullscreen'].includes(next)) throw new PlatformError('INVALID_ARGUMENT', `setState: unknown state ${JSON.stringify(next)}`);
  const { cdp, surface, shared } = win;
  await cdp.send('Browser.setWindowBounds', { windowId: surface.windowId, bounds: { windowState: next } });
  const reported = (await cdp.send('Browser.getWindowBounds', { windowId: surface.windowId })).bounds;
  // without a window manager the browser may not reach the state; it reports what it did
  win.windowState = (reported.windowState as WindowState | undefined) ?? next;
  // A minimized window gives up the focus here; restoring it does not give the focus back.
  if (win.windowState === 'minimized' && shared.focusedId === win.id) setFocused(shared, null);
  // The bounds are replaced only when all four values came back, so a partial report cannot mix
  // old and new ones.
  if (reported.left !== undefined && reported.top !== undefined && reported.width !== undefined && reported.height !== undefined) {
    win.bounds = { x: reported.left, y: reported.top, width: reported.width, height: reported.height };
  }
}

async function showWindow(win: AppWindowState): Promise<void> {
  assertLive(win, 'show');
  // Mapping alone would not bring back a minimized window, so its state is restored first.
  if (win.windowState === 'minimized') await setWindowState(win, 'normal');
  await onXWindow(win, (x11, xid) => x11.map(xid));
  win.visible = true;
}

async function hideWindow(win: AppWindowState): Promise<void> {
  assertLive(win, 'hide');
  await onXWindow(win, (x11, xid) => x11.unmap(xid));
  win.visible = false;
  // An unmapped window cannot hold the input focus, so the record drops it without waiting for an
  // X event.
  if (win.shared.focusedId === win.id) setFocused(win.shared, null);
}

/**
 * Shows the window first, because the X server refuses the focus to a window that is not viewable.
 * The focus is then recorded directly, which is also what makes it work when headless.
 */
async function focusWindow(win: AppWindowState): Promise<void> {
  assertLive(win, 'focus');
  await showWindow(win);
  await win.cdp.send('Page.bringToFront', undefined, win.surface.target.sessionId);
  await onXWindow(win, (x11, xid) => x11.focus(xid));
  setFocused(win.shared, win.id);
}

// Headless windows have no X window; a headful one is acted on and the server waited for.
async function onXWindow(win: AppWindowState, act: (x11: X11Link, xid: number) => void): Promise<void> {
  const { x11 } = win.shared;
  const { xid } = win.surface;
  if (!x11 || xid === null) return;
  act(x11, xid);
  await x11.sync();
}

async function closeWindow(win: AppWindowState): Promise<void> {
  if (win.destroyed) return;
  // views leave first: the browser destroys every X window below its own
  await detachAll(win.ownViews);
  // Subscribes before sending, as the target's end may be reported before the command is answered.
  // If the command fails, the window is counted as gone, which fires `closed` and ends the wait.
  const done = new Promise<void>((resolve) => win.closed.on(resolve));
  await win.cdp.send('Target.closeTarget', { targetId: win.surface.target.targetId }).catch(() => windowGone(win));
  await done;
}

/**
 * Keeps the hidden window's record apart from its X side: the callbacks resize or destroy the X
 * window, which is never mapped here, and do nothing on X when there is no connection. It takes an
 * id but stays out of `windows`, so `all()` and `fromId()` do not find it.
 */
async function createHiddenWindow(state: WindowsState, size: Size): Promise<HiddenWindow> {
  const { x11 } = state;
  const checked = checkSize(size, 'createHiddenWindow');
  const xid = x11 ? x11.createWindow(x11.root, { x: 0, y: 0, ...checked }, 0xffffff) : null;
  const { window: hidden, views: ownViews } = createHiddenWindowRecord(state.nextId++, checked, {
    async resized(next) {
      if (!x11 || xid === null) return;
      x11.moveResize(xid, { x: 0, y: 0, ...next });
      await x11.sync();
    },
    async destroyed() {
      state.hiddenWindows.delete(hidden);
      if (!x11 || xid === null) return;
      x11.destroy(xid);
      await x11.sync();
    },
  });
  // The same kind of slot as an application window's, so views find either host in the same way.
  state.slots.set(hidden, { host: hidden, xid, views: ownViews, isDestroyed: () => hidden.isDestroyed() });
  state.hiddenWindows.add(hidden);
  return hidden;
}

async function createView(state: WindowsState, placement: ViewPlacement, options: PageViewOptions): Promise<PageView> {
  if (!options || typeof options !== 'object' || !options.profile) throw new PlatformError('INVALID_ARGUMENT', 'createView: a profile is required');
  const view = await createChromiumView(state.services, placement, options);
  state.views.add(view);
  view.onDestroyed(() => state.views.delete(view));
  // Only an explicit false changes the setting, and it is awaited so that the caller receives the
  // view with throttling already off.
  if (options.backgroundThrottling === false) await view.page.setBackgroundThrottling(false);
  return view;
}

async function disposeWindows(state: WindowsState): Promise<void> {
  const { x11 } = state;
  const failures: unknown[] = [];
  // Collects an error instead of passing it on, so one failed step does not stop the later ones;
  // the errors are thrown together at the end.
  const stage = async (run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (error) {
      failures.push(error);
    }
  };
  // Each loop walks a snapshot because ending an item removes it from its registry.
  for (const view of [...state.views]) await stage(() => view.destroy());
  for (const window of [...state.windows.values()]) await stage(() => window.close());
  for (const hidden of [...state.hiddenWindows]) await stage(() => hidden.destroy());
  // Goes last, since destroying an X window destroys those inside it and a view's window may still
  // be parked there until the steps above are done.
  if (x11 && state.parkXid !== null) {
    const xid = state.parkXid;
    await stage(async () => {
      x11.destroy(xid);
      await x11.sync();
    });
  }
  if (failures.length > 0) throw new AggregateError(failures, `closing windows failed ${failures.length} time(s)`);
}
