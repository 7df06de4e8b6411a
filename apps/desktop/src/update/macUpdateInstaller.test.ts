/*
 * Drives the macOS installer through prepare, commit and dispose against a fake native updater and
 * a fake assistant, with no real update involved. One `calls` list records the before-staging
 * check and the assistant's commands together, so the assertions cover their order as well as
 * their presence. Each test starts `prepare` without awaiting it, lets it run up to its next wait
 * with `settle`, and then sends the native report or disposes. A report sent before that wait has
 * subscribed would not end it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NativeUpdater } from '@kestrivon/platform/port';
import { createMacUpdateInstaller } from './macUpdateInstaller.ts';
import type { InstallerAssistant } from './macUpdateInstaller.ts';

/** A native updater whose reports the test sends, counting checks and live subscriptions. */
function createFixture(options: { checkThrows?: boolean; beginFails?: boolean; refuse?: boolean; holdBegin?: boolean } = {}) {
  const staged = new Set<() => void>();
  const errors = new Set<(error: Error) => void>();
  let checks = 0;
  const native: NativeUpdater = {
    checkForUpdates() {
      checks += 1;
      if (options.checkThrows) throw new Error('no update to stage');
    },
    onUpdateStaged: (fn) => (staged.add(fn), () => void staged.delete(fn)),
    onError: (fn) => (errors.add(fn), () => void errors.delete(fn)),
  };
  const calls: string[] = [];
  // Replaced once a held `begin` is running, so a test must settle before it calls `releaseBegin`.
  let releaseBegin: () => void = () => {};
  const assistant: InstallerAssistant = {
    begin: async (version) => {
      calls.push(`begin ${version}`);
      if (options.holdBegin) await new Promise<void>((resolve) => (releaseBegin = resolve));
      if (options.beginFails) throw new Error('更新提示窗口未能就绪，已保留当前界面');
    },
    command: async (phase) => void calls.push(phase),
  };
  let refuse = options.refuse ?? false;
  const installer = createMacUpdateInstaller(native, assistant, () => {
    calls.push('before-staging');
    if (refuse) throw Object.assign(new Error('后台正在处理其他操作或正在退出'), { code: 'background' });
  });
  // An immediate runs after the queued promise callbacks have drained, which carries `prepare`
  // through its resolved awaits to the point where it really waits.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    installer,
    calls,
    checks: () => checks,
    subscriptions: () => ({ staged: staged.size, errors: errors.size }),
    // A set iterates in insertion order, so the watcher the installer adds at creation marks the
    // update ready before the wait's own callback ends `prepare`. The copy is needed because that
    // callback unsubscribes while the reports go out.
    stage: () => [...staged].forEach((fn) => fn()),
    fail: (message: string) => [...errors].forEach((fn) => fn(new Error(message))),
    // Wrapped in a function to read the variable at call time; passing it directly would hand out
    // the initial no-op.
    releaseBegin: () => releaseBegin(),
    allow: () => void (refuse = false),
    settle,
  };
}

test('prepare stages once, holds quits meanwhile and tells the assistant "ready"; commit hands over the installation', async () => {
  const fx = createFixture();
  assert.equal(fx.installer.requiresSafeQuit(), false);
  const first = fx.installer.prepare('2.0.0');
  // Strict equality on promises: a concurrent call joins the running preparation.
  assert.equal(fx.installer.prepare('2.0.0'), first);
  await fx.settle();
  assert.equal(fx.checks(), 1);
  assert.equal(fx.installer.requiresSafeQuit(), true);
  fx.stage();
  await first;
  assert.deepEqual(fx.calls, ['before-staging', 'begin 2.0.0', 'ready']);
  assert.equal(fx.installer.requiresSafeQuit(), true);

  // The update is already staged, so this run skips the before-staging check and the native check,
  // but still begins the assistant and sends "ready" again.
  await fx.installer.prepare('2.0.0');
  assert.equal(fx.checks(), 1);
  assert.deepEqual(fx.calls, ['before-staging', 'begin 2.0.0', 'ready', 'begin 2.0.0', 'ready']);
  await fx.installer.commit();
  fx.installer.dispose();
  assert.deepEqual(fx.calls.slice(-1), ['installing']);
  // Gives a late "cancelled" the chance to appear; after a commit, `dispose` must leave the
  // assistant installing.
  await fx.settle();
  assert.deepEqual(fx.calls.slice(-1), ['installing']);
  assert.deepEqual(fx.subscriptions(), { staged: 0, errors: 0 });
});

test('a native failure fails prepare and leaves quits alone; the next prepare asks again without piling up subscriptions', async () => {
  for (const failure of ['error report', 'throwing check'] as const) {
    const fx = createFixture({ checkThrows: failure === 'throwing check' });
    // The rejection handler is attached before the failure is sent, so the rejection is not
    // reported as unhandled.
    const failed = assert.rejects(fx.installer.prepare('2.0.0'), { message: failure === 'error report' ? 'signature invalid' : 'no update to stage' });
    await fx.settle();
    if (failure === 'error report') fx.fail('signature invalid');
    await failed;
    assert.equal(fx.installer.requiresSafeQuit(), false, failure);
    // The one left is the installer's own staged watcher, which lives until `dispose`; the wait's
    // pair is gone.
    assert.deepEqual(fx.subscriptions(), { staged: 1, errors: 0 }, failure);
    // This fixture's check throws on every call, so a retry could not succeed.
    if (failure === 'throwing check') continue;
    const second = fx.installer.prepare('2.0.0');
    await fx.settle();
    fx.stage();
    await second;
    assert.equal(fx.checks(), 2);
    assert.deepEqual(fx.subscriptions(), { staged: 1, errors: 0 });
  }
});

test('a refusal before staging or an assistant that cannot start asks nothing of the native updater', async () => {
  const refused = createFixture({ refuse: true });
  await assert.rejects(refused.installer.prepare('2.0.0'), { code: 'background' });
  assert.deepEqual(refused.calls, ['before-staging']);
  assert.equal(refused.checks(), 0);
  assert.equal(refused.installer.requiresSafeQuit(), false);

  const lost = createFixture({ beginFails: true });
  await assert.rejects(lost.installer.prepare('2.0.0'), { message: '更新提示窗口未能就绪，已保留当前界面' });
  assert.equal(lost.checks(), 0);
  // Nothing was staged, so `commit` refuses before sending a command.
  await assert.rejects(lost.installer.commit(), { message: '系统安装器尚未准备好' });
});

test('dispose during the assistant start or the native wait fails prepare as quitting and cancels the assistant', async () => {
  const duringBegin = createFixture({ holdBegin: true });
  const first = duringBegin.installer.prepare('2.0.0');
  await duringBegin.settle();
  duringBegin.installer.dispose();
  // `begin` resolves after the dispose, so `prepare` has to notice the stop itself before it asks
  // for a check.
  duringBegin.releaseBegin();
  await assert.rejects(first, { message: '应用正在退出' });
  assert.equal(duringBegin.checks(), 0);
  assert.equal(duringBegin.calls.at(-1), 'cancelled');

  const duringWait = createFixture();
  const second = duringWait.installer.prepare('2.0.0');
  await duringWait.settle();
  duringWait.installer.dispose();
  await assert.rejects(second, { message: '应用正在退出' });
  // Reaches no one, since `dispose` removed both staged subscriptions; the update therefore stays
  // unready and `commit` rejects.
  duringWait.stage();
  await assert.rejects(duringWait.installer.commit(), { message: '系统安装器尚未准备好' });
  await duringWait.settle();
  assert.equal(duringWait.calls.at(-1), 'cancelled');
  assert.deepEqual(duringWait.subscriptions(), { staged: 0, errors: 0 });
});

test('a staged report outside a preparation counts: quits are held and the next prepare skips the check and the wait', async () => {
  // With `refuse` set, `prepare` can succeed only if it skips the before-staging check.
  const fx = createFixture({ refuse: true });
  fx.stage();
  assert.equal(fx.installer.requiresSafeQuit(), true);
  await fx.installer.prepare('2.0.0');
  assert.deepEqual(fx.calls, ['begin 2.0.0', 'ready']);
  assert.equal(fx.checks(), 0);
});
