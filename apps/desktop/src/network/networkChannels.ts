import { NO_ARGUMENT, noInput, plainRow, receiverJudges, UNCHANGED_ARGUMENT } from '../bridge/bridgeChannels.ts';

/** The three network settings channels, grouped on the bridge; the routing process judges what is set or tested. */
export const NETWORK_CHANNELS = {
  'kestrivon:network:get': plainRow('networkSettings.get', NO_ARGUMENT, noInput),
  'kestrivon:network:set': plainRow('networkSettings.set', UNCHANGED_ARGUMENT, receiverJudges),
  'kestrivon:network:test': plainRow('networkSettings.test', UNCHANGED_ARGUMENT, receiverJudges),
} as const;
