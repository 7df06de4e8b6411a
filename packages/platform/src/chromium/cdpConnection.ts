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

/** Builds the client over a transport. */
export function createCdpConnection(transport: CdpTransport, options: CdpConnectionOptions): CdpConnection {
  const { onListenerError } = options;
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, SessionState>();
  const attachedListeners = new Set<(session: CdpSession) => void>();
  const everywhere = new Map<string, Set<(params: unknown, sessionId: string) => void>>();
  let lastId = 0;
  let closed: PlatformError | null = null;

  const fail = (entry: Pending, code: PlatformErrorCode, message: string, protocolCode?: number) => {
    const error = new PlatformError(code, `${entry.method}: ${message}`, { method: entry.method, protocolCode });
    const stack = entry.origin.stack;
    if (stack) error.stack = `${error.name}: ${error.message}\n${stack.split('\n').slice(1).join('\n')}`;
    entry.reject(error);
  };

  const rejectPending = (sessionId: string | null, code: PlatformErrorCode, message: string) => {
    for (const [id, entry] of pending) {
      if (sessionId !== null && entry.sessionId !== sessionId) continue;
      pending.delete(id);
      fail(entry, code, message);
    }
  };

  const send = (sessionId: string, method: string, params: object | undefined, asText = false): Promise<unknown> => {
    // Captured now so a later failure points at the caller, not at the message loop.
    const origin = new Error();
    const state = sessions.get(sessionId);
    const gone = closed ?? state?.closed ?? (state ? null : new PlatformError('TARGET_CLOSED', 'session is not attached'));
    if (gone) {
      return new Promise((_, reject) => fail({ resolve() {}, reject, method, sessionId, origin, asText }, gone.code, gone.message));
    }
    lastId += 1;
    const id = lastId;
    const message: { id: number; method: string; params: object; sessionId?: string } = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, method, sessionId, origin, asText });
      try {
        transport.send(JSON.stringify(message));
      } catch (error) {
        pending.delete(id);
        reject(new PlatformError('BROWSER_CLOSED', `${method}: the browser connection failed`, { method, cause: error }));
      }
    });
  };

  const closeSession = (state: SessionState, error: PlatformError) => {
    if (state.closed) return;
    state.closed = error;
    sessions.delete(state.session.id);
    rejectPending(state.session.id, error.code, error.message);
    for (const listener of [...state.closedListeners]) call(() => listener(error));
  };

  const call = (run: () => void) => {
    try {
      run();
    } catch (error) {
      onListenerError(error);
    }
  };

  const createSession = (sessionId: string, targetId: string): SessionState => {
    const listeners = new Map<string, Set<(params: unknown) => void>>();
    const any = new Set<(method: string, params: unknown) => void>();
    const closedListeners = new Set<(error: PlatformError) => void>();
    const subscribe = <T>(set: Set<T>, listener: T): Unsubscribe => {
      set.add(listener);
      return () => void set.delete(listener);
    };
    const on = (event: string, listener: (params: unknown) => void): Unsubscribe => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      return subscribe(set, listener);
    };
    const state: SessionState = {
      listeners,
      any,
      closedListeners,
      closed: null,
      session: {
        id: sessionId,
        targetId,
        send: ((method: string, params?: object) => send(sessionId, method, params)) as CdpSession['send'],
        sendUntyped: (method, params) => send(sessionId, method, params),
        sendUntypedText: (method, params) => send(sessionId, method, params, true) as Promise<string>,
        on: on as CdpSession['on'],
        onAny: (listener) => subscribe(any, listener),
        onClosed: (listener) => subscribe(closedListeners, listener),
        closedError: () => state.closed,
        waitFor: ((event: string, waitOptions: WaitOptions<unknown> = {}) =>
          new Promise<unknown>((resolve, reject) => {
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
            const offEvent = on(event, (params) => {
              if (predicate && !predicate(params)) return;
              finish();
              resolve(params);
            });
            const offClosed = subscribe(closedListeners, (error: PlatformError) => {
              finish();
              reject(new PlatformError(error.code, `${error.message} while waiting for ${event}`, { kind: error.kind }));
            });
            if (signal?.aborted) onAbort();
            else signal?.addEventListener('abort', onAbort, { once: true });
            if (state.closed) {
              finish();
              reject(state.closed);
            }
          })) as CdpSession['waitFor'],
      },
    };
    sessions.set(sessionId, state);
    return state;
  };

  const dispatch = (state: SessionState, method: string, params: unknown) => {
    for (const listener of [...(state.listeners.get(method) ?? [])]) call(() => listener(params));
    for (const listener of [...state.any]) call(() => listener(method, params));
    for (const listener of [...(everywhere.get(method) ?? [])]) call(() => listener(params, state.session.id));
  };

  const receive = (text: string) => {
    const relayed = relayedReply(text);
    if (relayed) {
      pending.delete(relayed.id);
      relayed.entry.resolve(relayed.result);
      return;
    }
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch (error) {
      onListenerError(new PlatformError('PROTOCOL_ERROR', 'the browser sent a message that is not JSON', { cause: error }));
      return;
    }
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data ? `${message.error.message} (${message.error.data})` : String(message.error.message);
        fail(entry, 'PROTOCOL_ERROR', detail, message.error.code);
      } else entry.resolve(entry.asText ? JSON.stringify(message.result ?? {}) : (message.result ?? {}));
      return;
    }
    if (typeof message.method !== 'string') return;
    const state = sessions.get(message.sessionId ?? '');
    if (!state) return;
    const params = message.params as Record<string, unknown> | undefined;
    if (message.method === 'Target.attachedToTarget' && params) {
      const childId = params.sessionId as string;
      const targetInfo = params.targetInfo as { targetId: string };
      if (!sessions.has(childId)) {
        const child = createSession(childId, targetInfo.targetId);
        for (const listener of [...attachedListeners]) call(() => listener(child.session));
      }
    }
    if (message.method === 'Inspector.targetCrashed') {
      rejectPending(state.session.id, 'TARGET_CRASHED', 'the page crashed');
    }
    if (message.method === 'Target.targetCrashed' && params) {
      for (const other of sessions.values()) {
        if (other.session.targetId === params.targetId) rejectPending(other.session.id, 'TARGET_CRASHED', 'the page crashed');
      }
    }
    dispatch(state, message.method, message.params);
    if (message.method === 'Target.detachedFromTarget' && params) {
      const child = sessions.get(params.sessionId as string);
      if (child) closeSession(child, new PlatformError('TARGET_CLOSED', 'the target closed'));
    }
  };

  // A result to be relayed is cut out of the reply as the browser wrote it: a large one is not parsed and serialised again.
  const relayedReply = (text: string): { id: number; entry: Pending; result: string } | null => {
    const head = REPLY_HEAD.exec(text);
    if (!head) return null;
    const id = Number(head[1]);
    const entry = pending.get(id);
    if (!entry?.asText) return null;
    const result = resultText(text, head[0].length - 1, entry.sessionId);
    return result === null ? null : { id, entry, result };
  };

  const shutDown = (reason: string) => {
    if (closed) return;
    closed = new PlatformError('BROWSER_CLOSED', `the browser connection closed (${reason})`);
    const error = closed;
    rejectPending(null, error.code, error.message);
    for (const state of [...sessions.values()].reverse()) closeSession(state, error);
  };

  const root = createSession('', '');
  transport.listen({ message: receive, closed: shutDown });

  return {
    root: root.session,
    session: (sessionId) => sessions.get(sessionId)?.session,
    on: ((event: string, listener: (params: unknown, sessionId: string) => void) => {
      let set = everywhere.get(event);
      if (!set) everywhere.set(event, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    }) as CdpConnection['on'],
    onSessionAttached: (listener) => {
      attachedListeners.add(listener);
      return () => void attachedListeners.delete(listener);
    },
    isClosed: () => closed !== null,
    close: () => {
      shutDown('closed by the application');
      transport.close();
    },
  };
}
