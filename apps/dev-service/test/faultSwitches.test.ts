/*
 * Starts the dev service with chosen faults and checks what a client then sees: the HTTP answer,
 * the exit, the printed output and the receipt file. The first suite shares one service across its
 * tests and changes the faults with setFaults between requests, so its tests must run one after
 * another. The later suites start a service per test, since their faults concern start-up, signals
 * or shutdown, and stop it in a finally block. Tables of cases generate many of the tests, and
 * waitFor polls for output that comes at no fixed moment.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { startDevService } from '../src/index.ts';
import type { DevServiceHandle, FaultSwitches, QuitMode } from '../src/index.ts';
import { call, exitWithin } from './serviceHarness.ts';

/**
 * A cast only, nothing checks it at run time. The optional fields make the assertions use optional
 * chaining, so a missing data or error shows up as undefined in a failed comparison and not as a
 * TypeError.
 */
type Status = { status: number; body: { ok: boolean; data?: Record<string, unknown>; error?: { code: string } } };

describe('switches read from the control file at each request', () => {
  // A fault set by one test stays in force for the next one, so each test of this suite calls
  // setFaults before its first request.
  let service: DevServiceHandle;
  before(async () => {
    service = await startDevService();
  });
  // If the before hook failed, service is still unassigned; the optional call keeps a second error
  // from covering the first.
  after(() => service?.stop());

  // The table is built while the suite is being declared, before the before hook has assigned
  // service. That is why check takes the service as an argument instead of the table reading its
  // pid directly.
  const statusCases: { name: string; faults: FaultSwitches; check: (answer: Status, service: DevServiceHandle) => void }[] = [
    { name: 'refuseReady', faults: { refuseReady: true }, check: (a) => assert.deepEqual([a.status, a.body.error?.code], [503, 'BUSY']) },
    { name: 'statusPid', faults: { statusPid: 12 }, check: (a) => assert.equal(a.body.data?.pid, 12) },
    { name: 'statusPid as a text', faults: { statusPid: '12' }, check: (a) => assert.equal(a.body.data?.pid, '12') },
    { name: 'statusDataRoot', faults: { statusDataRoot: '/elsewhere' }, check: (a) => assert.deepEqual(a.body.data?.storage, { dataRoot: '/elsewhere' }) },
    { name: 'statusDataRoot null', faults: { statusDataRoot: null }, check: (a) => assert.deepEqual(a.body.data?.storage, { dataRoot: null }) },
    { name: 'statusVaultSource', faults: { statusVaultSource: 'flag' }, check: (a) => assert.equal(a.body.data?.vaultSource, 'flag') },
    { name: 'statusExecutionOwner', faults: { statusExecutionOwner: 'legacy' }, check: (a) => assert.equal(a.body.data?.executionOwner, 'legacy') },
    {
      name: 'statusPdfStatus and reason',
      faults: { statusPdfStatus: 'disabled', statusPdfReason: 'sidecar_not_requested' },
      // The whole capabilities object is compared, so an additional capability in the answer would
      // fail this case too.
      check: (a) => assert.deepEqual(a.body.data?.capabilities, { pdfText: { status: 'disabled', reason: 'sidecar_not_requested' } }),
    },
    {
      name: 'no switch',
      faults: {},
      // Runs after cases that changed the pid and the owner. Getting the real pid and 'host' back
      // shows that setFaults replaces the earlier set and does not merge into it.
      check: (a, s) => assert.deepEqual([a.status, a.body.data?.pid, a.body.data?.executionOwner], [200, s.pid, 'host']),
    },
  ];
  for (const item of statusCases) {
    test(`status with ${item.name}`, async () => {
      await service.setFaults(item.faults);
      item.check((await call(service, 'GET', '/runtime/status')) as Status, service);
    });
  }

  // The 'error' case leaves keepRunning out, so undefined is expected: a 500 must not carry an
  // answer to the question. The value 'hang' gives no answer to compare and is therefore among the
  // silent cases below.
  const keepRunningCases: { answer: FaultSwitches['keepRunning']; status: number; keepRunning?: boolean }[] = [
    { answer: undefined, status: 200, keepRunning: false },
    { answer: 'no', status: 200, keepRunning: false },
    { answer: 'yes', status: 200, keepRunning: true },
    { answer: 'error', status: 500 },
  ];
  for (const item of keepRunningCases) {
    test(`keep-running answer ${item.answer ?? '(default)'}`, async () => {
      await service.setFaults(item.answer === undefined ? {} : { keepRunning: item.answer });
      const answer = (await call(service, 'GET', '/general-agent/status')) as Status;
      assert.equal(answer.status, item.status);
      assert.equal(answer.body.data?.keepRunning, item.keepRunning);
    });
  }

  // In the delay case the answer is due after 600 ms and the client gives up after 300 ms, which
  // leaves a margin of 300 ms on a slow machine.
  const silentCases: { name: string; faults: FaultSwitches; path: string }[] = [
    { name: 'statusDelayMs holds the status past a 300 ms wait', faults: { statusDelayMs: 600 }, path: '/runtime/status' },
    { name: 'neverAnswer holds every request', faults: { neverAnswer: true }, path: '/general-agent/status' },
    { name: 'keepRunning hang holds the keep-running question', faults: { keepRunning: 'hang' }, path: '/general-agent/status' },
  ];
  for (const item of silentCases) {
    test(item.name, async () => {
      await service.setFaults(item.faults);
      // AbortSignal.timeout inside call makes fetch reject with a TimeoutError. Matching the name
      // tells a silent service from an unreachable one, for which fetch rejects with a TypeError.
      await assert.rejects(call(service, 'GET', item.path, { timeoutMs: 300 }), { name: 'TimeoutError' });
      // Clearing the faults and asking the same path again shows that the held request neither
      // ended nor blocked the service.
      await service.setFaults({});
      assert.equal((await call(service, 'GET', item.path)).status, 200);
    });
  }

  test('statusDelayMs answers once the delay has passed', async () => {
    await service.setFaults({ statusDelayMs: 300 });
    // The limit of 30 seconds is far above the 300 ms delay, so a busy machine does not turn the
    // wait into a timeout.
    const answer = (await call(service, 'GET', '/runtime/status', { timeoutMs: 30_000 })) as Status;
    assert.equal(answer.body.data?.pid, service.pid);
  });

  test('answer404 answers everything 404 with a plain body, credentials or not', async () => {
    await service.setFaults({ answer404: true });
    for (const path of ['/runtime/status', '/ui/index.html', '/ops/get_vault_status']) {
      const answer = await call(service, 'GET', path);
      assert.deepEqual([answer.status, answer.text], [404, 'Not Found'], path);
    }
    // An empty headers object is not nullish, so call does not fall back to authHeaders and sends
    // the content type alone.
    assert.equal((await call(service, 'GET', '/runtime/status', { headers: {} })).status, 404);
  });

  test('a control file that names an unknown switch or a wrong value is answered 500, not ignored', async () => {
    // A misspelt name, a wrong type, a word outside the allowed ones and a list with a wrong
    // element. The cast gets them past the compiler, and setFaults must write them without
    // complaint, because the refusal is expected from the request that follows.
    for (const content of [{ statusPidd: 1 }, { statusPid: true }, { quitMode: 'sideways' }, { notices: [1] }]) {
      await service.setFaults(content as FaultSwitches);
      const answer = (await call(service, 'GET', '/runtime/status')) as Status;
      assert.deepEqual([answer.status, answer.body.error?.code], [500, 'INTERNAL'], JSON.stringify(content));
    }
    // The last bad content would otherwise stay in force on the shared service.
    await service.setFaults({});
  });
});

describe('switches set in the environment', () => {
  test('apply from the start, and the control file overrides them', async () => {
    const service = await startDevService({ faults: { statusPid: 99, statusVaultSource: null } });
    try {
      const first = (await call(service, 'GET', '/runtime/status')) as Status;
      assert.deepEqual([first.body.data?.pid, first.body.data?.vaultSource], [99, null]);
      // Names only one of the two switches given at the start. The pid goes from 99 to 100 while
      // vaultSource stays null, so the override works per switch and not on the whole set.
      await service.setFaults({ statusPid: 100 });
      const second = (await call(service, 'GET', '/runtime/status')) as Status;
      assert.deepEqual([second.body.data?.pid, second.body.data?.vaultSource], [100, null]);
    } finally {
      await service.stop();
    }
  });

  test('exitAtStart ends the process with that code before it listens', async () => {
    // Waiting only for the spawn lets startDevService return a handle for a process that exits
    // without ever listening.
    const service = await startDevService({ faults: { exitAtStart: 17 }, waitFor: 'spawned' });
    try {
      assert.deepEqual(await exitWithin(service), { code: 17, signal: null });
      assert.doesNotMatch(service.output().stdout, /listening/);
    } finally {
      // The process has normally exited by now, so stop has to cope with a finished process here
      // and in the quit tests.
      await service.stop();
    }
  });

  test('readyDelayMs keeps the port unbound until the delay has passed', async () => {
    // The delay must outlast the wait for the start-up line and the refused request below; a short
    // one could run out before that request is sent.
    const service = await startDevService({ faults: { readyDelayMs: 4000 }, waitFor: 'spawned' });
    try {
      // Once this line is printed the process is running its own code, so the failed connection
      // below comes from the delay and not from a process that is still loading.
      await waitFor(() => service.output().stderr.includes('dev-service starting'));
      await assert.rejects(call(service, 'GET', '/runtime/status'), /fetch failed/);
      await waitFor(() => service.output().stdout.includes('listening'));
      assert.equal((await call(service, 'GET', '/runtime/status')).status, 200);
    } finally {
      await service.stop();
    }
  });

  test('ignoreSigterm keeps the service running after SIGTERM', async () => {
    const service = await startDevService({ faults: { ignoreSigterm: true } });
    try {
      service.child.kill('SIGTERM');
      // Signals arrive asynchronously. A request sent right after kill could be answered before
      // the signal was handled and would prove nothing.
      await waitFor(() => service.output().stderr.includes('SIGTERM ignored'));
      assert.equal((await call(service, 'GET', '/runtime/status')).status, 200);
    } finally {
      await service.stop();
    }
  });
});

describe('quit-for-update variants', () => {
  // receipt gives what the file must hold: an object for JSON, a string for raw text, undefined
  // for no file. It is a function because the pid is known only after the start.
  const exiting: { mode: QuitMode; exitCode: number; receipt: (pid: number) => unknown }[] = [
    { mode: 'clean', exitCode: 0, receipt: (pid) => ({ pid, exitCode: 0 }) },
    { mode: 'noReceipt', exitCode: 0, receipt: () => undefined },
    { mode: 'exit1', exitCode: 1, receipt: (pid) => ({ pid, exitCode: 1 }) },
    { mode: 'otherPidReceipt', exitCode: 0, receipt: (pid) => ({ pid: pid + 1, exitCode: 0 }) },
    { mode: 'garbageReceipt', exitCode: 0, receipt: () => '{"pid": not json' },
  ];
  for (const item of exiting) {
    test(`${item.mode}: answers 200, then exits ${item.exitCode} leaving the receipt of that mode`, async () => {
      const service = await startDevService({ control: { quitMode: item.mode } });
      try {
        assert.equal((await call(service, 'POST', '/runtime/quit-for-update', { body: { pid: service.pid } })).status, 200);
        assert.deepEqual(await exitWithin(service), { code: item.exitCode, signal: null });
        // Read after the exit, when the receipt can no longer change; a missing file becomes
        // undefined, as noReceipt expects.
        const text = existsSync(service.receiptPath) ? readFileSync(service.receiptPath, 'utf8') : undefined;
        const expected = item.receipt(service.pid);
        // Parses only where an object is expected, so the text of garbageReceipt is compared as it
        // stands. If an object is expected but the file is missing, text stays undefined and the
        // comparison fails without JSON.parse being reached.
        assert.deepEqual(typeof expected === 'object' && text !== undefined ? JSON.parse(text) : text, expected);
      } finally {
        await service.stop();
      }
    });
  }

  const staying: { mode: QuitMode; status: number }[] = [
    { mode: 'ignore', status: 200 },
    { mode: 'error500', status: 500 },
  ];
  for (const item of staying) {
    test(`${item.mode}: answers ${item.status} and keeps running without a receipt`, async () => {
      const service = await startDevService({ control: { quitMode: item.mode } });
      try {
        assert.equal((await call(service, 'POST', '/runtime/quit-for-update', { body: { pid: service.pid } })).status, item.status);
        // The mode 'ignore' answers 200 just as 'clean' does, so only this second request and the
        // missing receipt tell them apart.
        assert.equal((await call(service, 'GET', '/runtime/status')).status, 200);
        assert.equal(existsSync(service.receiptPath), false);
      } finally {
        await service.stop();
      }
    });
  }

  test('lateReceipt: stops listening at once but writes its receipt and exits only after the delay', async () => {
    const service = await startDevService({ control: { quitMode: 'lateReceipt', quitDelayMs: 3000 } });
    try {
      assert.equal((await call(service, 'POST', '/runtime/quit-for-update', { body: { pid: service.pid } })).status, 200);
      // A child's exitCode is null while it runs. This check and the next must fall within the
      // 3000 ms delay, after which the receipt is due.
      assert.equal(service.child.exitCode, null);
      assert.equal(existsSync(service.receiptPath), false);
      // Two outcomes are allowed: a closed port rejects the fetch, which becomes 'refused', and a
      // connection that still gets through must be answered 503. A 200 would fail, with the value
      // as the message.
      const meanwhile = await call(service, 'GET', '/runtime/status').then((answer) => answer.status, () => 'refused');
      assert.ok(meanwhile === 'refused' || meanwhile === 503, String(meanwhile));
      assert.deepEqual(await exitWithin(service), { code: 0, signal: null });
      assert.deepEqual(JSON.parse(readFileSync(service.receiptPath, 'utf8')), { pid: service.pid, exitCode: 0 });
    } finally {
      await service.stop();
    }
  });
});

/**
 * Tests the condition on entry, so one that already holds returns without a pause, then again
 * every 20 ms. The deadline is looked at only after a failed test, and an error thrown by the
 * condition itself goes straight to the caller.
 */
async function waitFor(condition: () => boolean, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 20));
  }
}
