/*
 * Exercises the facility with the real PAC download and sandbox, while the system settings come
 * from a callback that each test controls. Scripts are served by loopback HTTP servers, so a test
 * can decide what a download returns and, where requests are logged, count them. Together the
 * tests show when settings and scripts are read again, and which error code each kind of failure
 * gives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNodeProxyFacility } from './nodeProxyFacility.ts';
import { createPacEvaluator, fetchPacScript } from './pacScript.ts';
import type { SystemProxy } from './systemProxy.ts';

// The deadline leaves room for a loaded machine; a script that never ends is caught by the test's own time limit.
const LIMITS = { deadlineMs: 1500, memoryBytes: 8 * 1024 * 1024 };

/**
 * Serves the given scripts by path on a free loopback port and answers 404 for other paths.
 * `fetched` logs each request, found or not, and the server closes when the test ends.
 */
async function pacServer(t: { after(fn: () => unknown): void }, scripts: Record<string, string>) {
  const fetched: string[] = [];
  const server = createServer((request, response) => {
    fetched.push(request.url ?? '');
    const script = scripts[request.url ?? ''];
    if (script === undefined) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'application/x-ns-proxy-autoconfig' }).end(script);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  return { url: (path: string) => `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`, fetched };
}

/**
 * `system` is called anew for each settings read, so a test can change its result and see when the
 * facility looks again.
 */
function facility(system: () => SystemProxy) {
  return createNodeProxyFacility({
    readSystemProxy: async () => system(),
    fetchPacScript: (url) => fetchPacScript(url),
    createPacEvaluator: (script, limits) => createPacEvaluator(script, limits, () => performance.now()),
    limits: LIMITS,
  });
}

test('direct and fixed modes answer exactly', async () => {
  const proxy = facility(() => ({ kind: 'direct' }));
  await proxy.set({ mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:7890', proxyBypassRules: '<local>;localhost;127.0.0.1;[::1]' });
  assert.equal(await proxy.resolve('https://api.example.org/'), 'PROXY 127.0.0.1:7890');
  // A host name without a dot falls under `<local>` and skips the proxy.
  assert.equal(await proxy.resolve('http://printer/'), 'DIRECT');
  await proxy.set({ mode: 'direct' });
  assert.equal(await proxy.resolve('https://api.example.org/'), 'DIRECT');
  // The shape of this configuration is valid; it is the ftp scheme that the rule parser refuses,
  // before the direct mode in force is replaced.
  await assert.rejects(proxy.set({ mode: 'fixed_servers', proxyRules: 'ftp://a:1', proxyBypassRules: '' }), { code: 'PROXY_CONFIG_INVALID' });
  assert.equal(await proxy.resolve('https://api.example.org/'), 'DIRECT', 'a refused configuration leaves the last one in force');
});

test('system mode follows the variables and a PAC script, fetched again on every reload', async (t) => {
  let version = 1;
  // Looked up at request time, so raising `version` changes what the next download returns.
  const scripts = () => ({
    1: "function FindProxyForURL(url, host) { if (dnsDomainIs(host, '.example.org')) return 'PROXY 127.0.0.1:7890; DIRECT'; return 'DIRECT'; }",
    2: "function FindProxyForURL(url, host) { return 'HTTPS 127.0.0.1:8443'; }",
  })[version];
  const served = createServer((_request, response) => response.end(scripts()));
  await new Promise<void>((resolve) => served.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => served.close(resolve)));
  const pacUrl = `http://127.0.0.1:${(served.address() as AddressInfo).port}/proxy.pac`;
  let system: SystemProxy = { kind: 'fixed', rules: 'http=http://127.0.0.1:3128', bypass: 'corp.test', matching: 'suffix' };
  const proxy = facility(() => system);
  await proxy.set({ mode: 'system' });
  assert.equal(await proxy.resolve('http://api.example.org/'), 'PROXY 127.0.0.1:3128');
  assert.equal(await proxy.resolve('http://git.corp.test/'), 'DIRECT');
  // The settings name a proxy for http only, so an https address goes direct.
  assert.equal(await proxy.resolve('https://api.example.org/'), 'DIRECT');
  system = { kind: 'pac', url: pacUrl };
  assert.equal(await proxy.resolve('http://api.example.org/'), 'PROXY 127.0.0.1:3128', 'system settings are read again only on reload');
  await proxy.reload();
  assert.equal(await proxy.resolve('https://api.example.org/'), 'PROXY 127.0.0.1:7890; DIRECT');
  // The server offers the second script from here on, but the loaded evaluator keeps answering
  // with the first until a reload downloads again.
  version = 2;
  assert.equal(await proxy.resolve('https://api.example.org/'), 'PROXY 127.0.0.1:7890; DIRECT');
  await proxy.reload();
  assert.equal(await proxy.resolve('https://api.example.org/'), 'HTTPS 127.0.0.1:8443');
});

test('a PAC script that cannot be fetched leaves the mode set but fails resolution and reloads', async (t) => {
  const site = await pacServer(t, {});
  const proxy = facility(() => ({ kind: 'pac', url: site.url('/missing.pac') }));
  // `set` loads leniently: the 404 is swallowed and the facility stays in PAC mode without an
  // evaluator. `reload` loads strictly and passes the download error on.
  await proxy.set({ mode: 'system' });
  await assert.rejects(proxy.resolve('https://a.example/'), { code: 'PROXY_PAC_UNAVAILABLE' });
  await assert.rejects(proxy.reload(), { code: 'PROXY_PAC_FETCH_FAILED' });
  // One request comes from `set` and one from `reload`; `resolve` does not try to download.
  assert.deepEqual(site.fetched, ['/missing.pac', '/missing.pac']);
});

test('hostile PAC scripts are stopped within their deadline and the sandbox holds no host objects', async (t) => {
  const site = await pacServer(t, {
    '/loop.pac': 'function FindProxyForURL(url, host) { while (true) {} }',
    '/top.pac': 'while (true) {} function FindProxyForURL() { return "DIRECT"; }',
    '/alloc.pac': "function FindProxyForURL(url, host) { var a = []; for (;;) a.push('x'.repeat(65536) + a.length); }",
    '/globals.pac': "function FindProxyForURL(u, h) { return 'PROXY ' + typeof process + '-' + typeof require + '-' + typeof fetch + '-' + typeof globalThis.Buffer + ':1'; }",
    '/throws.pac': "function FindProxyForURL() { throw new Error('secret text'); }",
    '/number.pac': 'function FindProxyForURL() { return 42; }',
  });
  // Path, expected code and number of calls. The endless loop is asked twice, because a sandbox
  // that overran is thrown away: the second call has to load a new one and be stopped by the
  // deadline again.
  const cases: [string, string, number][] = [
    ['/loop.pac', 'PROXY_PAC_TIMEOUT', 2],
    ['/alloc.pac', 'PROXY_PAC_MEMORY', 1],
    ['/throws.pac', 'PROXY_PAC_FAILED', 1],
    ['/number.pac', 'PROXY_PAC_FAILED', 1],
  ];
  for (const [path, code, rounds] of cases) {
    const proxy = facility(() => ({ kind: 'pac', url: site.url(path) }));
    await proxy.set({ mode: 'system' });
    for (let round = 0; round < rounds; round += 1) {
      // Turns the rejection into a value; a call that wrongly succeeds gives null and fails the
      // code check.
      const failure = await proxy.resolve('https://a.example/').then(() => null, (error: Error & { code?: string }) => error);
      assert.equal(failure?.code, code, path);
      assert.match(failure?.message ?? '', /proxy/);
      // The text a script throws must not reach the caller, who gets a fixed message instead.
      assert.doesNotMatch(failure?.message ?? '', /secret/);
    }
  }
  // This script loops at its top level, so it is stopped while loading and not during a call.
  // `set` therefore leaves no evaluator and `resolve` reports the script as unavailable; only the
  // strict reload shows the timeout itself.
  const top = facility(() => ({ kind: 'pac', url: site.url('/top.pac') }));
  await top.set({ mode: 'system' });
  await assert.rejects(top.resolve('https://a.example/'), { code: 'PROXY_PAC_UNAVAILABLE' });
  await assert.rejects(top.reload(), { code: 'PROXY_PAC_TIMEOUT' });
  const globals = facility(() => ({ kind: 'pac', url: site.url('/globals.pac') }));
  await globals.set({ mode: 'system' });
  // The script puts the `typeof` of four Node globals into its answer, and each has to be
  // undefined inside the sandbox.
  assert.equal(await globals.resolve('https://a.example/'), 'PROXY undefined-undefined-undefined-undefined:1');
});
