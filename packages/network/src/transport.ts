import { connect as connectTls } from 'node:tls';
import { isIP } from 'node:net';
import type { fetch as undiciFetch } from 'undici';
import type { Agent, Dispatcher, buildConnector } from 'undici';
import type { Socket } from 'node:net';
import { loadHttpClient } from './httpClient.ts';
import type { HttpClientModule } from './httpClient.ts';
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
  /** The routed dispatcher, made with the HTTP client when first asked for. */
  dispatcher(): Promise<Dispatcher>;
  close(): Promise<void>;
};

/** A new dispatcher that carries every request through the proxy at `endpoint`. */
export async function proxyDispatcher(endpoint: string): Promise<Dispatcher> {
  const url = new URL(endpoint);
  assertProxyUrl(url);
  return proxyDispatcherWith(await loadHttpClient(), url);
}

function proxyDispatcherWith(client: HttpClientModule, url: URL): Dispatcher {
  assertProxyUrl(url);
  if (url.protocol === 'http:' || url.protocol === 'https:') return new client.ProxyAgent({ uri: url.href, proxyTunnel: true });
  if (url.protocol === 'socks4:' || url.protocol === 'socks5:') return socksAgent(client, url);
  throw new NetworkError('NETWORK_PROXY_UNSUPPORTED');
}

/**
 * A fetch whose every request is routed by `resolve`; loopback targets go direct without a question.
 * The HTTP client is loaded by the first request, not here, so that a process which never sends one never loads it.
 */
export function createNetworkFetch(resolve: RouteResolver, services: NetworkFetchServices): NetworkFetch {
  let built: Promise<{ direct: Agent; dispatcher: Dispatcher }> | undefined;
  const proxies = new Map<string, Dispatcher>();
  let closing: Promise<void> | undefined;

  const build = () => {
    built ??= loadHttpClient().then((client) => {
      const direct = new client.Agent();
      // Closed before its first request: later requests fail as they would on the closed dispatcher.
      if (closing) direct.destroy().catch(() => {});
      const dispatcher = direct.compose((dispatch) => (options, handler) => {
        const url = requestUrl(options);
        if (url === null || isLoopback(url.hostname)) return dispatch(options, handler);
        routeAndDispatch(client, url.href, dispatch, options, handler).catch((error: unknown) => failRequest(handler, error));
        return true;
      });
      return { direct, dispatcher };
    });
    return built;
  };

  const proxyFor = (client: HttpClientModule, url: string): Dispatcher => {
    const cached = proxies.get(url);
    proxies.delete(url);
    const proxy = cached ?? proxyDispatcherWith(client, new URL(url));
    proxies.set(url, proxy);
    if (proxies.size > MAX_PROXY_DISPATCHERS) {
      const [oldest, evicted] = proxies.entries().next().value as [string, Dispatcher];
      proxies.delete(oldest);
      // Closed rather than destroyed, so its requests in flight still finish.
      evicted.close().catch(() => {});
    }
    return proxy;
  };

  const routeAndDispatch = async (client: HttpClientModule, url: string, dispatch: Dispatcher['dispatch'], options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler) => {
    const route = await askRoute(resolve, url, services.timeout);
    if (closing) throw new client.errors.ClientDestroyedError();
    if (route.kind === 'direct') dispatch(options, handler);
    else proxyFor(client, route.url).dispatch(options, handler);
  };

  const destroy = async () => {
    // Never built: nothing was sent, so there is nothing to close and the client need not be loaded.
    const made = built ? await built.catch(() => undefined) : undefined;
    await Promise.all([made?.direct.destroy(), ...[...proxies.values()].map((proxy) => proxy.destroy())]);
    proxies.clear();
  };

  return {
    fetch: (async (input, init) => {
      const { dispatcher } = await build();
      return services.fetch(input, { ...init, dispatcher });
    }) as BaseFetch,
    dispatcher: async () => (await build()).dispatcher,
    close() {
      closing ??= destroy();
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

function socksAgent(client: HttpClientModule, proxy: URL): Agent {
  const connect: buildConnector.connector = (options, callback) => {
    const host = withoutBrackets(options.hostname);
    const https = options.protocol === 'https:';
    const port = Number(options.port) || (https ? 443 : 80);
    openSocksConnection(proxy, host, port).then(
      (socket) => (https ? startTls(socket, options.servername || host, callback) : callback(null, socket)),
      (error: Error) => callback(error, null),
    );
  };
  return new client.Agent({ connect });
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
