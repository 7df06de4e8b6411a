import { demoReceipt, nextDemoOperation, noteProjections } from './agentBrowserDemo.ts';
import { appendJsonLine } from './dataFiles.ts';
import { DevServiceError, failEnvelope, okEnvelope } from './envelope.ts';
import type { FaultSwitches } from './faultSwitches.ts';
import type { RouteHandler, ServiceContext } from './serviceContext.ts';

/** Longest a claim is held, in milliseconds, whatever `waitMs` asks. */
export const CLAIM_WAIT_LIMIT_MS = 10_000;
/** Pause between looks at the queue while a claim is held, in milliseconds. */
const CLAIM_POLL_MS = 50;

/** `POST /agent-browser-broker/claim`: hands out the next queued operation, holding the claim up to `waitMs`. */
export const brokerClaim: RouteHandler = async (context, request) => {
  const body = request.body as { waitMs?: unknown; projections?: unknown; userPages?: unknown };
  request.note.body = { projections: body.projections, userPages: body.userPages, waitMs: body.waitMs };
  noteProjections(context.state.demo, body.projections);
  const waitMs = typeof body.waitMs === 'number' && Number.isFinite(body.waitMs) ? Math.min(Math.max(body.waitMs, 0), CLAIM_WAIT_LIMIT_MS) : 0;
  const deadline = context.now().getTime() + waitMs;
  let faults = request.faults;
  for (;;) {
    if (faults.brokerClaimReply === 'notJson') return { status: 200, body: null, rawBody: 'service unavailable' };
    if (faults.brokerClaimReply === 'emptyData') return { status: 200, body: okEnvelope({}) };
    const operation = nextOperation(context, faults);
    if (operation !== null || context.now().getTime() >= deadline || request.signal.aborted) {
      return { status: 200, body: okEnvelope({ ...commands(faults), operation }) };
    }
    await context.sleep(CLAIM_POLL_MS, request.signal).catch(() => undefined);
    faults = context.faults();
  }
};

/** `POST /agent-browser-broker/heartbeat`: answers the commands in effect. */
export const brokerHeartbeat: RouteHandler = async (context, request) => {
  const body = request.body as { projections?: unknown; userPages?: unknown };
  request.note.body = { projections: body.projections, userPages: body.userPages };
  noteProjections(context.state.demo, body.projections);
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
  demoReceipt(context, context.state.demo, receipt as Record<string, unknown>);
  return { status, body: okEnvelope({ accepted: true }) };
};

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
