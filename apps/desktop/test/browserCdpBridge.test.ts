/*
 * Drives a real page through BrowserCdpBridge, once with the pinned tool and once with a
 * hand-written DevTools socket client, and checks which commands pass and which message refuses
 * the others. Both tests open a fixture page under a host name mapped to loopback, attach the
 * bridge, then wrap each operation in begin(mode) and end(). Page state is read and prepared
 * directly through the page object, so an expected value never depends on the bridge under test.
 * Order matters: attach comes before any client command, and element refs, node ids and context
 * ids are gathered before the steps that use them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { WebSocket } from 'ws';
import { EXTERNAL_EFFECT_MESSAGE, FORM_ENTER_MESSAGE, SENSITIVE_FIELD_MESSAGE } from '../src/page-engine/browserActionSafety.ts';
import { BrowserCdpBridge, FOREIGN_CONTEXT_MESSAGE } from '../src/page-engine/browserCdpBridge.ts';
import type { BrowserActionMode } from '../src/page-engine/browserActionMode.ts';
import { BROWSER_LOCAL_NETWORK_MESSAGE, BROWSER_URL_MESSAGE } from '../src/page-engine/browserPolicy.ts';
import { BROWSER_TEST_TIMEOUT_MS, startPageEngineFixture } from './pageEngineFixture.ts';
import { PINNED_TOOL_RUNS_HERE, startPinnedToolRunner } from './pinnedToolRunner.ts';

// A public-looking name for the page server, mapped to loopback by the browser's resolver.
const SITE = 'site.test';

/**
 * The Show button copies the name into the out paragraph, so a click that really reached the page
 * leaves text that can be read back: filling Ada and clicking gives "shown Ada".
 */
const FORM = `<title>Sign up</title>
<h1>Sign up</h1>
<label>Name <input id=name></label>
<label>Password <input id=password type=password></label>
<button id=show type=button onclick="document.getElementById('out').textContent = 'shown ' + document.getElementById('name').value">Show</button>
<p id=out></p>`;

// Skipped where the pinned executable cannot run. The steps build on each other: the refs from one
// snapshot serve the later fill, click and visibility calls, so nothing in between may reload the
// page.
test('the pinned tool drives a real page through the bridge, and the safety check stops it at a password field', { skip: !PINNED_TOOL_RUNS_HERE, timeout: BROWSER_TEST_TIMEOUT_MS }, async (t) => {
  const fixture = await startPageEngineFixture({ '/form': FORM }, [`--host-resolver-rules=MAP ${SITE} 127.0.0.1`]);
  const tool = startPinnedToolRunner();
  const page = await fixture.openPage('/form', { host: SITE });
  let navigations = 0;
  const detaches: string[] = [];
  const bridge = new BrowserCdpBridge(page, {
    createId: randomUUID,
    // Events arrive while commands run, so they are only collected here and asserted at the end.
    // Kinds other than navigation and detach are ignored.
    report: (event) => {
      if (event.kind === 'navigation') navigations += 1;
      else if (event.kind === 'detach') detaches.push(event.reason);
    },
  });
  // Torn down from the outside in: the tool that talks to the bridge, then the bridge attached to
  // the page, then the fixture that owns the page.
  t.after(async () => {
    await tool.dispose();
    await bridge.dispose();
    await fixture.close();
  });
  await bridge.attach();
  // Runs one tool command inside one begin/end window. The await before returning matters: without
  // it the finally block would end the window while the command was still running. A rejected
  // command ends its window too, so the next begin follows an end.
  const run = async (mode: BrowserActionMode, args: string[]) => {
    bridge.begin(mode);
    try {
      return await tool.runner.command(bridge.endpoint, args);
    } finally {
      bridge.end();
    }
  };
  // Reads the field straight from the page, past the bridge, which refuses to read field values
  // for the tool.
  const value = (id: string) => page.executeJavaScript(`document.getElementById('${id}').value`);

  // The fixture already loaded this address. Opening it again through the bridge exercises
  // navigation by the tool and produces the event counted at the end. It has to precede the
  // snapshot, whose refs belong to the document loaded here.
  await run('interact', ['open', fixture.url('/form', SITE)]);
  const snapshot = (await run('observe', ['snapshot', '-u'])) as { snapshot: string; refs: Record<string, { name: string; role: string }> };
  const ref = (role: string, name: string) => {
    const found = Object.entries(snapshot.refs).find(([, entry]) => entry.role === role && entry.name === name)?.[0];
    assert.ok(found, `${role} "${name}" in ${snapshot.snapshot}`);
    return `@${found}`;
  };
  assert.match(snapshot.snapshot, /heading "Sign up"/);

  await run('interact', ['fill', ref('textbox', 'Name'), 'Ada']);
  assert.equal(await value('name'), 'Ada');
  await run('interact', ['click', ref('button', 'Show')]);
  assert.equal(await page.executeJavaScript(`document.getElementById('out').textContent`), 'shown Ada');

  await assert.rejects(run('interact', ['fill', ref('textbox', 'Password'), 'hunter2']), /敏感字段需要用户接管处理/);
  // Read after end(), so the denial has to outlive its window. It is gone again once the next
  // operation has run, as the null check further down shows.
  assert.equal(bridge.policyError?.code, 'SENSITIVE_FIELD_BLOCKED');
  assert.equal(bridge.dispatchedCommand, false, 'nothing after the denial reached the page');
  // The page itself confirms the refusal: the field is still empty, so no part of the text was
  // typed before the denial.
  assert.equal(await value('password'), '');

  // The next operation starts clean; reading a field's value is nothing the operations need, and is refused.
  assert.equal(((await run('observe', ['is', 'visible', ref('textbox', 'Name')])) as { visible: boolean }).visible, true);
  assert.equal(bridge.policyError, null);
  // The visibility query just above passed for the same element in the same mode, so this refusal
  // concerns what is read and not the ref or the window.
  await assert.rejects(run('observe', ['get', 'value', ref('textbox', 'Name')]), /Unsupported scoped CDP command: Runtime.callFunctionOn/);
  assert.deepEqual(detaches, []);
  // A lower bound, because the number of navigation events for one open is not what is tested.
  assert.ok(navigations >= 1, 'the open navigated the main frame');
});

/**
 * Offers several ways to submit without clicking Pay itself: the details label activates the
 * button it is bound to, Alt with the access key does the same, and Enter in the name field
 * submits implicitly. Each would request /paid, which the fixture records. The password field
 * comes just before the name field, so Shift+Tab from the name lands in it.
 */
const PAY = `<title>Checkout</title>
<form id=pay action="/paid">
  <label id=details for=go>Show details</label>
  <label>Password <input id=pw type=password></label>
  <label>Name <input id=name></label>
  <input id=file type=file>
  <button id=go accesskey="p">Pay</button>
</form>`;

/**
 * A reply carries the id of its call and either a result or an error. Refusals arrive as an error
 * in a resolved reply, not as a rejected promise, so the tests compare messages.
 */
type RawReply = { id: number; result?: Record<string, unknown>; error?: { message: string } };
type RawEvent = { method: string; params: Record<string, unknown> };

/** A raw DevTools client of the bridge, as a misbehaving tool would be. */
function rawClient(endpoint: string): Promise<{ socket: WebSocket; events: RawEvent[]; call(method: string, params?: object): Promise<RawReply> }> {
  // Resolves once the socket is open and rejects if the connection fails or the handshake is
  // refused. Later calls have no timeout of their own; one that is never answered waits until the
  // test times out.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(endpoint);
    const waiting = new Map<number, (reply: RawReply) => void>();
    const events: RawEvent[] = [];
    // Unset until the caller has attached to the target. Until then calls go out without a
    // session, afterwards each call carries it.
    let sessionId: string | undefined;
    let next = 0;
    const call = (method: string, params: object = {}) => {
      const id = (next += 1);
      // The resolver is registered before the message is sent, so a reply always finds its waiting
      // call.
      const reply = new Promise<RawReply>((settle) => waiting.set(id, settle));
      socket.send(JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) }));
      return reply;
    };
    socket.on('message', (data) => {
      // Replies have a numeric id and settle their call; messages without one are events and are
      // kept in order of arrival for later lookup.
      const message = JSON.parse(String(data)) as RawReply & RawEvent;
      if (typeof message.id === 'number') waiting.get(message.id)?.(message);
      else events.push(message);
    });
    socket.once('error', reject);
    // A refused upgrade is turned into an error that holds the HTTP status, which the connection
    // limit check at the end matches.
    socket.once('unexpected-response', (_request, response) => reject(new Error(`refused with ${String(response.statusCode)}`)));
    // The session is a setter that writes the closure variable read by call. The cast hides it
    // from the declared return type, which is why the test casts again to assign it.
    socket.once('open', () => resolve({ socket, events, call, set session(value: string) { sessionId = value; } } as never));
  });
}

// Sends commands one by one and expects an exact refusal for each, then shows that the page is
// unchanged, that allowed commands still work and that connections are limited. It needs no pinned
// tool, so it has no skip condition.
test('raw tool messages outside what the pinned tool sends are refused on a real page, and nothing reaches it', { timeout: BROWSER_TEST_TIMEOUT_MS }, async (t) => {
  const fixture = await startPageEngineFixture({ '/form': PAY, '/paid': 'paid' }, [`--host-resolver-rules=MAP ${SITE} 127.0.0.1`]);
  const page = await fixture.openPage('/form', { host: SITE });
  const bridge = new BrowserCdpBridge(page, { createId: randomUUID, report: () => {} });
  const folder = mkdtempSync(join(tmpdir(), 'kestrivon-bridge-methods-'));
  const local = join(folder, 'local.txt');
  writeFileSync(local, 'local bytes');
  const clients: WebSocket[] = [];
  // Sockets are terminated first so that none is still connected when the bridge and then the page
  // go away.
  t.after(async () => {
    for (const socket of clients) socket.terminate();
    await bridge.dispose();
    await fixture.close();
    rmSync(folder, { recursive: true, force: true });
  });
  await bridge.attach();
  // A known starting value, so the comparison at the end would reveal any change to the password.
  // The comma expression makes the script return 1.
  await page.executeJavaScript(`document.getElementById('pw').value = 'hunter2', 1`);
  const tool = await rawClient(bridge.endpoint);
  clients.push(tool.socket);
  // Sends one raw command in a window of its own and waits for the reply before ending it, so the
  // command is judged under the given mode.
  const inWindow = async (mode: BrowserActionMode, method: string, params: object = {}) => {
    bridge.begin(mode);
    try {
      return await tool.call(method, params);
    } finally {
      bridge.end();
    }
  };
  // With flatten, session messages travel on the same socket and are told apart by a sessionId
  // beside the method, which is what call adds once the session is set.
  const { result: attached } = await inWindow('observe', 'Target.attachToTarget', { targetId: String(page.id), flatten: true });
  (tool as unknown as { session: string }).session = String(attached?.sessionId);
  // Context creation is reported only after this, and the lookups of the two extra worlds below
  // depend on those events.
  await inWindow('observe', 'Runtime.enable');
  // Goes from selector to object handle to backend node id. The evaluation must not return by
  // value, since a serialised element has no objectId to describe.
  const backendNodeOf = async (selector: string) => {
    const found = await inWindow('observe', 'Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(selector)})`, returnByValue: false, awaitPromise: false });
    const described = await inWindow('observe', 'DOM.describeNode', { objectId: (found.result?.result as { objectId: string }).objectId });
    return (described.result?.node as { backendNodeId: number }).backendNodeId;
  };
  const file = await backendNodeOf('#file');
  const password = await backendNodeOf('#pw');
  // A harmless key press lets the safety check make its world; the tool sees that world's context reported.
  await page.executeJavaScript(`document.getElementById('name').focus(), 1`);
  assert.equal((await inWindow('interact', 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', text: 'a' })).error, undefined);
  await inWindow('interact', 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'a' });
  const checkWorld = tool.events.find((event) => event.method === 'Runtime.executionContextCreated' && (event.params.context as { name: string }).name === 'kestrivon-action-check');
  assert.ok(checkWorld, 'the check world was reported');
  const { id: checkContext, uniqueId: checkUniqueId } = checkWorld.params.context as { id: number; uniqueId: string };
  // An object of the check world, as one lives there while a check runs; the engine also reads its context
  // number with a sign or a space before it.
  const checkObject = ((await page.debugger.sendCommand('Runtime.evaluate', { expression: 'document.body', contextId: checkContext })) as { result: { objectId: string } }).result.objectId;
  // The id has three parts joined by dots, with the context number in the middle. For 5.7.3 this
  // keeps 5 and 3, and the rows below rebuild it as 5.+7.3 and 5. 7.3.
  const [isolate, , objectNumber] = checkObject.split('.');
  const readText = "function() { return this.innerText || this.textContent || ''; }";
  // A world the desktop makes through its own session of the page (evidence, redaction) is reported as well.
  await page.executeInIsolatedWorld(7, '1');
  const ownWorld = tool.events.find((event) => event.method === 'Runtime.executionContextCreated' && (event.params.context as { name: string }).name === 'kestrivon-world-7');
  assert.ok(ownWorld, 'the desktop\'s own world was reported');
  // Centre in viewport coordinates, as mouse events take them: x 10 with width 40 gives 30.
  const centre = async (id: string) => (await page.executeJavaScript(`(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
  const point = await centre('go');
  const details = await centre('details');
  const frameId = ((await inWindow('observe', 'Page.getFrameTree')).result?.frameTree as { frame: { id: string } }).frame.id;
  const unsupported = (method: string) => `Unsupported scoped CDP command: ${method}`;

  // Each row holds the mode, the method, its parameters and the exact message expected. The
  // message matters as much as the refusal: it shows which rule stopped the command, such as a
  // foreign context rather than an unsupported method.
  const rows: [BrowserActionMode, string, object, string][] = [
    // The name field has the focus: a carriage return submits its form whatever key the event names.
    ['interact', 'Input.dispatchKeyEvent', { type: 'keyDown', windowsVirtualKeyCode: 13, code: 'Enter', text: '\r' }, FORM_ENTER_MESSAGE],
    ['interact', 'Input.dispatchKeyEvent', { type: 'char', text: '\r' }, FORM_ENTER_MESSAGE],
    ['interact', 'Input.insertText', { text: '\n' }, FORM_ENTER_MESSAGE],
    ['interact', 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', commands: ['insertNewline'] }, FORM_ENTER_MESSAGE],
    // Alt and the Pay button's access key, with the focus still in the name field.
    ['interact', 'Input.dispatchKeyEvent', { type: 'keyDown', key: 'p', code: 'KeyP', text: 'p', unmodifiedText: 'p', modifiers: 1 }, EXTERNAL_EFFECT_MESSAGE],
    ['observe', 'Runtime.callFunctionOn', { objectId: checkObject, functionDeclaration: readText, returnByValue: true }, FOREIGN_CONTEXT_MESSAGE],
    ['observe', 'Runtime.callFunctionOn', { objectId: `${isolate}.+${String(checkContext)}.${objectNumber}`, functionDeclaration: readText, returnByValue: true }, FOREIGN_CONTEXT_MESSAGE],
    ['observe', 'Runtime.callFunctionOn', { objectId: `${isolate}. ${String(checkContext)}.${objectNumber}`, functionDeclaration: readText, returnByValue: true }, FOREIGN_CONTEXT_MESSAGE],
    ['observe', 'Runtime.evaluate', { expression: `document.getElementById('pw').value`, returnByValue: true }, unsupported('Runtime.evaluate')],
    ['observe', 'Runtime.evaluate', { expression: `document.getElementById('pay').requestSubmit()` }, unsupported('Runtime.evaluate')],
    ['interact', 'Runtime.evaluate', { expression: `document.getElementById('pay').submit()` }, unsupported('Runtime.evaluate')],
    ['observe', 'DOM.setFileInputFiles', { backendNodeId: file, files: [local] }, SENSITIVE_FIELD_MESSAGE],
    ['interact', 'DOM.setFileInputFiles', { backendNodeId: file, files: [local] }, SENSITIVE_FIELD_MESSAGE],
    ['commit', 'DOM.setFileInputFiles', { backendNodeId: file, files: [local] }, SENSITIVE_FIELD_MESSAGE],
    ['upload', 'DOM.setFileInputFiles', { backendNodeId: password, files: [local] }, SENSITIVE_FIELD_MESSAGE],
    ['observe', 'Input.dispatchMouseEvent', { type: 'mousePressed', ...point, button: 'left', clickCount: 1 }, unsupported('Input.dispatchMouseEvent')],
    ['interact', 'Input.dispatchMouseEvent', { type: 'mousePressed', ...details, button: 'left', clickCount: 1 }, EXTERNAL_EFFECT_MESSAGE],
    ['interact', 'Input.emulateTouchFromMouseEvent', { type: 'mousePressed', ...point, button: 'left' }, unsupported('Input.emulateTouchFromMouseEvent')],
    ['interact', 'Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }, unsupported('Input.dispatchTouchEvent')],
    ['interact', 'Input.synthesizeTapGesture', { ...point }, unsupported('Input.synthesizeTapGesture')],
    ['interact', 'Input.imeSetComposition', { text: 'hunter3', selectionStart: 7, selectionEnd: 7 }, unsupported('Input.imeSetComposition')],
    ['interact', 'Input.dispatchDragEvent', { type: 'drop', ...point, data: { items: [], files: [local], dragOperationsMask: 1 } }, unsupported('Input.dispatchDragEvent')],
    ['interact', 'Page.navigate', { url: 'chrome://version' }, BROWSER_URL_MESSAGE],
    ['interact', 'Page.navigate', { url: 'data:text/html,<form action=/paid></form>' }, BROWSER_URL_MESSAGE],
    ['interact', 'Page.navigate', { url: fixture.url('/paid') }, BROWSER_LOCAL_NETWORK_MESSAGE],
    ['interact', 'Target.createTarget', { url: 'chrome://version' }, unsupported('Target.createTarget')],
    ['interact', 'Runtime.evaluate', { expression: 'location.href', contextId: checkContext }, FOREIGN_CONTEXT_MESSAGE],
    ['observe', 'Runtime.evaluate', { expression: 'location.href', uniqueContextId: checkUniqueId }, FOREIGN_CONTEXT_MESSAGE],
    ['observe', 'Runtime.evaluate', { expression: 'document.title', contextId: (ownWorld.params.context as { id: number }).id }, FOREIGN_CONTEXT_MESSAGE],
    ['interact', 'Page.createIsolatedWorld', { frameId, worldName: 'kestrivon-action-check' }, unsupported('Page.createIsolatedWorld')],
  ];
  // Mismatches are collected so that one run shows them all. A command that was let through has no
  // error, so it differs from the expected message and is listed with its result.
  const wrong: string[] = [];
  for (const [mode, method, params, expected] of rows) {
    const reply = await inWindow(mode, method, params);
    if (reply.error?.message !== expected) wrong.push(`${mode} ${method} ${JSON.stringify(params).slice(0, 80)}: ${JSON.stringify(reply.error ?? reply.result)}`);
  }
  assert.deepEqual(wrong, []);

  // Sent together, a Shift+Tab from the name field and a text: the text is judged where the Tab put the focus.
  await page.executeJavaScript(`document.getElementById('name').focus(), 1`);
  // Modifier 8 is Shift in the DevTools protocol, where the access key row above uses 1 for Alt.
  const shiftTab = { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9, modifiers: 8 };
  // One window spans all three messages. They are sent without waiting for replies, so each must
  // be judged after the one before it has taken effect.
  bridge.begin('interact');
  const pipelined = await Promise.all([
    tool.call('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...shiftTab }),
    tool.call('Input.dispatchKeyEvent', { type: 'keyUp', ...shiftTab }),
    tool.call('Input.insertText', { text: 'hunter3' }),
  ]);
  bridge.end();
  // The key press passes because the name field has the focus. It moves the focus to the password
  // field, so the key release is already refused there, as is the text.
  assert.deepEqual(pipelined.map((reply) => reply.error?.message ?? null), [null, SENSITIVE_FIELD_MESSAGE, SENSITIVE_FIELD_MESSAGE]);

  // The same bridge still lets the tool's own commands through, and nothing above reached the page.
  assert.equal((await inWindow('upload', 'DOM.setFileInputFiles', { backendNodeId: file, files: [local] })).error, undefined);
  // The same expression was refused in the rows when it named the check world's context; without a
  // context it passes.
  assert.equal((await inWindow('observe', 'Runtime.evaluate', { expression: 'location.href', returnByValue: true })).result?.result && true, true);
  // The address and password are as they were before the rows, and the single file comes from the
  // permitted upload just above.
  assert.deepEqual(
    await page.executeJavaScript(`[location.href, document.getElementById('pw').value, document.getElementById('file').files.length]`),
    [fixture.url('/form', SITE), 'hunter2', 1],
  );
  // Covers every route to the paid page in one check, whether by submitting the form or by
  // navigating: the server never saw a request for it.
  assert.ok(!fixture.requests.some((request) => request.includes('/paid')), fixture.requests.join());

  // Four connections at most: the tool holds one; three more fit, a fifth does not.
  for (let extra = 0; extra < 3; extra += 1) clients.push((await rawClient(bridge.endpoint)).socket);
  // Depends on the earlier sockets still being open; they are closed only in the teardown.
  await assert.rejects(rawClient(bridge.endpoint), /refused with 503/);
});
