/*
 * Checks how the desktop lifecycle coordinator stops its background service for an update and
 * brings it back when the update fails. Tests script outcomes into fake services, drive the real
 * coordinator, then compare the fixture's call log, the coordinator state and the error text. The
 * log is read in slices: `since` returns what was added since its last call, while `count`
 * searches the whole log, including the initial start. Scripted outcomes are consumed in order,
 * one per call, and a call with nothing queued succeeds at once. Gates hold a service call open so
 * that competing requests can be made in the middle of an operation.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DaemonShutdownError } from './daemonShutdown.ts';
import { BUSY, createFixture, failure, gate, settle } from './testing/fakeLifecycleServices.ts';

/**
 * Written in the form `failure` returns: error name, code and message joined by spaces.
 */
const BACKGROUND_BUSY = 'UpdatePreparationError background 后台正在处理其他操作或正在退出';
const REQUEST = { action: 'clone', target: '/Users/me/Kestrivon Copy' };
/**
 * A function, so each use gets its own error. The first argument marks the process as not
 * confirmed gone, which the tests tie to a second stop during recovery; the 'exited' variant
 * further down leads to no second stop.
 */
const stillRunning = () => new DaemonShutdownError('running', new Error('等待后台退出超时，已保留当前版本'));

/**
 * Discards the start, retain and connect entries of the setup, so expected slices begin with the
 * action under test. They stay in the log itself, which is why `count('connect')` is already 1
 * afterwards.
 */
async function startedFixture(...args: Parameters<typeof createFixture>) {
  const fixture = createFixture(...args);
  await fixture.started();
  fixture.since();
  return fixture;
}

describe('prepareForUpdate', () => {
  test('holds the slot from the window check on and ends prepared with the service stopped cleanly', async () => {
    const fixture = await startedFixture();
    const checking = gate();
    fixture.script('check', checking);
    const prepared = fixture.coordinator.prepareForUpdate('one');
    // Read before any await: the slot has to be taken synchronously within the call, or a request
    // made in the same turn could slip in.
    assert.equal(fixture.coordinator.state, 'update-checking');
    await settle();
    assert.equal(await failure(fixture.coordinator.runVault(REQUEST)), BUSY);
    assert.equal(await failure(fixture.coordinator.prepareForUpdate('two')), BACKGROUND_BUSY);
    assert.equal(fixture.count('stopForUpdate'), 0);
    checking.open();
    await prepared;
    assert.equal(fixture.coordinator.state, 'update-prepared');
    // The two refused calls left no entry here, so they were turned away before reaching any
    // service.
    assert.deepEqual(fixture.since(), ['check', 'suspend', 'release', 'stopForUpdate h1']);
    assert.equal(await failure(fixture.coordinator.start()), BUSY);
  });

  test('a prepared update and its recovery: suspension, clean stop, service start, restoration', async () => {
    const fixture = await startedFixture();
    await fixture.coordinator.prepareForUpdate('one');
    await fixture.coordinator.recoverAfterFailedUpdate('one');
    assert.deepEqual(fixture.since(), ['check', 'suspend', 'release', 'stopForUpdate h1', 'start', 'retain', 'connect', 'restore']);
    assert.equal(fixture.coordinator.state, 'idle');
  });

  // Refusals that come before any stop. `calls` is the complete log slice, so a missing
  // 'stopForUpdate h1' or 'release' is part of the expectation.
  const early: { why: string; script(fixture: ReturnType<typeof createFixture>): void; handles?: { owned: boolean }[]; error: string; calls: string[] }[] = [
    {
      why: 'unsaved edits',
      // The fake check defaults to true through `??`, which replaces undefined but keeps a
      // scripted false.
      script: (fixture) => fixture.script('check', false),
      error: 'UpdatePreparationError unsaved 请先保存未完成的编辑',
      calls: ['check', 'restore'],
    },
    {
      why: 'a handle without ownership',
      handles: [{ owned: false }],
      // Nothing to script: the handle itself causes the refusal. Ownership is tested ahead of the
      // windows, as the expected calls hold 'restore' but no 'check'.
      script: () => {},
      error: 'UpdatePreparationError background 当前桌面进程不拥有 daemon，不能安全执行离线 Vault 操作',
      calls: ['restore'],
    },
    {
      why: 'a failed suspension',
      script: (fixture) => fixture.script('suspend', new Error('update assistant did not start')),
      error: 'UpdatePreparationError background update assistant did not start',
      calls: ['check', 'suspend', 'restore'],
    },
  ];
  for (const { why, script, handles, error, calls } of early) {
    test(`${why}: nothing is stopped, the windows are restored once, and the slot is free`, async () => {
      const fixture = await startedFixture({ handles });
      script(fixture);
      const refused = await failure(fixture.coordinator.prepareForUpdate('one'));
      assert.equal(refused, error);
      assert.deepEqual(fixture.since(), calls);
      assert.equal(fixture.coordinator.state, 'idle');
      // The follow-up vault run proves the slot is free. It is skipped for the row with its own
      // handles, because a vault operation needs an owned handle too.
      if (!handles) assert.equal((await fixture.coordinator.runVault(REQUEST)).restarted, true);
    });
  }

  test('a quit during the window check fails the preparation without a stop or a restoration', async () => {
    const fixture = await startedFixture();
    const checking = gate();
    fixture.script('check', checking);
    const prepared = fixture.coordinator.prepareForUpdate('one');
    await settle();
    const quit = fixture.coordinator.quit(fixture.keepRunning('no'));
    // The check is answered after the quit was requested, so the preparation resumes into a
    // coordinator that is already quitting.
    checking.open();
    assert.equal(await failure(prepared), 'UpdatePreparationError background 应用正在退出');
    await quit;
    // The quit uses the plain `stop`, not `stopForUpdate`, and neither 'suspend' nor 'restore'
    // appears because the windows were never suspended.
    assert.deepEqual(fixture.since(), ['check', 'keepRunning no', 'stop h1']);
    assert.equal(fixture.coordinator.state, 'closed');
  });

  test('a clean stop without a confirmed exit: its own recovery stops the same handle again and restarts', async () => {
    const fixture = await startedFixture();
    fixture.script('stopForUpdate', stillRunning());
    assert.equal(await failure(fixture.coordinator.prepareForUpdate('one')), 'UpdatePreparationError background 等待后台退出超时，已保留当前版本');
    // The first four calls are the failed preparation; the rest is its recovery. Just one error
    // was queued, so the second `stopForUpdate h1` succeeds and the start may follow. The
    // preparation still rejects with the first stop's error, although the recovery worked.
    assert.deepEqual(fixture.since(), ['check', 'suspend', 'release', 'stopForUpdate h1', 'release', 'stopForUpdate h1', 'start', 'retain', 'connect', 'restore']);
    assert.equal(fixture.coordinator.state, 'idle');
  });

  test('a clean stop with a confirmed exit is not repeated: one release, then the service comes up again', async () => {
    const fixture = await startedFixture();
    fixture.script('stopForUpdate', new DaemonShutdownError('exited', new Error('后台已退出但没有留下退出凭证')));
    assert.equal(await failure(fixture.coordinator.prepareForUpdate('one')), 'UpdatePreparationError background 后台已退出但没有留下退出凭证');
    assert.deepEqual(fixture.since(), ['check', 'suspend', 'release', 'stopForUpdate h1', 'start', 'retain', 'connect', 'restore']);
    assert.equal(fixture.coordinator.state, 'idle');
  });

  test('a failed browser release: the recovery releases again before its stop', async () => {
    const fixture = await startedFixture();
    fixture.script('release', new Error('agent browser busy'));
    assert.equal(await failure(fixture.coordinator.prepareForUpdate('one')), 'UpdatePreparationError background agent browser busy');
    // The release failed before the stop was reached, so the recovery repeats the release and then
    // stops h1 for the first time.
    assert.deepEqual(fixture.since(), ['check', 'suspend', 'release', 'release', 'stopForUpdate h1', 'start', 'retain', 'connect', 'restore']);
  });
});

describe('update recovery', () => {
  test('two recoveries during the pending stop share one: nothing starts before the stop ends', async () => {
    const fixture = await startedFixture();
    const stopping = gate();
    fixture.script('stopForUpdate', stopping);
    const prepared = fixture.coordinator.prepareForUpdate('one');
    await settle();
    const first = fixture.coordinator.recoverAfterFailedUpdate('one');
    const second = fixture.coordinator.recoverAfterFailedUpdate('one');
    await settle();
    // Both recovery requests are waiting on the gated stop and have added nothing. Reading the
    // slice here also moves the marker, so the next one holds the recovery alone.
    assert.deepEqual(fixture.since(), ['check', 'suspend', 'release', 'stopForUpdate h1']);
    stopping.open();
    await Promise.all([prepared, first, second]);
    assert.deepEqual(fixture.since(), ['start', 'retain', 'connect', 'restore']);
    assert.equal(fixture.coordinator.state, 'idle');
  });

  // `heldAfter` tells whether the failed restart left a handle behind. A failing start returns
  // none, while a failing registration comes after h2 was handed out, so h2 must be stopped before
  // another start.
  const restarts: { why: string; script(fixture: ReturnType<typeof createFixture>): void; message: string; heldAfter: boolean }[] = [
    { why: 'the service start', script: (fixture) => fixture.script('start', new Error('daemon 启动即退出（exit=17）')), message: 'Error daemon 启动即退出（exit=17）', heldAfter: false },
    { why: 'the registration', script: (fixture) => fixture.script('retain', new Error('NETWORK_DAEMON_UNAVAILABLE')), message: 'Error NETWORK_DAEMON_UNAVAILABLE', heldAfter: true },
  ];
  for (const { why, script, message, heldAfter } of restarts) {
    for (const retry of ['recoverAfterFailedUpdate', 'prepareForUpdate'] as const) {
      test(`a recovery failing at ${why} keeps the slot until ${retry} recovers it`, async () => {
        const fixture = await startedFixture();
        await fixture.coordinator.prepareForUpdate('one');
        script(fixture);
        assert.equal(await failure(fixture.coordinator.recoverAfterFailedUpdate('one')), message);
        assert.equal(fixture.coordinator.state, 'recovery-required');
        assert.equal(fixture.count('connect'), 1, 'connected only at the first start');
        assert.equal(await failure(fixture.coordinator.runVault(REQUEST)), BUSY);
        assert.equal(await failure(fixture.coordinator.start()), BUSY);
        assert.throws(() => fixture.coordinator.assertCanStageUpdate(), { code: 'background', message: '后台正在处理其他操作或正在退出' });
        // An attempt that does not own the slot resolves quietly and changes nothing, even while
        // recovery is required.
        await fixture.coordinator.recoverAfterFailedUpdate('other');
        assert.equal(fixture.coordinator.state, 'recovery-required');
        fixture.since();
        if (retry === 'recoverAfterFailedUpdate') {
          await fixture.coordinator.recoverAfterFailedUpdate('one');
          assert.deepEqual(fixture.since(), [...(heldAfter ? ['release', 'stopForUpdate h2'] : []), 'start', 'retain', 'connect', 'restore']);
          assert.equal(fixture.coordinator.state, 'idle');
        } else {
          await fixture.coordinator.prepareForUpdate('two');
          // The fake numbers handles by successful starts. After a failed start the retry yields
          // h2; after a failed registration h2 is already used up and stopped, so the retry yields
          // h3.
          const restarted = heldAfter ? 'h3' : 'h2';
          assert.deepEqual(fixture.since(), [
            ...(heldAfter ? ['release', 'stopForUpdate h2'] : []),
            'start', 'retain', 'connect', 'restore',
            'check', 'suspend', 'release', `stopForUpdate ${restarted}`,
          ]);
          assert.equal(fixture.coordinator.state, 'update-prepared');
          await fixture.coordinator.recoverAfterFailedUpdate('two');
        }
        assert.equal((await fixture.coordinator.runVault(REQUEST)).restarted, true);
      });
    }
  }

  test('a failed restoration before any stop keeps the slot for a retry that restores again', async () => {
    const fixture = await startedFixture();
    fixture.script('check', false);
    fixture.script('restore', new Error('window did not open'));
    // The restoration error replaces the unsaved-edits refusal. It is a plain Error without a
    // code, so `failure` prints just name and message.
    assert.equal(await failure(fixture.coordinator.prepareForUpdate('one')), 'Error window did not open');
    assert.equal(fixture.coordinator.state, 'recovery-required');
    await fixture.coordinator.recoverAfterFailedUpdate('one');
    assert.deepEqual(fixture.since(), ['check', 'restore', 'restore']);
    assert.equal(fixture.coordinator.state, 'idle');
  });

  test('a failed recovery of an earlier update fails the new preparation with its error, unchanged', async () => {
    const fixture = await startedFixture();
    await fixture.coordinator.prepareForUpdate('one');
    // One error for each of two recoveries: the explicit one, then the one the new preparation
    // runs first. The different texts show which of them is reported.
    fixture.script('start', new Error('port still held'), new Error('port still held again'));
    await failure(fixture.coordinator.recoverAfterFailedUpdate('one'));
    assert.equal(await failure(fixture.coordinator.prepareForUpdate('two')), 'Error port still held again');
    assert.equal(fixture.coordinator.state, 'recovery-required');
  });

  test('a quit during the stop: no parallel stop, later recoveries start nothing, nothing is killed', async () => {
    const fixture = await startedFixture();
    const stopping = gate();
    fixture.script('stopForUpdate', stopping);
    const prepared = fixture.coordinator.prepareForUpdate('one');
    await settle();
    const quit = fixture.coordinator.quit(fixture.keepRunning('no'));
    const during = fixture.coordinator.recoverAfterFailedUpdate('one');
    stopping.open();
    await Promise.all([prepared, quit, during]);
    await fixture.coordinator.recoverAfterFailedUpdate('one');
    // No 'keepRunning no' and no 'stop h1': the quit neither asks its question nor stops the
    // service itself, but relies on the stop already under way.
    assert.deepEqual(fixture.since(), ['check', 'suspend', 'release', 'stopForUpdate h1']);
    assert.deepEqual([fixture.count('start'), fixture.count('connect')], [1, 1]);
    assert.equal(fixture.coordinator.state, 'closed');
  });

  test('a late recovery for an earlier attempt leaves the current preparation alone', async () => {
    const fixture = await startedFixture();
    await fixture.coordinator.prepareForUpdate('one');
    await fixture.coordinator.recoverAfterFailedUpdate('one');
    await fixture.coordinator.prepareForUpdate('two');
    await fixture.coordinator.recoverAfterFailedUpdate('one');
    assert.equal(fixture.coordinator.state, 'update-prepared');
    await fixture.coordinator.recoverAfterFailedUpdate('two');
    assert.equal(fixture.coordinator.state, 'idle');
  });

  test('attempts are told apart by identity, not by equal content', async () => {
    const fixture = await startedFixture();
    // Two literals with equal content are different objects, so the recovery below does not match
    // this attempt. String attempts in the other tests match because equal strings are identical.
    await fixture.coordinator.prepareForUpdate({ version: '2.0.0' });
    await fixture.coordinator.recoverAfterFailedUpdate({ version: '2.0.0' });
    assert.equal(fixture.coordinator.state, 'update-prepared');
  });

  test('a vault operation blocks the update: refused, and recoveries do not touch its slot', async () => {
    const fixture = await startedFixture();
    const preparing = gate();
    fixture.script('prepare', preparing);
    const run = fixture.coordinator.runVault(REQUEST);
    await fixture.coordinator.recoverAfterFailedUpdate('one');
    assert.equal(fixture.coordinator.state, 'vault-checking');
    preparing.open();
    await run;

    // The vault run also stops the service through `stopForUpdate`, so this failure leaves the
    // slot held by a vault operation rather than an update.
    fixture.script('stopForUpdate', stillRunning());
    await failure(fixture.coordinator.runVault(REQUEST));
    assert.equal(await failure(fixture.coordinator.prepareForUpdate('one')), BACKGROUND_BUSY);
    await fixture.coordinator.recoverAfterFailedUpdate('one');
    assert.equal(fixture.coordinator.state, 'recovery-required');
    // A start recovers a slot left by a vault operation, whereas after a failed update recovery
    // the same call is refused as busy.
    await fixture.coordinator.start();
    await fixture.coordinator.prepareForUpdate('one');
    assert.equal(fixture.coordinator.state, 'update-prepared');
  });
});

describe('assertCanStageUpdate', () => {
  test('refuses without changing or stopping anything', async () => {
    // Shapes are taken one per start: the first start gives an owned handle, the restart after the
    // vault run an unowned one.
    const fixture = createFixture({ handles: [{}, { owned: false }] });
    const unsafe = { name: 'UpdatePreparationError', code: 'background', message: '当前应用不能安全停止后台' };
    assert.throws(() => fixture.coordinator.assertCanStageUpdate(), unsafe);
    await fixture.started();
    assert.doesNotThrow(() => fixture.coordinator.assertCanStageUpdate());
    const run = fixture.coordinator.runVault(REQUEST);
    assert.throws(() => fixture.coordinator.assertCanStageUpdate(), { code: 'background', message: '后台正在处理其他操作或正在退出' });
    await run;
    // The restart brought up a service this desktop does not own.
    assert.throws(() => fixture.coordinator.assertCanStageUpdate(), unsafe);
    // The single stop belongs to the vault run, so none of the staging checks stopped anything.
    assert.equal(fixture.count('stopForUpdate'), 1);
  });
});
