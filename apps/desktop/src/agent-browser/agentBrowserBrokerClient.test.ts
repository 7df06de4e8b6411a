/*
 * Runs startAgentBrowserBrokerClient against a scripted service and host on a fake clock, so
 * pauses and time-outs can be checked to the millisecond. An operation pushed on the fixture's
 * queue goes out with a claim reply, passes through host.executeOperation and comes back as a
 * receipt posted to complete. Tests swap handlers, gates or host state between clock steps, then
 * read the recorded requests and events. The client starts with its fixture, so a test has to stop
 * it before it ends. The last block calls failureReceipt directly, without a client.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AgentBrowserBrokerClaimSchema, AgentBrowserBrokerCommandsSchema, AgentBrowserOperationReceiptSchema, AgentBrowserOperationSchema } from '@kestrivon/contracts';
import type { AgentBrowserOperation, AgentBrowserOperationReceipt, AgentBrowserProjection, AgentBrowserUserPage } from '@kestrivon/contracts';
import type { Fetcher } from '../common/fetcher.ts';
import { createFakeClock } from '../common/testing/fakeClock.ts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import { failureReceipt, startAgentBrowserBrokerClient } from './agentBrowserBrokerClient.ts';
import type { AgentBrowserBrokerClientOptions, AgentBrowserBrokerHost } from './agentBrowserBrokerClient.ts';
import { createAgentBrowserReceipts } from './agentBrowserReceipts.ts';

/**
 * Wall time is this plus the fake clock's milliseconds, and the clock starts at 0.
 */
const EPOCH = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * One second before EPOCH, so an operation's creation lies before any finishedAt taken from the
 * fixture's clock.
 */
const CREATED_AT = '2026-03-01T09:59:59.000Z';
/**
 * The three command lists with nothing in them: complete data for a heartbeat reply, while a claim
 * reply needs operation beside them.
 */
const EMPTY = { cancelOperationIds: [], revokeUserPageIds: [], releaseSessionIds: [] };

type Endpoint = 'claim' | 'heartbeat' | 'complete';
/**
 * The raw text is kept beside the parsed body so that a repeated post can be compared byte for
 * byte. Both times are fake-clock milliseconds, and decodedAt stays unset when the answer does not
 * count as a success.
 */
type Seen = { path: Endpoint; headers: Headers; text: string; body: Record<string, unknown>; at: number; signal: AbortSignal; decodedAt?: number };
type Handler = (request: Seen) => Response | Promise<Response>;

/**
 * Only the data member is judged, so a reply without ok can still decode. For [1] data is
 * undefined and the schema refuses it; for null the property access throws and the catch answers
 * false.
 */
function decodes(path: 'claim' | 'heartbeat', text: string): boolean {
  try {
    const schema = path === 'claim' ? AgentBrowserBrokerClaimSchema : AgentBrowserBrokerCommandsSchema;
    return schema.safeParse((JSON.parse(text) as { data?: unknown }).data).success;
  } catch {
    return false;
  }
}

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
/**
 * The shape of Node's fetch when the network fails: a rejected TypeError rather than a response
 * with a status.
 */
const refused = () => Promise.reject(new TypeError('fetch failed'));

/**
 * An open ignores sessionId, because its fields hold a url and no session. The schema parse at the
 * end makes a badly built operation fail here and not inside the client.
 */
function operation(operationId: string, kind: AgentBrowserOperation['kind'] = 'read', sessionId = 'session-1'): AgentBrowserOperation {
  const identity = { operationId, taskId: 'task-1', attemptId: 'attempt-1', callId: null, createdAt: CREATED_AT, kind };
  const fields: Record<string, Record<string, unknown>> = {
    open: { url: 'https://example.test/' },
    click: { sessionId, ref: 'abr_0123456789ab' },
    read: { sessionId },
    snapshot: { sessionId },
  };
  return AgentBrowserOperationSchema.parse({ ...identity, ...fields[kind] });
}

function projection(sessionId: string): AgentBrowserProjection {
  return {
    sessionId,
    taskId: 'task-1',
    attemptId: 'attempt-1',
    generation: 1,
    controller: 'agent',
    status: 'ready',
    url: 'https://example.test/',
    title: '',
    loading: false,
    activeOperation: null,
    error: null,
    createdAt: CREATED_AT,
    updatedAt: CREATED_AT,
  };
}

const offer = (userPageId: string): AgentBrowserUserPage => ({
  userPageId,
  tabId: 'tab-1',
  ownerSessionId: 'conversation-1',
  origin: 'https://example.test',
  url: 'https://example.test/',
  title: '',
  sessionId: null,
});

/** A scripted service and host on a fake clock; the client is started at once. */
function createFixture(options: Partial<Pick<AgentBrowserBrokerClientOptions, 'heartbeatIntervalMs' | 'headers'>> & { withoutOffers?: boolean } = {}) {
  const fake = createFakeClock(0);
  // At fake time 3000 this gives 2026-03-01T10:00:03.000Z.
  const wallNow = () => new Date(EPOCH + fake.now()).toISOString();
  const requests: Seen[] = [];
  const queue: AgentBrowserOperation[] = [];
  const events: string[] = [];
  // Gates by operation id. An id without a gate runs straight through, because the optional chain
  // then awaits undefined.
  const holds = new Map<string, ReturnType<typeof deferred<void>>>();
  const signals = new Map<string, AbortSignal>();
  const executed: string[] = [];
  let releaseAllAt: number[] = [];
  const receiptsBuilt = createAgentBrowserReceipts(wallNow);
  // Read anew on each host call, so a test can replace a member while the client runs and the next
  // call sees it.
  const state = {
    projections: [projection('session-1')] as AgentBrowserProjection[],
    offers: [] as AgentBrowserUserPage[],
    // A read succeeds by default. Other kinds get a TARGET_GONE receipt that names the operation's
    // session, or unavailable-session for an open, which has none yet.
    answer: (op: AgentBrowserOperation): AgentBrowserOperationReceipt =>
      op.kind === 'read'
        ? AgentBrowserOperationReceiptSchema.parse({ ...identity(op), status: 'succeeded', result: { kind: 'read', text: 'ok', truncated: false }, error: null })
        : receiptsBuilt.receiptWithoutEntry(op, new AgentBrowserRuntimeError('TARGET_GONE', 'gone'), 'sessionId' in op ? op.sessionId : 'unavailable-session', op.createdAt),
    releaseAll: async () => {},
    revokeUserPage: async (_id: string) => {},
  };
  // The fields that tie a receipt to its operation. The answer function above uses this constant
  // only once an operation runs, so its later declaration does no harm.
  const identity = (op: AgentBrowserOperation) => ({
    operationId: op.operationId,
    taskId: op.taskId,
    attemptId: op.attemptId,
    callId: op.callId,
    kind: op.kind,
    sessionId: 'sessionId' in op ? op.sessionId : 'session-new',
    generation: 1,
    startedAt: op.createdAt,
    finishedAt: wallNow(),
  });

  // Looked up by path for each request, so a replaced handler serves the next one, while a request
  // already being handled keeps the old handler's answer.
  const handlers: Record<Endpoint, Handler> = {
    claim: async (request) => {
      // One operation leaves the queue per claim, in the order pushed. A push during an empty
      // claim has to wait for the next claim.
      const next = queue.shift();
      if (next !== undefined) return json({ ok: true, data: { ...EMPTY, operation: next } });
      // A service that follows the protocol holds an empty claim for the wait asked.
      await fake.clock.sleep(Number(request.body.waitMs), request.signal);
      return json({ ok: true, data: { ...EMPTY, operation: null } });
    },
    heartbeat: () => json({ ok: true, data: EMPTY }),
    complete: () => json({ ok: true, data: { accepted: true } }),
  };

  // Records the request before it is handled, so unanswered and refused ones are counted too.
  const fetchImpl: Fetcher = async (url, init) => {
    const path = new URL(url).pathname.replace('/agent-browser-broker/', '') as Endpoint;
    const text = String(init.body);
    const signal = init.signal as AbortSignal;
    const request: Seen = { path, headers: new Headers(init.headers), text, body: JSON.parse(text), at: fake.now(), signal };
    requests.push(request);
    // Lets a handler that never answers still end when the client aborts or times out, with the
    // signal's own reason. The check for an already aborted signal is needed because its abort
    // event will not fire again.
    const aborted = new Promise<never>((_done, fail) => {
      if (signal.aborted) fail(signal.reason);
      signal.addEventListener('abort', () => fail(signal.reason), { once: true });
    });
    // Calling the handler inside then turns a synchronous throw into a rejection, and also delays
    // the lookup of the handler by a microtask.
    const response = await Promise.race([Promise.resolve().then(() => handlers[path](request)), aborted]);
    // The clone is read so that the body stays unread for the client. A complete counts on its
    // status alone.
    if (response.ok && (path === 'complete' || decodes(path, await response.clone().text()))) request.decodedAt = fake.now();
    return response;
  };

  const host: AgentBrowserBrokerHost = {
    // The two user-page functions are present together or absent together. A revocation is logged
    // before state.revokeUserPage runs, so one that fails still shows in events.
    projections: () => state.projections,
    ...(options.withoutOffers ? {} : { userPages: () => state.offers, revokeUserPage: (id: string) => (events.push(`revoke ${id}`), state.revokeUserPage(id)) }),
    // Logs the start before waiting at the gate. An abort is logged with its reason but does not
    // open the gate, so a held operation goes on counting as executing after it was cancelled.
    executeOperation: async (op, signal) => {
      executed.push(op.operationId);
      signals.set(op.operationId, signal);
      events.push(`execute ${op.operationId}`);
      signal.addEventListener('abort', () => events.push(`abort ${op.operationId} ${String(signal.reason)}`), { once: true });
      await holds.get(op.operationId)?.promise;
      return state.answer(op);
    },
    releaseSession: async (sessionId) => {
      events.push(`release ${sessionId}`);
      return true;
    },
    // Time and event are noted at the call, not when the release finishes, so a test can keep the
    // release pending and still see that it began.
    releaseAll: () => {
      releaseAllAt.push(fake.now());
      events.push('releaseAll');
      return state.releaseAll();
    },
  };

  // Numbers the tokens, ui-1, ui-2 and so on, so a reused set of headers would show as a repeated
  // Authorization value.
  let headerCalls = 0;
  const client = startAgentBrowserBrokerClient(host, {
    origin: 'http://127.0.0.1:4517',
    headers:
      options.headers ??
      (() => {
        headerCalls += 1;
        return { Authorization: `Bearer ui-${headerCalls}`, 'x-kestrivon-runtime-protocol': '1', 'x-kestrivon-browser-broker': 'broker' };
      }),
    fetchImpl,
    clock: fake.clock,
    // Uses the same offset as wallNow, so times the client writes and times the host writes lie on
    // one scale.
    wallTime: () => EPOCH + fake.now(),
    heartbeatIntervalMs: options.heartbeatIntervalMs,
  });

  // Has to be called before the operation is claimed, since executeOperation looks for the gate
  // once, at its start. The returned function opens it; a test that ignores it keeps the operation
  // running.
  const hold = (operationId: string) => {
    const gate = deferred();
    holds.set(operationId, gate);
    return gate.resolve;
  };
  const sent = (path: Endpoint) => requests.filter((request) => request.path === path);
  // Receipts in the order posted, with a repeat for each further attempt.
  const posted = () => sent('complete').map((request) => request.body.receipt as AgentBrowserOperationReceipt);
  // After the stop the clock moves on 10 s, so timers still pending run out within the same test.
  const end = async () => {
    await client.stop();
    await fake.advance(10_000);
  };
  // The last answer of 200-299 that decoded; a complete counts whatever its body.
  const lastOk = () => Math.max(...requests.filter((request) => request.decodedAt !== undefined).map((request) => request.decodedAt!));
  // lastOk needs at least one counted answer, because Math.max of an empty list is -Infinity. The
  // lease tests that use it therefore let the service answer first.
  return { lastOk, fake, client, host, state, handlers, queue, requests, sent, posted, events, executed, signals, hold, releaseAllAt: () => releaseAllAt, end, headerCalls: () => headerCalls };
}

describe('requests', () => {
  test('every request carries Content-Type and the factory headers asked anew, with the host lists as they stand', async () => {
    const fixture = createFixture();
    fixture.queue.push(operation('op-1'));
    // Time enough for op-1 to be claimed, run and posted while the host still has no offers.
    await fixture.fake.advance(100);
    fixture.state.offers = [offer('page-1')];
    // Spans more than one 1 s heartbeat interval, so a later heartbeat has to carry the new offer.
    await fixture.fake.advance(3000);
    await fixture.end();
    for (const path of ['claim', 'heartbeat', 'complete'] as const) {
      const seen = fixture.sent(path);
      assert.ok(seen.length > 0, path);
      for (const request of seen) {
        assert.equal(request.headers.get('content-type'), 'application/json');
        assert.equal(request.headers.get('x-kestrivon-browser-broker'), 'broker');
        assert.equal(request.headers.get('x-kestrivon-runtime-protocol'), '1');
      }
    }
    const authorizations = fixture.requests.map((request) => request.headers.get('authorization'));
    assert.equal(new Set(authorizations).size, fixture.requests.length, 'a fresh factory call per request');
    const [firstClaim] = fixture.sent('claim');
    // The first claim went out before the offer existed, hence the empty userPages here and the
    // filled list in the last heartbeat below.
    assert.deepEqual(firstClaim.body, { projections: [projection('session-1')], userPages: [], waitMs: 1500 });
    assert.deepEqual(fixture.sent('heartbeat').at(-1)?.body, { projections: [projection('session-1')], userPages: [offer('page-1')] });
    // A receipt post carries no host lists, unlike the other two requests.
    assert.deepEqual(Object.keys(fixture.sent('complete')[0].body), ['receipt']);
  });

  test('a factory header named like Content-Type replaces it, and a host without offers sends an empty list', async () => {
    const fixture = createFixture({ withoutOffers: true, headers: () => ({ 'content-type': 'application/vnd.test+json', authorization: 'Bearer x' }) });
    await fixture.fake.advance(10);
    await fixture.end();
    const [heartbeat] = fixture.sent('heartbeat');
    // Headers joins two values given under one name with a comma, so the exact match shows that
    // only the factory's value was sent.
    assert.equal(heartbeat.headers.get('content-type'), 'application/vnd.test+json');
    assert.deepEqual(heartbeat.body.userPages, []);
  });
});

describe('sync', () => {
  test('waits for the heartbeat in flight, then sends the offers as they stand and resolves on that answer', async () => {
    // The long interval keeps timed heartbeats out of the test: after the first one, a further
    // heartbeat can only come from sync.
    const fixture = createFixture({ heartbeatIntervalMs: 60_000 });
    const first = deferred<Response>();
    fixture.handlers.heartbeat = () => first.promise;
    await fixture.fake.advance(10);
    assert.equal(fixture.sent('heartbeat').length, 1);
    fixture.state.offers = [offer('page-new')];
    const second = deferred<Response>();
    fixture.handlers.heartbeat = () => second.promise;
    let synced = false;
    // The flag lets the test see that the promise is still pending without awaiting it.
    const sync = fixture.client.sync().then(() => (synced = true));
    await fixture.fake.advance(10);
    assert.equal(fixture.sent('heartbeat').length, 1, 'nothing overtakes the heartbeat in flight');
    first.resolve(json({ ok: true, data: EMPTY }));
    await fixture.fake.advance(10);
    assert.equal(fixture.sent('heartbeat').length, 2);
    assert.deepEqual(fixture.sent('heartbeat')[1].body.userPages, [offer('page-new')]);
    assert.equal(synced, false, 'the older answer does not acknowledge the new list');
    second.resolve(json({ ok: true, data: EMPTY }));
    await fixture.fake.run(sync);
    // The steps above moved the clock by 30 ms, far from the 60 000 ms of the next timed
    // heartbeat.
    assert.ok(fixture.fake.now() < 1000, 'sync does not wait for the next timed heartbeat');
    await fixture.end();
  });

  test('rejects with the failure of its own heartbeat', async () => {
    // The cases without a code expect the underlying error itself, from parsing the body or from
    // the network, and not one of the client's own.
    const cases: { name: string; answer: () => Response | Promise<Response>; code?: string; message: string | RegExp }[] = [
      { name: 'a refused status', answer: () => json({ ok: false }, 503), code: 'BROKER_SYNC_REFUSED', message: '暂时无法同步页面授权，请稍后重试' },
      { name: 'an empty data object', answer: () => json({ ok: true, data: {} }), code: 'BROKER_SYNC_INVALID', message: '浏览器服务返回了无效的授权确认' },
      { name: 'an unknown command list', answer: () => json({ data: { ...EMPTY, closeEverything: [] } }), code: 'BROKER_SYNC_INVALID', message: '浏览器服务返回了无效的授权确认' },
      { name: 'a body that is not JSON', answer: () => new Response('<html>', { status: 200 }), message: /JSON/ },
      { name: 'a network failure', answer: () => refused(), message: 'fetch failed' },
    ];
    for (const item of cases) {
      const fixture = createFixture({ heartbeatIntervalMs: 60_000 });
      // The heartbeat sent at the start is answered well before the handler changes, so the
      // failure belongs to the one that sync sends.
      await fixture.fake.advance(10);
      fixture.handlers.heartbeat = item.answer;
      // A sync that resolves becomes null, which the next assertion refuses. The failure is taken
      // as a value so that its code and message can be compared separately.
      const failure = await fixture.fake.run(fixture.client.sync().then(() => null, (error: unknown) => error as Error & { code?: string }));
      assert.ok(failure, item.name);
      if (item.code !== undefined) assert.equal(failure.code, item.code, item.name);
      if (typeof item.message === 'string') assert.equal(failure.message, item.message, item.name);
      else assert.match(failure.message, item.message, item.name);
      await fixture.end();
    }
  });

  test('timed heartbeats start 1 s after the previous one ended, an unanswered one after its 3 s time-out', async () => {
    // The gap runs from start to start, so the answer time comes on top of the pause: 400 + 1000 =
    // 1400 ms, and 3000 + 1000 = 4000 ms when the time-out ends the request.
    const cases: { name: string; answer: (fake: ReturnType<typeof createFakeClock>, signal: AbortSignal) => Promise<Response>; gap: number }[] = [
      { name: 'answered after 400 ms', answer: async (fake, signal) => (await fake.clock.sleep(400, signal), json({ data: EMPTY })), gap: 1400 },
      { name: 'never answered', answer: () => new Promise<Response>(() => {}), gap: 3000 + 1000 },
    ];
    for (const item of cases) {
      const fixture = createFixture();
      fixture.handlers.heartbeat = (request) => item.answer(fixture.fake, request.signal);
      await fixture.fake.advance(20_000);
      const times = fixture.sent('heartbeat').map((request) => request.at);
      // Each start minus the one before it: starts at 0, 1400 and 2800 give 1400 and 1400.
      const gaps = times.slice(1).map((at, index) => at - times[index]);
      assert.ok(gaps.length >= 3, item.name);
      // Comparing sets requires all gaps to be equal, not just their average.
      assert.deepEqual(new Set(gaps), new Set([item.gap]), item.name);
      await fixture.end();
    }
  });

  test('rejects once the client has stopped, also when the stop cuts its heartbeat short', async () => {
    const fixture = createFixture({ heartbeatIntervalMs: 60_000 });
    await fixture.fake.advance(10);
    // Set after the first heartbeat was answered, so sync's own heartbeat is the one left hanging
    // when the stop comes.
    fixture.handlers.heartbeat = () => new Promise<Response>(() => {});
    const inFlight = fixture.client.sync();
    await fixture.fake.advance(10);
    await fixture.end();
    await assert.rejects(inFlight, { code: 'BROKER_STOPPED', message: '浏览器服务已停止' });
    await assert.rejects(fixture.client.sync(), { code: 'BROKER_STOPPED', message: '浏览器服务已停止' });
  });
});

describe('commands', () => {
  test('a claim reply that cancels X and carries Y cancels X before Y starts', async () => {
    const fixture = createFixture();
    // Both operations stay running, so neither posts a receipt or frees its place by finishing.
    fixture.hold('op-x');
    fixture.hold('op-y');
    fixture.queue.push(operation('op-x', 'read', 'session-1'));
    await fixture.fake.advance(10);
    // The unknown id must not disturb the rest of the reply. Later claims repeat op-y, which is
    // not run again.
    fixture.handlers.claim = () => json({ data: { ...EMPTY, cancelOperationIds: ['op-x', 'op-unknown'], operation: operation('op-y', 'read', 'session-2') } });
    // The claim already waiting keeps the old handler for its 1500 ms, so the new reply arrives
    // only with the claim after it.
    await fixture.fake.advance(2000);
    await fixture.end();
    const relevant = fixture.events.filter((event) => /op-x|op-y/.test(event));
    // Only the first three events are compared, because ending the fixture aborts op-y as well.
    assert.deepEqual(relevant.slice(0, 3), ['execute op-x', 'abort op-x broker cancelled operation', 'execute op-y']);
  });

  test('revocations start before releases; a release cancels its session first, never an open, and one failure stops nothing', async () => {
    const fixture = createFixture({ heartbeatIntervalMs: 60_000 });
    fixture.hold('op-session');
    fixture.hold('op-open');
    // The two fill both execution places. The open carries no sessionId, so releasing a session
    // has nothing in it to match.
    fixture.queue.push(operation('op-session', 'read', 'session-1'), operation('op-open', 'open'));
    await fixture.fake.advance(10);
    fixture.state.revokeUserPage = async (id) => {
      if (id === 'page-1') throw new Error('already gone');
    };
    // page-1 fails to be revoked and session-9 has no running operation, yet the entries after
    // them still have to be carried out.
    fixture.handlers.heartbeat = () => json({ data: { cancelOperationIds: [], revokeUserPageIds: ['page-1', 'page-2'], releaseSessionIds: ['session-1', 'session-9'] } });
    await fixture.fake.run(fixture.client.sync());
    // Cuts off the two execute events from the start, leaving what the heartbeat's commands
    // caused.
    const after = fixture.events.slice(fixture.events.indexOf('revoke page-1'));
    assert.deepEqual(after, ['revoke page-1', 'revoke page-2', 'abort op-session session revoked', 'release session-1', 'release session-9']);
    assert.equal(fixture.signals.get('op-open')?.aborted, false);
    await fixture.end();
  });

  test('revocations are skipped when the host has none', async () => {
    const fixture = createFixture({ heartbeatIntervalMs: 60_000, withoutOffers: true });
    await fixture.fake.advance(10);
    // The reply names a page although this host has no revokeUserPage; the release beside it must
    // still happen.
    fixture.handlers.heartbeat = () => json({ data: { cancelOperationIds: [], revokeUserPageIds: ['page-1'], releaseSessionIds: ['session-1'] } });
    await fixture.fake.run(fixture.client.sync());
    assert.deepEqual(fixture.events, ['release session-1']);
    await fixture.end();
  });
});

describe('the claim loop', () => {
  test('pauses after each kind of reply that starts no operation', async () => {
    // The gap from one claim's start to the next: the reply's own time, then the pause.
    const cases: { reply: string; answer: () => Response | Promise<Response>; pause: number }[] = [
      { reply: 'no answer within the 5 s time-out', answer: () => new Promise<Response>(() => {}), pause: 5000 + 750 },
      { reply: 'an empty reply', answer: () => json({ data: { ...EMPTY, operation: null } }), pause: 25 },
      { reply: 'a refused status', answer: () => json({ ok: false }, 503), pause: 750 },
      { reply: 'data that does not decode', answer: () => json({ ok: true, data: {} }), pause: 100 },
      { reply: 'JSON that is no object', answer: () => json([1]), pause: 100 },
      { reply: 'a body that is not JSON', answer: () => new Response('not json'), pause: 750 },
      { reply: 'JSON null', answer: () => new Response('null'), pause: 750 },
      { reply: 'a network failure', answer: () => refused(), pause: 750 },
    ];
    for (const item of cases) {
      const fixture = createFixture();
      fixture.handlers.claim = item.answer;
      // The slowest case, at 5750 ms per round, claims at 0, 5750 and 11 500, which gives exactly
      // the two gaps asked for below.
      await fixture.fake.advance(15_000);
      const times = fixture.sent('claim').map((request) => request.at);
      const gaps = times.slice(1).map((at, index) => at - times[index]);
      assert.ok(gaps.length >= 2, item.reply);
      assert.deepEqual(new Set(gaps), new Set([item.pause]), item.reply);
      await fixture.end();
    }
  });

  test('claims nothing while 2 operations execute, and resumes when one ends', async () => {
    const fixture = createFixture();
    const endA = fixture.hold('op-a');
    fixture.hold('op-b');
    // op-c waits in the service's queue as the third operation, and op-b is held to the end, so
    // only the end of op-a can make room for it.
    fixture.queue.push(operation('op-a', 'read', 'session-a'), operation('op-b', 'read', 'session-b'), operation('op-c', 'read', 'session-c'));
    await fixture.fake.advance(10);
    // Taken with both places full, so an unchanged count after 5 s means that no claim was sent.
    const claims = fixture.sent('claim').length;
    await fixture.fake.advance(5000);
    assert.equal(fixture.sent('claim').length, claims);
    assert.deepEqual(fixture.executed, ['op-a', 'op-b']);
    endA();
    await fixture.fake.advance(100);
    assert.deepEqual(fixture.executed, ['op-a', 'op-b', 'op-c']);
    await fixture.end();
  });

  test('claims nothing while 16 deliveries are open', async () => {
    const fixture = createFixture();
    const answered = deferred();
    // The operations themselves finish at once, so what piles up are unanswered receipt posts and
    // not running operations.
    fixture.handlers.complete = async () => {
      await answered.promise;
      return json({ ok: true });
    };
    for (let index = 0; index < 20; index += 1) fixture.queue.push(operation(`op-${index}`, 'read', `session-${index}`));
    // Shorter than the 5 s time-out of a receipt post, so the first posts are still on their first
    // attempt when the 16 are counted.
    await fixture.fake.advance(3000);
    assert.equal(fixture.executed.length, 16);
    assert.equal(fixture.sent('claim').length, 16);
    answered.resolve();
    // Opening the gate answers the 16 waiting posts and later ones alike, so the remaining 4
    // operations get through.
    await fixture.fake.advance(100);
    assert.equal(fixture.executed.length, 20);
    await fixture.end();
  });

  test('an operation held in execution or in receipt posting holds back neither other pages nor heartbeats', async () => {
    const fixture = createFixture();
    fixture.hold('op-a');
    fixture.handlers.complete = async (request) => {
      // Only op-b's receipt hangs. With op-a held in execution, op-c has to pass both kinds of
      // stuck work.
      if ((request.body.receipt as { operationId: string }).operationId === 'op-b') await new Promise(() => {});
      return json({ ok: true });
    };
    fixture.queue.push(operation('op-a', 'read', 'session-a'), operation('op-b', 'read', 'session-b'), operation('op-c', 'read', 'session-c'));
    await fixture.fake.advance(4000);
    assert.deepEqual(fixture.executed, ['op-a', 'op-b', 'op-c']);
    // Only op-c is compared, as op-b's unanswered receipt is among the posts too. The single entry
    // also shows that op-c was posted once.
    assert.deepEqual(
      fixture.posted().map((receipt) => receipt.operationId).filter((id) => id === 'op-c'),
      ['op-c'],
    );
    assert.ok(fixture.sent('heartbeat').length >= 3, 'heartbeats keep going');
    await fixture.end();
  });

  test('a replayed operation id is never run twice, while running or after its receipt', async () => {
    const fixture = createFixture();
    const end = fixture.hold('op-1');
    // The second copy is claimed while the first is still held at its gate.
    fixture.queue.push(operation('op-1'), operation('op-1'));
    await fixture.fake.advance(100);
    end();
    await fixture.fake.advance(100);
    // The third copy comes after the receipt was taken. op-2 behind it shows that a skipped replay
    // does not stop the loop.
    fixture.queue.push(operation('op-1'), operation('op-2'));
    // More than the 1500 ms for which a claim already waiting may stay empty before the next one
    // sees the queue.
    await fixture.fake.advance(2000);
    assert.deepEqual(fixture.executed, ['op-1', 'op-2']);
    assert.deepEqual(
      fixture.posted().map((receipt) => receipt.operationId),
      ['op-1', 'op-2'],
    );
    await fixture.end();
  });

  test('a host list that throws costs one failed claim, not the loop', async () => {
    const fixture = createFixture();
    // Claims and heartbeats both send the projections, so calls from either side count towards the
    // two that throw.
    let calls = 0;
    fixture.host.projections = () => {
      calls += 1;
      if (calls <= 2) throw new Error('projection broke');
      return [];
    };
    fixture.queue.push(operation('op-1'));
    await fixture.fake.advance(2000);
    assert.deepEqual(fixture.executed, ['op-1']);
    await fixture.end();
  });
});

describe('receipts', () => {
  test('a receipt answered 503 is posted again after 500 ms, byte for byte, and the operation ran once', async () => {
    const fixture = createFixture();
    let answers = 0;
    // The counter is read before it grows, so the first post gets 503 and later ones 200.
    fixture.handlers.complete = () => (answers++ === 0 ? json({ ok: false }, 503) : json({ ok: true }));
    fixture.queue.push(operation('op-1'));
    await fixture.fake.advance(2000);
    const [first, second, ...rest] = fixture.sent('complete');
    assert.equal(rest.length, 0);
    // Equal text means that the stored receipt was sent again: one built anew 500 ms later would
    // carry another finishedAt.
    assert.equal(second.text, first.text);
    assert.equal(second.at - first.at, 500);
    assert.deepEqual(fixture.executed, ['op-1']);
    await fixture.end();
  });

  test('400 or 403 ends the posting at once', async () => {
    for (const status of [400, 403]) {
      const fixture = createFixture();
      fixture.handlers.complete = () => json({ ok: false }, status);
      fixture.queue.push(operation('op-1'));
      // Room for about ten posts at the 500 ms retry pace, so a count of one means that no retry
      // was planned.
      await fixture.fake.advance(5000);
      assert.equal(fixture.sent('complete').length, 1, String(status));
      await fixture.end();
    }
  });

  test('a receipt that is never taken is dropped after 30 s', async () => {
    // The gap is the time until an attempt fails plus the 500 ms pause. An unanswered post fails
    // only at its 5 s time-out, hence 5500.
    const cases: { name: string; answer: Handler; gap: number }[] = [
      { name: 'refused', answer: () => json({ ok: false }, 503), gap: 500 },
      { name: 'unreachable', answer: () => refused(), gap: 500 },
      { name: 'unanswered', answer: () => new Promise<Response>(() => {}), gap: 5000 + 500 },
    ];
    for (const item of cases) {
      const fixture = createFixture();
      fixture.handlers.complete = item.answer;
      fixture.queue.push(operation('op-1'));
      // Twice the 30 s limit, so posts that went on too long would show.
      await fixture.fake.advance(60_000);
      const posts = fixture.sent('complete');
      assert.equal(posts[1].at - posts[0].at, item.gap, item.name);
      assert.ok(posts.at(-1)!.at - posts[0].at < 30_000, item.name);
      // The last post must lie within one gap of the limit, so giving up early fails as well.
      // Unanswered posts start at 0, 5500 and so on up to 27 500, which is between 24 500 and 30
      // 000.
      assert.ok(posts.at(-1)!.at - posts[0].at >= 30_000 - item.gap, item.name);
      await fixture.end();
    }
  });

  test('a host call that fails, or answers a receipt that breaks its record, is answered by the failure receipt', async () => {
    // The kind decides the status. A click may have acted on the page before the error, so its
    // outcome is unknown; a read changes nothing and simply failed.
    const cases: { name: string; kind: AgentBrowserOperation['kind']; answer: (op: AgentBrowserOperation) => AgentBrowserOperationReceipt; status: string; code: string }[] = [
      {
        name: 'a rejected click',
        kind: 'click',
        answer: () => {
          throw new Error('renderer went away');
        },
        status: 'outcome_unknown',
        code: 'MAIN_EXECUTION_OUTCOME_UNKNOWN',
      },
      {
        name: 'a rejected read',
        kind: 'read',
        answer: () => {
          throw new Error('renderer went away');
        },
        status: 'failed',
        code: 'MAIN_EXECUTION_FAILED',
      },
      {
        name: 'a success that carries an error',
        kind: 'read',
        // A receipt cannot claim success and carry an error with a null result. The client has to
        // notice this before posting, since the host call itself did not fail.
        answer: (op) => ({ ...fixtureReceipt(op), status: 'succeeded', error: { code: 'X', message: '', outcome: 'known' } }),
        status: 'failed',
        code: 'MAIN_EXECUTION_FAILED',
      },
      { name: "another operation's receipt", kind: 'click', answer: (op) => ({ ...fixtureReceipt(op), operationId: 'op-other' }), status: 'outcome_unknown', code: 'MAIN_EXECUTION_OUTCOME_UNKNOWN' },
    ];
    for (const item of cases) {
      const fixture = createFixture();
      fixture.state.answer = item.answer;
      fixture.queue.push(operation('op-1', item.kind));
      await fixture.fake.advance(100);
      const [receipt] = fixture.posted();
      assert.equal(receipt?.operationId, 'op-1', item.name);
      assert.equal(receipt.status, item.status, item.name);
      assert.equal(receipt.error?.code, item.code, item.name);
      await fixture.end();
    }
  });

  test('a host wait cut by a broker cancel rejects with the label, which the receipt never shows', async () => {
    const fixture = createFixture({ heartbeatIntervalMs: 60_000 });
    // Stands for a host wait that passes on the signal's reason, which here is the client's plain
    // label and not an Error.
    fixture.host.executeOperation = (_op, signal) => new Promise((_done, fail) => signal.addEventListener('abort', () => fail(signal.reason), { once: true }));
    fixture.queue.push(operation('op-1', 'read'));
    await fixture.fake.advance(10);
    fixture.handlers.heartbeat = () => json({ data: { ...EMPTY, cancelOperationIds: ['op-1'] } });
    await fixture.fake.run(fixture.client.sync());
    await fixture.fake.advance(10);
    const [receipt] = fixture.posted();
    // The receipt carries the general cancel code and message instead of the label. The outcome is
    // known because the operation is a read.
    assert.deepEqual(receipt.error, { code: 'CANCELLED', message: 'Agent Browser 操作已取消', outcome: 'known' });
    assert.equal(receipt.status, 'cancelled');
    await fixture.end();
  });
});

/**
 * A consistent failed receipt for the given operation. The cases above spread it and spoil one
 * aspect, so a refusal can be traced to that change.
 */
function fixtureReceipt(op: AgentBrowserOperation): AgentBrowserOperationReceipt {
  return {
    operationId: op.operationId,
    taskId: op.taskId,
    attemptId: op.attemptId,
    callId: op.callId,
    kind: op.kind,
    sessionId: 'session-1',
    generation: 1,
    status: 'failed',
    startedAt: op.createdAt,
    finishedAt: op.createdAt,
    result: null,
    error: { code: 'TARGET_GONE', message: 'gone', outcome: 'known' },
  };
}

describe('the lease', () => {
  test('a service that never answered may fail for any length of time without anything being released', async () => {
    const fixture = createFixture();
    // Takes effect even for requests the client sent on starting, because fetchImpl looks up the
    // handler a microtask later and nothing was awaited since. The service therefore never
    // succeeds, not even once.
    for (const path of ['claim', 'heartbeat', 'complete'] as const) fixture.handlers[path] = () => refused();
    // Twelve times the 5 s after which a service that had answered would count as lost.
    await fixture.fake.advance(60_000);
    assert.deepEqual(fixture.releaseAllAt(), []);
    await fixture.end();
    assert.equal(fixture.releaseAllAt().length, 1, 'stop releases');
  });

  test('losing the service releases once 5 s after the last success, re-arms on the next success, and stop releases again', async () => {
    const fixture = createFixture();
    fixture.hold('op-1');
    fixture.queue.push(operation('op-1'));
    await fixture.fake.advance(3000);
    // complete keeps its working handler, but op-1 stays held even after its abort, so no receipt
    // is posted that could count as a success.
    const down = () => {
      for (const path of ['claim', 'heartbeat'] as const) fixture.handlers[path] = () => refused();
    };
    // Has to be taken before down runs, as it holds the original handlers for the later recovery.
    const up = { claim: fixture.handlers.claim, heartbeat: fixture.handlers.heartbeat };
    down();
    await fixture.fake.advance(30_000);
    const [first, ...more] = fixture.releaseAllAt();
    assert.deepEqual(more, []);
    // The release may come up to 750 ms after the 5 s, as long as the claim loop's pause after a
    // failure.
    assert.ok(first - fixture.lastOk() >= 5000 && first - fixture.lastOk() <= 5750, `released ${first - fixture.lastOk()} ms after the last success`);
    assert.ok(fixture.events.includes('abort op-1 daemon disconnected'), 'the running operation is cancelled');

    Object.assign(fixture.handlers, up);
    // Long enough for claims and heartbeats to succeed again, without which the second outage
    // would release nothing.
    await fixture.fake.advance(2000);
    down();
    await fixture.fake.advance(30_000);
    assert.equal(fixture.releaseAllAt().length, 2);
    await fixture.end();
    // The stop releases even though the lease was already lost and released before.
    assert.equal(fixture.releaseAllAt().length, 3);
  });

  test('answers of 200 whose data does not decode never renew the lease', async () => {
    const fixture = createFixture();
    // Gives the client a decoded heartbeat, so there is a lease to lose.
    await fixture.fake.advance(100);
    fixture.handlers.claim = () => json({ ok: true, data: {} });
    fixture.handlers.heartbeat = () => json({ ok: true, data: {} });
    await fixture.fake.advance(20_000);
    const [first, ...more] = fixture.releaseAllAt();
    assert.deepEqual(more, []);
    // Measured from lastOk and not from the handler change, because the claim sent at the start
    // still gets its valid empty reply at 1500 ms.
    assert.ok(first - fixture.lastOk() >= 5000 && first - fixture.lastOk() <= 5750, `released ${first - fixture.lastOk()} ms after the last success`);
    await fixture.end();
  });
});

describe('stop', () => {
  test('cancels running operations and requests in flight, resolves after releaseAll, and sends nothing more', async () => {
    const fixture = createFixture();
    fixture.hold('op-1');
    fixture.queue.push(operation('op-1'));
    await fixture.fake.advance(100);
    // The newest claim is the one the service is holding open, so its signal shows whether the
    // stop cuts it.
    const claim = fixture.sent('claim').at(-1)!;
    const released = deferred();
    // Keeps releaseAll pending, so the checks below can tell a stop that waits for it from one
    // that does not.
    fixture.state.releaseAll = () => released.promise;
    let stopped = false;
    const stop = fixture.client.stop().then(() => (stopped = true));
    await fixture.fake.advance(10);
    assert.equal(fixture.signals.get('op-1')?.reason, 'desktop stopping');
    assert.equal(claim.signal.aborted, true);
    assert.equal(stopped, false);
    released.resolve();
    await fixture.fake.run(stop);
    const count = fixture.requests.length;
    // Covers the intervals and pauses used by the client several times over, so a loop left
    // running would send something.
    await fixture.fake.advance(30_000);
    assert.equal(fixture.requests.length, count, 'no request after stop');
    fixture.state.releaseAll = async () => {};
    await fixture.client.stop();
    // One release for each stop: a second call runs releaseAll again rather than being ignored.
    assert.equal(fixture.releaseAllAt().length, 2);
  });
});

describe('failureReceipt', () => {
  const now = () => '2026-03-01T10:00:00.000Z';
  const abort = new DOMException('The operation was aborted', 'AbortError');
  // For click and open an abort gives the same unknown outcome as a plain error, since it does not
  // prove that the page was left untouched. Only kinds that change nothing can report cancelled or
  // failed as known.
  const cases: { kind: AgentBrowserOperation['kind']; error: unknown; status: string; code: string; outcome: string }[] = [
    { kind: 'click', error: new Error('boom'), status: 'outcome_unknown', code: 'MAIN_EXECUTION_OUTCOME_UNKNOWN', outcome: 'unknown' },
    { kind: 'click', error: abort, status: 'outcome_unknown', code: 'MAIN_EXECUTION_OUTCOME_UNKNOWN', outcome: 'unknown' },
    { kind: 'open', error: new Error('boom'), status: 'outcome_unknown', code: 'MAIN_EXECUTION_OUTCOME_UNKNOWN', outcome: 'unknown' },
    { kind: 'read', error: abort, status: 'cancelled', code: 'CANCELLED', outcome: 'known' },
    { kind: 'snapshot', error: 'a thrown text', status: 'failed', code: 'MAIN_EXECUTION_FAILED', outcome: 'known' },
  ];
  for (const item of cases) {
    // The thrown text has no name, so the title falls back to its type, string.
    test(`${item.kind} failing with ${item.error instanceof Error ? item.error.name : typeof item.error}: ${item.status}`, () => {
      const receipt = failureReceipt(operation('op-1', item.kind), item.error, now);
      assert.deepEqual(
        { status: receipt.status, code: receipt.error?.code, outcome: receipt.error?.outcome, result: receipt.result, generation: receipt.generation },
        { status: item.status, code: item.code, outcome: item.outcome, result: null, generation: 1 },
      );
      // An operation that failed without a host receipt has no start time of its own, so its
      // creation time is used.
      assert.equal(receipt.startedAt, CREATED_AT);
      assert.equal(receipt.finishedAt, now());
      // The optional fields must be absent, not present with the value undefined, which the in
      // operator tells apart.
      assert.equal('timings' in receipt || 'retainedForReview' in receipt, false);
    });
  }

  test('an open names the session after its operation id, and long messages are cut', () => {
    const long = 'x'.repeat(300);
    const receipt = failureReceipt(operation(long.slice(0, 195), 'open'), new Error('m'.repeat(5000)), now);
    // The prefix has 12 characters and the id 195, together 207, so the cut at 200 drops the last
    // 7.
    assert.equal(receipt.sessionId, `unavailable_${long.slice(0, 195)}`.slice(0, 200));
    assert.equal(receipt.error?.message.length, 1000);
    // A read names its session itself, so that id is kept and no substitute is built.
    assert.equal(failureReceipt(operation('op-1', 'read'), new Error('gone'), now).sessionId, 'session-1');
  });
});
