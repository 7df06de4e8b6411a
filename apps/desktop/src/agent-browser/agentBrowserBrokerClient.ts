import { setMaxListeners } from 'node:events';
import { AGENT_BROWSER_ACTIONS } from '@kestrivon/agent-protocol';
import { AgentBrowserBrokerClaimSchema, AgentBrowserBrokerCommandsSchema, AgentBrowserOperationReceiptSchema } from '@kestrivon/contracts';
import type { AgentBrowserOperation, AgentBrowserOperationReceipt, AgentBrowserProjection, AgentBrowserUserPage } from '@kestrivon/contracts';
import { clockDeadline } from '../common/clock.ts';
import type { Clock } from '../common/clock.ts';
import type { Fetcher } from '../common/fetcher.ts';
import { thrownMessage } from '../common/thrownMessage.ts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import { createAgentBrowserReceipts } from './agentBrowserReceipts.ts';

/** Operations that may execute at once. */
const EXECUTION_LIMIT = 2;
/** Operations handed out whose execution and receipt posting have not both ended. */
const RECEIPT_LIMIT = 16;
/** Time-out of one heartbeat, in milliseconds. */
const HEARTBEAT_TIMEOUT_MS = 3000;
/** Time-out of one receipt attempt, in milliseconds. */
const RECEIPT_ATTEMPT_TIMEOUT_MS = 5000;
/** How long a receipt is posted again before it is dropped, in milliseconds. */
const RECEIPT_BUDGET_MS = 30_000;
/** Pause after a receipt attempt that did not end the posting, in milliseconds. */
const RECEIPT_RETRY_MS = 500;
/** Added to the long-poll wait for the claim's own time-out, in milliseconds. */
const CLAIM_TIMEOUT_MARGIN_MS = 3500;
/** Claim pauses, in milliseconds: after a refused or failed request, a reply that does not decode, an empty reply or a ceiling. */
const CLAIM_FAILED_PAUSE_MS = 750;
const CLAIM_UNDECODED_PAUSE_MS = 100;
const CLAIM_IDLE_PAUSE_MS = 25;
/** Operation ids remembered so that a replayed one is never run twice. */
const REMEMBERED_OPERATION_IDS = 1024;
/** Bounds of a receipt's session id and error message, in UTF-16 code units. */
const MAX_ID = 200;
const MAX_MESSAGE = 1000;

const STOPPED_MESSAGE = '浏览器服务已停止';
const SYNC_REFUSED_MESSAGE = '暂时无法同步页面授权，请稍后重试';
const SYNC_INVALID_MESSAGE = '浏览器服务返回了无效的授权确认';
const CANCELLED_MESSAGE = 'Agent Browser 操作已取消';

/** Why the client cancelled an operation; the label never leaves the main process. */
export type BrokerCancelReason = 'broker cancelled operation' | 'session revoked' | 'daemon disconnected' | 'desktop stopping';

/** What the client needs of the agent-browser host. */
export type AgentBrowserBrokerHost = {
  /** The session projections, read when a body is made. */
  projections(): AgentBrowserProjection[];
  /** The user-page offers; absent means none. */
  userPages?(): AgentBrowserUserPage[];
  /** Runs one operation, as the claim parsed it, to its receipt. */
  executeOperation(operation: AgentBrowserOperation, signal: AbortSignal): Promise<AgentBrowserOperationReceipt>;
  /** Ends one session. */
  releaseSession(sessionId: string): Promise<unknown>;
  /** Withdraws every offer and releases every session. */
  releaseAll(): Promise<unknown>;
  /** Withdraws one offer and releases the session bound to it; absent means revocations are skipped. */
  revokeUserPage?(id: string): Promise<unknown>;
};

/** Options of `startAgentBrowserBrokerClient`; the process entry passes the fetcher and clocks. */
export type AgentBrowserBrokerClientOptions = {
  /** The service's origin; the endpoint paths are appended. */
  origin: string;
  /** Called anew for every request; added after `Content-Type`, replacing a header of the same name. */
  headers(): Record<string, string>;
  fetchImpl: Fetcher;
  clock: Clock;
  /** Milliseconds since the epoch, for receipt times. */
  wallTime(): number;
  /** Pause after each heartbeat ends, in milliseconds. */
  heartbeatIntervalMs?: number;
  /** Lease length, in milliseconds. */
  disconnectAfterMs?: number;
  /** Long-poll wait asked of the service, in milliseconds. */
  claimWaitMs?: number;
};

/** A running broker client. */
export type AgentBrowserBrokerClient = {
  /** One heartbeat after every earlier one; resolves once its commands are carried out and the lease renewed. */
  sync(): Promise<void>;
  /** Stops the client; resolves once every session has been released. */
  stop(): Promise<void>;
};

/** A heartbeat that the service refused, could not be made, or answered with no valid commands. */
export class AgentBrowserBrokerError extends Error {
  readonly code: 'BROKER_STOPPED' | 'BROKER_SYNC_REFUSED' | 'BROKER_SYNC_INVALID';

  constructor(code: AgentBrowserBrokerError['code'], message: string) {
    super(message);
    this.name = 'AgentBrowserBrokerError';
    this.code = code;
  }
}

type Running = { cancel: AbortController; sessionId: string | null };
type Commands = { cancelOperationIds: string[]; revokeUserPageIds?: string[]; releaseSessionIds: string[] };
type Answer = { status: number; text: string };

type BrokerState = {
  readonly host: AgentBrowserBrokerHost;
  readonly options: AgentBrowserBrokerClientOptions;
  readonly heartbeatIntervalMs: number;
  readonly disconnectAfterMs: number;
  readonly claimWaitMs: number;
  readonly receipts: ReturnType<typeof createAgentBrowserReceipts>;
  readonly lifetime: AbortController;
  readonly active: Map<string, Running>;
  readonly deliveries: Set<Promise<void>>;
  readonly seen: Set<string>;
  connectedAtLeastOnce: boolean;
  lastSuccessAt: number;
  disconnected: boolean;
  syncTail: Promise<void>;
};

/**
 * Claims the service's agent-browser operations for `host` and posts their receipts, keeping the host's sessions
 * and offers known to the service by heartbeats. Once the service has answered, losing it for the lease length
 * cancels the running operations and releases everything. Both loops start at once; nothing is awaited here.
 */
export function startAgentBrowserBrokerClient(host: AgentBrowserBrokerHost, options: AgentBrowserBrokerClientOptions): AgentBrowserBrokerClient {
  const lifetime = new AbortController();
  // Every open delivery and both loops wait on the lifetime at once.
  setMaxListeners(RECEIPT_LIMIT * 2 + 8, lifetime.signal);
  const state: BrokerState = {
    host,
    options,
    heartbeatIntervalMs: options.heartbeatIntervalMs ?? 1000,
    disconnectAfterMs: options.disconnectAfterMs ?? 5000,
    claimWaitMs: options.claimWaitMs ?? 1500,
    receipts: createAgentBrowserReceipts(() => new Date(options.wallTime()).toISOString()),
    lifetime,
    active: new Map(),
    deliveries: new Set(),
    seen: new Set(),
    connectedAtLeastOnce: false,
    lastSuccessAt: options.clock.now(),
    disconnected: false,
    syncTail: Promise.resolve(),
  };
  void heartbeatLoop(state);
  void claimLoop(state);
  return { sync: () => sync(state), stop: () => stop(state) };
}

function stopped(state: BrokerState): boolean {
  return state.lifetime.signal.aborted;
}

function pause(state: BrokerState, ms: number): Promise<void> {
  return state.options.clock.sleep(ms, state.lifetime.signal).catch(() => undefined);
}

function connected(state: BrokerState): void {
  state.connectedAtLeastOnce = true;
  state.lastSuccessAt = state.options.clock.now();
  state.disconnected = false;
}

async function checkDisconnect(state: BrokerState): Promise<void> {
  // A request cut short by `stop` says nothing about the service.
  if (stopped(state) || state.disconnected || !state.connectedAtLeastOnce) return;
  if (state.options.clock.now() - state.lastSuccessAt < state.disconnectAfterMs) return;
  state.disconnected = true;
  for (const running of state.active.values()) running.cancel.abort('daemon disconnected' satisfies BrokerCancelReason);
  await settle(() => state.host.releaseAll());
}

async function request(state: BrokerState, path: string, body: string, timeoutMs: number, readBody: boolean): Promise<Answer> {
  const { origin, clock, fetchImpl } = state.options;
  const deadline = clockDeadline(clock, timeoutMs);
  const { signal, dispose } = eitherSignal(state.lifetime.signal, deadline.signal);
  try {
    const headers = new Headers({ 'Content-Type': 'application/json' });
    for (const [name, value] of Object.entries(state.options.headers())) headers.set(name, value);
    const response = await fetchImpl(`${origin}${path}`, { method: 'POST', headers, body, signal });
    const ok = response.status >= 200 && response.status <= 299;
    if (ok && readBody) return { status: response.status, text: await response.text() };
    await response.body?.cancel().catch(() => undefined);
    return { status: response.status, text: '' };
  } finally {
    deadline.cancel();
    dispose();
  }
}

function hostLists(host: AgentBrowserBrokerHost): { projections: AgentBrowserProjection[]; userPages: AgentBrowserUserPage[] } {
  return { projections: host.projections(), userPages: host.userPages?.() ?? [] };
}

async function commands(state: BrokerState, given: Commands): Promise<void> {
  const { host, active } = state;
  for (const id of given.cancelOperationIds) active.get(id)?.cancel.abort('broker cancelled operation' satisfies BrokerCancelReason);
  const revoke = host.revokeUserPage;
  const revocations = revoke === undefined ? [] : (given.revokeUserPageIds ?? []).map((id) => settle(() => revoke.call(host, id)));
  const releases = given.releaseSessionIds.map((sessionId) => {
    for (const running of active.values()) {
      if (running.sessionId === sessionId) running.cancel.abort('session revoked' satisfies BrokerCancelReason);
    }
    return settle(() => host.releaseSession(sessionId));
  });
  await Promise.all([...revocations, ...releases]);
}

async function heartbeat(state: BrokerState): Promise<void> {
  if (stopped(state)) throw new AgentBrowserBrokerError('BROKER_STOPPED', STOPPED_MESSAGE);
  let answer: Answer;
  try {
    answer = await request(state, '/agent-browser-broker/heartbeat', JSON.stringify(hostLists(state.host)), HEARTBEAT_TIMEOUT_MS, true);
  } catch (error) {
    // A heartbeat cut short by `stop` fails as a later one would; the stop's own label stays inside.
    if (stopped(state)) throw new AgentBrowserBrokerError('BROKER_STOPPED', STOPPED_MESSAGE);
    throw error instanceof Error ? error : new Error(thrownMessage(error));
  }
  if (answer.status < 200 || answer.status > 299) throw new AgentBrowserBrokerError('BROKER_SYNC_REFUSED', SYNC_REFUSED_MESSAGE);
  const decoded = AgentBrowserBrokerCommandsSchema.safeParse(dataOf(JSON.parse(answer.text)));
  if (!decoded.success) throw new AgentBrowserBrokerError('BROKER_SYNC_INVALID', SYNC_INVALID_MESSAGE);
  await commands(state, decoded.data);
  connected(state);
}

function sync(state: BrokerState): Promise<void> {
  const step = state.syncTail.then(() => heartbeat(state));
  state.syncTail = step.catch(() => undefined);
  return step;
}

async function heartbeatLoop(state: BrokerState): Promise<void> {
  while (!stopped(state)) {
    try {
      await sync(state);
    } catch {
      await checkDisconnect(state);
    }
    await pause(state, state.heartbeatIntervalMs);
  }
}

// One claim exchange; answers the pause before the next.
async function claim(state: BrokerState): Promise<number> {
  const body = JSON.stringify({ ...hostLists(state.host), waitMs: state.claimWaitMs });
  const answer = await request(state, '/agent-browser-broker/claim', body, state.claimWaitMs + CLAIM_TIMEOUT_MARGIN_MS, true);
  if (answer.status < 200 || answer.status > 299) {
    await checkDisconnect(state);
    return CLAIM_FAILED_PAUSE_MS;
  }
  const parsed: unknown = JSON.parse(answer.text);
  if (parsed === null) throw new TypeError('the claim reply is JSON null');
  const decoded = AgentBrowserBrokerClaimSchema.safeParse(dataOf(parsed));
  if (!decoded.success) {
    await checkDisconnect(state);
    return CLAIM_UNDECODED_PAUSE_MS;
  }
  connected(state);
  await commands(state, decoded.data);
  const operation = decoded.data.operation;
  // A replayed id is not run again: its first delivery answers for it.
  if (operation === null || state.seen.has(operation.operationId) || stopped(state)) return CLAIM_IDLE_PAUSE_MS;
  remember(state.seen, operation.operationId);
  const running: Running = { cancel: new AbortController(), sessionId: operation.kind === 'open' ? null : operation.sessionId };
  state.active.set(operation.operationId, running);
  const task = deliver(state, operation, running);
  state.deliveries.add(task);
  void task.finally(() => state.deliveries.delete(task));
  return 0;
}

async function claimLoop(state: BrokerState): Promise<void> {
  while (!stopped(state)) {
    if (state.active.size >= EXECUTION_LIMIT || state.deliveries.size >= RECEIPT_LIMIT) {
      await pause(state, CLAIM_IDLE_PAUSE_MS);
      continue;
    }
    let next: number;
    try {
      next = await claim(state);
    } catch {
      await checkDisconnect(state);
      next = CLAIM_FAILED_PAUSE_MS;
    }
    if (next > 0 && !stopped(state)) await pause(state, next);
  }
}

function remember(seen: Set<string>, operationId: string): void {
  seen.add(operationId);
  if (seen.size > REMEMBERED_OPERATION_IDS) seen.delete(seen.values().next().value as string);
}

async function deliver(state: BrokerState, operation: AgentBrowserOperation, running: Running): Promise<void> {
  let receipt: AgentBrowserOperationReceipt | null;
  try {
    receipt = heldReceipt(operation, await state.host.executeOperation(operation, running.cancel.signal));
  } catch (error) {
    receipt = buildFailureReceipt(state, operation, error, running.cancel.signal);
  } finally {
    if (state.active.get(operation.operationId) === running) state.active.delete(operation.operationId);
  }
  if (receipt !== null) await complete(state, receipt);
}

function buildFailureReceipt(state: BrokerState, operation: AgentBrowserOperation, error: unknown, signal: AbortSignal): AgentBrowserOperationReceipt | null {
  try {
    return failureReceiptWith(state.receipts.receiptWithoutEntry, operation, error, signal);
  } catch {
    // Nothing the service could accept can be said of this operation.
    return null;
  }
}

async function complete(state: BrokerState, receipt: AgentBrowserOperationReceipt): Promise<void> {
  const { clock } = state.options;
  // Every attempt sends the same bytes.
  const body = JSON.stringify({ receipt });
  const deadline = clock.now() + RECEIPT_BUDGET_MS;
  while (!stopped(state) && clock.now() < deadline) {
    try {
      const answer = await request(state, '/agent-browser-broker/complete', body, RECEIPT_ATTEMPT_TIMEOUT_MS, false);
      if (answer.status >= 200 && answer.status <= 299) {
        connected(state);
        return;
      }
      if (answer.status === 400 || answer.status === 403) return;
    } catch {
      await checkDisconnect(state);
    }
    await pause(state, RECEIPT_RETRY_MS);
  }
}

async function stop(state: BrokerState): Promise<void> {
  if (!stopped(state)) state.lifetime.abort('desktop stopping' satisfies BrokerCancelReason);
  for (const running of state.active.values()) running.cancel.abort('desktop stopping' satisfies BrokerCancelReason);
  state.active.clear();
  await state.host.releaseAll();
}

/**
 * The conservative receipt for an operation whose host call failed: a kind that may have changed the page ends
 * with an unknown outcome whatever the failure, a cancellation ends cancelled, anything else failed. Throws when
 * the receipt does not hold.
 */
export function failureReceipt(operation: AgentBrowserOperation, error: unknown, now: () => string): AgentBrowserOperationReceipt {
  return failureReceiptWith(createAgentBrowserReceipts(now).receiptWithoutEntry, operation, error);
}

function failureReceiptWith(
  receiptWithoutEntry: ReturnType<typeof createAgentBrowserReceipts>['receiptWithoutEntry'],
  operation: AgentBrowserOperation,
  error: unknown,
  signal?: AbortSignal,
): AgentBrowserOperationReceipt {
  // A wait cut by this client's own signal rejects with its label, which stays inside the main process.
  const ownCancellation = signal?.aborted === true && error === signal.reason;
  const cancelled = ownCancellation || (error instanceof Error && error.name === 'AbortError');
  const message = (ownCancellation ? CANCELLED_MESSAGE : thrownMessage(error)).slice(0, MAX_MESSAGE);
  const failure = AGENT_BROWSER_ACTIONS[operation.kind].mayHaveEffect
    ? new AgentBrowserRuntimeError('MAIN_EXECUTION_OUTCOME_UNKNOWN', message, 'unknown')
    : cancelled
      ? new AgentBrowserRuntimeError('CANCELLED', message, 'known')
      : new AgentBrowserRuntimeError('MAIN_EXECUTION_FAILED', message, 'known');
  const sessionId = operation.kind === 'open' ? `unavailable_${operation.operationId}`.slice(0, MAX_ID) : operation.sessionId;
  return receiptWithoutEntry(operation, failure, sessionId, operation.createdAt);
}

// The host answers with a validated receipt of this very operation; anything else would be posted for the wrong
// operation or refused by the service, so it is treated as a failed host call.
function heldReceipt(operation: AgentBrowserOperation, receipt: AgentBrowserOperationReceipt): AgentBrowserOperationReceipt {
  const checked = AgentBrowserOperationReceiptSchema.safeParse(receipt);
  if (!checked.success) throw new Error(`the host's receipt does not hold: ${checked.error.issues[0]?.message ?? 'invalid'}`);
  if (checked.data.operationId !== operation.operationId || checked.data.kind !== operation.kind) throw new Error("the host's receipt is for another operation");
  return checked.data;
}

function dataOf(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? (value as { data?: unknown }).data : undefined;
}

async function settle(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    // Failures of the host's teardown are not the client's to report.
  }
}

function eitherSignal(first: AbortSignal, second: AbortSignal): { signal: AbortSignal; dispose(): void } {
  const controller = new AbortController();
  const onFirst = () => controller.abort(first.reason);
  const onSecond = () => controller.abort(second.reason);
  if (first.aborted) onFirst();
  else if (second.aborted) onSecond();
  first.addEventListener('abort', onFirst, { once: true });
  second.addEventListener('abort', onSecond, { once: true });
  return {
    signal: controller.signal,
    dispose: () => {
      first.removeEventListener('abort', onFirst);
      second.removeEventListener('abort', onSecond);
    },
  };
}
