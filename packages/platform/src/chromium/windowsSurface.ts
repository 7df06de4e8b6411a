import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { PlatformError } from '../port/errors.ts';
import type { Rect, Size } from '../port/common.ts';
import type { Profile } from '../port/profiles.ts';
import type { ChromiumWindowsServices, EventParams, PageTarget, ProfilePlace, WindowsBrowser } from './windowsBrowser.ts';
import type { X11Link } from './x11.ts';

// milliseconds a popup, its X window or its settled size may take to appear
const APPEAR_TIMEOUT_MS = 10_000;
// milliseconds between polls of the X tree or the page's size
const POLL_MS = 25;
// pixels short of the work area's edge at which the browser may keep a window that would reach it
const WORK_AREA_SLACK_PX = 16;
// polls between two renamings of a page whose X window is looked for
const RENAME_EVERY = 8;

/** A browser page in a window of its own: the raw material of application windows and views. */
export type Surface = {
  target: PageTarget;
  windowId: number;
  /** Its top-level X window; null when headless. */
  xid: number | null;
  /** What the outer window adds to the page's content size (frame, toolbar or address bar). */
  inset: Size;
};

// `opening` chains popup openings: a new target is told apart from another only by its opener
type BrowserState = { discovering: Promise<void>; openers: Map<string, Promise<Opener>>; opening: Promise<unknown> };
type Opener = { targetId: string; sessionId: string };

const states = new WeakMap<WindowsBrowser, BrowserState>();

/**
 * Opens a page of `profile` in a window of its own at `rect` (outer bounds). Under X11 it is a chrome-less popup
 * opened with a user gesture from the launcher (or, for another context, from a hidden seed window of it). With
 * `park` (an unmapped X window) the popup's X window is taken into it as soon as the browser makes it, so it is
 * never shown on the screen.
 */
export async function openSurface(services: ChromiumWindowsServices, profile: Profile, rect: Rect, park: number | null = null): Promise<Surface> {
  const place = services.placeOf(profile);
  const { browser } = place;
  const cdp = browser.cdp;
  const state = stateOf(browser);
  await state.discovering;
  const { targetId, before, xid: parked } = browser.headless
    ? { ...(await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId: place.browserContextId, newWindow: true, left: rect.x, top: rect.y, width: rect.width, height: rect.height })), before: null, xid: null }
    : await openPopup(services, place, state, rect, park);
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const target: PageTarget = { browser, targetId, sessionId, profile };
  try {
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', { targetId });
    // The window is made at the asked bounds where the browser honours them; setting them again costs a resize.
    if (!hasBounds(bounds, rect)) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height } });
    const { inset, outer } = await settledSize(services, target, rect);
    const xid = browser.headless ? null : (parked ?? (await findXWindow(services, target, before && browser.pid !== undefined ? { before, pid: browser.pid, outer } : null)));
    return { target, windowId, xid, inset };
  } catch (error) {
    await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    throw error;
  }
}

function hasBounds(bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string }, rect: Rect): boolean {
  return (bounds.windowState ?? 'normal') === 'normal' && bounds.left === rect.x && bounds.top === rect.y && bounds.width === rect.width && bounds.height === rect.height;
}

/** Waits for the first event that `accept` takes; a listener registered before the command that causes it. */
function nextEvent<E extends keyof ProtocolMapping.Events>(
  services: ChromiumWindowsServices,
  browser: WindowsBrowser,
  event: E,
  accept: (params: EventParams<E>) => boolean,
  what: string,
): { promise: Promise<EventParams<E>>; cancel(): void } {
  const deadline = new AbortController();
  let stop = () => {};
  const promise = new Promise<EventParams<E>>((resolve, reject) => {
    const off = browser.cdp.on(event, (params) => {
      if (!accept(params)) return;
      stop();
      resolve(params);
    });
    const offClose = browser.cdp.onClose(() => {
      stop();
      reject(new PlatformError('BROWSER_CLOSED', `the browser went away while waiting for ${what}`));
    });
    stop = () => {
      off();
      offClose();
      deadline.abort();
    };
    services.sleep(APPEAR_TIMEOUT_MS, deadline.signal).then(
      () => {
        stop();
        reject(new PlatformError('TIMEOUT', `${what} did not happen within ${APPEAR_TIMEOUT_MS} ms`));
      },
      () => undefined,
    );
  });
  return { promise, cancel: () => stop() };
}

function stateOf(browser: WindowsBrowser): BrowserState {
  let state = states.get(browser);
  if (!state) {
    state = { discovering: browser.cdp.send('Target.setDiscoverTargets', { discover: true }).then(() => undefined), openers: new Map(), opening: Promise.resolve() };
    states.set(browser, state);
  }
  return state;
}

// The popup's target; the windows right below the X root before it was opened, or its X window when it was parked.
type Popup = { targetId: string; before: ReadonlySet<number> | null; xid: number | null };

function openPopup(services: ChromiumWindowsServices, place: ProfilePlace, state: BrowserState, rect: Rect, park: number | null): Promise<Popup> {
  const turn = state.opening.then(() => openPopupNow(services, place, state, rect, park));
  state.opening = turn.catch(() => undefined);
  return turn;
}

async function openPopupNow(services: ChromiumWindowsServices, place: ProfilePlace, state: BrowserState, rect: Rect, park: number | null): Promise<Popup> {
  const opener = await openerFor(services, place, state, park);
  const x11 = services.x11;
  // Parked from the window's making to the end of this turn, so another opening cannot take it.
  const capture = x11 && park !== null ? await captureNewWindows(services, x11, park, place.browser.pid) : null;
  try {
    const before = x11 && !capture ? new Set(await x11.topLevelWindows().catch(() => [])) : null;
    const cdp = place.browser.cdp;
    const created = nextEvent(services, place.browser, 'Target.targetCreated', ({ targetInfo }) => targetInfo.type === 'page' && targetInfo.openerId === opener.targetId, 'a new application popup');
    // noopener: the new page gets no handle on the launcher; only a user gesture lets a page open a popup
    const features = `noopener,popup,left=${rect.x},top=${rect.y},width=${Math.max(1, rect.width)},height=${Math.max(1, rect.height)}`;
    try {
      await cdp.send('Runtime.evaluate', { expression: `window.open('about:blank', '_blank', ${JSON.stringify(features)}), 0`, userGesture: true }, opener.sessionId);
    } catch (error) {
      created.cancel();
      throw new PlatformError('PROTOCOL_ERROR', `the launcher could not open a window: ${(error as Error).message}`, { cause: error });
    }
    const { targetId } = (await created.promise).targetInfo;
    if (place.browserContextId !== undefined) retireSeed(state, place, opener);
    return { targetId, before, xid: capture ? await capture.shown() : null };
  } finally {
    capture?.release();
  }
}

// A seed window holds a renderer and an address-bar renderer of its own for as long as it lives, and an agent
// context opens one popup in its lifetime as a rule: it goes once its popup exists, and a later popup seeds anew.
function retireSeed(state: BrowserState, place: ProfilePlace, opener: Opener): void {
  state.openers.delete(place.browserContextId ?? '');
  place.browser.cdp.send('Target.closeTarget', { targetId: opener.targetId }).catch(() => undefined);
}

function openerFor(services: ChromiumWindowsServices, place: ProfilePlace, state: BrowserState, park: number | null): Promise<Opener> {
  const key = place.browserContextId ?? '';
  let opener = state.openers.get(key);
  if (!opener) {
    opener = makeOpener(services, place, park);
    state.openers.set(key, opener);
    opener.catch(() => state.openers.delete(key));
  }
  return opener;
}

async function makeOpener(services: ChromiumWindowsServices, place: ProfilePlace, park: number | null): Promise<Opener> {
  const cdp = place.browser.cdp;
  if (place.browserContextId === undefined && place.browser.launcherTargetId) {
    const targetId = place.browser.launcherTargetId;
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    return { targetId, sessionId };
  }
  // Only a page of the same context can open its popups, and a hidden target cannot open any: a seed window of
  // the context is opened, parked as it is made when it can be, and its X window unmapped.
  const x11 = services.x11;
  const capture = x11 && park !== null ? await captureNewWindows(services, x11, park, place.browser.pid) : null;
  try {
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId: place.browserContextId, newWindow: true, width: 200, height: 200 });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const opener = { targetId, sessionId };
    const xid = capture ? await capture.shown() : null;
    x11?.unmap(xid ?? (await findXWindow(services, { ...opener, browser: place.browser })));
    return opener;
  } finally {
    capture?.release();
  }
}

/**
 * Takes every window made right below the root from now on into `park` the moment the server reports it, before
 * the browser can map it on the screen; resolves once the server watches for them. `shown()` answers the first
 * of them that the browser (process `pid`) maps, or null when none is within the time a window may take to appear
 * (the caller then looks for it by name). `release()` stops watching and gives every other window it took back to
 * the root where it was made: a window of another program, or another of the browser's own.
 */
async function captureNewWindows(services: ChromiumWindowsServices, x11: X11Link, park: number, pid: number | undefined): Promise<{ shown(): Promise<number | null>; release(): void }> {
  const taken = new Map<number, { x: number; y: number }>();
  let before: ReadonlySet<number> | null = null;
  let kept: number | null = null;
  let found: ((window: number) => void) | null = null;
  const mapped = (window: number, onRoot: boolean) => {
    if (kept !== null) return;
    // Mapped before it could be taken (a busy main process): still the one asked for when it is new.
    const late = !taken.has(window);
    if (late && (!onRoot || before === null || before.has(window))) return;
    // The browser names its process on a window before it maps it.
    void x11.ownerAndSize(window).then((owner) => {
      if (kept !== null || (pid !== undefined && owner?.pid !== pid)) return;
      if (late) x11.reparent(window, park, 0, 0);
      kept = window;
      found?.(window);
    });
  };
  const offs = [
    x11.watchChildren(x11.root, (event) => {
      if (event.kind === 'created' && !event.overrideRedirect && !event.own) {
        const place = { x: event.x, y: event.y };
        x11.reparent(event.window, park, 0, 0);
        taken.set(event.window, place);
        // Taken before its owner is known, for speed; another program's window goes back at once.
        if (pid !== undefined) {
          void x11.ownerAndSize(event.window).then((owner) => {
            if (owner === null || owner.pid === pid || taken.get(event.window) !== place) return;
            taken.delete(event.window);
            x11.reparent(event.window, x11.root, place.x, place.y);
          });
        }
      } else if (event.kind === 'mapped') mapped(event.window, true);
      else if (event.kind === 'destroyed') taken.delete(event.window);
    }),
    x11.watchChildren(park, (event) => {
      if (event.kind === 'mapped') mapped(event.window, false);
      else if (event.kind === 'destroyed') taken.delete(event.window);
    }),
  ];
  // Its answer comes after the server has begun to report new windows, which the caller is about to cause.
  const listed = await x11.topLevelWindows().catch(() => null);
  before = listed && new Set(listed);
  return {
    shown: () => {
      if (kept !== null) return Promise.resolve(kept);
      const deadline = new AbortController();
      return new Promise<number | null>((resolve) => {
        found = (window) => {
          deadline.abort();
          resolve(window);
        };
        services.sleep(APPEAR_TIMEOUT_MS, deadline.signal).then(
          () => resolve(null),
          () => undefined,
        );
      });
    },
    release: () => {
      for (const off of offs) off();
      found = null;
      for (const [window, { x, y }] of taken) if (window !== kept) x11.reparent(window, x11.root, x, y);
      taken.clear();
    },
  };
}

async function settledSize(services: ChromiumWindowsServices, target: PageTarget, rect: Rect): Promise<{ inset: Size; outer: Size }> {
  const cdp = target.browser.cdp;
  for (let attempt = 0; ; attempt += 1) {
    const { result } = await cdp.send(
      'Runtime.evaluate',
      { expression: '[outerWidth, outerHeight, innerWidth, innerHeight, screen.availWidth, screen.availHeight]', returnByValue: true },
      target.sessionId,
    );
    const [outerWidth, outerHeight, innerWidth, innerHeight, availWidth, availHeight] = result.value as number[];
    if (target.browser.headless) {
      // The page reports an outer width of at least 500 px whatever the window's: the window's own size is the
      // one asked for. On a busy machine the page learns that size a little after the window is made; it has it
      // once its inner width and outer height match the window's.
      if ((innerWidth === rect.width && outerHeight === rect.height) || attempt * POLL_MS > APPEAR_TIMEOUT_MS / 5) {
        return { inset: { width: Math.max(0, rect.width - innerWidth), height: Math.max(0, rect.height - innerHeight) }, outer: { width: rect.width, height: rect.height } };
      }
      await services.sleep(POLL_MS);
      continue;
    }
    // the page learns its new size a frame or two after the window changed
    if (outerSizeSettled({ width: outerWidth, height: outerHeight }, rect, { width: availWidth, height: availHeight }) || attempt * POLL_MS > APPEAR_TIMEOUT_MS / 5) {
      return { inset: { width: Math.max(0, outerWidth - innerWidth), height: Math.max(0, outerHeight - innerHeight) }, outer: { width: outerWidth, height: outerHeight } };
    }
    await services.sleep(POLL_MS);
  }
}

/**
 * Whether a window asked for at `rect` has its outer size. The browser keeps a window inside the screen's work
 * area, and one that reaches an edge of it stops a little short (a pixel under X11 without a window manager).
 */
export function outerSizeSettled(outer: Size, rect: Rect, workArea: Size): boolean {
  const settled = (got: number, asked: number, room: number) => (asked < room ? got === asked : got <= room && got >= room - WORK_AREA_SLACK_PX);
  return settled(outer.width, rect.width, workArea.width) && settled(outer.height, rect.height, workArea.height);
}

/**
 * The X window of a page's browser window. A popup's window exists as soon as its page does, but the browser
 * names it only some 150 ms after a title change: when exactly one window of the browser's own process
 * appeared right below the root while the popup opened (openings of one browser take turns), and it has the
 * popup's outer size, it is that window. Anything less certain is left to the name.
 */
async function findXWindow(
  services: ChromiumWindowsServices,
  target: Pick<PageTarget, 'browser' | 'sessionId'>,
  popup: { before: ReadonlySet<number>; pid: number; outer: Size } | null = null,
): Promise<number> {
  const x11 = services.x11;
  if (!x11) throw new PlatformError('UNSUPPORTED', 'a headful browser needs an X display for its windows');
  if (popup) {
    const fresh = (await x11.topLevelWindows().catch(() => [])).filter((window) => !popup.before.has(window));
    const owned = (await Promise.all(fresh.map(async (window) => ({ window, info: await x11.ownerAndSize(window) })))).filter(({ info }) => info?.pid === popup.pid);
    const [only] = owned;
    if (owned.length === 1 && only.info?.width === popup.outer.width && only.info.height === popup.outer.height) return only.window;
  }
  const cdp = target.browser.cdp;
  // The browser names its X window after the page title (a tabbed window appends its own name): a one-time
  // title finds it. A title set while the browser is still busy with the window can be lost, so it is set
  // anew, each time a little different, until the window carries it.
  const token = `kestrivon-window-${services.randomId()}`;
  const name = (attempt: number) => cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(`${token}-${attempt}`)}` }, target.sessionId);
  try {
    for (let attempt = 0; ; attempt += 1) {
      if (attempt % RENAME_EVERY === 0) await name(attempt);
      const xid = await x11.findByNamePrefix(token);
      if (xid !== null) return xid;
      if (attempt * POLL_MS > APPEAR_TIMEOUT_MS) throw new PlatformError('TIMEOUT', 'the X window of a new browser window did not appear');
      await services.sleep(POLL_MS);
    }
  } finally {
    await cdp.send('Runtime.evaluate', { expression: `document.title = ''` }, target.sessionId).catch(() => undefined);
  }
}
