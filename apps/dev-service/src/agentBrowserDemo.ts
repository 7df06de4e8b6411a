import { randomUUID } from 'node:crypto';
import { AgentBrowserOperationReceiptSchema, AgentBrowserOperationSchema } from '@kestrivon/contracts';
import { DevServiceError, okEnvelope } from './envelope.ts';
import type { DemoRoad, DemoState, DemoStep } from './agentBrowserDemoState.ts';
import type { RouteHandler, ServiceContext } from './serviceContext.ts';

/**
 * The variable naming the demonstration site as `<address>:<port>`: a documentation address that the desktop
 * connects to this port on loopback. A development desktop sets it only while it applies that mapping; without
 * it the service offers no demonstration page, since any other desktop would try the address itself.
 */
export const DEMO_SITE_ENV = 'KESTRIVON_DEV_DEMO_SITE';
// The desktop stands loopback in only for the documentation block TEST-NET-3 (203.0.113.0/24).
const DOCUMENTATION_ADDRESS = /^203\.0\.113\.(\d{1,3})$/;
/** Pause before each step of a road unless the request names one, in milliseconds: long enough to watch. */
const DEFAULT_PAUSE_MS = 800;
/** Longest pause a request may ask for, in milliseconds. */
const MAX_PAUSE_MS = 10_000;
/** How long a road waits for the user to take control and hand it back before it closes anyway, in milliseconds. */
const HAND_OVER_LIMIT_MS = 120_000;
/** Snapshots taken again because the page generation moved past the refs of the last one. */
const MAX_SNAPSHOTS_AGAIN = 2;
/** Why no road runs where the desktop maps no documentation address to loopback (a packaged build). */
export const DEMO_SITE_OFF_MESSAGE = 'the demonstration page runs in development builds only; this desktop does not open it';
/** What the road types into the page's field. */
export const DEMO_FILL_VALUE = 'Ada';
const BUTTON_NAME = 'Count';
const FIELD_NAME = 'Your name';

/** An empty demonstration state. */
export function createDemoState(): DemoState {
  return { roads: [], projections: new Map() };
}

/** The demonstration site's address and port as named by the environment, or null when it names none (no page is offered). */
export function demoSite(env: Readonly<Record<string, string | undefined>>): { address: string; port: number } | null {
  const named = env[DEMO_SITE_ENV];
  if (named === undefined || named === '') return null;
  const match = /^([\d.]+):(\d{1,5})$/.exec(named);
  const octet = match === null ? null : DOCUMENTATION_ADDRESS.exec(match[1]);
  const port = match ? Number(match[2]) : NaN;
  if (!match || !octet || Number(octet[1]) > 255 || port < 1 || port > 65535) {
    throw new Error(`${DEMO_SITE_ENV} must be <address in 203.0.113.0/24>:<port>, not "${named}"`);
  }
  return { address: match[1], port };
}

/** `POST /dev/agent-browser/demo-road` `{ pauseMs?, handOverBeforeClose?, fill? }`: queues a demonstration road and answers it. */
export const startDemoRoad: RouteHandler = async (context, request) => {
  const body = (request.body ?? {}) as { pauseMs?: unknown; handOverBeforeClose?: unknown; fill?: unknown };
  const pauseMs = body.pauseMs ?? DEFAULT_PAUSE_MS;
  if (typeof pauseMs !== 'number' || !Number.isInteger(pauseMs) || pauseMs < 0 || pauseMs > MAX_PAUSE_MS) {
    throw new DevServiceError('INVALID_INPUT', `pauseMs must be a whole number of 0 to ${String(MAX_PAUSE_MS)}`, 400);
  }
  for (const flag of ['handOverBeforeClose', 'fill'] as const) {
    if (body[flag] !== undefined && typeof body[flag] !== 'boolean') throw new DevServiceError('INVALID_INPUT', `${flag} must be a boolean`, 400);
  }
  if (!context.demoSiteOffered) throw new DevServiceError('DEMO_SITE_UNAVAILABLE', DEMO_SITE_OFF_MESSAGE, 409);
  if (context.demoSiteOrigin === '') throw new DevServiceError('DEMO_SITE_UNAVAILABLE', 'the demonstration site is not listening; the service log says why', 503);
  const roadId = randomUUID();
  const road: DemoRoad = {
    roadId,
    taskId: `demo-task-${roadId.slice(0, 8)}`,
    attemptId: 'demo-attempt-1',
    url: `${context.demoSiteOrigin}/demo.html`,
    pauseMs,
    handOverBeforeClose: body.handOverBeforeClose === true,
    fill: body.fill !== false,
    state: 'running',
    skipped: [],
    gaveUpWaiting: false,
    sessionId: null,
    receipts: [],
    pending: { step: 'open', readyAt: context.now().getTime() },
    inFlight: null,
    refs: null,
    snapshotsAgain: 0,
    sawHuman: false,
    waitingSince: null,
    sequence: 0,
  };
  context.state.demo.roads.push(road);
  context.state.work.notify();
  request.note.body = { roadId };
  return { status: 200, body: okEnvelope(publicRoad(road)) };
};

/** `GET /dev/agent-browser/demo-roads`: every road of this run, newest last. */
export const listDemoRoads: RouteHandler = async (context) => ({ status: 200, body: okEnvelope(context.state.demo.roads.map(publicRoad)) });

/** Keeps the controller and generation of each session the desktop reports, and notes the roads whose page the user took. */
export function noteProjections(state: DemoState, projections: unknown): void {
  if (!Array.isArray(projections)) return;
  for (const item of projections) {
    const { sessionId, controller, generation } = (item ?? {}) as Record<string, unknown>;
    if (typeof sessionId !== 'string' || typeof controller !== 'string' || typeof generation !== 'number') continue;
    state.projections.set(sessionId, { controller, generation });
    // A hand-over may begin and end between two looks at the queue; every report of it counts.
    if (controller === 'human') for (const road of state.roads) if (road.sessionId === sessionId) road.sawHuman = true;
  }
}

/** The next operation of a road that is due, or null; a road waits while the user holds its page. */
export function nextDemoOperation(context: Pick<ServiceContext, 'now'>, state: DemoState): Record<string, unknown> | null {
  const now = context.now().getTime();
  for (const road of state.roads) {
    const seen = road.sessionId === null ? undefined : state.projections.get(road.sessionId);
    if (seen?.controller === 'human') road.sawHuman = true;
    if (road.state === 'waiting-for-user') {
      const handedBack = road.sawHuman && seen?.controller === 'agent';
      if (!handedBack && now < handOverLimit(road)) continue;
      road.state = 'running';
      road.gaveUpWaiting = !handedBack;
      road.pending = { step: 'close', readyAt: now };
    }
    if (road.state !== 'running' || road.pending === null || road.pending.readyAt > now || seen?.controller === 'human') continue;
    let step = road.pending.step;
    // Taking and handing back control raises the generation, and the refs of the last snapshot go stale with it.
    if ((step === 'click' || step === 'fill') && seen !== undefined && road.refs !== null && seen.generation > road.refs.generation && road.snapshotsAgain < MAX_SNAPSHOTS_AGAIN) {
      road.snapshotsAgain += 1;
      step = 'snapshot';
    }
    const operation = operationFor(road, step, new Date(now).toISOString());
    road.pending = null;
    road.inFlight = { operationId: operation.operationId as string, step };
    return AgentBrowserOperationSchema.parse(operation) as Record<string, unknown>;
  }
  return null;
}

/**
 * When the next operation of a road falls due by time alone, or null when none will without news from the
 * desktop (a receipt, or the user handing a page back).
 */
export function nextDemoDueAt(state: DemoState): number | null {
  let due: number | null = null;
  for (const road of state.roads) {
    const seen = road.sessionId === null ? undefined : state.projections.get(road.sessionId);
    let at: number | null = null;
    if (road.state === 'waiting-for-user') at = handOverLimit(road);
    else if (road.state === 'running' && road.pending !== null && seen?.controller !== 'human') at = road.pending.readyAt;
    if (at !== null && (due === null || at < due)) due = at;
  }
  return due;
}

/** Moves the road whose operation a receipt answers on to its next step; answers whether a road took it. */
export function demoReceipt(context: Pick<ServiceContext, 'now'>, state: DemoState, receipt: Record<string, unknown>): boolean {
  const road = state.roads.find((candidate) => candidate.inFlight?.operationId === receipt.operationId);
  if (road === undefined || road.inFlight === null) return false;
  const { step } = road.inFlight;
  const valid = AgentBrowserOperationReceiptSchema.safeParse(receipt).success;
  const error = receipt.error as { code?: unknown } | null | undefined;
  road.receipts.push({
    operationId: String(receipt.operationId),
    kind: String(receipt.kind),
    status: String(receipt.status),
    valid,
    code: typeof error?.code === 'string' ? error.code : null,
  });
  road.inFlight = null;
  const readyAt = context.now().getTime() + road.pauseMs;
  const succeeded = valid && receipt.status === 'succeeded';
  if (step === 'open' && succeeded) road.sessionId = String(receipt.sessionId);
  if (step === 'close' || (step === 'open' && !succeeded)) {
    road.state = road.skipped.length === 0 && road.receipts.every((seen) => seen.valid && seen.status === 'succeeded') ? 'done' : 'failed';
    return true;
  }
  if (!succeeded) {
    // A failed step still closes the page it opened, so nothing is left behind on the desktop.
    road.pending = { step: 'close', readyAt };
    return true;
  }
  const done = (kind: DemoStep) => road.receipts.some((seen) => seen.kind === kind && seen.status === 'succeeded');
  if (step === 'snapshot') {
    road.refs = refsOf(receipt);
    if (road.refs === null) {
      // Not the demonstration page (an error page, or one the user navigated to): nothing to click or fill.
      road.skipped = (road.fill ? (['click', 'fill'] as const) : (['click'] as const)).filter((kind) => !done(kind));
      road.pending = { step: 'close', readyAt };
      return true;
    }
  }
  const afterClick: DemoStep = road.fill ? 'fill' : 'close';
  const afterSnapshot: DemoStep = !done('click') ? 'click' : road.fill && !done('fill') ? 'fill' : 'close';
  const next: DemoStep = step === 'open' ? 'snapshot' : step === 'snapshot' ? afterSnapshot : step === 'click' ? afterClick : 'close';
  if (next === 'close' && road.handOverBeforeClose) {
    road.state = 'waiting-for-user';
    road.waitingSince = context.now().getTime();
  } else {
    road.pending = { step: next, readyAt };
  }
  return true;
}

function handOverLimit(road: DemoRoad): number {
  return (road.waitingSince ?? 0) + HAND_OVER_LIMIT_MS;
}

function operationFor(road: DemoRoad, step: DemoStep, createdAt: string): Record<string, unknown> {
  road.sequence += 1;
  const identity = { operationId: `${road.roadId}-${String(road.sequence)}-${step}`, taskId: road.taskId, attemptId: road.attemptId, callId: null, createdAt, kind: step };
  if (step === 'open') return { ...identity, url: road.url };
  const session = { ...identity, sessionId: road.sessionId };
  if (step === 'snapshot') return { ...session, interactive: true };
  if (step === 'click') return { ...session, ref: road.refs?.button };
  if (step === 'fill') return { ...session, ref: road.refs?.field, value: DEMO_FILL_VALUE };
  return session;
}

function refsOf(receipt: Record<string, unknown>): DemoRoad['refs'] {
  const snapshot = (receipt.result as { snapshot?: { generation: number; nodes: { ref: string | null; role: string; name: string }[] } } | null)?.snapshot;
  const find = (role: string, name: string) => snapshot?.nodes.find((node) => node.role === role && node.name === name && node.ref !== null)?.ref;
  const button = find('button', BUTTON_NAME);
  const field = find('textbox', FIELD_NAME);
  return snapshot && button && field ? { button, field, generation: snapshot.generation } : null;
}

function publicRoad(road: DemoRoad): Record<string, unknown> {
  const { roadId, taskId, attemptId, url, state, skipped, gaveUpWaiting, sessionId, receipts, handOverBeforeClose } = road;
  return {
    roadId, taskId, attemptId, url, state, skipped, gaveUpWaiting, sessionId, receipts, handOverBeforeClose,
    running: road.inFlight?.operationId ?? null,
    next: road.inFlight?.step ?? road.pending?.step ?? null,
  };
}

/** The demonstration page and its script; the script is a file of its own under the page's policy. */
export function demoSiteFile(path: string): { contentType: string; body: string } | null {
  if (path === '/demo.html') return { contentType: 'text/html; charset=utf-8', body: DEMO_HTML };
  if (path === '/demo.js') return { contentType: 'text/javascript; charset=utf-8', body: DEMO_JS };
  return null;
}

const DEMO_HTML = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Demonstration page</title></head>
<body>
<h1>Demonstration page</h1>
<p>The agent browser clicks the button and fills the field.</p>
<p><button id="count" type="button">${BUTTON_NAME}</button> clicks: <output id="clicks">0</output></p>
<p><label>${FIELD_NAME} <input id="name" autocomplete="off"></label></p>
<p id="greeting">Hello, nobody yet</p>
<script src="demo.js"></script>
</body>
</html>
`;

const DEMO_JS = `'use strict';
let clicks = 0;
document.getElementById('count').addEventListener('click', () => {
  clicks += 1;
  document.getElementById('clicks').textContent = String(clicks);
});
document.getElementById('name').addEventListener('input', (event) => {
  document.getElementById('greeting').textContent = 'Hello, ' + (event.target.value || 'nobody yet');
});
`;
