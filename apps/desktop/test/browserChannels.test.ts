// The in-app browser channels called by a real application window's bridge object, over real tabs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { BrowserHostSnapshotSchema, BrowserPageCaptureSchema } from '@kestrivon/contracts';
import { BrowserHost } from '../src/browser/browserHost.ts';
import { createBrowserWorkspace } from '../src/browser/browserWorkspace.ts';
import type { BrowserGuestNetwork } from '../src/page-engine/browserGuestNetwork.ts';
import { BROWSER_PROFILE_PARTITION } from '../src/page-engine/browserPolicy.ts';
import { registerBrowserIpc } from '../src/browser/browserIpc.ts';
import { evaluate, startShellInChromium } from './shellInChromium.ts';
import type { ShellInChromium } from './shellInChromium.ts';
import { loopbackGuestNetwork } from './loopbackGuestNetwork.ts';

// A public address standing for a web site; the guest network's way out lands it on the loopback server.
const SITE = '203.0.113.7';
/**
 * Replies are compared whole with deepEqual, so the code, the message text and the absence of
 * further fields are all pinned here.
 */
const SHAPE = { ok: false, error: { code: 'INVALID_REQUEST', message: '浏览器请求参数无效' } };
/**
 * Carries the same code as SHAPE, so only the message tells which check answered; the last subtest
 * depends on that difference.
 */
const UNTRUSTED = { ok: false, error: { code: 'INVALID_REQUEST', message: '仅允许应用窗口的有效顶层页面调用桌面能力' } };

/**
 * /one holds "hello" in two spellings for the search, and a script and an input value that must
 * not turn up in the evidence. /override forces a display value on its input with !important, and
 * a preview of that page is expected to be refused.
 */
const PAGES = {
  '/ui': '<title>ui</title>',
  '/foreign': '<title>foreign</title>',
  '/one': '<title>One</title><p>hello world, Hello again</p><input value="secret-field"><script>document.title = "One"</script>',
  '/two': '<title>Two</title><p>second</p>',
  '/override': '<!doctype html><title>Pinned</title><style>#pin { display: inline-block !important }</style><input id="pin" value="secret">',
};

// The subtests share one shell and run in order. Tab 'a' is opened in the second, must stand on
// /one when the third captures it, and is gone after the profile is cleared; the last one takes
// the window itself to another page.
test('the seventeen browser channels answer a real window: its tabs, previews, captures, downloads and the profile', { timeout: 120_000 }, async (t) => {
  let shell: ShellInChromium | undefined;
  // Read at once when the workspace object is built, so the guestNetwork callback further down has
  // to run before the native callback does. The uses of `shell` sit inside arrow functions and can
  // wait until the start has finished.
  let guestNetwork: BrowserGuestNetwork | undefined;
  shell = await startShellInChromium(
    PAGES,
    (native) => {
      // The platform exists once the shell has started; the workspace looks it up when a tab first needs it.
      const workspace = createBrowserWorkspace({
        windows: { createView: (options) => shell!.platform.windows.createView(options) },
        openProfile: () => shell!.platform.profiles.fromPartition(BROWSER_PROFILE_PARTITION),
        guestNetwork: guestNetwork!,
        // The loopback guest network is given this same origin; change both together.
        daemonOrigin: () => 'http://127.0.0.1:1',
        userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36',
        now: () => new Date().toISOString(),
        reportError: () => {},
        nativeUi: native.ui,
        // Hands back the key itself, so native texts need no translation table here.
        nativeText: (key) => key,
        downloadsFolder: () => '/tmp',
        randomId: randomUUID,
      });
      return {
        // Each window gets its own host, while all hosts share the one workspace created above.
        createBrowserHost: (window) => new BrowserHost(window, workspace),
        registerBrowserIpc: (options) => void registerBrowserIpc(options),
      };
    },
    {
      // The assignment is also the return value: the shell receives the network and the workspace
      // callback finds the same object in the outer variable.
      guestNetwork: (port) =>
        (guestNetwork = loopbackGuestNetwork({ port, daemonOrigin: 'http://127.0.0.1:1' })),
    },
  );
  // Registered before the first subtest, so the shell is stopped even when an assertion fails.
  t.after(() => shell!.stop());
  const page = shell.platform.windows.all()[0].page;
  const site = (path: string) => `http://${SITE}:${shell!.port}${path}`;
  // Builds source text that runs inside the window: call('browserCloseTab', 'pinned') evaluates
  // kestrivonDesktop.browserCloseTab("pinned"). Arguments travel as JSON literals, so only values
  // that JSON can represent may be passed.
  const call = (member: string, ...args: unknown[]) => evaluate(page, `return await kestrivonDesktop.${member}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);
  // For calls that must succeed: it fails with the member name and the error, otherwise unwraps
  // the data. T is only a cast, so shapes that matter are parsed with a schema by the caller.
  // Expected refusals go through `call` instead.
  const data = async <T = Record<string, unknown>>(member: string, ...args: unknown[]): Promise<T> => {
    const reply = (await call(member, ...args)) as { ok: boolean; data: T; error?: unknown };
    assert.equal(reply.ok, true, `${member}: ${JSON.stringify(reply.error)}`);
    return reply.data;
  };

  await t.test('an argument that is no plain record is refused before anything else', async () => {
    const members = ['browserCreateTab', 'browserSetVisible', 'browserSetBounds', 'browserNavigate', 'browserCommand', 'browserFindInPage', 'browserSetPageZoom', 'browserGoToHistory'];
    for (const member of members) {
      // An array and null both have typeof 'object', so a bare typeof test would let them pass;
      // the number and the string cover primitives. No tab exists yet, which shows that the answer
      // does not depend on one.
      for (const argument of [[], null, 7, 'tab']) assert.deepEqual(await call(member, argument), SHAPE, `${member}(${JSON.stringify(argument)})`);
    }
    // a member that wraps a bare id hands the host a record, whose check answers
    assert.deepEqual(await call('browserCloseTab', []), { ok: false, error: { code: 'INVALID_REQUEST', message: '浏览器标签 id 无效' } });
  });

  await t.test('tabs open, show, move, navigate, find, zoom, go through history and print', async () => {
    const created = await data('browserCreateTab', { tabId: 'a', url: site('/one') });
    // The title is already in the reply, so creating a tab answers only after the page has
    // supplied it, unlike the history moves below.
    assert.deepEqual([created.tabId, created.url, created.title], ['a', site('/one'), 'One']);
    assert.equal((await data('browserSetVisible', { tabId: 'a', visible: true, bounds: { x: 0, y: 0, width: 500, height: 400 } })).visible, true);
    assert.deepEqual(await data('browserSetBounds', { tabId: 'a', bounds: { x: 10, y: 10, width: 400, height: 300 } }), { x: 10, y: 10, width: 400, height: 300 });
    assert.equal((await data('browserNavigate', { tabId: 'a', url: site('/two') })).title, 'Two');
    await data('browserCommand', { tabId: 'a', command: 'back' });
    // Without this wait the history could be read while the tab is still on its way back.
    await waitForUrl(call, site('/one'));
    const history = await data<{ entries: { index: number; url: string; current: boolean }[] }>('browserHistory', 'a');
    // Only the last two entries count, so anything recorded before /one does not matter. /two is
    // still listed after going back, as the forward entry.
    assert.deepEqual(history.entries.map((entry) => entry.url).slice(-2), [site('/one'), site('/two')]);
    // Uses the index the entry reports, not its position in the array.
    await data('browserGoToHistory', { tabId: 'a', index: history.entries.at(-1)!.index });
    await waitForUrl(call, site('/two'));
    // Returns to /one, which has the searched word and which the capture subtest expects to find.
    await data('browserCommand', { tabId: 'a', command: 'back' });
    await waitForUrl(call, site('/one'));
    const found = await data('browserFindInPage', { tabId: 'a', text: 'hello', forward: true, newSession: true });
    assert.equal(found.tabId, 'a');
    assert.equal((await data('browserStopFindInPage', 'a')).findResult, null);
    assert.equal((await data('browserSetPageZoom', { tabId: 'a', percent: 150 })).pageZoomPercent, 150);
    // The call itself succeeds, since `data` asserts ok; it is the result that says nothing was
    // printed.
    assert.equal((await data('browserPrint', 'a')).printed, false);
    const snapshot = BrowserHostSnapshotSchema.parse(await data('browserSnapshot'));
    assert.deepEqual(snapshot.tabs.map((tab) => tab.tabId), ['a']);
  });

  await t.test('a preview and an evidence capture of the tab', async () => {
    const preview = await data<{ dataUrl: string; width: number; height: number; url: string }>('browserCapturePreview', 'a');
    assert.match(preview.dataUrl, /^data:image\/jpeg;base64,\/9j\//);
    assert.ok(preview.width >= 1 && preview.width <= 1280 && preview.height >= 1 && preview.height <= 2000);
    assert.equal(preview.url, site('/one'));
    const capture = BrowserPageCaptureSchema.parse(await data('browserCapturePage', 'a'));
    assert.match(capture.html, /hello world/);
    assert.doesNotMatch(capture.html, /secret-field|<script/);
    assert.deepEqual([capture.tabId, capture.context?.authorization, capture.context?.origin], ['a', 'human', `http://${SITE}:${shell!.port}`]);
  });

  await t.test('refusals keep their codes: unknown tabs, refused addresses, unconfirmable redaction; missing ids are no error', async () => {
    assert.deepEqual(await call('browserNavigate', { tabId: 'nope', url: site('/one') }), { ok: false, error: { code: 'NOT_FOUND', message: '浏览器标签不存在' } });
    // Tab 'a' exists, so this refusal concerns the address and not the tab. Only the code is
    // compared here, not the message.
    const local = (await call('browserNavigate', { tabId: 'a', url: 'http://192.168.0.1/' })) as { ok: boolean; error: { code: string } };
    assert.deepEqual([local.ok, local.error.code], [false, 'INVALID_REQUEST']);
    await data('browserCreateTab', { tabId: 'pinned', url: site('/override') });
    assert.deepEqual(await call('browserCapturePreview', 'pinned'), { ok: false, error: { code: 'INVALID_REQUEST', message: '无法确认截图遮蔽，已阻止导出' } });
    // Cancelling or closing an unknown id answers ok with empty data, so a window may ask for it
    // without checking first.
    assert.deepEqual(await call('browserCancelDownload', 'no-such-download'), { ok: true, data: {} });
    assert.deepEqual(await call('browserCancelDownload', ''), { ok: false, error: { code: 'INVALID_REQUEST', message: '下载 id 无效' } });
    assert.deepEqual(await call('browserCloseTab', 'no-such-tab'), { ok: true, data: {} });
    assert.deepEqual(await call('browserCloseTab', 'pinned'), { ok: true, data: {} });
  });

  await t.test('clearing the profile closes the window\'s tabs', async () => {
    assert.deepEqual(await call('browserClearProfile'), { ok: true, data: {} });
    assert.deepEqual((await data<{ tabs: unknown[] }>('browserSnapshot')).tabs, []);
  });

  await t.test('a page that is no application page is refused by the trust check, after the shape check', async () => {
    // Comes last because it moves the application window itself, after which well-formed calls are
    // refused. The null argument still gets SHAPE, which proves that the shape check runs before
    // the trust check.
    await page.load(`http://localhost:${shell!.port}/foreign`);
    assert.deepEqual(await call('browserSnapshot'), UNTRUSTED);
    assert.deepEqual(await call('browserCreateTab', { tabId: 'b', url: site('/one') }), UNTRUSTED);
    assert.deepEqual(await call('browserCreateTab', null), SHAPE);
  });
});

// History moves do not wait for their load; the snapshot tells when the tab has arrived.
async function waitForUrl(call: (member: string) => Promise<unknown>, url: string): Promise<void> {
  // Up to 200 rounds with pauses of 25 ms give about five seconds, plus the time of the calls
  // themselves.
  for (let round = 0; round < 200; round += 1) {
    const reply = (await call('browserSnapshot')) as { data: { tabs: { url: string; loading: boolean }[] } };
    // The address alone is not enough, as it can match while the page is still loading.
    if (reply.data.tabs.some((tab) => tab.url === url && !tab.loading)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`the tab did not come back to ${url}`);
}
