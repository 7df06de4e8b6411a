/*
 * Drives a real routing process over loopback with hand-written HTTP text and compares its answers
 * field by field, down to empty bodies and whole status lines. Three tests cover the listener's
 * own endpoints, plain HTTP requests forwarded to another server, and CONNECT tunnels; each starts
 * a routing process of its own, so settings and log lines do not carry over between them. The last
 * two also start local target servers through `upstreams`. Within a test the order matters: a
 * saved proxy setting changes later route answers, and the log is compared as an exact sequence at
 * the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { AddressInfo, Socket } from 'node:net';
import { ADMIN, PROXY_AUTH, ROUTE_TOKEN, openSocket, parseAnswer, rawExchange, rawRequest, startOwner, startRoutingProcess } from './routingProcess.ts';

/**
 * Sent as it stands in `authorization`, as is ADMIN; the forward proxy and CONNECT take PROXY_AUTH
 * in `proxy-authorization` instead, and the tests check that the credentials are not
 * interchangeable there.
 */
const ROUTE = `Bearer ${ROUTE_TOKEN}`;
const json = { 'content-type': 'application/json' };

/**
 * Starts a web server and a TCP echo server on free loopback ports and gives both port numbers.
 * Cleanup is registered on the test passed in, so the servers live exactly as long as that test.
 */
async function upstreams(t: { after(fn: () => unknown): void }) {
  const http = createHttpServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The body is really compressed, so a client sees `decoded text` only if something on the
      // way decompressed it. The forward proxy test relies on that, and the tunnel test on the
      // opposite.
      if (request.url === '/gzip') return void response.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain' }).end(gzipSync('decoded text'));
      if (request.url === '/redirect') return void response.writeHead(302, { location: '/elsewhere' }).end();
      // The answer carries the request as this server received it, which lets a test check what
      // was forwarded and what was stripped.
      response.writeHead(201, { 'x-upstream': 'yes', connection: 'close' }).end(JSON.stringify({ method: request.method, headers: request.headers, body: Buffer.concat(chunks).toString() }));
    });
  });
  // A plain TCP server has no call that drops its connections, and `close` waits for open ones, so
  // they are collected here to be destroyed in the cleanup.
  const sockets = new Set<Socket>();
  const echo = createTcpServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown and end the test run, for example when a
    // tunnel is reset during cleanup.
    socket.on('error', () => {});
    socket.pipe(socket);
  });
  // The ports are read only after both servers listen, because port 0 is replaced by a real number
  // at that point.
  await Promise.all([new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve)), new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve))]);
  t.after(() => {
    http.closeAllConnections();
    http.close();
    for (const socket of sockets) socket.destroy();
    echo.close();
  });
  return { http: (http.address() as AddressInfo).port, echo: (echo.address() as AddressInfo).port };
}

test('the routing listener answers route, administration and refusals exactly', { timeout: 120_000 }, async (t) => {
  const routing = await startRoutingProcess(t);
  const { port } = routing;
  const ask = async (method: string, target: string, headers: Record<string, string>, body = '') => parseAnswer(await rawExchange(port, rawRequest(method, target, headers, body)));
  const route = (url: unknown, authorization = ROUTE) => ask('POST', '/route', { authorization, ...json }, JSON.stringify({ url }));

  // Everything here must give 403: no credential, a wrong one, the right one with a character
  // added, the right one together with an `origin` header (even `null`), and the route token on
  // administration paths.
  const refused = [
    await ask('POST', '/route', json, '{"url":"https://a.example/"}'),
    await ask('POST', '/route', { authorization: 'Bearer wrong', ...json }, '{"url":"https://a.example/"}'),
    await ask('POST', '/route', { authorization: `${ROUTE}x`, ...json }, '{"url":"https://a.example/"}'),
    await ask('POST', '/route', { authorization: ROUTE, origin: 'http://127.0.0.1:5173', ...json }, '{"url":"https://a.example/"}'),
    ...await Promise.all(['/settings', '/test', '/owner', '/owner/release'].map((path) => ask('POST', path, { authorization: ROUTE, ...json }, '{"pid":1,"mode":"direct"}'))),
    await ask('GET', '/settings', { authorization: ROUTE }),
    await ask('GET', '/settings', { authorization: ADMIN, origin: 'null' }),
  ];
  for (const answer of refused) assert.deepEqual([answer.status, answer.body, answer.headers['content-length']], [403, '', '0']);

  // Asked before any setting is saved, so this pins the answer of a freshly started process.
  const direct = await route('https://api.example.org/v1');
  assert.deepEqual([direct.status, JSON.parse(direct.body), direct.headers['content-type'], direct.headers['cache-control']], [200, { rules: 'DIRECT' }, 'application/json', 'no-store']);

  const saved = await ask('POST', '/settings', { authorization: ADMIN, ...json }, '{"mode":"manual","proxyUrl":"http://127.0.0.1:7890"}');
  // The saved URL comes back normalised, with a trailing slash, while the route answer below holds
  // only host and port.
  assert.deepEqual([saved.status, JSON.parse(saved.body)], [200, { ok: true, data: { mode: 'manual', proxyUrl: 'http://127.0.0.1:7890/' } }]);
  assert.deepEqual(JSON.parse((await ask('GET', '/settings', { authorization: ADMIN })).body), { ok: true, data: { mode: 'manual', proxyUrl: 'http://127.0.0.1:7890/' } });
  assert.deepEqual(JSON.parse((await route('https://api.example.org/v1')).body), { rules: 'PROXY 127.0.0.1:7890' });
  assert.deepEqual(JSON.parse((await route('https://api.example.org/v1', ADMIN)).body), { rules: 'PROXY 127.0.0.1:7890' });
  // Loopback targets stay DIRECT although a manual proxy is now set.
  for (const url of ['http://127.0.0.1:11434/api', 'http://localhost:1/', 'http://a.localhost/']) assert.deepEqual(JSON.parse((await route(url)).body), { rules: 'DIRECT' }, url);

  const owner = startOwner(t);
  // Each row is method, path, body, expected status and expected JSON. Not every row is a refusal:
  // attaching and releasing the owner succeed, and a test of an `ftp` URL answers 200 with the
  // failure inside `data`.
  const failures: [string, string, string, number, unknown][] = [
    ['POST', '/settings', '{"mode":"manual","proxyUrl":"http://u:p@127.0.0.1:7890"}', 502, { ok: false, error: 'NETWORK_INVALID_PROXY' }],
    ['POST', '/settings', '{"mode":"auto"}', 502, { ok: false, error: 'NETWORK_SERVICE_UNAVAILABLE' }],
    ['POST', '/settings', '{"mode":"direct","extra":1}', 502, { ok: false, error: 'NETWORK_SERVICE_UNAVAILABLE' }],
    ['POST', '/owner', '{"pid":"12"}', 502, { ok: false, error: 'NETWORK_SERVICE_UNAVAILABLE' }],
    ['POST', '/owner', `{"pid":${routing.child.pid}}`, 502, { ok: false, error: 'NETWORK_SERVICE_UNAVAILABLE' }],
    ['POST', '/owner', `{"pid":${owner.pid}}`, 200, { ok: true, data: null }],
    ['POST', '/owner/release', `{"pid":${owner.pid}}`, 200, { ok: true, data: null }],
    ['POST', '/owner', '', 502, { ok: false, error: 'NETWORK_SERVICE_UNAVAILABLE' }],
    ['POST', '/test', 'not json', 502, { ok: false, error: 'NETWORK_SERVICE_UNAVAILABLE' }],
    ['POST', '/test', 'null', 502, { ok: false, error: 'NETWORK_SERVICE_UNAVAILABLE' }],
    ['POST', '/test', '{"url":"ftp://a/"}', 200, { ok: true, data: { ok: false, target: '', elapsedMs: 0, failure: 'invalid_url' } }],
    ['POST', '/route', '', 502, { ok: false, error: 'NETWORK_SERVICE_UNAVAILABLE' }],
    ['POST', '/route', 'null', 502, { ok: false, error: 'NETWORK_SERVICE_UNAVAILABLE' }],
    ['POST', '/route', '{"url":"file:///etc/hosts"}', 502, { ok: false, error: 'NETWORK_SERVICE_UNAVAILABLE' }],
  ];
  // Run one after another, since the owner must be attached before the row that releases it.
  for (const [method, path, body, status, expected] of failures) {
    const answer = await ask(method, path, { authorization: ADMIN, ...json }, body);
    assert.deepEqual([answer.status, JSON.parse(answer.body)], [status, expected], `${path} ${body}`);
    if (status === 502) assert.equal(answer.headers['cache-control'], undefined);
  }
  // These bodies are valid JSON but hold no string `url`, and give an empty 400. The `null` body
  // in the table above gives 502 with an error object instead.
  for (const [body, status] of [['{"url":42}', 400], ['"https://a/"', 400], ['7', 400], ['{}', 400], ['[]', 400]] as const) {
    const answer = await ask('POST', '/route', { authorization: ROUTE, ...json }, body);
    assert.deepEqual([answer.status, answer.body], [status, ''], body);
  }
  // The JSON around the padding takes 37 characters, so size 65,536 means 65,499 times `x`.
  // Changing the URL or a key changes that 37, which the next assertion catches. The limit is
  // inclusive: 65,536 bytes pass and 65,537 give 413.
  const padding = (size: number) => JSON.stringify({ url: 'https://a.example/', pad: 'x'.repeat(size - 37) });
  assert.equal(padding(65_536).length, 65_536);
  assert.equal((await ask('POST', '/route', { authorization: ROUTE }, padding(65_536))).status, 200);
  const tooLarge = await ask('POST', '/route', { authorization: ROUTE }, padding(65_537));
  assert.deepEqual([tooLarge.status, tooLarge.body], [413, '']);

  // The credentials are valid here, so the answer is 404 and not 403: a query string, a wrong
  // method or an unknown path matches no endpoint.
  for (const [method, target, authorization] of [['POST', '/route?x=1', ROUTE], ['GET', '/route', ROUTE], ['GET', '/owner', ADMIN], ['PUT', '/settings', ADMIN], ['POST', '/other', ROUTE], ['DELETE', '/route', ADMIN]]) {
    const answer = await ask(method, target, { authorization, ...json }, method === 'GET' ? '' : '{"url":"https://a/"}');
    assert.deepEqual([answer.status, answer.body], [404, ''], `${method} ${target}`);
  }
  // An absolute URL as target is a proxy request, for which the route token does not count.
  const proxied = await ask('GET', 'http://a.example/', { authorization: ROUTE });
  assert.deepEqual([proxied.status, proxied.body], [403, '']);

  // The table attaches one owner, so the first attached line stems from before it and `log[1]` is
  // the one with this owner's pid. Refused attempts must leave no line, or the exact list would
  // differ.
  const log = await routing.log();
  assert.deepEqual(log.map((line) => line.event), ['network-owner-attached', 'network-owner-attached', 'network-owner-released']);
  assert.equal(log[1].detail, `service=${routing.child.pid} owner=${owner.pid}`);
});

test('the forward proxy strips hop-by-hop headers, streams bodies and passes codings and redirects through', { timeout: 120_000 }, async (t) => {
  const routing = await startRoutingProcess(t);
  const target = await upstreams(t);
  const upstream = `http://127.0.0.1:${target.http}`;
  // Keys differing only in case are separate properties, so both spellings reach the request.
  // `connection` names `X-Secret-Hop`, which makes that header hop-by-hop and due for removal,
  // whatever its case.
  const forwarded = parseAnswer(await rawExchange(routing.port, rawRequest('POST', `${upstream}/api`, {
    'proxy-authorization': PROXY_AUTH,
    authorization: 'Bearer upstream-key',
    'x-secret-hop': 'drop me',
    'keep-alive': 'timeout=5',
    connection: 'close, X-Secret-Hop',
    'x-twice': 'a',
    'X-Twice': 'b',
    cookie: 'a=1',
    Cookie: 'b=2, c',
    'content-type': 'text/plain',
  }, 'request body')));
  assert.equal(forwarded.status, 201);
  assert.equal(forwarded.headers['x-upstream'], 'yes');
  const seen = JSON.parse(forwarded.body) as { method: string; headers: Record<string, string>; body: string };
  // Node joins repeated headers with a comma and cookies with a semicolon, so these values hold
  // whether the proxy sends one line or two.
  assert.deepEqual(
    [seen.method, seen.body, seen.headers.authorization, seen.headers['x-twice'], seen.headers.cookie, seen.headers.host],
    ['POST', 'request body', 'Bearer upstream-key', 'a, b', 'a=1; b=2, c', `127.0.0.1:${target.http}`],
  );
  for (const name of ['proxy-authorization', 'x-secret-hop', 'keep-alive', 'proxy-connection']) assert.equal(seen.headers[name], undefined, name);

  // The proxy is expected to decompress: a `content-encoding` left in place would make the client
  // decode plain text again, and the body comes chunked without a length.
  const gzip = parseAnswer(await rawExchange(routing.port, rawRequest('GET', `${upstream}/gzip`, { 'proxy-authorization': PROXY_AUTH, 'accept-encoding': 'gzip' })));
  assert.deepEqual([gzip.status, gzip.headers['content-encoding'], gzip.headers['content-length'], gzip.headers['transfer-encoding'], gzip.body],
    [200, undefined, undefined, 'chunked', 'decoded text']);
  // Had the proxy followed the redirect, `/elsewhere` would have answered 201.
  const redirect = parseAnswer(await rawExchange(routing.port, rawRequest('GET', `${upstream}/redirect`, { 'proxy-authorization': PROXY_AUTH })));
  assert.deepEqual([redirect.status, redirect.headers.location], [302, '/elsewhere']);

  // The last case changes only the scheme to lower case, so the credential is compared with its
  // exact spelling.
  for (const headers of ([{}, { 'proxy-authorization': 'Basic d3Jvbmc=' }, { 'proxy-authorization': PROXY_AUTH, origin: 'http://evil.example' }, { 'proxy-authorization': `basic ${PROXY_AUTH.slice(6)}` }] as Record<string, string>[])) {
    const answer = parseAnswer(await rawExchange(routing.port, rawRequest('GET', `${upstream}/api`, headers)));
    assert.deepEqual([answer.status, answer.body], [403, ''], JSON.stringify(headers));
  }
  // The proxy credential is right, but the target URL carries a user and password, which gives 502
  // and not 403.
  const ftp = parseAnswer(await rawExchange(routing.port, rawRequest('GET', `http://u:p@127.0.0.1:${target.http}/`, { 'proxy-authorization': PROXY_AUTH })));
  assert.equal(ftp.status, 502);
});

test('CONNECT answers with the exact status lines and delivers early bytes first', { timeout: 120_000 }, async (t) => {
  const routing = await startRoutingProcess(t);
  const target = await upstreams(t);
  const connectHead = (authority: string, headers: Record<string, string>) =>
    `CONNECT ${authority} HTTP/1.1\r\nhost: ${authority}\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`;
  const authority = `127.0.0.1:${target.echo}`;
  for (const headers of ([{}, { 'proxy-authorization': 'Basic eA==' }, { 'proxy-authorization': PROXY_AUTH, origin: 'http://a' }, { authorization: ROUTE }] as Record<string, string>[])) {
    assert.equal(await rawExchange(routing.port, connectHead(authority, headers)), 'HTTP/1.1 403 Forbidden\r\n\r\n', JSON.stringify(headers));
  }
  // The first three name the running echo server, so the 502 comes from the form of the authority
  // and not from a failed connection.
  for (const bad of [`${authority}/path`, `u:p@${authority}`, `${authority}?q`, ':::', '[']) {
    assert.equal(await rawExchange(routing.port, connectHead(bad, { 'proxy-authorization': PROXY_AUTH })), 'HTTP/1.1 502 Bad Gateway\r\n\r\n', bad);
  }
  const socket = await openSocket(routing.port);
  t.after(() => socket.destroy());
  let received = '';
  socket.on('data', (chunk) => { received += chunk.toString('latin1'); });
  // `EARLY` leaves in the same write as the request head, before the tunnel exists. It must be
  // kept and come back after the status line, ahead of `LATE`.
  socket.write(`${connectHead(authority, { 'proxy-authorization': PROXY_AUTH })}EARLY`);
  await waitFor(() => received.length >= 'HTTP/1.1 200 Connection Established\r\n\r\nEARLY'.length);
  socket.write('LATE');
  await waitFor(() => received.endsWith('LATE'));
  assert.equal(received, 'HTTP/1.1 200 Connection Established\r\n\r\nEARLYLATE');

  // An HTTP exchange written into a tunnel to a loopback web server comes back.
  const web = await openSocket(routing.port);
  t.after(() => web.destroy());
  let answer = '';
  web.on('data', (chunk) => { answer += chunk.toString('latin1'); });
  web.write(connectHead(`localhost:${target.http}`, { 'proxy-authorization': PROXY_AUTH }));
  // The first blank line ends the CONNECT answer; only then is the inner request written.
  await waitFor(() => answer.includes('\r\n\r\n'));
  web.write(`GET /gzip HTTP/1.1\r\nhost: localhost\r\nconnection: close\r\n\r\n`);
  // Inside a tunnel the bytes are not touched, so the coding header that the forward proxy removes
  // is still there.
  await waitFor(() => answer.includes('content-encoding: gzip'));
  assert.match(answer, /^HTTP\/1\.1 200 Connection Established\r\n\r\nHTTP\/1\.1 200 OK/);

  // Takes a free port and gives its number only once the server has closed, so that connecting to
  // it is refused.
  const closedPort = await new Promise<number>((resolve) => {
    const server = createTcpServer();
    server.listen(0, '127.0.0.1', () => { const { port } = server.address() as AddressInfo; server.close(() => resolve(port)); });
  });
  assert.equal(await rawExchange(routing.port, connectHead(`127.0.0.1:${closedPort}`, { 'proxy-authorization': PROXY_AUTH })), 'HTTP/1.1 502 Bad Gateway\r\n\r\n');
});

/**
 * Polls every 10 ms, because the bytes may arrive in pieces of any size. The condition is tested
 * before the deadline, so one already met returns without waiting, and one never met throws after
 * about five seconds by default.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
