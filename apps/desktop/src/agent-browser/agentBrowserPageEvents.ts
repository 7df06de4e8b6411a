import type { AgentBrowserUiEvent } from '@kestrivon/contracts';
import type { NavigationRequest, WebPage } from '@kestrivon/platform/port';
import type { AgentBrowserCdp } from '../page-engine/agentBrowserCdp.ts';
import type { AgentBrowserCdpEvent } from '../page-engine/agentBrowserCdpOptions.ts';
import { AGENT_BROWSER_ANNOTATION_GONE_CONSOLE_PREFIX } from './agentBrowserEntry.ts';
import type { AgentBrowserEntry } from './agentBrowserEntry.ts';
import { parseAgentBrowserPageUrl } from './agentBrowserPolicy.ts';
import type { UserPageGrant } from './agentBrowserUserPages.ts';

// longest title and error message kept, in UTF-16 code units
const MAX_TEXT = 1000;
const UNSAFE_NAVIGATION_MESSAGE = '已阻止不安全导航';
const LEFT_GRANTED_SITE_MESSAGE = '已阻止离开用户授权的网站';
const NETWORK_BLOCKED_MESSAGE = '字段准备期间禁止页面导航';

/** What the session host gives the page-event wiring of one session. */
export type AgentBrowserPageEventCallbacks = {
  /** the current time as an ISO 8601 text */
  now(): string;
  /** records the update time and pushes a projection while the session is registered */
  touch(): void;
  /** raises the session's page-activity counter (watched by the settle wait), then touches */
  activity(): void;
  /** pushes one UI event to the host's listeners */
  emit(event: AgentBrowserUiEvent): void;
  /** tears the session down as crashed */
  release(): void;
};

/** Collaborators of the page events beyond the host's callbacks. */
export type AgentBrowserPageEventServices = { daemonOrigin(): string };

/** What the page events read and write of a session. */
export type AgentBrowserPageEventEntry = Pick<
  AgentBrowserEntry,
  'sessionId' | 'taskId' | 'attemptId' | 'controller' | 'blockNetwork' | 'status' | 'url' | 'title' | 'error' | 'annotationWatch' | 'pageGone'
> & {
  view: { page: Pick<WebPage, 'on'>; bounds(): { width: number; height: number } };
  userPage: Pick<UserPageGrant, 'origin'> | null;
  cdp: Pick<AgentBrowserCdp, 'generation' | 'invalidate' | 'subscribe'>;
};

/**
 * Keeps a session's record current from its page's own events and its page adapter's news: status, address
 * (main frame only), title and last error; raises the page generation on a new main-frame document and on a
 * renderer crash; pushes a projection for a new generation, marks the session crashed when the debugger
 * leaves and reports the agent's pointer as a share of the view; counts
 * page activity for the settle wait; cancels navigations that leave the admitted web (or, for a lent page
 * under agent control, the granted site); reports a removed annotation target; and releases a session
 * whose page went away by itself. Answers the remover of all eleven listeners.
 */
export function installAgentBrowserPageEvents(entry: AgentBrowserPageEventEntry, callbacks: AgentBrowserPageEventCallbacks, services: AgentBrowserPageEventServices): () => void {
  const page = entry.view.page;
  const guard = (request: NavigationRequest) => {
    const refusal = navigationRefusal(entry, request.url, services.daemonOrigin());
    if (refusal === null) return;
    request.cancel();
    entry.error = { code: 'NAVIGATION_BLOCKED', message: refusal.slice(0, MAX_TEXT) };
    callbacks.touch();
  };
  const committed = (url: string, isMainFrame: boolean) => {
    if (isMainFrame) {
      const admitted = admittedAddress(url, services.daemonOrigin());
      if (admitted !== null) {
        entry.url = admitted;
        // A page that can no longer be driven keeps saying why.
        entry.error = entry.pageGone ?? null;
      }
    }
    // Sub-frame navigations change what the page shows too, so they delay settling as well.
    callbacks.activity();
  };
  const offs = [
    page.on('will-navigate', guard),
    page.on('will-redirect', guard),
    page.on('navigation-started', ({ isMainFrame, isSameDocument }) => {
      if (!isMainFrame || isSameDocument) return;
      entry.annotationWatch = null;
      if (entry.status !== 'closing') entry.status = 'loading';
      entry.cdp.invalidate();
      callbacks.activity();
    }),
    page.on('loading-stopped', () => {
      if (entry.status !== 'crashed' && entry.status !== 'closing') entry.status = 'ready';
      callbacks.activity();
    }),
    page.on('navigated', ({ url, isMainFrame }) => committed(url, isMainFrame)),
    page.on('navigated-in-page', ({ url, isMainFrame }) => committed(url, isMainFrame)),
    page.on('title-changed', ({ title }) => {
      entry.title = title.slice(0, MAX_TEXT);
      callbacks.touch();
    }),
    page.on('render-process-gone', ({ reason }) => {
      if (entry.status === 'closing') return;
      entry.status = 'crashed';
      // The renderer's end is the cause even when the debugger's leaving was reported first.
      entry.pageGone = { code: 'RENDER_PROCESS_GONE', message: `页面进程已退出：${reason}`.slice(0, MAX_TEXT) };
      entry.error = entry.pageGone;
      entry.cdp.invalidate();
      callbacks.touch();
    }),
    page.on('console-message', ({ text }) => {
      // Only the picker's own token counts; the page's console is never logged or passed on.
      const watch = entry.annotationWatch;
      if (!watch || text !== `${AGENT_BROWSER_ANNOTATION_GONE_CONSOLE_PREFIX}${watch.selectionId}`) return;
      entry.annotationWatch = null;
      callbacks.emit({
        kind: 'annotation_invalidated',
        selectionId: watch.selectionId,
        sessionId: entry.sessionId,
        taskId: entry.taskId,
        attemptId: entry.attemptId,
        generation: watch.generation,
        reason: 'target_gone',
        occurredAt: callbacks.now(),
      });
    }),
    page.on('destroyed', () => {
      if (entry.status !== 'closing') callbacks.release();
    }),
    entry.cdp.subscribe((event) => adapterNews(entry, event, callbacks)),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}

function adapterNews(entry: AgentBrowserPageEventEntry, event: AgentBrowserCdpEvent, callbacks: AgentBrowserPageEventCallbacks): void {
  switch (event.kind) {
    case 'generation':
      return callbacks.touch();
    case 'detach':
      if (entry.status === 'closing') return;
      entry.status = 'crashed';
      // A renderer that ended takes the debugger with it; the renderer's end stays the cause.
      entry.pageGone ??= { code: 'CDP_DETACHED', message: String(event.reason).slice(0, MAX_TEXT) };
      entry.error = entry.pageGone;
      return callbacks.touch();
    case 'cursor': {
      const { width, height } = entry.view.bounds();
      return callbacks.emit({
        kind: 'cursor',
        sessionId: entry.sessionId,
        generation: entry.cdp.generation,
        xRatio: unit(event.x / Math.max(1, width)),
        yRatio: unit(event.y / Math.max(1, height)),
        action: event.action,
        occurredAt: callbacks.now(),
      });
    }
    case 'navigation':
      // The adapter has already turned it into a new generation.
      return;
  }
}

/** Why a navigation the page started (or a redirect) is refused, or null when it may go on. */
function navigationRefusal(entry: AgentBrowserPageEventEntry, url: string, daemonOrigin: string): string | null {
  let target: URL;
  try {
    target = parseAgentBrowserPageUrl(url, daemonOrigin);
  } catch (error) {
    return error instanceof Error && error.message !== '' ? error.message : UNSAFE_NAVIGATION_MESSAGE;
  }
  if (entry.userPage && entry.controller === 'agent' && target.origin !== entry.userPage.origin) return LEFT_GRANTED_SITE_MESSAGE;
  if (entry.blockNetwork) return NETWORK_BLOCKED_MESSAGE;
  return null;
}

function admittedAddress(url: string, daemonOrigin: string): string | null {
  try {
    return parseAgentBrowserPageUrl(url, daemonOrigin).href;
  } catch {
    return null;
  }
}

function unit(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}
