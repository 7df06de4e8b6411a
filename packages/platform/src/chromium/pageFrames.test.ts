/*
 * Checks the frame model against a fake protocol pair: events are pushed on one page session,
 * given time to arrive, and the model is then read synchronously. The shared fixture connects,
 * tracks the session and seeds a blank main frame, so each test starts from the same state.
 * Covered are the replacement of a frame by its next document, the lifetimes of child frames, and
 * the ways in which contexts are forgotten.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeCdpPair } from '../testing/fakeCdp.ts';
import { createCdpConnection } from './cdpConnection.ts';
import { trackFrames } from './pageFrames.ts';

async function createFixture() {
  const { transport, browser } = createFakeCdpPair();
  const connection = createCdpConnection(transport, { onListenerError: (error) => assert.fail(String(error)) });
  browser.event('Target.attachedToTarget', { sessionId: 'S', targetInfo: { targetId: 'MAIN', type: 'page' }, waitingForDebugger: false });
  // The session can be looked up only once the connection has handled the attach event.
  await settle();
  const session = connection.session('S');
  assert.ok(session);
  const frames = trackFrames(session);
  frames.seed({ frame: { id: 'MAIN', loaderId: 'L0', url: 'about:blank' } as never });
  const send = async (method: string, params: Record<string, unknown>) => {
    browser.event(method, params, 'S');
    await settle();
  };
  const navigated = (id: string, url: string, parentId?: string) => send('Page.frameNavigated', { frame: { id, url, loaderId: `L-${url}`, parentId }, type: 'Navigation' });
  // A context without a name stands for the frame's default world; a named one is reported as
  // isolated.
  const context = (id: number, frameId: string, name = '') =>
    send('Runtime.executionContextCreated', { context: { id, name, origin: '', uniqueId: String(id), auxData: { frameId, isDefault: name === '', type: name ? 'isolated' : 'default' } } });
  return { frames, send, navigated, context };
}

/**
 * setImmediate fires after the pending microtasks have run, which lets promise-based handling
 * finish before the assertions.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('a cross-document commit replaces the frame object, and the old one and its contexts read gone', async () => {
  const { frames, navigated, context, send } = await createFixture();
  await navigated('MAIN', 'http://127.0.0.1:1/ui');
  const ui = frames.mainFrame();
  assert.ok(ui);
  await context(1, 'MAIN', 'bridge');
  assert.equal(frames.context(1)?.frame, ui);

  await send('Page.navigatedWithinDocument', { frameId: 'MAIN', url: 'http://127.0.0.1:1/ui#settings' });
  assert.equal(frames.mainFrame(), ui, 'a same-document navigation keeps the frame');
  assert.equal(ui.url, 'http://127.0.0.1:1/ui#settings');

  // Context 1 goes by its own event here, ahead of the commit that follows.
  await send('Runtime.executionContextDestroyed', { executionContextId: 1 });
  await navigated('MAIN', 'https://elsewhere.example/');
  const next = frames.mainFrame();
  assert.notEqual(next, ui);
  // The old handle reads its own record, so it keeps its last address, fragment included, after
  // the new document has taken its place.
  assert.deepEqual([ui.isDestroyed, ui.isDetached, ui.url], [true, true, 'http://127.0.0.1:1/ui#settings']);
  assert.deepEqual([next?.isDestroyed, next?.isTopLevel, next?.url], [false, true, 'https://elsewhere.example/']);
  assert.equal(frames.context(1), undefined);
});

test('child frames know their parent, and go with a detach or with their parent\'s next document', async () => {
  const { frames, navigated, context, send } = await createFixture();
  await navigated('MAIN', 'http://127.0.0.1:1/ui');
  const main = frames.mainFrame();
  await send('Page.frameAttached', { frameId: 'A', parentFrameId: 'MAIN' });
  await navigated('A', 'http://127.0.0.1:1/inner', 'MAIN');
  await send('Page.frameAttached', { frameId: 'B', parentFrameId: 'MAIN' });
  // Looked up after A has navigated, because that commit replaced the record made when A was
  // attached.
  const a = frames.frame('A');
  const b = frames.frame('B');
  assert.ok(a && b);
  assert.deepEqual([a.parent, a.isTopLevel, a.url], [main, false, 'http://127.0.0.1:1/inner']);
  await context(5, 'A', 'bridge');
  assert.deepEqual(frames.contextsIn(a, 'bridge').map(({ id }) => id), [5]);

  await send('Page.frameDetached', { frameId: 'B', reason: 'remove' });
  // The handle held from before reads detached, while a lookup by id finds nothing.
  assert.deepEqual([b.isDetached, frames.frame('B')], [true, null]);
  // The address is the same as before, yet the commit still makes a new record for MAIN and ends
  // the old one together with its child A.
  await navigated('MAIN', 'http://127.0.0.1:1/ui');
  assert.equal(a.isDestroyed, true, 'a child goes with the document that held it');
  // No destroyed event was sent for context 5; it went when frame A ended.
  assert.equal(frames.context(5), undefined);
});

test('contexts of unknown frames are not taken, a cleared page forgets every context, and a destroyed model reads nothing', async () => {
  const { frames, navigated, context, send } = await createFixture();
  await navigated('MAIN', 'http://127.0.0.1:1/ui');
  await context(3, 'NOWHERE');
  assert.equal(frames.context(3), undefined);
  await context(4, 'MAIN');
  await send('Runtime.executionContextsCleared', {});
  assert.deepEqual(frames.contexts(), []);
  // Taken before destroy, as the model returns null afterwards. It also shows that clearing the
  // contexts left the frame in place.
  const main = frames.mainFrame();
  frames.destroy();
  assert.equal(frames.mainFrame(), null);
  assert.equal(main?.isDestroyed, true);
});
