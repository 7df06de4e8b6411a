import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { connectNetworkTunnel } from './tunnel.ts';
import { startConnectProxy, startSocksProxy } from './testing/proxyFixtures.ts';

/**
 * Listening on port 0 lets the system choose a free port, which is returned once the server is
 * bound.
 */
async function listen(t: { after(fn: () => unknown): void }, onSocket: (socket: Socket) => void): Promise<number> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // A socket 'error' event without a listener would be thrown and end the test process.
    socket.on('error', () => {});
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // server.close calls back only after its connections have ended, so sockets still open are
  // destroyed first; otherwise the hook could wait forever.
  t.after(() => new Promise((resolve) => { for (const socket of sockets) socket.destroy(); server.close(resolve); }));
  return (server.address() as AddressInfo).port;
}

const echo = (socket: Socket) => socket.pipe(socket);

/**
 * Takes the first chunk as the whole reply, which suits a short text such as 'ping'. The listeners
 * are attached before the write so that no answer is missed.
 */
function exchange(socket: Socket, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    socket.once('data', (chunk) => resolve(chunk.toString()));
    socket.once('error', reject);
    socket.write(text);
  });
}

test('tunnels open directly, through CONNECT and through SOCKS (names and addresses), and default to port 443', async (t) => {
  const echoPort = await listen(t, echo);
  // Both proxies lead to the echo server whatever host is requested, so the unresolvable name
  // api.example.test still echoes.
  const http = await startConnectProxy({ target: { host: '127.0.0.1', port: echoPort } });
  const socks = await startSocksProxy({ target: { host: '127.0.0.1', port: echoPort } });
  t.after(() => Promise.all([http.close(), socks.close()]));
  const signal = new AbortController().signal;
  const sockets = [
    await connectNetworkTunnel(new URL(`https://127.0.0.1:${echoPort}`), { kind: 'direct' }, signal),
    await connectNetworkTunnel(new URL('https://api.example.test'), { kind: 'proxy', url: `${http.url}/` }, signal),
    await connectNetworkTunnel(new URL('https://[2001:db8::1]:8443'), { kind: 'proxy', url: `${http.url}/` }, signal),
    await connectNetworkTunnel(new URL('https://api.example.test'), { kind: 'proxy', url: socks.url }, signal),
    await connectNetworkTunnel(new URL('https://203.0.113.7:8443'), { kind: 'proxy', url: socks.url }, signal),
    await connectNetworkTunnel(new URL('https://[2001:db8::1]'), { kind: 'proxy', url: socks.url }, signal),
  ];
  for (const socket of sockets) {
    assert.equal(await exchange(socket, 'ping'), 'ping');
    socket.destroy();
  }
  // CONNECT keeps the brackets of an IPv6 host, while the SOCKS requests below carry the bare
  // address. The direct tunnel appears in neither list.
  assert.deepEqual(http.requests.map((request) => [request.target, request.headers.host]), [
    ['api.example.test:443', 'api.example.test:443'],
    ['[2001:db8::1]:8443', '[2001:db8::1]:8443'],
  ]);
  // An address target travels as an address, so the proxy has nothing to look up.
  assert.deepEqual(socks.requests, [
    { version: 5, host: 'api.example.test', port: 443, type: 'name' },
    { version: 5, host: '203.0.113.7', port: 8443, type: 'address' },
    { version: 5, host: '2001:db8::1', port: 443, type: 'address' },
  ]);
});

test('bytes right behind the proxy answer are the first bytes of the tunnel', async (t) => {
  // The head and EARLY leave in one write, so they can reach the reader in one chunk, and the five
  // bytes after the blank line must be handed back.
  const proxyPort = await listen(t, (socket) => {
    socket.once('data', () => socket.write('HTTP/1.1 200 Connection Established\r\nx-a: 1\r\n\r\nEARLY'));
  });
  const socket = await connectNetworkTunnel(new URL('https://a.example.test'), { kind: 'proxy', url: `http://127.0.0.1:${proxyPort}/` }, new AbortController().signal);
  t.after(() => socket.destroy());
  const first = await new Promise<string>((resolve) => socket.once('data', (chunk) => resolve(chunk.toString())));
  assert.equal(first, 'EARLY');
});

test('a proxy that refuses, hangs up or stalls fails the tunnel', async (t) => {
  const refusing = await startConnectProxy({ target: { host: '127.0.0.1', port: 9 }, status: 407 });
  const hangingUp = await startConnectProxy({ target: { host: '127.0.0.1', port: 9 }, hangUp: true });
  t.after(() => Promise.all([refusing.close(), hangingUp.close()]));
  // Ends the stream before the blank line that closes an answer head, so the tunnel fails on the
  // end of the stream and not on a status.
  const halfAnswer = await listen(t, (socket) => socket.once('data', () => socket.end('HTTP/1.1 200 Conn')));
  const silent = await listen(t, () => {});
  const target = new URL('https://a.example.test');
  const signal = new AbortController().signal;
  for (const url of [`${refusing.url}/`, `${hangingUp.url}/`, `http://127.0.0.1:${halfAnswer}/`]) {
    await assert.rejects(connectNetworkTunnel(target, { kind: 'proxy', url }, signal), { message: 'NETWORK_PROXY_TUNNEL' }, url);
  }
  // The silent server accepts and never answers, so only the abort settles this tunnel. It must
  // reject with the signal's own reason, as must the call below, whose signal has fired before it
  // starts.
  const controller = new AbortController();
  const pending = connectNetworkTunnel(target, { kind: 'proxy', url: `http://127.0.0.1:${silent}/` }, controller.signal);
  setTimeout(() => controller.abort(new Error('gave up')), 20);
  await assert.rejects(pending, { message: 'gave up' });
  await assert.rejects(connectNetworkTunnel(target, { kind: 'direct' }, AbortSignal.abort(new Error('early'))), { message: 'early' });
});

test('a direct tunnel to a closed port fails with the connection error', async () => {
  // Binds a port and releases it again, leaving a number on which nothing should be listening.
  const port = await new Promise<number>((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port: free } = server.address() as AddressInfo;
      server.close(() => resolve(free));
    });
  });
  await assert.rejects(connectNetworkTunnel(new URL(`https://127.0.0.1:${port}`), { kind: 'direct' }, new AbortController().signal), { code: 'ECONNREFUSED' });
});
