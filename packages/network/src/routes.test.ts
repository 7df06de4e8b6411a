import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isLoopback, proxyRoute } from './routes.ts';

test('proxyRoute reads the first entry of a PAC answer', () => {
  const cases: [string, unknown][] = [
    ['PROXY 127.0.0.1:7890; DIRECT', { kind: 'proxy', url: 'http://127.0.0.1:7890/' }],
    [' ; DIRECT', { kind: 'direct' }],
    ['DIRECT', { kind: 'direct' }],
    ['proxy Proxy.Example:8080', { kind: 'proxy', url: 'http://proxy.example:8080/' }],
    ['PROXY a.example:80', { kind: 'proxy', url: 'http://a.example/' }],
    ['HTTP a.example:3128', { kind: 'proxy', url: 'http://a.example:3128/' }],
    ['HTTPS a.example:443', { kind: 'proxy', url: 'https://a.example/' }],
    ['SOCKS 127.0.0.1:1080', { kind: 'proxy', url: 'socks4://127.0.0.1:1080' }],
    ['SOCKS4 127.0.0.1:1080', { kind: 'proxy', url: 'socks4://127.0.0.1:1080' }],
    ['socks5 127.0.0.1:1080;PROXY b:1', { kind: 'proxy', url: 'socks5://127.0.0.1:1080' }],
    ['PROXY [::1]:8080', { kind: 'proxy', url: 'http://[::1]:8080/' }],
    ['PROXY\ta:1', { kind: 'proxy', url: 'http://a:1/' }],
  ];
  for (const [rules, route] of cases) assert.deepEqual(proxyRoute(rules), route, rules);
});

test('proxyRoute refuses what it cannot carry with the unsupported word', () => {
  const refused = ['', '   ', ' ; ', 'direct', 'Direct', 'QUIC a:1', 'PROXY u:p@a:1', 'PROXY u@a:1', 'SOCKS5 127.0.0.1', 'SOCKS a',
    'PROXY a:1/path', 'PROXY a:1 b:2', 'PROXY', 'PROXY a:1?x', 'PROXY a:1#f', 'PROXY a:1/?'];
  for (const rules of refused) {
    assert.throws(() => proxyRoute(rules), (error: Error & { code?: string }) => error.message === 'NETWORK_PROXY_UNSUPPORTED' && error.code === error.message, rules);
  }
  // The URL parser's own refusal passes through unchanged.
  assert.throws(() => proxyRoute('PROXY a:99999'), (error: Error) => error instanceof TypeError && error.message !== 'NETWORK_PROXY_UNSUPPORTED');
});

test('isLoopback accepts exactly the loopback names and addresses', () => {
  for (const host of ['localhost', 'a.localhost', 'x.y.localhost', '[::1]', '::1', '127.0.0.1', '127.255.255.255', '127.1.2.3']) assert.equal(isLoopback(host), true, host);
  for (const host of ['0.0.0.0', '10.0.0.1', 'localhost.', '127.example', '[::ffff:7f00:1]', '128.0.0.1', '127.0.0.256', '127.0.0', 'localhostx', 'example.com', '']) {
    assert.equal(isLoopback(host), false, host);
  }
});
