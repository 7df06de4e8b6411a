/*
 * Gives one page a debugger that relays raw protocol commands and events. Attaching opens a
 * flattened session through the connection's root, whose events are passed on as messages, and
 * child sessions are followed the same way as they appear. The current attachment is the shared
 * state: commands are routed through it, and its object identity tells late events of an ended
 * attachment from live ones. It ends by a detach call, a crash or the session closing, after which
 * attach can be called again.
 */
import type { Unsubscribe } from '../port/common.ts';
import { DEBUGGER_PROTOCOL_VERSION } from '../port/debugger.ts';
import type { DebuggerMessage, DebuggerSession } from '../port/debugger.ts';
import { PlatformError } from '../port/errors.ts';
import type { CdpConnection, CdpSession } from './cdpConnection.ts';
import { createEmitter } from '../emitter.ts';

/** Collaborators of a page's debugger. */
export type PageDebuggerOptions = {
  connection: CdpConnection;
  targetId: string;
  isDestroyed(): boolean;
  onListenerError: (error: unknown) => void;
};

/**
 * Sessions and listeners that live and end together; children is keyed by session id, and offs
 * grows as children are followed.
 */
type Attachment = { root: CdpSession; children: Map<string, CdpSession>; offs: Unsubscribe[]; detaching: boolean };

/** A debugger on its own flattened session of the page, with the child sessions attached below it. */
export function createPageDebugger(options: PageDebuggerOptions): DebuggerSession {
  const events = createEmitter<{ message: DebuggerMessage; detach: string }>(options.onListenerError);
  let attachment: Attachment | null = null;
  let attaching: Promise<void> | null = null;

  // Recursive, so a session attached below a child lands in the same flat map and is addressed by
  // its id alone. childId labels the messages with the session they came from.
  const follow = (state: Attachment, session: CdpSession, childId: string) => {
    state.offs.push(
      session.onAny((method, params) => {
        if (attachment !== state) return;
        if (method === 'Target.attachedToTarget') {
          const { sessionId } = params as { sessionId: string };
          const child = options.connection.session(sessionId);
          if (child) {
            // Registered before the message goes out, so a listener can answer the attach event
            // with a command to the new child.
            state.children.set(sessionId, child);
            follow(state, child, sessionId);
          }
        }
        events.emit('message', { method, params, sessionId: childId });
        // Removed only after the message was emitted, so listeners hear of the detach while the id
        // still resolves.
        if (method === 'Target.detachedFromTarget') state.children.delete((params as { sessionId: string }).sessionId);
      }),
    );
  };

  // Runs once per attachment: when a crash is followed by the session closing, the second call
  // finds another state and returns. A null reason means the caller detached, and no detach event
  // is sent.
  const end = (state: Attachment, reason: string | null) => {
    if (attachment !== state) return;
    // Cleared before the event is emitted, so a detach listener already reads isAttached as false.
    attachment = null;
    for (const off of state.offs) off();
    if (reason !== null) events.emit('detach', reason);
  };

  const sessionFor = (sessionId: string | undefined): CdpSession => {
    const state = attachment;
    if (!state) throw new PlatformError('TARGET_CLOSED', 'the debugger is not attached');
    // Only this debugger's own sessions: the platform's sessions on the page stay out of reach.
    const target = sessionId ? state.children.get(sessionId) : state.root;
    if (!target) throw new PlatformError('INVALID_ARGUMENT', `no child session ${sessionId} under this debugger`);
    return target;
  };

  return {
    async attach(protocolVersion) {
      if (protocolVersion !== DEBUGGER_PROTOCOL_VERSION) {
        throw new PlatformError('INVALID_ARGUMENT', `protocol version ${String(protocolVersion)} is not supported; use ${DEBUGGER_PROTOCOL_VERSION}`);
      }
      // attaching covers the time in which the command is under way and attachment is still null;
      // without it two quick calls would open two sessions.
      if (attachment || attaching) throw new PlatformError('INVALID_ARGUMENT', 'the debugger is already attached');
      if (options.isDestroyed()) throw new PlatformError('TARGET_CLOSED', 'the page is closed');
      attaching = (async () => {
        const { sessionId } = await options.connection.root.send('Target.attachToTarget', { targetId: options.targetId, flatten: true });
        const root = options.connection.session(sessionId);
        if (!root) throw new PlatformError('TARGET_CLOSED', 'the page closed while the debugger attached');
        const state: Attachment = { root, children: new Map(), offs: [], detaching: false };
        // Must be set before any event arrives, since follow ignores events of a state that is not
        // current.
        attachment = state;
        follow(state, root, '');
        state.offs.push(
          root.onClosed((error) => end(state, error.kind === 'crashed' ? 'Render process gone.' : 'target closed')),
          root.on('Inspector.targetCrashed', () => {
            end(state, 'Render process gone.');
            void options.connection.root.send('Target.detachFromTarget', { sessionId }).catch(() => {});
          }),
        );
        await root.send('Inspector.enable').catch(() => {});
      })();
      try {
        await attaching;
      } finally {
        // Cleared on failure too, so a failed attach can be tried again.
        attaching = null;
      }
    },
    isAttached: () => attachment !== null,
    sendCommand: (async (method: string, params?: object, sessionId?: string) => sessionFor(sessionId).sendUntyped(method, params)) as DebuggerSession['sendCommand'],
    // Being async, it turns a throw from sessionFor into a rejected promise.
    sendCommandText: async (method, params, sessionId) => sessionFor(sessionId).sendUntypedText(method, params),
    onMessage: (listener) => events.on('message', listener),
    onDetach: (listener) => events.on('detach', listener),
    detach() {
      const state = attachment;
      if (!state) return;
      // Ending first removes the listeners, so the session closing afterwards is not reported as a
      // detach.
      end(state, null);
      void options.connection.root.send('Target.detachFromTarget', { sessionId: state.root.id }).catch(() => {});
    },
  };
}
