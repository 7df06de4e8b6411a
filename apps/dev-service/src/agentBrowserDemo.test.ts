/*
 * Plays the desktop's side of a demonstration road with made-up receipts and projections, so that
 * step order, waits and failures can be checked without a browser. The road hands out one
 * operation at a time, a receipt moves it on, and projections tell it who holds the page.
 * Generations link the refs of a snapshot to a state of the page, and the tests choose them to
 * keep refs usable or make them stale. Time is a plain number moved by hand, which lets pauses and
 * the two-minute wait pass at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDemoState, demoReceipt, demoSite, nextDemoDueAt, nextDemoOperation, noteProjections } from './agentBrowserDemo.ts';
import type { DemoRoad, DemoState } from './agentBrowserDemoState.ts';

const SESSION = 'session-1';
const BUTTON = 'abr_button_0000000001';
const FIELD = 'abr_field_00000000002';

function projection(generation: number, controller = 'agent') {
  return {
    sessionId: SESSION,
    taskId: 'demo-task',
    attemptId: 'demo-attempt-1',
    generation,
    controller,
    status: 'ready',
    url: 'http://203.0.113.80:1234/demo.html',
    title: 'Demonstration page',
    loading: false,
    activeOperation: null,
    error: null,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

// An error page, or a page the user went to while holding the session: nothing the road acts on.
const OTHER_PAGE_GENERATION = 90;

/**
 * The generation picks the page: below 90 it is the demonstration page with its button and field,
 * from 90 on an error page. That one has a button too, named Reload, so a road that took just any
 * button would be caught. Both lists hold three nodes, which the fixed counts below rely on.
 */
function snapshot(generation: number) {
  const node = (ref: string | null, role: string, name: string) => ({ ref, role, name, description: null, href: null, disabled: false, checked: null, selected: null });
  const nodes = generation >= OTHER_PAGE_GENERATION
    ? [node(null, 'heading', 'This site can’t be reached'), node(null, 'paragraph', 'The address is unreachable.'), node('abr_reload_00000000003', 'button', 'Reload')]
    : [node(null, 'heading', 'Demonstration page'), node(BUTTON, 'button', 'Count'), node(FIELD, 'textbox', 'Your name')];
  return {
    kind: 'snapshot',
    snapshot: {
      sessionId: SESSION, generation, snapshotId: 'snap-1', url: 'http://203.0.113.80:1234/demo.html', title: 'Demonstration page', pageStart: 0,
      returnedNodes: 3, availableNodes: 3, totalNodes: 3, truncated: false, sourceTruncated: false, nextCursor: null, nodes, capturedAt: '2026-01-01T00:00:00.000Z',
    },
  };
}

/** The desktop's answer to an operation: a valid receipt, succeeded unless an error code is given. */
function receiptFor(operation: Record<string, unknown>, generation: number, errorCode?: string) {
  const kind = operation.kind as string;
  // The result depends on the kind: a snapshot brings nodes, a close only its flag, and the other
  // kinds bring the projection with the new generation.
  const result = kind === 'snapshot' ? snapshot(generation) : kind === 'close' ? { kind, sessionId: SESSION, closed: true } : { kind, projection: projection(generation) };
  return {
    operationId: operation.operationId, taskId: operation.taskId, attemptId: operation.attemptId, callId: null, sessionId: SESSION, generation, kind,
    status: errorCode ? 'failed' : 'succeeded', startedAt: '2026-01-01T00:00:00.000Z', finishedAt: '2026-01-01T00:00:01.000Z',
    result: errorCode ? null : result, error: errorCode ? { code: errorCode, message: 'failed', outcome: 'known' } : null,
  };
}

/**
 * Puts one road into a fresh state, with its open step due at once. The options are spread last,
 * so a test can replace any field of the road.
 */
function createRoad(options: Partial<DemoRoad> = {}) {
  const clock = { ms: Date.parse('2026-01-01T00:00:00Z') };
  const context = { now: () => new Date(clock.ms) };
  const state: DemoState = createDemoState();
  const road: DemoRoad = {
    roadId: 'road', taskId: 'demo-task', attemptId: 'demo-attempt-1', url: 'http://203.0.113.80:1234/demo.html', pauseMs: 100, handOverBeforeClose: false, fill: true,
    state: 'running', skipped: [], gaveUpWaiting: false, sessionId: null, receipts: [], pending: { step: 'open', readyAt: clock.ms }, inFlight: null, refs: null, snapshotsAgain: 0, sawHuman: false,
    waitingSince: null, sequence: 0, ...options,
  };
  state.roads.push(road);
  // Asks once and, if nothing is due, moves the clock by 100 ms, the road's default pause, and
  // asks again. A null therefore means that the road has nothing to do even after its pause. Each
  // call that finds nothing at first costs 100 ms of fake time, which matters where a limit is
  // measured.
  const next = () => {
    const operation = nextDemoOperation(context, state);
    if (operation === null) {
      clock.ms += 100;
      return nextDemoOperation(context, state);
    }
    return operation;
  };
  return { clock, context, state, road, next, answer: (operation: Record<string, unknown>, generation: number, code?: string) => demoReceipt(context, state, receiptFor(operation, generation, code)) };
}

test('a road opens, snapshots, clicks the button, fills the field and closes, each step after the previous receipt and its pause', () => {
  const { road, next, answer } = createRoad();
  const seen: Record<string, unknown>[] = [];
  for (let generation = 1; generation <= 5; generation += 1) {
    const operation = next();
    assert.ok(operation, `step ${String(generation)}`);
    // Nothing more is handed out while an operation is out.
    assert.equal(next(), null);
    seen.push(operation);
    // The receipts carry generations 2, 2, 3, 4 and 5. The click's receipt is already past the
    // snapshot's 2, yet the fill follows without a new snapshot: a generation raised by the road's
    // own step does not make its refs stale.
    answer(operation, operation.kind === 'snapshot' ? 2 : Math.max(generation, 2));
  }
  assert.deepEqual(seen.map((operation) => [operation.kind, operation.ref ?? operation.url ?? null, operation.value ?? null]), [
    ['open', 'http://203.0.113.80:1234/demo.html', null],
    ['snapshot', null, null],
    ['click', BUTTON, null],
    ['fill', FIELD, 'Ada'],
    ['close', null, null],
  ]);
  // The open step is left out because the session id is first known from its receipt.
  assert.ok(seen.slice(1).every((operation) => operation.sessionId === SESSION));
  assert.deepEqual([road.state, road.receipts.every((receipt) => receipt.valid && receipt.status === 'succeeded')], ['done', true]);
});

test('a road without the fill closes after the click', () => {
  const { next, answer } = createRoad({ fill: false });
  const kinds = [];
  for (let operation = next(); operation !== null; operation = next()) {
    kinds.push(operation.kind);
    answer(operation, 2);
  }
  assert.deepEqual(kinds, ['open', 'snapshot', 'click', 'close']);
});

test('a failed step closes the page it opened; a failed open ends the road', () => {
  const failing = createRoad();
  failing.answer(failing.next()!, 1);
  const snapshotStep = failing.next()!;
  // The open succeeded, so there is a page to clean up: the failed snapshot leads straight to a
  // close. The road still ends as failed although that close succeeds.
  failing.answer(snapshotStep, 2, 'PAGE_BUSY');
  const close = failing.next()!;
  assert.equal(close.kind, 'close');
  failing.answer(close, 2);
  assert.equal(failing.road.state, 'failed');

  const refused = createRoad();
  // A refused open leaves no page behind, so no close follows and the road is over at once.
  refused.answer(refused.next()!, 1, 'SESSION_LIMIT');
  assert.deepEqual([refused.road.state, refused.next()], ['failed', null]);
});

test('a road waits while the user holds the page, and snapshots again when the hand-back made its refs stale', () => {
  const { state, road, next, answer } = createRoad();
  answer(next()!, 1);
  answer(next()!, 2);
  noteProjections(state, [projection(3, 'human')]);
  assert.equal(next(), null);
  // The refs were taken at generation 2 and the page comes back at 4, so the click that was due
  // must wait for a new snapshot. Its receipt at 5 gives the refs the click then uses.
  noteProjections(state, [projection(4, 'agent')]);
  const again = next()!;
  assert.equal(again.kind, 'snapshot');
  answer(again, 5);
  const click = next()!;
  assert.deepEqual([click.kind, road.refs?.generation], ['click', 5]);
});

test('a road that waits for the hand-over closes only once the user has taken control and handed it back', () => {
  const { state, road, next, answer } = createRoad({ handOverBeforeClose: true });
  // These four receipts answer open, snapshot, click and fill, which leaves only the close to be
  // held back.
  for (const generation of [1, 2, 2, 2]) answer(next()!, generation);
  assert.equal(road.state, 'waiting-for-user');
  assert.equal(next(), null);
  noteProjections(state, [projection(3, 'human')]);
  // Taking control is not enough; the close stays back until the page is with the agent again.
  assert.equal(next(), null);
  noteProjections(state, [projection(4, 'agent')]);
  const close = next()!;
  assert.equal(close.kind, 'close');
  answer(close, 4);
  assert.deepEqual([road.state, road.gaveUpWaiting], ['done', false]);

  // Without a hand-over the road gives up waiting after two minutes, and says so.
  const idle = createRoad({ handOverBeforeClose: true });
  for (const generation of [1, 2, 2, 2]) idle.answer(idle.next()!, generation);
  idle.clock.ms += 119_900;
  // Asks nextDemoOperation directly, because next would add 100 ms of its own and reach the limit
  // early. The wait counts from the last receipt: at 119,900 ms nothing is due, and 100 ms more
  // makes the full 120,000.
  assert.equal(nextDemoOperation(idle.context, idle.state), null);
  idle.clock.ms += 100;
  const closeAtLimit = nextDemoOperation(idle.context, idle.state)!;
  assert.equal(closeAtLimit.kind, 'close');
  idle.answer(closeAtLimit, 2);
  assert.deepEqual([idle.road.state, idle.road.gaveUpWaiting], ['done', true]);
});

test('a snapshot without the page’s button and field skips what is left to do, closes the page and fails the road', () => {
  const cases: { name: string; fill: boolean; before: number[]; expected: { kinds: string[]; skipped: string[] } }[] = [
    { name: 'an error page at the first snapshot', fill: true, before: [1], expected: { kinds: ['open', 'snapshot', 'close'], skipped: ['click', 'fill'] } },
    { name: 'an error page, road without the fill', fill: false, before: [1], expected: { kinds: ['open', 'snapshot', 'close'], skipped: ['click'] } },
    { name: 'another page after a hand-back, once clicked', fill: true, before: [1, 2, 2], expected: { kinds: ['open', 'snapshot', 'click', 'snapshot', 'close'], skipped: ['fill'] } },
  ];
  for (const { name, fill, before, expected } of cases) {
    const { state, road, next, answer } = createRoad({ fill });
    const kinds: string[] = [];
    // The list before holds the generations of the receipts given while the page is still the
    // right one. With [1] only the open is answered so, and the first snapshot already shows the
    // error page.
    for (const generation of before) {
      const operation = next()!;
      kinds.push(operation.kind as string);
      answer(operation, generation);
    }
    // In the third case open, snapshot and click are done when the user takes the page and returns
    // it at generation 90. The stale refs force a second snapshot, which shows another page, so
    // only the fill is skipped.
    if (before.length > 1) {
      noteProjections(state, [projection(OTHER_PAGE_GENERATION, 'human')]);
      noteProjections(state, [projection(OTHER_PAGE_GENERATION, 'agent')]);
    }
    for (let operation = next(); operation !== null; operation = next()) {
      kinds.push(operation.kind as string);
      answer(operation, OTHER_PAGE_GENERATION);
    }
    assert.deepEqual({ kinds, skipped: road.skipped, state: road.state }, { ...expected, state: 'failed' }, name);
  }
});

test('a road falls due at the end of its pause or of the hand-over wait, and not while the user holds its page', () => {
  const { clock, state, road, next, answer } = createRoad({ handOverBeforeClose: true });
  assert.equal(nextDemoDueAt(state), clock.ms);
  answer(next()!, 1);
  // The first operation was due at once, so the clock has not moved yet, and the next step falls
  // due one pause of 100 ms after the receipt.
  assert.equal(nextDemoDueAt(state), clock.ms + road.pauseMs);
  noteProjections(state, [projection(2, 'human')]);
  assert.equal(nextDemoDueAt(state), null);
  noteProjections(state, [projection(3, 'agent')]);
  for (const generation of [4, 4, 4]) answer(next()!, generation);
  // The user already held the page once, before the snapshot, but that does not count as the
  // awaited hand-over: after the fill the road still waits, for 120,000 ms from the last receipt.
  assert.deepEqual([road.state, nextDemoDueAt(state)], ['waiting-for-user', clock.ms + 120_000]);
  assert.equal(nextDemoDueAt(createDemoState()), null);
});

test('the demonstration site is offered only where the desktop names a documentation address and port', () => {
  assert.equal(demoSite({}), null);
  assert.equal(demoSite({ KESTRIVON_DEV_DEMO_SITE: '' }), null);
  assert.deepEqual(demoSite({ KESTRIVON_DEV_DEMO_SITE: '203.0.113.9:41000' }), { address: '203.0.113.9', port: 41000 });
  // The refused forms are a missing port, a host name, ports above 65535 and of 0, an octet above
  // 255, and two well-formed addresses outside the accepted range.
  for (const bad of ['203.0.113.9', 'demo.example:80', '203.0.113.9:70000', '203.0.113.9:0', '203.0.113.256:80', '198.51.100.7:80', '127.0.0.1:80']) {
    assert.throws(() => demoSite({ KESTRIVON_DEV_DEMO_SITE: bad }), /must be <address in 203\.0\.113\.0\/24>:<port>/, bad);
  }
});
