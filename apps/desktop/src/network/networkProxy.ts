/*
 * Turns an HTTP server into an authenticated forward proxy with two paths. A CONNECT request
 * becomes a raw byte tunnel between two sockets, while a plain http request goes through a fetch
 * client and its answer is streamed back. Both paths check the same credential first and take
 * their route from the network settings, except that tunnels to loopback go direct. Open tunnel
 * sockets are kept in one set so that closing can cut them; the caller has to pass ordinary
 * requests to `forward` itself.
 */
import { once } from 'node:events';
import { connectNetworkTunnel, createNetworkFetch, isLoopback, proxyRoute } from '@kestrivon/network';
import type { NetworkFetchServices } from '@kestrivon/network';
import { hasOrigin, sameCredential } from './networkCredentials.ts';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { NetworkSettingsController } from './networkSettings.ts';

// Milliseconds a tunnel may take to reach its upstream.
const TUNNEL_SETUP_MS = 10_000;
/**
 * Written by hand because a CONNECT handler gets a bare socket, with no response object to frame
 * an answer.
 */
const FORBIDDEN = 'HTTP/1.1 403 Forbidden\r\n\r\n';
const BAD_GATEWAY = 'HTTP/1.1 502 Bad Gateway\r\n\r\n';
const ESTABLISHED = 'HTTP/1.1 200 Connection Established\r\n\r\n';
const HOP_BY_HOP = new Set(['connection', 'proxy-connection', 'proxy-authorization', 'keep-alive', 'transfer-encoding', 'upgrade', 'host']);
// The HTTP client undoes the content coding and the server frames the answer itself.
const DROPPED_ANSWER_HEADERS = new Set(['transfer-encoding', 'content-encoding', 'content-length', 'connection']);

/** What the forward proxy asks of the device network policy. */
export type NetworkResolver = Pick<NetworkSettingsController, 'resolve'>;
/** The forward proxy attached to a listener. */
export type NetworkProxy = {
  forward(request: IncomingMessage, response: ServerResponse): Promise<void>;
  close(): Promise<void>;
};

/** Makes the listener a forward proxy: CONNECT tunnels, and absolute-form http requests handed to `forward`. */
export function registerNetworkProxy(server: Server, token: string, settings: NetworkResolver, fetching: NetworkFetchServices): NetworkProxy {
  // An empty token gives a zero-length credential, which sameCredential refuses, so the proxy then
  // answers 403 to everyone.
  const credential = Buffer.from(token === '' ? '' : `Basic ${Buffer.from(`kestrivon:${token}`, 'utf8').toString('base64')}`, 'utf8');
  const tracked = new Set<Socket>();
  const network = createNetworkFetch(async (url) => proxyRoute(await settings.resolve(url)), fetching);
  const authorised = (request: IncomingMessage) => !hasOrigin(request.headers.origin) && sameCredential(request.headers['proxy-authorization'], credential);

  server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    // Must come before anything else: a socket error without a listener is thrown and would end
    // the process.
    client.on('error', () => {});
    if (!authorised(request)) return void client.end(FORBIDDEN);
    tracked.add(client);
    const attempt = new AbortController();
    const deadline = setTimeout(() => attempt.abort(new Error('tunnel timed out')), TUNNEL_SETUP_MS);
    const abandon = () => attempt.abort(new Error('client gone'));
    // A client that leaves during setup aborts the attempt, so the upstream is not opened for
    // nobody.
    client.once('close', () => {
      tracked.delete(client);
      abandon();
    });
    client.once('error', abandon);
    openUpstream(request.url ?? '', settings, attempt.signal).then((upstream) => {
      clearTimeout(deadline);
      upstream.on('error', () => client.destroy());
      // The deadline or the client's departure can fall between the upstream connecting and this
      // callback, so both are looked at again before the tunnel is announced.
      if (attempt.signal.aborted || client.destroyed) {
        upstream.destroy();
        if (!client.destroyed) client.end(BAD_GATEWAY);
        return;
      }
      tracked.add(upstream);
      upstream.once('close', () => {
        tracked.delete(upstream);
        client.destroy();
      });
      client.once('close', () => upstream.destroy());
      client.write(ESTABLISHED);
      // `head` holds bytes the client sent right behind its CONNECT request. They go out before
      // the pipe starts, or the upstream would get the stream without its beginning.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    }, () => {
      clearTimeout(deadline);
      if (!client.destroyed) client.end(BAD_GATEWAY);
    });
  });

  return {
    async forward(request, response) {
      if (!authorised(request)) return void response.writeHead(403, { 'content-length': '0' }).end();
      const cancel = new AbortController();
      // "close" also comes after a complete answer, when aborting no longer affects the copying.
      response.once('close', () => cancel.abort());
      try {
        // An origin-form target such as "/path" does not parse without a base, so it lands in the
        // catch and is answered with 502.
        const target = new URL(request.url ?? '');
        if (target.protocol !== 'http:' || target.username !== '' || target.password !== '') throw new Error('not a plain http address');
        const method = request.method ?? 'GET';
        // Fetch refuses a body on GET and HEAD, and requires `duplex: 'half'` when the body is a
        // stream.
        const withBody = method !== 'GET' && method !== 'HEAD';
        const upstream = await network.fetch(target.href, {
          method,
          headers: forwardedHeaders(request),
          redirect: 'manual',
          signal: cancel.signal,
          ...(withBody ? { body: request, duplex: 'half' as const } : {}),
        });
        const headers: Record<string, string | string[]> = {};
        upstream.headers.forEach((value, name) => {
          // Cookies are kept as a list, since joining several set-cookie values with commas would
          // garble them.
          if (!DROPPED_ANSWER_HEADERS.has(name)) headers[name] = name === 'set-cookie' ? upstream.headers.getSetCookie() : value;
        });
        response.writeHead(upstream.status, headers);
        for await (const chunk of upstream.body ?? []) {
          if (cancel.signal.aborted) break;
          // Waits when the client reads slowly, so chunks do not pile up in memory. The signal
          // ends the wait if the client leaves, as "drain" would then not come.
          if (!response.write(chunk)) await once(response, 'drain', { signal: cancel.signal });
        }
        response.end();
      } catch {
        // Once the headers are out the status cannot change; cutting the connection tells the
        // client that the answer is incomplete.
        if (!response.headersSent) response.writeHead(502, { 'content-length': '0' }).end();
        else response.destroy();
      }
    },
    async close() {
      for (const socket of tracked) socket.destroy();
      tracked.clear();
      await network.close();
    },
  };
}

async function openUpstream(authority: string, settings: NetworkResolver, signal: AbortSignal): Promise<Socket> {
  // The https scheme serves to parse the authority. "host:443" leaves the tail "/" and passes,
  // while "host:443/x" leaves "/x" and is refused.
  const target = new URL(`https://${authority}`);
  const tail = target.href.slice(target.origin.length);
  if (target.username !== '' || target.password !== '' || target.hostname === '' || tail !== '/') throw new Error('refused destination');
  const route = isLoopback(target.hostname) ? ({ kind: 'direct' } as const) : proxyRoute(await settings.resolve(`${target.origin}/`));
  return connectNetworkTunnel(target, route, signal);
}

function forwardedHeaders(request: IncomingMessage): [string, string][] {
  // The connection header can name further headers meant for this hop alone: "close, X-Trace"
  // makes x-trace be dropped as well.
  const named = new Set(String(request.headers.connection ?? '').split(',').map((name) => name.trim().toLowerCase()).filter(Boolean));
  const joined = new Map<string, string[]>();
  // rawHeaders alternates names and values, and keeps repeated lines that the parsed headers may
  // discard.
  for (let index = 0; index < request.rawHeaders.length; index += 2) {
    const name = request.rawHeaders[index].toLowerCase();
    if (HOP_BY_HOP.has(name) || named.has(name)) continue;
    joined.set(name, [...(joined.get(name) ?? []), request.rawHeaders[index + 1]]);
  }
  // Cookie lines are joined with "; ": a comma inside a cookie header is not a separator (RFC 6265).
  return [...joined].map(([name, values]) => [name, values.join(name === 'cookie' ? '; ' : ', ')]);
}
