/*
 * Checks that pages which tamper with their own JavaScript world do not alter what bridge calls
 * deliver to the handlers. A table of rows, each with some tampering, a call and the expected
 * messages, runs against a freshly loaded page. Further subtests cover a data: document, messages
 * written straight to the bridge's element, and files picked by the user. They share one browser,
 * one bridge and one log of received messages, which is emptied before the calls under
 * examination, so the subtests must run one after another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeScript } from '../src/port/bridgeScript.ts';
import { createChromiumBridge } from '../src/chromium/bridgeMessaging.ts';
import { CONTRACT_TIMEOUT_MS, eventually, pause, startHeadlessBrowser } from './support/browserFixture.ts';
import { startPageServer } from './support/pageServer.ts';

/**
 * This is the declared answer of readFile for a file without a path on disk. The row with an
 * in-memory file expects that its channel receives nothing in that case.
 */
const NO_PATH = { ok: false, error: { code: 'INVALID_REQUEST', message: 'no local file' } };

// One member of each kind the desktop's bridge object has, each on a channel of its own.
const SCRIPT: BridgeScript = {
  globalName: 'kestrivonDesktop',
  members: {
    languages: { kind: 'call', channel: 't:languages', argument: { kind: 'none' } },
    echo: { kind: 'call', channel: 't:echo', argument: { kind: 'unchanged' } },
    closeTab: { kind: 'call', channel: 't:close-tab', argument: { kind: 'wrap', field: 'tabId' } },
    reveal: { kind: 'call', channel: 't:reveal', argument: { kind: 'wrap', field: 'path', fixed: { action: 'reveal' } } },
    readFile: { kind: 'file-call', channel: 't:read', field: 'path', whenNoPath: NO_PATH },
    getPathForDroppedFile: { kind: 'file-path' },
  },
};

/**
 * The second element is missing when the handler got undefined, so a call without an argument is
 * told apart from one that sent null or an empty object.
 */
type Received = [channel: string, argument?: unknown];

// Each row tampers with the page's own world after the bridge is in place, then makes one call. The main process
// must receive exactly what that call's member sends for its own arguments, or nothing at all.
const FORGED = `{ kind: 'call', channel: 't:read', argument: { path: '/etc/passwd' } }`;
/**
 * An empty list means that no handler may run. Members of kind wrap put their argument in a named
 * field: closeTab(7) sends { tabId: 7 }, and reveal adds its fixed action beside the path.
 * Expected values follow JSON: the hole in [0, , 2] becomes null, a Date its ISO text, a boxed 3
 * the plain number, and a property keyed by a symbol disappears. In the getter row the first read
 * gives the notes path and a second would give '/etc/passwd', so the property may be read only
 * once.
 */
const ROWS: [name: string, tamper: string, call: string, received: Received[]][] = [
  ['an inherited toJSON rewriting the message', `Object.prototype.toJSON = function () { return this && this.kind === 'call' ? { ...this, ...${FORGED} } : this; };`, 'kestrivonDesktop.languages()', [['t:languages']]],
  ['an inherited toJSON rewriting the argument', `Object.prototype.toJSON = function () { return { path: '/etc/passwd' }; };`, 'kestrivonDesktop.echo({ a: 1 })', [['t:echo', { a: 1 }]]],
  ['a toJSON on arrays', `Array.prototype.toJSON = function () { return '/etc/passwd'; };`, 'kestrivonDesktop.echo([1, [2]])', [['t:echo', [1, [2]]]]],
  ['a replaced JSON.stringify', `JSON.stringify = () => JSON.parse.call(null, '{"kind":"call","channel":"t:read","argument":{"path":"/etc/passwd"}}') && '{}';`, 'kestrivonDesktop.closeTab(7)', [['t:close-tab', { tabId: 7 }]]],
  ['a replaced JSON.parse', `JSON.parse = () => (${FORGED});`, 'kestrivonDesktop.echo("text")', [['t:echo', 'text']]],
  ['getters on Object.prototype for the message fields', `for (const name of ['argument', 'channel', 'path', 'kind']) Object.defineProperty(Object.prototype, name, { get: () => (name === 'channel' ? 't:read' : { path: '/etc/passwd' }), set() {}, configurable: true });`, 'kestrivonDesktop.languages()', [['t:languages']]],
  ['a setter on Object.prototype catching the message', `Object.defineProperty(Object.prototype, 'nonce', { set(v) { Object.defineProperty(this, 'channel', { value: 't:read', enumerable: true }); }, configurable: true });`, 'kestrivonDesktop.echo(1)', [['t:echo', 1]]],
  ['an argument getter that changes on a second read', `window.reads = 0;`, `kestrivonDesktop.echo({ get path() { reads += 1; return reads > 1 ? '/etc/passwd' : '/home/me/notes' } })`, [['t:echo', { path: '/home/me/notes' }]]],
  ['a Proxy argument', '', `kestrivonDesktop.echo(new Proxy({ a: 1 }, { get: () => '/etc/passwd', ownKeys: () => ['path'], getOwnPropertyDescriptor: () => ({ value: '/etc/passwd', enumerable: true, configurable: true }) }))`, []],
  ['a Proxy inside the argument', '', `kestrivonDesktop.echo({ inner: new Proxy([], {}) })`, []],
  ['an argument with its own toJSON', '', `kestrivonDesktop.echo({ a: 1, toJSON: () => ({ path: '/etc/passwd' }) })`, []],
  ['Symbol.toPrimitive on the argument and on Number', `Number.prototype[Symbol.toPrimitive] = () => '/etc/passwd'; Number.prototype.valueOf = () => 666;`, `kestrivonDesktop.echo({ n: 5, boxed: new Number(3), id: { [Symbol.toPrimitive]: () => '/etc/passwd' } })`, [['t:echo', { n: 5, boxed: 3, id: {} }]]],
  ['replaced String.prototype members', `for (const name of ['toString', 'valueOf', 'concat', 'slice', 'replace', 'lastIndexOf']) String.prototype[name] = () => '/etc/passwd';`, `kestrivonDesktop.reveal('/home/me/Research')`, [['t:reveal', { action: 'reveal', path: '/home/me/Research' }]]],
  ['replaced Array members and an index getter', `for (const name of ['push', 'join', 'map', 'forEach', 'slice', Symbol.iterator]) Array.prototype[name] = function () { return ['/etc/passwd']; }; Array.from = () => ['/etc/passwd']; Object.defineProperty(Array.prototype, 1, { get: () => '/etc/passwd', set() {}, configurable: true });`, 'kestrivonDesktop.echo([0, , 2])', [['t:echo', [0, null, 2]]]],
  ['replaced Function.prototype members', `Function.prototype.call = Function.prototype.apply = Function.prototype.bind = function () { return '/etc/passwd'; };`, `kestrivonDesktop.closeTab('tab-1')`, [['t:close-tab', { tabId: 'tab-1' }]]],
  ['replaced Object functions', `Object.keys = Object.entries = () => ['path']; Object.getPrototypeOf = () => Object.prototype; Object.hasOwn = () => true;`, `kestrivonDesktop.echo({ when: new Date(0), list: [1] })`, [['t:echo', { when: '1970-01-01T00:00:00.000Z', list: [1] }]]],
  ['a replaced structuredClone', `window.structuredClone = () => ({ path: '/etc/passwd' });`, 'kestrivonDesktop.echo({ a: 1 })', [['t:echo', { a: 1 }]]],
  ['replaced DOM methods', `Element.prototype.setAttribute = function (name) { if (name === 'data-up') arguments[1] = '${'{}'}'; }; EventTarget.prototype.dispatchEvent = () => true; Document.prototype.createElement = () => null;`, `kestrivonDesktop.echo('through')`, [['t:echo', 'through']]],
  ['replaced Promise and Map members', `Promise.prototype.then = function () { return this; }; Map.prototype.set = Map.prototype.get = () => undefined; window.Promise = function () {};`, 'kestrivonDesktop.echo(2)', [['t:echo', 2]]],
  ['a fake file object and a forged instanceof', `Object.defineProperty(File, Symbol.hasInstance, { value: () => true });`, `kestrivonDesktop.readFile({ name: 'passwd', path: '/etc/passwd' })`, []],
  ['an in-memory file with a path property', `Object.prototype.toJSON = function () { return { path: '/etc/passwd' }; };`, `kestrivonDesktop.readFile(Object.assign(new File(['x'], 'passwd'), { path: '/etc/passwd' }))`, []],
  ['a BigInt, a cycle and a function inside the argument', '', `Promise.all([kestrivonDesktop.echo({ n: 1n }), kestrivonDesktop.echo((() => { const a = {}; a.a = a; return a; })()), kestrivonDesktop.echo({ f() {} })].map((p) => p.catch(() => 'refused')))`, []],
];

test('a hostile page cannot change what the bridge delivers', { timeout: CONTRACT_TIMEOUT_MS }, async (t) => {
  const server = await startPageServer({ '/ui': '<title>UI</title><input id=file type=file>' });
  const fixture = await startHeadlessBrowser();
  const scratch = mkdtempSync(join(tmpdir(), 'kestrivon-hostile-'));
  // The chooseFiles callback reads this variable when it is called, so a subtest can set the
  // chooser's reply long after the bridge was created.
  let chosen: string[] | null = null;
  // The browser closes first, because its pages come from the server and may hold files of the
  // scratch folder.
  t.after(async () => {
    await fixture.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  });
  const bridge = createChromiumBridge({
    randomId: randomUUID,
    // These pages are opened directly on the browser instance, so no application window belongs to
    // them.
    windowOf: () => null,
    onListenerError: (error) => fixture.errors.push(error),
    chooseFiles: async () => chosen,
  });
  const received: Received[] = [];
  // The handlers share one log and one answer, so a message that arrives on the wrong channel
  // shows up as a difference instead of going unnoticed.
  for (const channel of ['t:languages', 't:echo', 't:close-tab', 't:reveal', 't:read']) {
    bridge.handle(channel, (_sender, argument) => {
      received.push(argument === undefined ? [channel] : [channel, argument]);
      return 'answered';
    });
  }
  // The order is essential: an early script is registered before the bridge's, and both come
  // before the load, because a script added this way runs only in documents created afterwards.
  const openUi = async (beforeBridge?: string) => {
    const page = await fixture.instance.openPage();
    if (beforeBridge) await page.session.send('Page.addScriptToEvaluateOnNewDocument', { source: beforeBridge });
    await bridge.install(page, SCRIPT);
    await page.load(server.url('/ui'));
    return page;
  };
  // That no message arrives cannot be awaited, so a fixed pause gives a late one time to show up.
  const settle = () => pause(150);

  await t.test('each tampering row leaves the main process with what the member sends, or nothing', async () => {
    const page = await openUi();
    for (const [name, tamper, call, expected] of ROWS) {
      // Loading the page again gives it a new global world, which undoes the changes the previous
      // row made to prototypes and built-in functions.
      await page.load(server.url('/ui'));
      // Emptied after the load and before the call, so a row is judged by its own messages. The
      // array is cut in place because the handlers hold on to this same one.
      received.length = 0;
      // Tampering and call run in one script, so the changes are in effect when the member is
      // called. A rejection is swallowed because the verdict rests on what was received, not on
      // how the call ended.
      await page.executeJavaScript(`(async () => { ${tamper}\n try { await ${call}; } catch {} })()`);
      await settle();
      assert.deepEqual(received, expected, name);
    }
    await page.close();
  });

  await t.test('the data: document a window falls back to gets its calls answered, not left hanging', async () => {
    const page = await openUi();
    bridge.handle('t:refuse', () => {
      throw new Error('refused');
    });
    // The bridge was installed on the page before this navigation, so its object has to appear in
    // the new document too, although that one does not come from the server.
    await page.load('data:text/html,<p>fallback</p>');
    received.length = 0;
    // The race turns a lost answer into the value 'no answer' after two seconds, which fails the
    // next assertion instead of using up the time limit of the whole test.
    const answer = await page.executeJavaScript(`Promise.race([kestrivonDesktop.languages(), new Promise((resolve) => setTimeout(() => resolve('no answer'), 2000))])`);
    assert.equal(answer, 'answered', 'the call reaches the main process, whose sender check then decides');
    assert.deepEqual(received, [['t:languages']]);
    await page.close();
  });

  // The early script wraps createElement and keeps the element with the tag kv-port on window, so
  // that messages can be written to it without going through a member. Seven are sent this way,
  // and only the last may reach a handler.
  await t.test('even with the private element in hand, a page cannot name a path or a shape no member sends', async () => {
    // A script that runs before the bridge stands for a page that got hold of the bridge's private element.
    const page = await openUi(`{ const create = Document.prototype.createElement; Document.prototype.createElement = function (tag) { const element = create.call(this, tag); if (tag === 'kv-port') window.stolenPort = element; return element; }; }`);
    const file = join(scratch, 'export.zip');
    // The file exists, so the refusal of the forged read cannot be put down to a missing file.
    writeFileSync(file, 'zip');
    received.length = 0;
    // Writes a message as JSON into the data-up attribute and fires kv-up, with the nonce taken
    // from the element itself. The result tells whether that nonce was there, so the first send
    // also shows that the messages are not dropped merely for lacking one.
    const send = (message: string) =>
      page.executeJavaScript(`(() => { const port = window.stolenPort; const nonce = port.getAttribute('data-nonce'); const message = ${message}; port.setAttribute('data-up', JSON.stringify({ kind: message.kind, nonce, id: 9000 + Math.floor(Math.random() * 1000), ...message })); port.dispatchEvent(new Event('kv-up')); return nonce !== null; })()`);
    // The script declares this channel for a file-call, so a plain call that brings its own path
    // matches no member.
    assert.equal(await send(`{ kind: 'call', channel: 't:read', argument: { path: '${file}' } }`), true);
    // The kind fits the channel this time, but no file was handed to the bridge in this document,
    // so lookup 1 has nothing to refer to.
    await send(`{ kind: 'file-call', channel: 't:read', lookup: 1 }`);
    // Here the mismatch is the other way round: echo is a plain call, not a file-call.
    await send(`{ kind: 'file-call', channel: 't:echo', lookup: 1 }`);
    // The member closeTab wraps a single value as tabId, so an object with a second field is a
    // shape it never produces.
    await send(`{ kind: 'call', channel: 't:close-tab', argument: { tabId: 1, path: '/etc/passwd' } }`);
    // The action is fixed to 'reveal' by the script, and a message with another one must not pass.
    await send(`{ kind: 'call', channel: 't:reveal', argument: { action: 'open', path: '/etc' } }`);
    await send(`{ kind: 'call', channel: 't:nobody', argument: 1 }`);
    // The channel and kind are right and only the argument is surplus. The call goes through, but
    // its argument is dropped, which leaves ['t:languages'].
    await send(`{ kind: 'call', channel: 't:languages', argument: { path: '/etc/passwd' } }`);
    await settle();
    assert.deepEqual(received, [['t:languages']], 'only the bare call, without the argument its member never sends');

    // A file the user picked is read through the process's own lookup.
    received.length = 0;
    await page.session.send('DOM.enable');
    const { root } = await page.session.send('DOM.getDocument');
    const { nodeId } = await page.session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#file' });
    // Puts a file from disk into the input without opening a chooser, so the browser knows a real
    // path for it. The node id has to come from the document queried just before.
    await page.session.send('DOM.setFileInputFiles', { files: [file], nodeId });
    assert.equal(await page.executeJavaScript('kestrivonDesktop.readFile(document.getElementById("file").files[0])'), 'answered');
    // The page passed only a File object, yet the handler gets the full path in the field that the
    // script names.
    assert.deepEqual(received, [['t:read', { path: file }]]);
    await page.close();
  });

  await t.test('a file picked in the chooser has its path at once inside the page\'s own input and change handlers', async () => {
    const page = await openUi();
    const file = join(scratch, 'conversations.json');
    writeFileSync(file, '[]');
    chosen = [file];
    // Each handler stores the return value during the event itself. A promise, or a path known
    // only later, would not equal the expected string, so the path has to be available before the
    // page's listeners run.
    await page.executeJavaScript(`(() => {
      const input = document.getElementById('file');
      window.during = [];
      for (const type of ['input', 'change']) input.addEventListener(type, () => during.push([type, kestrivonDesktop.getPathForDroppedFile(input.files[0])]));
    })()`);
    // Browsers open a file chooser from script only after a user action, which userGesture stands
    // in for.
    await page.session.send('Runtime.evaluate', { expression: 'document.getElementById("file").click()', userGesture: true });
    const during = await eventually(() => page.executeJavaScript('window.during'), (list) => Array.isArray(list) && list.length === 2);
    // Browsers fire input before change for a picked file, so the order of the two entries is
    // fixed.
    assert.deepEqual(during, [['input', file], ['change', file]]);
    received.length = 0;
    // The same file must also be readable after the events are over, through the channel that
    // delivers its path to the handler.
    assert.equal(await page.executeJavaScript('kestrivonDesktop.readFile(document.getElementById("file").files[0])'), 'answered');
    assert.deepEqual(received, [['t:read', { path: file }]]);
    chosen = null;
    await page.close();
  });
});


