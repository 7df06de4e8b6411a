import { createServer, request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { connect as netConnect, isIP } from 'node:net';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

// milliseconds a tunnel's or request's upstream connection may take before the guest gets a refusal
const CONNECT_TIMEOUT_MS = 15_000;
// headers meant for the proxy itself, never passed on
const PROXY_HEADERS = ['proxy-connection', 'proxy-authorization', 'proxy-authenticate'];

/** One connection a guest page asks for: a tunnel (presented as an https URL of its authority) or a plain request. */
export type GuestConnection = {
  kind: 'tunnel' | 'request';
  url: string;
  host: string;
  port: number;
  /** the addresses the proxy resolved the host to, once; the connection goes to the first of them */
  addresses: string[];
};

/** Where an admitted connection goes: the checked address, with the name and port it was asked for. */
export type GuestTarget = { kind: GuestConnection['kind']; url: string; host: string; address: string; port: number };

/** What the filtering proxy needs: the decision, the resolver and the way out. */
export type GuestProxyOptions = {
  /** Answers whether the connection may go to its resolved addresses; a rejection refuses. */
  decide(connection: GuestConnection): Promise<boolean>;
  /** Resolves a host name to IP addresses; a literal address is not resolved. */
  resolve(host: string): Promise<string[]>;
  /** Opens the upstream byte stream of an admitted connection; direct to the checked address when absent. */
  connect?(target: GuestTarget, signal: AbortSignal): Promise<Duplex>;
  onError?(error: unknown): void;
};

/** A running filtering proxy on loopback. */
export interface GuestProxy {
  /** "http://127.0.0.1:PORT", for a browser context's proxy server */
  readonly url: string;
  close(): Promise<void>;
}

/** Starts a loopback proxy that asks `decide` about every connection and connects only to the address it checked. */
export async function startGuestProxy(options: GuestProxyOptions): Promise<GuestProxy> {
  const connect = options.connect ?? connectDirect;
  const report = options.onError ?? (() => {});
  const sockets = new Set<Duplex>();
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  // Any failure on the way — the decision, the resolver, a malformed target — ends in a refusal.
  const admit = async (kind: GuestConnection['kind'], url: URL): Promise<GuestTarget | null> => {
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    // Port 0 reaches nothing; read as the scheme's default it would send the guest somewhere it did not ask for.
    if (url.port === '0') return null;
    const port = Number(url.port) || (url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80);
    try {
      const addresses = isIP(host) ? [host] : await options.resolve(host);
      // A name in the answer would be looked up again at connect time, past the check.
      if (!Array.isArray(addresses) || addresses.length === 0 || addresses.some((address) => typeof address !== 'string' || isIP(address) === 0)) return null;
      const allowed = await options.decide({ kind, url: url.href, host, port, addresses: [...addresses] });
      return allowed === true ? { kind, url: url.href, host, address: addresses[0], port } : null;
    } catch (error) {
      report(error);
      return null;
    }
  };

  const server = createServer((request, response) => void forward(request, response));
  server.on('connection', track);

  // A tunnel and a plain-address upgrade (a WebSocket) both become a spliced connection once admitted.
  const splicedTo = async (socket: Duplex, kind: GuestConnection['kind'], target: URL | null, preamble: string, head: Buffer) => {
    track(socket);
    socket.on('error', () => {});
    const admitted = target ? await admit(kind, target) : null;
    if (!admitted || socket.destroyed) return refuseSocket(socket);
    const upstream = await open(admitted);
    if (!upstream || socket.destroyed) {
      upstream?.destroy();
      return refuseSocket(socket, 502, 'Bad Gateway');
    }
    if (kind === 'tunnel') socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    else upstream.write(preamble);
    if (head.length > 0) upstream.write(head);
    splice(socket, upstream);
  };
  server.on('connect', (request: IncomingMessage, socket: Duplex, head: Buffer) => void splicedTo(socket, 'tunnel', tunnelUrl(request.url ?? ''), '', head));
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const target = absoluteUrl(request.url ?? '');
    void splicedTo(socket, 'request', target, target ? requestHead(request, target) : '', head);
  });

  const open = async (target: GuestTarget): Promise<Duplex | null> => {
    const attempt = new AbortController();
    const timer = setTimeout(() => attempt.abort(new Error('the upstream connection timed out')), CONNECT_TIMEOUT_MS);
    try {
      const upstream = await connect(target, attempt.signal);
      track(upstream);
      upstream.on('error', () => {});
      if (attempt.signal.aborted) {
        upstream.destroy();
        return null;
      }
      return upstream;
    } catch (error) {
      report(error);
      return null;
    } finally {
      clearTimeout(timer);
    }
  };

  async function forward(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = absoluteUrl(request.url ?? '');
    const admitted = target ? await admit('request', target) : null;
    if (!admitted || !target) return refuseResponse(response, 403, 'refused by the network policy');
    const upstream = await open(admitted);
    if (!upstream) return refuseResponse(response, 502, 'the address could not be reached');
    const outgoing = httpRequest({
      method: request.method,
      path: target.pathname + target.search,
      headers: passedHeaders(request.headers),
      createConnection: () => upstream as Socket,
    });
    outgoing.on('response', (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
      answer.pipe(response);
    });
    outgoing.on('error', () => refuseResponse(response, 502, 'the upstream connection failed'));
    request.pipe(outgoing);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function tunnelUrl(authority: string): URL | null {
  if (!/^[^/?#@\s]+:\d{1,5}$/.test(authority)) return null;
  try {
    return new URL(`https://${authority}/`);
  } catch {
    return null;
  }
}

function absoluteUrl(raw: string): URL | null {
  try {
    const url = new URL(raw);
    // Credentials in a proxied address never reach the decision, so such a request is refused.
    if (url.protocol !== 'http:' || url.username || url.password) return null;
    return url;
  } catch {
    return null;
  }
}

function passedHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const passed = { ...headers };
  for (const name of PROXY_HEADERS) delete passed[name];
  return passed;
}

function requestHead(request: IncomingMessage, target: URL): string {
  const lines = [`${request.method} ${target.pathname}${target.search} HTTP/1.1`];
  for (let index = 0; index < request.rawHeaders.length; index += 2) {
    const name = request.rawHeaders[index];
    if (!PROXY_HEADERS.includes(name.toLowerCase())) lines.push(`${name}: ${request.rawHeaders[index + 1]}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** Opens a TCP connection to the checked address itself; resolves once it is connected. */
export function connectDirect(target: GuestTarget, signal: AbortSignal): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host: target.address, port: target.port });
    const fail = (error: unknown) => {
      signal.removeEventListener('abort', onAbort);
      socket.destroy();
      reject(error);
    };
    const onAbort = () => fail(signal.reason);
    if (signal.aborted) return fail(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('error', fail);
    socket.once('connect', () => {
      signal.removeEventListener('abort', onAbort);
      socket.off('error', fail);
      resolve(socket);
    });
  });
}

function splice(guest: Duplex, upstream: Duplex): void {
  guest.pipe(upstream);
  upstream.pipe(guest);
  guest.once('close', () => upstream.destroy());
  upstream.once('close', () => guest.destroy());
}

function refuseSocket(socket: Duplex, status = 403, reason = 'Forbidden'): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

function refuseResponse(response: ServerResponse, status: number, text: string): void {
  if (response.headersSent) return void response.destroy();
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', connection: 'close' }).end(text);
}
