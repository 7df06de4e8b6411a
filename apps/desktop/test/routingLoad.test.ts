import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { ADMIN, PROXY_AUTH, ROUTE_TOKEN, openSocket, parseAnswer, rawExchange, rawRequest, startRoutingProcess } from './routingProcess.ts';

// Concurrent tunnels held open at once, and bytes sent through each.
const TUNNELS = 500;
const BYTES_PER_TUNNEL = 32 * 1024;

const routeRequest = rawRequest('POST', '/route', { authorization: `Bearer ${ROUTE_TOKEN}`, 'content-type': 'application/json' }, '{"url":"https://a.example/"}');

async function answersWell(port: number, rules = 'DIRECT'): Promise<void> {
  const answer = parseAnswer(await rawExchange(port, routeRequest));
  assert.deepEqual([answer.status, JSON.parse(answer.body)], [200, { rules }]);
}

test('malformed, oversized and slow requests leave the process answering', { timeout: 120_000 }, async (t) => {
  const routing = await startRoutingProcess(t);
  const { port } = routing;
  const patient = createHttpServer((request, response) => {
    request.resume();
    request.on('end', () => response.end('late'));
  });
  await new Promise<void>((resolve) => patient.listen(0, '127.0.0.1', resolve));
  t.after(() => { patient.closeAllConnections(); patient.close(); });
  // A proxy that accepts and never answers: a tunnel through it is given up after 10 s.
  const silentSockets = new Set<Socket>();
  const silent = createTcpServer((socket) => { silentSockets.add(socket); socket.on('error', () => {}); });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  t.after(() => { for (const socket of silentSockets) socket.destroy(); silent.close(); });
  const silentPort = (silent.address() as AddressInfo).port;
  const saved = parseAnswer(await rawExchange(port, rawRequest('POST', '/settings', { authorization: ADMIN, 'content-type': 'application/json' }, JSON.stringify({ mode: 'manual', proxyUrl: `http://127.0.0.1:${silentPort}` }))));
  assert.equal(saved.status, 200);
  const stalledTunnel = rawExchange(port, `CONNECT far.example.test:443 HTTP/1.1\r\nproxy-authorization: ${PROXY_AUTH}\r\n\r\n`, { timeoutMs: 15_000 });
  // The slow clients run beside the rest: the listener cuts them off after 10 s with 408.
  const slowHead = rawExchange(port, 'POST /route HTTP/1.1\r\nhost: a\r\n', { timeoutMs: 15_000 });
  const slowBody = rawExchange(port, `POST /route HTTP/1.1\r\nhost: a\r\nauthorization: Bearer ${ROUTE_TOKEN}\r\ncontent-length: 100\r\n\r\n{"url":`, { timeoutMs: 15_000 });
  const slowForward = rawExchange(port, `POST http://127.0.0.1:${(patient.address() as AddressInfo).port}/ HTTP/1.1\r\nhost: a\r\nproxy-authorization: ${PROXY_AUTH}\r\ncontent-length: 100\r\n\r\nabc`, { timeoutMs: 15_000 });
  const started = Date.now();

  const garbage = [
    'GARBAGE\r\n\r\n',
    'GET\r\n\r\n',
    'GET / HTTP/9.9\r\n\r\n',
    '\x00\x01\x02\xff\r\n\r\n',
    'POST /route HTTP/1.1\r\ncontent-length: -5\r\n\r\n',
    'POST /route HTTP/1.1\r\ncontent-length: 5\r\ntransfer-encoding: chunked\r\n\r\n0\r\n\r\n',
    `GET /settings HTTP/1.1\r\nhost: a\r\nx-big: ${'a'.repeat(70_000)}\r\n\r\n`,
    `POST /route HTTP/1.1\r\nhost: a\r\nauthorization: Bearer ${ROUTE_TOKEN}\r\ntransfer-encoding: chunked\r\n\r\n${'10000\r\n'}${'x'.repeat(65_536)}\r\n1\r\nx\r\n0\r\n\r\n`,
    `POST /route HTTP/1.1\r\nhost: a\r\nauthorization: Bearer ${ROUTE_TOKEN}\r\ncontent-length: 200000\r\n\r\n${'x'.repeat(200_000)}`,
    ...['', ' ', ':', '[::1', 'a:99999', 'a:-1', '%00:1', 'a b:1', '*', '127.0.0.1:0', `${'a'.repeat(5000)}:443`].map((target) =>
      `CONNECT ${target} HTTP/1.1\r\nproxy-authorization: ${PROXY_AUTH}\r\n\r\n`),
    'CONNECT 127.0.0.1:1 HTTP/1.1\r\n\r\n',
  ];
  const answers = await Promise.all(garbage.map((bytes) => rawExchange(port, bytes, { timeoutMs: 12_000 }).catch((error: Error) => `failed: ${error.message}`)));
  for (const [index, answer] of answers.entries()) {
    assert.match(answer, /^(HTTP\/1\.1 (400|403|413|431|502) [A-Za-z ]+\r\n|)/, `case ${index}: ${JSON.stringify(answer.slice(0, 80))}`);
    assert.doesNotMatch(answer, /failed: /, `case ${index}`);
  }
  assert.match(answers[8], /^HTTP\/1\.1 413 /);
  assert.match(answers[7], /^HTTP\/1\.1 413 /);
  await answersWell(port, `PROXY 127.0.0.1:${silentPort}`);

  for (const slow of [slowHead, slowBody, slowForward]) assert.match(await slow, /^HTTP\/1\.1 408 /);
  assert.equal(await stalledTunnel, 'HTTP/1.1 502 Bad Gateway\r\n\r\n');
  const waited = Date.now() - started;
  assert.ok(waited >= 9_500 && waited < 15_000, `cut off after ${waited} ms`);
  assert.equal(silentSockets.size, 1, 'the stalled tunnel went to the configured proxy');
  await answersWell(port, `PROXY 127.0.0.1:${silentPort}`);
  const settings = parseAnswer(await rawExchange(port, rawRequest('GET', '/settings', { authorization: ADMIN })));
  assert.equal(settings.status, 200);
});

test('500 concurrent tunnels carry every byte both ways', { timeout: 120_000 }, async (t) => {
  const routing = await startRoutingProcess(t);
  const sockets = new Set<Socket>();
  const echo = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', 1024, resolve));
  t.after(() => {
    for (const socket of sockets) socket.destroy();
    echo.close();
  });
  const target = `127.0.0.1:${(echo.address() as AddressInfo).port}`;
  const tunnel = async () => {
    const socket = await openSocket(routing.port);
    const payload = randomBytes(BYTES_PER_TUNNEL);
    const head = 'HTTP/1.1 200 Connection Established\r\n\r\n';
    const received: Buffer[] = [];
    let size = 0;
    const done = new Promise<Buffer>((resolve, reject) => {
      socket.on('data', (chunk: Buffer) => {
        received.push(chunk);
        size += chunk.length;
        if (size === head.length + BYTES_PER_TUNNEL) resolve(Buffer.concat(received));
      });
      socket.on('error', reject);
      socket.on('close', () => reject(new Error(`closed after ${size} bytes`)));
    });
    socket.write(`CONNECT ${target} HTTP/1.1\r\nproxy-authorization: ${PROXY_AUTH}\r\n\r\n`);
    socket.write(payload);
    const all = await done;
    return { socket, ok: all.subarray(0, head.length).toString() === head && createHash('sha256').update(all.subarray(head.length)).digest('hex') === createHash('sha256').update(payload).digest('hex') };
  };
  const results = await Promise.all(Array.from({ length: TUNNELS }, tunnel));
  assert.equal(results.filter((result) => result.ok).length, TUNNELS);
  assert.equal(sockets.size, TUNNELS, 'all tunnels were open at once');
  for (const { socket } of results) socket.destroy();
  await answersWell(routing.port);
});

test('a forwarded request whose client goes away cancels the upstream request', { timeout: 120_000 }, async (t) => {
  const routing = await startRoutingProcess(t);
  let upstreamClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => { upstreamClosed = resolve; });
  const upstream = createHttpServer((_request, response) => {
    response.writeHead(200);
    response.write('first part');
    response.on('close', () => upstreamClosed());
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  t.after(() => { upstream.closeAllConnections(); upstream.close(); });
  const client = await openSocket(routing.port);
  const gotFirst = new Promise<void>((resolve) => client.once('data', () => resolve()));
  client.write(rawRequest('GET', `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/slow`, { 'proxy-authorization': PROXY_AUTH }));
  await gotFirst;
  client.destroy();
  await closed;
});
