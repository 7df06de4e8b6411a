/*
 * Checks how the lifecycle coordinator orders service bring-up, vault runs, recovery and quitting
 * when they overlap or fail. Each fixture gives a coordinator whose collaborators write their
 * calls to one log, and script() sets how a coming call of a named step turns out: an error, or a
 * gate that holds it open. Tests start an operation without awaiting it, let it reach the gate
 * with settle(), act on the coordinator meanwhile, then open the gate. The assertions compare the
 * log, the call counts and the coordinator's state, where h1, h2 and so on name the successive
 * service handles.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DaemonShutdownError } from './daemonShutdown.ts';
import { BUSY, NOT_OWNED, createFixture, failure, gate, settle } from './testing/fakeLifecycleServices.ts';
import type { HandleShape } from './testing/fakeLifecycleServices.ts';

const REQUEST = { action: 'move', target: '/Volumes/Brain' };
/**
 * The two outcomes of a failed clean stop that matter to the coordinator: after 'running' it must
 * keep the handle, after 'exited' it may drop it. Each call builds a new error.
 */
const stillRunning = () => new DaemonShutdownError('running', new Error('等待后台退出超时，已保留当前版本'));
const gone = () => new DaemonShutdownError('exited', new Error('后台已退出但没有留下退出凭证'));

describe('start', () => {
  test('brings the service up, registers it, connects the browser and frees the slot', async () => {
    const fixture = createFixture();
    const start = fixture.coordinator.start();
    // Read before the first await, so the slot has to be taken synchronously inside start();
    // otherwise a second call in the same turn could slip in.
    assert.equal(fixture.coordinator.state, 'starting');
    await start;
    assert.deepEqual(fixture.log, ['start', 'retain', 'connect']);
    assert.equal(fixture.coordinator.state, 'idle');
  });

  test('a vault request during a pending start is refused as busy', async () => {
    const fixture = createFixture();
    const starting = gate();
    fixture.script('start', starting);
    const start = fixture.coordinator.start();
    assert.equal(await failure(fixture.coordinator.runVault(REQUEST)), BUSY);
    // A second ordinary start is refused rather than joined to the first, unlike starts that ask
    // for a recovery, which share one.
    assert.equal(await failure(fixture.coordinator.start()), BUSY);
    starting.open();
    await start;
    assert.equal(fixture.count('prepare'), 0);
  });

  test('a failed registration keeps the handle: the next start registers the same service, a quit stops it', async () => {
    const fixture = createFixture();
    fixture.script('retain', new Error('NETWORK_DAEMON_UNAVAILABLE'));
    assert.equal(await failure(fixture.coordinator.start()), 'Error NETWORK_DAEMON_UNAVAILABLE');
    assert.equal(fixture.coordinator.state, 'idle');
    await fixture.started();
    // One 'start' with two 'retain' entries shows that the second call reuses the running service
    // instead of spawning another beside it.
    assert.deepEqual(fixture.log, ['start', 'retain', 'retain', 'connect']);

    const other = createFixture();
    other.script('retain', new Error('NETWORK_DAEMON_UNAVAILABLE'));
    await failure(other.coordinator.start());
    // Although start() failed, the service is running, so the quit has to find its handle and stop
    // it.
    await other.coordinator.quit(other.keepRunning('no'));
    assert.deepEqual(other.log, ['start', 'retain', 'keepRunning no', 'stop h1']);
  });

  test('a quit during the registration waits for it, leaves the browser unconnected and stops the handle once', async () => {
    const fixture = createFixture();
    const registering = gate();
    fixture.script('retain', registering);
    const start = fixture.coordinator.start();
    // Lets the start advance to the held registration, so the quit arrives between 'retain' and
    // 'connect'.
    await settle();
    const quit = fixture.coordinator.quit(fixture.keepRunning('no'));
    assert.equal(fixture.coordinator.isQuitting(), true);
    await settle();
    // The user is not asked yet: the quit waits for the start to finish, because only then is it
    // settled which handle there is to stop.
    assert.deepEqual(fixture.log, ['start', 'retain']);
    registering.open();
    await Promise.all([start, quit]);
    assert.deepEqual(fixture.log, ['start', 'retain', 'keepRunning no', 'stop h1']);
    assert.equal(fixture.coordinator.state, 'closed');
  });

  test('a quit while the service is still being started, answered yes, detaches once and never stops', async () => {
    const fixture = createFixture();
    const starting = gate();
    fixture.script('start', starting);
    const start = fixture.coordinator.start();
    const quit = fixture.coordinator.quit(fixture.keepRunning('yes'));
    starting.open();
    await Promise.all([start, quit]);
    // Registration still takes place after the quit was requested, but the browser connection is
    // skipped; the new handle is then detached, not lost.
    assert.deepEqual(fixture.log, ['start', 'retain', 'keepRunning yes', 'detach h1']);
  });
});

describe('runVault', () => {
  test('stops cleanly, runs the plan offline, restarts and answers with restarted true', async () => {
    const fixture = createFixture();
    await fixture.started();
    // Discards the entries of the bring-up, so the next since() returns only what the vault run
    // logged.
    fixture.since();
    const run = fixture.coordinator.runVault(REQUEST);
    assert.equal(fixture.coordinator.state, 'vault-checking');
    assert.deepEqual(await run, { action: 'move', path: '/Volumes/Brain', result: { moved: true }, restarted: true });
    // Preparation comes before the browser release and the stop, so a bad request costs no
    // downtime. The plan runs strictly between the stop and the new start, while no service is up.
    assert.deepEqual(fixture.since(), [`prepare ${JSON.stringify(REQUEST)}`, 'release', 'stopForUpdate h1', 'execute', 'start', 'retain', 'connect']);
    assert.equal(fixture.coordinator.state, 'idle');
  });

  // A vault run needs a handle that is both owned and able to stop cleanly; each case lacks at
  // least one of these. The first never starts a service, so its empty handle list is not used.
  const unowned: { why: string; handles: HandleShape[]; start: boolean }[] = [
    { why: 'no handle at all', handles: [], start: false },
    { why: 'a handle without ownership', handles: [{ owned: false, stopForUpdate: false, detach: false }], start: true },
    { why: 'an owned handle without a clean stop', handles: [{ owned: true, stopForUpdate: false }], start: true },
    { why: 'a clean stop on a handle that is not owned', handles: [{ owned: false }], start: true },
  ];
  for (const { why, handles, start } of unowned) {
    test(`refuses ${why} before the request is parsed, and frees the slot`, async () => {
      const fixture = createFixture({ handles });
      if (start) await fixture.started();
      fixture.since();
      // null is not a usable request, so getting NOT_OWNED rather than a format error, along with
      // an empty log, shows that ownership is checked first.
      assert.equal(await failure(fixture.coordinator.runVault(null)), NOT_OWNED);
      assert.deepEqual(fixture.since(), []);
      assert.equal(fixture.coordinator.state, 'idle');
    });
  }

  test('a failed preparation frees the slot at once; a retry runs', async () => {
    const fixture = createFixture();
    await fixture.started();
    fixture.script('prepare', Object.assign(new Error('Vault 操作请求格式无效'), { name: 'DesktopVaultLifecycleError', code: 'INVALID_REQUEST' }));
    assert.equal(await failure(fixture.coordinator.runVault('shell')), 'DesktopVaultLifecycleError INVALID_REQUEST Vault 操作请求格式无效');
    assert.equal(fixture.coordinator.state, 'idle');
    assert.equal((await fixture.coordinator.runVault(REQUEST)).restarted, true);
    // The single clean stop belongs to the retry; the failed preparation left the service running.
    assert.equal(fixture.count('stopForUpdate'), 1);
  });

  test('a failed plan still restarts the service, answers the plan error and frees the slot', async () => {
    const fixture = createFixture();
    await fixture.started();
    fixture.since();
    fixture.script('execute', new Error('Vault CLI 退出码 3'));
    // The plan's own error reaches the caller unchanged, even though the restart after it
    // succeeded.
    assert.equal(await failure(fixture.coordinator.runVault(REQUEST)), 'Error Vault CLI 退出码 3');
    assert.deepEqual(fixture.since(), [`prepare ${JSON.stringify(REQUEST)}`, 'release', 'stopForUpdate h1', 'execute', 'start', 'retain', 'connect']);
    assert.equal((await fixture.coordinator.runVault(REQUEST)).restarted, true);
    // The slice skips 'prepare'. The second run stops h2, the handle made by the restart, which
    // shows that h1 was replaced after its clean stop.
    assert.deepEqual(fixture.since().slice(1, 3), ['release', 'stopForUpdate h2']);
  });

  test('while one request waits for its preparation, others are refused and no second preparation starts', async () => {
    const fixture = createFixture();
    await fixture.started();
    const preparing = gate();
    fixture.script('prepare', preparing);
    const first = fixture.coordinator.runVault(REQUEST);
    // The first request is now held in its preparation, before anything was stopped, and already
    // occupies the slot.
    await settle();
    assert.equal(await failure(fixture.coordinator.runVault(REQUEST)), BUSY);
    assert.equal(await failure(fixture.coordinator.runVault(REQUEST)), BUSY);
    preparing.open();
    assert.equal((await first).restarted, true);
    assert.equal(fixture.count('prepare'), 1);
    assert.equal((await fixture.coordinator.runVault(REQUEST)).restarted, true);
  });

  test('a restart that fails at the registration keeps the slot; start() recovers without running the plan again', async () => {
    const fixture = createFixture();
    await fixture.started();
    // Set after the first bring-up, so it hits the registration that follows the plan: the plan
    // has run and h2 is up, but not registered.
    fixture.script('retain', new Error('NETWORK_DAEMON_UNAVAILABLE'));
    assert.equal(await failure(fixture.coordinator.runVault(REQUEST)), 'DesktopVaultLifecycleError CLI_FAILED Vault 操作后 daemon 无法重启: NETWORK_DAEMON_UNAVAILABLE');
    assert.equal(fixture.coordinator.state, 'recovery-required');
    assert.equal(fixture.count('connect'), 1);
    assert.equal(await failure(fixture.coordinator.runVault(REQUEST)), BUSY);
    fixture.since();
    await fixture.coordinator.start();
    // The recovery does not adopt the unregistered h2. It releases the browser, stops h2 cleanly
    // and brings up a third service, without 'prepare' or 'execute'.
    assert.deepEqual(fixture.since(), ['release', 'stopForUpdate h2', 'start', 'retain', 'connect']);
    assert.equal(fixture.coordinator.state, 'idle');
    // The three starts are the first bring-up, the restart after the plan and the recovery. The
    // browser was connected only by the first and the last.
    assert.deepEqual([fixture.count('start'), fixture.count('execute'), fixture.count('connect')], [3, 1, 2]);
  });

  test('a restart that fails at the service start keeps the slot; start() recovers', async () => {
    const fixture = createFixture();
    await fixture.started();
    fixture.script('start', new Error('daemon 启动即退出（exit=17）'));
    assert.equal(await failure(fixture.coordinator.runVault(REQUEST)), 'DesktopVaultLifecycleError CLI_FAILED Vault 操作后 daemon 无法重启: daemon 启动即退出（exit=17）');
    assert.equal(await failure(fixture.coordinator.runVault(REQUEST)), BUSY);
    await fixture.coordinator.start();
    assert.equal(fixture.coordinator.state, 'idle');
    // The failed start left no handle, so the recovery has nothing to stop and the only clean stop
    // is the vault run's. The failed start is among the three counted.
    assert.deepEqual([fixture.count('start'), fixture.count('execute'), fixture.count('stopForUpdate')], [3, 1, 1]);
  });

  test('a failed browser release stops nothing; the recovery releases again, then stops and restarts', async () => {
    const fixture = createFixture();
    await fixture.started();
    fixture.script('release', new Error('agent browser busy'));
    assert.equal(await failure(fixture.coordinator.runVault(REQUEST)), 'Error agent browser busy');
    assert.equal(fixture.coordinator.state, 'recovery-required');
    // The release precedes the stop, so its failure leaves h1 running and still held; the slot
    // stays taken until a recovery completes.
    assert.equal(fixture.count('stopForUpdate'), 0);
    fixture.since();
    await fixture.coordinator.start();
    assert.deepEqual(fixture.since(), ['release', 'stopForUpdate h1', 'start', 'retain', 'connect']);
    assert.equal(fixture.coordinator.state, 'idle');
    assert.equal(fixture.count('execute'), 0);
  });

  // None of these proves that the process has ended. Dropping the handle on such an error could
  // lead to a second service beside the first, so they are treated alike, whatever their class.
  const unconfirmed: [string, () => Error][] = [
    ['"running"', stillRunning],
    ['"unknown"', () => new DaemonShutdownError('unknown', new Error('EPERM'))],
    ['an error of another class', () => new Error('socket hang up')],
  ];
  for (const [why, error] of unconfirmed) {
    test(`a clean stop failing with ${why} keeps the handle and the slot; no plan, no kill, no second service`, async () => {
      const fixture = createFixture();
      await fixture.started();
      const stopError = error();
      // Turns the error into the same text form that failure() gives for the coordinator's calls,
      // so the comparisons below show that it comes through unwrapped.
      const unchanged = await failure(Promise.reject(stopError));
      fixture.script('stopForUpdate', stopError);
      assert.equal(await failure(fixture.coordinator.runVault(REQUEST)), unchanged);
      assert.equal(fixture.coordinator.state, 'recovery-required');
      assert.equal(await failure(fixture.coordinator.runVault(REQUEST)), BUSY);
      // Each recovery stops the same handle again and fails with its error until a stop is confirmed.
      fixture.script('stopForUpdate', stopError, stopError);
      assert.equal(await failure(fixture.coordinator.start()), unchanged);
      assert.equal(await failure(fixture.coordinator.start()), unchanged);
      assert.equal(fixture.coordinator.state, 'recovery-required');
      // Still the first start only, and no use of the plain 'stop': an unconfirmed clean stop is
      // not escalated.
      assert.deepEqual([fixture.count('start'), fixture.count('stop'), fixture.count('execute')], [1, 0, 0]);
      await fixture.coordinator.start();
      assert.equal(fixture.coordinator.state, 'idle');
      // Four clean stops of h1: the vault run's, two failed recoveries and the one that succeeded.
      // The prepared plan is abandoned, not resumed, hence one 'prepare' and no 'execute'.
      assert.deepEqual([fixture.count('start'), fixture.count('stopForUpdate h1'), fixture.count('prepare'), fixture.count('execute')], [2, 4, 1, 0]);
    });
  }

  test('a stop with a confirmed exit drops the handle: a failed recovery start can be retried, the quit stops only the new handle', async () => {
    const fixture = createFixture();
    await fixture.started();
    // The stop fails, so the plan must not run, but the error says that the process exited; h1 is
    // dropped although the run is reported as failed.
    fixture.script('stopForUpdate', gone());
    assert.match(await failure(fixture.coordinator.runVault(REQUEST)), /^DaemonShutdownError/);
    assert.equal(fixture.coordinator.state, 'recovery-required');
    fixture.script('start', new Error('port still held'));
    assert.equal(await failure(fixture.coordinator.start()), 'Error port still held');
    assert.equal(fixture.coordinator.state, 'recovery-required');
    await fixture.coordinator.start();
    assert.equal(fixture.coordinator.state, 'idle');
    await fixture.coordinator.quit(fixture.keepRunning('no'));
    // The one clean stop is the vault run's: neither recovery stopped anything, as no handle was
    // held. The one plain stop is the quit's.
    assert.deepEqual([fixture.count('stopForUpdate'), fixture.count('execute'), fixture.count('stop')], [1, 0, 1]);
    assert.deepEqual(fixture.log.slice(-2), ['keepRunning no', 'stop h2']);
  });

  test('a recovery whose stop confirms the exit goes on and brings the service up', async () => {
    const fixture = createFixture();
    await fixture.started();
    // The first outcome fails the vault run, the second meets the recovery. There an 'exited'
    // error counts as a finished stop, so start() succeeds instead of passing it on.
    fixture.script('stopForUpdate', stillRunning(), gone());
    await failure(fixture.coordinator.runVault(REQUEST));
    await fixture.coordinator.start();
    assert.equal(fixture.coordinator.state, 'idle');
    assert.deepEqual([fixture.count('stopForUpdate'), fixture.count('start'), fixture.count('execute')], [2, 2, 0]);
  });

  test('concurrent starts share one recovery: one stop, one bring-up; the slot is free only once registered and connected', async () => {
    const fixture = createFixture();
    await fixture.started();
    fixture.script('stopForUpdate', stillRunning());
    await failure(fixture.coordinator.runVault(REQUEST));
    const stopping = gate();
    const registering = gate();
    // Two gates split the recovery into a stopping and a registering phase, so that a start can
    // join it in each.
    fixture.script('stopForUpdate', stopping);
    fixture.script('retain', registering);
    const first = fixture.coordinator.start();
    const second = fixture.coordinator.start();
    await settle();
    assert.equal(fixture.coordinator.state, 'vault-recovering');
    assert.equal(await failure(fixture.coordinator.runVault(REQUEST)), BUSY);
    // A recovery after a failed update must not interfere with the vault recovery under way: the
    // call resolves and the state stays as it was.
    await fixture.coordinator.recoverAfterFailedUpdate('attempt');
    assert.equal(fixture.coordinator.state, 'vault-recovering');
    stopping.open();
    await settle();
    // Joins after the old service has stopped and while the new one waits for its registration; it
    // must not begin a second bring-up.
    const third = fixture.coordinator.start();
    assert.equal(fixture.coordinator.state, 'vault-recovering');
    registering.open();
    await Promise.all([first, second, third]);
    assert.equal(fixture.coordinator.state, 'idle');
    // Each count is two: one from before the recovery (the first bring-up, or the vault run's
    // failed stop) and one from the recovery shared by three callers.
    assert.deepEqual([fixture.count('stopForUpdate'), fixture.count('start'), fixture.count('retain'), fixture.count('connect')], [2, 2, 2, 2]);
  });
});

describe('quit', () => {
  // Without an answer the service is kept, as with yes. Keeping it needs a handle that can detach;
  // the last case has none, so it is stopped in spite of the yes.
  const answers: { answer: 'yes' | 'no' | 'no-answer'; handle: HandleShape; last: string }[] = [
    { answer: 'yes', handle: {}, last: 'detach h1' },
    { answer: 'no-answer', handle: {}, last: 'detach h1' },
    { answer: 'no', handle: {}, last: 'stop h1' },
    { answer: 'yes', handle: { owned: false, stopForUpdate: false, detach: false }, last: 'stop h1' },
  ];
  for (const { answer, handle, last } of answers) {
    test(`answered ${answer}, a handle ${handle.detach === false ? 'without' : 'with'} detach gets ${last}`, async () => {
      const fixture = createFixture({ handles: [handle] });
      await fixture.started();
      await fixture.coordinator.quit(fixture.keepRunning(answer));
      assert.deepEqual(fixture.log.slice(3), [`keepRunning ${answer}`, last]);
      assert.equal(fixture.coordinator.state, 'closed');
    });
  }

  test('concurrent quits share one completion and the first question; once closed everything is refused and quit succeeds at once', async () => {
    const fixture = createFixture();
    await fixture.started();
    const first = fixture.coordinator.quit(fixture.keepRunning('no'));
    // The same promise is returned and the second question is never put, so its opposite answer
    // has no effect on the outcome.
    assert.equal(fixture.coordinator.quit(fixture.keepRunning('yes')), first);
    assert.equal(fixture.coordinator.state, 'quitting');
    await first;
    // A closed coordinator does not ask again; the log below still holds a single question.
    await fixture.coordinator.quit(fixture.keepRunning('yes'));
    assert.deepEqual(fixture.log.slice(3), ['keepRunning no', 'stop h1']);
    assert.equal(await failure(fixture.coordinator.start()), BUSY);
    assert.equal(await failure(fixture.coordinator.runVault(REQUEST)), BUSY);
  });

  test('a failed stop keeps the handle and clears the quit; a second quit stops it again', async () => {
    const fixture = createFixture();
    await fixture.started();
    fixture.script('stop', new Error('后台未按时结束，请检查任务状态'));
    assert.equal(await failure(fixture.coordinator.quit(fixture.keepRunning('no'))), 'Error 后台未按时结束，请检查任务状态');
    assert.equal(fixture.coordinator.isQuitting(), false);
    // No vault run was left unfinished, so the failed quit returns to idle rather than to
    // recovery-required, and the service remains usable.
    assert.equal(fixture.coordinator.state, 'idle');
    await fixture.coordinator.quit(fixture.keepRunning('no'));
    assert.equal(fixture.count('stop h1'), 2);
    assert.equal(fixture.coordinator.state, 'closed');
  });

  test('during a plan: the run ends with its restart and no connection, then the restarted service is stopped once', async () => {
    const fixture = createFixture();
    await fixture.started();
    const running = gate();
    fixture.script('execute', running);
    const run = fixture.coordinator.runVault(REQUEST);
    await settle();
    const quit = fixture.coordinator.quit(fixture.keepRunning('no'));
    assert.equal(fixture.coordinator.quit(fixture.keepRunning('no')), quit);
    assert.equal(await failure(fixture.coordinator.runVault(REQUEST)), BUSY);
    running.open();
    // The quit does not cut the run short: the caller still gets a result, and the service is
    // restarted and registered before it is stopped again.
    assert.equal((await run).restarted, true);
    await quit;
    assert.deepEqual(fixture.log.slice(-5), ['execute', 'start', 'retain', 'keepRunning no', 'stop h2']);
    // The second start is the restart after the plan. The single connection dates from the first
    // bring-up, since the restart skips it while quitting.
    assert.deepEqual([fixture.count('start'), fixture.count('connect'), fixture.count('stop')], [2, 1, 1]);
    assert.equal(await failure(fixture.coordinator.start()), BUSY);
  });

  test('during a failing vault stop: the quit waits, then its own failed stop keeps the slot; a second quit closes', async () => {
    const fixture = createFixture();
    await fixture.started();
    const stopping = gate();
    fixture.script('stopForUpdate', stopping);
    // Meant for the quit's own plain stop, which follows the failed clean stop of the vault run.
    fixture.script('stop', new Error('后台未按时结束，请检查任务状态'));
    const run = fixture.coordinator.runVault(REQUEST);
    await settle();
    const quit = fixture.coordinator.quit(fixture.keepRunning('no'));
    await settle();
    // The question is held back as well, since the outcome of the clean stop decides whether a
    // service is left to ask about.
    assert.equal(fixture.count('keepRunning'), 0);
    stopping.fail(stillRunning());
    assert.match(await failure(run), /^DaemonShutdownError/);
    assert.equal(await failure(quit), 'Error 后台未按时结束，请检查任务状态');
    // A failed quit restores the state the vault run left behind, not idle: h1 may still be
    // running after an unconfirmed stop.
    assert.equal(fixture.coordinator.state, 'recovery-required');
    assert.equal(await failure(fixture.coordinator.runVault(REQUEST)), BUSY);
    await fixture.coordinator.quit(fixture.keepRunning('no'));
    assert.equal(fixture.coordinator.state, 'closed');
    // Both plain stops went to h1, the failed one and the retry; the plan never ran and no
    // replacement was started.
    assert.deepEqual([fixture.count('stop h1'), fixture.count('execute'), fixture.count('start')], [2, 0, 1]);
  });

  test('during a recovery stop: no replacement starts after it, and nothing is left to stop', async () => {
    const fixture = createFixture();
    await fixture.started();
    fixture.script('stopForUpdate', stillRunning());
    await failure(fixture.coordinator.runVault(REQUEST));
    const stopping = gate();
    fixture.script('stopForUpdate', stopping);
    const recovery = fixture.coordinator.start();
    await settle();
    const quit = fixture.coordinator.quit(fixture.keepRunning('no'));
    // Starts join a recovery only while no quit is pending; from then on they are refused, even
    // though the recovery is still running.
    assert.equal(await failure(fixture.coordinator.start()), BUSY);
    stopping.open();
    await Promise.all([recovery, quit]);
    assert.equal(fixture.coordinator.state, 'closed');
    // The recovery's stop succeeded, so h1 is gone, and the pending quit holds back the bring-up.
    // With no handle left, the user is not even asked.
    assert.deepEqual([fixture.count('start'), fixture.count('stop'), fixture.count('keepRunning')], [1, 0, 0]);
  });

  test('during a recovery bring-up: the quit waits for the new handle and stops it, never the old one', async () => {
    const fixture = createFixture();
    await fixture.started();
    fixture.script('stopForUpdate', gone());
    await failure(fixture.coordinator.runVault(REQUEST));
    const starting = gate();
    fixture.script('start', starting);
    const recovery = fixture.coordinator.start();
    // The recovery is past the point where it would give up for a quit: the start is already under
    // way, so its handle has to be awaited.
    await settle();
    const quit = fixture.coordinator.quit(fixture.keepRunning('no'));
    starting.open();
    await Promise.all([recovery, quit]);
    assert.deepEqual(fixture.log.slice(-4), ['start', 'retain', 'keepRunning no', 'stop h2']);
    // h1 was dropped when the vault run's stop reported the exit, so the quit has only h2 to deal
    // with.
    assert.equal(fixture.count('stop h1'), 0);
  });

  test('right after the start that asks for a recovery: the recovery does nothing; after a failed quit a start recovers', async () => {
    const fixture = createFixture();
    await fixture.started();
    fixture.script('stopForUpdate', stillRunning());
    await failure(fixture.coordinator.runVault(REQUEST));
    fixture.since();
    fixture.script('stop', new Error('后台未按时结束，请检查任务状态'));
    const recovery = fixture.coordinator.start();
    // Called in the same turn as start(), with no settle() between, so the quit is registered
    // before the recovery takes its first step.
    const quit = fixture.coordinator.quit(fixture.keepRunning('no'));
    await recovery;
    assert.equal(await failure(quit), 'Error 后台未按时结束，请检查任务状态');
    // Neither 'release' nor 'stopForUpdate' appears: the recovery resolved without acting, and
    // both entries come from the quit.
    assert.deepEqual(fixture.since(), ['keepRunning no', 'stop h1']);
    assert.equal(fixture.coordinator.state, 'recovery-required');
    await fixture.coordinator.start();
    // The failed quit kept h1 and the need for a recovery, so this start goes through the full
    // sequence, beginning with h1's clean stop.
    assert.deepEqual(fixture.since(), ['release', 'stopForUpdate h1', 'start', 'retain', 'connect']);
    assert.equal(fixture.coordinator.state, 'idle');
  });
});
