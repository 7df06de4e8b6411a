/*
 * Sends HTTP/1.1 requests with Node's own clients and returns the final answer as a web Response,
 * following redirects itself. Each hop is validated, asks the route callback afresh for its proxy,
 * and is then sent, so a redirect may travel another way than the first request. A send resolves
 * once the response headers are in; the body is then either drained before the next hop or
 * streamed to the caller.
 */
import { request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import type { Socket } from 'node:net';
import { PlatformError } from '../port/errors.ts';
import type { ProfileFetchInit } from '../port/profiles.ts';

// redirects followed before a request fails
const MAX_REDIRECTS = 20;
// statuses whose response has no body
const NULL_BODY = new Set([101, 204, 205, 304]);

/** Where a profile's request goes: straight out, or through an HTTP proxy ("http://host:port"). */
export type FetchRoute = { proxyUrl: string | null };

/** An HTTP request over HTTP/1.1, straight or through an HTTP proxy (tunnelled for https). */
export async function fetchThrough(url: string, init: ProfileFetchInit, route: (url: URL) => Promise<FetchRoute>): Promise<Response> {
  let target = parseTarget(url);
  let method = (init.method ?? 'GET').toUpperCase();
  let body = init.body;
  // Ends by return or throw only. The counter holds redirects already followed, so 20 are followed
  // and a 21st redirect answer fails.
  for (let redirects = 0; ; redirects += 1) {
    init.signal?.throwIfAborted();
    const answer = await send(target, method, init.headers ?? {}, body, (await route(target)).proxyUrl, init.signal);
    const status = answer.statusCode ?? 0;
    const location = answer.headers.location;
    if (status >= 300 && status < 400 && location && init.redirect !== 'manual') {
      // Discards the unread body; left unconsumed, it would keep the connection occupied.
      answer.resume();
      if (init.redirect === 'error') throw new PlatformError('NAVIGATION_FAILED', `${target.href}: redirected to ${location}`);
      if (redirects >= MAX_REDIRECTS) throw new PlatformError('NAVIGATION_FAILED', `${url}: more than ${MAX_REDIRECTS} redirects`);
      target = parseTarget(new URL(location, target).href);
      // A POST answered with 302 goes on as a GET without body, while one answered with 307 is
      // repeated with its body, which is possible because the body is held in memory rather than
      // streamed.
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
      }
      continue;
    }
    const headers = new Headers();
    // Raw headers alternate name and value; appending pair by pair keeps repeated ones such as
    // set-cookie.
    for (let index = 0; index < answer.rawHeaders.length; index += 2) headers.append(answer.rawHeaders[index], answer.rawHeaders[index + 1]);
    const stream = NULL_BODY.has(status) ? null : (Readable.toWeb(answer) as ReadableStream<Uint8Array>);
    if (!stream) answer.resume();
    return new Response(stream, { status, statusText: answer.statusMessage, headers });
  }
}

function parseTarget(url: string): URL {
  if (typeof url !== 'string' || !URL.canParse(url)) throw new PlatformError('INVALID_ARGUMENT', `not an address: ${String(url)}`);
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new PlatformError('INVALID_ARGUMENT', `only http and https addresses can be fetched, not ${target.protocol}`);
  return target;
}

function send(target: URL, method: string, headers: Record<string, string>, body: string | Uint8Array | undefined, proxyUrl: string | null, signal: AbortSignal | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // A PlatformError passes unchanged, so the proxy's refusal keeps its own message; other errors
    // are wrapped with the address.
    const fail = (error: unknown) => reject(error instanceof PlatformError ? error : new PlatformError('NAVIGATION_FAILED', `${target.href}: ${(error as Error)?.message ?? String(error)}`, { cause: error }));
    // URL leaves the port empty when it is the scheme's default: '' becomes 0 and falls through to
    // 443 or 80.
    const port = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
    // Connecting needs a bare IPv6 address, so '[::1]' becomes '::1'.
    const host = target.hostname.startsWith('[') ? target.hostname.slice(1, -1) : target.hostname;
    const path = target.pathname + target.search;
    const start = (socket: Socket | null) => {
      // Host is set explicitly because, for a proxied http request, Node would otherwise derive it
      // from the proxy's address.
      const options = { method, headers: { ...headers, host: target.host }, signal };
      const outgoing =
        target.protocol === 'https:'
          ? httpsRequest({ ...options, host, port, path, servername: host, ...(socket ? { createConnection: () => tlsConnect({ socket, servername: host }) } : {}) })
          : proxyUrl && !socket
            ? httpRequest({ ...options, host: new URL(proxyUrl).hostname, port: Number(new URL(proxyUrl).port), path: target.href })
            : httpRequest({ ...options, host, port, path });
      outgoing.once('response', resolve);
      outgoing.once('error', fail);
      outgoing.end(body === undefined ? undefined : Buffer.from(body));
    };
    // Plain http needs no tunnel: start sends the proxy the full address as the request path.
    if (!proxyUrl || target.protocol === 'http:') return start(null);
    const proxy = new URL(proxyUrl);
    const tunnel = httpRequest({ method: 'CONNECT', host: proxy.hostname, port: Number(proxy.port), path: `${target.hostname}:${port}`, signal });
    // Node emits connect whatever the status, and the socket then belongs to this listener, so a
    // refusal must destroy it here.
    tunnel.once('connect', (answer, socket) => {
      if (answer.statusCode !== 200) {
        socket.destroy();
        return fail(new PlatformError('NAVIGATION_FAILED', `${target.href}: the proxy refused the connection (${answer.statusCode})`));
      }
      start(socket);
    });
    tunnel.once('error', fail);
    tunnel.end();
  });
}
