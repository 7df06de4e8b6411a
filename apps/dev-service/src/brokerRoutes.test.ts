/*
 * Drives the broker handlers directly, without a server, to check when a held claim gets its
 * answer. Each test builds its own fixture: a temporary data folder, a hand-moved clock and a
 * state that claims, heartbeats and receipts share. A claim runs until it sleeps; the test then
 * queues a road, posts a report or moves the clock, and looks at whether the claim was answered
 * and which sleeps are left. Promise work must be let through with settle before either is read,
 * or the test sees the state from before the wake-up.
 */
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDemoState, startDemoRoad } from './agentBrowserDemo.ts';
import { brokerClaim, brokerComplete, brokerHeartbeat } from './brokerRoutes.ts';
import { devServiceFiles } from './dataFiles.ts';
import { createWorkSignal } from './workSignal.ts';
import type { Reply, RouteRequest, ServiceContext } from './serviceContext.ts';

const START = Date.parse('2026-01-01T00:00:00Z');
/**
 * Shared by projections, receipts and the hand-set road, so that a report and a road name the same
 * session.
 */
const SESSION = 'session-1';

type Claimed = { operation: Record<string, unknown> | null };

/** The broker routes on a fake clock: sleeps end only when the test moves the clock. */
function createFixture(t: TestContext) {
  const folder = mkdtempSync(join(tmpdir(), 'dev-service-broker-'));
  // Receipts accepted by brokerComplete are appended to a file under this folder, so it goes away
  // with the test, passed or failed.
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const clock = { ms: START };
  const timers = new Set<{ at: number; resolve: () => void }>();
  const sleep = (ms: number, signal?: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      // Holds the end as an absolute fake time, so sleepsLeft shrinks as the clock moves.
      const timer = { at: clock.ms + ms, resolve };
      timers.add(timer);
      // waitForWork aborts its pause whenever it ends, so a sleep that lost the race disappears
      // from timers here. Without the delete, the checks for an empty sleepsLeft would fail.
      signal?.addEventListener('abort', () => {
        timers.delete(timer);
        reject(signal.reason);
      }, { once: true });
    });
  // The cast hides absent members from the compiler: a route that starts reading another part of
  // the context finds undefined at run time.
  const context = {
    now: () => new Date(clock.ms),
    sleep,
    // A claim reads the faults again after each sleep; an empty set keeps it on the path through
    // the demo queue.
    faults: () => ({}),
    files: devServiceFiles(folder),
    demoSiteOffered: true,
    demoSiteOrigin: 'http://203.0.113.80:41000',
    state: { handedOut: new Map(), receiptPosts: new Map(), demo: createDemoState(), work: createWorkSignal() },
  } as unknown as ServiceContext;
  const request = (body: unknown, signal = new AbortController().signal): RouteRequest => ({ body, faults: {}, note: {}, signal });
  // setImmediate runs after the pending promise callbacks, so a woken handler has reached its
  // answer or its next sleep by then.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  /** A claim as the desktop sends it, with whether it has been answered yet. */
  const claim = (body: Record<string, unknown> = {}, signal?: AbortSignal) => {
    // The given body is spread last, so a test can replace waitMs. The default 1500 lies below the
    // claim limit and is therefore used unshortened.
    const held = { answered: false, reply: brokerClaim(context, request({ projections: [], userPages: [], waitMs: 1500, ...body }, signal)) };
    void held.reply.then(() => (held.answered = true));
    return held;
  };
  return {
    clock,
    context,
    claim,
    settle,
    /** When the pending sleeps end, from now. */
    sleepsLeft: () => [...timers].map((timer) => timer.at - clock.ms),
    advance: async (ms: number) => {
      // The clock moves before any sleep is resolved, because the woken claim compares the new
      // time with its deadline.
      clock.ms += ms;
      for (const timer of [...timers]) if (timer.at <= clock.ms) {
        timers.delete(timer);
        timer.resolve();
      }
      // Lets woken claims loop once more, so the caller sees either an answer or a newly set
      // sleep.
      await settle();
    },
    road: (body: Record<string, unknown>) => startDemoRoad(context, request(body)),
    heartbeat: (projections: unknown[]) => brokerHeartbeat(context, request({ projections, userPages: [] })),
    complete: (receipt: unknown) => brokerComplete(context, request({ receipt })),
  };
}

/**
 * Waits for as long as the claim is held, so call it once something should have ended the wait;
 * null means nothing was handed out.
 */
async function operationOf(reply: Promise<Reply>): Promise<Record<string, unknown> | null> {
  return ((await reply).body as { data: Claimed }).data.operation;
}

function projection(generation: number, controller: string) {
  return {
    sessionId: SESSION, taskId: 'demo-task', attemptId: 'demo-attempt-1', generation, controller, status: 'ready', url: 'http://203.0.113.80:41000/demo.html',
    title: 'Demonstration page', loading: false, activeOperation: null, error: null, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * Repeats the ids of the operation that was handed out, as the receipt has to refer to that step
 * of the road.
 */
function openReceipt(operation: Record<string, unknown>) {
  return {
    operationId: operation.operationId, taskId: operation.taskId, attemptId: operation.attemptId, callId: null, sessionId: SESSION, generation: 1, kind: 'open',
    status: 'succeeded', startedAt: '2026-01-01T00:00:00.000Z', finishedAt: '2026-01-01T00:00:01.000Z', result: { kind: 'open', projection: projection(1, 'agent') }, error: null,
  };
}

test('a held claim is answered the moment a road is queued, and then as soon as the road’s next step falls due', async (t) => {
  const fixture = createFixture(t);
  const first = fixture.claim();
  await fixture.settle();
  // Nothing is queued, so the sleep runs to the claim's own deadline.
  assert.deepEqual([first.answered, fixture.sleepsLeft()], [false, [1500]]);
  await fixture.road({ pauseMs: 300 });
  const open = await operationOf(first.reply);
  // The clock still stands at START, so the queued road and not a timer ended the wait; the empty
  // list shows that the 1500 ms sleep was cancelled.
  assert.deepEqual([open?.kind, fixture.clock.ms - START, fixture.sleepsLeft()], ['open', 0, []]);

  // The receipt comes while the next claim is held: that claim now sleeps only until the pause after it ends.
  const second = fixture.claim();
  await fixture.settle();
  assert.deepEqual(fixture.sleepsLeft(), [1500]);
  await fixture.complete(openReceipt(open!));
  await fixture.settle();
  // The receipt woke the claim, which found nothing due yet and slept again: the earlier of 1500
  // and 300 ms. It must hold at 299 and answer at 300.
  assert.deepEqual([second.answered, fixture.sleepsLeft()], [false, [300]]);
  await fixture.advance(299);
  assert.equal(second.answered, false);
  await fixture.advance(1);
  assert.deepEqual([(await operationOf(second.reply))?.kind, fixture.sleepsLeft()], ['snapshot', []]);
});

test('a road waiting for the user goes on the moment a heartbeat reports the hand-back', async (t) => {
  const fixture = createFixture(t);
  await fixture.road({ pauseMs: 0, handOverBeforeClose: true });
  const road = fixture.context.state.demo.roads[0];
  // Puts the road straight into the waiting state instead of playing its earlier steps.
  Object.assign(road, { state: 'waiting-for-user', pending: null, sessionId: SESSION, waitingSince: fixture.clock.ms });
  const held = fixture.claim();
  await fixture.settle();
  await fixture.heartbeat([projection(2, 'human')]);
  await fixture.settle();
  // The heartbeat wakes the claim, but a page still under human control is no hand-back, so it
  // sleeps again with the full 1500 ms left.
  assert.deepEqual([held.answered, fixture.sleepsLeft()], [false, [1500]]);
  await fixture.heartbeat([projection(3, 'agent')]);
  assert.deepEqual([(await operationOf(held.reply))?.kind, fixture.clock.ms - START], ['close', 0]);
});

test('with nothing to hand out a claim answers empty at the end of its wait, or at once when the desktop goes away', async (t) => {
  const fixture = createFixture(t);
  const idle = fixture.claim();
  // No settle is needed first: the claim runs synchronously up to its sleep, so the timer is set
  // before the clock moves.
  await fixture.advance(1499);
  assert.equal(idle.answered, false);
  await fixture.advance(1);
  assert.deepEqual([await operationOf(idle.reply), fixture.sleepsLeft()], [null, []]);

  const gone = new AbortController();
  const left = fixture.claim({}, gone.signal);
  await fixture.settle();
  gone.abort();
  // The first half already moved the clock by 1500, so 0 here means that the abort ended the wait
  // without any time passing.
  assert.deepEqual([await operationOf(left.reply), fixture.clock.ms - START - 1500, fixture.sleepsLeft()], [null, 0, []]);

  // A wait the desktop does not ask for is not held at all.
  assert.equal(await operationOf(fixture.claim({ waitMs: 0 }).reply), null);
  // With waitMs 0 the deadline equals the current time, so the first pass answers before setting a
  // sleep.
  assert.deepEqual(fixture.sleepsLeft(), []);
});
