import type { BridgeMessaging, BridgeSender } from '@kestrivon/platform/port';
import { ChannelUnavailableError, guardedHandler } from './bridgeChannels.ts';
import type { ChannelRegistrar, ChannelTable } from './bridgeChannels.ts';

type AnyHandler = (sender: BridgeSender, input: unknown) => unknown;

/** Registers every request channel on the bridge and lets subsystems supply their handlers. */
export type BridgeRegistry<T extends ChannelTable> = {
  /** Supplies the handler of a channel of the table; answers what puts the channel back to unavailable. */
  register: ChannelRegistrar<T>;
  /** Removes every channel from the bridge. */
  dispose(): void;
};

/**
 * Puts every channel of the table on the bridge at once, each behind the one guarded wrapper, so a channel
 * whose subsystem has not supplied its handler still checks its caller and answers in its own way.
 */
export function createBridgeRegistry<T extends ChannelTable>(bridge: BridgeMessaging, table: T, assertTrusted: (sender: BridgeSender) => void): BridgeRegistry<T> {
  const handlers = new Map<string, AnyHandler>();
  const removals: (() => void)[] = [];
  for (const [channel, row] of Object.entries(table)) {
    const unavailable: AnyHandler = () => {
      throw new ChannelUnavailableError(channel);
    };
    const guarded = guardedHandler(row, assertTrusted, (sender, input) => (handlers.get(channel) ?? unavailable)(sender, input));
    removals.push(bridge.handle(channel, guarded));
  }
  return {
    register(channel, handler) {
      if (!Object.hasOwn(table, channel)) throw new Error(`unknown bridge channel ${String(channel)}`);
      if (handlers.has(channel)) throw new Error(`bridge channel ${channel} already has a handler`);
      const stored = handler as AnyHandler;
      handlers.set(channel, stored);
      return () => {
        if (handlers.get(channel) === stored) handlers.delete(channel);
      };
    },
    dispose() {
      for (const remove of removals.splice(0).reverse()) remove();
      handlers.clear();
    },
  };
}
