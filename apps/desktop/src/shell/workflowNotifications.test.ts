/*
 * Exercises the workflow notice loop, its pure helpers and the presenter on a fake clock, with no
 * real service or notifications. The loop fixture answers requests by path and logs both what was
 * asked and what was shown. Tests then change its state between polls and compare the logs.
 * Together they pin the order of a poll: pending acknowledgements, focus test, setting,
 * notification, then acknowledgement of what was shown.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createScriptedNativeUi } from '@kestrivon/platform/testing';
import { createFakeClock } from '../common/testing/fakeClock.ts';
import { clockRepeater } from '../common/backgroundTimers.ts';
import { createNativeTexts } from './nativeText.ts';
import {
  createWorkflowNoticePresenter,
  dueNotices,
  noticeBody,
  noticeTarget,
  notificationsWanted,
  startWorkflowNotifications,
  WorkflowRequestError,
} from './workflowNotifications.ts';
import type { WorkflowNotice } from './workflowNotifications.ts';

const GENERAL = 'Research or automation updates are available. Review reports and pending actions.';
/**
 * The locale is fixed so that the expected English bodies don't depend on the machine running the
 * tests.
 */
const texts = createNativeTexts(() => ['en-US']);

/**
 * The union collapses to `unknown`, so the compiler checks nothing here. The fixture sorts the
 * values at run time: an `Error` is thrown, a function is called anew for each request, and
 * anything else is returned as it is.
 */
type Answer = unknown | Error | (() => Promise<unknown>);

/** A loop over a scripted service: answers by path, a log of what was asked, and what was shown. */
function createFixture(script: { notices?: unknown[]; recall?: Answer; delivered?: Answer; list?: Answer } = {}) {
  const fake = createFakeClock();
  const requests: { path: string; body?: unknown }[] = [];
  const shown: { body: string; target: string }[] = [];
  // Read at the moment of each request, so assigning to a member changes what the next poll meets.
  const state = { focused: false, showResult: true, ...script, notices: script.notices ?? [] };
  const answer = async (value: Answer) => {
    if (value instanceof Error) throw value;
    return typeof value === 'function' ? (value as () => Promise<unknown>)() : value;
  };
  const loop = startWorkflowNotifications({
    clock: fake.clock,
    repeat: clockRepeater(fake.clock),
    focused: () => state.focused,
    noticeText: texts.nativeWorkflowNotice,
    show: async (body, target) => {
      shown.push({ body, target });
      return state.showResult;
    },
    request: async (path, body) => {
      requests.push(body === undefined ? { path } : { path, body });
      if (path === '/general-agent/workflows/notifications') return answer(state.list ?? { notices: state.notices });
      // Unless scripted, the settings file is absent. Notices are still shown in that case, unlike
      // after a `FORBIDDEN` answer or a failed fetch.
      if (path === '/ops/read_file') return answer(state.recall ?? new WorkflowRequestError('NOT_FOUND'));
      if (path === '/general-agent/workflows/notifications-delivered') return answer(state.delivered ?? { acknowledged: 0 });
      throw new Error(`unexpected ${path}`);
    },
  });
  const paths = () => requests.map((request) => request.path.replace('/general-agent/workflows/', '').replace('/ops/', ''));
  const acks = () => requests.filter((request) => request.path.endsWith('notifications-delivered')).map((request) => (request.body as { ids: string[] }).ids);
  // Advancing by 0 ms lets the work already due finish without bringing the next 15 s tick closer.
  return { fake, loop, state, requests, shown, paths, acks, settle: () => fake.advance(0) };
}

/**
 * The default `definitionId` gives a notice without a run the target `plan:def-<id>`.
 */
const notice = (id: string, extra: Partial<WorkflowNotice> = {}): WorkflowNotice => ({ id, title: `Plan ${id}`, definitionId: `def-${id}`, ...extra });

test('the first poll runs at once, then one every 15 s; a tick inside a running poll is skipped; stop ends it', async () => {
  let release!: () => void;
  let lists = 0;
  const fixture = createFixture({
    list: () => {
      lists += 1;
      // The second list request hangs until `release` is called, which keeps one poll running
      // across the next tick. `release` has no value before that request is made.
      return lists === 2 ? new Promise((resolve) => (release = () => resolve({ notices: [] }))) : Promise.resolve({ notices: [] });
    },
  });
  await fixture.settle();
  assert.equal(lists, 1, 'at once');
  await fixture.fake.advance(14_999);
  assert.equal(lists, 1);
  await fixture.fake.advance(1);
  assert.equal(lists, 2);
  // Time is now 30,000 ms. The poll begun at 15,000 ms still waits, so this tick must not ask
  // again.
  await fixture.fake.advance(15_000);
  // If this call waited for the running poll, the test would hang, because `release` comes only
  // afterwards.
  await fixture.loop.poll();
  assert.equal(lists, 2, 'the poll still runs: the tick and the extra call return at once');
  release();
  await fixture.fake.advance(15_000);
  assert.equal(lists, 3);
  fixture.loop.stop();
  await fixture.fake.advance(60_000);
  // After the stop a direct call is as idle as the timer: neither adds a fourth request.
  await fixture.loop.poll();
  assert.equal(lists, 3);
});

test('one notice shows its title and kind text and acknowledges it; several show the general text once', async () => {
  const fixture = createFixture({ notices: [notice('a', { kind: 'completed', runId: 'run-1' })] });
  await fixture.settle();
  assert.deepEqual(fixture.shown, [{ body: 'Plan a \u2014 The task is complete. Review the report.', target: 'run-1' }]);
  assert.deepEqual(fixture.paths(), ['notifications', 'read_file', 'notifications-delivered']);
  assert.deepEqual(fixture.acks(), [['a']]);
  assert.deepEqual(fixture.requests[1].body, { input: { path: '.kestrivon/config/recall.json' } });

  // The service still lists "a", as it may after a delivery. That leaves "b" and "c"; "b" leads
  // and has no run, so the target falls back to its plan.
  fixture.state.notices = [notice('a'), notice('b'), notice('c', { runId: 'run-c' })];
  await fixture.loop.poll();
  assert.deepEqual(fixture.shown.at(-1), { body: GENERAL, target: 'plan:def-b' }, 'the delivered one is left out; the first of the rest leads');
  assert.deepEqual(fixture.acks().at(-1), ['b', 'c']);
});

test('while an application window has focus nothing is shown, but pending acknowledgements still go out', async () => {
  // The notice is shown but its acknowledgement fails, so "a" stays pending for the next poll.
  const fixture = createFixture({ notices: [notice('a')], delivered: new Error('lost') });
  await fixture.settle();
  assert.equal(fixture.shown.length, 1);
  fixture.state.focused = true;
  fixture.state.delivered = { acknowledged: 1 };
  fixture.state.notices = [notice('a'), notice('b')];
  await fixture.loop.poll();
  assert.deepEqual(fixture.acks(), [['a'], ['a']], 'sent again before the focus test');
  assert.equal(fixture.shown.length, 1);
  fixture.state.focused = false;
  await fixture.loop.poll();
  // The body names "b" alone, which proves "a" was filtered out; two due notices would have
  // produced the general text.
  assert.deepEqual(fixture.shown.at(-1), { body: 'Plan b \u2014 ' + GENERAL, target: 'plan:def-b' }, 'the lost acknowledgement never shows "a" again');
  assert.deepEqual(fixture.acks().at(-1), ['b']);
});

test('what keeps notices pending: settings off, an unreadable setting, a notification not shown, a stop', async () => {
  // The number is how often `show` is expected to run. In the last case it runs once and reports
  // failure, and even then no acknowledgement may go out, or the notice would be lost unseen.
  const cases: [string, Parameters<typeof createFixture>[0] & { showResult?: boolean }, number][] = [
    ['notifyOnSettle false', { recall: { content: '{"notifyOnSettle": false}' } }, 0],
    ['a read refused by the service', { recall: new WorkflowRequestError('FORBIDDEN') }, 0],
    ['a read that fails on the way', { recall: new TypeError('fetch failed') }, 0],
    ['a notification the system did not show', { showResult: false }, 1],
  ];
  for (const [name, script, shows] of cases) {
    const fixture = createFixture({ notices: [notice('a')], ...script });
    if (script.showResult === false) fixture.state.showResult = false;
    await fixture.settle();
    assert.equal(fixture.shown.length, shows, name);
    assert.deepEqual(fixture.acks(), [], name);
    fixture.loop.stop();
  }
  // A switched-off setting only postpones: the same notice is still due once the setting is back
  // on.
  const fixture = createFixture({ notices: [notice('a')], recall: { content: '{"notifyOnSettle": false}' } });
  await fixture.settle();
  fixture.state.recall = { content: '{"notifyOnSettle": true}' };
  await fixture.loop.poll();
  assert.deepEqual(fixture.acks(), [['a']], 'turned back on, the next poll shows and acknowledges');

  let resume!: () => void;
  // Holds the poll at its settings read, after the list has arrived, so the stop falls between
  // learning of a notice and showing it. `resume` is set by that read, hence the `settle` first.
  const stopping = createFixture({ notices: [notice('a')], recall: () => new Promise((resolve) => (resume = () => resolve({ content: '{}' }))) });
  await stopping.settle();
  stopping.loop.stop();
  resume();
  await stopping.settle();
  assert.deepEqual(stopping.shown, [], 'a poll running at the stop shows nothing');
});

test('answers the loop cannot use skip the poll without showing anything', async () => {
  // Mixes answers of the wrong shape with failures; the fixture throws the two errors and returns
  // the other values.
  const garbage: Answer[] = [null, 'text', { notices: 'many' }, {}, new WorkflowRequestError('INTERNAL'), new SyntaxError('Unexpected token')];
  for (const list of garbage) {
    const fixture = createFixture({ list });
    await fixture.settle();
    assert.deepEqual(fixture.shown, [], String(list));
    fixture.loop.stop();
  }
});

test('notice selection, bodies, targets and the recall setting', () => {
  // Entries without a string `id` are dropped and "b" is excluded by the set, but the repeated "a"
  // is kept: selection does not remove duplicates.
  const list = [notice('a'), { id: 7 }, null, 'x', { title: 'no id' }, notice('b'), notice('a')];
  assert.deepEqual(dueNotices({ notices: list }, new Set(['b'])).map((entry) => entry.id), ['a', 'a']);
  // One answer yields at most 200 notices, taken from the front: of 250, `n1` to `n200` remain.
  const many = Array.from({ length: 250 }, (_, index) => notice(`n${index + 1}`));
  assert.deepEqual(dueNotices({ notices: many }, new Set()).map((entry) => entry.id), many.slice(0, 200).map((entry) => entry.id));
  assert.throws(() => dueNotices({ notices: {} }, new Set()), WorkflowRequestError);

  // Markup in a title passes through unescaped. An unknown kind falls back to the general text,
  // and a missing title drops the dash along with it.
  assert.equal(noticeBody([{ id: 'x', title: '<b>Weekly</b> & co', kind: 'failed' }], texts.nativeWorkflowNotice), '<b>Weekly</b> & co \u2014 The task did not finish. Review the report and pending actions.');
  assert.equal(noticeBody([{ id: 'x', title: 'Plan', kind: 'odd' }], texts.nativeWorkflowNotice), `Plan \u2014 ${GENERAL}`);
  assert.equal(noticeBody([{ id: 'x', kind: 'blocked' }], texts.nativeWorkflowNotice), 'Further runs are paused. Review pending actions.');
  assert.equal(noticeBody([notice('a'), notice('b')], texts.nativeWorkflowNotice), GENERAL);

  assert.equal(noticeTarget(notice('a', { runId: 'r1' })), 'r1');
  // A `null` run counts the same as a missing one.
  assert.equal(noticeTarget(notice('a', { runId: null })), 'plan:def-a');
  assert.equal(noticeTarget(notice('a')), 'plan:def-a');

  // Only an object whose `notifyOnSettle` is the boolean `false` turns notices off. The string
  // `"false"`, broken JSON, a bare `false` and missing content all leave them on.
  const wanted: [unknown, boolean][] = [['{"notifyOnSettle":false}', false], ['{"notifyOnSettle":true}', true], ['{"notifyOnSettle":"false"}', true], ['{}', true], ['not json', true], ['false', true], ['[false]', true], [undefined, true]];
  for (const [content, expected] of wanted) assert.equal(notificationsWanted(content), expected, String(content));
});

test('the presenter titles the notification, decides within 5 s, and a click opens the target every time', async () => {
  const fake = createFakeClock();
  const native = createScriptedNativeUi();
  const opened: string[] = [];
  const errors: string[] = [];
  const show = createWorkflowNoticePresenter({
    nativeUi: native.ui,
    clock: fake.clock,
    openTarget: async (target) => {
      if (target === 'broken') throw new Error('no window');
      opened.push(target);
    },
    reportError: (line) => errors.push(line),
  });
  assert.equal(await show('Plan \u2014 done', 'run-1'), true);
  assert.deepEqual(native.records.at(-1), { kind: 'notification', options: { title: 'Kestrivon', body: 'Plan \u2014 done', silent: true } });
  // The scripted answer serves one notification: "d" below is shown again without a reset.
  native.answerNotification('failed');
  assert.equal(await show('b', 'run-2'), false);
  native.answerNotification('no-report');
  // Kept as a promise, since awaiting it before the clock moves would never end: no report comes,
  // and only the 5 s limit (4999 + 1 ms) settles it as not shown.
  const silent = show('c', 'run-3');
  await fake.advance(4999);
  await fake.advance(1);
  assert.equal(await silent, false);
  assert.equal(await show('d', 'broken'), true);

  // Indexes follow the order of showing, failed ones included, so 3 is "broken". Its notification
  // was shown successfully; opening fails only on the click, and the error goes to `reportError`
  // rather than to the caller.
  native.clickNotification(0);
  native.clickNotification(0);
  native.clickNotification(3);
  await fake.advance(0);
  assert.deepEqual(opened, ['run-1', 'run-1']);
  assert.deepEqual(errors, ['workflow notice: no window']);

  // Without system support the presenter answers `false` and does not even attempt a notification,
  // so the record stays empty.
  const unsupported = createScriptedNativeUi({ notificationsSupported: false });
  const refuse = createWorkflowNoticePresenter({ nativeUi: unsupported.ui, clock: fake.clock, openTarget: async () => {}, reportError: () => {} });
  assert.equal(await refuse('e', 'run-5'), false);
  assert.deepEqual(unsupported.records, []);
});
