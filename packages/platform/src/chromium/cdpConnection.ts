import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Unsubscribe } from '../port/common.ts';
import { PlatformError } from '../port/errors.ts';
import type { PlatformErrorCode } from '../port/errors.ts';
import type { CdpTransport } from '../cdpTransport.ts';

/** A protocol command name. */
export type CdpMethod = keyof ProtocolMapping.Commands;
/** A protocol event name. */
export type CdpEventName = keyof ProtocolMapping.Events;
/** Parameters of a command, as a rest tuple (empty when it takes none). */
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'];
/** Result of a command. */
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
/** Payload of an event. */
export type CdpEvent<E extends CdpEventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** One protocol session: the browser's root session (`id` "") or a flattened target session. */
export interface CdpSession {
  readonly id: string;
  /** the attached target's id; "" for the root session */
  readonly targetId: string;
  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  /** Sends a command the protocol types do not know (forwarded from another client). */
  sendUntyped(method: string, params?: object): Promise<unknown>;
  /** Like `sendUntyped`, resolving with the result's JSON text, unparsed where the reply allows: for relaying it. */
  sendUntypedText(method: string, params?: object): Promise<string>;
  on<E extends CdpEventName>(event: E, listener: (params: CdpEvent<E>) => void): Unsubscribe;
  onAny(listener: (method: string, params: unknown) => void): Unsubscribe;
  /** Resolves with the first matching event; register it before the command that causes the event. */
  waitFor<E extends CdpEventName>(event: E, options?: WaitOptions<CdpEvent<E>>): Promise<CdpEvent<E>>;
  /** Called once when the session ends (detached, target gone, browser gone). */
  onClosed(listener: (error: PlatformError) => void): Unsubscribe;
  closedError(): PlatformError | null;
}

/** Options of `waitFor`. */
export type WaitOptions<P> = { predicate?: (params: P) => boolean; signal?: AbortSignal };

/** The client: one root session plus one session per attached target, keyed by session id. */
export interface CdpConnection {
  readonly root: CdpSession;
  session(sessionId: string): CdpSession | undefined;
  /** Listens for an event of every session; `sessionId` is "" for the root session. */
  on<E extends CdpEventName>(event: E, listener: (params: CdpEvent<E>, sessionId: string) => void): Unsubscribe;
  /** Called before event listeners when a target session appears, so they can subscribe to it at once. */
  onSessionAttached(listener: (session: CdpSession) => void): Unsubscribe;
  isClosed(): boolean;
  close(): void;
}

/** Options of {@link createCdpConnection}. */
export type CdpConnectionOptions = { onListenerError: (error: unknown) => void };

type Pending = {
  resolve(value: unknown): void;
  reject(error: PlatformError): void;
  method: string;
  sessionId: string;
  /** made when the command was sent; its stack is formatted only if the command fails */
  origin: Error;
  /** resolve with the result's JSON text */
  asText: boolean;
};

type SessionState = {
  session: CdpSession;
  listeners: Map<string, Set<(params: unknown) => void>>;
  any: Set<(method: string, params: unknown) => void>;
  closedListeners: Set<(error: PlatformError) => void>;
  closed: PlatformError | null;
};

type Incoming = {
  id?: number;
  method?: string;
  params?: unknown;
  sessionId?: string;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
};

// The start of a successful reply as the browser writes it: no spaces, the id first, the result (an object) next.
const REPLY_HEAD = /^\{"id":(\d+),"result":\{/;

/**
 * The result's text in a reply whose result starts at `start`, or null where the framing is not the browser's usual
 * one (the text is then parsed). The browser closes a root reply right after the result, and appends a flattened
 * session's id as the last member of its replies. A text ending in `,"sessionId":"<id>"}` has that member at its top
 * level: inside a string its quotes would be escaped, and a result ending in it would close with `}}`.
 */
function resultText(text: string, start: number, sessionId: string): string | null {
  const tail = sessionId === '' ? '}' : `,"sessionId":${JSON.stringify(sessionId)}}`;
  if (!text.endsWith(tail)) return null;
  const result = text.slice(start, text.length - tail.length);
  return result.endsWith('}') ? result : null;
}

/** What the steps of one connection share; `closed` and `lastId` change as it lives. */
type ConnectionState = {
  readonly transport: CdpTransport;
  readonly onListenerError: (error: unknown) => void;
  readonly pending: Map<number, Pending>;
  readonly sessions: Map<string, SessionState>;
  readonly attachedListeners: Set<(session: CdpSession) => void>;
  readonly everywhere: Map<string, Set<(params: unknown, sessionId: string) => void>>;
  lastId: number;
  closed: PlatformError | null;
};

/** Builds the client over a transport. */
export function createCdpConnection(transport: CdpTransport, options: CdpConnectionOptions): CdpConnection {
  const state: ConnectionState = {
    transport,
    onListenerError: options.onListenerError,
    pending: new Map(),
    sessions: new Map(),
    attachedListeners: new Set(),
    everywhere: new Map(),
    lastId: 0,
    closed: null,
  };
  const root = createSession(state, '', '');
  transport.listen({ message: (text) => receive(state, text), closed: (reason) => shutDown(state, reason) });

  return {
    root: root.session,
    session: (sessionId) => state.sessions.get(sessionId)?.session,
    on: ((event: string, listener: (params: unknown, sessionId: string) => void) => {
      let set = state.everywhere.get(event);
      if (!set) state.everywhere.set(event, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    }) as CdpConnection['on'],
    onSessionAttached: (listener) => {
      state.attachedListeners.add(listener);
      return () => void state.attachedListeners.delete(listener);
    },
    isClosed: () => state.closed !== null,
    close: () => {
      shutDown(state, 'closed by the application');
      transport.close();
    },
  };
}

function fail(entry: Pending, code: PlatformErrorCode, message: string, protocolCode?: number): void {
  const error = new PlatformError(code, `${entry.method}: ${message}`, { method: entry.method, protocolCode });
  const stack = entry.origin.stack;
  if (stack) error.stack = `${error.name}: ${error.message}\n${stack.split('\n').slice(1).join('\n')}`;
  entry.reject(error);
}

function rejectPending(state: ConnectionState, sessionId: string | null, code: PlatformErrorCode, message: string): void {
  for (const [id, entry] of state.pending) {
    if (sessionId !== null && entry.sessionId !== sessionId) continue;
    state.pending.delete(id);
    fail(entry, code, message);
  }
}

function send(state: ConnectionState, sessionId: string, method: string, params: object | undefined, asText = false): Promise<unknown> {
  // Captured now so a later failure points at the caller, not at the message loop.
  const origin = new Error();
  const session = state.sessions.get(sessionId);
  const gone = state.closed ?? session?.closed ?? (session ? null : new PlatformError('TARGET_CLOSED', 'session is not attached'));
  if (gone) {
    return new Promise((_, reject) => fail({ resolve() {}, reject, method, sessionId, origin, asText }, gone.code, gone.message));
  }
  state.lastId += 1;
  const id = state.lastId;
  const message: { id: number; method: string; params: object; sessionId?: string } = { id, method, params: params ?? {} };
  if (sessionId) message.sessionId = sessionId;
  return new Promise((resolve, reject) => {
    state.pending.set(id, { resolve, reject, method, sessionId, origin, asText });
    try {
      state.transport.send(JSON.stringify(message));
    } catch (error) {
      state.pending.delete(id);
      reject(new PlatformError('BROWSER_CLOSED', `${method}: the browser connection failed`, { method, cause: error }));
    }
  });
}

function closeSession(state: ConnectionState, session: SessionState, error: PlatformError): void {
  if (session.closed) return;
  session.closed = error;
  state.sessions.delete(session.session.id);
  rejectPending(state, session.session.id, error.code, error.message);
  for (const listener of [...session.closedListeners]) call(state, () => listener(error));
}

function call(state: ConnectionState, run: () => void): void {
  try {
    run();
  } catch (error) {
    state.onListenerError(error);
  }
}

function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => void set.delete(listener);
}

function onEvent(session: SessionState, event: string, listener: (params: unknown) => void): Unsubscribe {
  let set = session.listeners.get(event);
  if (!set) session.listeners.set(event, (set = new Set()));
  return subscribe(set, listener);
}

function createSession(state: ConnectionState, sessionId: string, targetId: string): SessionState {
  const session: SessionState = {
    listeners: new Map(),
    any: new Set(),
    closedListeners: new Set(),
    closed: null,
    session: {
      id: sessionId,
      targetId,
      send: ((method: string, params?: object) => send(state, sessionId, method, params)) as CdpSession['send'],
      sendUntyped: (method, params) => send(state, sessionId, method, params),
      sendUntypedText: (method, params) => send(state, sessionId, method, params, true) as Promise<string>,
      on: ((event: string, listener: (params: unknown) => void) => onEvent(session, event, listener)) as CdpSession['on'],
      onAny: (listener) => subscribe(session.any, listener),
      onClosed: (listener) => subscribe(session.closedListeners, listener),
      closedError: () => session.closed,
      waitFor: ((event: string, waitOptions: WaitOptions<unknown> = {}) => waitFor(session, event, waitOptions)) as CdpSession['waitFor'],
    },
  };
  state.sessions.set(sessionId, session);
  return session;
}

function waitFor(session: SessionState, event: string, waitOptions: WaitOptions<unknown>): Promise<unknown> {
  return new Promise<unknown>((resolve, reject) => {
    const { predicate, signal } = waitOptions;
    const finish = () => {
      offEvent();
      offClosed();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      finish();
      reject(new PlatformError('ABORTED', `waiting for ${event} was abandoned`, { cause: signal?.reason }));
    };
    const offEvent = onEvent(session, event, (params) => {
      if (predicate && !predicate(params)) return;
      finish();
      resolve(params);
    });
    const offClosed = subscribe(session.closedListeners, (error: PlatformError) => {
      finish();
      reject(new PlatformError(error.code, `${error.message} while waiting for ${event}`, { kind: error.kind }));
    });
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    if (session.closed) {
      finish();
      reject(session.closed);
    }
  });
}

function dispatch(state: ConnectionState, session: SessionState, method: string, params: unknown): void {
  for (const listener of [...(session.listeners.get(method) ?? [])]) call(state, () => listener(params));
  for (const listener of [...session.any]) call(state, () => listener(method, params));
  for (const listener of [...(state.everywhere.get(method) ?? [])]) call(state, () => listener(params, session.session.id));
}

function receive(state: ConnectionState, text: string): void {
  const relayed = relayedReply(state, text);
  if (relayed) {
    state.pending.delete(relayed.id);
    relayed.entry.resolve(relayed.result);
    return;
  }
  let message: Incoming;
  try {
    message = JSON.parse(text) as Incoming;
  } catch (error) {
    state.onListenerError(new PlatformError('PROTOCOL_ERROR', 'the browser sent a message that is not JSON', { cause: error }));
    return;
  }
  if (typeof message.id === 'number') return settleReply(state, message.id, message);
  if (typeof message.method !== 'string') return;
  const session = state.sessions.get(message.sessionId ?? '');
  if (!session) return;
  receiveEvent(state, session, message.method, message.params);
}

function settleReply(state: ConnectionState, id: number, message: Incoming): void {
  const entry = state.pending.get(id);
  if (!entry) return;
  state.pending.delete(id);
  if (message.error) {
    const detail = message.error.data ? `${message.error.message} (${message.error.data})` : String(message.error.message);
    fail(entry, 'PROTOCOL_ERROR', detail, message.error.code);
  } else entry.resolve(entry.asText ? JSON.stringify(message.result ?? {}) : (message.result ?? {}));
}

// Target events change the session table around their listeners: a new session exists before they run (so they can
// subscribe to it at once), a detached one ends after they ran.
function receiveEvent(state: ConnectionState, session: SessionState, method: string, rawParams: unknown): void {
  const params = rawParams as Record<string, unknown> | undefined;
  if (method === 'Target.attachedToTarget' && params) {
    const childId = params.sessionId as string;
    const targetInfo = params.targetInfo as { targetId: string };
    if (!state.sessions.has(childId)) {
      const child = createSession(state, childId, targetInfo.targetId);
      for (const listener of [...state.attachedListeners]) call(state, () => listener(child.session));
    }
  }
  if (method === 'Inspector.targetCrashed') {
    rejectPending(state, session.session.id, 'TARGET_CRASHED', 'the page crashed');
  }
  if (method === 'Target.targetCrashed' && params) {
    for (const other of state.sessions.values()) {
      if (other.session.targetId === params.targetId) rejectPending(state, other.session.id, 'TARGET_CRASHED', 'the page crashed');
    }
  }
  dispatch(state, session, method, rawParams);
  if (method === 'Target.detachedFromTarget' && params) {
    const child = state.sessions.get(params.sessionId as string);
    if (child) closeSession(state, child, new PlatformError('TARGET_CLOSED', 'the target closed'));
  }
}

// A result to be relayed is cut out of the reply as the browser wrote it: a large one is not parsed and serialised again.
function relayedReply(state: ConnectionState, text: string): { id: number; entry: Pending; result: string } | null {
  const head = REPLY_HEAD.exec(text);
  if (!head) return null;
  const id = Number(head[1]);
  const entry = state.pending.get(id);
  if (!entry?.asText) return null;
  const result = resultText(text, head[0].length - 1, entry.sessionId);
  return result === null ? null : { id, entry, result };
}

function shutDown(state: ConnectionState, reason: string): void {
  if (state.closed) return;
  const error = new PlatformError('BROWSER_CLOSED', `the browser connection closed (${reason})`);
  state.closed = error;
  rejectPending(state, null, error.code, error.message);
  for (const session of [...state.sessions.values()].reverse()) closeSession(state, session, error);
}
