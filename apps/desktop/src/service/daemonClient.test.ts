/*
 * Exercises the status probe and the two command requests over real loopback HTTP, while their
 * deadlines run on a fake clock. Redirects, broken answers and stalled bodies therefore pass
 * through the real fetch, yet the limits of 500 ms and 3 s cost no waiting. Each fixture's handler
 * decides the answer, and the fixture records the request before calling it. A timeout test has to
 * keep one order: start the call, wait until the server has the request, then advance the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { daemonHealthIdentity, requestDesktopAttach, requestQuitForUpdate } from './daemonClient.ts';
import type { DaemonClientHost } from './daemonClient.ts';
import { createFakeClock } from '../common/testing/fakeClock.ts';

const HEADERS = { Authorization: 'Bearer ui-token', 'x-kestrivon-runtime-protocol': '1' };
const STATUS = { ok: true, data: { pid: 31, vaultRoot: '/v', vaultSource: 'registry', executionOwner: 'host', storage: { dataRoot: '/d' }, capabilities: {} } };

type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: string };

async function createFixture(t: { after(fn: () => Promise<void>): void }, handle: (request: IncomingMessage, response: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    // The request is recorded only once its body has ended, so `seen` counts complete requests and
    // `body` can be parsed as it stands.
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      handle(request, response);
    });
  });
  // Port 0 lets the system pick a free port. Waiting for the listen callback matters because
  // `server.address()` has no port to give before then.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    // `close` waits for open connections, and handlers that never answer would leave theirs open,
    // so the connections are dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const fake = createFakeClock();
  const host: DaemonClientHost = {
    fetch: (url, init) => fetch(url, init),
    clock: fake.clock,
    daemonOrigin: () => `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`,
    daemonAuthHeaders: () => ({ ...HEADERS }),
  };
  // Polls in real time, because the fake clock does not move the network. Without this wait a test
  // could advance the clock before the request had reached the server.
  const received = async (count: number) => {
    while (seen.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  };
  return { host, seen, fake, received };
}

function watch<T>(promise: Promise<T>): { promise: Promise<T>; readonly settled: boolean } {
  const state = { promise, settled: false };
  // The flag is set on the very object that was returned, so a test can read `settled` without
  // awaiting. The catch covers only the promise derived by `finally`; the caller still sees the
  // original rejection.
  void promise.finally(() => (state.settled = true)).catch(() => undefined);
  return state;
}

test('the status probe reads an identity with the credential and refuses other answers without following them', async (t) => {
  const valid = await createFixture(t, (_request, response) => void response.end(JSON.stringify(STATUS)));
  assert.equal((await daemonHealthIdentity(valid.host))?.pid, 31);
  assert.deepEqual([valid.seen[0].method, valid.seen[0].url], ['GET', '/runtime/status']);
  assert.equal(valid.seen[0].headers.authorization, 'Bearer ui-token');
  assert.equal(valid.seen[0].headers['x-kestrivon-runtime-protocol'], '1');

  const cases: [string, (request: IncomingMessage, response: ServerResponse) => void][] = [
    ['401', (_request, response) => void response.writeHead(401).end('{}')],
    ['redirect', (_request, response) => void response.writeHead(302, { location: '/elsewhere' }).end()],
    ['not JSON', (_request, response) => void response.end('<html>')],
    ['ok false', (_request, response) => void response.end(JSON.stringify({ ...STATUS, ok: false }))],
  ];
  // A new server for each case keeps `seen` to one request. In the redirect case that single entry
  // proves `/elsewhere` was not fetched: the 302 itself is outside 200 to 299 and gives null.
  for (const [name, handler] of cases) {
    const fixture = await createFixture(t, handler);
    assert.equal(await daemonHealthIdentity(fixture.host), null, name);
    assert.deepEqual(fixture.seen.map((request) => request.url), ['/runtime/status'], name);
  }
});

test('the status probe gives 500 ms to the whole exchange: no head is no answer, a stalled body is invalid', async (t) => {
  const silent = await createFixture(t, () => undefined);
  const noHead = watch(daemonHealthIdentity(silent.host));
  await silent.received(1);
  // At 499 ms the call must still be pending; one more millisecond reaches the limit of 500. No
  // head has arrived by then, so the fetch itself fails and the probe gives undefined.
  await silent.fake.advance(499);
  assert.equal(noHead.settled, false);
  await silent.fake.advance(1);
  assert.equal(await noHead.promise, undefined);

  // Sends the head and the start of a JSON body, then nothing. The fetch resolves, and the
  // deadline strikes while the body is being read, which gives null instead of undefined.
  const stalled = await createFixture(t, (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"ok":');
  });
  const noBody = daemonHealthIdentity(stalled.host);
  await stalled.received(1);
  // The server having the request does not mean the client has the head. This real pause lets it
  // arrive; advancing too early would abort the fetch and turn the expected null into undefined.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await stalled.fake.advance(500);
  assert.equal(await noBody, null);

  const refused: DaemonClientHost = { ...silent.host, daemonOrigin: () => 'http://127.0.0.1:1' };
  assert.equal(await daemonHealthIdentity(refused), undefined);
});

test('take-over and clean-stop requests post the pid, and refuse any status outside 200 to 299', async (t) => {
  // The handler reads this variable at each request, so one server can answer 204 first and then
  // 500, 409 and 307.
  let status = 204;
  const fixture = await createFixture(t, (_request, response) => void response.writeHead(status).end());
  await requestDesktopAttach(fixture.host, 77);
  await requestQuitForUpdate(fixture.host, 31);
  assert.deepEqual(fixture.seen.map((request) => [request.method, request.url, JSON.parse(request.body), request.headers['content-type']]), [
    ['POST', '/general-agent/desktop-attach', { pid: 77 }, 'application/json'],
    ['POST', '/runtime/quit-for-update', { pid: 31 }, 'application/json'],
  ]);
  assert.equal(fixture.seen[1].headers.authorization, 'Bearer ui-token');
  status = 500;
  await assert.rejects(requestDesktopAttach(fixture.host, 77), { code: 'TAKEOVER_REFUSED', message: '后台客户端接管失败，请核对后台状态' });
  status = 409;
  await assert.rejects(requestQuitForUpdate(fixture.host, 31), { code: 'SHUTDOWN_REFUSED', message: '后台未接受安全退出请求' });
  // A redirect status counts as a refusal like any other status outside 200 to 299.
  status = 307;
  await assert.rejects(requestQuitForUpdate(fixture.host, 31), { code: 'SHUTDOWN_REFUSED' });

  const silent = await createFixture(t, () => undefined);
  // Both outcomes are turned into a plain string, so the final assertion can tell a timeout from a
  // success without a throw.
  const outcome = watch(requestQuitForUpdate(silent.host, 31).then(() => 'resolved', (error: Error) => error.name));
  await silent.received(1);
  await silent.fake.advance(2_999);
  assert.equal(outcome.settled, false);
  await silent.fake.advance(1);
  // `postCommand` catches nothing, so the deadline's own error reaches the caller and not a
  // `DaemonRequestError`, which stands for an answer that was received. The limit is met at 2,999
  // + 1 = 3,000 ms.
  assert.equal(await outcome.promise, 'TimeoutError');
});
