import { PlatformError } from '../port/errors.ts';
import { PERSISTENT_PARTITION_PREFIX } from '../port/profiles.ts';
import type { InMemoryProfileOptions, Profile, Profiles } from '../port/profiles.ts';
import type { ProxyConfig, ProxyFacility } from '../port/proxy.ts';
import type { BrowserInstance } from './browserInstance.ts';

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
  /** the persistent instance of the workspace's profile, started on first use */
  workspace(): Promise<BrowserInstance>;
  workspaceUserDataDir: string;
  createProxyFacility(): ProxyFacility;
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
  const application = profileOf({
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
          const profile = options.workspace().then((instance) =>
            profileOf({
              partition,
              persistent: true,
              storagePath: options.workspaceUserDataDir,
              instance,
              browserContextId: undefined,
              proxy: options.createProxyFacility(),
              dispose: async () => {},
            }),
          );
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
        const { browserContextId } = await options.application.connection.root.send('Target.createBrowserContext', {
          disposeOnDetach: false,
          ...contextProxy(profileOptions.proxy),
        });
        const proxy = options.createProxyFacility();
        if (profileOptions.proxy) await proxy.set(profileOptions.proxy);
        return profileOf({
          partition,
          persistent: false,
          storagePath: null,
          instance: options.application,
          browserContextId,
          proxy,
          dispose: async () => {
            if (inMemory.get(partition) === created) inMemory.delete(partition);
            await options.application.connection.root.send('Target.disposeBrowserContext', { browserContextId }).catch((error: PlatformError) => {
              if (error.kind !== 'closed') throw error;
            });
          },
        });
      })();
      inMemory.set(partition, created);
      created.catch(() => inMemory.delete(partition));
      return created;
    },
  };
}

type ProfileParts = {
  partition: string;
  persistent: boolean;
  storagePath: string | null;
  instance: BrowserInstance;
  browserContextId: string | undefined;
  proxy: ProxyFacility;
  dispose(): Promise<void>;
};

function profileOf(parts: ProfileParts): ChromiumProfile {
  const notYet = (what: string) => new PlatformError('UNSUPPORTED', `${what} of a profile is not available on this platform yet`);
  return {
    partition: parts.partition,
    persistent: parts.persistent,
    storagePath: parts.storagePath,
    browserContextId: parts.browserContextId,
    proxy: parts.proxy,
    instance: () => parts.instance,
    dispose: parts.dispose,
    setPermissionHandlers: () => {
      throw notYet('permission handling');
    },
    setRequestHook: () => {
      throw notYet('the request hook');
    },
    onDownload: () => {
      throw notYet('download handling');
    },
    resolveHost: async () => {
      throw notYet('host resolution');
    },
    fetch: async () => {
      throw notYet('HTTP through the profile');
    },
    clear: async () => {
      throw notYet('clearing');
    },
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
