import { connect as connectTls } from 'node:tls';
import { isIP } from 'node:net';
import { Agent, ProxyAgent, errors } from 'undici';
import type { fetch as undiciFetch } from 'undici';
import type { Dispatcher, buildConnector } from 'undici';
import type { Socket } from 'node:net';
import { NetworkError } from './networkError.ts';
import { assertProxyUrl, isLoopback } from './routes.ts';
import { openSocksConnection, withoutBrackets } from './socksConnection.ts';
import type { NetworkRoute } from './routes.ts';

// Proxy dispatchers kept per NetworkFetch; the least recently used beyond this is closed.
const MAX_PROXY_DISPATCHERS = 32;
// Milliseconds a route question may take before its signal fires.
const ROUTE_QUESTION_MS = 5_000;

/** Asks for the route of one absolute URL; `signal` fires when the answer is no longer wanted. */
export type RouteResolver = (url: string, signal: AbortSignal) => Promise<NetworkRoute>;
/** The HTTP client's request operation. */
export type BaseFetch = typeof undiciFetch;
/** Calls `fire` after `ms` unless the returned function is called first; tests pass one their clock drives. */
export type NetworkTimeout = (ms: number, fire: () => void) => () => void;
/** What a routed fetch is built over: the HTTP client's request operation and the timer of its time limits. */
export type NetworkFetchServices = { fetch: BaseFetch; timeout: NetworkTimeout };

/** Requests carried by a routed dispatcher, which asks the resolver about every non-loopback request. */
export type NetworkFetch = {
  fetch: BaseFetch;
  dispatcher: Dispatcher;
  close(): Promise<void>;
};

/** A new dispatcher that carries every request through the proxy at `endpoint`. */
export function proxyDispatcher(endpoint: string): Dispatcher {
  const url = new URL(endpoint);
  assertProxyUrl(url);
  if (url.protocol === 'http:' || url.protocol === 'https:') return new ProxyAgent({ uri: url.href, proxyTunnel: true });
  if (url.protocol === 'socks4:' || url.protocol === 'socks5:') return socksAgent(url);
  throw new NetworkError('NETWORK_PROXY_UNSUPPORTED');
}

/** A fetch whose every request is routed by `resolve`; loopback targets go direct without a question. */
export function createNetworkFetch(resolve: RouteResolver, services: NetworkFetchServices): NetworkFetch {
  const direct = new Agent();
  const proxies = new Map<string, Dispatcher>();
  let closing: Promise<void> | undefined;

  const proxyFor = (url: string): Dispatcher => {
    const cached = proxies.get(url);
    proxies.delete(url);
    const proxy = cached ?? proxyDispatcher(url);
    proxies.set(url, proxy);
    if (proxies.size > MAX_PROXY_DISPATCHERS) {
      const [oldest, evicted] = proxies.entries().next().value as [string, Dispatcher];
      proxies.delete(oldest);
      // Closed rather than destroyed, so its requests in flight still finish.
      evicted.close().catch(() => {});
    }
    return proxy;
  };

  const routeAndDispatch = async (url: string, dispatch: Dispatcher['dispatch'], options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler) => {
    const route = await askRoute(resolve, url, services.timeout);
    if (closing) throw new errors.ClientDestroyedError();
    if (route.kind === 'direct') dispatch(options, handler);
    else proxyFor(route.url).dispatch(options, handler);
  };

  const dispatcher = direct.compose((dispatch) => (options, handler) => {
    const url = requestUrl(options);
    if (url === null || isLoopback(url.hostname)) return dispatch(options, handler);
    routeAndDispatch(url.href, dispatch, options, handler).catch((error: unknown) => failRequest(handler, error));
    return true;
  });

  return {
    fetch: ((input, init) => services.fetch(input, { ...init, dispatcher })) as BaseFetch,
    dispatcher,
    close() {
      closing ??= Promise.all([direct.destroy(), ...[...proxies.values()].map((proxy) => proxy.destroy())]).then(() => proxies.clear());
      return closing;
    },
  };
}

function askRoute(resolve: RouteResolver, url: string, timeout: NetworkTimeout): Promise<NetworkRoute> {
  const controller = new AbortController();
  const cancel = timeout(ROUTE_QUESTION_MS, () => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')));
  return Promise.resolve()
    .then(() => resolve(url, controller.signal))
    .finally(cancel);
}

function requestUrl(options: Dispatcher.DispatchOptions): URL | null {
  try {
    return new URL(`${new URL(String(options.origin)).origin}${options.path}`);
  } catch {
    return null;
  }
}

// A request refused before any dispatcher took it still has to reach its handler, old or new style.
function failRequest(handler: Dispatcher.DispatchHandler, error: unknown): void {
  const failure = error instanceof Error ? error : new Error(String(error));
  if (typeof handler.onError === 'function') {
    handler.onError(failure);
    return;
  }
  const controller = { abort() {}, pause() {}, resume() {}, aborted: true, paused: false, reason: failure };
  handler.onResponseError?.(controller as unknown as Dispatcher.DispatchController, failure);
}

function socksAgent(proxy: URL): Agent {
  const connect: buildConnector.connector = (options, callback) => {
    const host = withoutBrackets(options.hostname);
    const https = options.protocol === 'https:';
    const port = Number(options.port) || (https ? 443 : 80);
    openSocksConnection(proxy, host, port).then(
      (socket) => (https ? startTls(socket, options.servername || host, callback) : callback(null, socket)),
      (error: Error) => callback(error, null),
    );
  };
  return new Agent({ connect });
}

function startTls(socket: Socket, serverName: string, callback: buildConnector.Callback): void {
  const tls = connectTls({
    socket,
    host: serverName,
    // Server names carry no IP addresses.
    ...(isIP(serverName) === 0 ? { servername: serverName } : {}),
    ALPNProtocols: ['http/1.1'],
  });
  const onError = (error: Error) => {
    tls.destroy();
    socket.destroy();
    callback(error, null);
  };
  tls.once('error', onError);
  tls.once('secureConnect', () => {
    tls.removeListener('error', onError);
    callback(null, tls);
  });
}
