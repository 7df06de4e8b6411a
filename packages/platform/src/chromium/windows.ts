import { PlatformError } from '../port/errors.ts';
import { checkRect, checkSize, checkWindowOptions } from '../port/windows.ts';
import type { Rect, Size, Unsubscribe } from '../port/common.ts';
import type { AppWindow, AppWindowOptions, HiddenWindow, PageView, ViewHost, Windows, WindowState } from '../port/windows.ts';
import { createHiddenWindowRecord } from '../hiddenWindow.ts';
import { createOnceEvent } from '../onceEvent.ts';
import { createChromiumView } from './views.ts';
import type { HostSlot, ViewPlacement } from './views.ts';
import type { ChromiumWindowsServices } from './windowsBrowser.ts';
import { openSurface } from './windowsSurface.ts';
import type { Surface } from './windowsSurface.ts';

// pixels between the default positions of successive windows
const CASCADE_STEP = 32;
// default positions before the cascade starts over
const CASCADE_COUNT = 8;

/** The Chromium realisation of windows and views. */
export interface ChromiumWindows extends Windows {
  /** Closes every window, hidden window and view it made, and its X resources; every stage runs. */
  dispose(): Promise<void>;
}

/** Builds windows and views over the browsers that `services` reaches. */
export function createChromiumWindows(services: ChromiumWindowsServices): ChromiumWindows {
  const x11 = services.x11;
  const slots = new WeakMap<ViewHost, HostSlot>();
  const windows = new Map<number, AppWindow>();
  const hiddenWindows = new Set<HiddenWindow>();
  const views = new Set<PageView>();
  const createdListeners = new Set<(window: AppWindow) => void>();
  let nextId = 1;
  let nextViewId = 1;
  let focusedId: number | null = null;
  let parkXid: number | null = null;
  const focusListeners = new Map<number, Set<(focused: boolean) => void>>();

  const setFocused = (id: number | null) => {
    if (focusedId === id) return;
    const previous = focusedId;
    focusedId = id;
    for (const [windowId, focused] of [[previous, false], [id, true]] as const) {
      if (windowId === null) continue;
      for (const listener of [...(focusListeners.get(windowId) ?? [])]) listener(focused);
    }
  };

  const watchTarget = (surface: Surface, onGone: () => void): Unsubscribe => {
    const { cdp } = surface.target.browser;
    const offs = [
      cdp.on('Target.targetDestroyed', ({ targetId }) => targetId === surface.target.targetId && onGone()),
      cdp.on('Target.detachedFromTarget', ({ sessionId }) => sessionId === surface.target.sessionId && onGone()),
      cdp.onClose(onGone),
    ];
    return () => offs.forEach((off) => off());
  };

  const placement: ViewPlacement = {
    slotOf: (host) => slots.get(host) ?? null,
    parkXid() {
      if (!x11) return null;
      parkXid ??= x11.createWindow(x11.root, { x: 0, y: 0, width: 1, height: 1 }, 0xffffff);
      return parkXid;
    },
    nextViewId: () => nextViewId++,
    watchTarget,
  };

  const detachAll = async (slot: HostSlot) => {
    for (const view of [...slot.views]) await view.detach().catch(() => undefined);
  };

  async function createAppWindow(options: AppWindowOptions): Promise<AppWindow> {
    const checked = checkWindowOptions(options);
    const id = nextId++;
    const cascade = ((id - 1) % CASCADE_COUNT) * CASCADE_STEP;
    let bounds: Rect = { x: checked.x ?? cascade, y: checked.y ?? cascade, width: checked.width, height: checked.height };
    const surface = await openSurface(services, services.appProfile, bounds);
    const { cdp } = surface.target.browser;
    const page = services.pageFor(surface.target);
    let destroyed = false;
    let visible = true;
    let state: WindowState = 'normal';
    const closed = createOnceEvent();
    const ownViews: PageView[] = [];
    const minimum: Size = { width: checked.minWidth, height: checked.minHeight };

    const gone = () => {
      if (destroyed) return;
      destroyed = true;
      stopWatching();
      windows.delete(id);
      if (focusedId === id) setFocused(null);
      focusListeners.delete(id);
      // the browser took the X window with it; what was attached can only be forgotten
      for (const view of [...ownViews]) void view.detach().catch(() => undefined);
      closed.fire();
    };
    const stopTarget = watchTarget(surface, gone);
    // a window manager or the user may resize or focus the window without us
    const stopX11 =
      x11 && surface.xid !== null
        ? x11.watch(surface.xid, (event) => {
            if (destroyed) return;
            if (event.kind === 'resized') {
              bounds = { ...bounds, width: event.width, height: event.height };
              if (state === 'normal' && (event.width < minimum.width || event.height < minimum.height)) undoTooSmall();
            } else if (event.kind === 'destroyed') {
              // Destroyed from outside (another X client, a lost surface): the page has nothing left to draw
              // into, so it goes too and the window counts as closed.
              void cdp.send('Target.closeTarget', { targetId: surface.target.targetId }).catch(() => undefined);
              gone();
            } else if (event.focused) setFocused(id);
            else if (focusedId === id) setFocused(null);
          })
        : () => {};
    const stopWatching = () => {
      stopTarget();
      stopX11();
    };
    const assertLive = (what: string) => {
      if (destroyed) throw new PlatformError('TARGET_CLOSED', `${what}: the window is destroyed`);
    };
    // The minimum holds for the user too: window managers read it from the size hints, which the browser
    // rewrites as it resizes, and a resize that went below it anyway (no window manager) is undone.
    const holdMinimum = () => {
      if (!x11 || surface.xid === null || (minimum.width === 0 && minimum.height === 0)) return;
      void x11.setMinimumSize(surface.xid, minimum.width, minimum.height).catch(() => undefined);
    };
    const undoTooSmall = () => {
      const width = Math.max(bounds.width, minimum.width);
      const height = Math.max(bounds.height, minimum.height);
      void cdp.send('Browser.setWindowBounds', { windowId: surface.windowId, bounds: { width, height } }).then(holdMinimum, () => undefined);
    };
    const setWindowBounds = async (next: Rect) => {
      if (state !== 'normal') await setState('normal');
      await cdp.send('Browser.setWindowBounds', { windowId: surface.windowId, bounds: { left: next.x, top: next.y, width: next.width, height: next.height } });
      bounds = next;
      holdMinimum();
    };
    holdMinimum();
    async function setState(next: WindowState) {
      assertLive('setState');
      if (!['normal', 'minimized', 'maximized', 'fullscreen'].includes(next)) throw new PlatformError('INVALID_ARGUMENT', `setState: unknown state ${JSON.stringify(next)}`);
      await cdp.send('Browser.setWindowBounds', { windowId: surface.windowId, bounds: { windowState: next } });
      const reported = (await cdp.send('Browser.getWindowBounds', { windowId: surface.windowId })).bounds;
      // without a window manager the browser may not reach the state; it reports what it did
      state = (reported.windowState as WindowState | undefined) ?? next;
      if (state === 'minimized' && focusedId === id) setFocused(null);
      if (reported.left !== undefined && reported.top !== undefined && reported.width !== undefined && reported.height !== undefined) {
        bounds = { x: reported.left, y: reported.top, width: reported.width, height: reported.height };
      }
    }
    const show = async () => {
      assertLive('show');
      if (state === 'minimized') await setState('normal');
      if (x11 && surface.xid !== null) {
        x11.map(surface.xid);
        await x11.sync();
      }
      visible = true;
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
      contentSize: () => ({ width: Math.max(0, bounds.width - surface.inset.width), height: Math.max(0, bounds.height - surface.inset.height) }),
      async setBounds(partial) {
        assertLive('setBounds');
        const merged = checkRect({ ...bounds, ...partial }, 'setBounds');
        await setWindowBounds({ ...merged, width: Math.max(merged.width, minimum.width), height: Math.max(merged.height, minimum.height) });
      },
      setState,
      show,
      async hide() {
        assertLive('hide');
        if (x11 && surface.xid !== null) {
          x11.unmap(surface.xid);
          await x11.sync();
        }
        visible = false;
        if (focusedId === id) setFocused(null);
      },
      async focus() {
        assertLive('focus');
        await show();
        await cdp.send('Page.bringToFront', undefined, surface.target.sessionId);
        if (x11 && surface.xid !== null) {
          x11.focus(surface.xid);
          await x11.sync();
        }
        setFocused(id);
      },
      async close() {
        if (destroyed) return;
        // views leave first: the browser destroys every X window below its own
        await detachAll(slot);
        const done = new Promise<void>((resolve) => closed.on(resolve));
        await cdp.send('Target.closeTarget', { targetId: surface.target.targetId }).catch(() => gone());
        await done;
      },
      views: () => [...ownViews],
      onClosed: closed.on,
      onFocusChanged(listener) {
        const set = focusListeners.get(id) ?? new Set();
        focusListeners.set(id, set);
        set.add(listener);
        return () => set.delete(listener);
      },
    };
    const slot: HostSlot = { host: window, xid: surface.xid, views: ownViews, isDestroyed: () => destroyed };
    slots.set(window, slot);
    windows.set(id, window);
    try {
      if (checked.bridgeScript) await services.installBridge(page, checked.bridgeScript);
      await services.prepareAppWindow?.(window);
      if (checked.show) await window.focus();
      else await window.hide();
    } catch (error) {
      await window.close().catch(() => undefined);
      throw error;
    }
    for (const listener of [...createdListeners]) listener(window);
    // the load is the page's business: its outcome arrives as page events
    if (checked.url !== 'about:blank') page.load(checked.url).catch(() => undefined);
    return window;
  }

  async function createHiddenWindow(size: Size): Promise<HiddenWindow> {
    const checked = checkSize(size, 'createHiddenWindow');
    const xid = x11 ? x11.createWindow(x11.root, { x: 0, y: 0, ...checked }, 0xffffff) : null;
    const { window: hidden, views: ownViews } = createHiddenWindowRecord(nextId++, checked, {
      async resized(next) {
        if (!x11 || xid === null) return;
        x11.moveResize(xid, { x: 0, y: 0, ...next });
        await x11.sync();
      },
      async destroyed() {
        hiddenWindows.delete(hidden);
        if (!x11 || xid === null) return;
        x11.destroy(xid);
        await x11.sync();
      },
    });
    slots.set(hidden, { host: hidden, xid, views: ownViews, isDestroyed: () => hidden.isDestroyed() });
    hiddenWindows.add(hidden);
    return hidden;
  }

  return {
    createAppWindow,
    createHiddenWindow,
    async createView(options) {
      if (!options || typeof options !== 'object' || !options.profile) throw new PlatformError('INVALID_ARGUMENT', 'createView: a profile is required');
      const view = await createChromiumView(services, placement, options);
      views.add(view);
      view.onDestroyed(() => views.delete(view));
      if (options.backgroundThrottling === false) await view.page.setBackgroundThrottling(false);
      return view;
    },
    // ids follow the order of the calls; windows may finish opening in another
    all: () => [...windows.values()].sort((a, b) => a.id - b.id),
    focused: () => (focusedId === null ? null : windows.get(focusedId) ?? null),
    fromId: (id) => windows.get(id) ?? null,
    fromPage: (page) => [...windows.values()].find((window) => window.page === page) ?? null,
    onWindowCreated(listener) {
      createdListeners.add(listener);
      return () => createdListeners.delete(listener);
    },
    async dispose() {
      const failures: unknown[] = [];
      const stage = async (run: () => Promise<unknown>) => {
        try {
          await run();
        } catch (error) {
          failures.push(error);
        }
      };
      for (const view of [...views]) await stage(() => view.destroy());
      for (const window of [...windows.values()]) await stage(() => window.close());
      for (const hidden of [...hiddenWindows]) await stage(() => hidden.destroy());
      if (x11 && parkXid !== null) {
        const xid = parkXid;
        await stage(async () => {
          x11.destroy(xid);
          await x11.sync();
        });
      }
      if (failures.length > 0) throw new AggregateError(failures, `closing windows failed ${failures.length} time(s)`);
    },
  };
}
