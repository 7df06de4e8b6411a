/*
 * Stands in for browser profiles in memory and lets a test play what pages, the network and
 * downloads would do. The factory keeps one profile per partition name, next to an application
 * profile made up front. Each profile keeps its current request hook and permission handlers in a
 * closure; drivers such as request and requestPermission put a question to them and turn failures
 * and odd answers into a refusal. Network answers come from the functions the test supplies, and
 * without them such calls fail. Downloads are separate small state machines that startDownload
 * announces to listeners.
 */
import { createEmitter } from '../emitter.ts';
import { PlatformError } from '../port/errors.ts';
import { PERSISTENT_PARTITION_PREFIX } from '../port/profiles.ts';
import type {
  ClearParts,
  DeviceQuery,
  DownloadItem,
  DownloadState,
  HeldRequest,
  PermissionHandlers,
  PermissionQuery,
  Profile,
  ProfileFetchInit,
  Profiles,
  RequestFilter,
  RequestHook,
  RequestVerdict,
  ScreenCaptureAnswer,
  ScreenCaptureQuery,
} from '../port/profiles.ts';
import type { ProxyConfig, ProxyFacility } from '../port/proxy.ts';

/** How the double answers the network questions of its profiles; unscripted ones fail. */
export type FakeNetwork = {
  /**
   * The profile is passed along, so one function can answer differently for each partition.
   */
  resolveHost?(host: string, profile: Profile): string[] | Promise<string[]>;
  fetch?(url: string, init: ProfileFetchInit, profile: Profile): Response | Promise<Response>;
  resolveProxy?(url: string, profile: Profile): string;
};

/** A download of the double, driven by the test. */
export interface FakeDownload extends DownloadItem {
  progress(receivedBytes: number, totalBytes?: number): void;
  complete(): void;
  interrupt(): void;
  readonly calls: string[];
}

/** A profile double with drivers for what the browser would do. */
export interface FakeProfile extends Profile {
  readonly disposed: boolean;
  /**
   * One entry for each clear that was let through, each a copy of the parts asked for.
   */
  readonly clears: ClearParts[];
  readonly proxyConfigs: ProxyConfig[];
  readonly spellChecker: boolean;
  /** A request of one of the profile's pages reaches the hook; resolves with its verdict (go on when no hook matches). Aborting `deadline` plays the platform's time-out: the hook is told to stop and the request is refused. */
  request(request: Partial<HeldRequest> & { url: string }, options?: { deadline?: AbortSignal }): Promise<RequestVerdict>;
  checkPermission(query: PermissionQuery): boolean;
  requestPermission(query: PermissionQuery): Promise<boolean>;
  requestDevice(query: DeviceQuery): boolean;
  requestScreenCapture(query: ScreenCaptureQuery): Promise<ScreenCaptureAnswer>;
  /** A page starts a download; `cancelled` tells whether a listener stopped it before it began. */
  startDownload(init: { url: string; suggestedFilename?: string; mimeType?: string; pageId?: string | null }): { item: FakeDownload; cancelled: boolean };
}

/** The profiles double, with every profile it made. */
export interface FakeProfiles extends Profiles {
  default(): FakeProfile;
  fromPartition(partition: string): Promise<FakeProfile>;
  /**
   * Starts with the application profile and keeps disposed profiles too, so it can hold several
   * for one partition name.
   */
  readonly made: FakeProfile[];
}

/** Builds the profiles double. */
export function createFakeProfiles(network: FakeNetwork = {}): FakeProfiles {
  const made: FakeProfile[] = [];
  const byPartition = new Map<string, FakeProfile>();
  const create = (partition: string, persistent: boolean) => {
    // The last argument lets the profile remove itself from the map when an in-memory one is
    // disposed; the next fromPartition with that name then builds a new profile.
    const profile = createFakeProfile(partition, persistent, network, () => byPartition.delete(partition));
    made.push(profile);
    return profile;
  };
  // Made at once and kept out of the map. Its partition is the empty name, which fromPartition
  // refuses, so default() is the way to reach it.
  const application = create('', true);
  return {
    made,
    default: () => application,
    async fromPartition(partition) {
      if (typeof partition !== 'string' || !partition) throw new PlatformError('INVALID_ARGUMENT', 'a partition name must be a non-empty text');
      // The same name gives the same object while it is in the map, so hooks and handlers set
      // through one reference hold for the others.
      let profile = byPartition.get(partition);
      if (!profile) {
        profile = create(partition, partition.startsWith(PERSISTENT_PARTITION_PREFIX));
        byPartition.set(partition, profile);
      }
      return profile;
    },
  };
}

function createFakeProfile(partition: string, persistent: boolean, network: FakeNetwork, forget: () => void): FakeProfile {
  let handlers: PermissionHandlers = {};
  let hook: { filter: RequestFilter; run: RequestHook } | null = null;
  let disposed = false;
  let spellChecker = true;
  let nextRequest = 0;
  let nextDownload = 0;
  const clears: ClearParts[] = [];
  const proxyConfigs: ProxyConfig[] = [];
  const downloads = createEmitter<{ start: { item: DownloadItem; cancel(): void } }>((error) => {
    throw error;
  });
  const unscripted = (what: string) => new PlatformError('UNSUPPORTED', `${what} is not scripted in this test`);
  // Guards host lookup, fetch and clear. The drivers and the setters do not ask it.
  const assertLive = (what: string) => {
    if (disposed) throw new PlatformError('TARGET_CLOSED', `${what}: the profile is disposed`);
  };
  const proxy: ProxyFacility = {
    async set(config) {
      proxyConfigs.push(config);
    },
    async resolve(url) {
      if (!network.resolveProxy) throw unscripted('proxy resolution');
      // Names profile, which is declared further down. That works because the method runs after
      // construction has finished.
      return network.resolveProxy(url, profile);
    },
    async reload() {},
  };
  const profile: FakeProfile = {
    partition,
    persistent,
    storagePath: persistent ? `/fake/profiles/${partition || 'application'}` : null,
    proxy,
    get disposed() {
      return disposed;
    },
    get spellChecker() {
      return spellChecker;
    },
    clears,
    proxyConfigs,
    setPermissionHandlers(next) {
      // Replaces the whole set, so a handler left out of next is gone; null clears them all.
      handlers = next ?? {};
    },
    setRequestHook(filter, run) {
      // A profile has one hook at a time: a new one replaces the old, and a missing run removes it
      // together with its filter.
      hook = run ? { filter, run } : null;
    },
    onDownload: (listener) => downloads.on('start', listener),
    async resolveHost(host) {
      assertLive('resolveHost');
      if (!network.resolveHost) throw unscripted('host resolution');
      return network.resolveHost(host, profile);
    },
    async fetch(url, init = {}) {
      assertLive('fetch');
      if (!network.fetch) throw unscripted('HTTP through the profile');
      return network.fetch(url, init, profile);
    },
    async clear(parts) {
      assertLive('clear');
      // A shallow copy, so a caller that reuses its object does not change what was logged.
      // Clearing without parts logs an empty object.
      clears.push({ ...parts });
    },
    setSpellCheckerEnabled(enabled) {
      spellChecker = enabled;
    },
    async dispose() {
      // A second dispose does nothing, which keeps forget from dropping a newer profile that has
      // taken the same partition name.
      if (disposed) return;
      disposed = true;
      if (!persistent) forget();
    },
    async request(partial, options = {}) {
      nextRequest += 1;
      // The defaults describe a main-frame GET; the spread comes last, so any field the test
      // passes wins, even the id.
      const request: HeldRequest = {
        id: `request-${nextRequest}`,
        method: 'GET',
        resourceType: 'mainFrame',
        pageId: null,
        frameUrl: null,
        isMainFrame: true,
        headers: {},
        isRedirect: false,
        ...partial,
      };
      // Taken once, because the hook runs a step later: replacing it in between does not affect a
      // request already on its way.
      const current = hook;
      if (!current || !current.filter.urls.some((pattern) => matches(pattern, request.url))) return { cancel: false };
      const stop = new AbortController();
      const refused: RequestVerdict = { cancel: true };
      // Without a deadline this promise stays pending and the request waits for the hook alone. An
      // already aborted signal is tested separately because it does not fire abort again.
      const deadline = new Promise<RequestVerdict>((resolve) => {
        if (options.deadline?.aborted) resolve(refused);
        options.deadline?.addEventListener('abort', () => resolve(refused), { once: true });
      });
      try {
        // The hook is called in a microtask, after request has handed its promise back. Whichever
        // settles first, hook or deadline, decides the outcome.
        const verdict = await Promise.race([Promise.resolve().then(() => current.run(request, { signal: stop.signal })), deadline]);
        // Accepts nothing but a real boolean in cancel. Undefined, or an object such as { cancel:
        // 0 }, counts as a refusal.
        return verdict && typeof verdict === 'object' && (verdict.cancel === false || verdict.cancel === true) ? verdict : refused;
      } catch {
        return refused;
      } finally {
        // Runs after every outcome, including a normal verdict, so an aborted signal tells the
        // hook that the request is over, not that it was refused.
        stop.abort();
      }
    },
    // Like the platform, a handler that throws, rejects or answers anything but true refuses.
    checkPermission: (query) => answersYes(() => handlers.check?.(query)),
    requestPermission: async (query) => {
      try {
        // The await inside the try matters: returning the promise directly would let a rejection
        // slip past the catch.
        return (await handlers.request?.(query)) === true;
      } catch {
        return false;
      }
    },
    requestDevice: (query) => answersYes(() => handlers.device?.(query)),
    // With no handler the answer is a null source.
    requestScreenCapture: async (query) => (handlers.screenCapture ? handlers.screenCapture(query) : { source: null }),
    startDownload(init) {
      nextDownload += 1;
      const item = createFakeDownload(`download-${nextDownload}`, init);
      let cancelled = false;
      // Listeners run before startDownload returns, which is their chance to set a save path or
      // cancel.
      downloads.emit('start', {
        item,
        cancel: () => {
          // Set here and not read from the item, so cancelled tells of a stop through this event.
          // Cancelling the item later does not change the result already returned.
          cancelled = true;
          item.cancel();
        },
      });
      return { item, cancelled };
    },
  };
  return profile;
}

function createFakeDownload(id: string, init: { url: string; suggestedFilename?: string; mimeType?: string; pageId?: string | null }): FakeDownload {
  const events = createEmitter<{ updated: 'progressing' | 'interrupted'; done: 'completed' | 'cancelled' | 'interrupted' }>((error) => {
    throw error;
  });
  const calls: string[] = [];
  let state: DownloadState = 'progressing';
  let received = 0;
  let total = 0;
  let savePath: string | null = null;
  let paused = false;
  const finish = (end: 'completed' | 'cancelled' | 'interrupted') => {
    // The first ending wins: cancel after complete is logged in calls, but neither the state nor
    // the done event follows.
    if (state !== 'progressing') return;
    state = end;
    events.emit('done', end);
  };
  return {
    id,
    url: init.url,
    suggestedFilename: init.suggestedFilename ?? '',
    mimeType: init.mimeType ?? 'application/octet-stream',
    pageId: init.pageId ?? null,
    calls,
    state: () => state,
    receivedBytes: () => received,
    totalBytes: () => total,
    savePath: () => savePath,
    setSavePath(path) {
      calls.push(`setSavePath ${path}`);
      // Any received byte fixes the path. The attempt is in calls already, so a refused change can
      // still be seen there.
      if (received > 0) throw new PlatformError('INVALID_ARGUMENT', 'the save path is fixed once the download has progressed');
      savePath = path;
    },
    isPaused: () => paused,
    // An ended download cannot resume, even if it was paused when it ended.
    canResume: () => paused && state === 'progressing',
    pause() {
      calls.push('pause');
      paused = true;
    },
    resume() {
      calls.push('resume');
      paused = false;
    },
    cancel() {
      calls.push('cancel');
      finish('cancelled');
    },
    onUpdated: (listener) => events.on('updated', listener),
    onDone: (listener) => events.on('done', listener),
    progress(receivedBytes, totalBytes) {
      received = receivedBytes;
      // Leaving the total out keeps the earlier one: progress(10, 100) and then progress(50) read
      // as 50 of 100.
      if (totalBytes !== undefined) total = totalBytes;
      events.emit('updated', 'progressing');
    },
    complete: () => finish('completed'),
    interrupt: () => finish('interrupted'),
  };
}

function matches(pattern: string, url: string): boolean {
  const expression = new RegExp(`^${pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  return expression.test(url);
}

function answersYes(ask: () => boolean | undefined): boolean {
  try {
    // A missing handler gives undefined and an async one gives a promise; neither is true, so both
    // count as no.
    return ask() === true;
  } catch {
    return false;
  }
}
