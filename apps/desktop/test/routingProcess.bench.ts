// Tunnel throughput of the real routing process against a direct loopback TCP copy, and
// requests per second of POST /route in manual mode.
import { createServer, connect } from 'node:net';
import { request as httpRequest, Agent } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { report } from '../../../scripts/bench.ts';
import { ADMIN, PROXY_AUTH, ROUTE_TOKEN, openSocket, startRoutingProcess } from './routingProcess.ts';

// Bytes copied through each path.
const COPY_BYTES = 256 * 1024 * 1024;
// Route questions asked, and how many at a time.
const ROUTE_QUESTIONS = 5_000;
const ROUTE_CONCURRENCY = 16;

const cleanups: (() => unknown)[] = [];
const routing = await startRoutingProcess({ after: (fn) => void cleanups.push(fn) });
const sink = createServer((socket) => {
  let received = 0;
  socket.on('data', (chunk: Buffer) => {
    received += chunk.length;
    if (received >= COPY_BYTES) socket.end('done');
  });
  socket.on('error', () => {});
});
await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
const sinkPort = (sink.address() as AddressInfo).port;

async function copy(socket: Socket): Promise<number> {
  const chunk = Buffer.alloc(1024 * 1024, 1);
  const start = performance.now();
  const done = new Promise<void>((resolve) => socket.on('data', (data: Buffer) => { if (data.toString().endsWith('done')) resolve(); }));
  for (let sent = 0; sent < COPY_BYTES; sent += chunk.length) {
    if (!socket.write(chunk)) await new Promise((resolve) => socket.once('drain', resolve));
  }
  await done;
  socket.destroy();
  return (COPY_BYTES / (1024 * 1024)) / ((performance.now() - start) / 1000);
}

async function tunnel(): Promise<Socket> {
  const socket = await openSocket(routing.port);
  const established = new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.write(`CONNECT 127.0.0.1:${sinkPort} HTTP/1.1\r\nproxy-authorization: ${PROXY_AUTH}\r\n\r\n`);
  await established;
  return socket;
}

let direct = 0;
let tunnelled = 0;
for (let round = 0; round < 2; round += 1) {
  direct = Math.max(direct, await copy(await new Promise<Socket>((resolve) => { const socket = connect(sinkPort, '127.0.0.1', () => resolve(socket)); })));
  tunnelled = Math.max(tunnelled, await copy(await tunnel()));
}
report('256 MiB through a CONNECT tunnel', tunnelled, direct, 'MiB/s', 'aim: ratio >= 0.85');

const agent = new Agent({ keepAlive: true, maxSockets: ROUTE_CONCURRENCY });
const post = (path: string, authorization: string, body: string) => new Promise<number>((resolve, reject) => {
  const request = httpRequest({ host: '127.0.0.1', port: routing.port, path, method: 'POST', agent, headers: { authorization, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
    response.resume();
    response.on('end', () => resolve(response.statusCode ?? 0));
  });
  request.on('error', reject);
  request.end(body);
});
await post('/settings', ADMIN, '{"mode":"manual","proxyUrl":"http://127.0.0.1:7890"}');
const rate = async (path: string, authorization: string, body: string, expected: number) => {
  let next = 0;
  const start = performance.now();
  await Promise.all(Array.from({ length: ROUTE_CONCURRENCY }, async () => {
    while (next < ROUTE_QUESTIONS) {
      next += 1;
      if ((await post(path, authorization, body)) !== expected) throw new Error(`${path} answered otherwise`);
    }
  }));
  return ROUTE_QUESTIONS / ((performance.now() - start) / 1000);
};
// The baseline is the same listener refusing at once with 404 (credential check and framing only).
const baseline = await rate('/nothing', `Bearer ${ROUTE_TOKEN}`, '{}', 404);
const routes = await rate('/route', `Bearer ${ROUTE_TOKEN}`, '{"url":"https://api.example.org/v1"}', 200);
report('POST /route in manual mode', routes, baseline, 'requests/s', 'baseline: 404 answers of the same listener');

agent.destroy();
sink.close();
for (const cleanup of cleanups.reverse()) await cleanup();
