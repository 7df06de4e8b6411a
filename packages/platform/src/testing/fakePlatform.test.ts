/*
 * Checks the platform double from the outside, the way other tests use it. Each test builds its
 * own platform, creates a window, view or profile through the port, and then plays the browser
 * through the drivers. Pages are picked up from platform.pages, where they land in order of
 * creation. Promises are often left unawaited on purpose until a driver call lets them settle.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformError } from '../port/errors.ts';
import { createFakePlatform } from './fakePlatform.ts';

test('a window\'s page, its bridge sender and pushes are driven by the test, and a replaced frame reads destroyed', async () => {
  const platform = createFakePlatform();
  const window = await platform.windows.createAppWindow({ width: 800, height: 600 });
  const page = platform.pages[0];
  // The frame returned here is kept to show later that the next commit marks this very object as
  // destroyed.
  const first = page.commit('http://127.0.0.1:4517/ui/', { title: 'UI' });
  const senders: unknown[] = [];
  platform.bridge.handle('kestrivon:echo', (sender, argument) => {
    // Copied out during the call, because the comparison with mainFrame() would turn out
    // differently after the second commit.
    senders.push({ url: sender.frame?.url, top: sender.frame?.isTopLevel, window: sender.window?.id, same: sender.frame === page.mainFrame() });
    return { argument };
  });
  assert.deepEqual(await platform.bridge.call('kestrivon:echo', { n: 1 }, platform.bridge.senderOf(page)), { argument: { n: 1 } });
  const frame = page.addFrame('https://video.example/embed');
  await platform.bridge.call('kestrivon:echo', 2, platform.bridge.senderOf(page, { frame }));
  // Replaces the document, which ends both the first main frame and the embedded subframe.
  page.commit('https://elsewhere.example/');
  assert.deepEqual(senders, [
    { url: 'http://127.0.0.1:4517/ui/', top: true, window: window.id, same: true },
    { url: 'https://video.example/embed', top: false, window: window.id, same: false },
  ]);
  assert.equal(first.isDestroyed, true);
  assert.equal(frame.isDetached, true);
  // The message of a missing handler is part of the check, so its wording has to stay in step with
  // the bridge double.
  await assert.rejects(platform.bridge.callWithout('kestrivon:missing', platform.bridge.senderOf(page)), /No handler registered for 'kestrivon:missing'/);

  platform.bridge.push(window, 'kestrivon:update:state', { state: 'idle' });
  await window.close();
  // A push to a closed window is dropped without an error, so the list below holds the idle state
  // alone.
  platform.bridge.push(window, 'kestrivon:update:state', { state: 'late' });
  assert.deepEqual(platform.bridge.pushes, [{ windowId: window.id, channel: 'kestrivon:update:state', payload: { state: 'idle' } }]);
});

test('page navigations can be cancelled by listeners, and loads settle when the test says', async () => {
  const platform = createFakePlatform();
  const view = await platform.windows.createView({ profile: platform.profiles.default() });
  const page = platform.pages[0];
  page.on('will-navigate', (request) => {
    if (!request.url.startsWith('https:')) request.cancel();
  });
  // True means cancelled: the data: address fails the listener's https: test, while the next
  // address passes it.
  assert.equal(page.requestNavigation('data:text/html,x'), true);
  assert.equal(page.requestNavigation('https://example.com/'), false);
  // Not awaited, since the load stays pending until the test settles it; awaiting here would hang.
  const load = view.page.load('https://example.com/');
  page.crash('oom');
  // The kind crashed is read from the PlatformError that crash gave to the pending load, whatever
  // reason was passed to crash.
  await assert.rejects(load, (error: unknown) => error instanceof PlatformError && error.kind === 'crashed');
});

test('profiles hold requests for the hook\'s verdict, refuse what is unscripted, and unscripted areas fail at once', async () => {
  const platform = createFakePlatform();
  const profile = await platform.profiles.fromPartition('kestrivon-agent-browser-1');
  // Persistence follows from the partition name: this one lacks the persistent prefix, the next
  // one has it.
  assert.equal(profile.persistent, false);
  assert.equal((await platform.profiles.fromPartition('persist:kestrivon-browser-v1')).persistent, true);
  let release!: (verdict: { cancel: boolean }) => void;
  // Keeps the promise's resolve function, so the hook's verdict stays open until the test calls
  // release.
  profile.setRequestHook({ urls: ['https://*/*'] }, () => new Promise((resolve) => (release = resolve)));
  const held = profile.request({ url: 'https://example.com/a' });
  // The http address does not match the https pattern, so it goes on without the hook. Awaiting it
  // also gives the held request's hook its turn, which sets release before the next line uses it.
  assert.deepEqual(await profile.request({ url: 'http://plain.example/' }), { cancel: false });
  release({ cancel: true });
  assert.deepEqual(await held, { cancel: true });
  let told: AbortSignal | undefined;
  // The comma expression stores the signal and returns a promise that does not settle, which
  // leaves the deadline as the one way out.
  profile.setRequestHook({ urls: ['https://*/*'] }, (_request, { signal }) => ((told = signal), new Promise(() => {})));
  const deadline = new AbortController();
  const late = profile.request({ url: 'https://example.com/late' }, { deadline: deadline.signal });
  // The abort comes before the hook has run, yet the hook was queued first. It still gets its
  // turn, so told is set by the time the refusal arrives.
  deadline.abort();
  assert.deepEqual(await late, { cancel: true });
  assert.equal(told?.aborted, true);
  const camera = { permission: 'camera', origin: 'https://example.com', pageId: null, isMainFrame: true };
  // With no handlers set, the answer is no.
  assert.equal(profile.checkPermission(camera), false);
  // Three ways for a handler to fail at saying yes. The last returns 1, which a loose truth test
  // would let through.
  const refusing: [string, () => Promise<boolean>][] = [
    ['throws', () => {
      throw new Error('handler failed');
    }],
    ['rejects', () => Promise.reject(new Error('handler failed'))],
    ['answers a truthy non-true', async () => 1 as unknown as boolean],
  ];
  for (const [name, request] of refusing) {
    // Replaces the whole set of handlers, so no case carries over into the next.
    profile.setPermissionHandlers({ request });
    assert.equal(await profile.requestPermission(camera), false, name);
  }
  profile.setPermissionHandlers({ request: async () => true });
  assert.equal(await profile.requestPermission(camera), true);
  await assert.rejects(profile.resolveHost('example.com'), /not scripted/);
  // Uses throws, not rejects: reading a member of an unscripted area already throws, before any
  // call is made.
  assert.throws(() => platform.nativeUi.showErrorBox('a', 'b'), (error: unknown) => error instanceof PlatformError && error.code === 'UNSUPPORTED');
});

test('the page object of the double has the page\'s member semantics: what each member sends, subscriptions, and files without a path', async () => {
  const platform = createFakePlatform();
  const window = await platform.windows.createAppWindow({ width: 800, height: 600 });
  const page = platform.pages[0];
  page.commit('http://127.0.0.1:4517/ui/');
  const received: [string, unknown][] = [];
  // The void drops the number that push returns, so the handler answers undefined.
  platform.bridge.handle('kestrivon:browser:close-tab', (_sender, argument) => void received.push(['close-tab', argument]));
  platform.bridge.handle('kestrivon:startup-settings', (_sender, argument) => {
    received.push(['startup', argument]);
    return { supported: false, enabled: false };
  });
  platform.bridge.handle('kestrivon:data-transfer:read', (_sender, argument) => void received.push(['read', argument]));
  const bridgeObject = platform.bridge.pageObject(
    {
      globalName: 'kestrivonDesktop',
      members: {
        isDesktop: { kind: 'value', value: true },
        browserCloseTab: { kind: 'call', channel: 'kestrivon:browser:close-tab', argument: { kind: 'wrap', field: 'tabId' } },
        startupSettings: { kind: 'call', channel: 'kestrivon:startup-settings', argument: { kind: 'unchanged' } },
        onWorkflowNotice: { kind: 'subscribe', channel: 'kestrivon:workflow-notice', delivery: 'text-only' },
        readDataTransferFile: { kind: 'file-call', channel: 'kestrivon:data-transfer:read', field: 'path', whenNoPath: { ok: false, error: { code: 'INVALID_REQUEST', message: 'no path' } } },
      },
    },
    () => platform.bridge.senderOf(page),
    { filePath: (file) => ((file as File).name === 'picked.txt' ? '/home/user/picked.txt' : null) },
  ) as Record<string, (...args: unknown[]) => unknown> & { isDesktop: boolean };
  assert.equal(bridgeObject.isDesktop, true);
  assert.ok(Object.isFrozen(bridgeObject));
  await bridgeObject.browserCloseTab('t1');
  assert.deepEqual(await bridgeObject.startupSettings(), { supported: false, enabled: false });
  // Together with the call before it, this shows that an unchanged argument arrives as given:
  // first undefined, then true.
  await bridgeObject.startupSettings(true);
  const notices: unknown[] = [];
  const stop = bridgeObject.onWorkflowNotice((target: unknown) => notices.push(target)) as () => void;
  // The number 7 is not text, so the text-only delivery drops it before the listener.
  platform.bridge.push(window, 'kestrivon:workflow-notice', 7);
  platform.bridge.push(window, 'kestrivon:workflow-notice', 'task-1');
  stop();
  // Comes after stop(), so it must not reach the listener; notices keeps task-1 alone.
  platform.bridge.push(window, 'kestrivon:workflow-notice', 'task-2');
  assert.deepEqual(notices, ['task-1']);
  // A file without a path is answered with whenNoPath and does not reach the channel, which is why
  // received ends with a single read entry.
  assert.deepEqual(await bridgeObject.readDataTransferFile(new File(['x'], 'memory.txt')), { ok: false, error: { code: 'INVALID_REQUEST', message: 'no path' } });
  await bridgeObject.readDataTransferFile(new File(['x'], 'picked.txt'));
  assert.deepEqual(received, [
    ['close-tab', { tabId: 't1' }],
    ['startup', undefined],
    ['startup', true],
    ['read', { path: '/home/user/picked.txt' }],
  ]);
});
