/*
 * Runs BrowserCdpBridge over real WebSocket connections against a scripted page, and checks which
 * commands reach that page, which the bridge answers itself and which it refuses. A fixture
 * attaches the bridge and reports the page's main context; a client then sends numbered commands
 * and matches each reply by its id, while the page's driver records what got through. Commands
 * pass only between begin and the end of that window, so most tests call begin after connecting.
 * Windows also carry state, such as a stored denial or an inspected element, which the next begin
 * clears. A last table tests the command rules directly, without a socket.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { createFakePage } from '@kestrivon/platform/testing';
import type { DebuggerAnswer } from '@kestrivon/platform/testing';
import { BrowserCdpBridge } from './browserCdpBridge.ts';
import type { BrowserActionMode } from './browserActionMode.ts';
import type { BrowserCursor } from './agentBrowserCdpOptions.ts';
import { refuseToolCommand } from './browserCdpBridgeMethods.ts';

/**
 * Scripted as the check's verdict on a node. Tests compare the whole object with policyError and
 * its message with the replies the tool gets.
 */
const DENIAL = { code: 'SENSITIVE_FIELD_BLOCKED', message: '敏感字段需要用户接管处理' };
// Object ids of the page's main world (context 1, reported by every fixture), as the engine writes them.
const PASSWORD = '-4242.1.11';
/**
 * Stands beside PASSWORD as a node the scripted check has no objection to.
 */
const OTHER = '-4242.1.12';
/**
 * The node whose description a test holds back, to end the window while its check is still
 * running.
 */
const SLOW = '-4242.1.13';
const SEND = '-4242.1.14';

/**
 * An answer carries either a result or an error, and repeats the sessionId of its command when one
 * was given.
 */
type Reply = { id: number; sessionId?: string; result?: unknown; error?: { code: number; message: string } };

/**
 * Answers the commands with which the safety check makes its own world and moves nodes into it, so that
 * a test scripts only what the page says about its nodes; a node resolved into the world keeps the object
 * id that the test described it by.
 */
function withCheckWorld(answer: DebuggerAnswer): DebuggerAnswer {
  // The position in this list serves as the backendNodeId. If PASSWORD is described first it gets
  // number 0, and resolving node 0 into the check's world gives PASSWORD back, so a script can go
  // on recognising the node by that id.
  const described: string[] = [];
  return async (call) => {
    const params = (call.params ?? {}) as Record<string, unknown>;
    if (call.method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main-frame' } } };
    // The number 90 marks the check's own world. The two conditions below look for it, so a tool's
    // command without that context still reaches the test's script.
    if (call.method === 'Page.createIsolatedWorld') return { executionContextId: 90 };
    if (call.method === 'Runtime.evaluate' && params.contextId === 90 && String(params.expression).includes('__kestrivonActionCheck')) return { result: { value: true } };
    if (call.method === 'DOM.resolveNode' && params.executionContextId === 90) return { object: { objectId: described[Number(params.backendNodeId)] } };
    // The test's script runs before anything is recorded, so it may hold the description back or
    // reject it, and a node enters the list only once its description has arrived.
    const answered = (await answer(call)) as { node?: object } | undefined;
    if (call.method !== 'DOM.describeNode' || !answered?.node) return answered;
    described.push(String(params.objectId));
    // The number is the index just pushed. The script's own node fields come last, so a
    // backendNodeId given by a test would replace it.
    return { ...answered, node: { backendNodeId: described.length - 1, ...answered.node } };
  };
}

/** A bridge over a scripted page, attached, with what its callbacks saw. */
async function createFixture(answer: DebuggerAnswer = () => ({})) {
  // Ids are counted up from 1, which lets tests name them: id-1 turns out to be the page's session
  // and id-2 the path of the endpoint.
  let ids = 0;
  const page = createFakePage({ id: 'page-7', url: 'https://example.com/', title: 'Example', debugger: withCheckWorld(answer) });
  const seen = { navigations: 0, detaches: [] as string[], cursors: [] as BrowserCursor[] };
  const bridge = new BrowserCdpBridge(page, {
    createId: () => `id-${(ids += 1)}`,
    // Keeps what the bridge reports: a count for navigations, the reasons for detaches, and
    // position and action for cursors.
    report: (event) => {
      if (event.kind === 'navigation') seen.navigations += 1;
      else if (event.kind === 'detach') seen.detaches.push(event.reason);
      else if (event.kind === 'cursor') seen.cursors.push({ x: event.x, y: event.y, action: event.action });
    },
  });
  await bridge.attach();
  // Reports the page's main context, because commands that name a context never reported are
  // refused. Without this event the object ids above, all in context 1, would fail as foreign.
  page.debuggerDriver.emit({ method: 'Runtime.executionContextCreated', params: { context: { id: 1, uniqueId: 'page-1', name: '', auxData: { isDefault: true } } }, sessionId: '' });
  const clients: Client[] = [];
  return {
    page,
    bridge,
    seen,
    // Lists all commands that reached the page in order, including those the bridge sends for its
    // own check, not just the tool's.
    sent: () => page.debuggerDriver.sent.map((command) => command.method),
    connect: async (options: { path?: string; headers?: Record<string, string> } = {}) => {
      // A given path replaces the last segment of the endpoint, so /id-2 becomes /id-3 on the same
      // host and port. A refused handshake throws here, before the client is added to the list.
      const client = await openClient(options.path ? bridge.endpoint.replace(/\/[^/]+$/, options.path) : bridge.endpoint, options.headers);
      clients.push(client);
      return client;
    },
    // Cuts the clients first, then disposes of the bridge. Tests that have already disposed of it
    // may still call this, as a second dispose does nothing.
    close: async () => {
      for (const client of clients) client.socket.terminate();
      await bridge.dispose();
    },
  };
}

/**
 * One tool connection as the test sees it: messages with a numeric id become replies, the others
 * events, and closed settles with the close code.
 */
type Client = {
  socket: WebSocket;
  events: { method: string; params: unknown; sessionId: string }[];
  replies: Reply[];
  /**
   * Resolves for error replies as well, so tests read the error from the reply. If the connection
   * is cut before the answer, the promise stays pending.
   */
  call(method: string, params?: object, sessionId?: string): Promise<Reply>;
  closed: Promise<number>;
};

/**
 * Resolves once the handshake is done and rejects if it is refused, so a test can await either
 * outcome.
 */
function openClient(url: string, headers?: Record<string, string>): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    let next = 0;
    // Maps the id of each command to the function that settles its promise. Ids are never reused
    // within a connection, so answers may arrive in any order.
    const waiting = new Map<number, (reply: Reply) => void>();
    const client: Client = {
      socket,
      events: [],
      replies: [],
      call: (method, params, sessionId) => {
        next += 1;
        const id = next;
        const reply = new Promise<Reply>((settle) => waiting.set(id, settle));
        // Leaves params and sessionId out of the message when they were not given, so the bridge
        // also meets commands without them. An empty sessionId would still be sent.
        socket.send(JSON.stringify({ id, method, ...(params ? { params } : {}), ...(sessionId !== undefined ? { sessionId } : {}) }));
        return reply;
      },
      closed: new Promise((settle) => socket.once('close', (code) => settle(code))),
    };
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Reply & { method?: string; params?: unknown; sessionId?: string };
      if (typeof message.id === 'number') {
        // Stored even when no call waits for it, which is how tests that send raw text can show
        // that no answer came.
        client.replies.push(message);
        waiting.get(message.id)?.(message);
      } else client.events.push(message as Client['events'][number]);
    });
    socket.once('open', () => resolve(client));
    socket.once('error', reject);
    // With this listener, ws hands over the refused response instead of raising its own error, so
    // the rejection carries the status code that tests match, such as 503.
    socket.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${String(response.statusCode)}`)));
  });
}

/**
 * Gives null for a command that succeeded, so that refusals and successes can be compared in one
 * list.
 */
const errorOf = (reply: Reply) => reply.error?.message ?? null;
/**
 * Yields a whole turn of the event loop, so that socket messages can arrive. Awaiting a resolved
 * promise would not let them in, and the loops that poll with this would spin forever.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('DevTools bridge endpoint', () => {
  it('listens on loopback at a random path and refuses a handshake with an Origin header or on another path', async () => {
    const fixture = await createFixture();
    try {
      // The path is the second id created, and the port is left open because it differs from run
      // to run.
      assert.match(fixture.bridge.endpoint, /^ws:\/\/127\.0\.0\.1:\d+\/id-2$/);
      await assert.rejects(fixture.connect({ headers: { Origin: 'https://example.com' } }), /refused with/);
      // An Origin header with an empty value is refused too: its presence counts, not its content.
      await assert.rejects(fixture.connect({ headers: { Origin: '' } }), /refused with/);
      await assert.rejects(fixture.connect({ path: '/id-3' }), /refused with/);
      // A plain handshake still succeeds after the three refusals, so the refusals come from the
      // header and the path and not from a server that has stopped.
      await fixture.connect();
    } finally {
      await fixture.close();
    }
  });

  it('accepts at most four tool connections at a time', async () => {
    const fixture = await createFixture();
    try {
      const open = await Promise.all([1, 2, 3, 4].map(() => fixture.connect()));
      await assert.rejects(fixture.connect(), /refused with 503/);
      open[0].socket.close();
      await open[0].closed;
      // The client may see its close before the bridge has freed the place, so connecting is
      // retried until it succeeds. A refusal becomes null and leads to another turn.
      while ((await fixture.connect().then((client) => client, () => null)) === null) await tick();
    } finally {
      await fixture.close();
    }
  });

  it('closes the connection with 1003 and answers nothing for a message that is not a command', async () => {
    const fixture = await createFixture();
    try {
      // Each text fails in its own way: no JSON, a fraction or a string as id, no method, an
      // array, null, and an id of 9007199254740992, one above the largest safe integer.
      for (const text of ['not json', '{"id":1.5,"method":"DOM.enable"}', '{"id":"1","method":"DOM.enable"}', '{"id":1}', '[1]', 'null', `{"id":${String(2 ** 53)},"method":"DOM.enable"}`]) {
        // Every text needs a new connection, because the bridge closes the one that carried the
        // previous text.
        const client = await fixture.connect();
        client.socket.send(text);
        assert.equal(await client.closed, 1003, text);
        assert.deepEqual(client.replies, [], text);
      }
      const flooding = await fixture.connect();
      // The padding alone has 16777216 characters, so with the JSON around it the message is over
      // the limit. The close code is 1009, for a message too big, and not 1003 as for malformed
      // text.
      flooding.socket.send(JSON.stringify({ id: 1, method: 'DOM.enable', params: { pad: 'x'.repeat(16 * 1024 * 1024) } }));
      assert.equal(await flooding.closed, 1009, 'a message over 16 MiB drops the connection');
      assert.deepEqual(flooding.replies, []);
    } finally {
      await fixture.close();
    }
  });

  it('refuses every command outside a window, and after disposal, while events keep arriving', async () => {
    const fixture = await createFixture();
    const client = await fixture.connect();
    // The page's own session has an empty id in the driver. The client gets the event under id-1,
    // the session id that the bridge hands out.
    fixture.page.debuggerDriver.emit({ method: 'Runtime.consoleAPICalled', params: { type: 'log' }, sessionId: '' });
    // One query the bridge would answer itself, one command it would forward and one it would
    // refuse all give the same error, so the missing window is noticed before the method matters.
    assert.deepEqual(await Promise.all(['Target.getTargets', 'DOM.enable', 'Browser.close'].map((method) => client.call(method).then(errorOf))), Array(3).fill('No active browser operation'));
    assert.deepEqual(client.events, [{ method: 'Runtime.consoleAPICalled', params: { type: 'log' }, sessionId: 'id-1' }]);
    assert.deepEqual(fixture.sent(), []);
    await fixture.bridge.dispose();
    assert.throws(() => fixture.bridge.begin('observe'), { code: 'CDP_DETACHED', message: '浏览器执行通道已关闭' });
    // A WebSocket client reports 1006 when the connection ends without a close frame, so the
    // bridge cuts it here rather than closing it politely.
    assert.equal(await client.closed, 1006);
    await fixture.close();
  });
});

describe('DevTools bridge inside an operation window', () => {
  it('answers target and browser queries itself, for the one page only', async () => {
    // Only the version query gets a real answer. Its Headless prefix is there to show that the
    // bridge rewrites the product name.
    const fixture = await createFixture(({ method }) => (method === 'Browser.getVersion' ? { product: 'HeadlessChrome/156.0.1.2', jsVersion: '15.6' } : {}));
    try {
      const client = await fixture.connect();
      fixture.bridge.begin('observe');
      const info = { targetId: 'page-7', type: 'page', url: 'https://example.com/', title: 'Example', attached: true, canAccessOpener: false, browserContextId: 'kestrivon-guest' };
      assert.deepEqual((await client.call('Target.getTargets')).result, { targetInfos: [info] });
      assert.deepEqual((await client.call('Target.getTargetInfo')).result, { targetInfo: info });
      assert.deepEqual((await client.call('Target.attachToTarget', { targetId: 'page-7', flatten: true })).result, { sessionId: 'id-1' });
      // Attaching again gives the same session and not a second one, so events and commands keep a
      // single id for the page.
      assert.deepEqual((await client.call('Target.attachToTarget', { targetId: 'page-7', flatten: true })).result, { sessionId: 'id-1' });
      assert.deepEqual((await client.call('Target.activateTarget', { targetId: 'page-7' })).result, {});
      // A missing targetId is treated like a foreign one in the last row; activateTarget does not
      // fall back to the page.
      for (const [method, params] of [['Target.attachToTarget', { targetId: 'other' }], ['Target.getTargetInfo', { targetId: 'other' }], ['Target.activateTarget', {}]] as const) {
        assert.equal(errorOf(await client.call(method, params)), 'Foreign browser target', method);
      }
      // These get an empty result without reaching the page. Target.setAutoAttach is answered here
      // because it names no session; sent on id-1, as in a later test, it is forwarded.
      assert.deepEqual(await Promise.all(['Target.setDiscoverTargets', 'Target.detachFromTarget', 'Browser.setDownloadBehavior', 'Target.setAutoAttach'].map((method) => client.call(method, { behavior: 'allow' }).then((reply) => reply.result))), [{}, {}, {}, {}]);
      const version = await client.call('Browser.getVersion', undefined, 'id-1');
      assert.deepEqual(version, { id: version.id, sessionId: 'id-1', result: { protocolVersion: '1.3', product: 'Chrome/156.0.1.2', userAgent: fixture.page.userAgent(), jsVersion: '15.6', revision: 'kestrivon' } });
      assert.equal(errorOf(await client.call('Target.getTargets', {}, 'never-seen')), 'Foreign browser session');
      assert.deepEqual(fixture.sent(), ['Browser.getVersion'], 'only the engine version reached the page');
      // The version query went to the page on the bridge's own behalf and does not count as a
      // command of the tool.
      assert.equal(fixture.bridge.dispatchedCommand, false);
    } finally {
      await fixture.close();
    }
  });

  it('refuses every method outside the allow-list, and input while observing', async () => {
    const fixture = await createFixture();
    try {
      const client = await fixture.connect();
      fixture.bridge.begin('observe');
      // The last entry is refused because of the window's mode: mouse events do pass in interact
      // windows, as the cursor test shows.
      const refused = ['Target.createTarget', 'Target.closeTarget', 'Browser.close', 'Storage.clearDataForOrigin', 'Page.printToPDF', 'Network.setCookies', 'Fetch.enable', 'Input.dispatchMouseEvent'];
      const answers = await Promise.all(refused.map((method) => client.call(method, { x: 1, y: 1, type: 'mousePressed' }, 'id-1').then(errorOf)));
      assert.deepEqual(answers, refused.map((method) => `Unsupported scoped CDP command: ${method}`));
      assert.deepEqual(fixture.sent(), []);
    } finally {
      await fixture.close();
    }
  });

  it('forwards page-scoped commands to the page session or a known child, rewriting depth and auto-attach', async () => {
    // Page.reload is rejected to show that the page's own error text reaches the client, and the
    // other answers name their method so that replies can be told apart.
    const fixture = await createFixture(({ method }) => (method === 'Page.reload' ? Promise.reject(new Error('reload refused by the page')) : { ok: method }));
    try {
      const client = await fixture.connect();
      // A child session becomes known through this event. Without it, the command sent to child-1
      // below would be refused as foreign.
      fixture.page.debuggerDriver.emit({ method: 'Target.attachedToTarget', params: { sessionId: 'child-1', targetInfo: { targetId: 'frame-2', type: 'iframe' } }, sessionId: '' });
      // The third argument fixes the depth of accessibility trees for this window: the tool asks
      // for 5 and 24 is sent. The later window sets none, so its 5 goes through unchanged.
      fixture.bridge.begin('interact', false, 24);
      assert.deepEqual((await client.call('Page.navigate', { url: 'https://example.com/next' }, 'id-1')).result, { ok: 'Page.navigate' });
      await client.call('Accessibility.getFullAXTree', { depth: 5 });
      await client.call('Runtime.enable', {}, 'child-1');
      // The tool's values for waiting and flattening are both overridden, as the recorded command
      // below shows: waitForDebuggerOnStart becomes false and flatten becomes true.
      await client.call('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false }, 'id-1');
      assert.equal(errorOf(await client.call('Page.reload', {}, 'id-1')), 'reload refused by the page');
      fixture.page.debuggerDriver.emit({ method: 'Target.detachedFromTarget', params: { sessionId: 'child-1' }, sessionId: '' });
      // Once the child has detached, its id is no longer known and the command is refused without
      // being sent.
      assert.equal(errorOf(await client.call('Runtime.enable', {}, 'child-1')), 'Foreign browser session');
      fixture.bridge.begin('observe');
      await client.call('Accessibility.getFullAXTree', { depth: 5 });
      // Commands on id-1 and commands without a session both arrive on the page's empty session
      // id. The refused command to child-1 is missing from the list.
      assert.deepEqual(fixture.page.debuggerDriver.sent.map(({ method, params, sessionId }) => [method, params, sessionId]), [
        ['Page.navigate', { url: 'https://example.com/next' }, ''],
        ['Accessibility.getFullAXTree', { depth: 24 }, ''],
        ['Runtime.enable', {}, 'child-1'],
        ['Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, ''],
        ['Page.reload', {}, ''],
        ['Accessibility.getFullAXTree', { depth: 5 }, ''],
      ]);
    } finally {
      await fixture.close();
    }
  });

  it('counts a command as dispatched once anything but the read-only methods and emulated answers passed the fences', async () => {
    // The page rejects this command, yet it has to count as dispatched: it was sent, and the page
    // may have acted on it before failing.
    const fixture = await createFixture(({ method }) => (method === 'Page.enable' ? Promise.reject(new Error('no')) : {}));
    try {
      const client = await fixture.connect();
      fixture.bridge.begin('observe');
      for (const method of ['DOM.resolveNode', 'DOM.describeNode', 'DOM.getBoxModel', 'Target.getTargets', 'Page.printToPDF']) await client.call(method);
      assert.equal(fixture.bridge.dispatchedCommand, false, 'neither read-only lookups, emulated answers nor refused commands count');
      await client.call('Page.enable');
      assert.equal(fixture.bridge.dispatchedCommand, true);
      // The flag belongs to a window, so a new begin clears it.
      fixture.bridge.begin('observe');
      assert.equal(fixture.bridge.dispatchedCommand, false);
    } finally {
      await fixture.close();
    }
  });

  it('stores a denial of the safety check and fences the rest of the window with it', async () => {
    // Every node is described as an input, and the check's call objects to PASSWORD alone. A null
    // value means the check allows the command.
    const fixture = await createFixture(({ method, params }) => {
      const objectId = (params as { objectId?: string } | undefined)?.objectId;
      if (method === 'DOM.describeNode') return { node: { nodeName: 'INPUT' } };
      if (method === 'Runtime.callFunctionOn' && objectId === PASSWORD) return { result: { value: DENIAL } };
      return { result: { value: null } };
    });
    try {
      const client = await fixture.connect();
      fixture.bridge.begin('interact');
      const denied = await client.call('Runtime.callFunctionOn', { objectId: PASSWORD, functionDeclaration: 'function() { this.focus(); }' }, 'id-1');
      // The node here is harmless and the target query would never reach the page, yet both get
      // the denial's message: after a denial the window refuses everything.
      const after = await Promise.all([client.call('DOM.getBoxModel', { objectId: OTHER }), client.call('Runtime.evaluate', { expression: '1' }), client.call('Target.getTargets')]);
      assert.deepEqual([errorOf(denied), ...after.map(errorOf)], Array(4).fill(DENIAL.message));
      assert.deepEqual(fixture.bridge.policyError, DENIAL);
      // The order shows the check at work: describe the node, make a separate world, set the check
      // up in it, move the node there, ask about it and release it. The single
      // Runtime.callFunctionOn is the check's question; the tool's own would be a second one.
      assert.deepEqual(fixture.sent(), ['DOM.describeNode', 'Page.getFrameTree', 'Page.createIsolatedWorld', 'Runtime.evaluate', 'DOM.resolveNode', 'Runtime.callFunctionOn', 'Runtime.releaseObject'], 'only the check itself reached the page');
      assert.equal(fixture.bridge.dispatchedCommand, false);
      fixture.bridge.begin('interact');
      assert.equal(fixture.bridge.policyError, null);
      // The new window has dropped the stored denial, so the same command on the same node now
      // passes.
      assert.equal(errorOf(await client.call('DOM.getBoxModel', { objectId: OTHER })), null);
    } finally {
      await fixture.close();
    }
  });

  it('never sends a command whose check was still running when the window ended, and stores no late denial', async () => {
    let release: () => void = () => {};
    // Holds the node's description back until release is called, which keeps a check open across
    // the change of windows.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fixture = await createFixture(async ({ method }) => {
      // A key event names no node, so the check asks the page for one. This answer supplies the
      // object that it then describes.
      if (method === 'Runtime.evaluate') return { result: { objectId: 'focused' } };
      if (method === 'DOM.describeNode') {
        await gate;
        return { node: { nodeName: 'INPUT' } };
      }
      return { result: { value: method === 'Runtime.callFunctionOn' ? DENIAL : null } };
    });
    try {
      const client = await fixture.connect();
      fixture.bridge.begin('interact');
      const pending = client.call('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a' });
      // Waits until the check stands at the gate. Ending the window any earlier would test a
      // command whose check had not begun.
      while (!fixture.sent().includes('DOM.describeNode')) await tick();
      fixture.bridge.end();
      fixture.bridge.begin('interact');
      release();
      // The late verdict still answers the command it belongs to, but it must not be stored, or it
      // would block the new window, which has done nothing wrong.
      assert.equal(errorOf(await pending), DENIAL.message);
      assert.equal(fixture.bridge.policyError, null, 'the new window holds no denial of the old one');
      assert.ok(!fixture.sent().includes('Input.dispatchKeyEvent'));
    } finally {
      await fixture.close();
    }
  });

  it('a check that fails refuses only its command; an allowed command whose window closed meanwhile is refused unsent', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fixture = await createFixture(async ({ method, params }) => {
      if (method === 'Runtime.evaluate') return { result: { objectId: 'focused' } };
      if (method === 'DOM.describeNode') {
        // Only the SLOW node waits. The other checks run straight through, so the commands before
        // it can finish in the same window.
        if ((params as { objectId: string }).objectId === SLOW) await gate;
        return { node: { nodeName: 'INPUT' } };
      }
      return { result: { value: null } };
    });
    try {
      const client = await fixture.connect();
      fixture.bridge.begin('interact');
      // The coordinate is not a number, so the check cannot decide and the command fails. No
      // denial is stored, which is why the text input below still passes in this window.
      assert.equal(errorOf(await client.call('Input.dispatchMouseEvent', { type: 'mousePressed', x: 'left', y: 3 })), 'Invalid input coordinate');
      assert.equal(fixture.bridge.policyError, null);
      assert.equal(errorOf(await client.call('Input.insertText', { text: 'x' })), null);
      const pending = client.call('DOM.scrollIntoViewIfNeeded', { objectId: SLOW });
      // The input command above has already left a DOM.describeNode in the list, so its presence
      // alone proves nothing. It must be the last command sent, which means the SLOW node's check
      // is now waiting.
      while (!fixture.sent().includes('DOM.describeNode') || fixture.page.debuggerDriver.sent.at(-1)?.method !== 'DOM.describeNode') await tick();
      fixture.bridge.end();
      release();
      // The check itself allows this command, so the message is the one for a closed window and
      // not a denial. The window is looked at again after the check and before sending.
      assert.equal(errorOf(await pending), 'Browser operation was cancelled or denied');
      assert.ok(!fixture.sent().includes('DOM.scrollIntoViewIfNeeded'));
    } finally {
      await fixture.close();
    }
  });

  it('reports the cursor of forwarded mouse events only', async () => {
    const fixture = await createFixture(({ method, params }) => {
      // The page rejects the right button, so the third event gives no cursor although the tool
      // sent it: a position is reported only once the page has accepted the event.
      if (method === 'Input.dispatchMouseEvent' && (params as { button?: string }).button === 'right') return Promise.reject(new Error('rejected'));
      if (method === 'Runtime.evaluate') return { result: { objectId: 'under' } };
      if (method === 'DOM.describeNode') return { node: { nodeName: 'DIV' } };
      return { result: { value: null } };
    });
    try {
      const client = await fixture.connect();
      fixture.bridge.begin('interact');
      await client.call('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 60, y: 40, button: 'left' });
      await client.call('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 10, y: 12 });
      await client.call('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 1, y: 1, button: 'right' });
      // The action follows from the event type: a released button is reported as a click, a plain
      // movement as a move.
      assert.deepEqual(fixture.seen.cursors, [{ x: 60, y: 40, action: 'click' }, { x: 10, y: 12, action: 'move' }]);
    } finally {
      await fixture.close();
    }
  });

  it('refuses commands that name one of the desktop\'s own execution contexts, or one never reported', async () => {
    const fixture = await createFixture(() => ({ result: { value: 'ok' } }));
    try {
      const client = await fixture.connect();
      const emit = (method: string, params: object) => fixture.page.debuggerDriver.emit({ method, params, sessionId: '' });
      emit('Runtime.executionContextCreated', { context: { id: 1, uniqueId: 'page-1', name: '', auxData: { isDefault: true } } });
      // Contexts 5 and 6 are reported just like the page's, but carry the names of the desktop's
      // own worlds, and those names are what keep the tool out of them.
      emit('Runtime.executionContextCreated', { context: { id: 5, uniqueId: 'own-5', name: 'kestrivon-action-check' } });
      emit('Runtime.executionContextCreated', { context: { id: 6, uniqueId: 'own-6', name: 'kestrivon-browser-export' } });
      fixture.bridge.begin('observe');
      // This expression is allowed while observing, so a refusal in the rows below can come only
      // from the context they name.
      const read = { expression: 'location.href' };
      // Each row holds a method, its parameters and the expected error, with null for success.
      // Contexts 77 and 9 were never reported. In an object id the middle number is the context,
      // so -4242.5.3 belongs to context 5.
      const commands: [string, object, string | null][] = [
        ['Runtime.evaluate', { ...read, contextId: 1 }, null],
        ['Runtime.evaluate', { ...read, uniqueContextId: 'page-1' }, null],
        ['Runtime.evaluate', { ...read, contextId: 5 }, 'Foreign execution context'],
        ['Runtime.evaluate', { ...read, uniqueContextId: 'own-6' }, 'Foreign execution context'],
        ['Runtime.evaluate', { ...read, contextId: 77 }, 'Foreign execution context'],
        ['Runtime.callFunctionOn', { functionDeclaration: "function() { return this.href || ''; }", executionContextId: 6 }, 'Foreign execution context'],
        ['Runtime.callFunctionOn', { functionDeclaration: "function() { return this.href || ''; }", objectId: '-4242.5.3' }, 'Foreign execution context'],
        ['Runtime.callFunctionOn', { functionDeclaration: "function() { return this.href || ''; }", objectId: '-4242.1.3' }, null],
        ['Runtime.callFunctionOn', { functionDeclaration: "function() { return this.href || ''; }", objectId: '-4242.9.3' }, 'Foreign execution context'],
        // The engine reads a context number with a sign or spaces before it; an id it never writes names no page object.
        ['Runtime.callFunctionOn', { functionDeclaration: "function() { return this.href || ''; }", objectId: '-4242.+5.3' }, 'Foreign execution context'],
        ['Runtime.callFunctionOn', { functionDeclaration: "function() { return this.href || ''; }", objectId: '-4242. 5.3' }, 'Foreign execution context'],
        ['DOM.getBoxModel', { objectId: 'password' }, 'Foreign execution context'],
        ['DOM.resolveNode', { backendNodeId: 3, executionContextId: 5 }, 'Foreign execution context'],
      ];
      const answers = [];
      for (const [method, params] of commands) answers.push(errorOf(await client.call(method, params)));
      assert.deepEqual(answers, commands.map(([, , expected]) => expected));
      // After the page's context is destroyed, its number, which passed in the first row, is
      // refused like one never reported.
      emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
      assert.equal(errorOf(await client.call('Runtime.evaluate', { ...read, contextId: 1 })), 'Foreign execution context');
    } finally {
      await fixture.close();
    }
  });

  it('collects an element summary in an inspecting window before the check decides', async () => {
    const summary = { tag: 'button', role: 'button', label: '', name: 'Send', text: 'Send', formValue: null, disabled: false };
    // Both the check and the summary run as function calls on the node, so the script tells them
    // apart by a word in their source: allowCommit for the check, formValue for the summary.
    const fixture = await createFixture(({ method, params }) => {
      const declaration = String((params as { functionDeclaration?: string }).functionDeclaration ?? '');
      if (method === 'DOM.describeNode') return { node: { nodeName: 'BUTTON' } };
      if (method === 'Runtime.callFunctionOn' && declaration.includes('allowCommit')) return { result: { value: { code: 'EXTERNAL_EFFECT_BLOCKED', message: 'effect' } } };
      if (method === 'Runtime.callFunctionOn' && declaration.includes('formValue')) return { result: { value: summary } };
      return {};
    });
    try {
      const client = await fixture.connect();
      // The second argument makes this an inspecting window, in which the element is summarised
      // before the verdict.
      fixture.bridge.begin('interact', true);
      assert.equal(errorOf(await client.call('Runtime.callFunctionOn', { objectId: SEND, functionDeclaration: 'function() { this.focus(); }' })), 'effect');
      // The summary is kept although the command was refused, so the element that caused the
      // refusal can still be described.
      assert.deepEqual(fixture.bridge.inspectedElement, summary);
      fixture.bridge.begin('interact');
      assert.equal(fixture.bridge.inspectedElement, null);
    } finally {
      await fixture.close();
    }
  });
});

describe('DevTools bridge events and lifetime', () => {
  it('relays events on the handed-out sessions and reports main-frame navigations only', async () => {
    const fixture = await createFixture();
    try {
      const client = await fixture.connect();
      const emit = (method: string, params: object, sessionId = '') => fixture.page.debuggerDriver.emit({ method, params, sessionId });
      emit('Target.attachedToTarget', { sessionId: 'child-1', targetInfo: { targetId: 'frame-2' } });
      emit('Page.frameNavigated', { frame: { id: 'main', url: 'https://example.com/next' } });
      emit('Page.frameNavigated', { frame: { id: 'sub', parentId: 'main', url: 'https://example.com/frame' } });
      // This frame has no parentId, but it arrives on a child session, so it is not the page's
      // main frame and does not count as a navigation.
      emit('Page.frameNavigated', { frame: { id: 'oop', url: 'https://frame.example/' } }, 'child-1');
      emit('Page.navigatedWithinDocument', { frameId: 'main', url: 'https://example.com/next#a' });
      while (client.events.length < 5) await tick();
      // Counted are the load of the main frame and its move within the document. The subframe and
      // the child session's frame are relayed to the client but not counted.
      assert.equal(fixture.seen.navigations, 2);
      assert.deepEqual(client.events.map((event) => `${event.method} ${event.sessionId}`), [
        'Target.attachedToTarget id-1', 'Page.frameNavigated id-1', 'Page.frameNavigated id-1', 'Page.frameNavigated child-1', 'Page.navigatedWithinDocument id-1',
      ]);
      // One call comes from attaching and two from the navigations, so the move within the
      // document switches throttling off again as well.
      assert.equal(fixture.page.calls.filter((call) => call.op === 'setBackgroundThrottling').length, 3, 'throttling off at attach and after each main-frame navigation');
    } finally {
      await fixture.close();
    }
  });

  it('a closed connection raises a navigation; interrupt cuts every connection; dispose reports nothing and is idempotent', async () => {
    const fixture = await createFixture();
    const first = await fixture.connect();
    const second = await fixture.connect();
    const endpoint = fixture.bridge.endpoint;
    await fixture.bridge.attach();
    assert.equal(fixture.bridge.endpoint, endpoint, 'a second attach starts no second server');
    first.socket.close();
    await first.closed;
    // The bridge notices the closed connection in its own time, so the test polls for the report
    // instead of expecting it at once.
    while (fixture.seen.navigations < 1) await tick();
    fixture.bridge.begin('observe');
    // Cuts the remaining connection, which raises the second navigation. The server itself goes
    // on, as the third client connects right afterwards.
    fixture.bridge.interrupt();
    await second.closed;
    while (fixture.seen.navigations < 2) await tick();
    const third = await fixture.connect();
    // Two calls at once must both complete, so the second may neither fail nor tear things down
    // again.
    await Promise.all([fixture.bridge.dispose(), fixture.bridge.dispose()]);
    await third.closed;
    await tick();
    // The third connection was cut by disposal, yet the count is still 2: nothing is reported once
    // the bridge is being disposed of. The turn before this line gives a late report the chance to
    // show up.
    assert.deepEqual([fixture.seen.navigations, fixture.seen.detaches], [2, []]);
    assert.equal(fixture.page.debugger.isAttached(), false);
    await assert.rejects(openClient(endpoint));
  });

  it('a debugger detached by the platform cuts the connections and reports the reason', async () => {
    const fixture = await createFixture();
    try {
      const client = await fixture.connect();
      fixture.bridge.begin('observe');
      fixture.page.debuggerDriver.detachByBrowser('Render process gone.');
      await client.closed;
      assert.deepEqual(fixture.seen.detaches, ['Render process gone.']);
      // The server outlives the detached debugger and still accepts connections, but the open
      // window is gone, so commands are refused.
      const later = await fixture.connect();
      assert.equal(errorOf(await later.call('DOM.enable')), 'No active browser operation');
    } finally {
      await fixture.close();
    }
  });

  it('endpoint before attach fails plainly, and an attach that fails leaves the bridge disposed', async () => {
    const page = createFakePage();
    const bridge = new BrowserCdpBridge(page, { createId: () => 'x', report: () => {} });
    assert.throws(() => bridge.endpoint, { message: 'Browser bridge is not attached' });
    await page.close();
    // The page is already closed, so attaching has to reject rather than leave a bridge that looks
    // ready.
    await assert.rejects(bridge.attach());
    const broken = createFakePage();
    // The copy replaces one method and shares the debugger with the original page, which is why
    // the last assertion can look at broken to see that the failed attach let go of it.
    const failing = new BrowserCdpBridge({ ...broken, setBackgroundThrottling: () => Promise.reject(new Error('no throttling control')) } as typeof broken, { createId: () => 'y', report: () => {} });
    await assert.rejects(failing.attach(), { message: 'no throttling control' });
    // Begin fails just as it does after dispose, so a bridge whose attach failed cannot be used by
    // mistake.
    assert.throws(() => failing.begin(), { code: 'CDP_DETACHED' });
    assert.equal(broken.debugger.isAttached(), false);
  });
});

describe('what the bridge lets the tool send', () => {
  it('passes the tool\'s own page scripts, and only in the windows that may send them', () => {
    // Expressions are judged by their exact text. A leading space, single quotes around a
    // selector, or a further statement after a semicolon or a line break is enough to have a
    // script refused in both modes.
    const evaluate = (expression: string) => ['Runtime.evaluate', { expression }] as const;
    // command → allowed in observe, allowed in interact
    const rows: [readonly [string, Record<string, unknown>], boolean, boolean][] = [
      [evaluate('location.href'), true, true],
      [evaluate('document.querySelector("#box")'), true, true],
      [evaluate('document.querySelector("a\\"b")'), true, true],
      [evaluate('(document.body.innerText || \'\').includes("Hello, Ada")'), true, true],
      [evaluate('window.scrollBy(0, -600)'), false, true],
      [evaluate('history.back()'), false, true],
      [evaluate('document.querySelector("a"); document.forms[0].submit()'), false, false],
      [evaluate('document.querySelector("a")\ndocument.forms[0].submit()'), false, false],
      [evaluate('(document.body.innerText || \'\').includes("x") || document.forms[0].submit()'), false, false],
      [evaluate("document.querySelector('a')"), false, false],
      [evaluate('window.scrollBy(0, 600); location.href = "https://example.com/"'), false, false],
      [evaluate(' location.href'), false, false],
      [['Runtime.callFunctionOn', { functionDeclaration: 'function() { return this.getAttribute("role"); }' }], true, true],
      [['Runtime.callFunctionOn', { functionDeclaration: 'function() { return this.value; }' }], false, false],
      [['Runtime.callFunctionOn', { functionDeclaration: 'function() { this.focus(); }' }], false, true],
      [['Runtime.evaluate', {}], false, false],
      [['Page.captureScreenshot', {}], true, true],
      [['Input.insertText', { text: 'x' }], false, true],
      [['Input.dispatchDragEvent', {}], false, false],
      [['Page.navigate', { url: 'https://example.com/' }], false, true],
      [['Page.navigate', { url: 'javascript:alert(1)' }], false, false],
      [['Page.navigate', { url: 'http://[::1]:8080/' }], false, false],
    ];
    // A null from refuseToolCommand means allowed; anything else counts as a refusal, whatever its
    // text.
    const allowed = (mode: BrowserActionMode, [method, params]: readonly [string, Record<string, unknown>]) => refuseToolCommand(mode, method, params) === null;
    // Gathers all rows that differ in either mode, so a failing run names every wrong command at
    // once instead of stopping at the first.
    const wrong = rows.filter(([command, observe, interact]) => allowed('observe', command) !== observe || allowed('interact', command) !== interact).map(([command]) => JSON.stringify(command));
    assert.deepEqual(wrong, []);
  });
});
