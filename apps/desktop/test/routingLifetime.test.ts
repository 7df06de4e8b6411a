import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ADMIN, openSocket, parseAnswer, rawExchange, rawRequest, startOwner, startRoutingProcess } from './routingProcess.ts';

const events = async (routing: Awaited<ReturnType<typeof startRoutingProcess>>) => (await routing.log()).map((line) => line.event);

test('killing the only owner ends the process with code 0 within about 2.5 s and removes its profile', { timeout: 120_000 }, async (t) => {
  const routing = await startRoutingProcess(t);
  assert.equal((await routing.profiles()).length, 1);
  const killed = Date.now();
  routing.owner.kill('SIGKILL');
  const exit = await routing.exited;
  assert.ok(Date.now() - killed < 3_500, `took ${Date.now() - killed} ms`);
  assert.deepEqual(exit, { code: 0, signal: null });
  assert.deepEqual(await routing.profiles(), []);
  assert.deepEqual(await events(routing), ['network-owner-attached', 'network-stopping', 'network-stopped']);
  assert.equal(routing.stderr(), '');
});

test('a release of the last owner answers, then stops in order; a second owner keeps it alive until then', { timeout: 120_000 }, async (t) => {
  const routing = await startRoutingProcess(t);
  const second = startOwner(t);
  const admin = (path: string, pid: number | undefined) =>
    rawExchange(routing.port, rawRequest('POST', path, { authorization: ADMIN, 'content-type': 'application/json' }, JSON.stringify({ pid }))).then(parseAnswer);
  assert.equal((await admin('/owner', routing.owner.pid)).status, 200);
  assert.equal((await admin('/owner', second.pid)).status, 200);
  assert.equal((await admin('/owner/release', routing.owner.pid)).status, 200);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(routing.child.exitCode, null, 'the second owner keeps it running');
  const released = await admin('/owner/release', second.pid);
  assert.deepEqual([released.status, JSON.parse(released.body)], [200, { ok: true, data: null }]);
  assert.deepEqual(await routing.exited, { code: 0, signal: null });
  assert.deepEqual(await events(routing), [
    'network-owner-attached', 'network-owner-attached', 'network-owner-attached',
    'network-owner-released', 'network-owner-released', 'network-stopping', 'network-stopped',
  ]);
  const log = await routing.log();
  assert.equal(log[1].detail, `service=${routing.child.pid} owner=${routing.owner.pid}`, 'the parent attaches twice: at start and over the API');
  assert.deepEqual(await routing.profiles(), []);
});

test('SIGTERM stops in order and closes open tunnels on both sides', { timeout: 120_000 }, async (t) => {
  const routing = await startRoutingProcess(t);
  const { createServer } = await import('node:net');
  let upstreamClosed = false;
  const target = createServer((socket) => socket.on('close', () => { upstreamClosed = true; }).on('error', () => {}));
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  t.after(() => target.close());
  const client = await openSocket(routing.port);
  const clientClosed = new Promise<void>((resolve) => client.on('close', () => resolve()));
  client.on('error', () => {});
  const auth = `Basic ${Buffer.from('kestrivon:route-token-0123456789abcdef0123456789').toString('base64')}`;
  const established = new Promise<void>((resolve, reject) => {
    client.once('data', () => resolve());
    client.once('close', () => reject(new Error('the tunnel closed before it was answered')));
  });
  client.write(`CONNECT 127.0.0.1:${(target.address() as { port: number }).port} HTTP/1.1\r\nproxy-authorization: ${auth}\r\n\r\n`);
  await established;
  routing.child.kill('SIGTERM');
  assert.deepEqual(await routing.exited, { code: 0, signal: null });
  await clientClosed;
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(upstreamClosed, true);
  assert.deepEqual((await events(routing)).slice(-2), ['network-stopping', 'network-stopped']);
  assert.deepEqual(await routing.profiles(), []);
});

test('a start without a usable parent or settings folder, or on a held port, fails with its word alone and exit code 1', { timeout: 120_000 }, async (t) => {
  for (const options of [{ parentPid: null }, { parentPid: '1.5' }, { withoutSettingsDir: true }]) {
    const routing = await startRoutingProcess(t, { ...options, waitForListen: false });
    assert.deepEqual(await routing.exited, { code: 1, signal: null }, JSON.stringify(options));
    assert.equal(routing.stderr(), 'NETWORK_SERVICE_START_FAILED\n');
    assert.deepEqual(await routing.profiles(), []);
    assert.deepEqual(await events(routing), []);
    assert.equal(await openSocket(routing.port).then((socket) => { socket.destroy(); return true; }, () => false), false, 'it never listened');
  }
  const running = await startRoutingProcess(t);
  const second = await startRoutingProcess(t, { port: running.port, waitForListen: false });
  assert.deepEqual(await second.exited, { code: 1, signal: null });
  assert.equal(second.stderr(), 'NETWORK_SERVICE_START_FAILED\n');
  assert.deepEqual(await events(second), ['network-owner-attached']);
  const still = parseAnswer(await rawExchange(running.port, rawRequest('GET', '/settings', { authorization: ADMIN })));
  assert.equal(still.status, 200);
  assert.deepEqual(await second.profiles(), []);
});

test('a settings file that does not validate fails the start and stays as it was', { timeout: 120_000 }, async (t) => {
  const routing = await startRoutingProcess(t, { settingsFile: '{"mode":"manual","proxyUrl":"bad"}\n', waitForListen: false });
  assert.deepEqual(await routing.exited, { code: 1, signal: null });
  assert.equal(routing.stderr(), 'NETWORK_SERVICE_START_FAILED\n');
  assert.equal(await readFile(join(routing.settingsDir, 'network-settings.json'), 'utf8'), '{"mode":"manual","proxyUrl":"bad"}\n');
});
