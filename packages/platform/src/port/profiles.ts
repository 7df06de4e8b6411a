import type { CallOptions, Unsubscribe } from './common.ts';
import type { PageId } from './webPage.ts';
import type { ProxyConfig, ProxyFacility } from './proxy.ts';

/** Prefix of a partition name that makes its profile persistent. */
export const PERSISTENT_PARTITION_PREFIX = 'persist:';

/** Kind of a request as the engine classifies it. */
export type ResourceType =
  | 'mainFrame' | 'subFrame' | 'stylesheet' | 'script' | 'image' | 'font' | 'xhr' | 'fetch'
  | 'media' | 'webSocket' | 'ping' | 'cspReport' | 'object' | 'other';

/** A request held by the request hook until its verdict. */
export type HeldRequest = {
  id: string;
  url: string;
  method: string;
  resourceType: ResourceType;
  /** the page the request belongs to, null when none (a service worker, the profile itself) */
  pageId: PageId | null;
  frameUrl: string | null;
  isMainFrame: boolean;
  headers: Record<string, string>;
  /** the request was caused by a redirect of an earlier one */
  isRedirect: boolean;
};

/** The hook's answer: refuse (a navigation with `keepPage` leaves its page where it was), or go on (optionally with replaced request headers). */
export type RequestVerdict = { cancel: true; keepPage?: boolean } | { cancel: false; requestHeaders?: Record<string, string> };

/** The one request hook of a profile; the request waits until the returned promise settles (a rejection or a time-out cancels). */
export type RequestHook = (request: HeldRequest, options: { signal: AbortSignal }) => Promise<RequestVerdict>;

/** Which requests the hook sees: URL patterns with `*` wildcards ("http://*\/*", "wss://*\/*"). */
export type RequestFilter = { urls: string[] };

/** A permission check or request of a page. */
export type PermissionQuery = {
  permission: string;
  origin: string;
  pageId: PageId | null;
  isMainFrame: boolean;
  /** media kinds of a camera or microphone request */
  mediaTypes?: ('audio' | 'video')[];
};

/** A request to use a device (USB, HID, serial, Bluetooth). */
export type DeviceQuery = { deviceType: 'usb' | 'hid' | 'serial' | 'bluetooth'; origin: string; pageId: PageId | null };

/** A request to capture a screen or window. */
export type ScreenCaptureQuery = { origin: string; pageId: PageId | null; audio: boolean; video: boolean };

/** Answer to a screen-capture request: no source refuses it. */
export type ScreenCaptureAnswer = { source: null };

/** The profile's permission handlers; a missing one answers no. */
export type PermissionHandlers = {
  check?: (query: PermissionQuery) => boolean;
  request?: (query: PermissionQuery) => Promise<boolean>;
  device?: (query: DeviceQuery) => boolean;
  screenCapture?: (query: ScreenCaptureQuery) => Promise<ScreenCaptureAnswer>;
};

/** State of a download. */
export type DownloadState = 'progressing' | 'interrupted' | 'completed' | 'cancelled';

/** One download of a profile. */
export interface DownloadItem {
  readonly id: string;
  readonly url: string;
  readonly suggestedFilename: string;
  readonly mimeType: string;
  readonly pageId: PageId | null;
  state(): DownloadState;
  receivedBytes(): number;
  /** 0 while unknown */
  totalBytes(): number;
  savePath(): string | null;
  /** Sets where the file goes; only before the download has made progress. */
  setSavePath(path: string): void;
  isPaused(): boolean;
  canResume(): boolean;
  /** Holds the item: nothing reaches its save path and no progress is reported until `resume`; an ended item ignores it. */
  pause(): void;
  resume(): void;
  cancel(): void;
  onUpdated(listener: (state: 'progressing' | 'interrupted') => void): Unsubscribe;
  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): Unsubscribe;
}

/** A download that is starting; `cancel` stops it before any byte is saved. */
export type DownloadStart = { item: DownloadItem; cancel(): void };

/** What to clear of a profile. */
export type ClearParts = {
  /** cookies and every site's stored data (while an in-memory profile's pages are open: of the sites they show) */
  storage?: boolean;
  /** the HTTP cache */
  cache?: boolean;
  /**
   * cached HTTP credentials. The engine keeps them with the cookies: a persistent profile loses its cookies
   * too, and an in-memory one is cleared only while none of its pages is open, then of everything it held.
   */
  authCache?: boolean;
  /** resolved host names */
  hostCache?: boolean;
  /** open and idle connections */
  connections?: boolean;
};

/** Options of an HTTP request through a profile. */
export type ProfileFetchInit = {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  redirect?: 'follow' | 'error' | 'manual';
  signal?: AbortSignal;
};

/** A browser profile: storage, network settings and hooks shared by its pages. */
export interface Profile {
  readonly partition: string;
  readonly persistent: boolean;
  /** the profile's folder on disk; null for an in-memory profile */
  readonly storagePath: string | null;
  /** Replaces the permission handlers; null puts the defaults back. */
  setPermissionHandlers(handlers: PermissionHandlers | null): void;
  /** Sets (or with null removes) the profile's one request hook. */
  setRequestHook(filter: RequestFilter, hook: RequestHook | null): void;
  onDownload(listener: (start: DownloadStart) => void): Unsubscribe;
  /** Resolves a host name as the profile's pages would, without the resolver cache. */
  resolveHost(host: string, options?: CallOptions): Promise<string[]>;
  /** An HTTP request made as the profile: through its proxy (a guest profile's through its filter), without its cookies. */
  fetch(url: string, init?: ProfileFetchInit): Promise<Response>;
  /** Clears the parts named; resolves once all of them are gone. */
  clear(parts: ClearParts): Promise<void>;
  readonly proxy: ProxyFacility;
  setSpellCheckerEnabled(enabled: boolean): void;
  /** Ends an in-memory profile and removes everything it held; a persistent profile stays. */
  dispose(): Promise<void>;
}

/** Options of a new in-memory profile. */
export type InMemoryProfileOptions = { proxy?: ProxyConfig };

/** The profiles of the platform. */
export interface Profiles {
  /** The application's own profile (application windows). */
  default(): Profile;
  /** The profile of a partition: names with the "persist:" prefix are kept on disk, others live in memory; the same name answers the same profile while it lives. */
  fromPartition(partition: string, options?: InMemoryProfileOptions): Promise<Profile>;
}
