import { PlatformError } from '../port/errors.ts';
import { checkRect, parseColour } from '../port/windows.ts';
import type { Rect, Unsubscribe } from '../port/common.ts';
import type { PageView, PageViewOptions, ViewAppearance, ViewHost } from '../port/windows.ts';
import type { WebPage } from '../port/webPage.ts';
import { createOnceEvent } from '../onceEvent.ts';
import type { ChromiumWindowsServices } from './windowsBrowser.ts';
import { openSurface } from './windowsSurface.ts';
import type { Surface } from './windowsSurface.ts';

// outer size of a view's browser window before its first bounds
const INITIAL_SIZE = 200;

/** A window or hidden window as views see it. */
export interface HostSlot {
  readonly host: ViewHost;
  /** The X window views are placed into; null when headless. */
  readonly xid: number | null;
  /** Views attached here, bottom to top. */
  readonly views: PageView[];
  isDestroyed(): boolean;
}

/** What views need of the windows that host them. */
export interface ViewPlacement {
  slotOf(host: ViewHost): HostSlot | null;
  /** An unmapped X window that holds detached views; null when headless. */
  parkXid(): number | null;
  nextViewId(): number;
  /** Called when a view's target is gone, whoever closed it. */
  watchTarget(surface: Surface, onGone: () => void): Unsubscribe;
}

/** Opens a page view: a page in a browser window of its own, placed into its host by X11 reparenting. */
export async function createChromiumView(services: ChromiumWindowsServices, placement: ViewPlacement, options: PageViewOptions): Promise<PageView> {
  // Made straight into the park: a view is never seen on the screen before it is placed.
  const surface = await openSurface(services, options.profile, { x: 0, y: 0, width: INITIAL_SIZE, height: INITIAL_SIZE }, placement.parkXid());
  const { cdp } = surface.target.browser;
  const sessionId = surface.target.sessionId;
  const x11 = services.x11;
  const page: WebPage = services.pageFor(surface.target);
  let slot: HostSlot | null = null;
  let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  let visible = false;
  let destroyed = false;
  let appearance: ViewAppearance = { backgroundColor: '#ffffff', cornerRadius: 0 };
  const destroyedEvent = createOnceEvent();
  // The holder clips the browser window's own top inset (an address bar for pages of other contexts) and
  // carries the view's position, visibility and stacking; the browser window inside it only changes size.
  let holder: number | null = null;
  if (x11 && surface.xid !== null) {
    holder = x11.createWindow(placement.parkXid() ?? x11.root, { x: 0, y: 0, width: 1, height: 1 }, 0xffffff);
    x11.reparent(surface.xid, holder, 0, -surface.inset.height);
    x11.map(surface.xid);
    await x11.sync();
  }

  const assertLive = (what: string) => {
    if (destroyed) throw new PlatformError('TARGET_CLOSED', `${what}: the view is destroyed`);
  };
  const takeOut = () => {
    if (!slot) return;
    const index = slot.views.indexOf(view);
    if (index >= 0) slot.views.splice(index, 1);
    slot = null;
  };
  const gone = () => {
    if (destroyed) return;
    destroyed = true;
    takeOut();
    stopWatching();
    if (x11 && holder !== null) x11.destroy(holder);
    destroyedEvent.fire();
  };
  const stopWatching = placement.watchTarget(surface, gone);
  const shownInHost = () => visible && slot !== null && bounds.width > 0 && bounds.height > 0;
  const applyPlacement = () => {
    if (!x11 || holder === null) return;
    if (shownInHost()) {
      x11.moveResize(holder, bounds);
      x11.setRoundedShape(holder, bounds.width, bounds.height, appearance.cornerRadius);
      x11.map(holder);
    } else {
      x11.unmap(holder);
    }
  };
  const applySize = async () => {
    if (x11 && surface.xid !== null) {
      // resized as a window manager would; the browser follows the X window's new size
      x11.moveResize(surface.xid, { x: 0, y: -surface.inset.height, width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) + surface.inset.height });
      applyPlacement();
      await x11.sync();
      return;
    }
    if (bounds.width > 0 && bounds.height > 0) {
      await cdp.send('Emulation.setDeviceMetricsOverride', { width: bounds.width, height: bounds.height, deviceScaleFactor: 1, mobile: false }, sessionId);
    }
  };

  const view: PageView = {
    id: placement.nextViewId(),
    page,
    profile: options.profile,
    isDestroyed: () => destroyed,
    host: () => slot?.host ?? null,
    async attachTo(host) {
      assertLive('attachTo');
      const next = placement.slotOf(host);
      if (!next) throw new PlatformError('INVALID_ARGUMENT', 'attachTo: the host is not a window of this platform');
      if (next.isDestroyed()) throw new PlatformError('TARGET_CLOSED', 'attachTo: the window is destroyed');
      takeOut();
      slot = next;
      next.views.push(view);
      // No round trip: the X server carries out this connection's requests in order, and nothing waits for them.
      if (x11 && holder !== null && next.xid !== null) {
        x11.reparent(holder, next.xid, bounds.x, bounds.y);
        applyPlacement();
        x11.raise(holder);
      }
    },
    async detach() {
      if (destroyed || !slot) return;
      takeOut();
      if (x11 && holder !== null) {
        x11.unmap(holder);
        x11.reparent(holder, placement.parkXid() ?? x11.root, 0, 0);
      }
    },
    async bringToFront() {
      assertLive('bringToFront');
      if (!slot) return;
      slot.views.splice(slot.views.indexOf(view), 1);
      slot.views.push(view);
      if (x11 && holder !== null) {
        x11.raise(holder);
        await x11.sync();
      }
    },
    bounds: () => ({ ...bounds }),
    async setBounds(next) {
      assertLive('setBounds');
      const checked = checkRect(next, 'setBounds');
      const resized = checked.width !== bounds.width || checked.height !== bounds.height;
      bounds = checked;
      if (resized) await applySize();
      else applyPlacement();
    },
    isVisible: () => visible,
    async setVisible(next) {
      assertLive('setVisible');
      if (typeof next !== 'boolean') throw new PlatformError('INVALID_ARGUMENT', 'setVisible: visible must be a boolean');
      visible = next;
      applyPlacement();
    },
    appearance: () => ({ ...appearance }),
    async setAppearance(next) {
      assertLive('setAppearance');
      const merged = { ...appearance, ...next };
      const colour = parseColour(merged.backgroundColor);
      if (!Number.isFinite(merged.cornerRadius) || merged.cornerRadius < 0) {
        throw new PlatformError('INVALID_ARGUMENT', `setAppearance: corner radius must be a number of at least 0, got ${String(merged.cornerRadius)}`);
      }
      appearance = merged;
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }, sessionId);
      if (x11 && holder !== null) {
        x11.setBackground(holder, (colour.r << 16) | (colour.g << 8) | colour.b);
        applyPlacement();
        await x11.sync();
      }
    },
    async destroy() {
      if (destroyed) return;
      takeOut();
      if (x11 && holder !== null) {
        x11.unmap(holder);
        await x11.sync();
      }
      await cdp.send('Target.closeTarget', { targetId: surface.target.targetId }).catch(() => undefined);
      gone();
    },
    onDestroyed: destroyedEvent.on,
  };
  try {
    await view.setAppearance({});
  } catch (error) {
    await view.destroy();
    throw error;
  }
  return view;
}
