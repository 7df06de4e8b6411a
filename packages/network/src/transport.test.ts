import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:tls';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { systemFetchServices } from './testing/systemFetchServices.ts';
import { createNetworkFetch, proxyDispatcher } from './transport.ts';
import { startConnectProxy, startSocksProxy } from './testing/proxyFixtures.ts';
import { FIXTURE_CERT, FIXTURE_KEY } from './testing/fixtureCertificate.ts';
import type { NetworkRoute } from './routes.ts';

async function startTarget(t: { after(fn: () => unknown): void }): Promise<{ port: number; seen: string[] }> {
  const seen: string[] = [];
  const server: Server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url} host=${request.headers.host}`);
    response.end(`hello ${request.url}`);
  });
  // A long keep-alive hint, so that idle connections close only when their dispatcher does.
  server.keepAliveTimeout = 300_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => { server.closeAllConnections(); server.close(resolve); }));
  return { port: (server.address() as AddressInfo).port, seen };
}

test('a plain-http target through an http proxy travels in a CONNECT tunnel', async (t) => {
  const target = await startTarget(t);
  const proxy = await startConnectProxy({ target: { host: '127.0.0.1', port: target.port } });
  t.after(() => proxy.close());
  const asked: string[] = [];
  const network = createNetworkFetch(async (url) => {
    asked.push(url);
    return { kind: 'proxy', url: `${proxy.url}/` };
  }, systemFetchServices);
  t.after(() => network.close());
  const response = await network.fetch('http://api.example.test/v1?x=1');
  assert.equal(await response.text(), 'hello /v1?x=1');
  assert.deepEqual(asked, ['http://api.example.test/v1?x=1']);
  assert.deepEqual(proxy.requests.map((request) => [request.target, request.headers.host, request.headers['proxy-authorization']]),
    [['api.example.test:80', 'api.example.test', undefined]]);
  assert.deepEqual(target.seen, ['GET /v1?x=1 host=api.example.test']);
});

test('a route question left unanswered fails its request when the given timer fires', async () => {
  const timers: { ms: number; fire(): void }[] = [];
  let asked = 0;
  const network = createNetworkFetch(
    (_url, signal) => {
      asked += 1;
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    },
    { fetch: systemFetchServices.fetch, timeout: (ms, fire) => (timers.push({ ms, fire }), () => {}) },
  );
  const request = network.fetch('http://unanswered.example.test/').then(() => null, (error: Error) => error);
  while (asked === 0) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(timers.map((timer) => timer.ms), [5_000]);
  timers[0].fire();
  const failure = await request;
  assert.equal((failure?.cause as Error | undefined)?.name, 'TimeoutError');
  await network.close();
});

test('a loopback target goes direct without a route question', async (t) => {
  const target = await startTarget(t);
  let questions = 0;
  const network = createNetworkFetch(async () => {
    questions += 1;
    throw new Error('resolver must not be asked');
  }, systemFetchServices);
  t.after(() => network.close());
  for (const host of ['127.0.0.1', 'localhost']) {
    const response = await network.fetch(`http://${host}:${target.port}/a`);
    assert.equal(await response.text(), 'hello /a');
  }
  assert.equal(questions, 0);
});

test('a failed route question fails only its request', async (t) => {
  const target = await startTarget(t);
  const network = createNetworkFetch(async (url) => {
    if (url.includes('bad')) throw new Error('resolver down');
    return { kind: 'direct' };
  }, systemFetchServices);
  t.after(() => network.close());
  // Redirect targets are routed hop by hop: this one is direct, so the direct route reaches loopback.
  const failed = await network.fetch('http://bad.example.test/').then(() => null, (error: Error) => error);
  assert.equal((failed?.cause as Error | undefined)?.message, 'resolver down');
  const refusedRoute = createNetworkFetch(async () => ({ kind: 'proxy', url: 'ftp://a:1' }) as NetworkRoute, systemFetchServices);
  t.after(() => refusedRoute.close());
  const unsupported = await refusedRoute.fetch('http://a.example.test/').then(() => null, (error: Error) => error);
  assert.equal((unsupported?.cause as Error | undefined)?.message, 'NETWORK_PROXY_UNSUPPORTED');
  const ok = await network.fetch(`http://127.0.0.1:${target.port}/still`);
  assert.equal(await ok.text(), 'hello /still');
});

test('SOCKS routes ask the proxy for the host name and the default port', async (t) => {
  const target = await startTarget(t);
  const seenTls: string[] = [];
  const tlsTarget = createTlsServer({
    key: FIXTURE_KEY,
    cert: FIXTURE_CERT,
    SNICallback: (name, done) => { seenTls.push(`sni=${name}`); done(null, undefined); },
    ALPNCallback: ({ protocols }) => { seenTls.push(`alpn=${protocols.join(',')}`); return protocols[0]; },
  });
  tlsTarget.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => tlsTarget.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => tlsTarget.close(resolve)));
  const socks5 = await startSocksProxy({ target: { host: '127.0.0.1', port: target.port } });
  const socks5Tls = await startSocksProxy({ target: { host: '127.0.0.1', port: (tlsTarget.address() as AddressInfo).port } });
  const socks4 = await startSocksProxy({ target: { host: '127.0.0.1', port: target.port } });
  t.after(() => Promise.all([socks5.close(), socks5Tls.close(), socks4.close()]));
  const routes: Record<string, string> = {
    'plain.example.test': `socks5://127.0.0.1:${socks5.port}`,
    'secure.example.test': `socks5://127.0.0.1:${socks5Tls.port}`,
    'old.example.test': `socks4://127.0.0.1:${socks4.port}`,
  };
  const network = createNetworkFetch(async (url) => ({ kind: 'proxy', url: routes[new URL(url).hostname] }), systemFetchServices);
  t.after(() => network.close());

  assert.equal(await (await network.fetch('http://plain.example.test/p')).text(), 'hello /p');
  assert.equal(await (await network.fetch('http://old.example.test:8080/q')).text(), 'hello /q');
  const tlsFailure = await network.fetch('https://secure.example.test/').then(() => null, (error: Error) => error);
  assert.match(String((tlsFailure?.cause as Error | undefined)?.message), /certificate/i);

  assert.deepEqual(socks5.requests, [{ version: 5, host: 'plain.example.test', port: 80, type: 'name' }]);
  assert.deepEqual(socks5Tls.requests, [{ version: 5, host: 'secure.example.test', port: 443, type: 'name' }]);
  assert.deepEqual(socks4.requests, [{ version: 4, host: 'old.example.test', port: 8080, type: 'name' }]);
  assert.deepEqual(seenTls.sort(), ['alpn=http/1.1', 'sni=secure.example.test']);
});

test('the dispatcher cache keeps 32 proxies and closes the least recently used', async (t) => {
  const target = await startTarget(t);
  const proxies = await Promise.all(Array.from({ length: 34 }, () => startConnectProxy({ target: { host: '127.0.0.1', port: target.port } })));
  t.after(() => Promise.all(proxies.map((proxy) => proxy.close())));
  const network = createNetworkFetch(async (url) => ({ kind: 'proxy', url: `${proxies[Number(new URL(url).hostname.slice(1).split('.')[0])].url}/` }), systemFetchServices);
  t.after(() => network.close());
  const get = async (index: number) => (await network.fetch(`http://p${index}.example.test/`)).text();
  // An evicted dispatcher is closed: its idle tunnel to the proxy goes away.
  const closedProxies = async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    return proxies.map((proxy, index) => (proxy.requests.length > 0 && proxy.openConnections() === 0 ? index : -1)).filter((index) => index >= 0);
  };
  for (let index = 0; index < 32; index += 1) await get(index);
  assert.deepEqual(await closedProxies(), []);
  await get(0); // now the most recent: 1 is the oldest
  await get(32);
  assert.deepEqual(await closedProxies(), [1]);
  await get(33);
  assert.deepEqual(await closedProxies(), [1, 2]);
  await get(0);
  assert.equal(proxies[0].requests.length, 1, 'a kept dispatcher reuses its tunnel');
  await get(1);
  assert.equal(proxies[1].requests.length, 2, 'an evicted proxy gets a new dispatcher');
  assert.deepEqual(await closedProxies(), [2, 3]);
});

test('proxyDispatcher refuses schemes and URLs that no route carries', async () => {
  for (const endpoint of ['ftp://a:1', 'socks5://a', 'http://u:p@a:1/', 'http://a:1/path', 'quic://a:1']) {
    await assert.rejects(proxyDispatcher(endpoint), { message: 'NETWORK_PROXY_UNSUPPORTED' }, endpoint);
  }
});

test('close fails requests in flight', async (t) => {
  const server = createServer((_request, response) => { response.writeHead(200); response.write('partial'); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => { server.closeAllConnections(); server.close(resolve); }));
  const network = createNetworkFetch(async () => ({ kind: 'direct' }), systemFetchServices);
  const response = await network.fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  const body = response.text();
  await network.close();
  await assert.rejects(body);
  await network.close();
});

test('a proxy that refuses or hangs up fails the request instead of hanging', async (t) => {
  const refusing = await startConnectProxy({ target: { host: '127.0.0.1', port: 9 }, status: 407 });
  const hangingUp = await startConnectProxy({ target: { host: '127.0.0.1', port: 9 }, hangUp: true });
  t.after(() => Promise.all([refusing.close(), hangingUp.close()]));
  for (const proxy of [refusing, hangingUp]) {
    const network = createNetworkFetch(async () => ({ kind: 'proxy', url: `${proxy.url}/` }), systemFetchServices);
    const failure = await network.fetch('https://a.example.test/', { signal: AbortSignal.timeout(5000) }).then(() => null, (error: Error) => error);
    await network.close();
    const messages: string[] = [];
    for (let link: unknown = failure; link instanceof Error && messages.length < 5; link = link.cause) messages.push(link.message);
    assert.match(messages.join(' '), /proxy/i);
  }
});
