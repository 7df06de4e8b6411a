/*
 * Drives the protocol client through a fake transport pair, with the test playing the browser by
 * hand. A test sends a command through a session, takes it off the fake with `browser.next()`,
 * then answers with a reply, an error, an event or raw text and checks what the caller's promise
 * or listener received. Each test or subtest builds its own fixture, so command ids start again at
 * 1 and no session carries over. Order matters inside a test: commands are taken in the order they
 * were sent, and a session has to be attached before it can be used.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformError } from '../port/errors.ts';
import { createFakeCdpPair } from '../testing/fakeCdp.ts';
import { createCdpConnection } from './cdpConnection.ts';

/**
 * Checks class, code, kind and message together. The pattern is unanchored, so a fragment such as
 * /killed/ is enough.
 */
const rejectsWith = (promise: Promise<unknown>, code: string, kind: string, message: RegExp) =>
  assert.rejects(promise, (error: unknown) => error instanceof PlatformError && error.code === code && error.kind === kind && message.test(error.message));

function createFixture() {
  const { transport, browser } = createFakeCdpPair();
  const listenerErrors: unknown[] = [];
  const connection = createCdpConnection(transport, { onListenerError: (error) => listenerErrors.push(error) });
  // The event carries no session id, so it arrives on the root session, and handling it is what
  // creates the child session. The `setImmediate` turn lets the message be delivered first;
  // `connection.session` returns undefined until then.
  const attach = async (sessionId: string, targetId: string) => {
    browser.event('Target.attachedToTarget', { sessionId, targetInfo: { targetId, type: 'page' }, waitingForDebugger: false });
    await new Promise((resolve) => setImmediate(resolve));
    const session = connection.session(sessionId);
    assert.ok(session, `session ${sessionId} attached`);
    return session;
  };
  return { connection, browser, listenerErrors, attach };
}

test('commands go out with ids and session ids, and answers and protocol errors come back to their callers', async () => {
  const { connection, browser, attach } = createFixture();
  const version = connection.root.send('Browser.getVersion');
  const command = await browser.next();
  // The strict comparison also proves that omitted params go out as an empty object and that a
  // root command has no `sessionId` member at all.
  assert.deepEqual(command, { id: 1, method: 'Browser.getVersion', params: {} });
  browser.reply(command, { product: 'Chrome/1' });
  assert.equal((await version).product, 'Chrome/1');

  const page = await attach('S1', 'T1');
  const evaluation = page.send('Runtime.evaluate', { expression: 'x' });
  const sent = await browser.next();
  // The id is 2 because one counter serves the whole connection: replies are matched by id alone,
  // so two sessions must not reuse a number.
  assert.deepEqual(sent, { id: 2, method: 'Runtime.evaluate', params: { expression: 'x' }, sessionId: 'S1' });
  browser.fail(sent, 'x is not defined', -32000);
  await assert.rejects(evaluation, (error: unknown) => {
    assert.ok(error instanceof PlatformError);
    assert.equal(error.code, 'PROTOCOL_ERROR');
    assert.equal(error.kind, 'error');
    assert.equal(error.protocolCode, -32000);
    assert.equal(error.message, 'Runtime.evaluate: x is not defined');
    // made when the command was sent, so the stack names this test, not the message loop
    assert.match(String(error.stack), /cdpConnection\.test\.ts/);
    return true;
  });
});

test('events reach the listeners of their own session, and a listener registered first sees an event that comes before the reply', async () => {
  const { connection, browser, attach } = createFixture();
  const page = await attach('S1', 'T1');
  const other = await attach('S2', 'T2');
  const seen: string[] = [];
  // Must stay silent: the event below is sent to S1, and this listener belongs to S2.
  other.on('Page.loadEventFired', () => seen.push('wrong session'));
  connection.on('Page.loadEventFired', (_params, sessionId) => seen.push(`everywhere ${sessionId}`));
  // Events are not kept for late listeners. Since the load event is sent before the navigation
  // reply, registering this wait after awaiting `navigation` would miss it and hang.
  const loaded = page.waitFor('Page.loadEventFired');
  const navigation = page.send('Page.navigate', { url: 'http://127.0.0.1:1/' });
  const command = await browser.next('Page.navigate');
  browser.event('Page.loadEventFired', { timestamp: 1 }, 'S1');
  browser.reply(command, { frameId: 'F' });
  assert.deepEqual(await loaded, { timestamp: 1 });
  await navigation;
  assert.deepEqual(seen, ['everywhere S1']);
});

test('a throwing listener is reported and the other listeners still run', async () => {
  const { connection, browser, listenerErrors } = createFixture();
  const calls: number[] = [];
  // Listeners run in the order they were added, so the throwing one has to come first to show that
  // the second still gets its turn.
  connection.root.on('Target.targetCreated', () => {
    throw new Error('listener fault');
  });
  connection.root.on('Target.targetCreated', () => calls.push(1));
  browser.event('Target.targetCreated', { targetInfo: { targetId: 'T' } });
  // Text that cannot be parsed belongs to no caller, so it goes to the same error handler as a
  // listener's exception.
  browser.raw('not json');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(calls, [1]);
  assert.equal(listenerErrors.length, 2);
  assert.match(String(listenerErrors[0]), /listener fault/);
  assert.ok(listenerErrors[1] instanceof PlatformError && listenerErrors[1].code === 'PROTOCOL_ERROR');
});

test('pending calls are rejected with the error class when their target crashes, detaches, or the browser goes', async (t) => {
  await t.test('a crash rejects the crashed target\'s calls as crashed and leaves the session usable', async () => {
    const { browser, attach } = createFixture();
    const page = await attach('S1', 'T1');
    const other = await attach('S2', 'T2');
    const hanging = page.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    const unaffected = other.send('Runtime.evaluate', { expression: '1' });
    // Takes the S1 command, which stays unanswered; the next one taken is therefore the S2
    // command.
    await browser.next();
    const untouched = await browser.next();
    // Arrives on the root session and names a target, not a session. The client looks for sessions
    // with that target id, so T1 rejects the calls of S1 and leaves those of S2 pending.
    browser.event('Target.targetCrashed', { targetId: 'T1', status: 'crashed', errorCode: 11 });
    await rejectsWith(hanging, 'TARGET_CRASHED', 'crashed', /crashed/);
    browser.reply(untouched, { result: { type: 'number', value: 1 } });
    assert.equal((await unaffected).result.value, 1);
    assert.equal(page.closedError(), null);
  });

  await t.test('a detached target closes its session: pending and later calls fail as closed', async () => {
    const { browser, attach } = createFixture();
    const page = await attach('S1', 'T1');
    const closedWith: string[] = [];
    page.onClosed((error) => closedWith.push(error.code));
    const pending = page.send('Page.enable');
    await browser.next();
    browser.event('Target.detachedFromTarget', { sessionId: 'S1', targetId: 'T1' });
    await rejectsWith(pending, 'TARGET_CLOSED', 'closed', /Page\.enable: the target closed/);
    // By now the session has left the connection's table, so this call is refused before anything
    // is sent, with a different text from the pending one. That is why just the method name is
    // matched.
    await rejectsWith(page.send('Page.enable'), 'TARGET_CLOSED', 'closed', /Page\.enable/);
    assert.deepEqual(closedWith, ['TARGET_CLOSED']);
  });

  await t.test('the browser going away rejects every session and every wait', async () => {
    const { connection, browser, attach } = createFixture();
    const page = await attach('S1', 'T1');
    const onRoot = connection.root.send('Browser.getVersion');
    const onPage = page.send('Runtime.evaluate', { expression: '1' });
    // A wait is not a pending command; it is rejected through the session's closed listeners
    // instead.
    const waiting = page.waitFor('Page.loadEventFired');
    browser.close('killed');
    await rejectsWith(onRoot, 'BROWSER_CLOSED', 'closed', /killed/);
    await rejectsWith(onPage, 'BROWSER_CLOSED', 'closed', /killed/);
    await rejectsWith(waiting, 'BROWSER_CLOSED', 'closed', /while waiting for Page\.loadEventFired/);
    // The connection's own closed error is checked before the session lookup, so the code is
    // BROWSER_CLOSED and not TARGET_CLOSED.
    await rejectsWith(connection.root.send('Browser.getVersion'), 'BROWSER_CLOSED', 'closed', /Browser\.getVersion/);
    assert.equal(connection.isClosed(), true);
  });
});

test('a wait is abandoned through its signal', async () => {
  const { attach } = createFixture();
  const page = await attach('S1', 'T1');
  const controller = new AbortController();
  const waiting = page.waitFor('Page.loadEventFired', { signal: controller.signal });
  controller.abort(new Error('gave up'));
  // The message is the client's own; the abort reason travels as the error's cause.
  await rejectsWith(waiting, 'ABORTED', 'error', /abandoned/);
});

test('a relayed result comes back as the text the browser wrote, or re-serialised when its reply is framed otherwise', async () => {
  const { connection, browser, attach } = createFixture();
  const page = await attach('S1', 'T1');
  // `1.0` and `\u00e9` do not survive a parse and serialise: they show which text was relayed as written.
  const cases: [string, string, (id: number) => string, string][] = [
    ['a session reply', 'S1', (id) => `{"id":${id},"result":{"v":1.0,"s":"\\u00e9"},"sessionId":"S1"}`, '{"v":1.0,"s":"\\u00e9"}'],
    ['a root reply', '', (id) => `{"id":${id},"result":{"v":1.0}}`, '{"v":1.0}'],
    ['a string that ends like the framing', 'S1', (id) => `{"id":${id},"result":{"s":"\\",\\"sessionId\\":\\"S1"},"sessionId":"S1"}`, '{"s":"\\",\\"sessionId\\":\\"S1"}'],
    ['a result ending in the session member, the reply without one', 'S1', (id) => `{"id":${id},"result":{"v":1.0,"sessionId":"S1"}}`, '{"v":1,"sessionId":"S1"}'],
    ['a root reply that names a session', '', (id) => `{"id":${id},"result":{"v":1.0},"sessionId":"S1"}`, '{"v":1}'],
    ['the session before the result', 'S1', (id) => `{"id":${id},"sessionId":"S1","result":{"v":1.0}}`, '{"v":1}'],
    ['another session named last', 'S1', (id) => `{"id":${id},"result":{"v":1.0},"sessionId":"S2"}`, '{"v":1}'],
    ['spaces in the framing', 'S1', (id) => `{"id": ${id}, "result": {"v": 1.0}, "sessionId": "S1"}`, '{"v":1}'],
  ];
  // All cases share one connection, so the ids run from 1 to 8 and each reply must carry the id of
  // the command just taken.
  for (const [name, sessionId, reply, expected] of cases) {
    const session = sessionId ? page : connection.root;
    const relayed = session.sendUntypedText('Runtime.evaluate', { expression: 'x' });
    browser.raw(reply((await browser.next()).id));
    // In the first case the text is cut from the brace after `"result":` up to
    // `,"sessionId":"S1"}`, which keeps `1.0`. Where the framing differs, the reply is parsed and
    // 1.0 comes out as 1.
    assert.equal(await relayed, expected, name);
  }
  const failing = page.sendUntypedText('Runtime.evaluate', { expression: 'x' });
  // An error reply has no result to cut out, so it takes the parsed path and rejects as it would
  // for an ordinary send.
  browser.raw(`{"id":${(await browser.next()).id},"error":{"code":-32000,"message":"x is not defined"},"sessionId":"S1"}`);
  await rejectsWith(failing, 'PROTOCOL_ERROR', 'error', /x is not defined/);
});
