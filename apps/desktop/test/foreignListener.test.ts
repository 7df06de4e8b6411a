import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { endianness } from 'node:os';
import { systemClock } from '../src/common/clock.ts';
import { listenerOwnership } from '../src/common/listenerOwner.ts';
import { isListenerNotOwned, peerCheckedFetch } from '../src/common/peerCheckedFetch.ts';
import { connectNetworkService } from '../src/network/routingProcessClient.ts';
import { daemonHealthIdentity } from '../src/service/daemonClient.ts';

const SECRET = 'Bearer ui-token-that-must-stay-home-0000000000';
/**
 * Reads the real files of this machine, so ownership is judged on live sockets. The -1 stands in
 * where `getuid` does not exist; the tests are skipped there.
 */
const ownerHost = { platform: process.platform, uid: process.getuid?.() ?? -1, endianness: endianness(), readText: (path: string) => readFile(path, 'utf8') };

// A loopback listener of the user "nobody" (on the given port, else any) that reports every byte it is sent.
async function listenerOfNobody(t: { after(fn: () => void): void }, port = 0): Promise<{ port: number; received: () => string }> {
  // Each chunk is JSON-quoted, so the line breaks of an HTTP request stay escaped and one chunk
  // fills exactly one output line, which `received` relies on. The reply is complete (11 bytes of
  // body), so a client that does get through finishes instead of hanging.
  const source = `const server = require('node:net').createServer((socket) => socket.on('data', (data) => { process.stdout.write('RECEIVED ' + JSON.stringify(data.toString()) + '\\n'); socket.end('HTTP/1.1 200 OK\\r\\ncontent-type: application/json\\r\\ncontent-length: 11\\r\\n\\r\\n{"ok":true}'); }));
server.listen(${String(port)}, '127.0.0.1', () => process.stdout.write('PORT ' + server.address().port + '\\n'));`;
  const child = spawn('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered before the wait below, so a listener that never reports its port is killed too.
  t.after(() => void child.kill('SIGKILL'));
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Polls every 20 ms for up to about 10 s, but gives up at once when the child has exited, for
  // example because the port was taken.
  for (let waited = 0; !/PORT (\d+)/.test(output); waited += 20) {
    if (waited > 10_000 || child.exitCode !== null) throw new Error(`the listener of nobody did not start: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { port: Number(/PORT (\d+)/.exec(output)?.[1]), received: () => output.split('\n').filter((line) => line.startsWith('RECEIVED')).join('\n') };
}

const canRunAsNobody = process.platform === 'linux' && process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');

// `skip` is false when the test can run and otherwise the reason to show.
test('a routing or service port held by another user gets no credential, and the start fails at once', { skip: !canRunAsNobody && 'needs root and setpriv to run a listener as another user' }, async (t) => {
  const checkedFetch = peerCheckedFetch((target) => listenerOwnership(target, ownerHost));
  t.after(() => checkedFetch.close());
  const nobody = await listenerOfNobody(t);
  const own = createServer((_request, response) => response.end('{}'));
  await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
  t.after(() => void own.close());
  // Both verdicts are checked first: a check that called every listener foreign would make the
  // refusals below meaningless.
  assert.equal(await listenerOwnership({ address: '127.0.0.1', port: nobody.port }, ownerHost), 'foreign');
  assert.equal(await listenerOwnership({ address: '127.0.0.1', port: (own.address() as AddressInfo).port }, ownerHost), 'own');

  const spawned: unknown[] = [];
  const started = performance.now();
  // The two-handler `then` matters: `assert.fail` in the first handler is not caught by the
  // second, so an unexpected success fails the test instead of becoming `failure`.
  const failure = await connectNetworkService(
    {
      executable: process.execPath,
      packaged: false,
      entryModule: '/nonexistent/routing.ts',
      environment: { KESTRIVON_NETWORK_URL: `http://127.0.0.1:${String(nobody.port)}/route`, KESTRIVON_NETWORK_TOKEN: 'route-token' },
      authorization: SECRET,
      directory: '/nonexistent',
    },
    {
      fetch: checkedFetch,
      // Records the attempt before throwing, so the empty list asserted below shows that `spawn`
      // was never reached.
      spawn: async (options) => {
        spawned.push(options);
        throw new Error('no routing process in this test');
      },
      clock: systemClock(),
      pid: process.pid,
      environment: {},
    },
  ).then(
    () => assert.fail('the routing process was accepted'),
    (error: unknown) => error,
  );
  assert.equal((failure as { code?: unknown }).code, 'NETWORK_SERVICE_START_FAILED');
  assert.ok(isListenerNotOwned(failure), 'the cause says whose listener it was');
  assert.ok(performance.now() - started < 2_000, `failed after ${String(Math.round(performance.now() - started))} ms`);
  assert.deepEqual(spawned, [], 'no routing process of ours was started against a held port');

  await assert.rejects(
    daemonHealthIdentity({ fetch: checkedFetch, clock: systemClock(), daemonOrigin: () => `http://127.0.0.1:${String(nobody.port)}`, daemonAuthHeaders: () => ({ Authorization: SECRET }) }),
    (error: unknown) => isListenerNotOwned(error),
  );
  // Has to come before the unchecked request below, which fills the record on purpose.
  assert.equal(nobody.received(), '', 'the listener of another user was sent nothing');

  // The same request without the check reaches it, token and all: the listener above would have seen it.
  await fetch(`http://127.0.0.1:${String(nobody.port)}/owner`, { method: 'POST', headers: { authorization: SECRET }, body: '{}' });
  // The listener's output arrives through a pipe and may lag behind the response, hence the wait
  // of up to 2 s.
  for (let waited = 0; !nobody.received().includes('ui-token') && waited < 2_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.match(nobody.received(), /ui-token-that-must-stay-home/);
});

test('a port this user listened on and another user holds since gets no credential on the next connection', { skip: !canRunAsNobody && 'needs root and setpriv to run a listener as another user' }, async (t) => {
  // One fetch serves both connections, so anything it kept from the first, accepted one would show
  // up in the second.
  const checkedFetch = peerCheckedFetch((target) => listenerOwnership(target, ownerHost));
  t.after(() => checkedFetch.close());
  const own = createServer((_request, response) => response.end('{}'));
  await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
  const { port } = own.address() as AddressInfo;
  const answer = await checkedFetch(`http://127.0.0.1:${String(port)}/owner`, { headers: { authorization: SECRET } });
  assert.equal(answer.status, 200);
  await answer.text();
  // `close` waits for open connections, and a kept-alive one could hold it up; the port must be
  // free before "nobody" can bind it.
  own.closeAllConnections();
  await new Promise<void>((resolve) => own.close(() => resolve()));

  const nobody = await listenerOfNobody(t, port);
  assert.equal(nobody.port, port);
  await assert.rejects(checkedFetch(`http://127.0.0.1:${String(port)}/owner`, { headers: { authorization: SECRET } }), (error: unknown) => isListenerNotOwned(error));
  assert.equal(nobody.received(), '', 'the listener of another user was sent nothing');
});
