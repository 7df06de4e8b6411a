import { randomUUID } from 'node:crypto';
import type { WebPage } from '@kestrivon/platform/port';
import type { Clock } from '../common/clock.ts';
import { thrownMessage } from '../common/thrownMessage.ts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import type { AgentBrowserEntry } from './agentBrowserEntry.ts';

/** Limit of one load wait, and deadline of a whole settle wait, in milliseconds. */
export const AGENT_BROWSER_LOAD_TIMEOUT_MS = 10_000;
/** Quiet window of the settle wait, in milliseconds. */
export const AGENT_BROWSER_QUIET_WINDOW_MS = 250;

/** Codes of a refusal by a rule: their receipts end "blocked". */
export const BLOCKED_ERROR_CODES: ReadonlySet<string> = Object.freeze(
  new Set([
    'CONTROL_NOT_AGENT',
    'INTERACTION_NOT_GRANTED',
    'ELEMENT_DISABLED',
    'ELEMENT_NOT_EDITABLE',
    'ELEMENT_NOT_INTERACTABLE',
    'ELEMENT_NOT_VISIBLE',
    'ELEMENT_OBSCURED',
    'EXTERNAL_EFFECT_BLOCKED',
    'OWNER_MISMATCH',
    'SENSITIVE_FIELD_BLOCKED',
    'STALE_REF',
    'STALE_CURSOR',
    'STALE_CONTROL',
    'ORIGIN_CHANGED',
    'PAGE_IN_USE',
    'SCOPE_REJECTED',
  ]),
);

const CANCELLED_MESSAGE = 'Agent Browser 操作已取消';
const PREREQUISITE_CANCELLED_MESSAGE = '浏览器操作已取消';
const TOKEN_UNSAFE = /[^A-Za-z0-9_-]/g;
// token bounds, in UTF-16 code units
const TOKEN_MIN = 8;
const TOKEN_MAX = 160;

/** How an operation's receipt ends when it did not succeed. */
export type AgentBrowserFailureStatus = 'outcome_unknown' | 'cancelled' | 'blocked' | 'failed';
/** Receipt timings, in milliseconds. */
export type AgentBrowserOperationTimings = { queueMs: number; executionMs: number; confirmationMs: number };
/** What a settle wait reads of a session. */
export type AgentBrowserSettleEntry = Pick<AgentBrowserEntry, 'pageActivityVersion' | 'confirmationMs'> & { view: { page: AgentBrowserSettlePage } };
/** What a settle wait reads of a page. */
export type AgentBrowserSettlePage = Pick<WebPage, 'isDestroyed' | 'isLoading' | 'on'>;

/**
 * Runs `work` in the session's queue: after every item queued before it has ended (failed ones included),
 * and before every later one. Answers `work`'s own result or failure. The tail itself never fails, so
 * awaiting `entry.operationTail` waits for the items queued until then, not for later ones.
 */
export function enqueueAgentBrowserSession<T>(entry: Pick<AgentBrowserEntry, 'operationTail'>, work: () => T | Promise<T>): Promise<T> {
  const earlier = entry.operationTail.catch(() => undefined);
  let openGate!: () => void;
  const gate = new Promise<void>((resolve) => (openGate = resolve));
  entry.operationTail = earlier.then(() => gate);
  return (async () => {
    try {
      await earlier;
      return await work();
    } finally {
      openGate();
    }
  })();
}

/**
 * The result of an already started read-only `work`, unless the signal fires first: then `CANCELLED`
 * "浏览器操作已取消" at once. The work is not stopped; callers check the signal again before any effect.
 */
export async function awaitBrowserPrerequisite<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  // A late failure of abandoned work must not surface as an unhandled rejection.
  work.catch(() => undefined);
  assertSignal(signal);
  if (!signal) return work;
  let onAbort = () => {};
  const cancelled = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(new AgentBrowserRuntimeError('CANCELLED', PREREQUISITE_CANCELLED_MESSAGE));
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([work, cancelled]);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

/**
 * Resolves when the page next reports that it stopped loading (or is destroyed, which the caller judges);
 * fails with `NAVIGATION_FAILED` on a failed main-frame load, `NAVIGATION_TIMEOUT` after 10 s and
 * `CANCELLED` when the signal fires. A signal that fired before the call is not looked at.
 */
export function waitForAgentBrowserLoad(clock: Clock, page: AgentBrowserSettlePage, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = new AbortController();
    const offs: (() => void)[] = [];
    const finish = (error?: AgentBrowserRuntimeError) => {
      for (const off of offs.splice(0)) off();
      timer.abort();
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onAbort = () => finish(cancelledBy(signal?.reason));
    offs.push(
      page.on('loading-stopped', () => finish()),
      page.on('destroyed', () => finish()),
      // A sub-frame that fails to load leaves the page's own load to finish.
      page.on('load-failed', (failure) => {
        if (failure.isMainFrame) finish(new AgentBrowserRuntimeError('NAVIGATION_FAILED', '页面加载失败'));
      }),
    );
    signal?.addEventListener('abort', onAbort, { once: true });
    clock.sleep(AGENT_BROWSER_LOAD_TIMEOUT_MS, timer.signal).then(
      () => finish(new AgentBrowserRuntimeError('NAVIGATION_TIMEOUT', '页面未能进入静止状态')),
      () => undefined,
    );
  });
}

/** Waits `milliseconds` on the clock; `CANCELLED` when the signal has fired or fires meanwhile. */
export async function sleepForAgentBrowser(clock: Clock, milliseconds: number, signal?: AbortSignal): Promise<void> {
  assertSignal(signal);
  try {
    await clock.sleep(milliseconds, signal);
  } catch (error) {
    if (signal?.aborted) throw cancelledBy(signal.reason);
    throw error;
  }
}

/**
 * The settle wait: rounds of a load wait (while the page loads) and a 250 ms quiet window, until a window
 * passes with the page not loading and no page activity. The 10 s deadline is checked before each round
 * (`PAGE_BUSY`), so one wait lasts at most about 20.25 s; a destroyed page gives `TARGET_GONE`.
 */
export async function waitForAgentBrowserQuiescence(clock: Clock, entry: AgentBrowserSettleEntry, signal?: AbortSignal): Promise<void> {
  const page = entry.view.page;
  const deadline = clock.now() + AGENT_BROWSER_LOAD_TIMEOUT_MS;
  while (!page.isDestroyed()) {
    assertSignal(signal);
    if (clock.now() > deadline) throw new AgentBrowserRuntimeError('PAGE_BUSY', '页面持续变化，请稍后重试');
    if (page.isLoading()) await waitForAgentBrowserLoad(clock, page, signal);
    const version = entry.pageActivityVersion;
    await sleepForAgentBrowser(clock, AGENT_BROWSER_QUIET_WINDOW_MS, signal);
    if (!page.isDestroyed() && !page.isLoading() && entry.pageActivityVersion === version) return;
  }
  throw new AgentBrowserRuntimeError('TARGET_GONE', 'Agent Browser Guest 已关闭');
}

/**
 * Runs a page-changing step, then the settle wait. The step's own failure passes unchanged; a failed
 * wait becomes `CONFIRMATION_LOST` with its message and an unknown outcome (the step happened, its effect
 * is not confirmed). The time spent waiting is added to `entry.confirmationMs` in every case.
 */
export async function confirmAgentBrowserMutation(clock: Clock, entry: AgentBrowserSettleEntry, mutate: () => unknown, signal?: AbortSignal): Promise<void> {
  await mutate();
  const started = clock.now();
  try {
    await waitForAgentBrowserQuiescence(clock, entry, signal);
  } catch (error) {
    throw new AgentBrowserRuntimeError('CONFIRMATION_LOST', runtimeError(error).message, 'unknown', { cause: error });
  } finally {
    entry.confirmationMs += Math.max(0, clock.now() - started);
  }
}

/** Receipt timings: queue time from the operation's creation to its start, execution without the settle waits. */
export function browserOperationTimings(
  entry: Pick<AgentBrowserEntry, 'confirmationMs'>,
  createdAt: string,
  startedAt: string,
  finishedAt: string,
): AgentBrowserOperationTimings {
  const created = Date.parse(createdAt);
  const started = Date.parse(startedAt);
  const finished = Date.parse(finishedAt);
  return {
    queueMs: Math.max(0, started - created) || 0,
    executionMs: Math.max(0, finished - started - entry.confirmationMs) || 0,
    confirmationMs: entry.confirmationMs,
  };
}

/** The receipt status of a failure: an unknown outcome first, then cancellation, then a refusal by a rule. */
export function receiptStatus(error: Pick<AgentBrowserRuntimeError, 'code' | 'outcome'>): AgentBrowserFailureStatus {
  if (error.outcome === 'unknown') return 'outcome_unknown';
  if (error.code === 'CANCELLED') return 'cancelled';
  if (BLOCKED_ERROR_CODES.has(error.code)) return 'blocked';
  return 'failed';
}

/** Passes an `AgentBrowserRuntimeError` through; anything else becomes `AGENT_BROWSER_FAILED` with its message, keeping it as the cause. */
export function runtimeError(error: unknown): AgentBrowserRuntimeError {
  if (error instanceof AgentBrowserRuntimeError) return error;
  return new AgentBrowserRuntimeError('AGENT_BROWSER_FAILED', thrownMessage(error), 'known', error instanceof Error ? { cause: error } : undefined);
}

/** Nothing unless the signal has fired; then `CANCELLED` with the reason's message when it is an error, else "Agent Browser 操作已取消". */
export function assertSignal(signal?: AbortSignal): void {
  if (signal?.aborted) throw cancelledBy(signal.reason);
}

/**
 * A token of 8 to 160 characters from A-Z, a-z, 0-9, "_" and "-": other characters become "_"; a value
 * with fewer than 8 left gets "_" and a random UUID without hyphens appended.
 */
export function safeToken(value: string): string {
  const token = String(value).replace(TOKEN_UNSAFE, '_').slice(0, TOKEN_MAX);
  if (token.length >= TOKEN_MIN) return token;
  return `${token}_${randomUUID().replaceAll('-', '')}`.slice(0, TOKEN_MAX);
}

function cancelledBy(reason: unknown): AgentBrowserRuntimeError {
  return new AgentBrowserRuntimeError('CANCELLED', reason instanceof Error ? reason.message : CANCELLED_MESSAGE);
}
