import { AgentBrowserProjectionSchema } from '@kestrivon/contracts';
import type { AgentBrowserProjection } from '@kestrivon/contracts';
import type { AgentBrowserOperationKind } from '@kestrivon/agent-protocol';
import type { AppWindow, HiddenWindow, PageView, Profile } from '@kestrivon/platform/port';
import type { AgentBrowserCdp } from '../page-engine/agentBrowserCdp.ts';
import type { AgentBrowserInteraction } from './agentBrowserInteraction.ts';
import type { UserPageGrant } from './agentBrowserUserPages.ts';

/** Sessions the host keeps registered at once. */
export const MAX_AGENT_BROWSER_SESSIONS = 8;
/** Size of every background window, and of a page when it is first parked, in pixels. */
export const AGENT_BROWSER_PROJECTION_BOUNDS = Object.freeze({ x: 0, y: 0, width: 1200, height: 800 });
/** Start of the console token that reports a removed annotation target; the selection id follows it. */
export const AGENT_BROWSER_ANNOTATION_GONE_CONSOLE_PREFIX = '__kestrivon_agent_browser_annotation_gone__:';
// longest title and error message kept on a session, in UTF-16 code units
const MAX_TEXT = 1000;

/** Who drives the page. */
export type AgentBrowserController = 'agent' | 'human';
/** Where a session stands. */
export type AgentBrowserSessionStatus = 'opening' | 'ready' | 'loading' | 'closing' | 'crashed';
/** Why a session ended, as its "closed" event says. */
export type AgentBrowserClosedReason = 'agent' | 'user' | 'revoked' | 'crashed' | 'shutdown';
/** The last failure shown on a session. */
export type AgentBrowserEntryError = { code: string; message: string };
/** The element selection whose removal from the page is watched. */
export type AgentBrowserAnnotationWatch = { selectionId: string; generation: number };

/** How a download operation ended; `cancelled` and `interrupted` are for the caller to judge. */
export type AgentBrowserDownloadOutcome = { filename: string; bytes: number; state: 'completed' | 'cancelled' | 'interrupted' };

/** What the session record holds of its page's upload and download helper. */
export interface AgentBrowserEntryFiles {
  /** Lets the user pick files, hands their paths to `send` and answers their base names. */
  upload(send: (paths: string[]) => unknown, signal?: AbortSignal): Promise<string[]>;
  /** Runs the approved `click` and waits for the one download it starts. */
  download(click: () => unknown, signal?: AbortSignal): Promise<AgentBrowserDownloadOutcome>;
  dispose(): void | Promise<void>;
}

/**
 * The record of one agent-browser session. The session host creates and owns it; dispatch, control
 * hand-over, the annotation picker and the page events read and write it on the one event loop, and its
 * `operationTail` serialises every piece of work on the session (see `enqueueAgentBrowserSession`).
 */
export interface AgentBrowserEntry {
  sessionId: string;
  /** owner identity; every performed operation replaces both with its own */
  taskId: string;
  attemptId: string;
  /** partition name of the page's profile */
  partition: string;
  profile: Profile;
  view: PageView;
  /** the session's own never-shown window, also for user pages */
  backgroundWindow: HiddenWindow;
  /** page adapter of the view's page; holds the page generation */
  cdp: AgentBrowserCdp;
  files: AgentBrowserEntryFiles;
  /** fired when the session ends */
  lifetime: AbortController;
  /** the control fence: fired when the user takes control, replaced when control returns to the agent */
  controlAbort: AbortController;
  /** raised at each hand-over and close; request decisions compare it across their host lookup */
  networkEpoch: number;
  interaction: AgentBrowserInteraction;
  /** milliseconds the current operation has spent in settle waits */
  confirmationMs: number;
  userPage: UserPageGrant | null;
  /** ends the lending of a user page */
  returnUserPage: (() => void) | null;
  /** ISO 8601 times */
  createdAt: string;
  updatedAt: string;
  attachedWindow: AppWindow | null;
  parkedInBackground: boolean;
  removePolicy: () => void;
  removeGuestListeners: () => void;
  controller: AgentBrowserController;
  status: AgentBrowserSessionStatus;
  /** last admitted page address */
  url: string | null;
  title: string;
  activeOperation: AgentBrowserOperationKind | null;
  error: AgentBrowserEntryError | null;
  /**
   * Why the page can no longer be driven: its renderer ended, or the page engine's debugger left it. Set once
   * and kept until teardown, since the page adapter never attaches again; every later operation answers it.
   */
  pageGone?: AgentBrowserEntryError | null;
  /** every request of the page is refused while set */
  blockNetwork: boolean;
  /** raised on page activity; the settle wait watches it */
  pageActivityVersion: number;
  /** tail of the session queue; never fails */
  operationTail: Promise<void>;
  releasePromise: Promise<void> | null;
  annotationWatch: AgentBrowserAnnotationWatch | null;
  /** fired by a takeover: cancels every hand-back of control still waiting in the queue */
  pendingHandBack?: AbortController | null;
}

/** The fields a projection is built from. */
export type AgentBrowserProjectedEntry = Pick<
  AgentBrowserEntry,
  'sessionId' | 'taskId' | 'attemptId' | 'controller' | 'interaction' | 'status' | 'url' | 'title' | 'activeOperation' | 'error' | 'createdAt' | 'updatedAt'
> & {
  userPage: Pick<UserPageGrant, 'userPageId'> | null;
  cdp: Pick<AgentBrowserCdp, 'generation'>;
  view: { page: Pick<PageView['page'], 'isDestroyed' | 'isLoading'> };
};

/** The public state of a session, validated on the way out (a record that fails validation throws). */
export function projectAgentBrowserEntry(entry: AgentBrowserProjectedEntry): AgentBrowserProjection {
  const page = entry.view.page;
  return AgentBrowserProjectionSchema.parse({
    sessionId: entry.sessionId,
    taskId: entry.taskId,
    attemptId: entry.attemptId,
    generation: entry.cdp.generation,
    controller: entry.controller,
    interaction: entry.interaction,
    source: entry.userPage ? 'user_page' : 'temporary',
    ...(entry.userPage ? { userPageId: entry.userPage.userPageId } : {}),
    status: entry.status,
    url: entry.url,
    title: entry.title.slice(0, MAX_TEXT),
    loading: !page.isDestroyed() && page.isLoading(),
    activeOperation: entry.activeOperation,
    error: entry.error ? { code: entry.error.code, message: entry.error.message.slice(0, MAX_TEXT) } : null,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
  });
}
