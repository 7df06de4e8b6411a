/*
 * Runs peerCheckedFetch against a real HTTP server on a loopback port, while the owner answers
 * come from a script instead of the system's socket tables. The fixture records three things
 * separately: connections accepted, owner checks made and requests received. Comparing them shows
 * that the check belongs to the connection rather than to the request, and that a refused listener
 * sees a connection but no credential.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ListenerOwnership, ListenerTarget } from './listenerOwner.ts';
import { isListenerNotOwned, peerCheckedFetch } from './peerCheckedFetch.ts';

const SECRET = 'Bearer credential-for-our-own-listener';

/** A loopback server that records each request's credential, and a checked fetch whose owner answers are scripted in turn. */
async function createFixture(t: { after(fn: () => Promise<void>): void }, owners: (ListenerOwnership | Error)[]) {
  // Filled by the request handler, so a connection that was accepted and then destroyed before any
  // request leaves it empty.
  const received: string[] = [];
  let connections = 0;
  const server = createServer((request, response) => {
    received.push(`${request.url ?? ''} ${request.headers.authorization ?? ''}`);
    // "/last" ends its connection, so the next request needs a new one.
    response.writeHead(200, request.url === '/last' ? { connection: 'close' } : {}).end('{"ok":true}');
  });
  server.on('connection', () => (connections += 1));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const checks: ListenerTarget[] = [];
  const fetcher = peerCheckedFetch(async (target) => {
    checks.push(target);
    // Answers are used up in order, one per check. Once the list is empty the answer is "foreign",
    // so a check the test did not plan for makes its request fail.
    const owner = owners.shift() ?? 'foreign';
    if (owner instanceof Error) throw owner;
    return owner;
  });
  t.after(async () => {
    // The client side closes first; any connection still open is then cut, because server.close()
    // calls back only after its connections have ended.
    await fetcher.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // Read whole, so the connection is free for the next request.
  const request = async (path: string) => {
    const response = await fetcher(`http://127.0.0.1:${String(port)}${path}`, { headers: { authorization: SECRET } });
    await response.text();
    return response.status;
  };
  return { port, received, checks, request, connections: () => connections };
}

test('each connection is checked once, before the first request goes out on it', async (t) => {
  const paths = ['/1', '/2', '/3', '/4', '/5', '/6'];
  // Six answers are supplied, enough even if each request opened a connection of its own.
  const fixture = await createFixture(t, paths.map(() => 'own'));
  for (const path of paths) assert.equal(await fixture.request(path), 200);
  assert.equal(fixture.checks.length, fixture.connections(), 'one check per connection');
  // Fewer than six connections proves reuse without demanding exactly one, since the client may
  // open another before the earlier one is free again.
  assert.ok(fixture.connections() < paths.length, 'kept-alive connections are not checked again');
  // Sets compare the distinct targets, so the number of checks does not matter here: each must
  // name the server's own address and port.
  assert.deepEqual(new Set(fixture.checks.map((check) => JSON.stringify(check))), new Set([JSON.stringify({ address: '127.0.0.1', port: fixture.port })]));
});

test('a new connection is checked again: a listener that is no longer ours gets nothing', async (t) => {
  // The first answer serves the connection of "/last", which the server then ends; "/after" needs
  // a new connection and draws "foreign".
  const fixture = await createFixture(t, ['own', 'foreign']);
  assert.equal(await fixture.request('/last'), 200);
  await assert.rejects(fixture.request('/after'), (error: unknown) => isListenerNotOwned(error));
  assert.equal(fixture.checks.length, 2);
  assert.deepEqual(fixture.received, [`/last ${SECRET}`]);
});

test('only a listener of this user, or a system that cannot tell, gets the request', async (t) => {
  const cases: { owner: ListenerOwnership | Error; sent: boolean }[] = [
    { owner: 'own', sent: true },
    { owner: 'unchecked', sent: true },
    { owner: 'foreign', sent: false },
    { owner: 'unattributed', sent: false },
    // A listener that went away after taking the connection is no more ours than a foreign one.
    { owner: 'none', sent: false },
    { owner: new Error('EACCES /proc/net/tcp'), sent: false },
  ];
  for (const entry of cases) {
    await t.test(String(entry.owner), async (inner) => {
      // A fixture per case gives each owner answer a new server and client, so no connection
      // accepted in an earlier case can be reused.
      const fixture = await createFixture(inner, [entry.owner]);
      const answer = fixture.request('/owner');
      if (entry.sent) assert.equal(await answer, 200);
      else await assert.rejects(answer, (error: unknown) => isListenerNotOwned(error));
      // The rejection alone would not prove that nothing was sent; the server's own record does.
      assert.deepEqual(fixture.received, entry.sent ? [`/owner ${SECRET}`] : []);
    });
  }
});

test('a port nobody listens on fails as a refused connection, without a check', async (t) => {
  // Listening on port 0 and closing again yields a port number that was just free, so connecting
  // to it is refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const checked = peerCheckedFetch(async () => assert.fail('no connection, nothing to check'));
  t.after(() => checked.close());
  // The client's fetch wraps a connection failure in an error of its own, so the system's code is
  // found on the cause. A refusal by the check would carry a different code.
  await assert.rejects(checked(`http://127.0.0.1:${String(port)}/`, {}), (error: unknown) => (error as { cause?: { code?: unknown } }).cause?.code === 'ECONNREFUSED');
});
