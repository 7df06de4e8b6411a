/*
 * Drives a VercelBrowserExecutor over a scripted bridge and runner and checks what its caller
 * gets: error code, message and outcome, navigation reports, and the order of the calls beneath.
 * The fakes push their calls onto one shared events list, so the order across bridge, runner and
 * redaction can be compared as a single array. Answers and failures are read by the fakes when
 * they are called, so a test sets them before the run they belong to.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../common/testing/fakeClock.ts';
import { AgentBrowserRuntimeError } from './browserEngineError.ts';
import { createFakeExecutorServices, deferred } from './testing/fakeExecutorServices.ts';
import { VercelBrowserExecutor } from './vercelBrowserExecutor.ts';
import type { BrowserActionMode } from './vercelBrowserExecutor.ts';

function createFixture() {
  const fake = createFakeExecutorServices({ clock: createFakeClock().clock });
  // The fake bridge reports a navigation of its own only after connectTool, which these tests
  // leave out, so what is counted here comes from the executor.
  let navigations = 0;
  const executor = new VercelBrowserExecutor(
    fake.contents,
    { createId: () => 'id-0123456789', now: () => '2026-01-01T00:00:00.000Z', commandTimeoutMs: 30000, report: (event) => void (event.kind === 'navigation' ? (navigations += 1) : undefined) },
    fake.services,
  );
  // The count is handed out as a function because a plain number would be copied at zero.
  return { fake, executor, navigations: () => navigations };
}

test('a failed run is judged by the safety refusal, the error and whether a command reached the page', async () => {
  // The rows share a few rules. A policy refusal wins over the thrown error's code and message.
  // The outcome is unknown only if the bridge opened, a command was dispatched and the mode is not
  // observe. Plain errors, thrown texts and COMMAND_TIMEOUT cause a reset, while WAIT_TIMEOUT and
  // BROWSER_ACTION_FAILED do not. One navigation is reported when the run was reset or its outcome
  // is unknown, and still only one when both hold.
  const cases: {
    name: string;
    mode: BrowserActionMode;
    thrown: unknown;
    policy?: { code: string; message: string };
    dispatched: boolean;
    failStop?: boolean;
    closedBridge?: boolean;
    code: string;
    message: string;
    outcome: 'known' | 'unknown';
    reset: boolean;
    navigations: number;
  }[] = [
    { name: 'refusal, nothing reached the page', mode: 'interact', thrown: new AgentBrowserRuntimeError('BROWSER_ACTION_FAILED', 'No active browser operation'), policy: { code: 'EXTERNAL_EFFECT_BLOCKED', message: '提交需要审批' }, dispatched: false, code: 'EXTERNAL_EFFECT_BLOCKED', message: '提交需要审批', outcome: 'known', reset: false, navigations: 0 },
    { name: 'refusal after a command reached the page', mode: 'interact', thrown: new AgentBrowserRuntimeError('BROWSER_ACTION_FAILED', 'x'), policy: { code: 'EXTERNAL_EFFECT_BLOCKED', message: '提交需要审批' }, dispatched: true, code: 'EXTERNAL_EFFECT_BLOCKED', message: '提交需要审批', outcome: 'unknown', reset: false, navigations: 1 },
    { name: 'plain error of a commit click that reached the page', mode: 'commit', thrown: new Error('socket hang up'), dispatched: true, code: 'BROWSER_ENGINE_FAILED', message: 'socket hang up', outcome: 'unknown', reset: true, navigations: 1 },
    { name: 'plain error of a commit click that did not', mode: 'commit', thrown: new Error('socket hang up'), dispatched: false, code: 'BROWSER_ENGINE_FAILED', message: 'socket hang up', outcome: 'known', reset: true, navigations: 1 },
    { name: 'failed stop changes nothing', mode: 'commit', thrown: new Error('socket hang up'), dispatched: true, failStop: true, code: 'BROWSER_ENGINE_FAILED', message: 'socket hang up', outcome: 'unknown', reset: true, navigations: 1 },
    { name: 'a thrown text', mode: 'interact', thrown: 'tool vanished', dispatched: false, code: 'BROWSER_ENGINE_FAILED', message: 'tool vanished', outcome: 'known', reset: true, navigations: 1 },
    { name: 'snapshot time-out', mode: 'observe', thrown: new AgentBrowserRuntimeError('COMMAND_TIMEOUT', '浏览器操作超时'), dispatched: false, code: 'COMMAND_TIMEOUT', message: '浏览器操作超时', outcome: 'known', reset: true, navigations: 1 },
    { name: 'observe is never unknown', mode: 'observe', thrown: new AgentBrowserRuntimeError('WAIT_TIMEOUT', 'Wait timed out'), dispatched: true, code: 'WAIT_TIMEOUT', message: 'Wait timed out', outcome: 'known', reset: false, navigations: 0 },
    { name: 'tool failure after a command reached the page', mode: 'interact', thrown: new AgentBrowserRuntimeError('BROWSER_ACTION_FAILED', 'Element not visible'), dispatched: true, code: 'BROWSER_ACTION_FAILED', message: 'Element not visible', outcome: 'unknown', reset: false, navigations: 1 },
    { name: 'a closed bridge: the last window\'s refusal and dispatch are not this run\'s', mode: 'interact', thrown: new Error('never run'), policy: { code: 'SENSITIVE_FIELD_BLOCKED', message: '敏感字段需要用户接管处理' }, dispatched: true, closedBridge: true, code: 'CDP_DETACHED', message: '浏览器执行通道已关闭', outcome: 'known', reset: false, navigations: 0 },
    { name: 'tool failure before any', mode: 'interact', thrown: new AgentBrowserRuntimeError('BROWSER_ACTION_FAILED', 'Unknown ref: e3'), dispatched: false, code: 'BROWSER_ACTION_FAILED', message: 'Unknown ref: e3', outcome: 'known', reset: false, navigations: 0 },
  ];
  for (const entry of cases) {
    const { fake, executor, navigations } = createFixture();
    // The fake's begin leaves these two fields alone, so values set before the run are what the
    // executor finds after it; in the closed-bridge row they play the leftovers of an earlier
    // window.
    fake.bridge.policyError = entry.policy ?? null;
    fake.bridge.dispatchedCommand = entry.dispatched;
    if (entry.failStop) fake.failInterrupt(new Error('kill failed'));
    // begin throws before the runner is asked, so the row's own "never run" error must not show up
    // in the result.
    if (entry.closedBridge) fake.failBegin(new AgentBrowserRuntimeError('CDP_DETACHED', '浏览器执行通道已关闭'));
    fake.answer(() => {
      throw entry.thrown;
    });
    await assert.rejects(
      executor.command(['click', '@e1'], entry.mode),
      (error: unknown) => {
        assert.ok(error instanceof AgentBrowserRuntimeError, entry.name);
        assert.deepEqual([error.code, error.message, error.outcome], [entry.code, entry.message, entry.outcome], entry.name);
        return true;
      },
    );
    // The fake runner records its interrupt before throwing, so a failed stop still counts as a
    // reset here and shows up only as a warning.
    assert.equal(fake.events.includes('runner.interrupt'), entry.reset, `${entry.name}: reset`);
    assert.equal(navigations(), entry.navigations, `${entry.name}: navigations`);
    assert.deepEqual(fake.warnings, entry.failStop ? ['Browser cleanup incomplete: executor interrupt'] : [], entry.name);
    // This holds for the closed-bridge row too: end is called even though begin threw.
    assert.equal(fake.events.at(-1), 'bridge.end', `${entry.name}: the window is closed`);
  }
});

test('one run at a time per page: a second one is refused at once and the first completes', async () => {
  const { fake, executor } = createFixture();
  const hold = deferred<unknown>();
  fake.answer(() => hold.promise);
  const first = executor.command(['snapshot', '-i'], 'observe');
  // All three calls start while the first run is still held open, so command, screenshot and
  // inspect are each shown to share the one slot.
  for (const second of [executor.command(['get', 'text', 'body']), executor.screenshot(), executor.inspect('@e1')]) {
    await assert.rejects(second, { code: 'BROWSER_BUSY', message: '同一个网页不能并发执行浏览器动作', outcome: 'known' });
  }
  hold.resolve({ snapshot: '' });
  assert.deepEqual(await first, { snapshot: '' });
  // The refused calls leave no trace; a stray bridge.end from one of them would have closed the
  // window under the first run.
  assert.deepEqual(fake.events, ['bridge.begin observe', 'runner.command snapshot -i', 'bridge.end']);
});

test('cancellation: a fired signal sends nothing; one that fires during a run interrupts the bridge and resets', async () => {
  const { fake, executor, navigations } = createFixture();
  const fired = new AbortController();
  fired.abort();
  await assert.rejects(executor.command(['click', '@e1'], 'interact', fired.signal), { code: 'CANCELLED', message: '浏览器操作已取消' });
  // Not even bridge.begin may appear for a signal that had fired beforehand.
  assert.deepEqual([fake.events, navigations()], [[], 0]);

  const controller = new AbortController();
  // This answer settles only through the abort event, so the run can end in no way but
  // cancellation.
  fake.answer(
    (args, signal) =>
      new Promise((resolve, reject) => signal?.addEventListener('abort', () => reject(new AgentBrowserRuntimeError('CANCELLED', '浏览器操作已取消')))),
  );
  const running = executor.command(['wait', '--load', 'load'], 'observe', controller.signal);
  // Gives the run a turn to reach the runner and register that listener; an abort event fired
  // earlier would not be delivered to it again.
  await new Promise((resolve) => setImmediate(resolve));
  controller.abort();
  await assert.rejects(running, { code: 'CANCELLED', outcome: 'known' });
  // The bridge is interrupted once for the signal and once more in the reset, ahead of the runner.
  assert.deepEqual(fake.events, ['bridge.begin observe', 'runner.command wait --load load', 'bridge.interrupt', 'bridge.interrupt', 'runner.interrupt', 'bridge.end']);
  assert.equal(navigations(), 1);
});

test('screenshots are redacted unless they stay on this machine; inspection gives the bridge’s summary', async () => {
  const { fake, executor } = createFixture();
  fake.answer(() => 'iVBORw0KGgo=');
  assert.equal(await executor.screenshot(), 'iVBORw0KGgo=');
  assert.equal(await executor.screenshot(undefined, 'local-preview'), 'iVBORw0KGgo=');
  // Redaction wraps just the runner's screenshot, inside the already opened window; the
  // local-preview run has no redaction events at all.
  assert.deepEqual(fake.events.filter((event) => event !== 'bridge.end'), ['bridge.begin observe', 'redaction.start', 'runner.screenshot', 'redaction.end', 'bridge.begin observe', 'runner.screenshot']);

  // The runner's answer alone is not enough: with no element recorded on the bridge, inspection
  // fails although the command succeeded.
  fake.answer(() => ({ value: 'button' }));
  await assert.rejects(executor.inspect('@e4'), { code: 'ELEMENT_NOT_FOUND', message: '无法读取目标元素' });
  const summary = { tag: 'button', role: 'button', label: 'Pay', name: '', text: 'Pay', formValue: null, disabled: false };
  fake.bridge.inspectedElement = summary;
  assert.deepEqual(await executor.inspect('@e4'), summary);
  // Inspection travels as an ordinary role lookup in observe mode; the inspect flag given to begin
  // sets it apart.
  assert.deepEqual(fake.commands.at(-1), { args: ['get', 'attr', '@e4', 'role'], mode: 'observe', timeoutMs: 30000, observationDepth: undefined });
  assert.ok(fake.events.includes('bridge.begin observe inspect'));
});

test('attach prepares the tool before the bridge; dispose closes the bridge even when the tool’s stop fails', async () => {
  const { fake, executor } = createFixture();
  const fired = new AbortController();
  fired.abort();
  await assert.rejects(executor.attach(fired.signal), { code: 'CANCELLED' });
  await executor.attach();
  // Exactly one pair of events after two attach calls shows that the cancelled one started
  // nothing.
  assert.deepEqual(fake.events, ['runner.initialize', 'bridge.attach']);

  // Emptied in place, because the fakes keep pushing onto this same array.
  fake.events.length = 0;
  fake.failDispose(new Error('folder busy'));
  await assert.rejects(executor.dispose(), { message: 'folder busy' });
  // The runner's failure reaches the caller only after bridge.dispose has run as well.
  assert.deepEqual(fake.events, ['bridge.interrupt', 'runner.dispose', 'bridge.dispose']);
});

test('a preparation begun early: attach waits for it before the bridge, and fails as it failed', async () => {
  const { fake, executor } = createFixture();
  const pending = deferred<void>();
  let started = 0;
  executor.process.initialize = () => {
    started += 1;
    fake.events.push('runner.initialize');
    return pending.promise;
  };
  executor.prepare();
  executor.prepare();
  const attached = executor.attach();
  await new Promise((resolve) => setImmediate(resolve));
  // Two prepare calls started one initialization, and the bridge stays unattached while that is
  // pending.
  assert.deepEqual(fake.events, ['runner.initialize']);
  pending.resolve();
  await attached;
  // The runner's own initialize is asked again; a prepared runner answers it at once.
  assert.deepEqual(fake.events, ['runner.initialize', 'runner.initialize', 'bridge.attach']);

  // A second fixture, since the first executor is already prepared and attached.
  const failing = createFixture();
  failing.executor.process.initialize = async () => {
    throw new AgentBrowserRuntimeError('BROWSER_ENGINE_FAILED', 'checksum mismatch');
  };
  failing.executor.prepare();
  // Nobody waits yet: the failure must not surface as an unhandled rejection meanwhile.
  await new Promise((resolve) => setImmediate(resolve));
  await assert.rejects(failing.executor.attach(), { code: 'BROWSER_ENGINE_FAILED', message: 'checksum mismatch' });
  // The replaced initialize records nothing, so an empty list means the bridge was never attached.
  assert.deepEqual(failing.fake.events, []);
  // Counts the first executor only: one start from the two prepare calls and one from attach.
  assert.equal(started, 2);
});
