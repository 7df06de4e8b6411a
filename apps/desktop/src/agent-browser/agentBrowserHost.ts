import { randomUUID } from 'node:crypto';
import { AgentBrowserOperationSchema, AgentBrowserUiEventSchema } from '@kestrivon/contracts';
import type {
  AgentBrowserOperation,
  AgentBrowserOperationReceipt,
  AgentBrowserOperationResult,
  AgentBrowserProjection,
  AgentBrowserUiEvent,
  AgentBrowserUserPage,
  BrowserPageCapture,
} from '@kestrivon/contracts';
import { AGENT_BROWSER_ACTIONS } from '@kestrivon/agent-protocol';
import type { AppWindow, PageView, Profile, Profiles, WebPage, Windows } from '@kestrivon/platform/port';
import type { Clock } from '../common/clock.ts';
import type { AgentBrowserCdp } from '../page-engine/agentBrowserCdp.ts';
import type { AgentBrowserCdpOptions } from '../page-engine/agentBrowserCdpOptions.ts';
import type { ExecutorRunner } from '../page-engine/vercelBrowserExecutor.ts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import { browserCleanup } from '../page-engine/browserCleanup.ts';
import type { BrowserGuestNetwork } from '../page-engine/browserGuestNetwork.ts';
import { clampBrowserViewBounds } from '../page-engine/browserPolicy.ts';
import { AGENT_BROWSER_PROJECTION_BOUNDS, MAX_AGENT_BROWSER_SESSIONS, projectAgentBrowserEntry } from './agentBrowserEntry.ts';
import type { AgentBrowserClosedReason, AgentBrowserEntry, AgentBrowserEntryFiles } from './agentBrowserEntry.ts';
import type { AgentBrowserInteraction } from './agentBrowserInteraction.ts';
import { assertSignal, awaitBrowserPrerequisite, confirmAgentBrowserMutation, enqueueAgentBrowserSession, runtimeError, safeToken } from './agentBrowserHostSupport.ts';
import { runAgentBrowserOperation } from './agentBrowserOperations.ts';
import type { AgentBrowserPageOperation } from './agentBrowserOperations.ts';
import { installAgentBrowserPageEvents } from './agentBrowserPageEvents.ts';
import {
  AGENT_BROWSER_PARTITION_PREFIX,
  agentBrowserCurrentUrl,
  agentBrowserWebPreferences,
  assertAgentBrowserPublicResolution,
  installAgentBrowserSessionPolicy,
  parseAgentBrowserPageUrl,
} from './agentBrowserPolicy.ts';
import type { AgentBrowserPageGuard } from './agentBrowserPolicy.ts';
import { selectBrowserAnnotation } from './agentBrowserAnnotationPicker.ts';
import type { AgentBrowserAnnotationHost, AgentBrowserAnnotationSelection } from './agentBrowserAnnotationPicker.ts';
import { captureBrowserFrame, captureBrowserSessionEvidence, closeBrowserFromUi, setBrowserControl, setBrowserView } from './agentBrowserControl.ts';
import type { AgentBrowserControlHost, AgentBrowserControlReceipt, AgentBrowserProjectionFrame } from './agentBrowserControl.ts';
import { createAgentBrowserReceipts } from './agentBrowserReceipts.ts';
import type { AgentBrowserReceiptEntry, AgentBrowserReceiptOperation, AgentBrowserReceipts } from './agentBrowserReceipts.ts';
import { AgentBrowserUserPages } from './agentBrowserUserPages.ts';
import type { BorrowedPageControl } from '../browser/browserPageControl.ts';
import type { UserPageGrant, UserPageSource } from './agentBrowserUserPages.ts';

/** Default time-out of one external tool command, in milliseconds. */
export const AGENT_BROWSER_COMMAND_TIMEOUT_MS = 30_000;
/** Partition name prefix of a borrowed user page; the offer id follows. */
export const USER_PAGE_PARTITION_PREFIX = 'user-page-';
// longest title and error message kept, in UTF-16 code units
const MAX_TEXT = 1000;

const HOST_CLOSED = 'Agent Browser 宿主已关闭';
const SESSION_UNKNOWN = 'Agent Browser 会话不存在';
const SESSION_GONE = 'Agent Browser 会话不存在或已关闭';
// The reason of the host's own cancellations: a plain text, so that the receipts say "Agent Browser 操作已取消".
const SESSION_ENDED = 'agent browser session ended';

type OpenOperation = Extract<AgentBrowserOperation, { kind: 'open' }>;
type PreparedSession = { entry: AgentBrowserEntry; openGate: () => void };
type SessionOperation = Exclude<AgentBrowserOperation, { kind: 'open' }>;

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

/**
 * The main process's one authority over the pages the service's agent drives: at most 8 sessions, each a
 * temporary page in an in-memory profile of its own (or its parent's) or a tab the user lent, parked in a
 * never-shown 1200 × 800 window while the agent works. Every agent operation enters through `execute` and
 * ends in exactly one receipt; the user interface sees the sessions as projections and UI events.
 *
 * Shell wiring: create one host when the main module loads; subscribe one listener that pushes every event on
 * "kestrivon:agent-browser:event" to the live application windows showing the user interface, and remove it
 * when shut-down starts; call `detachWindow` when an application window closes; the lifecycle coordinator's
 * browser release stops the broker client, then awaits `releaseAll()`; at shut-down await the broker
 * client's `stop()`, then `destroy()`.
 */
export class AgentBrowserHost {
  readonly offeredPages: AgentBrowserUserPages;
  readonly #entries = new Map<string, AgentBrowserEntry>();
  readonly #uiListeners = new Set<(event: AgentBrowserUiEvent) => void>();
  // Opens between their limit check and their registration; they hold a slot and keep their profile alive.
  readonly #opening = new Set<{ profile: Profile | null }>();
  readonly #services: AgentBrowserHostServices;
  readonly #createId: () => string;
  readonly #now: () => string;
  readonly #commandTimeoutMs: number;
  readonly #receipts: AgentBrowserReceipts;
  #destroyed = false;
  #destruction: Promise<void> | null = null;

  constructor(services: AgentBrowserHostServices, options: AgentBrowserHostOptions = {}) {
    const timeout = options.commandTimeoutMs ?? AGENT_BROWSER_COMMAND_TIMEOUT_MS;
    if (!Number.isSafeInteger(timeout) || timeout <= 0) throw new RangeError('Agent Browser CDP timeout 必须是正整数');
    this.#services = services;
    this.#createId = options.createId ?? randomUUID;
    this.#now = options.now ?? (() => new Date().toISOString());
    this.#commandTimeoutMs = timeout;
    this.#receipts = createAgentBrowserReceipts(this.#now);
    this.offeredPages = new AgentBrowserUserPages({ createId: randomUUID });
  }

  /** Whether `destroy` has begun; final. */
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The host's time as an ISO 8601 text. */
  now(): string {
    return this.#now();
  }

  /** The clock of the settle waits, for the work the user interface queues on a session. */
  get clock(): Clock {
    return this.#services.clock;
  }

  /** Offers a visible tab to the conversation `ownerSessionId`; answers the offer's listed form. */
  authorizeUserPage(source: UserPageSource, ownerSessionId: string, interaction: AgentBrowserInteraction = 'observe'): AgentBrowserUserPage {
    if (this.#destroyed) throw new AgentBrowserRuntimeError('TARGET_GONE', '浏览器服务已停止');
    return this.offeredPages.authorize(source, ownerSessionId, interaction);
  }

  /** The offers of live tabs, in the order they were made. */
  userPages(): AgentBrowserUserPage[] {
    return this.offeredPages.list();
  }

  /** Withdraws an offer; a session that uses it is released ("revoked"). */
  async revokeUserPage(id: string): Promise<void> {
    const sessionId = this.offeredPages.revoke(id);
    if (sessionId !== null) await this.releaseSession(sessionId);
  }

  /** The projections of every registered session, in creation order. */
  projections(): AgentBrowserProjection[] {
    return [...this.#entries.values()].map((entry) => this.project(entry));
  }

  /** Adds a UI event listener; answers its remover. */
  subscribe(listener: (event: AgentBrowserUiEvent) => void): () => void {
    this.#uiListeners.add(listener);
    return () => void this.#uiListeners.delete(listener);
  }

  projection(sessionId: string): AgentBrowserProjection {
    return this.project(this.entry(sessionId));
  }

  view(sessionId: string): PageView {
    return this.entry(sessionId).view;
  }

  /** A registered session's record; an unknown id fails with a plain error. */
  entry(sessionId: string): AgentBrowserEntry {
    const entry = this.#entries.get(sessionId);
    if (!entry) throw new Error(SESSION_UNKNOWN);
    return entry;
  }

  /** Parks every session shown in `window`; the shell calls it when an application window closes. */
  detachWindow(window: AppWindow): void {
    for (const entry of this.#entries.values()) {
      if (entry.attachedWindow === window) this.detachView(entry).catch((error: unknown) => this.#services.onError(error));
    }
  }

  /** Hands control between agent and user on the user interface's request; the bridge passes no signal. */
  setControl(request: unknown, signal?: AbortSignal): Promise<AgentBrowserControlReceipt> {
    return setBrowserControl(this.#uiRequests(), request, signal);
  }

  /** Shows the real page in the caller's application window, or parks it; runs at once. */
  setView(window: AppWindow, request: unknown): Promise<AgentBrowserProjection> {
    return setBrowserView(this.#uiRequests(), window, request);
  }

  /** A PNG still of a session's page of the generation the request names. */
  capture(request: unknown): Promise<AgentBrowserProjectionFrame> {
    return captureBrowserFrame(this.#uiRequests(), request);
  }

  /** A session's page captured as evidence, of the generation the request names. */
  captureEvidence(request: unknown): Promise<BrowserPageCapture> {
    return captureBrowserSessionEvidence(this.#uiRequests(), request);
  }

  /** Closes a session at the user's request; answers true once it is released. */
  closeFromUi(request: unknown): Promise<true> {
    return closeBrowserFromUi(this.#uiRequests(), request);
  }

  /** Lets the user pick one element of a session's page for an annotation; the bridge passes no signal. */
  selectAnnotation(request: unknown, signal?: AbortSignal): Promise<AgentBrowserAnnotationSelection> {
    return selectBrowserAnnotation(this.#uiRequests(), request, signal);
  }

  /** Validates an operation, runs it and answers its receipt; fails only for an invalid record or a receipt that does not validate. */
  async execute(input: unknown, signal?: AbortSignal): Promise<AgentBrowserOperationReceipt> {
    const operation = AgentBrowserOperationSchema.parse(input);
    if (operation.kind === 'open') return this.open(operation, signal);
    if (this.#destroyed) return this.receiptWithoutEntry(operation, new AgentBrowserRuntimeError('TARGET_GONE', HOST_CLOSED), operation.sessionId);
    const entry = this.#entries.get(operation.sessionId);
    if (!entry) return this.receiptWithoutEntry(operation, new AgentBrowserRuntimeError('TARGET_GONE', SESSION_GONE), operation.sessionId);
    // Fixed now: an operation that arrives while the user holds control carries an already fired fence.
    const fenced = AbortSignal.any([entry.controlAbort.signal, entry.lifetime.signal, ...(signal ? [signal] : [])]);
    return enqueueAgentBrowserSession(entry, () => this.perform(entry, operation, fenced));
  }

  /** Opens a session for an `open` operation and answers its receipt; never fails but for a receipt that does not validate. */
  async open(operation: OpenOperation, signal?: AbortSignal): Promise<AgentBrowserOperationReceipt> {
    const startedAt = this.#now();
    const sessionId = safeToken(this.#createId());
    const refuse = (code: string, message: string) => this.receiptWithoutEntry(operation, new AgentBrowserRuntimeError(code, message), sessionId, startedAt);
    if (this.#destroyed) return refuse('TARGET_GONE', HOST_CLOSED);
    if (this.#entries.size + this.#opening.size >= MAX_AGENT_BROWSER_SESSIONS) return refuse('SESSION_LIMIT', '同时运行的 Agent Browser 会话已达上限');
    let parent: AgentBrowserEntry | null = null;
    if (operation.parentSessionId !== undefined) {
      parent = this.#entries.get(operation.parentSessionId) ?? null;
      if (!parent) return refuse('SESSION_NOT_FOUND', '关联页面已关闭');
      if (parent.userPage) return refuse('SCOPE_REJECTED', '用户页面的登录资料不能用于新建未授权页面');
    }
    let grant: UserPageGrant | null = null;
    if (operation.userPageId !== undefined) {
      try {
        grant = this.offeredPages.take(operation.userPageId, operation.ownerSessionId ?? '');
      } catch (error) {
        return this.receiptWithoutEntry(operation, error, sessionId, startedAt);
      }
    }

    const slot: { profile: Profile | null } = { profile: parent?.profile ?? null };
    this.#opening.add(slot);
    let prepared: PreparedSession;
    try {
      prepared = await this.#prepareSession(sessionId, parent, grant, slot);
    } catch (error) {
      grant?.release();
      return this.receiptWithoutEntry(operation, error, sessionId, startedAt);
    } finally {
      this.#opening.delete(slot);
    }
    try {
      return await this.#finishOpen(operation, prepared.entry, signal, startedAt);
    } finally {
      prepared.openGate();
    }
  }

  /**
   * Steps of an open that create things but register nothing: the partition and profile, the view, the
   * background window and the page adapter, then the record with its open gate. A failure cleans up what it made.
   */
  async #prepareSession(sessionId: string, parent: AgentBrowserEntry | null, grant: UserPageGrant | null, slot: { profile: Profile | null }): Promise<PreparedSession> {
    const { windows, profiles } = this.#services;
    const partition = grant ? `${USER_PAGE_PARTITION_PREFIX}${grant.userPageId}` : parent ? parent.partition : `${AGENT_BROWSER_PARTITION_PREFIX}${safeToken(this.#createId())}`;
    const profile = grant ? grant.source.profile : parent ? parent.profile : await profiles.fromPartition(partition);
    slot.profile = profile;
    const undo: (() => unknown)[] = [];
    const ownProfile = !grant && !parent;
    if (ownProfile) undo.push(() => (this.#profileInUse(profile, slot) ? undefined : profile.dispose()));
    try {
      if (this.#destroyed) throw new AgentBrowserRuntimeError('TARGET_GONE', HOST_CLOSED);
      if (!grant && (profile.persistent || profile.storagePath !== null)) throw new AgentBrowserRuntimeError('PERSISTENT_SESSION_REJECTED', 'Agent Browser 只能使用临时 Session');
      // The tool's copy and checks need no page: they run while the page is being made.
      const runner = this.#services.createRunner?.();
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
      const cdp = this.#services.createCdp(view.page, {
        createId: this.#createId,
        now: this.#now,
        commandTimeoutMs: this.#commandTimeoutMs,
        onGenerationChange: () => {
          if (holder.entry) this.touch(holder.entry);
        },
        onDetach: (reason) => {
          const entry = holder.entry;
          if (!entry || entry.status === 'closing') return;
          entry.status = 'crashed';
          // A renderer that ended takes the debugger with it; the renderer's end stays the cause.
          entry.pageGone ??= { code: 'CDP_DETACHED', message: String(reason).slice(0, MAX_TEXT) };
          entry.error = entry.pageGone;
          this.touch(entry);
        },
        onCursor: ({ x, y, action }) => {
          const entry = holder.entry;
          if (!entry) return;
          const { width, height } = entry.view.bounds();
          this.emit({
            kind: 'cursor',
            sessionId: entry.sessionId,
            generation: entry.cdp.generation,
            xRatio: unit(x / Math.max(1, width)),
            yRatio: unit(y / Math.max(1, height)),
            action,
            occurredAt: this.#now(),
          });
        },
      }, runner);
      // Joins the runner's preparation, or starts it while the page gets its first document.
      cdp.executor.prepare();
      undo.push(() => cdp.dispose());
      const files = this.#services.createFiles(view.page, profile, () => holder.entry?.controller === 'human');
      let openGate!: () => void;
      const gate = new Promise<void>((resolve) => (openGate = resolve));
      const createdAt = this.#now();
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
        this.#services.log,
      );
      throw error;
    }
  }

  async #finishOpen(operation: OpenOperation, entry: AgentBrowserEntry, callerSignal: AbortSignal | undefined, startedAt: string): Promise<AgentBrowserOperationReceipt> {
    const { clock } = this.#services;
    entry.taskId = operation.taskId;
    entry.attemptId = operation.attemptId;
    const grant = entry.userPage;
    const view = entry.view;
    this.#entries.set(entry.sessionId, entry);
    // A destroy that ran while the page was being made did not see this session: it ends here as cancelled.
    if (this.#destroyed) entry.lifetime.abort(SESSION_ENDED);
    try {
      this.touch(entry);
      if (grant) {
        grant.bind(entry.sessionId);
        entry.returnUserPage = await grant.source.borrow(this.#borrowedPageControl(entry));
      }
      await view.attachTo(entry.backgroundWindow);
      await view.setBounds({ ...AGENT_BROWSER_PROJECTION_BOUNDS });
      await view.setVisible(true);
      if (!grant) {
        const parent = [...this.#entries.values()].find((other) => other !== entry && other.profile === entry.profile);
        entry.removePolicy = parent
          ? parent.removePolicy
          : installAgentBrowserSessionPolicy(entry.profile, this.#policyGuard(entry.partition), {
              guestNetwork: this.#services.guestNetwork,
              daemonOrigin: () => this.#services.daemonOrigin(),
              onError: (error) => this.#services.onError(error),
            });
      }
      entry.removeGuestListeners = installAgentBrowserPageEvents(
        entry,
        {
          now: this.#now,
          touch: () => this.touch(entry),
          activity: () => this.markPageActivity(entry),
          emit: (event) => this.emit(event),
          release: () => void this.release(entry, 'crashed'),
        },
        { daemonOrigin: () => this.#services.daemonOrigin() },
      );
      await view.page.setUserAgent(this.#services.userAgent());
      if (!grant) view.page.refuseNewWindows();

      const signal = AbortSignal.any([entry.lifetime.signal, entry.controlAbort.signal, ...(callerSignal ? [callerSignal] : [])]);
      assertSignal(signal);
      const address = parseAgentBrowserPageUrl(grant ? view.page.url() : operation.url, this.#services.daemonOrigin());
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
      this.touch(entry);
      return this.successReceipt(operation, entry, { kind: 'open', projection: this.project(entry) }, startedAt);
    } catch (error) {
      const wrapped = runtimeError(error);
      await this.release(entry, 'crashed');
      // The session is gone whoever holds control, so its receipt keeps nothing for review.
      return this.errorReceipt(operation, { ...receiptView(entry), controller: 'agent' }, wrapped, startedAt);
    }
  }

  /** Releases a registered session ("revoked") once its queued work has ended; false for an unknown id. */
  async releaseSession(sessionId: string): Promise<boolean> {
    const entry = this.#entries.get(sessionId);
    if (!entry) return false;
    entry.blockNetwork = true;
    entry.networkEpoch += 1;
    entry.lifetime.abort(SESSION_ENDED);
    await entry.operationTail.catch(() => undefined);
    await this.release(entry, 'revoked');
    return true;
  }

  /** Withdraws every offer and releases every session, all at once; the host stays usable. */
  async releaseAll(): Promise<void> {
    this.offeredPages.clear();
    await Promise.all([...this.#entries.keys()].map((sessionId) => this.releaseSession(sessionId)));
  }

  /** Ends the host for good: every session is released ("shutdown") once its queue has drained, then the listeners go. */
  destroy(): Promise<void> {
    if (this.#destruction) return Promise.resolve();
    this.#destroyed = true;
    this.offeredPages.clear();
    const entries = [...this.#entries.values()];
    for (const entry of entries) entry.lifetime.abort(SESSION_ENDED);
    this.#destruction = (async () => {
      await Promise.all(
        entries.map(async (entry) => {
          await entry.operationTail.catch(() => undefined);
          await this.release(entry, 'shutdown');
        }),
      );
      this.#uiListeners.clear();
    })();
    return this.#destruction;
  }

  /** Runs one operation of a session; called only from its session queue. */
  async perform(entry: AgentBrowserEntry, operation: SessionOperation, signal: AbortSignal): Promise<AgentBrowserOperationReceipt> {
    const startedAt = this.#now();
    entry.taskId = operation.taskId;
    entry.attemptId = operation.attemptId;
    entry.activeOperation = operation.kind;
    entry.confirmationMs = 0;
    entry.error = entry.pageGone ?? null;
    this.touch(entry);
    let result: AgentBrowserOperationResult | null = null;
    let closedGeneration = 0;
    try {
      if (operation.kind !== 'close' && entry.controller !== 'agent') throw new AgentBrowserRuntimeError('CONTROL_NOT_AGENT', '用户接管期间不能执行 Agent Browser 操作');
      // Under human control the fence stays fired, so a "close" ends here as cancelled.
      assertSignal(signal);
      if (AGENT_BROWSER_ACTIONS[operation.kind].interaction && entry.interaction !== 'interact') {
        throw new AgentBrowserRuntimeError('INTERACTION_NOT_GRANTED', '此页仅授权观察；点击、填写和选择可能触发保存，请用户明确允许交互');
      }
      if (operation.kind !== 'close' && entry.userPage && originOf(this.currentUrl(entry)) !== entry.userPage.origin) throw new AgentBrowserRuntimeError('SCOPE_REJECTED', '页面已离开授权网站');
      if (operation.kind === 'close') {
        closedGeneration = entry.cdp.generation;
        await this.release(entry, 'agent');
      } else {
        // Nothing can reach a page that is gone: the tool is not asked, and the answer is the page's own.
        const before = pageGoneError(entry, 'known');
        if (before) throw before;
        result = await this.#work(entry, operation, signal);
        // The page went while the work ran: an effect it had cannot be seen any more.
        const during = pageGoneError(entry, AGENT_BROWSER_ACTIONS[operation.kind].mayHaveEffect ? 'unknown' : 'known');
        if (during) throw during;
      }
    } catch (error) {
      let wrapped = runtimeError(error);
      // What the tool reports about a page that went meanwhile ("the debugger is not attached") hides the cause.
      const gone = entry.pageGone;
      if (gone && wrapped.code !== gone.code) wrapped = new AgentBrowserRuntimeError(gone.code, gone.message, wrapped.outcome, { cause: wrapped });
      entry.activeOperation = null;
      entry.error = { code: wrapped.code, message: wrapped.message.slice(0, MAX_TEXT) };
      this.touch(entry);
      if (wrapped.outcome === 'unknown' && entry.controller !== 'human') await this.release(entry, 'crashed');
      return this.errorReceipt(operation, entry, wrapped, startedAt);
    }
    if (result === null) return this.#receipts.closeReceipt(operation, entry, closedGeneration, startedAt);
    entry.activeOperation = null;
    entry.error = null;
    this.touch(entry);
    return this.successReceipt(operation, entry, result, startedAt);
  }

  /** Marks the session ready after a settled operation and answers its projection. */
  readyProjection(entry: AgentBrowserEntry): AgentBrowserProjection {
    entry.status = entry.pageGone ? 'crashed' : 'ready';
    entry.url = this.currentUrl(entry);
    entry.title = entry.view.page.title().slice(0, MAX_TEXT);
    entry.activeOperation = null;
    entry.error = entry.pageGone ?? null;
    this.touch(entry);
    return this.project(entry);
  }

  /** The page's admitted current address, else the last admitted one; `NAVIGATION_FAILED` when there is none. */
  currentUrl(entry: AgentBrowserEntry): string {
    return agentBrowserCurrentUrl(entry, this.#services.daemonOrigin());
  }

  /** The session's projection, validated on the way out. */
  project(entry: AgentBrowserEntry): AgentBrowserProjection {
    return projectAgentBrowserEntry(entry);
  }

  /** Stamps the session; a registered one pushes its projection. */
  touch(entry: AgentBrowserEntry): void {
    entry.updatedAt = this.#now();
    if (this.#entries.get(entry.sessionId) === entry) this.emit({ kind: 'projection', projection: this.project(entry) });
  }

  /** Counts page activity for the settle wait, then touches. */
  markPageActivity(entry: AgentBrowserEntry): void {
    entry.pageActivityVersion += 1;
    this.touch(entry);
  }

  /**
   * Hides the view and takes it out of the application window that shows it; when parking, puts it back
   * into the session's background window, visible and rendering, at most 1200 × 800.
   */
  async detachView(entry: AgentBrowserEntry, parkInBackground = true): Promise<void> {
    const view = entry.view;
    if (view.isDestroyed()) {
      entry.attachedWindow = null;
      return;
    }
    const bounds = view.bounds();
    await view.setVisible(false);
    const shownIn = entry.attachedWindow;
    if (shownIn && !shownIn.isDestroyed() && view.host() === shownIn) await view.detach();
    entry.attachedWindow = null;
    if (view.page.isDestroyed()) return;
    if (parkInBackground && !entry.parkedInBackground && !entry.backgroundWindow.isDestroyed()) {
      const { width, height } = clampBrowserViewBounds({ x: 0, y: 0, width: bounds.width, height: bounds.height }, AGENT_BROWSER_PROJECTION_BOUNDS.width, AGENT_BROWSER_PROJECTION_BOUNDS.height);
      await view.setBounds({ x: 0, y: 0, width, height });
      await view.attachTo(entry.backgroundWindow);
      entry.parkedInBackground = true;
    }
    if (parkInBackground) {
      await view.setVisible(true);
      await view.page.setBackgroundThrottling(false);
    }
  }

  /** Takes a parked view out of its background window. */
  async unparkView(entry: AgentBrowserEntry): Promise<void> {
    if (!entry.parkedInBackground) return;
    if (!entry.backgroundWindow.isDestroyed() && !entry.view.isDestroyed() && entry.view.host() === entry.backgroundWindow) await entry.view.detach();
    entry.parkedInBackground = false;
  }

  /** Validates a UI event and hands it to every listener in turn; a failing listener is ignored. */
  emit(event: AgentBrowserUiEvent): void {
    const checked = AgentBrowserUiEventSchema.parse(event);
    for (const listener of [...this.#uiListeners]) {
      try {
        listener(checked);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  /** Ends a session once: unregisters it, fences it, tears it down and sends its "closed" event. Does not wait for its queue. */
  release(entry: AgentBrowserEntry, reason: AgentBrowserClosedReason): Promise<void> {
    if (entry.releasePromise) return entry.releasePromise;
    let done!: () => void;
    // Set before anything runs, so that a release started by this one's own effects joins it.
    entry.releasePromise = new Promise<void>((resolve) => (done = resolve));
    void (async () => {
      try {
        if (this.#entries.get(entry.sessionId) === entry) this.#entries.delete(entry.sessionId);
        entry.status = 'closing';
        entry.lifetime.abort(SESSION_ENDED);
        entry.activeOperation = null;
        entry.blockNetwork = true;
        entry.annotationWatch = null;
        entry.updatedAt = this.#now();
        await this.#cleanupBrowserSession(entry);
        this.emit({ kind: 'closed', sessionId: entry.sessionId, taskId: entry.taskId, attemptId: entry.attemptId, reason, occurredAt: this.#now() });
      } catch (error) {
        this.#services.onError(error);
      } finally {
        done();
      }
    })();
    return entry.releasePromise;
  }

  successReceipt(operation: AgentBrowserReceiptOperation, entry: AgentBrowserReceiptEntry, result: AgentBrowserOperationResult, startedAt: string): AgentBrowserOperationReceipt {
    return this.#receipts.successReceipt(operation, entry, result, startedAt);
  }

  errorReceipt(operation: AgentBrowserReceiptOperation, entry: AgentBrowserReceiptEntry, error: unknown, startedAt: string): AgentBrowserOperationReceipt {
    return this.#receipts.errorReceipt(operation, entry, error, startedAt);
  }

  receiptWithoutEntry(operation: AgentBrowserReceiptOperation, error: unknown, sessionId?: string, startedAt?: string): AgentBrowserOperationReceipt {
    return this.#receipts.receiptWithoutEntry(operation, error, sessionId, startedAt);
  }

  async #work(entry: AgentBrowserEntry, operation: AgentBrowserPageOperation, signal: AbortSignal): Promise<AgentBrowserOperationResult> {
    const { clock, daemonOrigin } = this.#services;
    const outcome = await runAgentBrowserOperation(operation, {
      entry,
      settle: (work) => confirmAgentBrowserMutation(clock, entry, work, signal),
      daemonOrigin,
      signal,
    });
    return outcome.answer === 'projection' ? ({ kind: operation.kind, projection: this.readyProjection(entry) } as AgentBrowserOperationResult) : outcome.result;
  }

  /** The teardown's stages, in order; every stage runs, failures are warned about once. */
  async #cleanupBrowserSession(entry: AgentBrowserEntry): Promise<void> {
    const { log } = this.#services;
    const profile = entry.profile;
    await browserCleanup(
      [
        ['detach view', () => this.detachView(entry, false)],
        ['unpark view', () => this.unparkView(entry)],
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
            if (entry.userPage || this.#profileInUse(profile, null)) return;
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

  // What the requests of the user interface use of the host.
  #uiRequests(): AgentBrowserControlHost<AgentBrowserEntry> & AgentBrowserAnnotationHost<AgentBrowserEntry> {
    return {
      isDestroyed: () => this.#destroyed,
      entry: (sessionId) => this.entry(sessionId),
      project: (entry) => this.project(entry),
      touch: (entry) => this.touch(entry),
      currentUrl: (entry) => this.currentUrl(entry),
      detachView: (entry, parkInBackground) => this.detachView(entry, parkInBackground),
      unparkView: (entry) => this.unparkView(entry),
      release: (entry, reason) => this.release(entry, reason),
      now: () => this.#now(),
      daemonOrigin: () => this.#services.daemonOrigin(),
      clock: this.#services.clock,
      randomId: randomUUID,
    };
  }

  #profileInUse(profile: Profile, except: { profile: Profile | null } | null): boolean {
    for (const other of this.#entries.values()) if (other.profile === profile) return true;
    for (const slot of this.#opening) if (slot !== except && slot.profile === profile) return true;
    return false;
  }

  #policyGuard(partition: string): (pageId: string | null) => AgentBrowserPageGuard {
    return (pageId) => {
      let owner: AgentBrowserEntry | null = null;
      for (const entry of this.#entries.values()) {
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

  #borrowedPageControl(entry: AgentBrowserEntry): BorrowedPageControl {
    return {
      epoch: () => entry.networkEpoch,
      revoke: () => entry.lifetime.abort(SESSION_ENDED),
      allowDownload: () => entry.controller === 'human' || entry.activeOperation === 'download',
      allowRequest: (url, resourceType) =>
        !entry.blockNetwork && !entry.lifetime.signal.aborted && (entry.controller === 'human' || resourceType !== 'mainFrame' || originOf(url) === entry.userPage?.origin),
    };
  }
}

/** The failure that answers for a page that can no longer be driven, or null while it can. */
function pageGoneError(entry: Pick<AgentBrowserEntry, 'pageGone'>, outcome: 'known' | 'unknown'): AgentBrowserRuntimeError | null {
  const gone = entry.pageGone;
  return gone ? new AgentBrowserRuntimeError(gone.code, gone.message, outcome) : null;
}

function receiptView(entry: AgentBrowserEntry): AgentBrowserReceiptEntry {
  return { sessionId: entry.sessionId, controller: entry.controller, confirmationMs: entry.confirmationMs, cdp: entry.cdp };
}

function unit(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

function originOf(address: string): string | null {
  return URL.canParse(address) ? new URL(address).origin : null;
}
