import type { AssertTrustedSender, ShellChannelRegistrar } from './shellServices.ts';
import { connectNetworkService, RoutingProcessClientError } from '../network/routingProcessClient.ts';
import type { ConnectRoutingProcessOptions, RoutingProcessClientHost, NetworkServiceClient } from '../network/routingProcessClient.ts';

/** What the set channel answers: the saved settings, or a bare error word. */
export type NetworkSetReply = { ok: true; data: unknown } | { ok: false; error: 'invalid_proxy' | 'save_failed' };

/** Options of `registerNetworkSettings`; the executable and the packaged flag come from the running application. */
export type RegisterNetworkSettingsOptions = ConnectRoutingProcessOptions & {
  register: ShellChannelRegistrar;
  assertTrustedSender: AssertTrustedSender;
};

/** Connects to the routing process, then serves the three network channels of the bridge; answers the client. */
export async function registerNetworkSettings(options: RegisterNetworkSettingsOptions, host: RoutingProcessClientHost): Promise<NetworkServiceClient> {
  const client = await connectNetworkService(options, host);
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
