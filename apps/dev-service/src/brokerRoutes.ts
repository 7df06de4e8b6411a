import { demoReceipt, nextDemoDueAt, nextDemoOperation, noteProjections } from './agentBrowserDemo.ts';
import { appendJsonLine } from './dataFiles.ts';
import { DevServiceError, failEnvelope, okEnvelope } from './envelope.ts';
import type { FaultSwitches } from './faultSwitches.ts';
import type { RouteHandler, ServiceContext } from './serviceContext.ts';

/** Longest a claim is held, in milliseconds, whatever `waitMs` asks. */
export const CLAIM_WAIT_LIMIT_MS = 10_000;

/**
 * `POST /agent-browser-broker/claim`: hands out the next queued operation, holding the claim up to `waitMs`. A held
 * claim is answered as soon as there is work: when a road is queued or moves on, a page is handed back, the control
 * file changes, or a road's next step falls due.
 */
export const brokerClaim: RouteHandler = async (context, request) => {
  const body = request.body as { waitMs?: unknown; projections?: unknown; userPages?: unknown };
  request.note.body = { projections: body.projections, userPages: body.userPages, waitMs: body.waitMs };
  noteDesktopProjections(context, body.projections);
  const waitMs = typeof body.waitMs === 'number' && Number.isFinite(body.waitMs) ? Math.min(Math.max(body.waitMs, 0), CLAIM_WAIT_LIMIT_MS) : 0;
  const deadline = context.now().getTime() + waitMs;
  let faults = request.faults;
  for (;;) {
    if (faults.brokerClaimReply === 'notJson') return { status: 200, body: null, rawBody: 'service unavailable' };
    if (faults.brokerClaimReply === 'emptyData') return { status: 200, body: okEnvelope({}) };
    // Taken before the look at the queue, so that news arriving while the claim sleeps is never missed.
    const woken = context.state.work.next();
    const operation = nextOperation(context, faults);
    const now = context.now().getTime();
    if (operation !== null || now >= deadline || request.signal.aborted) {
      return { status: 200, body: okEnvelope({ ...commands(faults), operation }) };
    }
    const due = Math.min(deadline, nextDemoDueAt(context.state.demo) ?? deadline);
    await waitForWork(context, woken, Math.max(due - now, 0), request.signal);
    faults = context.faults();
  }
};

/** `POST /agent-browser-broker/heartbeat`: answers the commands in effect. */
export const brokerHeartbeat: RouteHandler = async (context, request) => {
  const body = request.body as { projections?: unknown; userPages?: unknown };
  request.note.body = { projections: body.projections, userPages: body.userPages };
  noteDesktopProjections(context, body.projections);
  return { status: 200, body: okEnvelope(commands(request.faults)) };
};

/** `POST /agent-browser-broker/complete`: keeps the receipt where a test can read it. */
export const brokerComplete: RouteHandler = async (context, request) => {
  const receipt = (request.body as { receipt?: unknown }).receipt;
  if (typeof receipt !== 'object' || receipt === null || Array.isArray(receipt)) throw new DevServiceError('INVALID_INPUT', 'receipt must be an object', 400);
  request.note.body = { operationId: (receipt as { operationId?: unknown }).operationId };
  const key = String((receipt as { operationId?: unknown }).operationId);
  const post = context.state.receiptPosts.get(key) ?? 0;
  context.state.receiptPosts.set(key, post + 1);
  const status = request.faults.brokerReceiptStatuses?.[post] ?? 200;
  if (status > 299) return { status, body: failEnvelope(status < 500 ? 'INVALID_INPUT' : 'INTERNAL', `receipt refused with ${status} by a fault switch`) };
  appendJsonLine(context.files.brokerReceipts, { at: context.now().toISOString(), receipt });
  if (demoReceipt(context, context.state.demo, receipt as Record<string, unknown>)) context.state.work.notify();
  return { status, body: okEnvelope({ accepted: true }) };
};

// A hand-back reported here may let a waiting road go on.
function noteDesktopProjections(context: ServiceContext, projections: unknown): void {
  noteProjections(context.state.demo, projections);
  context.state.work.notify();
}

// Ends at the first of: news, the given time, the client going away; leaves no timer behind.
async function waitForWork(context: ServiceContext, woken: Promise<void>, ms: number, signal: AbortSignal): Promise<void> {
  const pause = new AbortController();
  const stop = () => pause.abort();
  signal.addEventListener('abort', stop, { once: true });
  try {
    await Promise.race([woken, context.sleep(ms, pause.signal).catch(() => undefined)]);
  } finally {
    signal.removeEventListener('abort', stop);
    pause.abort();
  }
}

function nextOperation(context: ServiceContext, faults: FaultSwitches): Record<string, unknown> | null {
  const limit = faults.brokerReplay === true ? 2 : 1;
  for (const operation of faults.brokerOperations ?? []) {
    const key = operationKey(operation);
    const times = context.state.handedOut.get(key) ?? 0;
    if (times >= limit) continue;
    context.state.handedOut.set(key, times + 1);
    return operation;
  }
  return nextDemoOperation(context, context.state.demo);
}

function operationKey(operation: Record<string, unknown>): string {
  return typeof operation.operationId === 'string' ? operation.operationId : JSON.stringify(operation);
}

function commands(faults: FaultSwitches): { cancelOperationIds: string[]; revokeUserPageIds: string[]; releaseSessionIds: string[] } {
  const given = faults.brokerCommands ?? {};
  return {
    cancelOperationIds: given.cancelOperationIds ?? [],
    revokeUserPageIds: given.revokeUserPageIds ?? [],
    releaseSessionIds: given.releaseSessionIds ?? [],
  };
}
