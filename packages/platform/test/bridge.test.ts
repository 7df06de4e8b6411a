/*
 * Runs the UI bridge between a page in headless Chromium and handlers in this process. The page
 * server, the browser and the bridge are set up once and shared, while each subtest opens a page
 * of its own and closes it at the end. Handlers log the calls they get in `seen`, and a subtest
 * that looks at calls empties that log first, so the subtests must run one after another. Checks
 * that nothing arrived wait a fixed time, since an absence cannot be polled for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeSender } from '../src/port/bridgeMessaging.ts';
import type { BridgeScript } from '../src/port/bridgeScript.ts';
import { PlatformError } from '../src/port/errors.ts';
import type { AppWindow } from '../src/port/windows.ts';
import { createChromiumBridge } from '../src/chromium/bridgeMessaging.ts';
import type { ChromiumWebPage } from '../src/chromium/webPage.ts';
import { CONTRACT_TIMEOUT_MS, eventually, pause, startHeadlessBrowser } from './support/browserFixture.ts';
import { startPageServer } from './support/pageServer.ts';


/**
 * The description the page object is built from. Members on `test:echo` get their own argument
 * back, so the answer shows what each argument rule sent: `reveal('/tmp/x')` arrives as an object
 * with `action: 'reveal'` and `path: '/tmp/x'`. `test:nobody` is deliberately left without a
 * handler.
 */
const SCRIPT: BridgeScript = {
  globalName: 'kestrivonDesktop',
  members: {
    isDesktop: { kind: 'value', value: true },
    echo: { kind: 'call', channel: 'test:echo', argument: { kind: 'unchanged' } },
    languages: { kind: 'call', channel: 'test:echo', argument: { kind: 'none' } },
    closeTab: { kind: 'call', channel: 'test:echo', argument: { kind: 'wrap', field: 'tabId' } },
    reveal: { kind: 'call', channel: 'test:echo', argument: { kind: 'wrap', field: 'path', fixed: { action: 'reveal' } } },
    fail: { kind: 'call', channel: 'test:fail', argument: { kind: 'none' } },
    unhandled: { kind: 'call', channel: 'test:nobody', argument: { kind: 'none' } },
    slow: { kind: 'call', channel: 'test:slow', argument: { kind: 'none' } },
    onState: { kind: 'subscribe', channel: 'test:state', delivery: 'payload' },
    onOpen: { kind: 'subscribe', channel: 'test:open', delivery: 'nothing' },
    onNotice: { kind: 'subscribe', channel: 'test:notice', delivery: 'text-only' },
    getPathForDroppedFile: { kind: 'file-path' },
    readFile: { kind: 'file-call', channel: 'test:echo', field: 'path', whenNoPath: { ok: false, error: { code: 'INVALID_REQUEST', message: 'no path' } } },
    settings: { kind: 'group', members: { get: { kind: 'call', channel: 'test:echo', argument: { kind: 'none' } } } },
  },
};

/**
 * `hasArgument` is kept apart because the echo answer turns a missing argument into null, which
 * hides whether one was sent.
 */
type Seen = { channel: string; argument: unknown; hasArgument: boolean; sender: BridgeSender };

test('the UI bridge in real Chromium', { timeout: CONTRACT_TIMEOUT_MS }, async (t) => {
  // `/ui` carries what the subtests need: a file input for path lookups and an iframe of the same
  // origin.
  const server = await startPageServer({
    '/ui': '<title>UI</title><input id=file type=file><iframe id=inner src="/inner"></iframe>',
    '/inner': '<title>inner</title><p>same origin</p>',
    '/cross': `<title>cross</title><p>other site</p>`,
    '/elsewhere': '<title>elsewhere</title>',
  });
  const fixture = await startHeadlessBrowser();
  const scratch = mkdtempSync(join(tmpdir(), 'kestrivon-bridge-'));
  // The browser goes first, so no page is still using the server when that closes.
  t.after(async () => {
    await fixture.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Answers the bridge's question which window a page belongs to; a page that is not in here has
  // none.
  const fakeWindows = new Map<ChromiumWebPage, AppWindow>();
  const bridge = createChromiumBridge({ randomId: randomUUID, windowOf: (page) => fakeWindows.get(page as ChromiumWebPage) ?? null, onListenerError: (error) => fixture.errors.push(error) });
  const seen: Seen[] = [];
  // Replaced on each `test:slow` call, so a subtest decides when that answer is sent.
  let releaseSlow: () => void = () => {};
  bridge.handle('test:echo', (sender, argument) => {
    seen.push({ channel: 'test:echo', argument, hasArgument: argument !== undefined, sender });
    return { argument: argument ?? null };
  });
  // The page is expected to see this message unchanged, as the text of its rejected promise.
  bridge.handle('test:fail', () => {
    throw Object.assign(new Error('refused here'), { code: 'INVALID_REQUEST' });
  });
  bridge.handle('test:slow', (sender) => {
    seen.push({ channel: 'test:slow', argument: undefined, hasArgument: false, sender });
    return new Promise<string>((resolve) => (releaseSlow = () => resolve('late')));
  });

  // The window is registered and the bridge installed before the load, so the `/ui` document has
  // its bridge from the start. The window has just an id, a page and `isDestroyed`, which follows
  // the page.
  const openUi = async () => {
    const page = await fixture.instance.openPage();
    const window = { id: fakeWindows.size + 1, page, isDestroyed: () => page.isDestroyed() } as unknown as AppWindow;
    fakeWindows.set(page, window);
    await bridge.install(page, SCRIPT);
    await page.load(server.url('/ui'));
    return { page, window };
  };
  // Runs an expression in one script world of one frame, chosen by frame id and the start of the
  // world's name. A thrown error fails the test with the browser's own description, and a promise
  // is awaited before its value is returned.
  const inWorld = async (page: ChromiumWebPage, frameId: string, worldPrefix: string, expression: string) => {
    const context = page.frames.contexts().find((info) => info.frame.id === frameId && info.worldName.startsWith(worldPrefix));
    assert.ok(context, `a ${worldPrefix} context in frame ${frameId}`);
    const { result, exceptionDetails } = await page.session.send('Runtime.evaluate', { expression, contextId: context.id, returnByValue: true, awaitPromise: true });
    assert.equal(exceptionDetails, undefined, exceptionDetails?.exception?.description);
    return result.value;
  };

  await t.test('a call goes round and the main process sees the calling frame, its URL and its window', async () => {
    const { page, window } = await openUi();
    seen.length = 0;
    assert.deepEqual(await page.executeJavaScript('kestrivonDesktop.echo({ n: 1 })'), { argument: { n: 1 } });
    const [call] = seen;
    assert.equal(call.sender.page, page);
    assert.equal(call.sender.window, window);
    // Compares object identity, so an equal copy of the frame would not pass.
    assert.equal(call.sender.frame, page.mainFrame(), 'the very frame object the page reports as its top-level frame');
    assert.equal(call.sender.frame?.url, server.url('/ui'));
    assert.equal(call.sender.frame?.isTopLevel, true);
    assert.equal(call.sender.frame?.parent, null);
    assert.equal(call.sender.frame?.isDestroyed, false);
    await page.close();
  });

  await t.test('members send what their description says, answers and errors come back unchanged, and the object is frozen', async () => {
    const { page } = await openUi();
    seen.length = 0;
    // The script is not in strict mode, so writing to a frozen object and deleting a fixed
    // property fail quietly. That is why `assignIgnored` and `deleted` can be read as plain
    // values, while `defineProperty` throws in either mode and needs the catch.
    const results = await page.executeJavaScript(`(async () => {
      const d = kestrivonDesktop;
      const out = { keys: Object.keys(d), groupKeys: Object.keys(d.settings), isDesktop: d.isDesktop };
      out.answers = [await d.languages('ignored'), await d.closeTab(5), await d.reveal('/tmp/x'), await d.echo(), await d.settings.get()];
      out.failed = await d.fail().then(() => 'resolved', (error) => error.message);
      out.unhandled = await d.unhandled().then(() => 'resolved', (error) => error.message);
      d.echo = null;
      out.assignIgnored = typeof d.echo === 'function';
      try { Object.defineProperty(window, 'kestrivonDesktop', { value: {} }); } catch (error) { out.redefine = error.constructor.name; }
      out.deleted = delete window.kestrivonDesktop;
      out.frozen = Object.isFrozen(d) && Object.isFrozen(d.settings) && Object.isFrozen(d.echo);
      out.same = window.kestrivonDesktop === d;
      return out;
    })()`);
    assert.deepEqual(results, {
      keys: Object.keys(SCRIPT.members),
      groupKeys: ['get'],
      isDesktop: true,
      answers: [{ argument: null }, { argument: { tabId: 5 } }, { argument: { action: 'reveal', path: '/tmp/x' } }, { argument: null }, { argument: null }],
      failed: 'refused here',
      unhandled: "No handler registered for 'test:nobody'",
      assignIgnored: true,
      redefine: 'TypeError',
      deleted: false,
      frozen: true,
      same: true,
    });
    // In call order: `languages` drops its argument, `closeTab` and `reveal` wrap theirs, `echo()`
    // and `settings.get()` have none. The failing and the unhandled call do not appear, as neither
    // reaches a handler that logs.
    assert.deepEqual(seen.map(({ hasArgument }) => hasArgument), [false, true, true, false, false]);
    await page.close();
  });

  await t.test('pushes reach the listeners of the live top-level page only, as their delivery says, and an unsubscribed listener hears nothing', async () => {
    const { page, window } = await openUi();
    // Everything is kept on `window`, so that later evaluations in the same document can reach the
    // log and the unsubscribe function.
    await page.executeJavaScript(`window.heard = [];
      window.stopFirst = kestrivonDesktop.onState((state) => heard.push(['first', state]));
      kestrivonDesktop.onState((state) => heard.push(['second', state]));
      kestrivonDesktop.onOpen((...args) => heard.push(['open', args.length]));
      kestrivonDesktop.onNotice((target) => heard.push(['notice', target]));`);
    bridge.push(window, 'test:state', { step: 1 });
    bridge.push(window, 'test:open', { ignored: true });
    bridge.push(window, 'test:notice', 42);
    bridge.push(window, 'test:notice', 'vault://note');
    // Four pushes give four entries: the state is heard twice, the open event once without
    // arguments, the number 42 is dropped by `text-only`, and the text arrives.
    await eventually(() => page.executeJavaScript('heard.length'), (count) => count === 4);
    // Called twice to show that unsubscribing again does no harm and leaves the second listener in
    // place. Only that one hears step 2, which makes five entries.
    await page.executeJavaScript('stopFirst(); stopFirst();');
    bridge.push(window, 'test:state', { step: 2 });
    await eventually(() => page.executeJavaScript('heard.length'), (count) => count === 5);
    assert.deepEqual(await page.executeJavaScript('heard'), [
      ['first', { step: 1 }],
      ['second', { step: 1 }],
      ['open', 0],
      ['notice', 'vault://note'],
      ['second', { step: 2 }],
    ]);
    // the next document starts with no listeners: an old subscription is not carried over
    await page.load(server.url('/ui'));
    // The load replaced the document and its `window.heard`, and nothing has subscribed in the new
    // one.
    bridge.push(window, 'test:state', { step: 3 });
    await pause(100);
    assert.equal(await page.executeJavaScript('typeof window.heard'), 'undefined');
    await page.close();
    // The page is closed by now, and a push to its window must be dropped without an error.
    assert.doesNotThrow(() => bridge.push(window, 'test:state', { step: 4 }));
  });

  await t.test('page scripts cannot reach the binding, and forged main-world messages go nowhere', async () => {
    const { page } = await openUi();
    seen.length = 0;
    // Looks for binding functions by name in the page's own world, then dispatches events of the
    // bridge's kind from an element the page made itself. Neither may lead to a call.
    const probe = await page.executeJavaScript(`(() => {
      const names = Object.getOwnPropertyNames(window).filter((name) => /^kv|^kestrivonTitle/.test(name) && typeof window[name] === 'function');
      for (const type of ['kv-up', 'kv-file']) {
        const fake = document.createElement('kv-port');
        fake.setAttribute('data-up', JSON.stringify({ kind: 'call', nonce: 'x'.repeat(36), id: 1, channel: 'test:echo', argument: 'forged' }));
        fake.dispatchEvent(new Event(type));
        document.dispatchEvent(new MouseEvent('kv-hello', { relatedTarget: fake }));
      }
      return names;
    })()`);
    // Gives a message that did get through time to arrive before the log is checked.
    await pause(200);
    assert.deepEqual(probe, []);
    assert.deepEqual(seen, []);
    await page.close();
  });

  await t.test('inside the bridge world: a made-up nonce and a second hello of the same context are refused', async () => {
    const { page } = await openUi();
    const main = page.mainFrame();
    assert.ok(main);
    seen.length = 0;
    // The binding is found by the start of its name, because the rest is not known here.
    const binding = (await inWorld(page, main.id, 'kestrivon-bridge-', 'Object.getOwnPropertyNames(globalThis).find((name) => name.startsWith("kvBridge"))')) as string;
    const nonce = (await inWorld(page, main.id, 'kestrivon-bridge-', `document.querySelector('kv-port')?.getAttribute('data-nonce') ?? null`)) as string | null;
    assert.equal(nonce, null, 'the private element is not in the document');
    // The inner stringify makes the message text and the outer one turns that text into a script
    // literal. The trailing `true` gives the expression a plain value to return.
    const send = (message: object) => inWorld(page, main.id, 'kestrivon-bridge-', `globalThis[${JSON.stringify(binding)}](${JSON.stringify(JSON.stringify(message))}), true`);
    // This nonce was never announced by a hello, so the call must be dropped.
    await send({ kind: 'call', nonce: randomUUID(), id: 9, channel: 'test:echo', argument: 'made up' });
    const second = randomUUID();
    // The bridge half in this world has already said hello, so this one must not register the new
    // nonce, and the call that uses it has to fail too.
    await send({ kind: 'hello', nonce: second });
    await send({ kind: 'call', nonce: second, id: 10, channel: 'test:echo', argument: 'after a second hello' });
    await pause(150);
    assert.deepEqual(seen, []);
    // The refused messages must not cost the context its own nonce: a normal call still gets its
    // answer.
    assert.deepEqual(await page.executeJavaScript('kestrivonDesktop.echo("still works")'), { argument: 'still works' });
    await page.close();
  });

  await t.test('a nonce that opened one context is refused when replayed after the next load', async () => {
    const { page } = await openUi();
    seen.length = 0;
    // The iframe's bridge world is used because nothing there has said hello yet, so the test can
    // pick the nonce itself. The context may appear some time after the load, hence the polling.
    const innerContext = async () =>
      eventually(() => page.frames.contexts().find((info) => !info.frame.isTopLevel && info.worldName.startsWith('kestrivon-bridge-')), Boolean);
    const sendIn = async (message: object) => {
      // Looked up for each message, since a load replaces the contexts and an old id would no
      // longer work.
      const context = await innerContext();
      assert.ok(context, 'the iframe has a bridge world');
      const binding = (await page.session.send('Runtime.evaluate', { expression: 'Object.getOwnPropertyNames(globalThis).find((name) => name.startsWith("kvBridge"))', contextId: context.id, returnByValue: true })).result.value as string;
      await page.session.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(binding)}](${JSON.stringify(JSON.stringify(message))})`, contextId: context.id });
    };
    const nonce = randomUUID();
    await sendIn({ kind: 'hello', nonce });
    await sendIn({ kind: 'call', nonce, id: 1, channel: 'test:echo', argument: 'first load' });
    // Proves that the nonce is good in its first context. Without this, the refusal after the load
    // would show nothing.
    await eventually(() => seen.length, (count) => count === 1);
    await page.load(server.url('/ui'));
    // The same nonce is offered by a fresh context in the new document. Its hello must be refused,
    // so the log keeps just the first argument.
    await sendIn({ kind: 'hello', nonce });
    await sendIn({ kind: 'call', nonce, id: 2, channel: 'test:echo', argument: 'replayed' });
    await pause(150);
    assert.deepEqual(seen.map(({ argument }) => argument), ['first load']);
    await page.close();
  });

  await t.test('a same-origin iframe is attributed as itself, not as the top-level frame', async () => {
    const { page } = await openUi();
    const main = page.mainFrame();
    assert.ok(main);
    // `/ui` has a single iframe, so the first context that is not top-level belongs to it.
    const inner = await eventually(() => page.frames.contexts().find((info) => !info.frame.isTopLevel)?.frame, Boolean);
    assert.ok(inner, 'the iframe is in the frame model');
    seen.length = 0;
    // the bridge world of the iframe has the binding but no bridge half; a script there can only speak for its own frame
    const binding = (await inWorld(page, main.id, 'kestrivon-bridge-', 'Object.getOwnPropertyNames(globalThis).find((name) => name.startsWith("kvBridge"))')) as string;
    const nonce = randomUUID();
    const sendFromInner = (message: object) =>
      page.session.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(binding)}](${JSON.stringify(JSON.stringify(message))})`,
        contextId: (() => {
          // Matches the frame object itself, so the message is sure to leave from the iframe that
          // the assertions name.
          const context = page.frames.contexts().find((info) => info.frame === inner && info.worldName.startsWith('kestrivon-bridge-'));
          assert.ok(context, 'the iframe has a bridge world');
          return context.id;
        })(),
      });
    await sendFromInner({ kind: 'hello', nonce });
    await sendFromInner({ kind: 'call', nonce, id: 1, channel: 'test:echo', argument: 'from inner' });
    // The message passes through the browser, so its arrival is polled for before the sender is
    // checked.
    const [call] = await eventually(() => seen, (list) => list.length > 0);
    assert.equal(call.sender.frame, inner);
    assert.equal(call.sender.frame?.isTopLevel, false);
    assert.equal(call.sender.frame?.parent, main);
    assert.equal(call.sender.frame?.url, server.url('/inner'));
    // The top page may look into the iframe because both have the same origin, so `undefined` here
    // means that there really is no bridge object.
    assert.equal(await page.executeJavaScript('typeof document.getElementById("inner").contentWindow.kestrivonDesktop'), 'undefined', 'the iframe gets no bridge object of its own');
    await page.close();
  });

  await t.test('a cross-site frame gets nothing', async () => {
    const { page } = await openUi();
    await page.executeJavaScript(`document.body.append(Object.assign(document.createElement('iframe'), { id: 'cross', src: ${JSON.stringify(`${server.otherOrigin}/cross`)} }))`);
    // The frame loads in its own time and no event is awaited, so the check comes after a fixed
    // delay.
    await pause(500);
    const inModel = page.frames.contexts().filter((info) => info.frame.url.startsWith(server.otherOrigin));
    assert.deepEqual(inModel, [], 'a frame of another site runs in its own process, outside this page\'s session');
    await page.close();
  });

  await t.test('a frame replaced by a navigation reads destroyed, and a reply meant for it never reaches the new document', async () => {
    const { page } = await openUi();
    seen.length = 0;
    // The final `1` becomes the result of the script. Otherwise the pending promise would be the
    // result, and waiting for it would block until `releaseSlow` runs.
    await page.executeJavaScript('window.pendingAnswer = kestrivonDesktop.slow().then((value) => (window.answered = value)); 1');
    const [call] = await eventually(() => seen, (list) => list.length > 0);
    // Held from before the navigation, to show that this object itself changes to destroyed while
    // the page gets another main frame.
    const before = call.sender.frame;
    assert.ok(before && !before.isDestroyed);
    await page.load(server.url('/elsewhere'));
    assert.equal(before.isDestroyed, true);
    assert.equal(before.isDetached, true);
    assert.equal(before.url, server.url('/ui'), 'the old frame keeps the address it had');
    assert.notEqual(page.mainFrame(), before);
    // The answer is released only after the navigation, so it is addressed to a document that no
    // longer exists.
    releaseSlow();
    await pause(150);
    assert.equal(await page.executeJavaScript('typeof window.answered'), 'undefined');
    assert.equal(await page.executeJavaScript('kestrivonDesktop.isDesktop'), true, 'the new document has its own bridge');
    await page.close();
  });

  await t.test('a file\'s path is looked up through the browser; a file without one answers at once without a call', async () => {
    const { page } = await openUi();
    const file = join(scratch, 'notes.txt');
    writeFileSync(file, 'hello');
    seen.length = 0;
    // A File made in script has no path on disk. `readFile` then answers with the `whenNoPath`
    // value from the description, and the empty log below shows that no handler was asked.
    const inMemory = await page.executeJavaScript(`(async () => {
      const file = new File(['x'], 'memory.txt');
      return { path: kestrivonDesktop.getPathForDroppedFile(file), read: await kestrivonDesktop.readFile(file) };
    })()`);
    assert.deepEqual(inMemory, { path: null, read: { ok: false, error: { code: 'INVALID_REQUEST', message: 'no path' } } });
    // Something that is not a file is a caller's error and throws, unlike a file without a path,
    // which gives null.
    assert.equal(await page.executeJavaScript('(() => { try { kestrivonDesktop.getPathForDroppedFile({}); return "no error"; } catch (error) { return error.constructor.name; } })()'), 'TypeError');
    assert.deepEqual(seen, []);

    // Script cannot put a disk file into an input, so the file is set through the DevTools
    // protocol. That takes the node id, found from the document root.
    await page.session.send('DOM.enable');
    const { root } = await page.session.send('DOM.getDocument');
    const { nodeId } = await page.session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#file' });
    await page.session.send('DOM.setFileInputFiles', { files: [file], nodeId });
    assert.deepEqual(await page.executeJavaScript('kestrivonDesktop.readFile(document.getElementById("file").files[0])'), { argument: { path: file } });
    // This member returns its answer directly instead of a promise and may give null at first, so
    // it is asked again until a path comes.
    assert.equal(await eventually(() => page.executeJavaScript('kestrivonDesktop.getPathForDroppedFile(document.getElementById("file").files[0])'), (path) => path !== null), file);
    await page.close();
  });

  await t.test('bad bridge descriptions and channel registrations are refused', async () => {
    const page = await fixture.instance.openPage();
    // For `handle`, which throws at once; `install` is async and is checked with `rejects` below.
    // The class, the code and the message must all match.
    const refused = (run: () => unknown, pattern: RegExp) =>
      assert.throws(run, (error: unknown) => error instanceof PlatformError && error.code === 'INVALID_ARGUMENT' && pattern.test(error.message));
    await assert.rejects(bridge.install(page, { globalName: 'window', members: {} }), /not a usable identifier/);
    await assert.rejects(bridge.install(page, { globalName: 'ok', members: { x: { kind: 'call', channel: '', argument: { kind: 'none' } } } }), /channel must be a non-empty text/);
    await assert.rejects(bridge.install(page, { globalName: 'ok', members: { x: { kind: 'eval' } as never } }), /unknown member kind/);
    // `test:echo` got its handler at the top of the test, and a channel takes one at a time.
    refused(() => bridge.handle('test:echo', () => 1), /already has a handler/);
    const off = bridge.handle('test:temporary', () => 1);
    off();
    // Succeeds only because `off()` freed the channel. The handler is removed straight away, so
    // the shared bridge keeps nothing from this subtest.
    bridge.handle('test:temporary', () => 2)();
    await page.close();
  });
});
