import type { AgentBrowserOperation, AgentBrowserOperationReceipt, AgentBrowserOperationResult, AgentBrowserProjection } from '@kestrivon/contracts';
import { AGENT_BROWSER_ACTIONS } from '@kestrivon/agent-protocol';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import { projectAgentBrowserEntry } from './agentBrowserEntry.ts';
import type { AgentBrowserEntry } from './agentBrowserEntry.ts';
import { assertSignal, confirmAgentBrowserMutation, enqueueAgentBrowserSession, runtimeError } from './agentBrowserHostSupport.ts';
import { runAgentBrowserOperation } from './agentBrowserOperations.ts';
import type { AgentBrowserPageOperation } from './agentBrowserOperations.ts';
import { agentBrowserCurrentUrl } from './agentBrowserPolicy.ts';
import {
  addressOrigin,
  HOST_CLOSED,
  MAX_AGENT_BROWSER_TEXT,
  openAgentBrowserSession,
  releaseAgentBrowserEntry,
  touchAgentBrowserSession,
} from './agentBrowserSessions.ts';
import type { AgentBrowserSessions } from './agentBrowserSessions.ts';

const SESSION_GONE = 'Agent Browser 会话不存在或已关闭';

/** Every operation but "open": those run on a registered session. */
export type AgentBrowserSessionOperation = Exclude<AgentBrowserOperation, { kind: 'open' }>;

/** Runs a validated operation in its session's queue (an "open" at once) and answers its receipt; fails only for a receipt that does not validate. */
export async function executeAgentBrowserOperation(sessions: AgentBrowserSessions, operation: AgentBrowserOperation, signal?: AbortSignal): Promise<AgentBrowserOperationReceipt> {
  if (operation.kind === 'open') return openAgentBrowserSession(sessions, operation, signal);
  const refuse = (message: string) => sessions.receipts.receiptWithoutEntry(operation, new AgentBrowserRuntimeError('TARGET_GONE', message), operation.sessionId);
  if (sessions.destroyed) return refuse(HOST_CLOSED);
  const entry = sessions.entries.get(operation.sessionId);
  if (!entry) return refuse(SESSION_GONE);
  // Fixed now: an operation that arrives while the user holds control carries an already fired fence.
  const fenced = AbortSignal.any([entry.controlAbort.signal, entry.lifetime.signal, ...(signal ? [signal] : [])]);
  return enqueueAgentBrowserSession(entry, () => performAgentBrowserOperation(sessions, entry, operation, fenced));
}

/** Runs one operation of a session; called only from its session queue. */
export async function performAgentBrowserOperation(
  sessions: AgentBrowserSessions,
  entry: AgentBrowserEntry,
  operation: AgentBrowserSessionOperation,
  signal: AbortSignal,
): Promise<AgentBrowserOperationReceipt> {
  const { receipts } = sessions;
  const startedAt = sessions.now();
  entry.taskId = operation.taskId;
  entry.attemptId = operation.attemptId;
  entry.activeOperation = operation.kind;
  entry.confirmationMs = 0;
  entry.error = entry.pageGone ?? null;
  touchAgentBrowserSession(sessions, entry);
  let result: AgentBrowserOperationResult | null = null;
  let closedGeneration = 0;
  try {
    if (operation.kind !== 'close' && entry.controller !== 'agent') throw new AgentBrowserRuntimeError('CONTROL_NOT_AGENT', '用户接管期间不能执行 Agent Browser 操作');
    // Under human control the fence stays fired, so a "close" ends here as cancelled.
    assertSignal(signal);
    if (AGENT_BROWSER_ACTIONS[operation.kind].interaction && entry.interaction !== 'interact') {
      throw new AgentBrowserRuntimeError('INTERACTION_NOT_GRANTED', '此页仅授权观察；点击、填写和选择可能触发保存，请用户明确允许交互');
    }
    if (operation.kind !== 'close' && entry.userPage && addressOrigin(agentBrowserCurrentUrl(entry, sessions.services.daemonOrigin())) !== entry.userPage.origin) {
      throw new AgentBrowserRuntimeError('SCOPE_REJECTED', '页面已离开授权网站');
    }
    if (operation.kind === 'close') {
      closedGeneration = entry.cdp.generation;
      await releaseAgentBrowserEntry(sessions, entry, 'agent');
    } else {
      // Nothing can reach a page that is gone: the tool is not asked, and the answer is the page's own.
      const before = pageGoneError(entry, 'known');
      if (before) throw before;
      result = await runPageOperation(sessions, entry, operation, signal);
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
    entry.error = { code: wrapped.code, message: wrapped.message.slice(0, MAX_AGENT_BROWSER_TEXT) };
    touchAgentBrowserSession(sessions, entry);
    if (wrapped.outcome === 'unknown' && entry.controller !== 'human') await releaseAgentBrowserEntry(sessions, entry, 'crashed');
    return receipts.errorReceipt(operation, entry, wrapped, startedAt);
  }
  if (result === null) return receipts.closeReceipt(operation, entry, closedGeneration, startedAt);
  entry.activeOperation = null;
  entry.error = null;
  touchAgentBrowserSession(sessions, entry);
  return receipts.successReceipt(operation, entry, result, startedAt);
}

/** Marks the session ready after a settled operation and answers its projection. */
export function readyAgentBrowserProjection(sessions: AgentBrowserSessions, entry: AgentBrowserEntry): AgentBrowserProjection {
  entry.status = entry.pageGone ? 'crashed' : 'ready';
  entry.url = agentBrowserCurrentUrl(entry, sessions.services.daemonOrigin());
  entry.title = entry.view.page.title().slice(0, MAX_AGENT_BROWSER_TEXT);
  entry.activeOperation = null;
  entry.error = entry.pageGone ?? null;
  touchAgentBrowserSession(sessions, entry);
  return projectAgentBrowserEntry(entry);
}

async function runPageOperation(sessions: AgentBrowserSessions, entry: AgentBrowserEntry, operation: AgentBrowserPageOperation, signal: AbortSignal): Promise<AgentBrowserOperationResult> {
  const { services } = sessions;
  const outcome = await runAgentBrowserOperation(operation, {
    entry,
    settle: (work) => confirmAgentBrowserMutation(services.clock, entry, work, signal),
    daemonOrigin: () => services.daemonOrigin(),
    signal,
  });
  if (outcome.answer === 'data') return outcome.result;
  // The rows that answer with the projection are exactly the kinds whose result is `{ kind, projection }`.
  return { kind: operation.kind, projection: readyAgentBrowserProjection(sessions, entry) } as AgentBrowserOperationResult;
}

/** The failure that answers for a page that can no longer be driven, or null while it can. */
function pageGoneError(entry: Pick<AgentBrowserEntry, 'pageGone'>, outcome: 'known' | 'unknown'): AgentBrowserRuntimeError | null {
  const gone = entry.pageGone;
  return gone ? new AgentBrowserRuntimeError(gone.code, gone.message, outcome) : null;
}
