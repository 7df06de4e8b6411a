import type { BridgeSender } from '@kestrivon/platform/port';
import type { ChannelRegistrar } from '../bridge/bridgeChannels.ts';
import type { NETWORK_CHANNELS } from './networkChannels.ts';
import { RoutingProcessClientError } from './routingProcessClient.ts';
import type { NetworkServiceClient } from './routingProcessClient.ts';

/** What the set channel answers: the saved settings, or a bare error word. */
export type NetworkSetReply = { ok: true; data: unknown } | { ok: false; error: 'invalid_proxy' | 'save_failed' };

/** Options of `registerNetworkSettings`. */
export type RegisterNetworkSettingsOptions = {
  register: ChannelRegistrar<typeof NETWORK_CHANNELS>;
  assertTrustedSender(sender: BridgeSender): void;
};

/**
 * Waits for the connection to the routing process (`connectNetworkService`, begun as early as start-up allows),
 * then serves the three network channels of the bridge; answers the client. A failed connection registers nothing.
 */
export async function registerNetworkSettings(options: RegisterNetworkSettingsOptions, connecting: Promise<NetworkServiceClient>): Promise<NetworkServiceClient> {
  const client = await connecting;
  const { register } = options;
  register('kestrivon:network:get', () => client.get());
  register('kestrivon:network:set', async (_sender, value): Promise<NetworkSetReply> => {
    try {
      return { ok: true, data: await client.set(value) };
    } catch (failure) {
      return { ok: false, error: failure instanceof RoutingProcessClientError && failure.code === 'NETWORK_INVALID_PROXY' ? 'invalid_proxy' : 'save_failed' };
    }
  });
  register('kestrivon:network:test', (_sender, value) => client.test(value));
  return client;
}
