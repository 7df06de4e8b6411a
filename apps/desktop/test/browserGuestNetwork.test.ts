/*
 * Loads pages in a guest browser profile and judges its network policy mainly by what reached the
 * servers, not just by what the page was told. An injected resolver answers made-up `.test` names,
 * and approved connections are diverted to the fixture's page server, so no outside host is
 * needed. Requests pass the filter, then go out directly or through whichever proxy the settings
 * name at that moment. The subtests share one page, profile, grant and set of request logs and run
 * in order. The last one removes the filter, so it has to stay last.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { createServer, isIP } from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { proxyRoute } from '@kestrivon/network';
import { startConnectProxy, startSocksProxy, systemFetchServices } from '@kestrivon/network/testing';
import { connectDirect, createChromiumProfiles } from '@kestrivon/platform/chromium';
import { nodeProxyFacility } from '@kestrivon/platform/network';
import { systemClock } from '../src/common/clock.ts';
import { NetworkSettingsController } from '../src/network/networkSettings.ts';
import { createBrowserGuestNetwork } from '../src/page-engine/browserGuestNetwork.ts';
import type { BrowserRequestAuthority } from '../src/page-engine/browserNetworkPolicy.ts';
import { installBrowserRequestFilter } from '../src/page-engine/browserRequestFilter.ts';
import { BROWSER_TEST_TIMEOUT_MS, startPageEngineFixture } from './pageEngineFixture.ts';

const SERVICE = 'http://127.0.0.1:4517';
/**
 * From a block reserved for documentation, so it belongs to no real host. The direct connector and
 * the proxies' `landing` both lead it to the page server.
 */
const PUBLIC = '203.0.113.7';

// In the page: each probe answers how its request ended.
const PROBES = `
  window.get = (url) => fetch(url, { mode: 'no-cors', cache: 'no-store' }).then(() => 'allowed', () => 'refused');
  window.socket = (url) => new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.onopen = () => { socket.close(); resolve('open'); };
    socket.onerror = () => resolve('error');
  });
  1`;

test('guest pages under the web policy on real Chromium', { timeout: BROWSER_TEST_TIMEOUT_MS }, async (t) => {
  const fixture = await startPageEngineFixture({
    '/page': '<title>public</title><p>public page</p>',
    '/data': (_request, response) => void response.writeHead(200, { 'content-type': 'text/plain' }).end('data'),
    '/via-http': '<title>via http proxy</title>',
    '/via-socks': '<title>via socks proxy</title>',
    '/via-broken': '<title>never</title>',
  });
  // Upgrades do not reach the ordinary routes, so they are logged here as host, path and '
  // upgrade'. The accept value is the SHA-1 of the client's key and the constant fixed by the
  // WebSocket standard; with a wrong one the browser would report an error instead of opening.
  // Ending the connection straight after the handshake is enough, as the probe settles on
  // `onopen`.
  fixture.server.on('upgrade', (request, socket) => {
    fixture.requests.push(`${request.headers.host ?? ''}${request.url ?? ''} upgrade`);
    const accept = createHash('sha1').update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.end(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  });
  const scratch = mkdtempSync(join(tmpdir(), 'kestrivon-guest-network-'));
  // Whatever reaches this listener reached loopback through a proxy; it hangs up at once so that a page fails fast.
  const loopbackHits: string[] = [];
  const loopback = createServer((socket) => {
    loopbackHits.push(`${socket.remoteAddress ?? ''}:${String(socket.remotePort)}`);
    // A socket 'error' event without a listener would throw and end the test process.
    socket.on('error', () => {});
    socket.destroy();
  });
  await new Promise<void>((resolveListen) => loopback.listen(0, '127.0.0.1', resolveListen));
  const target = { host: '127.0.0.1', port: fixture.port };

  // Test names stand for public hosts: the injected resolver answers them, the way out lands on the page server.
  const lookups: string[] = [];
  // Odd lookups of `flip.test` answer public and even ones loopback, so two looks at the name
  // disagree.
  let flips = 0;
  let releaseSlow: () => void = () => {};
  // Lookups of `slow.test` wait on this promise until a subtest calls `releaseSlow`. The empty
  // function before it is a placeholder, replaced at once because a promise runs its executor
  // synchronously.
  const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
  // Rebinding names (time to live 0) answer public to the desktop's checks; once a connection to one is
  // admitted, a later lookup (the user's proxy's own) gets loopback.
  const admitted = new Set<string>();
  const resolve = async (host: string): Promise<string[]> => {
    lookups.push(host);
    if (host === 'slow.test') await slow;
    if (host === 'loop.test') return ['127.0.0.1'];
    if (host.startsWith('rebind-')) return [PUBLIC];
    // Public to the first look, loopback to the next.
    if (host === 'flip.test') return (flips += 1) % 2 === 1 ? [PUBLIC] : ['127.0.0.1'];
    if (host.endsWith('.test')) return [PUBLIC];
    throw new Error(`getaddrinfo ENOTFOUND ${host}`);
  };
  // The user's proxies do what such proxies do: look a name up themselves, then connect. The public
  // address stands for the page server, any other address lands on the counting loopback listener.
  const proxyLookups: string[] = [];
  // Given the public address, a proxy lands on the page server and logs no lookup. Given the name
  // `rebind-http.test` after it was admitted, it logs the name, gets loopback and lands on the
  // counting listener. A name handed to a proxy therefore shows up in `proxyLookups`, and in
  // `loopbackHits` too once it rebinds.
  const landing = async (host: string) => {
    let address = host;
    if (isIP(host) === 0) {
      proxyLookups.push(host);
      address = admitted.has(host) ? '127.0.0.1' : (await resolve(host))[0];
    }
    return address === PUBLIC ? target : { host: '127.0.0.1', port: (loopback.address() as AddressInfo).port };
  };
  const httpProxy = await startConnectProxy({ target: landing });
  const socksProxy = await startSocksProxy({ target: landing });
  const brokenProxy = await startConnectProxy({ target, status: 502 });
  // A proxy that takes names only refuses every address it is given.
  const namesOnlyProxy = await startConnectProxy({ target: (host) => (isIP(host) === 0 ? landing(host) : Promise.reject(new Error('names only'))) });
  const direct: string[] = [];
  const settings = new NetworkSettingsController({ proxy: nodeProxyFacility({}) }, join(scratch, 'network-settings.json'), { ...systemClock(), now: () => Date.now(), randomId: randomUUID, fetch: systemFetchServices.fetch });
  await settings.initialize();
  // Starts from a known mode. Later subtests change the mode while the profile lives on, which
  // works because `route` asks the settings again for each URL.
  await settings.set({ mode: 'direct', proxyUrl: '' });
  const errors: unknown[] = [];
  const network = createBrowserGuestNetwork({
    daemonOrigin: () => SERVICE,
    resolve,
    route: async (url) => proxyRoute(await settings.resolve(url)),
    // Logs the address the network chose before swapping in the page server's, so `direct` shows
    // where each connection would have gone.
    connectDirect: (to, signal) => {
      direct.push(`${to.host} ${to.address}:${to.port}`);
      return connectDirect({ ...to, address: '127.0.0.1', port: fixture.port }, signal);
    },
    onError: (error) => errors.push(error),
  });
  // Passes everything through and only notes the hosts whose connection was allowed. The note is
  // made before the answer is returned, so a lookup that follows the approval already gets
  // loopback.
  const guest: typeof network = {
    ...network,
    decide: async (decided, connection) => {
      const allowed = await network.decide(decided, connection);
      if (allowed) admitted.add(connection.host);
      return allowed;
    },
  };
  const profiles = createChromiumProfiles({
    application: fixture.instance,
    applicationUserDataDir: '/nonexistent',
    workspace: () => Promise.reject(new Error('no workspace here')),
    workspaceUserDataDir: '/nonexistent',
    createProxyFacility: () => ({ set: async () => {}, resolve: async () => 'DIRECT', reload: async () => {} }),
    guestNetwork: guest,
    resolveHost: resolve,
  });
  const profile = await profiles.fromPartition('kestrivon-agent-browser-guest-test');
  const owner = {};
  // The filter receives a function that reads this variable, so assigning a new object changes the
  // grant for a request already under way.
  let grant: BrowserRequestAuthority = { owner, epoch: 1, allowed: true };
  const remove = installBrowserRequestFilter(profile, guest, () => grant, SERVICE);
  // The profile goes before the servers it talks to. `remove` has already been called by the last
  // subtest when all goes well, so it must bear a second call.
  t.after(async () => {
    remove();
    await profile.dispose().catch(() => {});
    await Promise.all([httpProxy.close(), socksProxy.close(), brokenProxy.close(), namesOnlyProxy.close()]);
    await new Promise((resolveClose) => loopback.close(resolveClose));
    await fixture.close();
    rmSync(scratch, { recursive: true, force: true });
  });
  // The context id is what places the page in the guest profile.
  const page = await fixture.instance.openPage({ browserContextId: (profile as { browserContextId?: string }).browserContextId });
  const origin = (host: string) => `${host}:${fixture.port}`;
  // Log lines begin with the host the browser asked for, such as `public.test:<port>/data`, so
  // names stay distinguishable although they all end at one server.
  const seen = (host: string) => fixture.requests.filter((line) => line.startsWith(origin(host)));

  await t.test('a public name loads; local names, literals and a rebinding name get nothing, WebSockets included', async () => {
    await page.load(`http://public.test:${fixture.port}/page`);
    assert.equal(page.title(), 'public');
    // A load discards the page's globals, so the probes have to be installed again after each
    // navigation.
    await page.executeJavaScript(PROBES);
    const outcomes = await page.executeJavaScript(`Promise.all([
      get('http://loop.test:${fixture.port}/data'),
      socket('ws://loop.test:${fixture.port}/socket'),
      socket('ws://127.0.0.1:${fixture.port}/socket'),
      socket('ws://public.test:${fixture.port}/socket'),
      get('http://public.test:${fixture.port}/data'),
      // The proxy answers a refused plain request with a 403 of its own, which the page sees as a response.
      get('http://flip.test:${fixture.port}/data'),
    ])`);
    // The sixth outcome is left out because a 403 from the proxy resolves a `no-cors` fetch like
    // any other response. The empty log for `flip.test` below decides that case.
    assert.deepEqual((outcomes as string[]).slice(0, 5), ['refused', 'error', 'error', 'open', 'allowed']);
    assert.deepEqual([seen('loop.test'), seen('flip.test'), seen('127.0.0.1')], [[], [], []]);
    // The probes run in parallel, so arrival order is not fixed and both sides are sorted. The
    // browser asks for the favicon on its own, so it is filtered out.
    assert.deepEqual(seen('public.test').filter((line) => !line.endsWith('/favicon.ico')).sort(), [`${origin('public.test')}/data`, `${origin('public.test')}/page`, `${origin('public.test')}/socket upgrade`].sort());
    // The rebinding name passed the request hook's look and was refused at the proxy's own, the one it connects by.
    assert.ok(flips >= 2 && !direct.some((line) => line.startsWith('flip.test')), direct.join('; '));
    // Each logged connection carries the address that passed the check, never loopback.
    assert.ok(direct.every((line) => line.endsWith(`${PUBLIC}:${fixture.port}`)), direct.join('; '));
  });

  await t.test('a grant that moves to another epoch while the lookup is pending refuses the request', async () => {
    const pending = page.executeJavaScript(`get('http://slow.test:${fixture.port}/data')`);
    // The grant must change while the lookup is pending. Changing it sooner would merely test a
    // request made under the new grant.
    while (!lookups.includes('slow.test')) await new Promise((resolveWait) => setTimeout(resolveWait, 10));
    // Owner and `allowed` stay the same, so the epoch alone can cause the refusal.
    grant = { owner, epoch: 2, allowed: true };
    releaseSlow();
    assert.equal(await pending, 'refused');
    assert.deepEqual(seen('slow.test'), []);
    // The new grant lets later requests go.
    assert.equal(await page.executeJavaScript(`get('http://public.test:${fixture.port}/data?again')`), 'allowed');
  });

  await t.test('a proxy in the settings gets the checked address, never the name, and a failed proxy is never bypassed', async () => {
    const directBefore = direct.length;
    const cases: [string, string, typeof httpProxy | typeof socksProxy, string][] = [
      ['http', httpProxy.url, httpProxy, 'via http proxy'],
      ['socks', `socks5://127.0.0.1:${socksProxy.port}`, socksProxy, 'via socks proxy'],
    ];
    for (const [name, proxyUrl, proxy, title] of cases) {
      await settings.set({ mode: 'manual', proxyUrl });
      const host = `rebind-${name}.test`;
      // A failed load is swallowed so that the assertions below report which proxy or lookup was
      // involved. The name and address logs are compared before the title for the same reason.
      await page.load(`http://${host}:${fixture.port}/via-${name}`).catch(() => {});
      assert.deepEqual([loopbackHits, proxyLookups], [[], []], name);
      assert.equal(page.title(), title, name);
      // A WebSocket goes out as a tunnel of its own.
      await page.executeJavaScript(PROBES);
      assert.equal(await page.executeJavaScript(`socket('ws://${host}:${fixture.port}/socket')`), 'open', name);
      // The two proxies log in different shapes: one has a `target`, the other host, port and
      // address type. Both become one line of text to compare.
      const asked = proxy.requests.map((request) => ('target' in request ? request.target : `${request.host}:${String(request.port)} ${request.type}`));
      // At least two requests are expected, one for the page and one for the socket tunnel. Each
      // must name the public address; the SOCKS line also ends in 'address', showing that no host
      // name was sent.
      assert.ok(asked.length >= 2 && asked.every((line) => line === (name === 'http' ? `${PUBLIC}:${fixture.port}` : `${PUBLIC}:${fixture.port} address`)), asked.join('; '));
    }
    assert.deepEqual([loopbackHits, proxyLookups], [[], []]);
    assert.deepEqual(seen('rebind-http.test').filter((line) => !line.endsWith('/favicon.ico')), [`${origin('rebind-http.test')}/via-http`, `${origin('rebind-http.test')}/socket upgrade`]);

    // Refused by the proxy: the connection fails and is not offered again by name.
    await settings.set({ mode: 'manual', proxyUrl: namesOnlyProxy.url });
    await page.load(`http://rebind-names.test:${fixture.port}/via-broken`).catch(() => {});
    assert.ok(namesOnlyProxy.requests.length > 0 && namesOnlyProxy.requests.every((request) => request.target === `${PUBLIC}:${fixture.port}`), JSON.stringify(namesOnlyProxy.requests));
    assert.deepEqual([loopbackHits, proxyLookups, seen('rebind-names.test')], [[], [], []]);

    await settings.set({ mode: 'manual', proxyUrl: brokenProxy.url });
    // A direct connection to `public.test` would have reached the page server, so the missing
    // `/via-broken` entry shows that there was no fallback.
    await page.load(`http://public.test:${fixture.port}/via-broken`).catch(() => {});
    assert.ok(brokenProxy.requests.length > 0);
    assert.deepEqual(seen('public.test').filter((line) => line.includes('via-broken')), []);
    assert.equal(direct.length, directBefore, 'no direct connection while a proxy is set');
  });

  await t.test('WebRTC sends no UDP, in guest pages and in the application\'s own pages', async (step) => {
    // The previous subtest leaves the failing proxy set, so direct mode is restored first.
    await settings.set({ mode: 'direct', proxyUrl: '' });
    const stun = createSocket('udp4');
    const datagrams: string[] = [];
    // Resolves with a text on the first datagram, so the race below fails at once with a readable
    // value instead of waiting for gathering to end.
    const firstDatagram = new Promise<string>((resolveDatagram) => stun.on('message', (_message, from) => {
      datagrams.push(`${from.address}:${String(from.port)}`);
      resolveDatagram('a datagram reached the loopback STUN server');
    }));
    await new Promise<void>((resolveBind) => stun.bind(0, '127.0.0.1', resolveBind));
    step.after(() => stun.close());
    // Gathering ends on its own once every allowed way has been tried; with UDP allowed it goes on for seconds and sends datagrams.
    const gather = `new Promise((resolve) => {
      const connection = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${String(stun.address().port)}' }] });
      const candidates = [];
      connection.onicecandidate = (event) => event.candidate ? candidates.push(event.candidate.candidate) : resolve(candidates);
      connection.createDataChannel('probe');
      connection.createOffer().then((offer) => connection.setLocalDescription(offer));
    })`;
    const application = await fixture.openPage('/page');
    step.after(() => application.close().catch(() => {}));
    // `gather` resolves with the candidates found once the browser signals the end with a null
    // candidate. An empty list means that not even a local address was offered.
    for (const [name, tried] of [['guest', page], ['application', application]] as const) {
      assert.deepEqual(await Promise.race([tried.executeJavaScript(gather), firstDatagram]), [], name);
    }
    // Looks at the whole log again, since a datagram could arrive after a race was already
    // decided.
    assert.deepEqual(datagrams, []);
  });

  await t.test('once the filter is removed nothing of the profile goes out', async () => {
    await settings.set({ mode: 'direct', proxyUrl: '' });
    await page.load(`http://public.test:${fixture.port}/page`);
    await page.executeJavaScript(PROBES);
    // The page stays loaded with its probes in place, so the requests that follow come from a live
    // guest page that no longer has a filter.
    remove();
    const before = fixture.requests.length;
    const late = await page.executeJavaScript(`Promise.all([get('http://public.test:${fixture.port}/data?late'), socket('ws://public.test:${fixture.port}/late')])`);
    assert.equal((late as string[])[1], 'error');
    // The fetch's own outcome is not compared, as a refusal may resolve like a response. The
    // unchanged log length covers both the fetch and the socket.
    assert.equal(fixture.requests.length, before);
  });
});
