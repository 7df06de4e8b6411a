/*
 * Checks how the client attaches to a routing process, starts one when needed, and turns answers
 * into results or errors. Each scenario scripts a host with a function that gets a request and its
 * zero-based index and returns the answer; requests are recorded in `calls` and starts in
 * `spawns`. In the connecting tests index 0 is the attach try made before anything is started.
 * Promises run through `clock.run`, and waits are measured on the scripted clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connectNetworkService, createRoutingProcessClient } from './routingProcessClient.ts';
import { DESKTOP_PID, EMPTY_403, OPTIONS, OWNER_OK, createScriptedRoutingHost, json, refused, reset } from './testing/scriptedRoutingHost.ts';
import type { Answer } from './testing/scriptedRoutingHost.ts';

test('connecting attaches to a running routing process, or starts one and waits for it', async (t) => {
  await t.test('a running routing process is attached at once, nothing is started', async () => {
    const { host, clock, calls, spawns } = createScriptedRoutingHost(() => OWNER_OK());
    await clock.run(connectNetworkService(OPTIONS, host));
    assert.equal(spawns.length, 0);
    assert.deepEqual(calls, [{
      url: 'http://127.0.0.1:4518/owner',
      method: 'POST',
      headers: { authorization: 'Bearer ui-token', 'content-type': 'application/json' },
      body: { pid: DESKTOP_PID },
      redirect: 'error',
    }]);
  });

  await t.test('nothing listening: a detached routing process is started with its environment and attached once it answers', async () => {
    // Index 0 is refused and leads to the start, 1 and 2 are refused inside the waiting loop, and
    // 3 attaches: four calls, one start.
    const { host, clock, calls, spawns } = createScriptedRoutingHost((_call, index) => (index < 3 ? refused() : OWNER_OK()));
    await clock.run(connectNetworkService(OPTIONS, host));
    assert.equal(calls.length, 4);
    assert.equal(spawns.length, 1);
    const [started] = spawns;
    assert.equal(started?.options.command, '/opt/kv/kestrivon-vyl');
    assert.deepEqual(started?.options.args, ['/opt/kv/bin/kestrivon-vyl']);
    assert.equal(started?.options.detached, true);
    assert.deepEqual([started?.options.stdin, started?.options.stdout, started?.options.stderr], ['ignore', 'pipe', 'ignore']);
    // Strict equality tells a missing key from an undefined one. KESTRIVON_RUN_AS_NODE must be
    // present and undefined, because it is written after the inherited environment to override a
    // value there.
    assert.deepEqual(started?.options.env, {
      PATH: '/usr/bin',
      KESTRIVON_RUN_AS_NODE: undefined,
      KESTRIVON_NETWORK_ADMIN: 'Bearer ui-token',
      KESTRIVON_NETWORK_URL: 'http://127.0.0.1:4518/route',
      KESTRIVON_NETWORK_TOKEN: 'route-token',
      KESTRIVON_NETWORK_SERVICE: '1',
      KESTRIVON_NETWORK_SETTINGS_DIR: '/data/network',
      KESTRIVON_NETWORK_PARENT_PID: String(DESKTOP_PID),
    });
    // The `unref` lets the desktop exit without waiting for the child, and comes only after a
    // successful attach.
    assert.equal(started?.unrefs, 1);
    assert.deepEqual(started?.signals, []);
  });

  await t.test('the ready line of a started process brings the next try forward; without it the tries stay 100 ms apart', async () => {
    for (const says of [true, false]) {
      const fixture = createScriptedRoutingHost((_call, index) => {
        // The line arrives while a try is still being answered, before any pause has begun. The
        // client remembers it in `news`, so the next pause is skipped instead of the wake being
        // lost.
        if (index === 1 && says) fixture.spawns[0]?.say('KESTRIVON_NETWORK_READY');
        return index < 2 ? refused() : OWNER_OK();
      });
      await fixture.clock.run(connectNetworkService(OPTIONS, fixture.host));
      assert.equal(fixture.calls.length, 3);
      assert.equal(fixture.clock.now(), says ? 0 : 100, String(says));
      assert.equal(fixture.spawns[0]?.stdoutClosed(), true, 'the pipe is let go once attached');
    }
  });

  await t.test('a packaged build starts its executable without an argument', async () => {
    const { host, clock, spawns } = createScriptedRoutingHost((_call, index) => (index === 0 ? refused() : OWNER_OK()));
    await clock.run(connectNetworkService({ ...OPTIONS, packaged: true }, host));
    assert.deepEqual(spawns[0]?.options.args, []);
  });

  await t.test('a started process that never answers gets SIGTERM after the 10 s deadline', async () => {
    // The try before the start takes 3 s to time out, and only then is the 10 s deadline set, at
    // 13 s. Later tries end at about 6, 9.1, 12.2 and 15.3 s, with 100 ms pauses between them; the
    // last is the first to end past the deadline, hence the upper bound of 16 s.
    const { host, clock, spawns } = createScriptedRoutingHost(() => 'hang');
    const started = clock.now();
    await assert.rejects(clock.run(connectNetworkService(OPTIONS, host)), { name: 'RoutingProcessClientError', message: 'NETWORK_SERVICE_START_FAILED' });
    // The last try has its own 3 s time-out, so the failure may come up to 3 s after the deadline.
    assert.ok(clock.now() - started >= 10_000 && clock.now() - started <= 16_000, String(clock.now() - started));
    assert.deepEqual(spawns[0]?.signals, ['SIGTERM']);
  });

  await t.test('a start that cannot spawn fails at once, carrying the cause', async () => {
    const { host, clock } = createScriptedRoutingHost(() => refused(), { spawnFails: true });
    // A failed spawn is stored rather than thrown, so one more attach try runs before the loop
    // ends. The spawn error then takes precedence over that try's refused connection as the cause.
    await assert.rejects(clock.run(connectNetworkService(OPTIONS, host)), (error: Error) => {
      assert.equal(error.message, 'NETWORK_SERVICE_START_FAILED');
      assert.equal((error.cause as Error).message, 'spawn ENOENT');
      return true;
    });
    assert.ok(clock.now() < 1_000);
  });

  await t.test('a started process that ends while the port stays free fails right after its exit', async () => {
    const fixture = createScriptedRoutingHost((_call, index) => {
      // The exit comes during the third try, after one 100 ms pause. No try got an HTTP answer, so
      // nothing suggests an older holder of the port: the client starts no second process and has
      // none left to signal.
      if (index === 2) fixture.spawns[0]?.exit();
      return refused();
    });
    await assert.rejects(fixture.clock.run(connectNetworkService(OPTIONS, fixture.host)), { message: 'NETWORK_SERVICE_START_FAILED' });
    assert.ok(fixture.clock.now() < 1_000, String(fixture.clock.now()));
    assert.equal(fixture.spawns.length, 1);
    assert.deepEqual(fixture.spawns[0]?.signals, []);
  });

  await t.test('a quick relaunch: the old routing process refuses, ours cannot listen, the old one goes and a new one is started', async () => {
    const fixture = createScriptedRoutingHost((_call, index) => {
      if (index === 1) fixture.spawns[0]?.exit();
      // Indexes 0 to 11 get a 403 whose body does not parse. The client takes even this as a sign
      // that something holds the port, so it keeps trying although its own child has exited. Index
      // 12 is refused, which triggers the second start; index 13 finds two starts and attaches.
      if (index < 12) return EMPTY_403();
      return fixture.spawns.length === 2 ? OWNER_OK() : refused();
    });
    await fixture.clock.run(connectNetworkService(OPTIONS, fixture.host));
    assert.equal(fixture.spawns.length, 2);
    assert.equal(fixture.spawns[1]?.unrefs, 1);
  });

  await t.test('a port held by a process with another credential fails at the deadline, and nothing more is started', async () => {
    // Only a refused connection permits another start, and a 403 is not one. Tries go on 100 ms
    // apart until the deadline, which counts from about time 0 because the first answer comes at
    // once.
    const fixture = createScriptedRoutingHost((_call, index) => {
      if (index === 1) fixture.spawns[0]?.exit();
      return EMPTY_403();
    });
    await assert.rejects(fixture.clock.run(connectNetworkService(OPTIONS, fixture.host)), { message: 'NETWORK_SERVICE_START_FAILED' });
    assert.ok(fixture.clock.now() >= 10_000 && fixture.clock.now() < 11_000);
    assert.equal(fixture.spawns.length, 1);
  });
});

test('administration requests fail with the answer\'s word, the parse error or the time-out', async (t) => {
  // Success needs a 2xx status and `ok` exactly true; a missing word becomes
  // NETWORK_SERVICE_UNAVAILABLE. The body is parsed before the status is judged, so the empty 403
  // surfaces as a SyntaxError, which the attach loop in turn reads as a held port.
  const cases: { name: string; answer: Answer; expected: RegExp | { name?: string; message?: string } }[] = [
    { name: 'a failure word', answer: json(502, { ok: false, error: 'NETWORK_INVALID_PROXY' }), expected: { message: 'NETWORK_INVALID_PROXY' } },
    { name: 'ok false without a word', answer: json(200, { ok: false }), expected: { message: 'NETWORK_SERVICE_UNAVAILABLE' } },
    { name: 'a success status with ok missing', answer: json(200, { data: {} }), expected: { message: 'NETWORK_SERVICE_UNAVAILABLE' } },
    { name: 'an empty 403', answer: EMPTY_403(), expected: { name: 'SyntaxError' } },
    { name: 'a hang', answer: 'hang', expected: { name: 'TimeoutError' } },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      const { host, clock } = createScriptedRoutingHost(() => entry.answer);
      await assert.rejects(clock.run(createRoutingProcessClient(OPTIONS, host).get()), entry.expected);
    });
  }

  await t.test('get, set and test send their requests; test has 15 s', async () => {
    // The outer `ok` belongs to the envelope, which the client removes; the inner `{ ok: true }`
    // is the test result itself and reaches the caller.
    const { host, clock, calls } = createScriptedRoutingHost((call) => json(200, { ok: true, data: call.url.endsWith('/test') ? { ok: true } : { mode: 'system' } }));
    const client = createRoutingProcessClient(OPTIONS, host);
    assert.deepEqual(await clock.run(client.get()), { mode: 'system' });
    assert.deepEqual(await clock.run(client.set({ mode: 'direct' })), { mode: 'system' });
    // 42 is no URL, yet it is sent as `{ url: 42 }`: the client does no checking of its own.
    assert.deepEqual(await clock.run(client.test(42)), { ok: true });
    assert.deepEqual(calls.map((call) => [call.method, call.url, call.body]), [
      ['GET', 'http://127.0.0.1:4518/settings', undefined],
      ['POST', 'http://127.0.0.1:4518/settings', { mode: 'direct' }],
      ['POST', 'http://127.0.0.1:4518/test', { url: 42 }],
    ]);
    assert.equal(calls[0]?.headers['content-type'], 'application/json');

    const slow = createScriptedRoutingHost(() => 'hang');
    const started = slow.clock.now();
    await assert.rejects(slow.clock.run(createRoutingProcessClient(OPTIONS, slow.host).test('https://example.test/')), { name: 'TimeoutError' });
    assert.equal(slow.clock.now() - started, 15_000);
  });
});

test('releasing the desktop ends quietly on a stopped routing process and tries once more after a reset', async (t) => {
  // A refused connection counts as released, since a stopped process has no owners to keep. Only a
  // reset on the first try is repeated; a second one is thrown as it came. In the last case a
  // success waits at index 1, so `tries: 1` proves that an error answer is not retried.
  const cases: { name: string; answers: Answer[]; tries: number; fails?: string }[] = [
    { name: 'released', answers: [OWNER_OK()], tries: 1 },
    { name: 'connection refused: already stopped', answers: [refused()], tries: 1 },
    { name: 'reset, then released', answers: [reset(), OWNER_OK()], tries: 2 },
    { name: 'reset twice', answers: [reset(), reset()], tries: 2, fails: 'fetch failed' },
    { name: 'the routing process refuses', answers: [json(502, { ok: false, error: 'NETWORK_SERVICE_UNAVAILABLE' }), OWNER_OK()], tries: 1, fails: 'NETWORK_SERVICE_UNAVAILABLE' },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      const { host, clock, calls } = createScriptedRoutingHost((_call, index) => entry.answers[index] ?? new Error('unexpected'));
      const release = clock.run(createRoutingProcessClient(OPTIONS, host).releaseDesktop());
      if (entry.fails) await assert.rejects(release, { message: entry.fails });
      else await release;
      assert.equal(calls.length, entry.tries);
      assert.deepEqual(calls[0]?.body, { pid: DESKTOP_PID });
      assert.equal(calls[0]?.url, 'http://127.0.0.1:4518/owner/release');
    });
  }
});

test('retaining the service reads its pid from its status and registers it as an owner', async (t) => {
  const status = (body: unknown, code = 200): Answer => json(code, body);
  // Each case departs in one point from a usable answer: status 200, `ok: true` and a whole-number
  // pid. 2 ** 53 is one above the largest safe integer.
  const cases: { name: string; answer: Answer; fails: string }[] = [
    { name: 'a failure status', answer: status({ ok: true, data: { pid: 7 } }, 500), fails: 'NETWORK_DAEMON_UNAVAILABLE' },
    { name: 'ok false', answer: status({ ok: false, data: { pid: 7 } }), fails: 'NETWORK_DAEMON_UNAVAILABLE' },
    { name: 'no pid', answer: status({ ok: true, data: {} }), fails: 'NETWORK_DAEMON_UNAVAILABLE' },
    { name: 'a fractional pid', answer: status({ ok: true, data: { pid: 7.5 } }), fails: 'NETWORK_DAEMON_UNAVAILABLE' },
    { name: 'a pid as text', answer: status({ ok: true, data: { pid: '7' } }), fails: 'NETWORK_DAEMON_UNAVAILABLE' },
    { name: 'a pid past the safe integers', answer: status({ ok: true, data: { pid: 2 ** 53 } }), fails: 'NETWORK_DAEMON_UNAVAILABLE' },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      const { host, clock, calls } = createScriptedRoutingHost(() => entry.answer);
      await assert.rejects(clock.run(createRoutingProcessClient(OPTIONS, host).retainDaemon()), { message: entry.fails });
      assert.equal(calls.length, 1, 'no owner request after a failed status read');
    });
  }

  await t.test('a usable pid is attached; one the routing process refuses fails with its word', async () => {
    // The status is read one port below the routing process's, 4518 - 1 = 4517. The pid found
    // there, not the desktop's, is then posted as the owner.
    const { host, clock, calls } = createScriptedRoutingHost((call) => (call.url.endsWith('/runtime/status') ? status({ ok: true, data: { pid: 7 } }) : OWNER_OK()));
    await clock.run(createRoutingProcessClient(OPTIONS, host).retainDaemon());
    assert.deepEqual(calls.map((call) => [call.method, call.url, call.body]), [
      ['GET', 'http://127.0.0.1:4517/runtime/status', undefined],
      ['POST', 'http://127.0.0.1:4518/owner', { pid: 7 }],
    ]);
    // The status read builds its own headers instead of sharing the administration ones, so the
    // name is capitalised and no content type is sent.
    assert.deepEqual(calls[0]?.headers, { Authorization: 'Bearer ui-token', 'x-kestrivon-runtime-protocol': '1' });

    // Pid 0 is a safe integer and passes the client's check, so the owner request does go out; the
    // refusal comes from the answer, and its word reaches the caller unchanged.
    const refusing = createScriptedRoutingHost((call) => (call.url.endsWith('/runtime/status') ? status({ ok: true, data: { pid: 0 } }) : json(502, { ok: false, error: 'NETWORK_SERVICE_UNAVAILABLE' })));
    await assert.rejects(refusing.clock.run(createRoutingProcessClient(OPTIONS, refusing.host).retainDaemon()), { message: 'NETWORK_SERVICE_UNAVAILABLE' });
  });
});
