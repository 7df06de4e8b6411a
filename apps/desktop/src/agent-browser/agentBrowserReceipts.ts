import { AgentBrowserOperationReceiptSchema } from '@kestrivon/contracts';
import type { AgentBrowserOperation, AgentBrowserOperationReceipt, AgentBrowserOperationResult } from '@kestrivon/contracts';
import type { AgentBrowserCdp } from '../page-engine/agentBrowserCdp.ts';
import type { AgentBrowserEntry } from './agentBrowserEntry.ts';
import { browserOperationTimings, receiptStatus, runtimeError } from './agentBrowserHostSupport.ts';

/** Session id of a receipt for an operation that has no session. */
export const UNAVAILABLE_SESSION_ID = 'unavailable-session';
// receipt error bounds, in UTF-16 code units
const MAX_CODE = 100;
const MAX_MESSAGE = 1000;

/** What a receipt copies of its operation. */
export type AgentBrowserReceiptOperation = Pick<AgentBrowserOperation, 'operationId' | 'taskId' | 'attemptId' | 'callId' | 'kind' | 'createdAt'>;
/** What a receipt reads of its session. */
export type AgentBrowserReceiptEntry = Pick<AgentBrowserEntry, 'sessionId' | 'controller' | 'confirmationMs'> & { cdp: Pick<AgentBrowserCdp, 'generation'> };

/** The receipt builders; the session host offers them as its own members. */
export type AgentBrowserReceipts = {
  /** A success with the kind's result. */
  successReceipt(operation: AgentBrowserReceiptOperation, entry: AgentBrowserReceiptEntry, result: AgentBrowserOperationResult, startedAt: string): AgentBrowserOperationReceipt;
  /** A failure of a session's operation; a foreign error is wrapped first. */
  errorReceipt(operation: AgentBrowserReceiptOperation, entry: AgentBrowserReceiptEntry, error: unknown, startedAt: string): AgentBrowserOperationReceipt;
  /** A failure of an operation that has no session (yet): generation 1, no timings. */
  receiptWithoutEntry(operation: AgentBrowserReceiptOperation, error: unknown, sessionId?: string, startedAt?: string): AgentBrowserOperationReceipt;
  /** The success of a `close`, with the generation the page had before its release. */
  closeReceipt(operation: AgentBrowserReceiptOperation, entry: Pick<AgentBrowserEntry, 'sessionId'>, generation: number, startedAt: string): AgentBrowserOperationReceipt;
};

/**
 * Builds the receipt builders over the host's `now` (ISO 8601 texts). Every receipt is validated on the way
 * out and throws when it does not hold; its finish time is never before its start, whatever the clock did.
 */
export function createAgentBrowserReceipts(now: () => string): AgentBrowserReceipts {
  const finishAfter = (startedAt: string) => {
    const finishedAt = now();
    return Date.parse(finishedAt) < Date.parse(startedAt) ? startedAt : finishedAt;
  };
  const identity = (operation: AgentBrowserReceiptOperation) => ({
    operationId: operation.operationId,
    taskId: operation.taskId,
    attemptId: operation.attemptId,
    callId: operation.callId,
    kind: operation.kind,
  });
  const failure = (error: unknown) => {
    const wrapped = runtimeError(error);
    return { wrapped, error: { code: wrapped.code.slice(0, MAX_CODE), message: wrapped.message.slice(0, MAX_MESSAGE), outcome: wrapped.outcome } };
  };
  return {
    successReceipt: (operation, entry, result, startedAt) => {
      const finishedAt = finishAfter(startedAt);
      return AgentBrowserOperationReceiptSchema.parse({
        ...identity(operation),
        sessionId: entry.sessionId,
        generation: entry.cdp.generation,
        status: 'succeeded',
        startedAt,
        finishedAt,
        result,
        error: null,
        timings: browserOperationTimings(entry, operation.createdAt, startedAt, finishedAt),
      });
    },
    errorReceipt: (operation, entry, error, startedAt) => {
      const finishedAt = finishAfter(startedAt);
      const { wrapped, error: recorded } = failure(error);
      return AgentBrowserOperationReceiptSchema.parse({
        ...identity(operation),
        sessionId: entry.sessionId,
        generation: entry.cdp.generation,
        status: receiptStatus(wrapped),
        startedAt,
        finishedAt,
        result: null,
        error: recorded,
        // The user holds the page: it stays for them to see what happened.
        ...(wrapped.outcome === 'unknown' && entry.controller === 'human' ? { retainedForReview: true } : {}),
        timings: browserOperationTimings(entry, operation.createdAt, startedAt, finishedAt),
      });
    },
    receiptWithoutEntry: (operation, error, sessionId = UNAVAILABLE_SESSION_ID, startedAt = now()) => {
      const { wrapped, error: recorded } = failure(error);
      return AgentBrowserOperationReceiptSchema.parse({
        ...identity(operation),
        sessionId,
        generation: 1,
        status: receiptStatus(wrapped),
        startedAt,
        finishedAt: finishAfter(startedAt),
        result: null,
        error: recorded,
      });
    },
    closeReceipt: (operation, entry, generation, startedAt) =>
      AgentBrowserOperationReceiptSchema.parse({
        ...identity(operation),
        sessionId: entry.sessionId,
        generation,
        status: 'succeeded',
        startedAt,
        finishedAt: finishAfter(startedAt),
        result: { kind: 'close', sessionId: entry.sessionId, closed: true },
        error: null,
      }),
  };
}
