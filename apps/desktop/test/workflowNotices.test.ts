/*
 * Runs the notice loop and the power telemetry against a dev service, with a scripted native UI
 * and a fake clock standing in for the desktop. A test sets what the service has queued or how it
 * misbehaves, lets the loop poll, and compares the recorded notifications with the service's
 * request log. The service, its vault and its log are shared by the tests, so they look only at
 * log entries after a mark taken at the start or at the last one, and they remove the settings
 * file they wrote.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevService } from '@kestrivon/dev-service';
import type { DevServiceHandle, FaultSwitches } from '@kestrivon/dev-service';
import { createScriptedNativeUi } from '@kestrivon/platform/testing';
import { startBackgroundPowerTelemetry } from '../src/shell/backgroundPowerTelemetry.ts';
import { clockRepeater } from '../src/common/backgroundTimers.ts';
import { createNativeTexts } from '../src/shell/nativeText.ts';
import { createWorkflowNoticePresenter, createWorkflowRequest, startWorkflowNotifications } from '../src/shell/workflowNotifications.ts';
import type { WorkflowNotifications } from '../src/shell/workflowNotifications.ts';
import { createFakeClock } from '../src/common/testing/fakeClock.ts';

const GENERAL = 'Research or automation updates are available. Review reports and pending actions.';
const texts = createNativeTexts(() => ['en-US']);

let service: DevServiceHandle;
let folder: string;
let vault: string;
/**
 * Whatever was started is also kept here, so that the after hook stops it even when a failed
 * assertion ended a test early. A stop can therefore be called twice.
 */
const loops: { stop(): void }[] = [];

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kv-notices-'));
  vault = join(folder, 'vault');
  mkdirSync(join(vault, '.kestrivon', 'config'), { recursive: true });
  service = await startDevService({ vault });
});
after(async () => {
  for (const loop of loops) loop.stop();
  await service?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** A notice loop on the real service with the native double; `settled` waits until its requests have ended. */
function startLoop(options: { focused?: () => boolean } = {}) {
  const fake = createFakeClock();
  const native = createScriptedNativeUi();
  let inFlight = 0;
  const request = createWorkflowRequest({ origin: () => service.origin, headers: () => service.authHeaders(), fetch, clock: fake.clock });
  // Counts the requests under way. The finally block lowers the count after a failure too; without
  // it, one failed request would keep settled waiting for good.
  const counted: typeof request = async (path, body) => {
    inFlight += 1;
    try {
      return await request(path, body);
    } finally {
      inFlight -= 1;
    }
  };
  const loop: WorkflowNotifications = startWorkflowNotifications({
    request: counted,
    focused: options.focused ?? (() => false),
    show: createWorkflowNoticePresenter({ nativeUi: native.ui, clock: fake.clock, openTarget: async () => {}, reportError: () => {} }),
    noticeText: texts.nativeWorkflowNotice,
    clock: fake.clock,
    repeat: clockRepeater(fake.clock),
  });
  loops.push(loop);
  const settled = async () => {
    // One look at zero could fall in the gap between a request and the one that follows it, so
    // three quiet looks in a row are needed, and a busy look starts the count again. The waits use
    // real timers because the requests travel over real fetch while the fake clock stands still.
    for (let quiet = 0; quiet < 3; ) {
      await new Promise((resolve) => setTimeout(resolve, inFlight > 0 ? 20 : 5));
      quiet = inFlight > 0 ? 0 : quiet + 1;
    }
  };
  const notifications = () => native.records.flatMap((record) => (record.kind === 'notification' ? [record.options.body] : []));
  return { fake, loop, request: counted, settled, notifications, inFlight: () => inFlight };
}

/**
 * Gives one list of ids per acknowledgement request, in log order, so a test can see how the
 * notices were batched and not only which ones were acknowledged.
 */
async function deliveredBodies(): Promise<string[][]> {
  const log = await service.requestLog();
  return log.filter((entry) => entry.path === '/general-agent/workflows/notifications-delivered').map((entry) => (entry.body as { ids: string[] }).ids);
}

/**
 * Ids count from 1: queue('bulk-', 2) gives bulk-1 and bulk-2. The same call rebuilds the expected
 * ids later, where slice(200) of 250 leaves bulk-201 to bulk-250.
 */
const queue = (prefix: string, count: number) => Array.from({ length: count }, (_, index) => ({ id: `${prefix}${index + 1}`, title: `Plan ${index + 1}`, definitionId: `def-${index + 1}` }));

test('250 queued notices: one notification for the first 200 now, one for the other 50 at the next poll', async () => {
  await service.setFaults({ notices: queue('bulk-', 250) });
  const before = (await deliveredBodies()).length;
  const fixture = startLoop();
  // The loop polls by itself once started, so the first notification is there before the test
  // calls poll. After that the fake clock is not moved, and further polls come from the explicit
  // calls.
  await fixture.settled();
  assert.deepEqual(fixture.notifications(), [GENERAL]);
  await fixture.loop.poll();
  assert.deepEqual(fixture.notifications(), [GENERAL, GENERAL]);
  const acknowledged = (await deliveredBodies()).slice(before);
  assert.deepEqual(acknowledged, [queue('bulk-', 200).map((notice) => notice.id), queue('bulk-', 250).slice(200).map((notice) => notice.id)]);
  await fixture.loop.poll();
  assert.equal(fixture.notifications().length, 2, 'nothing is left');
  fixture.loop.stop();
});

test('with notifyOnSettle false nothing is shown or acknowledged; set back to true, the next poll does both', async () => {
  writeFileSync(join(vault, '.kestrivon', 'config', 'recall.json'), JSON.stringify({ notifyOnSettle: false }));
  await service.setFaults({ notices: [{ id: 'quiet-1', title: '<b>Weekly</b> & co', kind: 'completed', runId: 'run-q' }] });
  const before = (await deliveredBodies()).length;
  const fixture = startLoop();
  await fixture.settled();
  assert.deepEqual(fixture.notifications(), []);
  assert.equal((await deliveredBodies()).length, before);
  // The loop is not restarted: the changed setting has to be picked up by the very next poll, and
  // the notice held back until then must still be queued.
  writeFileSync(join(vault, '.kestrivon', 'config', 'recall.json'), '{"notifyOnSettle": true}');
  await fixture.loop.poll();
  assert.deepEqual(fixture.notifications(), ['<b>Weekly</b> & co \u2014 The task is complete. Review the report.'], 'the title goes out as text, markup and all');
  assert.deepEqual((await deliveredBodies()).slice(before), [['quiet-1']]);
  fixture.loop.stop();
  // The next test creates a symbolic link at this same path, which would fail if the file were
  // still there.
  rmSync(join(vault, '.kestrivon', 'config', 'recall.json'));
});

test('a settings file that leads out of the vault is refused by the service, and nothing is shown', async () => {
  // The link leads to a file that exists and holds valid JSON, so the refusal can only come from
  // where it lies, not from a missing or broken file.
  writeFileSync(join(folder, 'outside.json'), '{}');
  symlinkSync(join(folder, 'outside.json'), join(vault, '.kestrivon', 'config', 'recall.json'));
  await service.setFaults({ notices: [{ id: 'forbidden-1', title: 'Plan', definitionId: 'def' }] });
  const fixture = startLoop();
  await fixture.settled();
  assert.deepEqual(fixture.notifications(), []);
  const reads = (await service.requestLog()).filter((entry) => entry.path === '/ops/read_file');
  assert.equal(reads.at(-1)?.status, 403);
  fixture.loop.stop();
  rmSync(join(vault, '.kestrivon', 'config', 'recall.json'));
});

test('garbage, an error envelope or no answer at all skip the tick; the loop shows the notice once the service is sound', async () => {
  const notices = [{ id: 'late-1', title: 'Plan', definitionId: 'def-late' }];
  const broken: [string, FaultSwitches][] = [
    ['garbage', { notices, answer404: true }],
    ['error envelope', { notices: 'not a list' as unknown as FaultSwitches['notices'] }],
    ['no answer', { notices, neverAnswer: true }],
  ];
  // With an empty queue the loop's own first poll shows nothing, and the mark in the log is taken
  // after that poll has settled, so the statuses below belong to the broken answers.
  await service.setFaults({ notices: [] });
  const fixture = startLoop();
  await fixture.settled();
  const start = (await service.requestLog()).length;
  for (const [name, faults] of broken) {
    await service.setFaults(faults);
    const poll = fixture.loop.poll();
    if (faults.neverAnswer) {
      // The request must be under way before the fake clock moves. If the clock were advanced
      // earlier, the request's time limit would start only afterwards and the poll would keep
      // waiting for an answer that does not come.
      while (fixture.inFlight() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await fixture.fake.advance(5000);
    }
    // Awaited without a catch: a failed request must end the poll quietly, as a rejection here
    // would fail the test.
    await poll;
    assert.deepEqual(fixture.notifications(), [], name);
  }
  const statuses = (await service.requestLog()).slice(start).map((entry) => entry.status);
  assert.deepEqual(statuses.slice(0, 2), [404, 500], 'what the service answered');
  await service.setFaults({ notices });
  await fixture.loop.poll();
  // This notice has no kind, so its title is followed by the general text instead of the
  // completion text.
  assert.deepEqual(fixture.notifications(), [`Plan \u2014 ${GENERAL}`]);
  fixture.loop.stop();
});

test('a resume sends the power report, then the reconcile request, then a poll; the report is logged as sent', async () => {
  await service.setFaults({ notices: [] });
  const fake = createFakeClock();
  // The fraction shows how idle time is made whole: 12.9 is expected as 12 in the report, so it is
  // cut off, not rounded to 13.
  const native = createScriptedNativeUi({ idleSeconds: 12.9 });
  const request = createWorkflowRequest({ origin: () => service.origin, headers: () => service.authHeaders(), fetch, clock: fake.clock });
  const polled: string[] = [];
  // Notes the call and also sends a request, so that the poll gets a place in the service's log,
  // where its order against the report and the reconcile request can be compared.
  const notices = {
    poll: async () => {
      polled.push('poll');
      await request('/general-agent/workflows/notifications');
    },
  };
  const start = (await service.requestLog()).length;
  const stop = startBackgroundPowerTelemetry({
    nativeUi: native.ui,
    origin: () => service.origin,
    headers: () => service.authHeaders(),
    fetch,
    clock: fake.clock,
    repeat: clockRepeater(fake.clock),
    wallTime: () => Date.parse('2026-12-28T04:00:00.000Z'),
    reconcile: () => request('/general-agent/workflows/reconcile', {}),
    pollNotices: () => notices.poll(),
  });
  loops.push({ stop });
  const logged = async (count: number) => {
    for (;;) {
      const log = (await service.requestLog()).slice(start);
      if (log.length >= count) return log;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  // The report sent at the start has to be logged before the resume is emitted. It is then entry
  // 0, and the resume's own report is entry 1, whose body is checked below.
  await logged(1);
  native.emitPowerEvent('resume');
  const log = await logged(4);
  assert.deepEqual(log.map((entry) => entry.path), [
    '/ops/report_background_power_state',
    '/ops/report_background_power_state',
    '/general-agent/workflows/reconcile',
    '/general-agent/workflows/notifications',
  ]);
  assert.deepEqual(log[1].body, { input: { source: 'ac', idleSeconds: 12, observedAt: '2026-12-28T04:00:00.000Z' } });
  assert.ok(log.every((entry) => entry.status === 200 && entry.uiToken && entry.protocol));
  assert.deepEqual(polled, ['poll']);
  stop();
});
