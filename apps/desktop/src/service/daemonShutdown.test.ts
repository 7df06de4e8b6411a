/*
 * Drives the stopper made by createDaemonUpdateStopper against a scripted service, with a fake
 * clock for the waiting and a real temporary directory for the receipt file. A test sets how the
 * service reacts to the shutdown request, runs the stop through the fake clock, then checks the
 * number of requests, the receipt on disk and the process state carried by the error. The service
 * object is shared by the test and the stopper's callbacks, so changing it between two calls of
 * the same stopper simulates a process that ends late or changes identity.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDaemonUpdateStopper, DaemonShutdownError } from './daemonShutdown.ts';
import { createFakeClock } from '../common/testing/fakeClock.ts';

const PID = 4242;

/** A service that may exit and write a receipt when asked. */
function createFixture(t: { after(fn: () => void): void }, options: { onRequest?: (service: Service) => void; identity?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kv-shutdown-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const receiptPath = join(dir, 'desktop-shutdown-4517.json');
  const fake = createFakeClock();
  const service: Service = {
    alive: true,
    probeError: undefined,
    identity: options.identity ?? true,
    requests: 0,
    exitWith: (receipt) => {
      service.alive = false;
      // A string is written as it stands, so a test can leave text that is not JSON; other values
      // are serialized, and undefined leaves no file at all.
      if (receipt !== undefined) writeFileSync(receiptPath, typeof receipt === 'string' ? receipt : JSON.stringify(receipt));
    },
  };
  const stop = createDaemonUpdateStopper(
    {
      pid: PID,
      receiptPath,
      requestShutdown: async () => {
        // Counted before the callback runs, so a request that the callback rejects by throwing
        // still shows in the count.
        service.requests += 1;
        options.onRequest?.(service);
      },
      verifyIdentity: async () => service.identity,
    },
    {
      clock: fake.clock,
      processes: {
        probe: (pid) => {
          assert.equal(pid, PID);
          // Only whether probeError is set matters here; its text never reaches the stopper, which
          // sees just 'unknown'.
          if (service.probeError !== undefined) return 'unknown';
          return service.alive ? 'running' : 'exited';
        },
      },
    },
  );
  return { fake, service, stop, receiptPath };
}

type Service = {
  alive: boolean;
  probeError: string | undefined;
  identity: boolean;
  requests: number;
  exitWith(receipt?: unknown): void;
};

async function failure(promise: Promise<unknown>): Promise<DaemonShutdownError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof DaemonShutdownError);
    return error;
  }
  // Placed after the try block, because inside it the catch would take this assertion error for
  // the stop's own failure.
  assert.fail('the stop succeeded');
}

test('a service that exits cleanly after the request: the stop resolves and the receipt is gone', async (t) => {
  let staleAtRequest: boolean | undefined;
  const { fake, service, stop, receiptPath } = createFixture(t, {
    onRequest: (s) => {
      // Recorded during the request, since a successful stop removes the receipt in the end and a
      // later look could not tell the two removals apart.
      staleAtRequest = existsSync(receiptPath);
      s.exitWith({ pid: PID, exitCode: 0 });
    },
  });
  writeFileSync(receiptPath, JSON.stringify({ pid: PID, exitCode: 0 }));
  await fake.run(stop());
  assert.equal(staleAtRequest, false, 'the stale receipt is removed before the request');
  assert.deepEqual([service.requests, existsSync(receiptPath)], [1, false]);
  // Runs without the fake clock: a completed stopper resolves at once, without probing, sending or
  // sleeping.
  await stop();
  assert.equal(service.requests, 1);
});

test('an exit without a valid receipt fails with the process exited', async (t) => {
  // The first four receipts parse but do not match pid 4242 with the number 0, so they share one
  // message. JSON null is treated as a receipt without fields. The last two fail earlier, in the
  // parser and in the file read, and keep those messages.
  const cases: [string, unknown, RegExp][] = [
    ['exit code 1', { pid: PID, exitCode: 1 }, /^后台未正常结束，已保留当前版本$/],
    ['exit code as text', { pid: PID, exitCode: '0' }, /^后台未正常结束，已保留当前版本$/],
    ['other process', { pid: PID + 1, exitCode: 0 }, /^后台未正常结束，已保留当前版本$/],
    ['JSON null', 'null', /^后台未正常结束，已保留当前版本$/],
    ['not JSON', 'garbage', /JSON/],
    ['no receipt', undefined, /ENOENT/],
  ];
  for (const [name, receipt, message] of cases) {
    const { fake, stop } = createFixture(t, { onRequest: (s) => s.exitWith(receipt) });
    const error = await failure(fake.run(stop()));
    assert.equal(error.processState, 'exited', name);
    assert.match(error.message, message, name);
    assert.ok(error.cause instanceof Error, name);
  }
});

test('a service that ignores the request times out running, untouched and without a receipt', async (t) => {
  const { fake, service, stop, receiptPath } = createFixture(t);
  const started = fake.now();
  const error = await failure(fake.run(stop()));
  assert.equal(error.processState, 'running');
  assert.equal(error.message, '等待后台退出超时，已保留当前版本');
  // The process is probed before the deadline is checked, every 100 ms, so the wait ends at the
  // first check at or after 15_000 ms; the upper bound allows one extra pause.
  assert.ok(fake.now() - started >= 15_000 && fake.now() - started <= 15_100);
  assert.equal(existsSync(receiptPath), false);
});

test('an unconfirmed identity sends nothing; a refused probe is unknown and sends nothing', async (t) => {
  const unconfirmed = createFixture(t, { identity: false });
  const error = await failure(unconfirmed.fake.run(unconfirmed.stop()));
  assert.match(error.message, /归属/);
  assert.deepEqual([error.processState, unconfirmed.service.requests], ['running', 0]);

  const refused = createFixture(t);
  // Identity is confirmed here, so the attempt gets as far as the liveness check before the
  // request, which throws on 'unknown'.
  refused.service.probeError = 'EPERM';
  const unknown = await failure(refused.fake.run(refused.stop()));
  assert.deepEqual([unknown.processState, refused.service.requests], ['unknown', 0]);
});

test('concurrent calls share one attempt; a retry after a time-out finds the late receipt without a second request', async (t) => {
  const { fake, service, stop, receiptPath } = createFixture(t);
  const first = stop();
  const second = stop();
  assert.equal(first, second);
  await failure(fake.run(first));
  assert.equal(service.requests, 1);

  service.exitWith({ pid: PID, exitCode: 0 });
  // A retry that verified the identity again would fail now. It does not, because the first
  // attempt already passed that step and had its request accepted; it must also leave the late
  // receipt in place.
  service.identity = false;
  await fake.run(stop());
  assert.deepEqual([service.requests, existsSync(receiptPath)], [1, false]);
  await stop();
  assert.equal(service.requests, 1);
});

test('a request that was never accepted is sent again by the next attempt', async (t) => {
  let refuse = true;
  const { fake, service, stop } = createFixture(t, {
    onRequest: (s) => {
      if (refuse) throw new Error('后台未接受安全退出请求');
      s.exitWith({ pid: PID, exitCode: 0 });
    },
  });
  // The refusal leaves the request unacknowledged, which is what allows the second attempt to send
  // it again.
  const error = await failure(fake.run(stop()));
  assert.deepEqual([error.message, error.processState], ['后台未接受安全退出请求', 'running']);
  refuse = false;
  await fake.run(stop());
  assert.equal(service.requests, 2);
});

test('a lost answer after the service already exited without a receipt fails as exited', async (t) => {
  const { fake, stop } = createFixture(t, {
    onRequest: (s) => {
      s.exitWith();
      throw new TypeError('fetch failed');
    },
  });
  const error = await failure(fake.run(stop()));
  // The request's error ends the attempt before the receipt is read, so the message is not ENOENT;
  // the state comes from a probe made after the failure.
  assert.deepEqual([error.message, error.processState], ['fetch failed', 'exited']);
});
