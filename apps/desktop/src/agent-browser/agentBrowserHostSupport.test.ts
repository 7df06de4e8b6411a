/*
 * Checks the queueing, settle-wait, cancellation, receipt and token helpers of the session host
 * support module without a real browser or real time. The settle cases share a fixture whose fake
 * clock starts at 0, so the asserted numbers are both elapsed time and clock readings. A case
 * first schedules page events at absolute times, then starts the wait, then moves the clock;
 * scheduling after the wait has run would shift the rounds. Page events raise the activity counter
 * that the wait compares before and after a quiet window. Failures are caught as values so that
 * code, message and outcome can be compared together.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakePage } from '@kestrivon/platform/testing';
import type { FakeWebPage } from '@kestrivon/platform/testing';
import { createFakeClock } from '../common/testing/fakeClock.ts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import {
  assertSignal,
  awaitBrowserPrerequisite,
  browserOperationTimings,
  confirmAgentBrowserMutation,
  enqueueAgentBrowserSession,
  receiptStatus,
  runtimeError,
  safeToken,
  sleepForAgentBrowser,
  waitForAgentBrowserQuiescence,
} from './agentBrowserHostSupport.ts';

const PAGE = 'https://example.test/';

/** A session on a page double whose navigations and load ends count as page activity, as the page events count them. */
function createFixture() {
  const fake = createFakeClock(0);
  const page = createFakePage({ url: PAGE });
  // Holds just the fields a settle wait reads and writes. The listeners below and the wait must
  // share this one object, because the wait notices activity by rereading the counter on it.
  const entry = { view: { page }, pageActivityVersion: 0, confirmationMs: 0 };
  // A failed load and a destroyed page are not counted as activity; the wait learns of those
  // through its own listeners and through isDestroyed.
  for (const event of ['navigation-started', 'loading-stopped', 'navigated', 'navigated-in-page'] as const) {
    page.on(event, () => void (entry.pageActivityVersion += 1));
  }
  /** Runs `step` on the page at each of the given times. */
  const at = (times: number[], step: (page: FakeWebPage) => void) => {
    // Times are absolute, so the current clock reading is subtracted to get the sleep. All sleeps
    // are registered up front and left unawaited. The destroyed check skips steps that come due
    // after an earlier step has closed the page.
    for (const time of times) void fake.clock.sleep(time - fake.now()).then(() => !page.isDestroyed() && step(page));
  };
  let hops = 0;
  /** A same-document navigation to a fresh fragment. */
  const hop = (current: FakeWebPage) => current.navigateInPage(`${PAGE}#${(hops += 1)}`);
  return { ...fake, page, entry, at, hop };
}

/**
 * Turns an expected rejection into a value. It subscribes to the promise at once, so a test may
 * hold the result, abort a signal later and still have the rejection handled. The cast checks
 * nothing at run time; callers compare the fields or the class themselves.
 */
const failureOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return error as AgentBrowserRuntimeError;
  }
  // Stands outside the try block, otherwise its own assertion error would be caught and returned
  // as if it were the awaited failure.
  assert.fail('expected a failure');
};

test('the session queue runs items one at a time in call order; a failure reaches only its caller; the tail never fails', async () => {
  const entry = { operationTail: Promise.resolve() };
  const log: string[] = [];
  let releaseFirst!: () => void;
  const first = enqueueAgentBrowserSession(entry, async () => {
    log.push('first starts');
    // The release function is assigned only once this item is running, so the test must let the
    // queue start before calling it.
    await new Promise<void>((resolve) => (releaseFirst = resolve));
    log.push('first fails');
    throw new Error('first failed');
  });
  // A plain return value instead of a promise: the queue accepts synchronous work too.
  const second = enqueueAgentBrowserSession(entry, () => {
    log.push('second');
    return 2;
  });
  // Each enqueue replaces the tail on the entry, so this reference covers the first two items and
  // must be taken before the third is added.
  const tailAfterTwo = entry.operationTail;
  let tailSettled = false;
  void tailAfterTwo.then(() => (tailSettled = true));
  // A turn of the event loop drains the pending promise steps. By then the first item has started
  // and set its release function, while the second is still held behind it.
  await new Promise((resolve) => setImmediate(resolve));
  const third = enqueueAgentBrowserSession(entry, async () => {
    log.push('third');
    // Never ends, so a tail that wrongly included this item would hang the test below.
    await new Promise(() => {});
  });
  assert.deepEqual(log, ['first starts']);
  releaseFirst();
  await assert.rejects(first, /first failed/);
  assert.equal(await second, 2);
  // Waiting for the tail taken after two items waits for both, not for the third still running.
  await tailAfterTwo;
  assert.equal(tailSettled, true);
  // The third item starts only after the second has opened its gate, a few promise steps later;
  // this turn lets it write its log entry.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(log, ['first starts', 'first fails', 'second', 'third']);
  void third;
});

test('a confirmed action settles after one quiet window on a quiet page, and after a further full window past any activity', async (t) => {
  // With a 250 ms window, a navigation at 200 spoils the window from 0 to 250, and the next one
  // from 250 to 500 is quiet, hence 500 and not 200 + 250.
  const cases: { name: string; script(fixture: ReturnType<typeof createFixture>): void; settlesAt: number }[] = [
    // Nothing before or after the window: no load wait, poll or second round on a page that is already quiet.
    { name: 'a quiet page', script: () => undefined, settlesAt: 250 },
    { name: 'a navigation 200 ms after the click', script: ({ at }) => at([200], (page) => void page.commit(`${PAGE}next`)), settlesAt: 500 },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      const fixture = createFixture();
      entry.script(fixture);
      let settled = false;
      const done = confirmAgentBrowserMutation(fixture.clock, fixture.entry, () => undefined).then(() => (settled = true));
      // Stopping one millisecond short and then stepping by one pins the exact settle time, so
      // both an early and a late finish are caught.
      await fixture.advance(entry.settlesAt - 1);
      assert.equal(settled, false, `not settled at ${String(entry.settlesAt - 1)} ms`);
      await fixture.advance(1);
      await done;
      assert.equal(fixture.entry.confirmationMs, entry.settlesAt);
    });
  }
});

test('a settle wait that cannot confirm ends with CONFIRMATION_LOST and an unknown outcome', async (t) => {
  // The endsAt pair is an inclusive range of clock readings. It is a range where the end depends
  // on which round meets the deadline, and a single value where one event decides it.
  const cases: { name: string; script(fixture: ReturnType<typeof createFixture>): void; message: string; endsAt: [number, number] }[] = [
    {
      name: 'activity in every quiet window for more than 10 s',
      // Hops from 200 to 12,000 ms are closer together than the 250 ms window, so no window stays
      // quiet. The deadline test is a strict "greater than", so the round starting at exactly
      // 10,000 still runs and the wait ends at 10,250.
      script: ({ at, hop }) => at(Array.from({ length: 60 }, (_, index) => 200 * (index + 1)), hop),
      message: '页面持续变化，请稍后重试',
      endsAt: [10_000, 10_250],
    },
    {
      name: 'a page that does not stop loading within 10 s',
      // The load wait's own 10 s limit ends this case before any quiet window starts, which is why
      // the message differs from that of a page that keeps changing.
      script: ({ page }) => page.startLoading(`${PAGE}slow`),
      message: '页面未能进入静止状态',
      endsAt: [10_000, 10_000],
    },
    {
      // The round that begins just before the deadline waits out its load and its quiet window.
      name: 'a load that begins in the last round runs to its end, then the deadline ends the wait',
      script: ({ at, hop }) => {
        // Hops up to 9,800 keep the rounds going until the one that starts at 10,000, which the
        // deadline still admits.
        at(Array.from({ length: 49 }, (_, index) => 200 * (index + 1)), hop);
        at([9_950], (current) => current.startLoading(`${PAGE}late`));
        // The load wait began at 10,000, so this stop comes after 9,900 ms, just inside its own 10
        // s limit. The quiet window then runs from 19,900 to 20,150.
        at([19_900], (current) => current.stopLoading());
        // Spoils that last window, so the deadline check at 20,150 fails the wait. Without this
        // hop the page would count as settled.
        at([20_000], hop);
      },
      message: '页面持续变化，请稍后重试',
      endsAt: [20_000, 20_250],
    },
    {
      name: 'a main-frame load that fails',
      script: ({ page, at }) => {
        page.startLoading(`${PAGE}broken`);
        at([100], (current) => current.stopLoading({ errorCode: -105, errorDescription: 'net::ERR_NAME_NOT_RESOLVED', url: `${PAGE}broken`, isMainFrame: true }));
      },
      message: '页面加载失败',
      endsAt: [100, 100],
    },
    {
      name: 'a page destroyed while it settles',
      // The page is not loading, so the wait is in its quiet window, which does not listen for
      // destruction. The loss is noticed when the window ends at 250, not at 100.
      script: ({ at }) => at([100], (current) => current.destroy()),
      message: 'Agent Browser Guest 已关闭',
      endsAt: [250, 250],
    },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      const fixture = createFixture();
      entry.script(fixture);
      const error = await fixture.run(failureOf(confirmAgentBrowserMutation(fixture.clock, fixture.entry, () => undefined)));
      assert.ok(error instanceof AgentBrowserRuntimeError);
      // The wait's own code, such as PAGE_BUSY or TARGET_GONE, is replaced by CONFIRMATION_LOST;
      // only its message survives at the top level. The outcome is unknown because the mutation
      // has already run.
      assert.deepEqual([error.code, error.message, error.outcome], ['CONFIRMATION_LOST', entry.message, 'unknown']);
      assert.ok(fixture.now() >= entry.endsAt[0] && fixture.now() <= entry.endsAt[1], `ended at ${fixture.now()} ms`);
      // The mutation takes no clock time and the clock began at 0, so the time waited equals the
      // current reading, even on failure.
      assert.equal(fixture.entry.confirmationMs, fixture.now());
    });
  }
});

test('a sub-frame that fails to load does not fail the settle wait', async () => {
  const { clock, run, page, entry, at, now } = createFixture();
  page.startLoading(`${PAGE}with-frame`);
  // The load wait ignores this failure and stays subscribed until loading stops at 300. The
  // counter is read after that, so the stop itself does not spoil the window, and the wait ends at
  // 300 + 250 = 550.
  at([50], (current) => current.emit('load-failed', { errorCode: -105, errorDescription: 'net::ERR_NAME_NOT_RESOLVED', url: 'https://ads.test/', isMainFrame: false }));
  at([300], (current) => current.stopLoading());
  await run(confirmAgentBrowserMutation(clock, entry, () => undefined));
  assert.equal(now(), 550);
});

test('a failed mutation passes unchanged and starts no settle wait', async () => {
  const { clock, entry } = createFixture();
  const refused = new AgentBrowserRuntimeError('SENSITIVE_FIELD_BLOCKED', 'no', 'known');
  // Strict equality compares identity: the very same error object must come back, not a wrapped
  // copy. The clock is not advanced here, so a settle wait that did start would leave the test
  // hanging.
  assert.equal(await failureOf(confirmAgentBrowserMutation(clock, entry, () => Promise.reject(refused))), refused);
  assert.equal(entry.confirmationMs, 0);
});

test('cancellation takes the reason\'s message when it is an error, else the default text', async (t) => {
  for (const [reason, message] of [
    [new Error('user cancelled'), 'user cancelled'],
    ['control returned', 'Agent Browser 操作已取消'],
  ] as const) {
    await t.test(String(reason), async () => {
      const already = new AbortController();
      already.abort(reason);
      // Gives undefined when nothing is thrown, so the comparison below then fails on missing
      // fields instead of crashing.
      const checked = (() => {
        try {
          assertSignal(already.signal);
        } catch (error) {
          return error as AgentBrowserRuntimeError;
        }
      })();
      assert.deepEqual([checked?.code, checked?.message], ['CANCELLED', message]);
      // A settle wait cancelled midway (as the hand-back of control sees it) and the same inside a confirmation.
      const { clock, run, entry, advance } = createFixture();
      const during = new AbortController();
      const waiting = failureOf(waitForAgentBrowserQuiescence(clock, entry, during.signal));
      await advance(100);
      during.abort(reason);
      assert.deepEqual(await run(waiting).then((error) => [error.code, error.message]), ['CANCELLED', message]);
      const confirming = new AbortController();
      // The mutation itself fires the signal, so the step has happened when the first round checks
      // for cancellation. The result is therefore CONFIRMATION_LOST with an unknown outcome, not
      // CANCELLED, though the message is kept.
      const confirmed = failureOf(confirmAgentBrowserMutation(clock, entry, () => confirming.abort(reason), confirming.signal));
      assert.deepEqual(await run(confirmed).then((error) => [error.code, error.message, error.outcome]), ['CONFIRMATION_LOST', message, 'unknown']);
      assert.deepEqual(await failureOf(sleepForAgentBrowser(clock, 10, already.signal)).then((error) => error.message), message);
    });
  }
});

test('a prerequisite raced with cancellation', async (t) => {
  await t.test('answers the work\'s result or failure', async () => {
    assert.equal(await awaitBrowserPrerequisite(Promise.resolve('resolved'), new AbortController().signal), 'resolved');
    // No signal is passed, which covers the path that hands back the work without racing it.
    await assert.rejects(awaitBrowserPrerequisite(Promise.reject(new Error('lookup failed'))), /lookup failed/);
  });
  await t.test('a signal that has already fired fails at once with the general cancellation message', async () => {
    const controller = new AbortController();
    controller.abort('gone');
    // The work never settles, so only the check made before the race can end this call.
    const error = await failureOf(awaitBrowserPrerequisite(new Promise(() => {}), controller.signal));
    assert.deepEqual([error.code, error.message], ['CANCELLED', 'Agent Browser 操作已取消']);
  });
  await t.test('a signal that fires meanwhile wins with its own message, and a late failure goes nowhere', async () => {
    const controller = new AbortController();
    let fail!: (error: Error) => void;
    const work = new Promise((_resolve, reject) => (fail = reject));
    const racing = failureOf(awaitBrowserPrerequisite(work, controller.signal));
    // The reason is an error with its own message, yet the race answers with a fixed text, unlike
    // the check for an already fired signal.
    controller.abort(new Error('ignored reason'));
    const error = await racing;
    assert.deepEqual([error.code, error.message], ['CANCELLED', '浏览器操作已取消']);
    fail(new Error('late'));
    // Gives an unhandled rejection time to surface while this test is still running.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

test('receipt status: an unknown outcome first, then cancellation, then refusals by a rule', () => {
  // STALE_REF appears with both outcomes to show the order of the checks: its code is in the
  // blocked set, but an unknown outcome wins. PAGE_BUSY is not in that set, so it ends as failed.
  const cases: [string, 'known' | 'unknown', string][] = [
    ['CANCELLED', 'unknown', 'outcome_unknown'],
    ['STALE_REF', 'unknown', 'outcome_unknown'],
    ['CANCELLED', 'known', 'cancelled'],
    ['STALE_REF', 'known', 'blocked'],
    ['SCOPE_REJECTED', 'known', 'blocked'],
    ['PAGE_BUSY', 'known', 'failed'],
    ['AGENT_BROWSER_FAILED', 'known', 'failed'],
  ];
  for (const [code, outcome, status] of cases) assert.equal(receiptStatus({ code, outcome }), status, `${code} ${outcome}`);
});

test('foreign failures become AGENT_BROWSER_FAILED with their message; runtime errors pass unchanged', () => {
  const own = new AgentBrowserRuntimeError('STALE_REF', 'stale', 'known');
  assert.equal(runtimeError(own), own);
  const plain = new Error('只允许不含账号密码的 HTTP(S) 地址');
  const wrapped = runtimeError(plain);
  assert.deepEqual([wrapped.code, wrapped.message, wrapped.outcome, wrapped.cause], ['AGENT_BROWSER_FAILED', plain.message, 'known', plain]);
  // Thrown values that are not errors are wrapped as well, and no cause is attached for them.
  assert.deepEqual([runtimeError('a thrown text').message, runtimeError(42).code], ['a thrown text', 'AGENT_BROWSER_FAILED']);
});

test('safe tokens', () => {
  const short = safeToken('a b/c');
  assert.match(short, /^a_b_c_[0-9a-f]{32}$/);
  // Five characters are below the minimum of 8, so "_" and 32 hex digits are added: 5 + 1 + 32 =
  // 38. The random part makes two calls with the same short value differ.
  assert.equal(short.length, 38);
  const uuid = '4f1c2d3e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
  // Hyphens are allowed and 36 characters lie within the bounds, so an ordinary UUID stays
  // unchanged and can still be matched to its source.
  assert.equal(safeToken(uuid), uuid);
  const long = 'x'.repeat(300);
  // Cutting to 160 adds no random part, so long values that share their first 160 characters give
  // the same token.
  assert.equal(safeToken(long), 'x'.repeat(160));
});

test('timings: queue time from creation, execution without the settle waits, never below 0', () => {
  // The span from start to finish is 1,000 ms, of which 400 went to settle waits, leaving 600 for
  // execution.
  const entry = { confirmationMs: 400 };
  assert.deepEqual(browserOperationTimings(entry, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:03.000Z', '2026-01-01T00:00:04.000Z'), {
    queueMs: 3000,
    executionMs: 600,
    confirmationMs: 400,
  });
  // The service's clock ahead of ours, and a wait longer than the span measured between the texts.
  assert.deepEqual(browserOperationTimings({ confirmationMs: 5000 }, '2026-01-01T00:00:09.000Z', '2026-01-01T00:00:03.000Z', '2026-01-01T00:00:04.000Z'), {
    queueMs: 0,
    executionMs: 0,
    confirmationMs: 5000,
  });
});
