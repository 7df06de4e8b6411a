import type { ChannelRegistrar } from '../bridge/bridgeChannels.ts';
import { AGENT_BROWSER_CHANNELS } from '../agent-browser/agentBrowserChannels.ts';
import { BROWSER_CHANNELS } from '../browser/browserChannels.ts';
import { NETWORK_CHANNELS } from '../network/networkChannels.ts';
import { UPDATE_CHANNELS } from '../update/updater.ts';
import { VAULT_CHANNELS } from '../vault/vaultChannels.ts';
import { SHELL_CHANNELS } from './shellChannels.ts';

/**
 * Every request channel of the bridge: the families' tables joined. The bridge object's call members are derived
 * from it, and every channel is put on the bridge from the start, each behind the one guarded wrapper.
 */
export const BRIDGE_CHANNELS = {
  ...SHELL_CHANNELS,
  ...UPDATE_CHANNELS,
  ...NETWORK_CHANNELS,
  ...VAULT_CHANNELS,
  ...BROWSER_CHANNELS,
  ...AGENT_BROWSER_CHANNELS,
} as const;

/** Name of a request channel. */
export type RequestChannel = keyof typeof BRIDGE_CHANNELS;

/** Supplies the handler of any channel of the bridge. */
export type BridgeChannelRegistrar = ChannelRegistrar<typeof BRIDGE_CHANNELS>;
