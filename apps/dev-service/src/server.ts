/*
 * Builds the HTTP listeners for the service, the frame page and the demonstration site; opening
 * their ports is left to the caller. For the service, `handle` applies the fault switches, serves
 * the `/ui` pages and passes other requests to `route`, which checks access and picks a handler.
 * The handler's `Reply` goes to `finish`, which logs and sends it, while a thrown
 * `DevServiceError` becomes a failing envelope. The log entry is made first, because it also
 * carries the credential results that `route` decides by.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { demoSiteFile, listDemoRoads, startDemoRoad } from './agentBrowserDemo.ts';
import { brokerClaim, brokerComplete, brokerHeartbeat } from './brokerRoutes.ts';
import { checkCredentials } from './credentials.ts';
import { appendJsonLine } from './dataFiles.ts';
import { DevServiceError, failEnvelope } from './envelope.ts';
import { operationRoute } from './opsRoutes.ts';
import { desktopAttach, generalAgentStatus, quitForUpdate, runtimeStatus } from './runtimeRoutes.ts';
import { pageReport } from './pageReports.ts';
import { uiAnswer, usableUiDir } from './uiRoutes.ts';
import { builtInUiFile, builtInUiHeaders } from './uiPage.ts';
import { workflowNotifications, workflowNotificationsDelivered, workflowReconcile } from './workflowRoutes.ts';
import type { FaultSwitches } from './faultSwitches.ts';
import type { Reply, RequestLogEntry, RouteHandler, RouteRequest, ServiceContext } from './serviceContext.ts';

/** Largest request body, in bytes. */
export const BODY_LIMIT_BYTES = 16 * 1024 * 1024;

/**
 * `broker` asks for the broker token on top of the UI token and protocol checks, not in their
 * place.
 */
interface Route {
  method: 'GET' | 'POST';
  handler: RouteHandler;
  broker?: boolean;
}

/**
 * Paths match exactly: the query string is not part of the key, and a trailing slash makes a
 * different path.
 */
const ROUTES = new Map<string, Route>([
  ['/runtime/status', { method: 'GET', handler: runtimeStatus }],
  ['/runtime/quit-for-update', { method: 'POST', handler: quitForUpdate }],
  ['/general-agent/desktop-attach', { method: 'POST', handler: desktopAttach }],
  ['/general-agent/status', { method: 'GET', handler: generalAgentStatus }],
  ['/dev/page-report', { method: 'POST', handler: pageReport }],
  ['/dev/agent-browser/demo-road', { method: 'POST', handler: startDemoRoad }],
  ['/dev/agent-browser/demo-roads', { method: 'GET', handler: listDemoRoads }],
  ['/general-agent/workflows/notifications', { method: 'GET', handler: workflowNotifications }],
  ['/general-agent/workflows/notifications-delivered', { method: 'POST', handler: workflowNotificationsDelivered }],
  ['/general-agent/workflows/reconcile', { method: 'POST', handler: workflowReconcile }],
  ['/agent-browser-broker/claim', { method: 'POST', handler: brokerClaim, broker: true }],
  ['/agent-browser-broker/heartbeat', { method: 'POST', handler: brokerHeartbeat, broker: true }],
  ['/agent-browser-broker/complete', { method: 'POST', handler: brokerComplete, broker: true }],
]);

/** The route of a path: a fixed one, or an operation under `/ops/`. */
export function routeFor(pathname: string): Route | null {
  const fixed = ROUTES.get(pathname);
  if (fixed !== undefined) return fixed;
  // Takes exactly one non-empty segment: `/ops/read_file` gives `read_file`, while `/ops/` and
  // `/ops/a/b` give null. An unknown operation name still gets a route here, and its handler
  // answers the 404.
  if (pathname.startsWith('/ops/') && pathname.length > '/ops/'.length && !pathname.slice(5).includes('/')) {
    return { method: 'POST', handler: operationRoute(pathname.slice(5)) };
  }
  return null;
}

/** The service's listener: credentials, fault switches, routes, and one log line per request. */
export function createServiceServer(context: ServiceContext): Server {
  const uiDir = usableUiDir(context.command.uiDir);
  return createServer((request, response) => {
    // Node does not wait for the promise of a request callback, so a rejection has to be caught
    // here or it would go unhandled. Once headers are out a 500 can no longer be sent, and the
    // connection is cut.
    void handle(context, uiDir, request, response).catch((error: unknown) => {
      process.stderr.write(`dev-service: request failed: ${error instanceof Error ? error.stack : String(error)}\n`);
      if (!response.headersSent) sendJson(response, 500, failEnvelope('INTERNAL', 'internal error'));
      else response.destroy();
    });
  });
}

/** The foreign-origin listener that serves the frame page; it asks for no credential and logs what it gets. */
export function createFrameServer(context: ServiceContext): Server {
  return createServer((request, response) => {
    // `request.url` is usually just a path, which URL cannot parse alone. The base host is a
    // filler, since only the path and query are used.
    const url = new URL(request.url ?? '/', 'http://frame.invalid');
    const name = url.pathname.slice(1);
    // The name is compared with two fixed values before the lookup, so no other path reaches
    // `builtInUiFile` from this listener.
    const file = request.method === 'GET' && (name === 'frame.html' || name === 'frame.js') ? builtInUiFile(name, origins(context)) : null;
    log(context, entryFor(context, 'frame', request, url), file === null ? 404 : 200);
    // Discards any request body, so that unread data does not hold up the connection.
    request.resume();
    if (file === null) return sendText(response, 404, 'Not Found');
    response.writeHead(200, { 'content-type': file.contentType, 'cache-control': 'no-store', ...builtInUiHeaders(name, origins(context)) });
    response.end(file.body);
  });
}

/** The demonstration site's listener: the page the demonstration road opens, without credentials, every request logged. */
export function createDemoSiteServer(context: ServiceContext): Server {
  return createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://demo.invalid');
    const file = request.method === 'GET' ? demoSiteFile(url.pathname) : null;
    log(context, entryFor(context, 'demo', request, url), file === null ? 404 : 200);
    request.resume();
    if (file === null) return sendText(response, 404, 'Not Found');
    // Limits the page to loading resources from its own origin.
    response.writeHead(200, { 'content-type': file.contentType, 'cache-control': 'no-store', 'content-security-policy': "default-src 'self'" });
    response.end(file.body);
  });
}

async function handle(context: ServiceContext, uiDir: string | null, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://service.invalid');
  const entry = entryFor(context, 'service', request, url);
  let faults: FaultSwitches;
  try {
    // Read once and passed on, so the checks below and the handler start from the same switches.
    faults = context.faults();
  } catch (error) {
    request.resume();
    return finish(context, entry, response, { status: 500, body: failEnvelope('INTERNAL', `dev-service control file: ${(error as Error).message}`) });
  }
  if (faults.neverAnswer === true) {
    // Logged without a status, since no answer is sent; the response stays open until one side
    // closes the connection.
    log(context, entry);
    request.resume();
    return;
  }
  // Comes before the page and credential checks, so that `/ui` and requests without a token get
  // this 404 too.
  if (faults.answer404 === true) {
    log(context, entry, 404);
    request.resume();
    return sendText(response, 404, 'Not Found');
  }
  // The window's first load of the page comes from a frame that is not yet on the page's origin, so the
  // desktop cannot credential it; the page holds no secret, and everything it asks of the service is checked.
  if (request.method === 'GET' && (url.pathname === '/ui' || url.pathname.startsWith('/ui/'))) {
    const answer = await uiAnswer(url.pathname, uiDir, origins(context), {
      installsUpdate: faults.pageInstallsUpdate === true,
      drivesAgentBrowser: faults.pageDrivesAgentBrowser === true,
      demoSiteOffered: context.demoSiteOffered,
    });
    log(context, entry, answer.status);
    response.writeHead(answer.status, { 'cache-control': 'no-store', ...answer.headers });
    response.end(answer.body);
    return;
  }
  let reply: Reply;
  // Handlers write into this object while they run. It is merged into the log entry after a
  // refusal too, so a quit request with the wrong pid still has its `quitPid` logged.
  const note: Partial<RequestLogEntry> = {};
  try {
    reply = await route(context, request, response, url, entry, faults, note);
  } catch (error) {
    // Other errors are not meant for the client; the catch in `createServiceServer` prints them
    // and answers a plain 500.
    if (!(error instanceof DevServiceError)) throw error;
    // A refused request's body is drained so the connection can carry the answer.
    request.resume();
    reply = { status: error.status, body: failEnvelope(error.code, error.message, error.retryable) };
  }
  return finish(context, { ...entry, ...note }, response, reply);
}

async function route(
  context: ServiceContext,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  entry: RequestLogEntry,
  faults: FaultSwitches,
  note: Partial<RequestLogEntry>,
): Promise<Reply> {
  // Checked before the path is looked up, so a caller without credentials gets 401 for known and
  // unknown endpoints alike.
  if (!entry.uiToken || !entry.protocol) {
    throw new DevServiceError('FORBIDDEN', 'missing or wrong credentials', 401);
  }
  const found = routeFor(url.pathname);
  if (found === null) {
    throw new DevServiceError('NOT_FOUND', `no such endpoint: ${url.pathname}`, 404);
  }
  if (found.broker === true && !entry.brokerToken) {
    throw new DevServiceError('FORBIDDEN', 'missing or wrong broker credentials', 401);
  }
  if (request.method !== found.method) {
    throw new DevServiceError('INVALID_INPUT', `${url.pathname} takes ${found.method}`, 405);
  }
  // Tested before the body is read, so a refusal need not wait for an upload. The last argument
  // marks the error as retryable.
  if (context.state.closing) {
    throw new DevServiceError('DAEMON_CLOSING', 'the service is shutting down', 503, true);
  }
  const body = found.method === 'POST' ? await readJsonObject(request) : undefined;
  const abort = new AbortController();
  // "close" also follows a normal answer, but by then the handler has returned. While a handler is
  // still waiting, it means the client has gone, which is what releases held requests.
  response.once('close', () => abort.abort());
  const routeRequest: RouteRequest = { body, faults, note, signal: abort.signal };
  return found.handler(context, routeRequest);
}

/**
 * Gives handlers an object whose fields they can read without a null check. An empty body fails as
 * invalid JSON, and `null`, `[]` and `3` parse but are refused.
 */
async function readJsonObject(request: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(request);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DevServiceError('INVALID_INPUT', 'request body is not valid JSON', 400);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new DevServiceError('INVALID_INPUT', 'request body must be a JSON object', 400);
  return value as Record<string, unknown>;
}

// An oversized body is drained rather than cut off, so that the client still receives the 413.
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      // Counts discarded chunks too, while those kept never exceed the limit. A body of 16777216
      // bytes passes; one byte more gives the 413 at the end.
      size += chunk.length;
      if (size <= BODY_LIMIT_BYTES) chunks.push(chunk);
    });
    request.once('error', fail);
    request.once('end', () => {
      if (size > BODY_LIMIT_BYTES) fail(new DevServiceError('PAYLOAD_TOO_LARGE', `request body larger than ${BODY_LIMIT_BYTES} bytes`, 413));
      else done(Buffer.concat(chunks).toString('utf8'));
    });
  });
}

function finish(context: ServiceContext, entry: RequestLogEntry, response: ServerResponse, reply: Reply): void {
  // Logged before sending, so a request whose client has already gone still leaves a line with its
  // status.
  log(context, entry, reply.status);
  if (response.destroyed) return;
  if (reply.rawBody !== undefined) sendText(response, reply.status, reply.rawBody);
  else sendJson(response, reply.status, reply.body);
  // Node emits "finish" after the current call, so adding the listener after `end` is in time. The
  // quit route relies on this to send its answer before shutdown begins.
  if (reply.afterSend !== undefined) response.once('finish', reply.afterSend);
}

/**
 * Tokens are reduced to booleans here, which keeps them out of the log. `route` grants access by
 * these same flags, so changing them changes more than logging.
 */
function entryFor(context: ServiceContext, listener: RequestLogEntry['listener'], request: IncomingMessage, url: URL): RequestLogEntry {
  const check = checkCredentials(request.headers, context.tokens);
  const entry: RequestLogEntry = {
    at: context.now().toISOString(),
    listener,
    method: request.method ?? '',
    path: url.pathname,
    uiToken: check.uiToken,
    protocol: check.protocol,
    brokerToken: check.brokerToken,
  };
  // Drops the leading question mark: `?a=1` is logged as `a=1`. Without a query the field is
  // absent.
  if (url.search !== '') entry.query = url.search.slice(1);
  return entry;
}

function log(context: ServiceContext, entry: RequestLogEntry, status?: number): void {
  appendJsonLine(context.files.requests, status === undefined ? entry : { ...entry, status });
}

/**
 * Built at each call, because `frameOrigin` is empty until the frame listener has its port.
 */
function origins(context: ServiceContext): { service: string; frame: string } {
  return { service: context.serviceOrigin, frame: context.frameOrigin };
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length must be in bytes, not characters: "é" is one character but two bytes in UTF-8, and
  // too small a count would break the answer.
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}
