import { PlatformError } from './errors.ts';
import type { Rect, Size, Unsubscribe } from './common.ts';
import type { BridgeScript } from './bridgeScript.ts';
import type { Profile } from './profiles.ts';
import type { WebPage } from './webPage.ts';

/** Options of a new application window. */
export type AppWindowOptions = {
  /** Loaded once the window exists; "about:blank" when absent, so that the caller can prepare the page first. */
  url?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at once unless false. */
  show?: boolean;
  /** Placed into the page before its own scripts, in every document it loads. */
  bridgeScript?: BridgeScript;
  /** Screen position; the platform chooses one when absent. */
  x?: number;
  y?: number;
};

/** Window state as the platform reports it. */
export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What a view can be attached to: an application window or a hidden window. */
export type ViewHost = AppWindow | HiddenWindow;

/** A top-level window of the application showing its own page (the user interface). */
export interface AppWindow {
  readonly kind: 'app';
  /** Unique among every window and hidden window of the process, never reused. */
  readonly id: number;
  readonly page: WebPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  state(): WindowState;
  /** Outer bounds in screen coordinates, as last known. */
  bounds(): Rect;
  /** Size of the area below the window frame that the page and the views share. */
  contentSize(): Size;
  /** Moves and resizes; fields left out stay; the size is raised to the minimum size. */
  setBounds(bounds: Partial<Rect>): Promise<void>;
  setState(state: WindowState): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  /** Shows the window if needed and gives it the input focus. */
  focus(): Promise<void>;
  /** Closes the window at once, without running its page's before-unload handlers; resolves once closed. */
  close(): Promise<void>;
  /** Views attached to this window, bottom to top. */
  views(): PageView[];
  /** Called once, after the window and its page are gone, whoever closed it. */
  onClosed(listener: () => void): Unsubscribe;
  onFocusChanged(listener: (focused: boolean) => void): Unsubscribe;
}

/** A window that is never shown; views attached to it keep rendering at their bounds (parking). */
export interface HiddenWindow {
  readonly kind: 'hidden';
  readonly id: number;
  isDestroyed(): boolean;
  contentSize(): Size;
  setSize(size: Size): Promise<void>;
  views(): PageView[];
  /** Destroys the window; views still attached are detached, not closed. */
  destroy(): Promise<void>;
  onClosed(listener: () => void): Unsubscribe;
}

/** Visual settings of a view's own surface, beneath its page. */
export type ViewAppearance = { backgroundColor: string; cornerRadius: number };

/** Options of a new page view. */
export type PageViewOptions = {
  /** The profile the view's page belongs to. */
  profile: Profile;
  /** False keeps timers and rendering at full speed while the view is hidden or parked. */
  backgroundThrottling?: boolean;
};

/** A page laid over a region of a host's content area (an in-app browser tab, a shown agent page). */
export interface PageView {
  readonly id: number;
  readonly page: WebPage;
  readonly profile: Profile;
  isDestroyed(): boolean;
  /** The window or hidden window the view is attached to, or null. */
  host(): ViewHost | null;
  /** Attaches the view on top of the host's views, taking it out of its previous host; its page keeps running. */
  attachTo(host: ViewHost): Promise<void>;
  /** Takes the view out of its host; the page keeps running but is not rendered. */
  detach(): Promise<void>;
  /** Puts the view on top of the other views of its host. */
  bringToFront(): Promise<void>;
  bounds(): Rect;
  setBounds(bounds: Rect): Promise<void>;
  isVisible(): boolean;
  setVisible(visible: boolean): Promise<void>;
  appearance(): ViewAppearance;
  setAppearance(appearance: Partial<ViewAppearance>): Promise<void>;
  /** Closes the page without its before-unload handlers and removes the view from its host. */
  destroy(): Promise<void>;
  /** Called once when the view's page is gone, also when its renderer or browser went away. */
  onDestroyed(listener: () => void): Unsubscribe;
}

/** Application windows, hidden windows and page views, with the registry of application windows. */
export interface Windows {
  /** Creates an application window; resolves once it exists and its page is attached. */
  createAppWindow(options: AppWindowOptions): Promise<AppWindow>;
  createHiddenWindow(size: Size): Promise<HiddenWindow>;
  /** Creates a view on "about:blank", detached, hidden, at 0, 0, 0 × 0, with a white background. */
  createView(options: PageViewOptions): Promise<PageView>;
  /** Live application windows in creation order; hidden windows are never listed. */
  all(): AppWindow[];
  /** The application window that has the input focus, or null. */
  focused(): AppWindow | null;
  fromId(id: number): AppWindow | null;
  /** The live application window whose own page this is, or null (a view's page has none). */
  fromPage(page: WebPage): AppWindow | null;
  onWindowCreated(listener: (window: AppWindow) => void): Unsubscribe;
}

/** Checks that a rectangle has whole-pixel coordinates and a size that is not negative. */
export function checkRect(rect: Rect, what: string): Rect {
  const fields = [rect?.x, rect?.y, rect?.width, rect?.height];
  if (!fields.every((value) => Number.isSafeInteger(value)) || rect.width < 0 || rect.height < 0) {
    throw new PlatformError('INVALID_ARGUMENT', `${what}: bounds must be whole pixels with a size of at least 0, got ${JSON.stringify(rect)}`);
  }
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/** Checks that a size is whole pixels and not negative. */
export function checkSize(size: Size, what: string): Size {
  const rect = checkRect({ x: 0, y: 0, width: size?.width, height: size?.height } as Rect, what);
  return { width: rect.width, height: rect.height };
}

/** Reads "#rgb", "#rrggbb" or "#rrggbbaa" into channels of 0 to 255 and an alpha of 0 to 1. */
export function parseColour(colour: string): { r: number; g: number; b: number; a: number } {
  const match = typeof colour === 'string' ? /^#(?:([0-9a-f]{3})|([0-9a-f]{6})([0-9a-f]{2})?)$/i.exec(colour) : null;
  if (!match) throw new PlatformError('INVALID_ARGUMENT', `a colour must read #rgb, #rrggbb or #rrggbbaa, got ${JSON.stringify(colour)}`);
  const hex = match[1] ? [...match[1]].map((digit) => digit + digit).join('') : match[2];
  const channel = (index: number) => parseInt(hex.slice(index * 2, index * 2 + 2), 16);
  return { r: channel(0), g: channel(1), b: channel(2), a: match[3] ? parseInt(match[3], 16) / 255 : 1 };
}

/** Window options with their defaults filled in. */
export type CheckedWindowOptions = Required<Pick<AppWindowOptions, 'url' | 'width' | 'height' | 'show'>> & {
  minWidth: number;
  minHeight: number;
  x?: number;
  y?: number;
  bridgeScript?: AppWindowOptions['bridgeScript'];
};

/** Validates window options and fills in their defaults; the size is raised to the minimum size. */
export function checkWindowOptions(options: AppWindowOptions): CheckedWindowOptions {
  if (!options || typeof options !== 'object') throw new PlatformError('INVALID_ARGUMENT', 'createAppWindow: options are required');
  const positive = (value: unknown, name: string) => {
    if (!Number.isSafeInteger(value) || (value as number) <= 0) throw new PlatformError('INVALID_ARGUMENT', `createAppWindow: ${name} must be a whole number above 0, got ${String(value)}`);
    return value as number;
  };
  const width = positive(options.width, 'width');
  const height = positive(options.height, 'height');
  const minWidth = options.minWidth === undefined ? 0 : positive(options.minWidth, 'minWidth');
  const minHeight = options.minHeight === undefined ? 0 : positive(options.minHeight, 'minHeight');
  for (const [name, value] of [['x', options.x], ['y', options.y]] as const) {
    if (value !== undefined && !Number.isSafeInteger(value)) throw new PlatformError('INVALID_ARGUMENT', `createAppWindow: ${name} must be a whole number, got ${String(value)}`);
  }
  const url = options.url ?? 'about:blank';
  if (typeof url !== 'string' || !URL.canParse(url)) throw new PlatformError('INVALID_ARGUMENT', `createAppWindow: url must be an absolute address, got ${JSON.stringify(url)}`);
  if (options.show !== undefined && typeof options.show !== 'boolean') throw new PlatformError('INVALID_ARGUMENT', 'createAppWindow: show must be a boolean');
  return {
    url,
    width: Math.max(width, minWidth),
    height: Math.max(height, minHeight),
    minWidth,
    minHeight,
    show: options.show ?? true,
    x: options.x,
    y: options.y,
    bridgeScript: options.bridgeScript,
  };
}
