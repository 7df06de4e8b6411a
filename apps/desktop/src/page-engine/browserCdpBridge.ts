import type { IncomingMessage } from 'node:http';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { DebuggerMessage, DebuggerSession, Unsubscribe, WebPage } from '@kestrivon/platform/port';
import type { AgentBrowserCdpReport } from './agentBrowserCdpOptions.ts';
import { AgentBrowserRuntimeError } from './browserEngineError.ts';
import { checkBrowserAction, inspectBrowserElement } from './browserActionSafety.ts';
import type { BrowserActionDenial, BrowserElementSummary } from './browserActionSafety.ts';
import type { BrowserActionMode } from './browserActionMode.ts';
import { refuseToolCommand } from './browserCdpBridgeMethods.ts';

// largest incoming message, in bytes
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
// error code of every refused or failed command
const COMMAND_ERROR_CODE = -32000;
// WebSocket close code for a message that is not a command
const UNSUPPORTED_DATA = 1003;
// most tool connections open at once; the tool needs one
const MAX_TOOL_CONNECTIONS = 4;
// HTTP status of an upgrade refused because the bridge already has its connections
const TOO_MANY_CONNECTIONS_STATUS = 503;
// Names of the desktop's own isolated worlds (the action check, evidence, export redaction, the platform's worlds).
const OWN_WORLD_PREFIX = 'kestrivon';
// A remote object id as the engine writes it: "<isolate>.<execution context id>.<object number>".
const OBJECT_ID_CONTEXT = /^-?\d+\.(\d+)\.\d+$/;
/** The reply to a command that names an execution context the tool may not use. */
export const FOREIGN_CONTEXT_MESSAGE = 'Foreign execution context';
// Forwarded methods that cannot change the page.
const READ_ONLY_METHODS = new Set(['DOM.resolveNode', 'DOM.describeNode', 'DOM.getBoxModel', 'Runtime.releaseObject', 'Runtime.releaseObjectGroup']);
/** The detach reason reported when the endpoint's server fails after it listened. */
export const BRIDGE_CHANNEL_LOST = '私有浏览器通道不可用';

/** What the bridge needs of the page. */
export type BrowserCdpBridgePage = Pick<WebPage, 'id' | 'url' | 'title' | 'isDestroyed' | 'userAgent' | 'setBackgroundThrottling' | 'on'> & { readonly debugger: DebuggerSession };

/** The bridge's part of the page adapter's options. */
export type BrowserCdpBridgeOptions = {
  /** A fresh random UUID (the session id handed out, the endpoint's path). */
  createId(): string;
  /** Where the bridge reports `navigation`, `detach` (the platform's reason, or {@link BRIDGE_CHANNEL_LOST}) and `cursor`. */
  report: AgentBrowserCdpReport;
};

/** The description of the one page the bridge presents. */
export type BrowserBridgeTargetInfo = {
  targetId: string;
  type: 'page';
  url: string;
  title: string;
  attached: true;
  canAccessOpener: false;
  browserContextId: 'kestrivon-guest';
};

type Command = { id: number; method: string; params?: unknown; sessionId?: unknown };

/**
 * Presents one page to the external tool as a whole browser over the DevTools protocol, on
 * `ws://127.0.0.1:<random port>/<random id>`: it answers browser- and target-level queries itself, forwards
 * only page-scoped methods and only inside an operation window (`begin` … `end`), and in action modes has
 * every input command's target checked before it reaches the page. A denial fences the rest of the window;
 * a command whose window ended or changed while it was checked is never sent. Owned by the page's executor.
 */
export class BrowserCdpBridge {
  readonly #page: BrowserCdpBridgePage;
  readonly #options: BrowserCdpBridgeOptions;
  readonly #primarySession: string;
  readonly #sockets = new Set<WebSocket>();
  readonly #childSessions = new Map<string, string>();
  #server: WebSocketServer | null = null;
  #attaching: Promise<void> | null = null;
  #active = false;
  #epoch = 0;
  #disposed = false;
  #dispatched = false;
  #mode: BrowserActionMode = 'observe';
  #policyError: BrowserActionDenial | null = null;
  #inspecting = false;
  #observationDepth: number | undefined;
  #inspected: BrowserElementSummary | null = null;
  #endpoint: string | null = null;
  #subscriptions: Unsubscribe[] = [];
  #engineVersion: Promise<{ product?: string; jsVersion?: string }> | null = null;
  // Execution contexts reported on the page's sessions, by session and context id; `own` marks the desktop's worlds.
  readonly #contexts = new Map<string, { uniqueId: unknown; own: boolean }>();
  // Settles when the latest command that may change the page has been checked and handled (or refused).
  #pageTurn: Promise<void> = Promise.resolve();

  constructor(page: BrowserCdpBridgePage, options: BrowserCdpBridgeOptions) {
    this.#page = page;
    this.#options = options;
    this.#primarySession = options.createId();
  }

  /** The endpoint the tool connects to; fails before `attach`. */
  get endpoint(): string {
    if (this.#endpoint === null) throw new Error('Browser bridge is not attached');
    return this.#endpoint;
  }

  /** Whether a command that may change the page was sent in the current window. */
  get dispatchedCommand(): boolean {
    return this.#dispatched;
  }

  /** The safety check's denial in the current window, if any. */
  get policyError(): BrowserActionDenial | null {
    return this.#policyError;
  }

  /** The latest element summary an inspecting window collected. */
  get inspectedElement(): BrowserElementSummary | null {
    return this.#inspected;
  }

  /** Attaches the page's debugger and starts the endpoint; completes when it listens. Does nothing once a server exists. */
  attach(): Promise<void> {
    if (this.#server) return Promise.resolve();
    this.#attaching ??= this.#attach().finally(() => (this.#attaching = null));
    return this.#attaching;
  }

  /** Opens an operation window: clears the window's state and raises the epoch. */
  begin(mode: BrowserActionMode = 'observe', inspect = false, observationDepth?: number): void {
    if (this.#disposed) throw new AgentBrowserRuntimeError('CDP_DETACHED', '浏览器执行通道已关闭');
    this.#dispatched = false;
    this.#policyError = null;
    this.#inspected = null;
    this.#mode = mode;
    this.#inspecting = inspect;
    this.#observationDepth = observationDepth;
    this.#active = true;
    this.#epoch += 1;
  }

  /** Closes the operation window. */
  end(): void {
    this.#active = false;
    this.#epoch += 1;
  }

  /** Closes the window and cuts every tool connection. */
  interrupt(): void {
    this.end();
    for (const socket of [...this.#sockets]) socket.terminate();
  }

  /** Ends the bridge for good: no window, no connection, the debugger detached, the server closed. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.interrupt();
    for (const off of this.#subscriptions.splice(0).reverse()) off();
    if (this.#page.debugger.isAttached()) this.#page.debugger.detach();
    const server = this.#server;
    this.#server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The description of the page. */
  info(): BrowserBridgeTargetInfo {
    return {
      targetId: String(this.#page.id),
      type: 'page',
      url: this.#page.url(),
      title: this.#page.title(),
      attached: true,
      canAccessOpener: false,
      browserContextId: 'kestrivon-guest',
    };
  }

  async #attach(): Promise<void> {
    const debug = this.#page.debugger;
    await debug.attach('1.3');
    this.#subscriptions.push(
      debug.onMessage((message) => this.#handleMessage(message)),
      debug.onDetach((reason) => this.#handleDetach(reason)),
      this.#page.on('loading-stopped', () => this.#restoreRendering()),
    );
    try {
      await this.#page.setBackgroundThrottling(false);
      const token = this.#options.createId();
      const server = new WebSocketServer({
        host: '127.0.0.1',
        port: 0,
        path: `/${token}`,
        maxPayload: MAX_MESSAGE_BYTES,
        // No web page may connect: browsers always send an Origin header, the tool never does.
        verifyClient: (info: { req: IncomingMessage }, done: (result: boolean, code?: number, message?: string) => void) => {
          if (info.req.headers.origin !== undefined) return done(false, 403);
          if (this.#sockets.size >= MAX_TOOL_CONNECTIONS) return done(false, TOO_MANY_CONNECTIONS_STATUS, 'Too many tool connections');
          done(true);
        },
      });
      this.#server = server;
      await new Promise<void>((resolve, reject) => {
        server.once('listening', resolve);
        server.once('error', reject);
      });
      server.on('error', () => {
        if (!this.#disposed) this.#options.report({ kind: 'detach', reason: BRIDGE_CHANNEL_LOST });
      });
      const { port } = server.address() as { port: number };
      this.#endpoint = `ws://127.0.0.1:${String(port)}/${token}`;
      server.on('connection', (socket) => this.#connected(socket));
    } catch (error) {
      await this.dispose();
      throw error;
    }
  }

  #connected(socket: WebSocket): void {
    if (this.#sockets.size >= MAX_TOOL_CONNECTIONS) return socket.terminate();
    this.#sockets.add(socket);
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      this.#sockets.delete(socket);
      if (!this.#disposed) this.#options.report({ kind: 'navigation' });
    });
    socket.on('message', (data) => void this.#receive(socket, Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8')));
  }

  async #receive(socket: WebSocket, text: string): Promise<void> {
    let command: Command;
    try {
      command = JSON.parse(text) as Command;
    } catch {
      return socket.close(UNSUPPORTED_DATA);
    }
    if (command === null || typeof command !== 'object' || Array.isArray(command) || !Number.isSafeInteger(command.id) || typeof command.method !== 'string') {
      return socket.close(UNSUPPORTED_DATA);
    }
    const head: Record<string, unknown> = { id: command.id };
    if (command.sessionId !== undefined) head.sessionId = command.sessionId;
    let reply: string;
    try {
      if (!this.#active || this.#disposed) throw new Error('No active browser operation');
      // The page's result is relayed as the text it came in: a large one (an accessibility tree) is not parsed again.
      reply = `${JSON.stringify(head).slice(0, -1)},"result":${await this.#forward(command, this.#epoch)}}`;
    } catch (error) {
      reply = JSON.stringify({ ...head, error: { code: COMMAND_ERROR_CODE, message: error instanceof Error ? error.message : 'Browser command failed' } });
    }
    if (socket.readyState === socket.OPEN) socket.send(reply);
  }

  /** The command's result as JSON text. */
  async #forward(command: Command, epoch: number): Promise<string> {
    const { method } = command;
    if (this.#policyError) throw new Error(this.#policyError.message);
    const given = isRecord(command.params) ? command.params : {};
    const params = method === 'Accessibility.getFullAXTree' && this.#observationDepth !== undefined ? { ...given, depth: this.#observationDepth } : given;
    const sessionId = this.#sessionOf(command.sessionId);
    const scoped = command.sessionId !== undefined;

    switch (method) {
      case 'Target.getTargets':
        return JSON.stringify({ targetInfos: [this.info()] });
      case 'Target.getTargetInfo':
        if (params.targetId !== undefined) this.#assertOwnTarget(params.targetId);
        return JSON.stringify({ targetInfo: this.info() });
      case 'Target.attachToTarget':
        this.#assertOwnTarget(params.targetId);
        return JSON.stringify({ sessionId: this.#primarySession });
      case 'Target.activateTarget':
        this.#assertOwnTarget(params.targetId);
        return '{}';
      case 'Target.setDiscoverTargets':
      case 'Target.detachFromTarget':
      case 'Browser.setDownloadBehavior':
        return '{}';
      case 'Target.setAutoAttach':
        // Browser-wide targets are never attached; below the page, no new frame waits for a debugger.
        if (!scoped) return '{}';
        this.#fence(epoch);
        return this.#page.debugger.sendCommandText(method, { ...params, flatten: true, waitForDebuggerOnStart: false }, sessionId);
      case 'Browser.getVersion': {
        const engine = await this.#engine();
        return JSON.stringify({
          protocolVersion: '1.3',
          product: `Chrome/${String(engine.product ?? '').replace(/^[^/]*\//, '')}`,
          userAgent: this.#page.userAgent(),
          jsVersion: engine.jsVersion ?? '',
          revision: 'kestrivon',
        });
      }
      default:
        break;
    }

    const refusal = refuseToolCommand(this.#mode, method, params);
    if (refusal) {
      if (refusal.denial && epoch === this.#epoch && this.#policyError === null) this.#policyError = refusal.denial;
      throw new Error(refusal.message);
    }
    this.#assertPageContext(params, sessionId ?? '');

    if (this.#inspecting && method === 'Runtime.callFunctionOn' && typeof params.objectId === 'string') {
      // What the element is, whatever the check then decides about it; a summary that cannot be had is no summary.
      const summary = await inspectBrowserElement(this.#page.debugger, params.objectId, sessionId).catch(() => null);
      if (summary !== null && epoch === this.#epoch) this.#inspected = summary;
    }
    const checkAndSend = async (): Promise<string> => {
      if (this.#mode !== 'observe') {
        const allowCommit = this.#mode === 'commit' || this.#mode === 'upload';
        const denial = await checkBrowserAction(this.#page.debugger, method, params, allowCommit, sessionId, this.#mode === 'upload');
        if (denial) {
          // A denial belongs to the window it was made in, never to a later one.
          if (epoch === this.#epoch && this.#policyError === null) this.#policyError = denial;
          throw new Error(denial.message);
        }
      }
      this.#fence(epoch);
      if (!READ_ONLY_METHODS.has(method)) this.#dispatched = true;
      const result = await this.#page.debugger.sendCommandText(method, params, sessionId);
      if (method === 'Input.dispatchMouseEvent' && typeof params.x === 'number' && typeof params.y === 'number') {
        this.#options.report({ kind: 'cursor', x: params.x, y: params.y, action: params.type === 'mouseReleased' ? 'click' : 'move' });
      }
      return result;
    };
    if (this.#mode === 'observe' || READ_ONLY_METHODS.has(method)) return checkAndSend();
    // A check holds only for the page it looked at: a command that may change the page waits until the one before
    // it was checked and handled, or a Tab sent along with a text would carry the text into a field never judged.
    const previous = this.#pageTurn;
    let finished = () => {};
    this.#pageTurn = new Promise<void>((resolve) => (finished = resolve));
    try {
      await previous;
      return await checkAndSend();
    } finally {
      finished();
    }
  }

  // Right before a send: the window is the one the command arrived in, and nothing was denied meanwhile.
  #fence(epoch: number): void {
    if (!this.#active || this.#disposed || epoch !== this.#epoch || this.#policyError !== null) throw new Error('Browser operation was cancelled or denied');
  }

  #sessionOf(sessionId: unknown): string | undefined {
    if (sessionId === undefined || sessionId === this.#primarySession) return undefined;
    if (typeof sessionId === 'string' && this.#childSessions.has(sessionId)) return sessionId;
    throw new Error('Foreign browser session');
  }

  // The desktop's own worlds see the page with the desktop's rights and answer to it alone: no command of the
  // tool may run in one or name one, and a context the bridge never saw reported is not taken on trust.
  #assertPageContext(params: Record<string, unknown>, session: string): void {
    for (const name of ['contextId', 'executionContextId']) {
      if (params[name] === undefined) continue;
      const known = this.#contexts.get(contextKey(session, params[name]));
      if (!known || known.own) throw new Error(FOREIGN_CONTEXT_MESSAGE);
    }
    if (params.uniqueContextId !== undefined) {
      const known = [...this.#contexts.entries()].find(([key, context]) => key.startsWith(`${session}\u0000`) && context.uniqueId === params.uniqueContextId);
      if (!known || known[1].own) throw new Error(FOREIGN_CONTEXT_MESSAGE);
    }
    for (const name of ['worldName', 'executionContextName']) {
      if (typeof params[name] === 'string' && params[name].toLowerCase().startsWith(OWN_WORLD_PREFIX)) throw new Error(FOREIGN_CONTEXT_MESSAGE);
    }
    // An object id names its context: one of the desktop's, or one never reported, is refused like a context id.
    // The engine reads the context number leniently (a sign or spaces before it), so an id not written as the
    // engine writes them is refused as well.
    if (params.objectId === undefined) return;
    const object = typeof params.objectId === 'string' ? OBJECT_ID_CONTEXT.exec(params.objectId) : null;
    if (!object || this.#contexts.get(contextKey(session, Number(object[1])))?.own !== false) throw new Error(FOREIGN_CONTEXT_MESSAGE);
  }

  #trackContexts(message: DebuggerMessage, params: Record<string, unknown>): void {
    if (message.method === 'Runtime.executionContextCreated' && isRecord(params.context) && typeof params.context.id === 'number') {
      const { id, uniqueId, name } = params.context;
      this.#contexts.set(contextKey(message.sessionId, id), { uniqueId, own: typeof name === 'string' && name.toLowerCase().startsWith(OWN_WORLD_PREFIX) });
    } else if (message.method === 'Runtime.executionContextDestroyed') {
      this.#contexts.delete(contextKey(message.sessionId, params.executionContextId));
    } else if (message.method === 'Runtime.executionContextsCleared') {
      for (const key of [...this.#contexts.keys()]) if (key.startsWith(`${message.sessionId}\u0000`)) this.#contexts.delete(key);
    }
  }

  #assertOwnTarget(targetId: unknown): void {
    if (targetId !== String(this.#page.id)) throw new Error('Foreign browser target');
  }

  #engine(): Promise<{ product?: string; jsVersion?: string }> {
    this.#engineVersion ??= (this.#page.debugger.sendCommand('Browser.getVersion') as Promise<{ product?: string; jsVersion?: string }>).catch((error: unknown) => {
      this.#engineVersion = null;
      throw error;
    });
    return this.#engineVersion;
  }

  #handleMessage(message: DebuggerMessage): void {
    const params = (isRecord(message.params) ? message.params : {}) as Record<string, unknown>;
    if (message.method === 'Target.attachedToTarget' && typeof params.sessionId === 'string' && isRecord(params.targetInfo) && typeof params.targetInfo.targetId === 'string') {
      this.#childSessions.set(params.sessionId, params.targetInfo.targetId);
    } else if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      this.#childSessions.delete(params.sessionId);
    }
    this.#trackContexts(message, params);
    const root = message.sessionId === '';
    const mainFrameNavigated = message.method === 'Page.frameNavigated' && isRecord(params.frame) && !params.frame.parentId;
    if (root && (mainFrameNavigated || message.method === 'Page.navigatedWithinDocument')) {
      this.#restoreRendering();
      this.#options.report({ kind: 'navigation' });
    }
    if (this.#disposed) return;
    const event = JSON.stringify({ method: message.method, params: message.params, sessionId: root ? this.#primarySession : message.sessionId });
    for (const socket of this.#sockets) if (socket.readyState === socket.OPEN) socket.send(event);
  }

  #handleDetach(reason: string): void {
    this.interrupt();
    if (!this.#disposed) this.#options.report({ kind: 'detach', reason });
  }

  #restoreRendering(): void {
    if (this.#disposed || this.#page.isDestroyed()) return;
    void this.#page.setBackgroundThrottling(false).catch(() => {});
  }
}

function contextKey(session: string, id: unknown): string {
  return `${session}\u0000${String(id)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
