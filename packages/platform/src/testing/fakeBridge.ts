import { BRIDGE_OBJECT_BUILDER } from '../bridgeObjectBuilder.ts';
import { checkBridgeScript } from '../bridgeScriptCheck.ts';
import type { BridgeIo } from '../bridgeObjectBuilder.ts';
import type { BridgeHandler, BridgeMessaging, BridgeSender } from '../port/bridgeMessaging.ts';
import type { BridgeMembers, BridgeScript } from '../port/bridgeScript.ts';
import { PlatformError } from '../port/errors.ts';
import type { WebPage } from '../port/webPage.ts';
import type { AppWindow } from '../port/windows.ts';

/** A push the main process sent, as the double recorded it. */
export type RecordedPush = { windowId: number; channel: string; payload: unknown };

/** The bridge double: the test plays the page, calling channels with a sender of its choice. */
export interface FakeBridge extends BridgeMessaging {
  readonly pushes: RecordedPush[];
  /** Calls a channel as a page would; resolves with the answer or rejects with the handler's message. */
  call(channel: string, argument: unknown, sender: BridgeSender): Promise<unknown>;
  /** Like `call`, without an argument. */
  callWithout(channel: string, sender: BridgeSender): Promise<unknown>;
  /** The sender of a call from `page` (its main frame unless another is given) in `window`. */
  senderOf(page: WebPage, options?: { frame?: BridgeSender['frame']; window?: AppWindow | null }): BridgeSender;
  channels(): string[];
  /**
   * The object a page of `sender().window` would see for `script`, with the members' real semantics: calls reach this
   * bridge's handlers as `sender()`, pushes to that window reach its subscriptions, and file paths come from `filePath`.
   */
  pageObject(script: BridgeScript, sender: () => BridgeSender, options?: { filePath?: (file: unknown) => string | null }): Record<string, unknown>;
}

// The page's own member builder, so the double cannot drift from what pages get.
const buildObject = new Function(`return ${BRIDGE_OBJECT_BUILDER}`)() as (members: BridgeMembers, io: BridgeIo) => Record<string, unknown>;

/** Builds the bridge double; `windowOf` gives a page's window when a sender names none. */
export function createFakeBridge(options: { windowOf?: (page: WebPage) => AppWindow | null } = {}): FakeBridge {
  const handlers = new Map<string, BridgeHandler>();
  const pushes: RecordedPush[] = [];
  const receivers = new Map<number, Map<string, Set<(payload: unknown) => void>>>();
  const invoke = async (channel: string, hasArgument: boolean, argument: unknown, sender: BridgeSender) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      // What crosses the bridge is JSON, both ways.
      const value = await handler(sender, hasArgument && argument !== undefined ? structuredClone(argument) : undefined);
      return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  };
  return {
    pushes,
    handle(channel, handler) {
      if (typeof channel !== 'string' || !channel) throw new PlatformError('INVALID_ARGUMENT', 'a channel must be a non-empty text');
      if (handlers.has(channel)) throw new PlatformError('INVALID_ARGUMENT', `${channel} already has a handler`);
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    push(window, channel, payload) {
      if (window.isDestroyed() || window.page.isDestroyed()) return;
      const copy = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
      pushes.push({ windowId: window.id, channel, payload: copy });
      for (const deliver of [...(receivers.get(window.id)?.get(channel) ?? [])]) deliver(copy);
    },
    pageObject(script, sender, objectOptions = {}) {
      checkBridgeScript(script);
      const filePath = objectOptions.filePath ?? (() => null);
      return buildObject(script.members, {
        invoke: (channel, hasArgument, argument) => invoke(channel, hasArgument, argument, sender()),
        subscribe(channel, deliver) {
          const windowId = sender().window?.id;
          if (windowId === undefined) return () => {};
          let byChannel = receivers.get(windowId);
          if (!byChannel) receivers.set(windowId, (byChannel = new Map()));
          let set = byChannel.get(channel);
          if (!set) byChannel.set(channel, (set = new Set()));
          set.add(deliver);
          return () => void set.delete(deliver);
        },
        isFile: (value) => value instanceof File,
        knownPath: (file) => filePath(file) || null,
        invokeWithFile: async (channel, field, file, whenNoPath) => {
          const path = filePath(file);
          return path ? invoke(channel, true, { [field]: path }, sender()) : whenNoPath();
        },
      });
    },
    call: (channel, argument, sender) => invoke(channel, true, argument, sender),
    callWithout: (channel, sender) => invoke(channel, false, undefined, sender),
    senderOf: (page, senderOptions = {}) => ({
      page,
      frame: senderOptions.frame === undefined ? page.mainFrame() : senderOptions.frame,
      window: senderOptions.window === undefined ? options.windowOf?.(page) ?? null : senderOptions.window,
    }),
    channels: () => [...handlers.keys()],
  };
}
