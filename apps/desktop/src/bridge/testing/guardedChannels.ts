/*
 * Runs a channel table through the real registry on a Map instead of a platform bridge. Creating
 * the registry fills the Map with guarded wrappers, and call looks one up, so the sender check,
 * parse and failure reply apply as they do in the shell.
 */
import type { BridgeHandler, BridgeMessaging, BridgeSender } from '@kestrivon/platform/port';
import { createBridgeRegistry } from '../bridgeRegistry.ts';
import type { BridgeRegistry } from '../bridgeRegistry.ts';
import type { ChannelTable } from '../bridgeChannels.ts';

/** A channel table over an in-memory bridge: handlers register as in the shell and calls pass the same guard. */
export function guardedChannels<T extends ChannelTable>(
  table: T,
  assertTrusted: (sender: BridgeSender) => void,
): BridgeRegistry<T> & {
  call(channel: string, sender: BridgeSender, value?: unknown): Promise<unknown>;
} {
  const handlers = new Map<string, BridgeHandler>();
  const bridge: BridgeMessaging = {
    handle(channel, handler) {
      handlers.set(channel, handler);
      return () => void handlers.delete(channel);
    },
    push() {},
  };
  const registry = createBridgeRegistry(bridge, table, assertTrusted);
  return {
    register: registry.register,
    dispose: registry.dispose,
    call: async (channel, sender, value) => {
      const handler = handlers.get(channel);
      // Reached for a channel outside the table or after dispose; a listed channel without a
      // registered handler answers UNAVAILABLE through its wrapper instead.
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(sender, value);
    },
  };
}
