import {
  AgentBrowserCaptureRequestSchema,
  AgentBrowserCloseRequestSchema,
  AgentBrowserControlReceiptSchema,
  AgentBrowserControlRequestSchema,
  AgentBrowserProjectionFrameSchema,
  AgentBrowserViewRequestSchema,
} from '@kestrivon/contracts';
import type { AgentBrowserProjection, BrowserPageCapture } from '@kestrivon/contracts';
import type { AppWindow, PageView } from '@kestrivon/platform/port';
import type { Clock } from '../common/clock.ts';
import type { AgentBrowserCdp } from '../page-engine/agentBrowserCdp.ts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import { captureBrowserEvidence } from '../page-engine/browserEvidence.ts';
import type { BrowserEvidenceServices } from '../page-engine/browserEvidence.ts';
import { clampBrowserViewBounds } from '../page-engine/browserPolicy.ts';
import type { AgentBrowserClosedReason, AgentBrowserEntry } from './agentBrowserEntry.ts';
import type { AgentBrowserInteraction } from './agentBrowserInteraction.ts';
import { assertSignal, enqueueAgentBrowserSession, waitForAgentBrowserQuiescence } from './agentBrowserHostSupport.ts';
import { assertBrowserOwner, assertBrowserUiIdentity } from './agentBrowserIdentity.ts';
import type { UserPageGrant } from './agentBrowserUserPages.ts';

// reasons the host's own cancellations carry; plain texts, so the cancelled work says "Agent Browser 操作已取消"
const TAKEOVER_REASON = 'the user took control';
const CLOSED_REASON = 'the user closed the session';

/** A control receipt. */
export type AgentBrowserControlReceipt = ReturnType<typeof AgentBrowserControlReceiptSchema.parse>;
/** A request for a still or an evidence capture of a session's page, as its channel parsed it. */
export type AgentBrowserCaptureRequest = ReturnType<typeof AgentBrowserCaptureRequestSchema.parse>;
/** A still of a session's page. */
export type AgentBrowserProjectionFrame = ReturnType<typeof AgentBrowserProjectionFrameSchema.parse>;

/** What the hand-over and the requests of the user interface read and write of a session. */
export type AgentBrowserControlEntry = Pick<
  AgentBrowserEntry,
  | 'sessionId'
  | 'taskId'
  | 'attemptId'
  | 'controller'
  | 'interaction'
  | 'networkEpoch'
  | 'controlAbort'
  | 'lifetime'
  | 'blockNetwork'
  | 'annotationWatch'
  | 'attachedWindow'
  | 'operationTail'
  | 'pageActivityVersion'
  | 'confirmationMs'
  | 'pendingHandBack'
> & {
  userPage: Pick<UserPageGrant, 'origin'> | null;
  view: Pick<PageView, 'page' | 'host' | 'attachTo' | 'bounds' | 'setBounds' | 'setVisible'>;
  cdp: Pick<AgentBrowserCdp, 'generation' | 'invalidate' | 'screenshot'>;
};

/** The session's own steps that a change of control takes. */
export type AgentBrowserControlHooks = {
  /** records the change and pushes a projection */
  touch(): void;
  /** parks the page: out of the user's window, into the background window, visible and rendering */
  detach(): void | Promise<void>;
  /** the page's admitted address */
  currentUrl(): string;
  /** drives the settle wait of a hand-back */
  clock: Clock;
};

/** Everything the requests of the user interface may need of the sessions; each request takes only its part. */
export type AgentBrowserControlHost<E extends AgentBrowserControlEntry> = {
  isDestroyed(): boolean;
  /** the registered session; a plain error "Agent Browser 会话不存在" for an unknown id */
  entry(sessionId: string): E;
  project(entry: E): AgentBrowserProjection;
  touch(entry: E): void;
  currentUrl(entry: E): string;
  detachView(entry: E, parkInBackground?: boolean): void | Promise<void>;
  unparkView(entry: E): void | Promise<void>;
  release(entry: E, reason: AgentBrowserClosedReason): Promise<unknown>;
  /** the current time as an ISO 8601 text */
  now(): string;
  /** the background service's origin, on which no evidence may stand */
  daemonOrigin(): string;
  clock: Clock;
};

/**
 * Hands control of a session to `target` and answers whether the controller changed. To the user at once:
 * every running and queued operation is fenced off, the network epoch and the page generation rise, and the
 * answer waits until the running work has ended. To the agent as one item of the session queue, after the
 * page has settled and while it stays on its granted site: the page is parked again and the agent gets the
 * requested interaction ("observe" by default). A takeover also cancels every hand-back still waiting.
 */
export async function changeBrowserControl(
  entry: AgentBrowserControlEntry,
  request: { target: 'agent' | 'human'; interaction?: AgentBrowserInteraction },
  hooks: AgentBrowserControlHooks,
  signal?: AbortSignal,
): Promise<boolean> {
  if (request.target === 'human') {
    entry.pendingHandBack?.abort(TAKEOVER_REASON);
    entry.pendingHandBack = null;
    if (entry.controller === 'human') return false;
    entry.controller = 'human';
    entry.interaction = 'observe';
    entry.networkEpoch += 1;
    entry.controlAbort.abort(TAKEOVER_REASON);
    entry.annotationWatch = null;
    entry.cdp.invalidate();
    hooks.touch();
    await entry.operationTail;
    return true;
  }
  if (entry.controller === 'agent') return false;
  entry.pendingHandBack ??= new AbortController();
  const working = AbortSignal.any([entry.lifetime.signal, entry.pendingHandBack.signal, ...(signal ? [signal] : [])]);
  await enqueueAgentBrowserSession(entry, async () => {
    assertSignal(working);
    if (entry.lifetime.signal.aborted || entry.controller !== 'human') throw new AgentBrowserRuntimeError('STALE_CONTROL', '页面控制权已经变化');
    assertGrantedSite(entry, hooks);
    await waitForAgentBrowserQuiescence(hooks.clock, entry, working);
    assertSignal(working);
    assertGrantedSite(entry, hooks);
    await hooks.detach();
    // A takeover while the page was being parked keeps the user in control.
    assertSignal(working);
    entry.controlAbort = new AbortController();
    entry.interaction = request.interaction ?? 'observe';
    entry.controller = 'agent';
    entry.networkEpoch += 1;
    entry.annotationWatch = null;
    entry.cdp.invalidate();
    hooks.touch();
  });
  return true;
}

/** Hands control between agent and user on the user interface's request; answers the control receipt. */
export async function setBrowserControl<E extends AgentBrowserControlEntry>(
  host: Pick<AgentBrowserControlHost<E>, 'isDestroyed' | 'entry' | 'project' | 'touch' | 'currentUrl' | 'detachView' | 'now' | 'clock'>,
  input: unknown,
  signal?: AbortSignal,
): Promise<AgentBrowserControlReceipt> {
  const request = AgentBrowserControlRequestSchema.parse(input);
  if (host.isDestroyed()) throw new Error('Agent Browser 宿主已关闭');
  const entry = host.entry(request.sessionId);
  assertBrowserOwner(entry, request);
  assertSignal(signal);
  if (request.expectedGeneration !== entry.cdp.generation) throw new AgentBrowserRuntimeError('STALE_CONTROL', '控制请求使用了过期页面代次');
  const changed = await changeBrowserControl(
    entry,
    request,
    { touch: () => host.touch(entry), detach: () => host.detachView(entry, true), currentUrl: () => host.currentUrl(entry), clock: host.clock },
    signal,
  );
  if (!isRegistered(host, entry)) throw new AgentBrowserRuntimeError('TARGET_GONE', '开页或会话已中止，Agent 已停止操作');
  return AgentBrowserControlReceiptSchema.parse({ requestId: request.requestId, projection: host.project(entry), changed, finishedAt: host.now() });
}

/**
 * Shows the real page in the caller's application window at the requested bounds (only while the user holds
 * control), or parks it, then sized to the bounds' width and height at 0, 0 within the window's content.
 * Runs at once, also while queued work waits.
 */
export async function setBrowserView<E extends AgentBrowserControlEntry>(
  host: Pick<AgentBrowserControlHost<E>, 'entry' | 'project' | 'detachView' | 'unparkView'>,
  window: AppWindow,
  input: unknown,
): Promise<AgentBrowserProjection> {
  const request = parseViewRequest(input);
  const entry = host.entry(request.sessionId);
  assertBrowserUiIdentity(entry, request, request.visible);
  const view = entry.view;
  if (!request.visible) {
    await host.detachView(entry, true);
    if (request.bounds && !window.isDestroyed()) {
      const content = window.contentSize();
      const { width, height } = clampBrowserViewBounds({ ...request.bounds, x: 0, y: 0 }, content.width || 1, content.height || 1);
      await view.setBounds({ x: 0, y: 0, width, height });
    }
    return host.project(entry);
  }
  if (entry.controller !== 'human') throw new AgentBrowserRuntimeError('CONTROL_NOT_HUMAN', '请先接管页面，再显示真实 Guest');
  if (window.isDestroyed()) throw new AgentBrowserRuntimeError('TARGET_GONE', 'Kestrivon 窗口已关闭');
  if (!request.bounds) throw new AgentBrowserRuntimeError('INVALID_VIEW_BOUNDS', '真实 Guest 缺少显示区域');
  if (entry.attachedWindow !== window || view.host() !== window) {
    await host.detachView(entry, false);
    await host.unparkView(entry);
    await view.attachTo(window);
    entry.attachedWindow = window;
  }
  const content = window.contentSize();
  await view.setBounds(clampBrowserViewBounds(request.bounds, content.width || 1, content.height || 1));
  await view.setVisible(true);
  return host.project(entry);
}

/**
 * A PNG still of the session's page, of the generation the request names (checked before and after, in the
 * session queue). The request was parsed where it entered, by its channel.
 */
export async function captureBrowserFrame<E extends AgentBrowserControlEntry>(host: Pick<AgentBrowserControlHost<E>, 'entry' | 'now'>, request: AgentBrowserCaptureRequest): Promise<AgentBrowserProjectionFrame> {
  const entry = host.entry(request.sessionId);
  return enqueueAgentBrowserSession(entry, async () => {
    assertBrowserUiIdentity(entry, request, true);
    const image = await entry.cdp.screenshot(undefined, request.purpose ?? 'export');
    assertBrowserUiIdentity(entry, request, true);
    const { width, height } = entry.view.bounds();
    return AgentBrowserProjectionFrameSchema.parse({
      sessionId: entry.sessionId,
      generation: entry.cdp.generation,
      width,
      height,
      mimeType: 'image/png',
      dataBase64: image,
      capturedAt: host.now(),
    });
  });
}

/** The session's page captured as evidence, of the generation the request names; the request's purpose is not used. */
export async function captureBrowserSessionEvidence<E extends AgentBrowserControlEntry>(
  host: Pick<AgentBrowserControlHost<E>, 'entry' | 'now' | 'daemonOrigin'>,
  input: unknown,
): Promise<BrowserPageCapture> {
  const request = AgentBrowserCaptureRequestSchema.parse(input);
  const entry = host.entry(request.sessionId);
  return captureSessionEvidence(entry, () => assertBrowserUiIdentity(entry, request, true), { now: () => new Date(host.now()), daemonOrigin: () => host.daemonOrigin() });
}

/**
 * Captures the session's page as evidence, as one item of its queue: `assertIdentity` runs before and after
 * the capture, so that a capture of a page that changed meanwhile is never answered. The capture is vouched
 * for by "human" while the user holds the page, else by the agent's granted interaction.
 */
export function captureSessionEvidence(
  entry: Pick<AgentBrowserControlEntry, 'sessionId' | 'taskId' | 'attemptId' | 'controller' | 'interaction' | 'operationTail' | 'view' | 'cdp'>,
  assertIdentity: () => void,
  services: BrowserEvidenceServices,
): Promise<BrowserPageCapture> {
  return enqueueAgentBrowserSession(entry, async () => {
    assertIdentity();
    const capture = await captureBrowserEvidence(
      entry.view.page,
      entry.sessionId,
      {
        authorization: entry.controller === 'human' ? 'human' : entry.interaction,
        agent: { sessionId: entry.sessionId, taskId: entry.taskId, attemptId: entry.attemptId, generation: entry.cdp.generation },
      },
      services,
    );
    assertIdentity();
    return capture;
  });
}

/**
 * Closes a session at the user's request: fences it for good (network blocked, lifetime ended), waits for
 * its queue, checks the identity again and releases it with "user". When that second check fails the
 * session stays registered but fenced, and a close naming its current generation and owner ends it.
 */
export async function closeBrowserFromUi<E extends AgentBrowserControlEntry>(host: Pick<AgentBrowserControlHost<E>, 'entry' | 'release'>, input: unknown): Promise<true> {
  const request = AgentBrowserCloseRequestSchema.parse(input);
  const entry = host.entry(request.sessionId);
  assertBrowserUiIdentity(entry, request, true);
  entry.blockNetwork = true;
  entry.networkEpoch += 1;
  entry.lifetime.abort(CLOSED_REASON);
  await entry.operationTail;
  assertBrowserUiIdentity(entry, request, true);
  await host.release(entry, 'user');
  return true;
}

// A visible request without bounds passes the record's other checks and is refused by its own code once
// the identity, control and window checks have passed.
function parseViewRequest(input: unknown): ReturnType<typeof AgentBrowserViewRequestSchema.parse> {
  const parsed = AgentBrowserViewRequestSchema.safeParse(input);
  if (parsed.success) return parsed.data;
  if (typeof input === 'object' && input !== null && (input as { visible?: unknown }).visible === true && (input as { bounds?: unknown }).bounds === undefined) {
    return { ...AgentBrowserViewRequestSchema.parse({ ...input, visible: false }), visible: true };
  }
  throw parsed.error;
}

function assertGrantedSite(entry: AgentBrowserControlEntry, hooks: AgentBrowserControlHooks): void {
  if (entry.userPage && new URL(hooks.currentUrl()).origin !== entry.userPage.origin) throw new AgentBrowserRuntimeError('SCOPE_REJECTED', '页面已离开授权网站，请重新授权');
}

function isRegistered<E extends AgentBrowserControlEntry>(host: Pick<AgentBrowserControlHost<E>, 'entry'>, entry: E): boolean {
  try {
    return host.entry(entry.sessionId) === entry;
  } catch {
    return false;
  }
}
