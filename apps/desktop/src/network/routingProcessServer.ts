import { createServer } from 'node:http';
import { hasOrigin, sameCredential } from './networkCredentials.ts';
import { registerNetworkProxy } from './networkProxy.ts';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { NetworkSettingsError } from './networkSettings.ts';
import type { NetworkFetchServices } from '@kestrivon/network';
import type { NetworkSettingsController } from './networkSettings.ts';

// Bytes of request body read at most.
const MAX_BODY_BYTES = 65_536;
// Milliseconds for a request's head, and for the whole request.
const HEAD_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 10_000;
// Milliseconds between the server's checks of those limits; its default would let a request run far past them.
const TIMEOUT_CHECK_MS = 250;
/**
 * Used twice by the request handler: to demand the administration credential, and to tell known
 * POST paths from a 404.
 */
const ADMIN_PATHS = new Set(['/settings', '/test', '/owner', '/owner/release']);

/** What the listener asks of the device network policy. */
export type NetworkPolicy = Pick<NetworkSettingsController, 'get' | 'set' | 'test' | 'resolve'>;
/** The administration credential and the owner hooks; a hook throws to refuse. */
export type RoutingProcessAdmin = { authorization: string; attach(pid: unknown): void; release(pid: unknown): void };
/** The listening routing server. */
export type RoutingProcessServer = Server & { closeNetwork(): Promise<void> };

/** Starts the routing listener on 127.0.0.1 at the endpoint's port, with the forward proxy attached. */
export async function startNetworkBroker(
  endpoint: string,
  token: string,
  settings: NetworkPolicy,
  fetching: NetworkFetchServices,
  admin?: RoutingProcessAdmin,
): Promise<RoutingProcessServer> {
  const url = new URL(endpoint);
  const port = Number(url.port || 80);
  // An empty token gives an empty credential instead of "Bearer ", so that a header with a bare
  // scheme does not match it.
  const routeCredential = Buffer.from(token === '' ? '' : `Bearer ${token}`, 'utf8');
  const adminCredential = Buffer.from(admin?.authorization ?? '', 'utf8');
  const server = createServer({ headersTimeout: HEAD_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: TIMEOUT_CHECK_MS });
  const proxy = registerNetworkProxy(server, token, settings, fetching);

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // An absolute target is how a client addresses a forward proxy. It is handed over first
    // because the checks below concern the listener's own paths.
    if ((request.url ?? '').startsWith('http://')) return void proxy.forward(request, response);
    const administrative = sameCredential(request.headers.authorization, adminCredential);
    // An Origin header is refused even with a valid credential. The checks come before the path is
    // looked at, so a caller without a credential gets 403 for unknown paths too.
    if (hasOrigin(request.headers.origin) || (!administrative && !sameCredential(request.headers.authorization, routeCredential))) return refuse(response, 403);
    const path = request.url ?? '';
    if (ADMIN_PATHS.has(path) && !administrative) return refuse(response, 403);
    if (request.method === 'GET' && path === '/settings') {
      return void settings.get().then((data) => answer(response, 200, { ok: true, data }), () => failure(response, undefined));
    }
    if (request.method !== 'POST' || (path !== '/route' && !ADMIN_PATHS.has(path))) return refuse(response, 404);
    // Nothing awaits this promise, so serve has to turn its own errors into responses.
    void serve(request, response, path, settings, admin);
  });

  let closing: Promise<void> | undefined;
  const closeNetwork = () => {
    // The first call starts the shutdown and later calls share its promise, so closing repeatedly
    // is fine.
    closing ??= (async () => {
      await proxy.close().catch(() => {});
      // close() stops new connections but waits for open ones; cutting those afterwards lets its
      // callback run without waiting for clients.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    })();
    return closing;
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      // Once listening, the start promise is settled, so its error handler must not stay behind
      // and swallow a later server error.
      server.removeListener('error', reject);
      resolve();
    });
  });
  return Object.assign(server, { closeNetwork });
}

/**
 * Expects a request that has passed the handler's checks. Malformed JSON, a null body for /route
 * and a throwing hook all end in the catch as a 502, while a url that is not a string gets 400.
 */
async function serve(request: IncomingMessage, response: ServerResponse, path: string, settings: NetworkPolicy, admin: RoutingProcessAdmin | undefined): Promise<void> {
  // Two empty results differ: undefined means the read failed and nobody is left to answer, null
  // means the body was too large.
  const text = await readBody(request).catch(() => undefined);
  // The client went away while sending.
  if (text === undefined) return;
  if (text === null) {
    // The rest of the body is never read, so the connection cannot be reused.
    response.writeHead(413, { 'content-length': '0', connection: 'close' }).end();
    return;
  }
  try {
    const body = JSON.parse(text) as unknown;
    if (path === '/route') {
      if (body === null) throw new Error('no body');
      const url = (body as { url?: unknown }).url;
      if (typeof url !== 'string') return refuse(response, 400);
      return answer(response, 200, { rules: await settings.resolve(url) });
    }
    const fields = body as { url?: unknown; pid?: unknown };
    let data: unknown = null;
    if (path === '/settings') data = await settings.set(body);
    else if (path === '/test') data = await settings.test(fields.url);
    else if (path === '/owner/release') (admin as RoutingProcessAdmin).release(fields.pid);
    else (admin as RoutingProcessAdmin).attach(fields.pid);
    answer(response, 200, { ok: true, data });
  } catch (error) {
    failure(response, error);
  }
}

/**
 * Resolves with the whole body as text, or null once it exceeds the limit; exactly 65,536 bytes
 * still pass. Chunks are joined before decoding because a multi-byte character may be split
 * between two of them.
 */
function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        request.removeAllListeners('data');
        request.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    request.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.once('error', reject);
  });
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, since non-ASCII text has more bytes than characters.
  response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) }).end(text);
}

// Only the error word leaves the process.
function failure(response: ServerResponse, error: unknown): void {
  const word = error instanceof NetworkSettingsError && error.code === 'NETWORK_INVALID_PROXY' ? 'NETWORK_INVALID_PROXY' : 'NETWORK_SERVICE_UNAVAILABLE';
  const text = JSON.stringify({ ok: false, error: word });
  // With the head already sent, no second status can be written; dropping the connection is the
  // remaining way to signal the failure.
  if (response.headersSent) return void response.destroy();
  response.writeHead(502, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
}

function refuse(response: ServerResponse, status: 400 | 403 | 404): void {
  response.writeHead(status, { 'content-length': '0' }).end();
}
