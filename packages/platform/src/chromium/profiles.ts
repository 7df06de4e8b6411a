import { lookup } from 'node:dns/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { Unsubscribe } from '../port/common.ts';
import { PlatformError } from '../port/errors.ts';
import { PERSISTENT_PARTITION_PREFIX } from '../port/profiles.ts';
import type { DownloadStart, InMemoryProfileOptions, PermissionHandlers, Profile, Profiles } from '../port/profiles.ts';
import type { ProxyConfig, ProxyFacility } from '../port/proxy.ts';
import type { BrowserInstance } from './browserInstance.ts';
import { watchDownloads } from './downloads.ts';
import { watchPermissionPrompts } from './permissionPrompts.ts';
import { clearContext, pagesStillOpen } from './profileClearing.ts';
import { fetchThrough } from './profileFetch.ts';
import { startGuestProxy } from './guestProxy.ts';
import type { GuestConnection, GuestProxy, GuestTarget } from './guestProxy.ts';

/** Web permissions refused in every profile unless its check handler allows them for an origin. */
export const REFUSED_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'display-capture', 'clipboard-read', 'clipboard-write', 'midi',
  'persistent-storage', 'local-fonts', 'window-management', 'idle-detection', 'storage-access', 'screen-wake-lock', 'payment-handler',
] as const;

/** How guest traffic is filtered: the decision of every connection, the resolver the proxy uses, and its way out. */
export type GuestNetwork = {
  decide(profile: Profile, connection: GuestConnection): Promise<boolean>;
  resolve(host: string): Promise<string[]>;
  /** Opens an admitted connection's upstream (through the user's proxy route, say); direct to the checked address when absent. */
  connect?(target: GuestTarget, signal: AbortSignal): Promise<Duplex>;
  onError?(error: unknown): void;
};

/** A profile of the Chromium realisation: a browser context of one of the instances. */
export interface ChromiumProfile extends Profile {
  instance(): BrowserInstance;
  /** undefined for an instance's default context */
  readonly browserContextId: string | undefined;
}

/** Collaborators of the profiles. */
export type ChromiumProfilesOptions = {
  application: BrowserInstance;
  applicationUserDataDir: string;
  /** the persistent instance of the workspace's profile, started on first use with `extraArgs` */
  workspace(extraArgs: string[]): Promise<BrowserInstance>;
  workspaceUserDataDir: string;
  createProxyFacility(): ProxyFacility;
  onListenerError?(error: unknown): void;
  /** when given, every in-memory profile's traffic goes through a filtering proxy that asks it */
  guestNetwork?: GuestNetwork;
  /** Resolves a host name without a cache; Node's resolver by default. */
  resolveHost?(host: string): Promise<string[]>;
};

/** The profiles over the two instances: the application's default context, the workspace's, and in-memory contexts. */
export interface ChromiumProfiles extends Profiles {
  default(): ChromiumProfile;
  fromPartition(partition: string, options?: InMemoryProfileOptions): Promise<ChromiumProfile>;
}

/** Creates the profiles. */
export function createChromiumProfiles(options: ChromiumProfilesOptions): ChromiumProfiles {
  const inMemory = new Map<string, Promise<ChromiumProfile>>();
  let persistent: { partition: string; profile: Promise<ChromiumProfile> } | null = null;
  const resolveHost = options.resolveHost ?? nodeResolve;
  const onError = options.onListenerError ?? (() => {});
  const guestProxyFor = async (profile: () => Profile | null): Promise<GuestProxy | null> => {
    const guest = options.guestNetwork;
    if (!guest) return null;
    return startGuestProxy({
      // Nothing goes out before the profile exists to be asked about.
      decide: (connection) => {
        const asking = profile();
        return asking ? guest.decide(asking, connection) : Promise.resolve(false);
      },
      resolve: guest.resolve,
      connect: guest.connect,
      onError: guest.onError,
    });
  };
  const application = profileOf({
    onError,
    guest: false,
    guestProxyUrl: null,
    resolveHost,
    partition: '',
    persistent: true,
    storagePath: options.applicationUserDataDir,
    instance: options.application,
    browserContextId: undefined,
    proxy: options.createProxyFacility(),
    dispose: async () => {},
  });

  return {
    default: () => application,
    fromPartition(partition, profileOptions = {}) {
      if (typeof partition !== 'string' || !partition) return Promise.reject(new PlatformError('INVALID_ARGUMENT', 'a partition name must be a non-empty text'));
      if (partition.startsWith(PERSISTENT_PARTITION_PREFIX)) {
        // Two persistent profiles need two browsers; the platform runs exactly one for the workspace.
        if (persistent && persistent.partition !== partition) {
          return Promise.reject(new PlatformError('UNSUPPORTED', `only one persistent partition besides the application's is available (${persistent.partition} is in use)`));
        }
        if (!persistent) {
          const profile = (async () => {
            let self: ChromiumProfile | null = null;
            const guest = await guestProxyFor(() => self);
            let instance: BrowserInstance;
            try {
              // Loopback too goes through the filter: the engine bypasses it by default.
              instance = await options.workspace(guest ? [`--proxy-server=${guest.url}`, '--proxy-bypass-list=<-loopback>'] : []);
            } catch (error) {
              await guest?.close();
              throw error;
            }
            if (guest) void instance.process.exited.then(() => guest.close());
            self = profileOf({
              onError,
              guest: true,
              guestProxyUrl: guest?.url ?? null,
              resolveHost,
              partition,
              persistent: true,
              storagePath: options.workspaceUserDataDir,
              instance,
              browserContextId: undefined,
              proxy: options.createProxyFacility(),
              dispose: async () => {},
            });
            return self;
          })();
          persistent = { partition, profile };
          profile.catch(() => {
            persistent = null;
          });
        }
        return persistent.profile;
      }
      const known = inMemory.get(partition);
      if (known) return known;
      const created = (async () => {
        let self: Profile | null = null;
        const guestProxy = await guestProxyFor(() => self);
        // A profile nobody disposed still lets the process end with its browser.
        if (guestProxy) void options.application.process.exited.then(() => guestProxy.close());
        const root = options.application.connection.root;
        const createContext = async () =>
          (
            await root.send('Target.createBrowserContext', {
              disposeOnDetach: false,
              // Loopback too goes through the filter: the engine bypasses it by default.
              ...(guestProxy ? { proxyServer: guestProxy.url, proxyBypassList: '<-loopback>' } : contextProxy(profileOptions.proxy)),
            })
          ).browserContextId;
        const disposeContext = (browserContextId: string) =>
          root.send('Target.disposeBrowserContext', { browserContextId }).then(
            () => {},
            (error: PlatformError) => {
              if (error.kind !== 'closed') throw error;
            },
          );
        let browserContextId: string;
        try {
          browserContextId = await createContext();
        } catch (error) {
          await guestProxy?.close();
          throw error;
        }
        const proxy = options.createProxyFacility();
        if (profileOptions.proxy) await proxy.set(profileOptions.proxy);
        const profile = profileOf({
          onError,
          guest: true,
          guestProxyUrl: guestProxy?.url ?? null,
          resolveHost,
          partition,
          persistent: false,
          storagePath: null,
          instance: options.application,
          browserContextId,
          proxy,
          context: { create: createContext, dispose: disposeContext },
          dispose: async (current) => {
            if (inMemory.get(partition) === created) inMemory.delete(partition);
            try {
              if (current !== undefined) await disposeContext(current);
            } finally {
              await guestProxy?.close();
            }
          },
        });
        self = profile;
        return profile;
      })();
      inMemory.set(partition, created);
      created.catch(() => inMemory.delete(partition));
      return created;
    },
  };
}

type ProfileParts = {
  onError(error: unknown): void;
  /** its pages are guests: documents carry the refusing policy */
  guest: boolean;
  /** the filtering proxy its traffic goes through, if any */
  guestProxyUrl: string | null;
  resolveHost(host: string): Promise<string[]>;
  partition: string;
  persistent: boolean;
  storagePath: string | null;
  instance: BrowserInstance;
  browserContextId: string | undefined;
  proxy: ProxyFacility;
  /** how an in-memory profile's context is made and ended, so it can be replaced by a fresh one */
  context?: { create(): Promise<string>; dispose(browserContextId: string): Promise<void> };
  /** Ends the profile, whose context is then `browserContextId`. */
  dispose(browserContextId: string | undefined): Promise<void>;
};

function profileOf(parts: ProfileParts): ChromiumProfile {
  const notYet = (what: string) => new PlatformError('UNSUPPORTED', `${what} of a profile is not available on this platform yet`);
  const { instance } = parts;
  // An in-memory profile's context is replaced when it is cleared of what no call reaches.
  let browserContextId = parts.browserContextId;
  const root = instance.connection.root;
  let key = instance.requestHooks.contextKey(browserContextId);
  if (parts.guest) instance.requestHooks.markGuest(key);
  let handlers: PermissionHandlers = {};
  const refuse = (origin?: string) =>
    Promise.all(
      REFUSED_PERMISSIONS.map((name) =>
        // A name this engine does not know is refused by not existing.
        root.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin, browserContextId }).catch(() => {}),
      ),
    );
  void refuse().catch(parts.onError);
  // The engine asks no one before it answers a page: a check handler allows an origin once its document commits, a request handler is asked through the page's prompts.
  const offPages = instance.onPage((page) => {
    void page.ready
      .then(async () => {
        if (page.browserContextId() !== key) return;
        const off = await watchPermissionPrompts({
          page,
          handlers: () => handlers,
          grant: async (origin, names) => {
            for (const name of names) await root.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin, browserContextId });
          },
          timeoutMs: instance.requestHooks.timeoutMs,
          sleep: instance.requestHooks.sleep,
          onError: parts.onError,
        });
        page.on('destroyed', off);
      })
      // A page closed before it was ready has nothing to ask.
      .catch(() => {});
    page.on('navigated', ({ url, isMainFrame }) => {
      if (!isMainFrame || page.browserContextId() !== key || !handlers.check || !URL.canParse(url)) return;
      const origin = new URL(url).origin;
      if (origin === 'null') return;
      for (const name of REFUSED_PERMISSIONS) {
        let allowed = false;
        try {
          allowed = handlers.check({ permission: name, origin, pageId: page.id, isMainFrame: true }) === true;
        } catch (error) {
          parts.onError(error);
        }
        if (allowed) void root.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin, browserContextId }).catch(parts.onError);
      }
    });
  });
  const downloadListeners = new Set<(start: DownloadStart) => void>();
  let downloads: Promise<{ folder: string; stop: Unsubscribe }> | null = null;
  const startDownloads = () => {
    downloads ??= (async () => {
      const folder = await mkdtemp(join(tmpdir(), 'kestrivon-downloads-'));
      // A profile that is never disposed ends with its browser (as at shutdown); its private folder goes then too.
      void instance.process.exited.then(() => rm(folder, { recursive: true, force: true })).catch(() => {});
      const stop = await watchDownloads({
        root,
        browserContextId,
        folder,
        pageOfFrame: (frameId) => {
          const page = instance.pageOfFrame(frameId);
          return page && page.browserContextId() === instance.requestHooks.contextKey(browserContextId) ? { pageId: page.id } : null;
        },
        onStart: (start) => {
          for (const listener of [...downloadListeners]) listener(start);
          // A download nobody takes is refused before it saves anything.
          if (downloadListeners.size === 0) start.cancel();
        },
        onListenerError: () => {},
      });
      return { folder, stop };
    })();
    downloads.catch(() => {
      downloads = null;
    });
  };
  const stopDownloads = async () => {
    const running = await downloads?.catch(() => null);
    downloads = null;
    if (!running) return;
    running.stop();
    await rm(running.folder, { recursive: true, force: true });
  };
  const openPageUrls = () => instance.pages().filter((page) => page.browserContextId() === key).map((page) => page.url());
  const context = parts.context;
  const renew = context
    ? async () => {
        const previous = { browserContextId, key };
        const fresh = await context.create();
        // A page opened while the fresh context was made would be lost with the old one.
        if (openPageUrls().length > 0) {
          await context.dispose(fresh);
          throw pagesStillOpen();
        }
        const hook = instance.requestHooks.get(previous.key);
        browserContextId = fresh;
        key = instance.requestHooks.contextKey(fresh);
        if (parts.guest) instance.requestHooks.markGuest(key);
        instance.requestHooks.set(key, hook);
        instance.requestHooks.set(previous.key, null);
        const watching = downloads !== null;
        await stopDownloads();
        if (watching) startDownloads();
        await refuse();
        if (previous.browserContextId !== undefined) await context.dispose(previous.browserContextId);
      }
    : undefined;
  return {
    partition: parts.partition,
    persistent: parts.persistent,
    storagePath: parts.storagePath,
    get browserContextId() {
      return browserContextId;
    },
    proxy: parts.proxy,
    instance: () => parts.instance,
    dispose: async () => {
      offPages();
      await stopDownloads();
      await parts.dispose(browserContextId);
    },
    setPermissionHandlers: (next) => {
      const previous = handlers;
      handlers = next ?? {};
      // Origins a previous handler allowed go back to refused.
      // A browser that has gone took the context's grants with it: nothing is left to reset.
      if (previous.check || previous.request) {
        void root.send('Browser.resetPermissions', { browserContextId }).then(() => refuse()).catch((error: unknown) => {
          if (!(error instanceof PlatformError && error.code === 'BROWSER_CLOSED')) parts.onError(error);
        });
      }
    },
    setRequestHook: (filter, hook) => {
      if (hook !== null && (!filter || !Array.isArray(filter.urls) || filter.urls.some((url) => typeof url !== 'string' || !url))) {
        throw new PlatformError('INVALID_ARGUMENT', 'a request filter needs a list of non-empty URL patterns');
      }
      instance.requestHooks.set(instance.requestHooks.contextKey(browserContextId), hook ? { filter: { urls: [...filter.urls] }, hook } : null);
    },
    onDownload: (listener) => {
      downloadListeners.add(listener);
      startDownloads();
      return () => void downloadListeners.delete(listener);
    },
    resolveHost: async (host, callOptions = {}) => {
      if (typeof host !== 'string' || !host) throw new PlatformError('INVALID_ARGUMENT', 'a host name must be a non-empty text');
      callOptions.signal?.throwIfAborted();
      return parts.resolveHost(host);
    },
    fetch: (url, init = {}) =>
      fetchThrough(url, init, async (target) => {
        // A guest profile's own requests are filtered like its pages'.
        if (parts.guestProxyUrl) return { proxyUrl: parts.guestProxyUrl };
        return { proxyUrl: firstProxy(await parts.proxy.resolve(target.href)) };
      }),
    clear: (clearParts) =>
      clearContext(
        {
          connection: instance.connection,
          browserContextId,
          helper: instance.helper,
          openPageUrls,
          renew,
          sleep: instance.requestHooks.sleep,
        },
        clearParts,
      ),
    setSpellCheckerEnabled: () => {
      throw notYet('the spelling checker');
    },
  };
}

function contextProxy(config: ProxyConfig | undefined): { proxyServer?: string; proxyBypassList?: string } {
  if (!config || config.mode === 'system') return {};
  if (config.mode === 'direct') return { proxyServer: 'direct://' };
  return { proxyServer: config.proxyRules, proxyBypassList: config.proxyBypassRules || undefined };
}

// Node's resolver keeps no cache of its own, so every answer is fresh; the engine's host rules do not apply to it.
async function nodeResolve(host: string): Promise<string[]> {
  const answers = await lookup(host, { all: true, verbatim: true });
  return answers.map((answer) => answer.address);
}

// Only the first rule counts: a fall-back after a failed proxy would send the request around it.
function firstProxy(rules: string): string | null {
  const first = rules.split(';')[0].trim();
  if (first === '' || first.toUpperCase() === 'DIRECT') return null;
  const [kind, address] = first.split(/\s+/);
  if (kind.toUpperCase() === 'PROXY' && address) return `http://${address}`;
  throw new PlatformError('UNSUPPORTED', `requests through a ${kind} proxy are not available on this platform yet`);
}
