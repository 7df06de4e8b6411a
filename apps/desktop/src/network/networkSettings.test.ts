/*
 * Checks the settings controller, the validator and the failure classifier. Tests that need a
 * controller build a fixture: a temporary folder, a profile object that records what it is given,
 * a clock moved by hand and pauses ended by hand. Controllers made from one fixture share its file
 * and its profile, so one can read back what another saved. The two tests of network requests open
 * real loopback servers, while their time limits still come from the fixture's pauses. Folders and
 * servers are given back through the test's after hooks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { NetworkError } from '@kestrivon/network';
import { startConnectProxy, systemFetchServices } from '@kestrivon/network/testing';
import { systemClock } from '../common/clock.ts';
import { NetworkSettingsController, networkFailure, validateNetworkSettings } from './networkSettings.ts';
import type { ProxyConfig } from '@kestrivon/platform/port';

type Fixture = Awaited<ReturnType<typeof createFixture>>;

/**
 * The arrays are handed out themselves, so a test can empty one with length = 0 and then see just
 * the later calls. The clock and the two failure flags are local variables, so they are changed
 * through functions; a plain property would be a copy that the profile does not read.
 */
async function createFixture(t: { after(fn: () => unknown): void }, options: { answer?: (url: string) => string } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'kestrivon-settings-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const calls: string[] = [];
  const configs: ProxyConfig[] = [];
  // A monotonic clock, as the routing process may use, starts near 0.
  let clock = 0;
  let refuseSet = false;
  let failReload = false;
  const profile = {
    proxy: {
      // The refusal comes before the push, so a refused configuration leaves no trace in configs.
      async set(config: ProxyConfig) {
        if (refuseSet) throw new Error('refused');
        configs.push(config);
      },
      async resolve(url: string) {
        calls.push(`resolve ${url}`);
        return options.answer?.(url) ?? 'DIRECT';
      },
      // Logged before it fails, so a failed reload still counts in calls.
      async reload() {
        calls.push('reload');
        if (failReload) throw new Error('reload failed');
      },
    },
  };
  let ids = 0;
  // The "settings" folder is not created here, so the first save has to make it.
  const file = join(dir, 'settings', 'network-settings.json');
  // Pauses end only when the test ends them; a time limit is reached that way, never by waiting.
  const pauses: { ms: number; end(): void }[] = [];
  // An abort rejects the pause with the signal's reason, and end() fulfils it; whichever comes
  // first settles it.
  const sleep = (ms: number, signal?: AbortSignal) => new Promise<void>((resolve, reject) => {
    pauses.push({ ms, end: resolve });
    signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
  // Each call builds a controller with no memory of earlier ones. The id counter is shared between
  // them, so temporary names differ across controllers: ".id1.tmp", then ".id2.tmp".
  const make = () => new NetworkSettingsController(profile, file, { now: () => clock, sleep, randomId: () => `id${(ids += 1)}`, fetch: systemFetchServices.fetch });
  return {
    dir, file, calls, configs, make, pauses,
    tick: (ms: number) => { clock += ms; },
    refuseSet: (value: boolean) => { refuseSet = value; },
    failReload: (value: boolean) => { failReload = value; },
  };
}

test('validateNetworkSettings normalises and refuses manual proxies that break a rule', () => {
  // Pairs of input and normalised result. The URL parser lowercases the scheme and host and adds
  // "/" to http and https addresses, but leaves a socks5 address without one. Outside manual mode
  // the proxy URL is dropped, so "obsolete" becomes an empty string without being checked.
  const accepted: [unknown, unknown][] = [
    [{ mode: 'system' }, { mode: 'system', proxyUrl: '' }],
    [{ mode: 'direct', proxyUrl: 'obsolete' }, { mode: 'direct', proxyUrl: '' }],
    [{ mode: 'manual', proxyUrl: 'http://127.0.0.1:7890' }, { mode: 'manual', proxyUrl: 'http://127.0.0.1:7890/' }],
    [{ mode: 'manual', proxyUrl: '  HTTPS://Proxy.Example  ' }, { mode: 'manual', proxyUrl: 'https://proxy.example/' }],
    [{ mode: 'manual', proxyUrl: 'socks5://127.0.0.1:1080' }, { mode: 'manual', proxyUrl: 'socks5://127.0.0.1:1080' }],
  ];
  for (const [value, expected] of accepted) assert.deepEqual(validateNetworkSettings(value), expected);
  // These are strings the schema lets through. Some fail to parse as a URL and others break a
  // proxy rule, yet both end in the same code because one catch covers both steps.
  for (const proxyUrl of ['bad', 'ftp://proxy:80', 'http://proxy:80/path', 'socks5://proxy', 'http://u:p@proxy:1', 'http://proxy:1/?q', 'http://proxy:1/#f', '']) {
    assert.throws(() => validateNetworkSettings({ mode: 'manual', proxyUrl }), { message: 'NETWORK_INVALID_PROXY' }, proxyUrl);
  }
  // These fail in the schema, before any URL is parsed, so the schema's own error comes out. The
  // long address has 9 + 2040 = 2049 characters.
  for (const value of [{ mode: 'auto' }, { mode: 'manual', proxyUrl: `http://a/${'x'.repeat(2040)}` }, { mode: 'system', more: 1 }, 'system', null]) {
    assert.throws(() => validateNetworkSettings(value), (error: Error) => error.name === 'ZodError', JSON.stringify(value));
  }
});

test('networkFailure classes an error by the codes of the error and its causes, never by their words', () => {
  // The default message holds no clue, so a right answer can come from the code alone.
  const coded = (code: string, message = 'words that say nothing') => Object.assign(new Error(message), { code });
  const failed = (cause: unknown) => new TypeError('fetch failed', { cause });
  // The DOMException has a numeric code, which the string test skips, so its name decides. A cause
  // that is a plain string ends the walk. In the last case the links a to e fill depths 0 to 4, so
  // ECONNREFUSED at depth 5 is not read and the word falls back to "network".
  const cases: [unknown, string][] = [
    [failed(coded('ENOTFOUND')), 'dns'],
    [failed(coded('EAI_AGAIN')), 'dns'],
    [failed(coded('CERT_HAS_EXPIRED')), 'tls'],
    [failed(coded('ERR_TLS_CERT_ALTNAME_INVALID')), 'tls'],
    [failed(coded('ECONNREFUSED')), 'refused'],
    [failed(new NetworkError('NETWORK_PROXY_TUNNEL')), 'proxy'],
    [failed(coded('UND_ERR_ABORTED', 'Proxy response (502) !== 200 when HTTP Tunneling')), 'proxy'],
    [new DOMException('The operation was aborted due to timeout', 'TimeoutError'), 'timeout'],
    [failed(coded('UND_ERR_CONNECT_TIMEOUT')), 'timeout'],
    [failed(coded('UND_ERR_SOCKET', 'other side closed')), 'network'],
    [failed(new Error('getaddrinfo ENOTFOUND a.example: a proxy tunnel timed out over TLS')), 'network'],
    [failed('ENOTFOUND as a string'), 'network'],
    [new Error('a', { cause: new Error('b', { cause: new Error('c', { cause: new Error('d', { cause: new Error('e', { cause: coded('ECONNREFUSED') }) }) }) }) }), 'network'],
  ];
  for (const [error, word] of cases) assert.equal(networkFailure(error), word, String((error as Error).cause ?? error));
});

test('a saved setting is one flushed line of mode 0600 that a new controller reads back', async (t) => {
  const fixture = await createFixture(t);
  const controller = fixture.make();
  await controller.initialize();
  assert.deepEqual(await controller.get(), { mode: 'system', proxyUrl: '' });
  // The default is put into the profile even when there is no file to load.
  assert.deepEqual(fixture.configs, [{ mode: 'system' }]);
  // Loading does not write; the file appears with the first save.
  await assert.rejects(stat(fixture.file), { code: 'ENOENT' });

  assert.deepEqual(await controller.set({ mode: 'manual', proxyUrl: 'http://127.0.0.1:7890' }), { mode: 'manual', proxyUrl: 'http://127.0.0.1:7890/' });
  assert.equal(await readFile(fixture.file, 'utf8'), '{"mode":"manual","proxyUrl":"http://127.0.0.1:7890/"}\n');
  // The mask drops the file type bits and leaves the permissions. The mode is set when the
  // temporary file is opened, and the rename keeps it.
  assert.equal((await stat(fixture.file)).mode & 0o777, 0o600);
  // The saved URL ends in "/", but the proxy rules lose it.
  assert.deepEqual(fixture.configs.at(-1), { mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:7890', proxyBypassRules: '<local>;localhost;127.0.0.1;[::1]' });
  await controller.set({ mode: 'manual', proxyUrl: 'socks5://127.0.0.1:1080' });
  // A second controller starts from the default, so the socks5 value it gives can only have come
  // from the file.
  const reread = fixture.make();
  await reread.initialize();
  assert.deepEqual(await reread.get(), { mode: 'manual', proxyUrl: 'socks5://127.0.0.1:1080' });
  await controller.set({ mode: 'direct', proxyUrl: 'obsolete' });
  assert.deepEqual(fixture.configs.at(-1), { mode: 'direct' });
  // Three saves used three temporary names, and none of them is left behind.
  assert.deepEqual(await readdir(join(fixture.dir, 'settings')), ['network-settings.json']);
});

test('a file that cannot be read or validated fails initialize', async (t) => {
  const fixture = await createFixture(t);
  // Saving once creates the folder, which the writeFile calls below rely on.
  await fixture.make().set({ mode: 'direct' });
  // One text for each stage that can refuse: JSON parsing, the manual proxy rules and the schema's
  // ban on extra keys.
  for (const text of ['not json', '{"mode":"manual","proxyUrl":"bad"}', '{"mode":"direct","proxyUrl":"","extra":1}']) {
    await writeFile(fixture.file, text);
    await assert.rejects(fixture.make().initialize(), Error, text);
  }
  // A missing proxyUrl is accepted and read as an empty string.
  await writeFile(fixture.file, '{"mode":"direct"}');
  const onlyMode = fixture.make();
  await onlyMode.initialize();
  assert.deepEqual(await onlyMode.get(), { mode: 'direct', proxyUrl: '' });
});

test('a failed change keeps the previous settings in force and does not block the next one', async (t) => {
  const fixture = await createFixture(t);
  const controller = fixture.make();
  await controller.initialize();
  await controller.set({ mode: 'direct' });
  const before = await readFile(fixture.file, 'utf8');

  fixture.refuseSet(true);
  // The profile refuses the new configuration before anything is written. Putting the old one back
  // is refused too, but that second error is swallowed, so the caller sees the first.
  await assert.rejects(controller.set({ mode: 'manual', proxyUrl: 'http://a:1' }), { message: 'refused' });
  fixture.refuseSet(false);
  // get() waits for the pending change, whose failure is absorbed by the queue, so it answers with
  // the old settings instead of rejecting.
  assert.deepEqual(await controller.get(), { mode: 'direct', proxyUrl: '' });

  // A folder path that runs through an ordinary file.
  const blocked = new NetworkSettingsController({ proxy: { set: async (config) => void fixture.configs.push(config), resolve: async () => 'DIRECT', reload: async () => {} } },
    join(fixture.file, 'inside', 'network-settings.json'), { ...systemClock(), now: () => 0, randomId: () => 'x', fetch: systemFetchServices.fetch });
  // Here the profile takes the new configuration first and the folder creation fails afterwards,
  // so the controller has something to undo.
  await assert.rejects(blocked.set({ mode: 'manual', proxyUrl: 'http://a:1' }));
  assert.deepEqual(await blocked.get(), { mode: 'system', proxyUrl: '' });
  // The last configuration is the previous one, applied again after the failed save.
  assert.deepEqual(fixture.configs.at(-1), { mode: 'system' });

  assert.deepEqual(await controller.set({ mode: 'manual', proxyUrl: 'http://b:2' }), { mode: 'manual', proxyUrl: 'http://b:2/' });
  assert.notEqual(await readFile(fixture.file, 'utf8'), before);
  assert.deepEqual((await readdir(join(fixture.dir, 'settings'))).sort(), ['network-settings.json']);
  // Bad input is refused before it joins the queue, so it touches neither the profile nor the
  // file.
  await assert.rejects(controller.set({ mode: 'manual', proxyUrl: 'http://u:p@a:1' }), { message: 'NETWORK_INVALID_PROXY' });
});

test('system mode reloads at most every 15 s and loopback addresses never reach the profile', async (t) => {
  const fixture = await createFixture(t, { answer: () => 'PROXY 127.0.0.1:3128' });
  const controller = fixture.make();
  await controller.initialize();
  // No reload has completed yet, so this first question forces one. The next comes at the same
  // clock time and goes straight to the profile.
  assert.equal(await controller.resolve('https://a.example/'), 'PROXY 127.0.0.1:3128');
  assert.equal(await controller.resolve('https://b.example/x'), 'PROXY 127.0.0.1:3128');
  // 16,000 ms since the reload at 0 is more than the 15,000 ms limit, so the next question
  // reloads.
  fixture.tick(16_000);
  await controller.resolve('https://c.example/');
  // Loopback addresses are answered before the reload check, so neither of these two adds an entry
  // to calls.
  assert.equal(await controller.resolve('http://127.0.0.1:11434'), 'DIRECT');
  assert.equal(await controller.resolve('http://api.localhost/'), 'DIRECT');
  assert.deepEqual(fixture.calls, ['reload', 'resolve https://a.example/', 'resolve https://b.example/x', 'reload', 'resolve https://c.example/']);
  // This address parses and is refused for its scheme; the next one does not parse, so the URL
  // constructor's own TypeError comes through.
  await assert.rejects(controller.resolve('file:///etc/hosts'), { message: 'NETWORK_INVALID_URL' });
  await assert.rejects(controller.resolve('not a url'), TypeError);

  fixture.calls.length = 0;
  fixture.tick(16_000);
  fixture.failReload(true);
  // Both questions find the reload stale and wait on the same promise. Its failure leaves the time
  // of the last good reload unchanged, so the question after it reloads again without the clock
  // moving.
  await assert.rejects(Promise.all([controller.resolve('https://d.example/'), controller.resolve('https://e.example/')]), { message: 'reload failed' });
  fixture.failReload(false);
  await controller.resolve('https://f.example/');
  assert.deepEqual(fixture.calls, ['reload', 'reload', 'resolve https://f.example/'], 'two questions share one failed reload, and the next tries again');
});

test('a network test answers with the status, the route and a failure word', async (t) => {
  const server = createServer((request, response) => {
    // The path chooses the status: "/503" gives 503, while "/ok" is not a number and gives 200. A
    // 302 points to "/404", which is the status the test reports after following it.
    const status = Number(request.url?.slice(1)) || 200;
    response.writeHead(status, status === 302 ? { location: '/404' } : {}).end('body');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Open keep-alive connections would hold up close(), so they are ended first.
  t.after(() => new Promise((resolve) => { server.closeAllConnections(); server.close(resolve); }));
  const port = (server.address() as AddressInfo).port;
  // Tunnels lead to the local server whatever host was asked for, so made-up names need no DNS.
  const proxy = await startConnectProxy({ target: { host: '127.0.0.1', port } });
  t.after(() => proxy.close());
  // "QUIC a:1" is a rules text that yields no usable route, which makes the request fail before it
  // is sent.
  const fixture: Fixture = await createFixture(t, { answer: (url) => (url.includes('fail.example') ? 'QUIC a:1' : `PROXY 127.0.0.1:${proxy.port}`) });
  const controller = fixture.make();
  await controller.initialize();
  const base = `http://127.0.0.1:${port}`;
  // Any status shows that something answered, so 401 and 404 count as success. 403, 407, 429 and
  // everything from 500 up do not, and 407 alone is blamed on the proxy.
  const cases: [string, Record<string, unknown>][] = [
    ['/404', { ok: true, route: 'direct', status: 404 }],
    ['/401', { ok: true, route: 'direct', status: 401 }],
    ['/302', { ok: true, route: 'direct', status: 404 }],
    ['/403', { ok: false, route: 'direct', status: 403, failure: 'service' }],
    ['/429', { ok: false, route: 'direct', status: 429, failure: 'service' }],
    ['/503', { ok: false, route: 'direct', status: 503, failure: 'service' }],
    ['/407', { ok: false, route: 'direct', status: 407, failure: 'proxy' }],
  ];
  for (const [path, expected] of cases) {
    // The time is taken out and checked by itself, so the rest can be compared exactly, including
    // that no failure key is present on success.
    const { elapsedMs, ...result } = await controller.test(`${base}${path}`);
    assert.deepEqual(result, { ok: expected.ok, target: `${base}${path}`, ...expected }, path);
    assert.ok(Number.isInteger(elapsedMs) && elapsedMs >= 0);
  }
  const proxied = await controller.test('http://api.example.test/ok');
  assert.deepEqual([proxied.ok, proxied.route, proxied.status, Object.keys(proxied)], [true, 'proxy', 200, ['ok', 'target', 'route', 'elapsedMs', 'status']]);
  // A plain http address is tunnelled too, with its default port filled in. The loopback cases
  // above went direct, so this is the proxy's first request.
  assert.equal(proxy.requests[0].target, 'api.example.test:80');

  fixture.calls.length = 0;
  for (const value of ['file:///etc/hosts', 'https://u:p@a.example/', 'https://a.example/?q=1', 'https://a.example/#f', 'https://a.example/?', 42, null, 'x'.repeat(2049)]) {
    assert.deepEqual(await controller.test(value), { ok: false, target: '', elapsedMs: 0, failure: 'invalid_url' }, String(value));
  }
  assert.deepEqual(fixture.calls, [], 'an invalid address never reaches the profile');
  // The route is recorded after the rules text has been understood, so here the key is left out,
  // not set to undefined.
  const unrouted = await controller.test('https://fail.example/');
  assert.deepEqual([unrouted.ok, unrouted.route, unrouted.failure, 'route' in unrouted], [false, undefined, 'proxy', false]);
});

test('a network test whose target never answers ends as a time-out when the given clock reaches 10 s', async (t) => {
  // Accepts the request and never responds, so only the time limit can end it.
  const server = createServer(() => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => { server.closeAllConnections(); server.close(resolve); }));
  const fixture = await createFixture(t);
  const controller = fixture.make();
  await controller.initialize();
  // Not awaited yet: it cannot settle until the pause below is ended.
  const result = controller.test(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // Yields to the event loop until the controller has asked for a pause; ending one before that
  // would find an empty list.
  while (fixture.pauses.length === 0) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(fixture.pauses.map((pause) => pause.ms), [10_000]);
  // Stands for the 10 s running out; no real time is spent waiting.
  fixture.pauses[0].end();
  assert.deepEqual([(await result).ok, (await result).failure], [false, 'timeout']);
});
