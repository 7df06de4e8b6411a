/*
 * Keeps windows and views in memory, so that code written against the windows port can run without
 * a browser. Creating an app window or a view asks the caller's `createPage` for a page, holds the
 * state in closures and registers callbacks through which the drivers reach that state. Views and
 * hosts meet in `slots`: a view looks up its host's slot there and moves itself in and out of that
 * slot's view list. The focus is one shared id changed through `setFocused`. An app window or view
 * ends in one teardown function, whether its own method, a driver or its page's `destroyed` event
 * sets it off.
 */
import { createHiddenWindowRecord } from '../hiddenWindow.ts';
import { createOnceEvent } from '../onceEvent.ts';
import { PlatformError } from '../port/errors.ts';
import { checkRect, checkSize, checkWindowOptions, parseColour } from '../port/windows.ts';
import type { Rect, Size } from '../port/common.ts';
import type { Profile } from '../port/profiles.ts';
import type { WebPage } from '../port/webPage.ts';
import type { AppWindow, AppWindowOptions, HiddenWindow, PageView, PageViewOptions, ViewAppearance, ViewHost, Windows, WindowState } from '../port/windows.ts';

/** What the double needs to make the pages of its windows and views. */
export type FakeWindowsOptions = {
  /**
   * Called once for each app window or view. `options` is what the caller passed, not the checked
   * copy, and `profile` is null for a window.
   */
  createPage(init: { kind: 'window' | 'view'; profile: Profile | null; options: AppWindowOptions | PageViewOptions }): WebPage;
  /** What a window's frame takes from its bounds; nothing by default. */
  frameInset?: Size;
};

/** One thing the double was asked to do, in order. */
export type FakeWindowsCall = { op: string; id: number; detail?: unknown };

/** In-memory windows and views; the drivers play the user and the browser. */
export interface FakeWindows extends Windows {
  /**
   * Window ids and view ids come from two counters, so window 1 and view 1 can both appear here
   * and `op` tells them apart. Raising a view, changing its appearance and moving the focus or the
   * window by driver leave no entry.
   */
  readonly calls: FakeWindowsCall[];
  /** The user closed the window (or its page went away): views are detached, then it is closed. */
  closeByUser(window: AppWindow): void;
  /** Another window, or none, got the input focus. */
  focusByUser(window: AppWindow | null): void;
  /** The user moved or resized the window. */
  moveByUser(window: AppWindow, bounds: Rect): void;
  /** The view's page went away on its own (a closed or lost target). */
  destroyViewByBrowser(view: PageView): void;
  /** The next create call of `op` fails with `error`. */
  failNext(op: 'createAppWindow' | 'createHiddenWindow' | 'createView', error: Error): void;
}

/**
 * `views` is the host's own array, changed in place by the views. `isDestroyed` is a function
 * because the answer changes after the slot is made.
 */
type Slot = { host: ViewHost; views: PageView[]; isDestroyed(): boolean };

/** Builds the windows double. */
export function createFakeWindows(options: FakeWindowsOptions): FakeWindows {
  const inset = options.frameInset ?? { width: 0, height: 0 };
  const calls: FakeWindowsCall[] = [];
  // Keyed by the host object itself, not its id. Entries stay after a close, which lets `attachTo`
  // tell a destroyed host from a foreign one.
  const slots = new WeakMap<ViewHost, Slot>();
  const windows = new Map<number, AppWindow>();
  // This map and the next two stay filled after a teardown. A late driver call then finds a
  // teardown function that returns at once.
  const closers = new Map<AppWindow, () => void>();
  const movers = new Map<AppWindow, (bounds: Rect) => void>();
  const viewKillers = new Map<PageView, () => void>();
  const focusListeners = new Map<number, Set<(focused: boolean) => void>>();
  const createdListeners = new Set<(window: AppWindow) => void>();
  // Holds one failure per operation, so a second `failNext` for the same operation replaces the
  // first.
  const failures = new Map<string, Error>();
  let nextId = 1;
  let nextViewId = 1;
  let focusedId: number | null = null;

  const record = (op: string, id: number, detail?: unknown) => calls.push(detail === undefined ? { op, id } : { op, id, detail });
  // Deletes before throwing, so that one failure hits one call.
  const takeFailure = (op: string) => {
    const failure = failures.get(op);
    failures.delete(op);
    if (failure) throw failure;
  };
  // The new id is stored before the listeners run, so a listener that asks for the focused window
  // gets the new one. Moving from 1 to 2 tells window 1 false, then window 2 true. The listener
  // sets are copied, since a listener may unsubscribe during the loop.
  const setFocused = (id: number | null) => {
    if (focusedId === id) return;
    const previous = focusedId;
    focusedId = id;
    if (previous !== null) for (const listener of [...(focusListeners.get(previous) ?? [])]) listener(false);
    if (id !== null) for (const listener of [...(focusListeners.get(id) ?? [])]) listener(true);
  };
  // Loops over a copy because each `detach` splices the same array. `detach` has no await, so the
  // list is already empty when this returns.
  const detachAll = (slot: Slot) => {
    for (const view of [...slot.views]) void view.detach();
  };

  // Options are checked before the planned failure is taken, so a call with bad options does not
  // use it up.
  async function createAppWindow(windowOptions: AppWindowOptions): Promise<AppWindow> {
    const checked = checkWindowOptions(windowOptions);
    takeFailure('createAppWindow');
    const id = nextId++;
    const page = options.createPage({ kind: 'window', profile: null, options: windowOptions });
    let bounds: Rect = { x: checked.x ?? 0, y: checked.y ?? 0, width: checked.width, height: checked.height };
    let destroyed = false;
    let visible = checked.show;
    let state: WindowState = 'normal';
    const views: PageView[] = [];
    const closed = createOnceEvent();
    // Called inside async methods, so its throw reaches the caller as a rejection.
    const assertLive = (what: string) => {
      if (destroyed) throw new PlatformError('TARGET_CLOSED', `${what}: the window is destroyed`);
    };
    // The order matters: views leave while the window still counts as live, then it drops out of
    // the registry, then the focus is cleared, and `closed` fires last. Close listeners therefore
    // find no views, no registry entry and no focus. The guard makes repeated calls harmless.
    const gone = () => {
      if (destroyed) return;
      detachAll(slot);
      destroyed = true;
      windows.delete(id);
      if (focusedId === id) setFocused(null);
      record('closed', id);
      closed.fire();
    };
    const window: AppWindow = {
      kind: 'app',
      id,
      page,
      isDestroyed: () => destroyed,
      isVisible: () => !destroyed && visible,
      isFocused: () => !destroyed && focusedId === id,
      isMinimized: () => state === 'minimized',
      state: () => state,
      bounds: () => ({ ...bounds }),
      // Stops at 0: a window 20 high with a frame of 30 reports 0, not -10.
      contentSize: () => ({ width: Math.max(0, bounds.width - inset.width), height: Math.max(0, bounds.height - inset.height) }),
      async setBounds(partial) {
        assertLive('setBounds');
        // The check comes before the minimum is applied, so a negative width is refused instead of
        // being raised to `minWidth`.
        const merged = checkRect({ ...bounds, ...partial }, 'setBounds');
        bounds = { ...merged, width: Math.max(merged.width, checked.minWidth), height: Math.max(merged.height, checked.minHeight) };
        state = 'normal';
        record('setBounds', id, bounds);
      },
      async setState(next) {
        assertLive('setState');
        if (!['normal', 'minimized', 'maximized', 'fullscreen'].includes(next)) throw new PlatformError('INVALID_ARGUMENT', `setState: unknown state ${JSON.stringify(next)}`);
        state = next;
        if (next === 'minimized' && focusedId === id) setFocused(null);
        record('setState', id, next);
      },
      async show() {
        assertLive('show');
        // Only the minimised state is undone; a maximised or fullscreen window stays as it is.
        if (state === 'minimized') state = 'normal';
        visible = true;
        record('show', id);
      },
      async hide() {
        assertLive('hide');
        visible = false;
        if (focusedId === id) setFocused(null);
        record('hide', id);
      },
      async focus() {
        assertLive('focus');
        // Comes before the focus change, so focus listeners see a window that is visible and not
        // minimised.
        await window.show();
        setFocused(id);
        record('focus', id);
      },
      async close() {
        if (destroyed) return;
        record('close', id);
        // Tears down before closing the page, so a `destroyed` event from that page finds nothing
        // left to do. A failing page close is swallowed, as the window is gone either way.
        gone();
        await page.close().catch(() => undefined);
      },
      views: () => [...views],
      onClosed: closed.on,
      onFocusChanged(listener) {
        const set = focusListeners.get(id) ?? new Set();
        focusListeners.set(id, set);
        set.add(listener);
        return () => set.delete(listener);
      },
    };
    const slot: Slot = { host: window, views, isDestroyed: () => destroyed };
    slots.set(window, slot);
    windows.set(id, window);
    closers.set(window, gone);
    // Takes the checked bounds as they are; the minimum size is applied in `setBounds`.
    movers.set(window, (next) => {
      bounds = checkRect(next, 'moveByUser');
    });
    // Subscribed only now because `gone` reads `slot`, which must be initialised first.
    page.on('destroyed', gone);
    record('createAppWindow', id, { ...checked, bridgeScript: checked.bridgeScript ? checked.bridgeScript.globalName : undefined });
    if (checked.show) setFocused(id);
    // Listeners run after the focus is set and before the load starts, so they can subscribe to
    // the page before its first address.
    for (const listener of [...createdListeners]) listener(window);
    // Not awaited: the window is handed out while the page loads, and a failed load does not fail
    // the creation.
    if (checked.url !== 'about:blank') page.load(checked.url).catch(() => undefined);
    return window;
  }

  // Makes no page and is not put into `windows`, so the registry lookups do not find it. The slot
  // is what lets views attach to it.
  async function createHiddenWindow(size: Size): Promise<HiddenWindow> {
    const checked = checkSize(size, 'createHiddenWindow');
    takeFailure('createHiddenWindow');
    const id = nextId++;
    const { window: hidden, views } = createHiddenWindowRecord(id, checked, {
      resized: (next) => void record('setHiddenSize', id, next),
      destroyed: () => void record('destroyHidden', id),
    });
    slots.set(hidden, { host: hidden, views, isDestroyed: () => hidden.isDestroyed() });
    record('createHiddenWindow', id, checked);
    return hidden;
  }

  async function createView(viewOptions: PageViewOptions): Promise<PageView> {
    if (!viewOptions || typeof viewOptions !== 'object' || !viewOptions.profile) throw new PlatformError('INVALID_ARGUMENT', 'createView: a profile is required');
    takeFailure('createView');
    const id = nextViewId++;
    const page = options.createPage({ kind: 'view', profile: viewOptions.profile, options: viewOptions });
    let slot: Slot | null = null;
    let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
    let visible = false;
    let destroyed = false;
    let appearance: ViewAppearance = { backgroundColor: '#ffffff', cornerRadius: 0 };
    const gone = createOnceEvent();
    const assertLive = (what: string) => {
      if (destroyed) throw new PlatformError('TARGET_CLOSED', `${what}: the view is destroyed`);
    };
    // While `slot` is set, the view is in that slot's list exactly once. `splice` relies on this,
    // since an index of -1 would remove the last view instead.
    const takeOut = () => {
      if (!slot) return;
      slot.views.splice(slot.views.indexOf(view), 1);
      slot = null;
    };
    // Does not close the page, because the page may be what went away; `destroy` adds that step.
    const kill = () => {
      if (destroyed) return;
      takeOut();
      destroyed = true;
      record('viewDestroyed', id);
      gone.fire();
    };
    const view: PageView = {
      id,
      page,
      profile: viewOptions.profile,
      isDestroyed: () => destroyed,
      host: () => slot?.host ?? null,
      async attachTo(host) {
        assertLive('attachTo');
        const next = slots.get(host);
        if (!next) throw new PlatformError('INVALID_ARGUMENT', 'attachTo: the host is not a window of this platform');
        if (next.isDestroyed()) throw new PlatformError('TARGET_CLOSED', 'attachTo: the window is destroyed');
        // Reached only after the host passed its checks, so a refused attach leaves the view where
        // it was. Attaching again to the same host moves the view to the top.
        takeOut();
        slot = next;
        next.views.push(view);
        record('attach', id, { host: host.id });
      },
      async detach() {
        if (destroyed || !slot) return;
        takeOut();
        record('detach', id);
      },
      async bringToFront() {
        assertLive('bringToFront');
        if (!slot) return;
        slot.views.splice(slot.views.indexOf(view), 1);
        slot.views.push(view);
      },
      bounds: () => ({ ...bounds }),
      async setBounds(next) {
        assertLive('setBounds');
        bounds = checkRect(next, 'setBounds');
        record('setViewBounds', id, bounds);
      },
      isVisible: () => visible,
      async setVisible(next) {
        assertLive('setVisible');
        if (typeof next !== 'boolean') throw new PlatformError('INVALID_ARGUMENT', 'setVisible: visible must be a boolean');
        visible = next;
        record('setVisible', id, next);
      },
      appearance: () => ({ ...appearance }),
      async setAppearance(next) {
        assertLive('setAppearance');
        // The merged result is checked and only then kept, so a refused change leaves the old
        // appearance whole. The radius test also refuses NaN, Infinity and an explicit undefined.
        const merged = { ...appearance, ...next };
        parseColour(merged.backgroundColor);
        if (!Number.isFinite(merged.cornerRadius) || merged.cornerRadius < 0) {
          throw new PlatformError('INVALID_ARGUMENT', `setAppearance: corner radius must be a number of at least 0, got ${String(merged.cornerRadius)}`);
        }
        appearance = merged;
      },
      async destroy() {
        if (destroyed) return;
        kill();
        await page.close().catch(() => undefined);
      },
      onDestroyed: gone.on,
    };
    viewKillers.set(view, kill);
    page.on('destroyed', kill);
    record('createView', id, { partition: viewOptions.profile.partition });
    return view;
  }

  return {
    calls,
    createAppWindow,
    createHiddenWindow,
    createView,
    // A Map iterates in insertion order, which here is creation order. The array is a fresh copy.
    all: () => [...windows.values()],
    focused: () => (focusedId === null ? null : windows.get(focusedId) ?? null),
    fromId: (id) => windows.get(id) ?? null,
    fromPage: (page) => [...windows.values()].find((window) => window.page === page) ?? null,
    onWindowCreated(listener) {
      createdListeners.add(listener);
      return () => createdListeners.delete(listener);
    },
    // Runs the teardown without closing the page, unlike `close()`. A window this double did not
    // make is ignored.
    closeByUser: (window) => closers.get(window)?.(),
    focusByUser(window) {
      // Throws directly, whereas the window's own async methods reject.
      if (window && window.isDestroyed()) throw new PlatformError('TARGET_CLOSED', 'focusByUser: the window is destroyed');
      setFocused(window ? window.id : null);
    },
    moveByUser: (window, bounds) => movers.get(window)?.(bounds),
    destroyViewByBrowser: (view) => viewKillers.get(view)?.(),
    failNext(op, error) {
      failures.set(op, error);
    },
  };
}
