import { DevServiceError, failEnvelope, okEnvelope } from './envelope.ts';
import { quitPlan, writeShutdownReceipt } from './shutdownReceipt.ts';
import type { FaultSwitches } from './faultSwitches.ts';
import type { Reply, RouteHandler, ServiceContext } from './serviceContext.ts';

/** The PDF text capability the stand-in reports: it has the built-in parser. */
export const PDF_TEXT_READY = { status: 'ready', reason: 'builtin_parser' } as const;

/** `GET /runtime/status`: the service's identity. */
export const runtimeStatus: RouteHandler = async (context, request) => {
  if (request.faults.statusDelayMs !== undefined) await context.sleep(request.faults.statusDelayMs, request.signal).catch(() => undefined);
  // Read again after the pause, so that a test can change the answer while it is held.
  const faults = request.signal.aborted ? request.faults : context.faults();
  if (faults.refuseReady === true) return { status: 503, body: failEnvelope('BUSY', 'the service is still starting', true) };
  return { status: 200, body: okEnvelope(statusData(context, faults)) };
};

/** `POST /general-agent/desktop-attach`: records the desktop process that now holds the service. */
export const desktopAttach: RouteHandler = async (context, request) => {
  const pid = pidOf(request.body);
  request.note.attachPid = pid;
  context.state.holderPid = pid;
  return { status: 200, body: okEnvelope({ holderPid: pid }) };
};

/** `POST /runtime/quit-for-update`: answers, then shuts down with a clean-exit receipt (or as a switch says). */
export const quitForUpdate: RouteHandler = async (context, request) => {
  const pid = pidOf(request.body);
  request.note.quitPid = pid;
  if (pid !== context.pid) throw new DevServiceError('CONFLICT', `this service is process ${context.pid}, not ${pid}`, 409);
  const mode = request.faults.quitMode ?? 'clean';
  if (mode === 'error500') return { status: 500, body: failEnvelope('INTERNAL', 'quit refused by fault switch') };
  const plan = quitPlan(mode, context.pid, request.faults.quitDelayMs);
  const reply: Reply = { status: 200, body: okEnvelope({ accepted: true }) };
  if (plan === null) return reply;
  context.state.closing = true;
  reply.afterSend = () =>
    context.shutdown(async () => {
      if (plan.delayMs > 0) await context.sleep(plan.delayMs);
      await writeShutdownReceipt(context.dataRoot, context.port, plan.receipt);
      return plan.exitCode;
    });
  return reply;
};

/** `GET /general-agent/status`: whether the service wants to keep running after the desktop quits. */
export const generalAgentStatus: RouteHandler = async (context, request) => {
  const answer = request.faults.keepRunning ?? 'no';
  if (answer === 'hang') {
    await context.sleep(Number.MAX_SAFE_INTEGER, request.signal).catch(() => undefined);
    return { status: 503, body: failEnvelope('BUSY', 'never answered') };
  }
  if (answer === 'error') return { status: 500, body: failEnvelope('INTERNAL', 'status failed by fault switch') };
  return { status: 200, body: okEnvelope({ keepRunning: answer === 'yes', holderPid: context.state.holderPid }) };
};

function statusData(context: ServiceContext, faults: FaultSwitches): Record<string, unknown> {
  const pick = <T>(override: T | undefined, value: T): T => (override === undefined ? value : override);
  return {
    pid: pick(faults.statusPid, context.pid),
    vaultRoot: context.vault.path,
    vaultSource: pick(faults.statusVaultSource, context.vault.source),
    executionOwner: pick(faults.statusExecutionOwner, 'host'),
    storage: { dataRoot: pick(faults.statusDataRoot, context.dataRoot) },
    capabilities: {
      pdfText: { status: pick(faults.statusPdfStatus, PDF_TEXT_READY.status), reason: pick(faults.statusPdfReason, PDF_TEXT_READY.reason) },
    },
  };
}

function pidOf(body: unknown): number {
  const pid = (body as { pid?: unknown }).pid;
  if (!Number.isSafeInteger(pid) || (pid as number) < 1) throw new DevServiceError('INVALID_INPUT', 'pid must be a positive whole number', 400);
  return pid as number;
}
