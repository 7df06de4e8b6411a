import type { HeldRequest, PageId, Profile } from '@kestrivon/platform/port';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import { parseAllowedBrowserUrl } from '../page-engine/browserPolicy.ts';
import { assertBrowserPublicResolution } from '../page-engine/browserNetworkPolicy.ts';
import type { BrowserHostResolver, BrowserRequestAuthority } from '../page-engine/browserNetworkPolicy.ts';
import type { BrowserGuestNetwork } from '../page-engine/browserGuestNetwork.ts';
import { installBrowserRequestFilter } from '../page-engine/browserRequestFilter.ts';
import type { AgentBrowserController } from './agentBrowserEntry.ts';

/** Start of every temporary agent-browser partition name; without the persistence marker it names an in-memory profile. */
export const AGENT_BROWSER_PARTITION_PREFIX = 'kestrivon-agent-browser-';

/** The fixed settings of every temporary agent page: those of a workspace tab, but with spelling checks and background throttling off. */
export type AgentBrowserWebPreferences = Readonly<{
  partition: string;
  sandbox: true;
  contextIsolation: true;
  nodeIntegration: false;
  nodeIntegrationInSubFrames: false;
  webSecurity: true;
  allowRunningInsecureContent: false;
  webviewTag: false;
  safeDialogs: true;
  spellcheck: false;
  devTools: false;
  /** a parked page keeps rendering for the agent */
  backgroundThrottling: false;
  /** no bridge script is ever attached to an agent page */
  preload: null;
}>;

/**
 * What the session host answers for one page of a temporary profile (null: a request of no page): the
 * session that owns it (compared by identity) or none, that session's network epoch (0 for none), whether
 * its network is blocked (also when nobody owns it), whether a download may start, and who holds control.
 */
export type AgentBrowserPageGuard = {
  owner: object | null;
  epoch: number;
  blockNetwork: boolean;
  allowDownload: boolean;
  controller: AgentBrowserController;
};

/** Collaborators of the session policy. */
export type AgentBrowserPolicyServices = {
  /** the filtering proxy's registry of who decides for each guest profile */
  guestNetwork: Pick<BrowserGuestNetwork, 'authorize'>;
  /** the background service's origin, refused to every page */
  daemonOrigin(): string;
  /** a step of the policy that the platform could not take */
  onError(error: unknown): void;
};

/** The settings a new temporary agent page of `partition` is made with. */
export function agentBrowserWebPreferences(partition: string): AgentBrowserWebPreferences {
  return Object.freeze({
    partition,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    safeDialogs: true,
    spellcheck: false,
    devTools: false,
    backgroundThrottling: false,
    preload: null,
  });
}

/**
 * Admits an agent-browser page address: a plain http(s) URL whose host is not local and whose origin is
 * not the background service's. Answers the parsed URL; refuses with the admission's plain error.
 */
export function parseAgentBrowserPageUrl(value: unknown, daemonOrigin: string): URL {
  return parseAllowedBrowserUrl(value, daemonOrigin);
}

/** The page's admitted current address, else the last admitted one; `NAVIGATION_FAILED` when there is none. */
export function agentBrowserCurrentUrl(entry: { url: string | null; view: { page: { url(): string } } }, daemonOrigin: string): string {
  try {
    return parseAgentBrowserPageUrl(entry.view.page.url(), daemonOrigin).href;
  } catch {
    if (entry.url !== null) return entry.url;
    throw new AgentBrowserRuntimeError('NAVIGATION_FAILED', 'Guest 没有可用的公开网页地址');
  }
}

/** The public-resolution preflight before an open or a navigation: completes, or fails with a plain error (or the resolver's own). */
export function assertAgentBrowserPublicResolution(profile: BrowserHostResolver, url: URL): Promise<void> {
  return assertBrowserPublicResolution(profile, url);
}

/**
 * Puts a temporary profile under the agent-page policy: every permission, device and screen-capture ask is
 * refused, the spelling checker is off, a download starts only when the guard of its page allows it, and
 * every request (and every connection of the filtering proxy) is decided by the web policy under the
 * authority of the session that owns the page. Answers the remover; neither fails.
 */
export function installAgentBrowserSessionPolicy(profile: Profile, guard: (pageId: PageId | null) => AgentBrowserPageGuard, services: AgentBrowserPolicyServices): () => void {
  let removed = false;
  // Pages whose requests the hook has seen: the proxy knows connections, not pages, and asks about these.
  const pages = new Set<PageId>();
  const ask = (pageId: PageId | null): AgentBrowserPageGuard | null => {
    try {
      return guard(pageId);
    } catch (error) {
      services.onError(error);
      return null;
    }
  };
  const authorityOf = (answer: AgentBrowserPageGuard | null): BrowserRequestAuthority => ({
    owner: answer?.owner ?? profile,
    epoch: answer?.owner ? answer.epoch : 0,
    allowed: !removed && answer !== null && answer.owner !== null && answer.blockNetwork === false,
  });
  const authority = (_url: URL, request: HeldRequest | null): BrowserRequestAuthority => {
    if (request !== null) {
      if (request.pageId !== null) pages.add(request.pageId);
      return authorityOf(ask(request.pageId));
    }
    for (const pageId of pages) {
      const answer = ask(pageId);
      if (!answer?.owner) pages.delete(pageId);
      else if (!answer.blockNetwork) return authorityOf(answer);
    }
    return authorityOf(null);
  };

  profile.setPermissionHandlers({
    check: () => false,
    request: async () => false,
    device: () => false,
    screenCapture: async () => ({ source: null }),
  });
  try {
    profile.setSpellCheckerEnabled(false);
  } catch (error) {
    services.onError(error);
  }
  const offDownloads = profile.onDownload((start) => {
    const answer = removed ? null : ask(start.item.pageId);
    if (answer?.allowDownload !== true) start.cancel();
  });
  const removeFilter = installBrowserRequestFilter(profile, services.guestNetwork, authority, services.daemonOrigin());
  return () => {
    if (removed) return;
    // Marked first, so that a decision waiting on its lookup refuses.
    removed = true;
    offDownloads();
    profile.setPermissionHandlers(null);
    removeFilter();
  };
}
