import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Unsubscribe } from './common.ts';

/** The only protocol version a debugger session speaks. */
export const DEBUGGER_PROTOCOL_VERSION = '1.3';

/** A protocol method the typed overload knows. */
export type DebuggerMethod = keyof ProtocolMapping.Commands;

/** Parameters of a typed protocol method. */
export type DebuggerParams<M extends DebuggerMethod> = ProtocolMapping.Commands[M]['paramsType'][0];

/** Result of a typed protocol method. */
export type DebuggerResult<M extends DebuggerMethod> = ProtocolMapping.Commands[M]['returnType'];

/** One protocol event from the page's root session (`sessionId` empty) or a child session. */
export type DebuggerMessage = { method: string; params: unknown; sessionId: string };

/** A page's own DevTools session, apart from the platform's sessions, so its domain enables disturb nothing else. */
export interface DebuggerSession {
  /** Attaches; fails when already attached or when the page is gone. */
  attach(protocolVersion: typeof DEBUGGER_PROTOCOL_VERSION): Promise<void>;
  isAttached(): boolean;
  /** Sends a command to the root session, or to a child session (a frame's or worker's) by its id. */
  sendCommand<M extends DebuggerMethod>(method: M, params?: DebuggerParams<M>, sessionId?: string): Promise<DebuggerResult<M>>;
  sendCommand(method: string, params?: object, sessionId?: string): Promise<unknown>;
  /** Like `sendCommand`, resolving with the result as JSON text: for relaying it without parsing it here. */
  sendCommandText(method: string, params?: object, sessionId?: string): Promise<string>;
  onMessage(listener: (message: DebuggerMessage) => void): Unsubscribe;
  /** Called once per attachment when it ends for any reason other than `detach()`, with the platform's reason text. */
  onDetach(listener: (reason: string) => void): Unsubscribe;
  detach(): void;
}
