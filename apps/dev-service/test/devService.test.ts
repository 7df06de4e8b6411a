/*
 * Starts real service processes and checks them from outside, through HTTP answers, the files they
 * leave in the data root, their output and their exit codes. The first block shares one service
 * among its tests, so the holder pid and the request log carry over from one test to the next. The
 * later blocks start a process per test, because there the way it starts or ends is what is being
 * checked.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { EXIT_PORT_IN_USE, devServiceEntry, startDevService } from '../src/index.ts';
import type { DevServiceHandle } from '../src/index.ts';
import { call, exitWithin } from './serviceHarness.ts';

describe('a started service', () => {
  let service: DevServiceHandle;
  before(async () => {
    service = await startDevService();
  });
  // The optional call keeps this hook from throwing a second error when start-up failed and
  // service was never assigned.
  after(() => service?.stop());

  test('reports its identity to the desktop credentials and refuses others', async () => {
    const status = await call(service, 'GET', '/runtime/status');
    assert.equal(status.status, 200);
    // The service was started without naming a vault, so it falls back to the Vault folder under
    // its data root. The whole body is compared, so an added or dropped field fails here too.
    assert.deepEqual(status.body, {
      ok: true,
      data: {
        pid: service.pid,
        vaultRoot: `${service.dataRoot}/Vault`,
        vaultSource: 'fallback',
        executionOwner: 'host',
        storage: { dataRoot: service.dataRoot },
        capabilities: { pdfText: { status: 'ready', reason: 'builtin_parser' } },
      },
    });
    // Each entry spoils one part of the credentials: a wrong token, no token, a wrong protocol
    // number, no protocol, and the right token without its Bearer scheme. Token and protocol must
    // both be right for an answer.
    const refused: Record<string, string>[] = [
      { 'x-kestrivon-runtime-protocol': '1', authorization: 'Bearer wrong' },
      { 'x-kestrivon-runtime-protocol': '1' },
      { 'x-kestrivon-runtime-protocol': '2', authorization: `Bearer ${service.uiToken}` },
      { authorization: `Bearer ${service.uiToken}` },
      { 'x-kestrivon-runtime-protocol': '1', authorization: service.uiToken },
    ];
    for (const headers of refused) {
      const answer = await call(service, 'GET', '/runtime/status', { headers });
      assert.equal(answer.status, 401, JSON.stringify(headers));
      assert.equal((answer.body as { ok: boolean }).ok, false);
    }
  });

  test('a take-over records the desktop process that holds it', async () => {
    const attach = await call(service, 'POST', '/general-agent/desktop-attach', { body: { pid: 777 } });
    assert.deepEqual([attach.status, attach.body], [200, { ok: true, data: { holderPid: 777 } }]);
    // The holder is read back through a second endpoint, which shows that the service stored the
    // pid and did not merely echo it.
    const status = await call(service, 'GET', '/general-agent/status');
    assert.deepEqual(status.body, { ok: true, data: { keepRunning: false, holderPid: 777 } });
  });

  test('logs each request with what its credentials proved and never a token', async () => {
    // A pid used by no other test here picks this request out of the shared log, which already
    // holds the attach with 777.
    await call(service, 'POST', '/general-agent/desktop-attach', { body: { pid: 4242 } });
    const log = await service.requestLog();
    const attach = log.find((entry) => entry.attachPid === 4242);
    // The time differs on each run, so it is overwritten with undefined on one side and expected
    // as undefined on the other. The remaining fields must match exactly.
    assert.deepEqual({ ...attach, at: undefined }, {
      at: undefined,
      listener: 'service',
      method: 'POST',
      path: '/general-agent/desktop-attach',
      uiToken: true,
      protocol: true,
      brokerToken: false,
      attachPid: 4242,
      status: 200,
    });
    const files = [`${service.dataRoot}/dev-service/requests.jsonl`, `${service.dataRoot}/dev-service/launch.json`];
    for (const file of files) {
      // The raw text is searched instead of parsed entries, so a token would be found in whatever
      // field it ended up.
      const text = readFileSync(file, 'utf8');
      assert.ok(!text.includes(service.uiToken) && !text.includes(service.brokerToken), file);
    }
    const launch = await service.launchRecord();
    assert.deepEqual(launch.argv, ['serve', '--data-root', service.dataRoot, '--port', String(service.port), '--sidecar']);
    // The launch record keeps only the presence and length of the token, enough to tell that it
    // was passed on.
    assert.deepEqual(launch.env.KESTRIVON_DAEMON_UI_TOKEN, { present: true, length: service.uiToken.length });
    assert.equal(launch.pid, service.pid);
  });

  test('serves the page without credentials, with a frame of another loopback origin that gets none', async () => {
    // Empty headers replace the credentials that call sends otherwise; the log entries checked
    // below show uiToken false for these requests.
    const page = await call(service, 'GET', '/ui/index.html', { headers: {} });
    assert.equal(page.status, 200);
    assert.ok(!page.text.includes(service.uiToken) && !page.text.includes(service.brokerToken));
    // The port of the frame's listener is not known beforehand, so its origin is taken from the
    // attribute the page carries.
    const frameOrigin = /data-frame-origin="([^"]+)"/.exec(page.text)?.[1];
    assert.match(String(frameOrigin), /^http:\/\/127\.0\.0\.1:\d+$/);
    // Both origins are on loopback and differ by port, which is enough for a browser to treat them
    // as separate origins.
    assert.notEqual(frameOrigin, service.origin);
    assert.equal((await call(service, 'GET', '/ui/app.js', { headers: {} })).status, 200);
    const frame = await fetch(`${frameOrigin}/frame.html`);
    assert.equal(frame.status, 200);
    assert.match(await frame.text(), new RegExp(`data-service-origin="${service.origin}"`));
    // The log spans the life of the shared service, so the exact list below holds only while no
    // earlier test in this block fetches a /ui/ path or the frame.
    const logged = (await service.requestLog()).filter((entry) => entry.listener === 'frame' || entry.path.startsWith('/ui/'));
    assert.deepEqual(
      logged.map((entry) => [entry.listener, entry.path, entry.uiToken]),
      [
        ['service', '/ui/index.html', false],
        ['service', '/ui/app.js', false],
        ['frame', '/frame.html', false],
      ],
    );
  });

  test('answers bad requests with a failure envelope and keeps running', async () => {
    // Bodies are given as raw text so that malformed and empty ones can be sent. The oversized one
    // is 16777216 filler characters plus 10 of JSON around them, 16777226 bytes in all. The name
    // constructor is found on ordinary objects through their prototype, so a plain property lookup
    // would take it for an operation.
    const cases: { name: string; method: 'GET' | 'POST'; path: string; rawBody?: string; status: number; code: string }[] = [
      { name: 'malformed JSON', method: 'POST', path: '/general-agent/desktop-attach', rawBody: '{"pid": ', status: 400, code: 'INVALID_INPUT' },
      { name: 'empty body', method: 'POST', path: '/general-agent/desktop-attach', rawBody: '', status: 400, code: 'INVALID_INPUT' },
      { name: 'a list for a body', method: 'POST', path: '/general-agent/desktop-attach', rawBody: '[1]', status: 400, code: 'INVALID_INPUT' },
      { name: 'a pid that is not whole', method: 'POST', path: '/general-agent/desktop-attach', rawBody: '{"pid": 12.5}', status: 400, code: 'INVALID_INPUT' },
      { name: 'quit for another process', method: 'POST', path: '/runtime/quit-for-update', rawBody: '{"pid": 1}', status: 409, code: 'CONFLICT' },
      { name: 'unknown path', method: 'GET', path: '/nothing/here', status: 404, code: 'NOT_FOUND' },
      { name: 'wrong method', method: 'POST', path: '/runtime/status', rawBody: '{}', status: 405, code: 'INVALID_INPUT' },
      { name: 'unknown operation', method: 'POST', path: '/ops/launch_rockets', rawBody: '{"input":{}}', status: 404, code: 'NOT_FOUND' },
      { name: 'operation name not snake case', method: 'POST', path: '/ops/readFile', rawBody: '{"input":{}}', status: 400, code: 'INVALID_INPUT' },
      { name: 'operation without input', method: 'POST', path: '/ops/get_vault_status', rawBody: '{}', status: 400, code: 'INVALID_INPUT' },
      { name: 'a body over the limit', method: 'POST', path: '/general-agent/desktop-attach', rawBody: `{"pad":"${'x'.repeat(16 * 1024 * 1024)}"}`, status: 413, code: 'PAYLOAD_TOO_LARGE' },
      { name: 'inherited property as operation', method: 'POST', path: '/ops/constructor', rawBody: '{"input":{}}', status: 404, code: 'NOT_FOUND' },
    ];
    for (const item of cases) {
      const answer = await call(service, item.method, item.path, { rawBody: item.rawBody });
      assert.equal(answer.status, item.status, item.name);
      assert.equal((answer.body as { error: { code: string } }).error.code, item.code, item.name);
    }
    // The same process must still answer after all the refusals, including the quit request that
    // named another pid.
    assert.equal((await call(service, 'GET', '/runtime/status')).status, 200);
  });
});

describe('stopping', () => {
  test('quit-for-update answers, writes a receipt naming its pid, and exits 0', async () => {
    const service = await startDevService();
    try {
      const answer = await call(service, 'POST', '/runtime/quit-for-update', { body: { pid: service.pid } });
      assert.equal(answer.status, 200);
      // The exit is awaited before the receipt is read, since the file is only certain to be
      // complete once the process has ended.
      assert.deepEqual(await exitWithin(service), { code: 0, signal: null });
      assert.deepEqual(JSON.parse(readFileSync(service.receiptPath, 'utf8')), { pid: service.pid, exitCode: 0 });
      assert.equal(service.receiptPath, `${service.dataRoot}/desktop-shutdown-${service.port}.json`);
    } finally {
      // The process is normally gone by now; this matters when an assertion failed earlier and
      // would otherwise leave it running.
      await service.stop();
    }
  });

  test('SIGTERM ends the service with code 0 and no receipt', async () => {
    const service = await startDevService();
    try {
      service.child.kill('SIGTERM');
      // Code 0 with a null signal means that the process caught SIGTERM and left by itself. Ended
      // by the signal's default action, it would report a null code and the signal's name.
      assert.deepEqual(await exitWithin(service), { code: 0, signal: null });
      assert.equal(existsSync(service.receiptPath), false);
    } finally {
      await service.stop();
    }
  });
});

describe('start-up', () => {
  test('a port already in use makes the service exit non-zero at once', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, which the holder then keeps occupied for the whole
    // test.
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    const { port } = holder.address() as AddressInfo;
    try {
      // This service never gets as far as listening, so the start waits only for the process to be
      // spawned.
      const service = await startDevService({ port, waitFor: 'spawned' });
      try {
        const exit = await exitWithin(service);
        assert.equal(exit.code, EXIT_PORT_IN_USE);
        assert.match(service.output().stderr, new RegExp(`port ${port} is already in use`));
      } finally {
        await service.stop();
      }
    } finally {
      // The holder is closed last, after the service has stopped, so the port cannot become free
      // while the service is still trying to bind it.
      await new Promise((done) => holder.close(done));
    }
  });

  test('the entry runs the service in the spawned process itself', async () => {
    const service = await startDevService();
    try {
      const status = await call(service, 'GET', '/runtime/status');
      // The pid reported from inside must be that of the spawned child. With a wrapper process in
      // between they would differ, and a signal sent to the child would not reach the service
      // directly.
      assert.equal((status.body as { data: { pid: number } }).data.pid, service.child.pid);
      assert.match(service.output().stdout, /^dev-service listening on http:\/\/127\.0\.0\.1:\d+ /);
      assert.match(service.output().stderr, /^dev-service starting: pid \d+/);
    } finally {
      await service.stop();
    }
  });

  test('a command line it cannot run exits 2 with a usage message', async () => {
    // The entry is spawned directly because the command line itself is under test; only stderr is
    // piped, as the usage message is expected there.
    const child = spawn(process.execPath, [devServiceEntry(), 'serve', '--port', 'x'], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    const code = await new Promise((done) => child.once('exit', done));
    assert.equal(code, 2);
    assert.match(stderr, /--port must be a whole number/);
  });
});
