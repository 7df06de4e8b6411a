export { NetworkError } from './networkError.ts';
export type { NetworkErrorCode } from './networkError.ts';
export { assertProxyUrl, isLoopback, proxyRoute } from './routes.ts';
export type { NetworkRoute } from './routes.ts';
export { createNetworkFetch, proxyDispatcher } from './transport.ts';
export type { NetworkFetch, RouteResolver, BaseFetch, NetworkFetchServices, NetworkTimeout } from './transport.ts';
export { connectNetworkTunnel } from './tunnel.ts';
export { networkEnvironment } from './networkEnvironment.ts';
export type { NetworkEnvironment } from './networkEnvironment.ts';
