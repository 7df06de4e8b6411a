import { randomUUID } from 'node:crypto';
import { AgentBrowserUiEventSchema } from '@kestrivon/contracts';
import type { AgentBrowserOperation, AgentBrowserOperationReceipt, AgentBrowserUiEvent } from '@kestrivon/contracts';
import type { PageView, Profile, Profiles, WebPage, Windows } from '@kestrivon/platform/port';
import type { Clock } from '../common/clock.ts';
import type { AgentBrowserCdp } from '../page-engine/agentBrowserCdp.ts';
import type { AgentBrowserCdpOptions } from '../page-engine/agentBrowserCdpOptions.ts';
import type { ExecutorRunner } from '../page-engine/vercelBrowserExecutor.ts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import { browserCleanup } from '../page-engine/browserCleanup.ts';
import type { BrowserGuestNetwork } from '../page-engine/browserGuestNetwork.ts';
import type { BorrowedPageControl } from '../browser/browserPageControl.ts';
import { AGENT_BROWSER_PROJECTION_BOUNDS, MAX_AGENT_BROWSER_SESSIONS, projectAgentBrowserEntry } from './agentBrowserEntry.ts';
import type { AgentBrowserClosedReason, AgentBrowserEntry, AgentBrowserEntryFiles } from './agentBrowserEntry.ts';
import { assertSignal, awaitBrowserPrerequisite, confirmAgentBrowserMutation, runtimeError, safeToken } from './agentBrowserHostSupport.ts';
import { installAgentBrowserPageEvents } from './agentBrowserPageEvents.ts';
import { detachAgentBrowserView, unparkAgentBrowserView } from './agentBrowserParking.ts';
import {
  AGENT_BROWSER_PARTITION_PREFIX,
  agentBrowserWebPreferences,
  assertAgentBrowserPublicResolution,
  installAgentBrowserSessionPolicy,
  parseAgentBrowserPageUrl,
} from './agentBrowserPolicy.ts';
import type { AgentBrowserPageGuard } from './agentBrowserPolicy.ts';
import { createAgentBrowserReceipts } from './agentBrowserReceipts.ts';
import type { AgentBrowserReceiptEntry, AgentBrowserReceipts } from './agentBrowserReceipts.ts';
import { AgentBrowserUserPages } from './agentBrowserUserPages.ts';
import type { UserPageGrant } from './agentBrowserUserPages.ts';

/** Default time-out of one external tool command, in milliseconds. */
export const AGENT_BROWSER_COMMAND_TIMEOUT_MS = 30_000;
/** Partition name prefix of a borrowed user page; the offer id follows. */
export const USER_PAGE_PARTITION_PREFIX = 'user-page-';
/** Longest title and error message kept, in UTF-16 code units. */
export const MAX_AGENT_BROWSER_TEXT = 1000;
/** What an operation of a host that has begun to end is refused with. */
export const HOST_CLOSED = 'Agent Browser 宿主已关闭';
/** The reason of the host's own cancellations: a plain text, so that the receipts say "Agent Browser 操作已取消". */
export const SESSION_ENDED = 'agent browser session ended';
const SESSION_UNKNOWN = 'Agent Browser 会话不存在';

type OpenOperation = Extract<AgentBrowserOperation, { kind: 'open' }>;
type PreparedSession = { entry: AgentBrowserEntry; openGate: () => void };

/** Options of the host; each may be absent. */
export type AgentBrowserHostOptions = {
  /** Source of unique texts: session ids, partition tokens, the page adapter's tokens. A random UUID by default. */
  createId?: () => string;
  /** The current time as an ISO 8601 text; the system clock by default. */
  now?: () => string;
  /** Time-out of one external tool command in milliseconds, passed to every page adapter; 30000 by default. */
  commandTimeoutMs?: number;
};

/** What the host asks of the rest of the desktop; the shell builds it once from the platform and the page engine. */
export type AgentBrowserHostServices = {
  windows: Pick<Windows, 'createView' | 'createHiddenWindow'>;
  profiles: Pick<Profiles, 'fromPartition'>;
  /** drives the settle waits */
  clock: Clock;
  /** The page adapter of one agent page (`new AgentBrowserCdp(page, options, engineServices)`), over `runner` when one is given. */
  createCdp(page: WebPage, options: AgentBrowserCdpOptions, runner?: ExecutorRunner): AgentBrowserCdp;
  /** A tool runner for one page, asked for before the page is made; without it the page adapter makes its own. */
  createRunner?(): ExecutorRunner;
  /** The upload and download helper of one agent page; `isHuman` tells it whether the user holds the page. */
  createFiles(page: WebPage, profile: Profile, isHuman: () => boolean): AgentBrowserEntryFiles;
  /** the filtering proxy's registry, handed to every temporary profile's policy */
  guestNetwork: Pick<BrowserGuestNetwork, 'authorize'>;
  /** the background service's origin, refused to every agent page */
  daemonOrigin(): string;
  /** the browser identification every agent page sends (`desktopBrowserUserAgent()`) */
  userAgent(): string;
  /** where a teardown's one warning goes */
  log: Pick<Console, 'warn'>;
  /** a failure that has no caller to go to (a platform step of the policy, a parking after a window closed) */
  onError(error: unknown): void;
};

/** The registry of live sessions and what every step of theirs shares; one per host. */
export type AgentBrowserSessions = {
  readonly services: AgentBrowserHostServices;
  readonly createId: () => string;
  readonly now: () => string;
  readonly commandTimeoutMs: number;
  readonly receipts: AgentBrowserReceipts;
  readonly offeredPages: AgentBrowserUserPages;
  readonly entries: Map<string, AgentBrowserEntry>;
  /** Opens between their limit check and their registration; they hold a slot and keep their profile alive. */
  readonly opening: Set<{ profile: Profile | null }>;
  readonly listeners: Set<(event: AgentBrowserUiEvent) => void>;
  destroyed: boolean;
  destruction: Promise<void> | null;
};

/** An empty registry; a time-out that is not a positive integer is refused. */
export function createAgentBrowserSessions(services: AgentBrowserHostServices, options: AgentBrowserHostOptions = {}): AgentBrowserSessions {
  const timeout = options.commandTimeoutMs ?? AGENT_BROWSER_COMMAND_TIMEOUT_MS;
  if (!Number.isSafeInteger(timeout) || timeout <= 0) throw new RangeError('Agent Browser CDP timeout 必须是正整数');
  const now = options.now ?? (() => new Date().toISOString());
  return {
    services,
    createId: options.createId ?? randomUUID,
    now,
    commandTimeoutMs: timeout,
    receipts: createAgentBrowserReceipts(now),
    offeredPages: new AgentBrowserUserPages({ createId: randomUUID }),
    entries: new Map(),
    opening: new Set(),
    listeners: new Set(),
    destroyed: false,
    destruction: null,
  };
}

/** A registered session's record; an unknown id fails with a plain error. */
export function agentBrowserSessionEntry(sessions: AgentBrowserSessions, sessionId: string): AgentBrowserEntry {
  const entry = sessions.entries.get(sessionId);
  if (!entry) throw new Error(SESSION_UNKNOWN);
  return entry;
}

/** Stamps the session; a registered one pushes its projection. */
export function touchAgentBrowserSession(sessions: AgentBrowserSessions, entry: AgentBrowserEntry): void {
  entry.updatedAt = sessions.now();
  if (sessions.entries.get(entry.sessionId) === entry) emitAgentBrowserEvent(sessions, { kind: 'projection', projection: projectAgentBrowserEntry(entry) });
}

/** Counts page activity for the settle wait, then touches. */
export function markAgentBrowserPageActivity(sessions: AgentBrowserSessions, entry: AgentBrowserEntry): void {
  entry.pageActivityVersion += 1;
  touchAgentBrowserSession(sessions, entry);
}

/** Validates a UI event and hands it to every listener in turn; a failing listener is ignored. */
export function emitAgentBrowserEvent(sessions: AgentBrowserSessions, event: AgentBrowserUiEvent): void {
  const checked = AgentBrowserUiEventSchema.parse(event);
  for (const listener of [...sessions.listeners]) {
    try {
      listener(checked);
    } catch {
      // A listener's failure is its own.
    }
  }
}

/** Opens a session for an `open` operation and answers its receipt; never fails but for a receipt that does not validate. */
export async function openAgentBrowserSession(sessions: AgentBrowserSessions, operation: OpenOperation, signal?: AbortSignal): Promise<AgentBrowserOperationReceipt> {
  const startedAt = sessions.now();
  const sessionId = safeToken(sessions.createId());
  const refuse = (code: string, message: string) => sessions.receipts.receiptWithoutEntry(operation, new AgentBrowserRuntimeError(code, message), sessionId, startedAt);
  if (sessions.destroyed) return refuse('TARGET_GONE', HOST_CLOSED);
  if (sessions.entries.size + sessions.opening.size >= MAX_AGENT_BROWSER_SESSIONS) return refuse('SESSION_LIMIT', '同时运行的 Agent Browser 会话已达上限');
  let parent: AgentBrowserEntry | null = null;
  if (operation.parentSessionId !== undefined) {
    parent = sessions.entries.get(operation.parentSessionId) ?? null;
    if (!parent) return refuse('SESSION_NOT_FOUND', '关联页面已关闭');
    if (parent.userPage) return refuse('SCOPE_REJECTED', '用户页面的登录资料不能用于新建未授权页面');
  }
  let grant: UserPageGrant | null = null;
  if (operation.userPageId !== undefined) {
    try {
      grant = sessions.offeredPages.take(operation.userPageId, operation.ownerSessionId ?? '');
    } catch (error) {
      return sessions.receipts.receiptWithoutEntry(operation, error, sessionId, startedAt);
    }
  }

  const slot: { profile: Profile | null } = { profile: parent?.profile ?? null };
  sessions.opening.add(slot);
  let prepared: PreparedSession;
  try {
    prepared = await prepareSession(sessions, sessionId, parent, grant, slot);
  } catch (error) {
    grant?.release();
    return sessions.receipts.receiptWithoutEntry(operation, error, sessionId, startedAt);
  } finally {
    sessions.opening.delete(slot);
  }
  try {
    return await finishOpen(sessions, operation, prepared.entry, signal, startedAt);
  } finally {
    prepared.openGate();
  }
}

/**
 * Steps of an open that create things but register nothing: the partition and profile, the view, the
 * background window and the page adapter, then the record with its open gate. A failure cleans up what it made.
 */
async function prepareSession(sessions: AgentBrowserSessions, sessionId: string, parent: AgentBrowserEntry | null, grant: UserPageGrant | null, slot: { profile: Profile | null }): Promise<PreparedSession> {
  const { windows, profiles } = sessions.services;
  const partition = grant ? `${USER_PAGE_PARTITION_PREFIX}${grant.userPageId}` : parent ? parent.partition : `${AGENT_BROWSER_PARTITION_PREFIX}${safeToken(sessions.createId())}`;
  const profile = grant ? grant.source.profile : parent ? parent.profile : await profiles.fromPartition(partition);
  slot.profile = profile;
  const undo: (() => unknown)[] = [];
  const ownProfile = !grant && !parent;
  if (ownProfile) undo.push(() => (profileInUse(sessions, profile, slot) ? undefined : profile.dispose()));
  try {
    if (sessions.destroyed) throw new AgentBrowserRuntimeError('TARGET_GONE', HOST_CLOSED);
    if (!grant && (profile.persistent || profile.storagePath !== null)) throw new AgentBrowserRuntimeError('PERSISTENT_SESSION_REJECTED', 'Agent Browser 只能使用临时 Session');
    // The tool's copy and checks need no page: they run while the page is being made.
    const runner = sessions.services.createRunner?.();
    if (runner) {
      undo.push(() => runner.dispose());
      // A failure is the attach's to report.
      runner.initialize().catch(() => undefined);
    }
    let view: PageView;
    if (grant) view = grant.source.view;
    else {
      const preferences = agentBrowserWebPreferences(partition);
      view = await windows.createView({ profile, backgroundThrottling: preferences.backgroundThrottling });
      undo.push(() => view.destroy());
    }
    const backgroundWindow = await windows.createHiddenWindow({ width: AGENT_BROWSER_PROJECTION_BOUNDS.width, height: AGENT_BROWSER_PROJECTION_BOUNDS.height });
    undo.push(() => backgroundWindow.destroy());
    const holder: { entry: AgentBrowserEntry | null } = { entry: null };
    const cdp = sessions.services.createCdp(view.page, { createId: sessions.createId, now: sessions.now, commandTimeoutMs: sessions.commandTimeoutMs }, runner);
    // Joins the runner's preparation, or starts it while the page gets its first document.
    cdp.executor.prepare();
    undo.push(() => cdp.dispose());
    const files = sessions.services.createFiles(view.page, profile, () => holder.entry?.controller === 'human');
    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const createdAt = sessions.now();
    const entry: AgentBrowserEntry = {
      sessionId,
      taskId: '',
      attemptId: '',
      partition,
      profile,
      view,
      backgroundWindow,
      cdp,
      files,
      lifetime: new AbortController(),
      controlAbort: new AbortController(),
      networkEpoch: 1,
      interaction: grant ? grant.interaction : 'interact',
      confirmationMs: 0,
      userPage: grant,
      returnUserPage: null,
      createdAt,
      updatedAt: createdAt,
      attachedWindow: null,
      parkedInBackground: true,
      removePolicy: () => {},
      removeGuestListeners: () => {},
      controller: 'agent',
      status: 'opening',
      url: null,
      title: '',
      activeOperation: 'open',
      error: null,
      blockNetwork: false,
      pageActivityVersion: 0,
      operationTail: gate,
      releasePromise: null,
      annotationWatch: null,
    };
    holder.entry = entry;
    return { entry, openGate };
  } catch (error) {
    await browserCleanup(
      undo.reverse().map((work, index) => [`open ${String(index + 1)}`, work] as const),
      sessions.services.log,
    );
    throw error;
  }
}

async function finishOpen(sessions: AgentBrowserSessions, operation: OpenOperation, entry: AgentBrowserEntry, callerSignal: AbortSignal | undefined, startedAt: string): Promise<AgentBrowserOperationReceipt> {
  const { clock } = sessions.services;
  entry.taskId = operation.taskId;
  entry.attemptId = operation.attemptId;
  const grant = entry.userPage;
  const view = entry.view;
  sessions.entries.set(entry.sessionId, entry);
  // A destroy that ran while the page was being made did not see this session: it ends here as cancelled.
  if (sessions.destroyed) entry.lifetime.abort(SESSION_ENDED);
  try {
    touchAgentBrowserSession(sessions, entry);
    if (grant) {
      grant.bind(entry.sessionId);
      entry.returnUserPage = await grant.source.borrow(borrowedPageControl(entry));
    }
    await view.attachTo(entry.backgroundWindow);
    await view.setBounds({ ...AGENT_BROWSER_PROJECTION_BOUNDS });
    await view.setVisible(true);
    if (!grant) {
      const parent = [...sessions.entries.values()].find((other) => other !== entry && other.profile === entry.profile);
      entry.removePolicy = parent
        ? parent.removePolicy
        : installAgentBrowserSessionPolicy(entry.profile, policyGuard(sessions, entry.partition), {
            guestNetwork: sessions.services.guestNetwork,
            daemonOrigin: () => sessions.services.daemonOrigin(),
            onError: (error) => sessions.services.onError(error),
          });
    }
    entry.removeGuestListeners = installAgentBrowserPageEvents(
      entry,
      {
        now: sessions.now,
        touch: () => touchAgentBrowserSession(sessions, entry),
        activity: () => markAgentBrowserPageActivity(sessions, entry),
        emit: (event) => emitAgentBrowserEvent(sessions, event),
        release: () => void releaseAgentBrowserEntry(sessions, entry, 'crashed'),
      },
      { daemonOrigin: () => sessions.services.daemonOrigin() },
    );
    await view.page.setUserAgent(sessions.services.userAgent());
    if (!grant) view.page.refuseNewWindows();

    const signal = AbortSignal.any([entry.lifetime.signal, entry.controlAbort.signal, ...(callerSignal ? [callerSignal] : [])]);
    assertSignal(signal);
    const address = parseAgentBrowserPageUrl(grant ? view.page.url() : operation.url, sessions.services.daemonOrigin());
    await awaitBrowserPrerequisite(assertAgentBrowserPublicResolution(entry.profile, address), signal);
    assertSignal(signal);
    if (!grant) {
      // A new page has no renderer before its first document, and the page engine cannot attach to none.
      try {
        await view.page.load('about:blank', { signal });
      } catch (error) {
        // A load abandoned for the signal is a cancellation, not a failed page.
        assertSignal(signal);
        throw error;
      }
      assertSignal(signal);
    }
    await entry.cdp.attach(signal);
    if (!grant) await confirmAgentBrowserMutation(clock, entry, () => entry.cdp.navigate(address.href, signal), signal);
    assertSignal(signal);
    entry.url = address.href;
    entry.status = 'ready';
    entry.activeOperation = null;
    entry.error = null;
    touchAgentBrowserSession(sessions, entry);
    return sessions.receipts.successReceipt(operation, entry, { kind: 'open', projection: projectAgentBrowserEntry(entry) }, startedAt);
  } catch (error) {
    const wrapped = runtimeError(error);
    await releaseAgentBrowserEntry(sessions, entry, 'crashed');
    // The session is gone whoever holds control, so its receipt keeps nothing for review.
    return sessions.receipts.errorReceipt(operation, { ...receiptView(entry), controller: 'agent' }, wrapped, startedAt);
  }
}


/** Releases a registered session ("revoked") once its queued work has ended; false for an unknown id. */
export async function releaseAgentBrowserSession(sessions: AgentBrowserSessions, sessionId: string): Promise<boolean> {
  const entry = sessions.entries.get(sessionId);
  if (!entry) return false;
  entry.blockNetwork = true;
  entry.networkEpoch += 1;
  entry.lifetime.abort(SESSION_ENDED);
  await entry.operationTail.catch(() => undefined);
  await releaseAgentBrowserEntry(sessions, entry, 'revoked');
  return true;
}

/** Withdraws every offer and releases every session, all at once; the host stays usable. */
export async function releaseAllAgentBrowserSessions(sessions: AgentBrowserSessions): Promise<void> {
  sessions.offeredPages.clear();
  await Promise.all([...sessions.entries.keys()].map((sessionId) => releaseAgentBrowserSession(sessions, sessionId)));
}

/** Ends the host for good: every session is released ("shutdown") once its queue has drained, then the listeners go. */
export function destroyAgentBrowserSessions(sessions: AgentBrowserSessions): Promise<void> {
  if (sessions.destruction) return Promise.resolve();
  sessions.destroyed = true;
  sessions.offeredPages.clear();
  const entries = [...sessions.entries.values()];
  for (const entry of entries) entry.lifetime.abort(SESSION_ENDED);
  sessions.destruction = (async () => {
    await Promise.all(
      entries.map(async (entry) => {
        await entry.operationTail.catch(() => undefined);
        await releaseAgentBrowserEntry(sessions, entry, 'shutdown');
      }),
    );
    sessions.listeners.clear();
  })();
  return sessions.destruction;
}


/** Ends a session once: unregisters it, fences it, tears it down and sends its "closed" event. Does not wait for its queue. */
export function releaseAgentBrowserEntry(sessions: AgentBrowserSessions, entry: AgentBrowserEntry, reason: AgentBrowserClosedReason): Promise<void> {
  if (entry.releasePromise) return entry.releasePromise;
  let done!: () => void;
  // Set before anything runs, so that a release started by this one's own effects joins it.
  entry.releasePromise = new Promise<void>((resolve) => (done = resolve));
  void (async () => {
    try {
      if (sessions.entries.get(entry.sessionId) === entry) sessions.entries.delete(entry.sessionId);
      entry.status = 'closing';
      entry.lifetime.abort(SESSION_ENDED);
      entry.activeOperation = null;
      entry.blockNetwork = true;
      entry.annotationWatch = null;
      entry.updatedAt = sessions.now();
      await cleanupBrowserSession(sessions, entry);
      emitAgentBrowserEvent(sessions, { kind: 'closed', sessionId: entry.sessionId, taskId: entry.taskId, attemptId: entry.attemptId, reason, occurredAt: sessions.now() });
    } catch (error) {
      sessions.services.onError(error);
    } finally {
      done();
    }
  })();
  return entry.releasePromise;
}


/** The teardown's stages, in order; every stage runs, failures are warned about once. */
async function cleanupBrowserSession(sessions: AgentBrowserSessions, entry: AgentBrowserEntry): Promise<void> {
  const { log } = sessions.services;
  const profile = entry.profile;
  await browserCleanup(
    [
      ['detach view', () => detachAgentBrowserView(entry, false)],
      ['unpark view', () => unparkAgentBrowserView(entry)],
      ['page listeners', () => entry.removeGuestListeners()],
      ['files', () => entry.files.dispose()],
      ['executor', () => entry.cdp.dispose()],
      ['close temporary page', () => (!entry.userPage && !entry.view.page.isDestroyed() ? entry.view.destroy() : undefined)],
      ['return user page', () => entry.returnUserPage?.()],
      ['release user grant', () => entry.userPage?.release()],
      ['background window', () => (entry.backgroundWindow.isDestroyed() ? undefined : entry.backgroundWindow.destroy())],
      [
        'temporary profile',
        async () => {
          if (entry.userPage || profileInUse(sessions, profile, null)) return;
          await browserCleanup(
            [
              ['network policy', () => entry.removePolicy()],
              // A temporary profile is in-memory: disposing it drops its storage, cache, credentials, resolved
              // names and connections at once. Only a profile that could not be disposed is emptied part by part.
              [
                'dispose',
                async () => {
                  try {
                    await profile.dispose();
                  } catch (error) {
                    await browserCleanup(
                      [
                        ['connections', () => profile.clear({ connections: true })],
                        ['storage', () => profile.clear({ storage: true })],
                        ['cache', () => profile.clear({ cache: true })],
                        ['auth cache', () => profile.clear({ authCache: true })],
                        ['DNS cache', () => profile.clear({ hostCache: true })],
                      ],
                      log,
                    );
                    throw error;
                  }
                },
              ],
            ],
            log,
          );
        },
      ],
    ],
    log,
  );
}


function profileInUse(sessions: AgentBrowserSessions, profile: Profile, except: { profile: Profile | null } | null): boolean {
  for (const other of sessions.entries.values()) if (other.profile === profile) return true;
  for (const slot of sessions.opening) if (slot !== except && slot.profile === profile) return true;
  return false;
}

function policyGuard(sessions: AgentBrowserSessions, partition: string): (pageId: string | null) => AgentBrowserPageGuard {
  return (pageId) => {
    let owner: AgentBrowserEntry | null = null;
    for (const entry of sessions.entries.values()) {
      if (entry.partition === partition && !entry.view.page.isDestroyed() && entry.view.page.id === pageId) owner = entry;
    }
    return {
      owner,
      epoch: owner?.networkEpoch ?? 0,
      blockNetwork: !owner || owner.blockNetwork || owner.lifetime.signal.aborted,
      allowDownload: owner !== null && (owner.controller === 'human' || owner.activeOperation === 'download'),
      controller: owner?.controller ?? 'agent',
    };
  };
}

function borrowedPageControl(entry: AgentBrowserEntry): BorrowedPageControl {
  return {
    epoch: () => entry.networkEpoch,
    revoke: () => entry.lifetime.abort(SESSION_ENDED),
    allowDownload: () => entry.controller === 'human' || entry.activeOperation === 'download',
    allowRequest: (url, resourceType) =>
      !entry.blockNetwork && !entry.lifetime.signal.aborted && (entry.controller === 'human' || resourceType !== 'mainFrame' || addressOrigin(url) === entry.userPage?.origin),
  };
}

/** What a receipt reads of a session. */
export function receiptView(entry: AgentBrowserEntry): AgentBrowserReceiptEntry {
  return { sessionId: entry.sessionId, controller: entry.controller, confirmationMs: entry.confirmationMs, cdp: entry.cdp };
}

/** The origin of an address, or null for one that does not parse. */
export function addressOrigin(address: string): string | null {
  return URL.canParse(address) ? new URL(address).origin : null;
}
