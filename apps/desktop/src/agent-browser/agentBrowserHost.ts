import { AgentBrowserOperationSchema } from '@kestrivon/contracts';
import type {
  AgentBrowserOperation,
  AgentBrowserOperationReceipt,
  AgentBrowserOperationResult,
  AgentBrowserProjection,
  AgentBrowserUiEvent,
  AgentBrowserUserPage,
  BrowserPageCapture,
} from '@kestrivon/contracts';
import type { AppWindow, PageView } from '@kestrivon/platform/port';
import type { Clock } from '../common/clock.ts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import type { AgentBrowserAnnotationSelection } from './agentBrowserAnnotationPicker.ts';
import type { AgentBrowserCaptureRequest, AgentBrowserControlReceipt, AgentBrowserProjectionFrame } from './agentBrowserControl.ts';
import { projectAgentBrowserEntry } from './agentBrowserEntry.ts';
import type { AgentBrowserClosedReason, AgentBrowserEntry } from './agentBrowserEntry.ts';
import { executeAgentBrowserOperation, performAgentBrowserOperation, readyAgentBrowserProjection } from './agentBrowserExecution.ts';
import type { AgentBrowserSessionOperation } from './agentBrowserExecution.ts';
import type { AgentBrowserInteraction } from './agentBrowserInteraction.ts';
import { detachAgentBrowserView, unparkAgentBrowserView } from './agentBrowserParking.ts';
import { agentBrowserCurrentUrl } from './agentBrowserPolicy.ts';
import type { AgentBrowserReceiptEntry, AgentBrowserReceiptOperation } from './agentBrowserReceipts.ts';
import {
  agentBrowserSessionEntry,
  createAgentBrowserSessions,
  destroyAgentBrowserSessions,
  emitAgentBrowserEvent,
  markAgentBrowserPageActivity,
  openAgentBrowserSession,
  releaseAgentBrowserEntry,
  releaseAgentBrowserSession,
  releaseAllAgentBrowserSessions,
  touchAgentBrowserSession,
} from './agentBrowserSessions.ts';
import type { AgentBrowserHostOptions, AgentBrowserHostServices, AgentBrowserSessions } from './agentBrowserSessions.ts';
import { agentBrowserUiRequests } from './agentBrowserUiRequests.ts';
import type { AgentBrowserUiRequests } from './agentBrowserUiRequests.ts';
import type { AgentBrowserUserPages, UserPageSource } from './agentBrowserUserPages.ts';

export { AGENT_BROWSER_COMMAND_TIMEOUT_MS, USER_PAGE_PARTITION_PREFIX } from './agentBrowserSessions.ts';
export type { AgentBrowserHostOptions, AgentBrowserHostServices } from './agentBrowserSessions.ts';

type OpenOperation = Extract<AgentBrowserOperation, { kind: 'open' }>;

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
  readonly #sessions: AgentBrowserSessions;
  readonly #ui: AgentBrowserUiRequests;

  constructor(services: AgentBrowserHostServices, options: AgentBrowserHostOptions = {}) {
    this.#sessions = createAgentBrowserSessions(services, options);
    this.#ui = agentBrowserUiRequests(this.#sessions);
    this.offeredPages = this.#sessions.offeredPages;
  }

  /** Whether `destroy` has begun; final. */
  isDestroyed(): boolean {
    return this.#sessions.destroyed;
  }

  /** The host's time as an ISO 8601 text. */
  now(): string {
    return this.#sessions.now();
  }

  /** The clock of the settle waits, for the work the user interface queues on a session. */
  get clock(): Clock {
    return this.#sessions.services.clock;
  }

  /** Offers a visible tab to the conversation `ownerSessionId`; answers the offer's listed form. */
  authorizeUserPage(source: UserPageSource, ownerSessionId: string, interaction: AgentBrowserInteraction = 'observe'): AgentBrowserUserPage {
    if (this.#sessions.destroyed) throw new AgentBrowserRuntimeError('TARGET_GONE', '浏览器服务已停止');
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
    return [...this.#sessions.entries.values()].map((entry) => projectAgentBrowserEntry(entry));
  }

  /** Adds a UI event listener; answers its remover. */
  subscribe(listener: (event: AgentBrowserUiEvent) => void): () => void {
    const listeners = this.#sessions.listeners;
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  projection(sessionId: string): AgentBrowserProjection {
    return projectAgentBrowserEntry(this.entry(sessionId));
  }

  view(sessionId: string): PageView {
    return this.entry(sessionId).view;
  }

  /** A registered session's record; an unknown id fails with a plain error. */
  entry(sessionId: string): AgentBrowserEntry {
    return agentBrowserSessionEntry(this.#sessions, sessionId);
  }

  /** Parks every session shown in `window`; the shell calls it when an application window closes. */
  detachWindow(window: AppWindow): void {
    for (const entry of this.#sessions.entries.values()) {
      if (entry.attachedWindow === window) detachAgentBrowserView(entry).catch((error: unknown) => this.#sessions.services.onError(error));
    }
  }

  /** Hands control between agent and user on the user interface's request; the bridge passes no signal. */
  setControl(request: unknown, signal?: AbortSignal): Promise<AgentBrowserControlReceipt> {
    return this.#ui.setControl(request, signal);
  }

  /** Shows the real page in the caller's application window, or parks it; runs at once. */
  setView(window: AppWindow, request: unknown): Promise<AgentBrowserProjection> {
    return this.#ui.setView(window, request);
  }

  /** A PNG still of a session's page of the generation the request names; the request is the one its channel parsed. */
  capture(request: AgentBrowserCaptureRequest): Promise<AgentBrowserProjectionFrame> {
    return this.#ui.capture(request);
  }

  /** A session's page captured as evidence, of the generation the request names. */
  captureEvidence(request: unknown): Promise<BrowserPageCapture> {
    return this.#ui.captureEvidence(request);
  }

  /** Closes a session at the user's request; answers true once it is released. */
  closeFromUi(request: unknown): Promise<true> {
    return this.#ui.closeFromUi(request);
  }

  /** Lets the user pick one element of a session's page for an annotation; the bridge passes no signal. */
  selectAnnotation(request: unknown, signal?: AbortSignal): Promise<AgentBrowserAnnotationSelection> {
    return this.#ui.selectAnnotation(request, signal);
  }

  /** Validates an operation, runs it and answers its receipt; fails only for an invalid record or a receipt that does not validate. */
  async execute(input: unknown, signal?: AbortSignal): Promise<AgentBrowserOperationReceipt> {
    return executeAgentBrowserOperation(this.#sessions, AgentBrowserOperationSchema.parse(input), signal);
  }

  /** Runs an operation validated where it entered (the broker client's claim) and answers its receipt. */
  executeOperation(operation: AgentBrowserOperation, signal?: AbortSignal): Promise<AgentBrowserOperationReceipt> {
    return executeAgentBrowserOperation(this.#sessions, operation, signal);
  }

  /** Opens a session for an `open` operation and answers its receipt; never fails but for a receipt that does not validate. */
  open(operation: OpenOperation, signal?: AbortSignal): Promise<AgentBrowserOperationReceipt> {
    return openAgentBrowserSession(this.#sessions, operation, signal);
  }

  /** Releases a registered session ("revoked") once its queued work has ended; false for an unknown id. */
  releaseSession(sessionId: string): Promise<boolean> {
    return releaseAgentBrowserSession(this.#sessions, sessionId);
  }

  /** Withdraws every offer and releases every session, all at once; the host stays usable. */
  releaseAll(): Promise<void> {
    return releaseAllAgentBrowserSessions(this.#sessions);
  }

  /** Ends the host for good: every session is released ("shutdown") once its queue has drained, then the listeners go. */
  destroy(): Promise<void> {
    return destroyAgentBrowserSessions(this.#sessions);
  }

  /** Runs one operation of a session; called only from its session queue. */
  perform(entry: AgentBrowserEntry, operation: AgentBrowserSessionOperation, signal: AbortSignal): Promise<AgentBrowserOperationReceipt> {
    return performAgentBrowserOperation(this.#sessions, entry, operation, signal);
  }

  /** Marks the session ready after a settled operation and answers its projection. */
  readyProjection(entry: AgentBrowserEntry): AgentBrowserProjection {
    return readyAgentBrowserProjection(this.#sessions, entry);
  }

  /** The page's admitted current address, else the last admitted one; `NAVIGATION_FAILED` when there is none. */
  currentUrl(entry: AgentBrowserEntry): string {
    return agentBrowserCurrentUrl(entry, this.#sessions.services.daemonOrigin());
  }

  /** The session's projection, validated on the way out. */
  project(entry: AgentBrowserEntry): AgentBrowserProjection {
    return projectAgentBrowserEntry(entry);
  }

  /** Stamps the session; a registered one pushes its projection. */
  touch(entry: AgentBrowserEntry): void {
    touchAgentBrowserSession(this.#sessions, entry);
  }

  /** Counts page activity for the settle wait, then touches. */
  markPageActivity(entry: AgentBrowserEntry): void {
    markAgentBrowserPageActivity(this.#sessions, entry);
  }

  /** Hides the view and takes it out of the window that shows it; when parking, back into the background window. */
  detachView(entry: AgentBrowserEntry, parkInBackground = true): Promise<void> {
    return detachAgentBrowserView(entry, parkInBackground);
  }

  /** Takes a parked view out of its background window. */
  unparkView(entry: AgentBrowserEntry): Promise<void> {
    return unparkAgentBrowserView(entry);
  }

  /** Validates a UI event and hands it to every listener in turn; a failing listener is ignored. */
  emit(event: AgentBrowserUiEvent): void {
    emitAgentBrowserEvent(this.#sessions, event);
  }

  /** Ends a session once: unregisters it, fences it, tears it down and sends its "closed" event. Does not wait for its queue. */
  release(entry: AgentBrowserEntry, reason: AgentBrowserClosedReason): Promise<void> {
    return releaseAgentBrowserEntry(this.#sessions, entry, reason);
  }

  successReceipt(operation: AgentBrowserReceiptOperation, entry: AgentBrowserReceiptEntry, result: AgentBrowserOperationResult, startedAt: string): AgentBrowserOperationReceipt {
    return this.#sessions.receipts.successReceipt(operation, entry, result, startedAt);
  }

  errorReceipt(operation: AgentBrowserReceiptOperation, entry: AgentBrowserReceiptEntry, error: unknown, startedAt: string): AgentBrowserOperationReceipt {
    return this.#sessions.receipts.errorReceipt(operation, entry, error, startedAt);
  }

  receiptWithoutEntry(operation: AgentBrowserReceiptOperation, error: unknown, sessionId?: string, startedAt?: string): AgentBrowserOperationReceipt {
    return this.#sessions.receipts.receiptWithoutEntry(operation, error, sessionId, startedAt);
  }
}
