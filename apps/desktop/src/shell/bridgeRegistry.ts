import type { BridgeMessaging, BridgeSender } from '@kestrivon/platform/port';
import { ChannelUnavailableError, guardedHandler, REQUEST_CHANNELS } from './bridgeChannels.ts';
import type { ChannelHandler, RequestChannel } from './bridgeChannels.ts';

/** Registers every request channel on the bridge and lets subsystems supply their handlers. */
export type BridgeRegistry = {
  /** Supplies the handler of a channel of the table; answers what puts the channel back to unavailable. */
  register(channel: string, handler: ChannelHandler): () => void;
  /** Removes every channel from the bridge. */
  dispose(): void;
};

/**
 * Puts every channel of the table on the bridge at once, each behind the one guarded wrapper, so a channel
 * whose subsystem has not supplied its handler still checks its caller and answers in its own way.
 */
export function createBridgeRegistry(bridge: BridgeMessaging, assertTrusted: (sender: BridgeSender) => void): BridgeRegistry {
  const handlers = new Map<string, ChannelHandler>();
  const removals: (() => void)[] = [];
  for (const [channel, rule] of Object.entries(REQUEST_CHANNELS)) {
    const unavailable: ChannelHandler = () => {
      throw new ChannelUnavailableError(channel);
    };
    const guarded = guardedHandler(rule, assertTrusted, (sender, argument) => (handlers.get(channel) ?? unavailable)(sender, argument));
    removals.push(bridge.handle(channel, guarded));
  }
  return {
    register(channel, handler) {
      if (!(channel in REQUEST_CHANNELS)) throw new Error(`unknown bridge channel ${channel}`);
      if (handlers.has(channel)) throw new Error(`bridge channel ${channel} already has a handler`);
      handlers.set(channel as RequestChannel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    dispose() {
      for (const remove of removals.splice(0).reverse()) remove();
      handlers.clear();
    },
  };
}
