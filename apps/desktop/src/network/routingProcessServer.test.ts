/*
 * Drives the routing listener over real loopback connections, with a recording policy and
 * recording owner hooks behind it. Each test starts a server on a free port, sends raw requests
 * through one helper, then compares the status and body with what the policy and hooks recorded.
 * An empty record shows that a refusal was decided before either of them was touched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect } from 'node:net';
import { NetworkSettingsError } from './networkSettings.ts';
import { systemFetchServices } from '@kestrivon/network/testing';
import { startNetworkBroker } from './routingProcessServer.ts';
import type { RoutingProcessAdmin, NetworkPolicy } from './routingProcessServer.ts';

/**
 * Policy calls land in asked and owner calls in hooks, in the order they arrive. Each call builds
 * new arrays, so one test's record does not leak into another's.
 */
function createFixture() {
  const asked: string[] = [];
  const policy: NetworkPolicy = {
    get: async () => { asked.push('get'); return { mode: 'system', proxyUrl: '' }; },
    set: async (value) => { asked.push('set'); return value as never; },
    test: async () => { asked.push('test'); return { ok: true, target: '', elapsedMs: 0 }; },
    resolve: async (url) => { asked.push(`resolve ${url}`); return 'DIRECT'; },
  };
  const hooks: string[] = [];
  const admin = (authorization: string): RoutingProcessAdmin => ({
    authorization,
    attach: (pid) => { hooks.push(`attach ${String(pid)}`); },
    release: (pid) => { hooks.push(`release ${String(pid)}`); },
  });
  return { asked, hooks, policy, admin };
}

/**
 * Resolves with whatever status arrives, refusals included, and rejects on connection errors
 * alone. Turning the agent off gives each request its own connection, so none is reused from an
 * earlier exchange.
 */
function send(port: number, method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => { text += chunk.toString(); });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

test('refusals never reach the policy or the owners, and no admin credential admits nobody', async () => {
  // Both an absent admin object and one with an empty credential become an empty buffer in the
  // server, and neither may match a header.
  for (const authorization of [undefined, '']) {
    const fixture = createFixture();
    // Port 0 lets the system pick a free port. The endpoint's port string "0" is not empty, so the
    // server's fallback to 80 does not apply, and the real port is read back from address().
    const server = await startNetworkBroker('http://127.0.0.1:0/route', 'tok', fixture.policy, systemFetchServices, authorization === undefined ? undefined : fixture.admin(authorization));
    const { port } = server.address() as { port: number };
    for (const path of ['/settings', '/test', '/owner', '/owner/release']) {
      // These cover no header, an empty one, the valid route token and a bare scheme. The route
      // token opens /route but none of the administration paths.
      for (const header of [{}, { authorization: '' }, { authorization: 'Bearer tok' }, { authorization: 'Bearer ' }] as Record<string, string>[]) {
        assert.equal((await send(port, 'POST', path, header, '{"pid":5,"mode":"direct"}')).status, 403, `${path} ${JSON.stringify(header)}`);
      }
    }
    // The token is right here; the Origin header alone causes the refusal.
    assert.equal((await send(port, 'POST', '/route', { authorization: 'Bearer tok', origin: 'http://a' }, '{"url":"https://a/"}')).status, 403);
    assert.equal((await send(port, 'POST', '/route', { authorization: 'Bearer tok' }, '{"url":42}')).status, 400);
    // The padding alone is 70,000 bytes, past the 65,536 limit, so the answer is 413 although the
    // URL itself is acceptable.
    assert.equal((await send(port, 'POST', '/route', { authorization: 'Bearer tok' }, JSON.stringify({ url: 'https://a/', pad: 'x'.repeat(70_000) }))).status, 413);
    assert.deepEqual([fixture.asked, fixture.hooks], [[], []]);
    // Closing twice must work: the second call gets the promise of the first. The refused
    // connection afterwards shows that the port was really released.
    await server.closeNetwork();
    await server.closeNetwork();
    await assert.rejects(new Promise((resolve, reject) => connect(port, '127.0.0.1').on('connect', resolve).on('error', reject)), { code: 'ECONNREFUSED' });
  }
});

test('an empty route token admits no route question; the admin credential does', async (t) => {
  const fixture = createFixture();
  const server = await startNetworkBroker('http://127.0.0.1:0/route', '', fixture.policy, systemFetchServices, fixture.admin('Bearer admin'));
  t.after(() => server.closeNetwork());
  const { port } = server.address() as { port: number };
  // An empty token must not turn into the credential "Bearer ", which this header would otherwise
  // match.
  assert.equal((await send(port, 'POST', '/route', { authorization: 'Bearer ' }, '{"url":"https://a/"}')).status, 403);
  assert.equal((await send(port, 'POST', '/route', {}, '{"url":"https://a/"}')).status, 403);
  assert.deepEqual(await send(port, 'POST', '/route', { authorization: 'Bearer admin' }, '{"url":"https://a/"}'), { status: 200, body: '{"rules":"DIRECT"}' });
  assert.deepEqual(await send(port, 'POST', '/owner', { authorization: 'Bearer admin' }, '{"pid":123}'), { status: 200, body: '{"ok":true,"data":null}' });
  // Only the two admitted requests left a trace; the two refused ones never reached the policy.
  assert.deepEqual([fixture.asked, fixture.hooks], [['resolve https://a/'], ['attach 123']]);
});

test('a port that is taken fails the start', async (t) => {
  const fixture = createFixture();
  const first = await startNetworkBroker('http://127.0.0.1:0/route', 'tok', fixture.policy, systemFetchServices);
  t.after(() => first.closeNetwork());
  const { port } = first.address() as { port: number };
  // The listen error has to come out of the start promise with its system code, rather than
  // surface as an unhandled server event.
  await assert.rejects(startNetworkBroker(`http://127.0.0.1:${port}/route`, 'tok', fixture.policy, systemFetchServices), { code: 'EADDRINUSE' });
});

test('a failed save answers its error code, taken from the error\'s code and never from its message', async (t) => {
  const fixture = createFixture();
  // One failure per save, in this order: the right class with the right code, a plain error with
  // the code as its message, and a plain error with some other code. Only the first may pass its
  // word on to the client.
  const failures: unknown[] = [new NetworkSettingsError('NETWORK_INVALID_PROXY'), new Error('NETWORK_INVALID_PROXY'), Object.assign(new Error('bad'), { code: 'EACCES' })];
  fixture.policy.set = async () => {
    throw failures.shift();
  };
  const server = await startNetworkBroker('http://127.0.0.1:0/route', 'tok', fixture.policy, systemFetchServices, fixture.admin('Bearer admin'));
  t.after(() => server.closeNetwork());
  const { port } = server.address() as { port: number };
  const save = () => send(port, 'POST', '/settings', { authorization: 'Bearer admin' }, '{"mode":"manual"}');
  assert.deepEqual(await save(), { status: 502, body: '{"ok":false,"error":"NETWORK_INVALID_PROXY"}' });
  assert.deepEqual(await save(), { status: 502, body: '{"ok":false,"error":"NETWORK_SERVICE_UNAVAILABLE"}' }, 'a message that merely reads like the code');
  assert.deepEqual(await save(), { status: 502, body: '{"ok":false,"error":"NETWORK_SERVICE_UNAVAILABLE"}' });
});
