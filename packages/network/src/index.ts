export { networkEnvironment, NetworkBrokerConfigError } from './networkEnvironment.ts';
export type { NetworkEnvironment } from './networkEnvironment.ts';
