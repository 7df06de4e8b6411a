import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { BrowserHostSnapshotSchema, BrowserTabStateSchema } from '@kestrivon/contracts';
import type { AppWindow } from '@kestrivon/platform/port';
import { createFakePlatform, createScriptedNativeUi } from '@kestrivon/platform/testing';
import type { FakePlatform, FakeProfile, FakeWebPage } from '@kestrivon/platform/testing';
import { BROWSER_PROFILE_PARTITION } from '../page-engine/browserPolicy.ts';
import { BrowserHost } from './browserHost.ts';
import { BrowserHostError } from './browserHostError.ts';
import { createBrowserWorkspace } from './browserWorkspace.ts';
import type { BorrowedPageControl } from './browserPageControl.ts';
import type { BrowserWorkspace } from './browserWorkspace.ts';
import { encodePng } from './faviconImage.ts';

const SERVICE = 'http://127.0.0.1:4517';
const USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36';
const ON_LOAN = '页面正在供 Agent 使用，请先结束授权或在 Agent 浏览器中接管';

type Fixture = {
  platform: FakePlatform;
  window: AppWindow;
  workspace: BrowserWorkspace;
  host: BrowserHost;
  profile(): Promise<FakeProfile>;
  errors: unknown[];
  lookups: string[];
  /** The authority the guard handed to the filtering proxy, which knows no page. */
  proxyAuthority(): ((url: URL) => { owner: object; epoch: number; allowed: boolean }) | null;
  /** Opens a tab and plays its first load: commit at `url` and the load's end. */
  open(tabId: string, url?: string, title?: string): Promise<FakeWebPage>;
  /** The page of the view the host made last. */
  lastPage(): FakeWebPage;
  /** A control that records what the host asked of it. */
  control(overrides?: Partial<BorrowedPageControl>): BorrowedPageControl & { revoked: number };
};

async function createFixture(options: { resolve?: Record<string, string[]>; fetch?: (url: string) => Response } = {}): Promise<Fixture> {
  const lookups: string[] = [];
  const platform = createFakePlatform({
    network: {
      resolveHost: (host) => {
        lookups.push(host);
        const answer = options.resolve?.[host];
        if (!answer) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
        return answer;
      },
      fetch: options.fetch ? (url) => options.fetch!(url) : undefined,
    },
  });
  const window = await platform.windows.createAppWindow({ width: 1200, height: 800 });
  const errors: unknown[] = [];
  let proxyAuthority: ((url: URL) => { owner: object; epoch: number; allowed: boolean }) | null = null;
  let tick = 0;
  const workspace = createBrowserWorkspace({
    windows: platform.windows,
    openProfile: () => platform.profiles.fromPartition(BROWSER_PROFILE_PARTITION),
    guestNetwork: {
      authorize: (_profile, authority) => {
        proxyAuthority = authority;
        return () => {};
      },
    },
    daemonOrigin: () => SERVICE,
    userAgent: () => USER_AGENT,
    now: () => new Date(Date.UTC(2026, 11, 28, 12, 0, tick++)).toISOString(),
    reportError: (error) => errors.push(error),
    nativeUi: createScriptedNativeUi().ui,
    nativeText: (key) => key,
    downloadsFolder: () => '/home/user/Downloads',
    randomId: () => randomUUID(),
  });
  const host = new BrowserHost(window, workspace);
  const lastPage = () => platform.pages[platform.pages.length - 1];
  return {
    platform,
    window,
    workspace,
    host,
    errors,
    lookups,
    proxyAuthority: () => proxyAuthority,
    lastPage,
    profile: () => platform.profiles.fromPartition(BROWSER_PROFILE_PARTITION),
    async open(tabId, url = `https://example.com/${tabId}`, title = tabId) {
      const pagesBefore = platform.pages.length;
      const answer = host.createTab({ tabId, url });
      const page = await until(() => (platform.pages.length > pagesBefore && lastPage().calls.some((call) => call.op === 'load') ? lastPage() : null));
      page.commit(new URL(url).href, { title });
      page.finishLoad();
      await answer;
      return page;
    },
    control(overrides = {}) {
      const control = {
        revoked: 0,
        revoke: () => void (control.revoked += 1),
        allowDownload: () => false,
        allowRequest: () => true,
        ...overrides,
      };
      return control;
    },
  };
}

test('createTab opens a hidden, white, rounded view in the window and answers the state after the first load', async () => {
  const fixture = await createFixture();
  const answer = fixture.host.createTab({ tabId: ' one ', url: '  https://Example.com/a b  ' });
  const page = await until(() => (fixture.lastPage()?.calls.some((call) => call.op === 'load') ? fixture.lastPage() : null));
  assert.deepEqual(page.calls.find((call) => call.op === 'load')?.args, ['https://example.com/a%20b']);
  assert.equal(page.userAgent(), USER_AGENT);
  const [view] = fixture.window.views();
  assert.deepEqual([view.page, view.isVisible(), view.appearance()], [page, false, { backgroundColor: '#ffffff', cornerRadius: 15 }]);
  // a second create for the same id during the load answers this tab, without a second view or load
  const again = await fixture.host.createTab({ tabId: 'one', url: 'https://other.example/' });
  assert.equal(again.tabId, 'one');
  page.commit('https://example.com/a%20b', { title: 'A page' });
  page.finishLoad();
  const state = await answer;
  assert.deepEqual({ ...state, updatedAt: undefined }, {
    tabId: 'one', url: 'https://example.com/a%20b', title: 'A page', faviconDataUrl: null, loading: false, canGoBack: false, canGoForward: false,
    pageZoomPercent: 100, findResult: null, visible: false, agentControlled: false, error: null, updatedAt: undefined,
  });
  assert.equal(fixture.platform.pages.filter((p) => p.calls.some((call) => call.op === 'load')).length, 1);
  assert.deepEqual(BrowserHostSnapshotSchema.parse(fixture.host.snapshot()).tabs.map((tab) => tab.tabId), ['one']);
});

test('an address the policy refuses fails createTab and navigate before anything loads, also for an existing id', async () => {
  const fixture = await createFixture();
  const page = await fixture.open('one');
  const loadsBefore = page.calls.filter((call) => call.op === 'load').length;
  const cases: [unknown, string][] = [
    ['http://127.0.0.1:4517/status', 'Kestr 浏览器默认不访问本机、局域网或链路本地地址'],
    ['http://[::ffff:127.0.0.1]/', 'Kestr 浏览器默认不访问本机、局域网或链路本地地址'],
    ['http://printer.local/', 'Kestr 浏览器默认不访问本机、局域网或链路本地地址'],
    ['file:///etc/passwd', '只允许不含账号密码的 HTTP(S) 地址'],
    ['https://user:secret@example.com/', '只允许不含账号密码的 HTTP(S) 地址'],
    [`https://example.com/${'x'.repeat(4100)}`, '只允许不含账号密码的 HTTP(S) 地址'],
    // admitted as typed, but its canonical form outgrows what a tab state can hold
    [`https://example.com/${'é'.repeat(1400)}`, '只允许不含账号密码的 HTTP(S) 地址'],
    [42, '只允许不含账号密码的 HTTP(S) 地址'],
  ];
  for (const [url, message] of cases) {
    await assert.rejects(fixture.host.createTab({ tabId: 'one', url }), { message }, String(url).slice(0, 40));
    await assert.rejects(fixture.host.createTab({ tabId: 'fresh', url }), { message });
    await assert.rejects(fixture.host.navigate('one', url), { message });
  }
  assert.equal(page.calls.filter((call) => call.op === 'load').length, loadsBefore);
  assert.equal(fixture.window.views().length, 1);
  await assert.rejects(fixture.host.createTab({ tabId: ' ', url: 'https://example.com/' }), (error: Error) => !(error instanceof BrowserHostError));
});

test('a failed first load and a failed navigate are recorded on the tab, not thrown', async () => {
  const { PlatformError } = await import('@kestrivon/platform/port');
  const fixture = await createFixture();
  const answer = fixture.host.createTab({ tabId: 'one', url: 'https://example.com/' });
  const page = await until(() => (fixture.lastPage()?.calls.some((call) => call.op === 'load') ? fixture.lastPage() : null));
  page.emit('load-failed', { errorCode: -105, errorDescription: 'net::ERR_NAME_NOT_RESOLVED', url: 'https://example.com/', isMainFrame: true });
  page.finishLoad({ error: new PlatformError('NAVIGATION_FAILED', 'https://example.com/: net::ERR_NAME_NOT_RESOLVED') });
  assert.deepEqual((await answer).error, { code: -10005, description: 'https://example.com/: net::ERR_NAME_NOT_RESOLVED' });

  const navigation = fixture.host.navigate('one', 'https://example.org/');
  await until(() => page.calls.filter((call) => call.op === 'load').length === 2 || null);
  page.finishLoad({ error: new PlatformError('NAVIGATION_FAILED', 'x'.repeat(1200)) });
  const state = await navigation;
  assert.equal(state.error?.code, -10006);
  assert.equal(state.error?.description.length, 1000);
});

test('a seventeenth tab closes the earliest created one, visible or on loan, and the snapshot stays valid', async (t) => {
  for (const earliest of ['visible', 'on loan'] as const) {
    await t.test(earliest, async () => {
      const fixture = await createFixture();
      const first = await fixture.open('tab-1');
      const control = fixture.control();
      if (earliest === 'visible') await fixture.host.setVisible({ tabId: 'tab-1', visible: true, bounds: { x: 0, y: 60, width: 1200, height: 740 } });
      else await fixture.host.lendTab('tab-1', control);
      for (let index = 2; index <= 16; index += 1) await fixture.open(`tab-${index}`);
      assert.equal(fixture.host.snapshot().tabs.length, 16);
      await fixture.open('tab-17');
      const snapshot = BrowserHostSnapshotSchema.parse(fixture.host.snapshot());
      assert.deepEqual(snapshot.tabs.map((tab) => tab.tabId), Array.from({ length: 16 }, (_, index) => `tab-${index + 2}`));
      assert.equal(first.isDestroyed(), true);
      assert.equal(fixture.window.views().length, 16);
      assert.equal(control.revoked, earliest === 'on loan' ? 1 : 0);
      assert.equal(fixture.workspace.borrowedControls.size, 0);
    });
  }
});

test('closeTab closes the page, ignores an unknown id and refuses an empty one', async () => {
  const fixture = await createFixture();
  const page = await fixture.open('one');
  await fixture.host.closeTab('nothing');
  await assert.rejects(fixture.host.closeTab(''), { code: 'INVALID_REQUEST', message: '浏览器标签 id 无效' });
  await fixture.host.closeTab(' one ');
  assert.deepEqual([page.isDestroyed(), fixture.window.views().length, fixture.host.snapshot().tabs], [true, 0, []]);
  await assert.rejects(fixture.host.navigate('one', 'https://example.com/'), { code: 'NOT_FOUND', message: '浏览器标签不存在' });
  await assert.rejects(fixture.host.navigate(null, 'https://example.com/'), { code: 'INVALID_REQUEST', message: '浏览器标签 id 无效' });
});

test('showing a tab hides the others that are not on loan; hiding one changes no other; bounds are clamped', async () => {
  const fixture = await createFixture();
  for (const id of ['a', 'b', 'c']) await fixture.open(id);
  const views = fixture.window.views();
  const control = fixture.control();
  await fixture.host.setVisible({ tabId: 'c', visible: true, bounds: { x: 0, y: 0, width: 10, height: 10 } });
  await fixture.host.lendTab('c', control);
  await fixture.host.setVisible({ tabId: 'b', visible: true, bounds: { x: 10, y: 20, width: 300, height: 200 } });
  const shown = await fixture.host.setVisible({ tabId: 'a', visible: true, bounds: { x: 900, y: 100, width: 500, height: 900, extra: 1 } });
  assert.equal(shown.visible, true);
  assert.deepEqual(views[0].bounds(), { x: 900, y: 100, width: 300, height: 700 });
  const visibility = () => fixture.host.snapshot().tabs.map((tab) => [tab.tabId, tab.visible, tab.agentControlled]);
  assert.deepEqual(visibility(), [['a', true, false], ['b', false, false], ['c', false, true]]);
  assert.deepEqual([views[0].isVisible(), views[1].isVisible()], [true, false]);
  await fixture.host.setVisible({ tabId: 'b', visible: false });
  assert.deepEqual(visibility(), [['a', true, false], ['b', false, false], ['c', false, true]]);
  assert.deepEqual(await fixture.host.setBounds('a', { x: 900, y: 100, width: 500, height: 900 }), { x: 900, y: 100, width: 300, height: 700 });

  const refusals: [object, string][] = [
    [{ tabId: 'a', visible: 'yes' }, '浏览器可见状态无效'],
    [{ tabId: 'a', visible: true }, '浏览器区域无效'],
    [{ tabId: 'a', visible: true, bounds: { x: 0, y: 0, width: 0, height: 10 } }, '浏览器区域无效'],
    [{ tabId: 'a', visible: true, bounds: { x: 20001, y: 0, width: 10, height: 10 } }, '浏览器区域无效'],
    [{ tabId: 'a', visible: true, bounds: { x: 0.5, y: 0, width: 10, height: 10 } }, '浏览器区域无效'],
  ];
  for (const [input, message] of refusals) await assert.rejects(fixture.host.setVisible(input), { code: 'INVALID_REQUEST', message });
  await assert.rejects(fixture.host.setBounds('a', { x: 0, y: 0 }), { code: 'INVALID_REQUEST', message: '浏览器区域无效' });
});

test('a tab on loan refuses the user commands, remembers a wish to be shown, and comes back as it was wished', async () => {
  const fixture = await createFixture();
  const page = await fixture.open('one');
  const [view] = fixture.window.views();
  await fixture.host.setVisible({ tabId: 'one', visible: true, bounds: { x: 10, y: 60, width: 800, height: 600 } });
  const giveBack = await fixture.host.lendTab('one', fixture.control());
  assert.equal(view.host(), null);
  await assert.rejects(fixture.host.lendTab('one', fixture.control()), { code: 'UNAVAILABLE', message: '页面不可用或已被借用' });
  const refused = [
    () => fixture.host.navigate('one', 'https://example.com/'),
    () => fixture.host.command('one', 'reload'),
    () => fixture.host.findInPage('one', { text: 'a', forward: true, newSession: true }),
    () => fixture.host.stopFindInPage('one'),
    () => fixture.host.setPageZoom('one', 100),
    () => fixture.host.history('one'),
    () => fixture.host.goToHistory('one', 0),
    () => fixture.host.printPage('one'),
  ];
  for (const call of refused) await assert.rejects(call(), { code: 'UNAVAILABLE', message: ON_LOAN });
  await fixture.host.setVisible({ tabId: 'one', visible: false });
  const wished = await fixture.host.setVisible({ tabId: 'one', visible: true, bounds: { x: 0, y: 0, width: 50, height: 50 } });
  assert.deepEqual([wished.visible, wished.agentControlled], [false, true]);
  assert.deepEqual(await fixture.host.setBounds('one', { x: 0, y: 0, width: 5000, height: 5 }), { x: 0, y: 0, width: 1200, height: 5 });
  // a page on loan asking for a window gets nothing, not even an error
  page.emit('new-window-refused', { url: 'http://127.0.0.1/' });
  assert.equal(fixture.host.snapshot().tabs[0].error, null);

  giveBack();
  await until(() => view.host() === fixture.window || null);
  await until(() => fixture.host.snapshot().tabs[0].visible || null);
  assert.deepEqual([view.bounds(), view.isVisible(), fixture.host.snapshot().tabs[0].agentControlled], [{ x: 10, y: 60, width: 800, height: 600 }, true, false]);
  assert.equal(page.isDestroyed(), false);
  assert.equal(fixture.workspace.borrowedControls.size, 0);
});

test('back and forward follow the history the page reports, and a bad command word is refused', async () => {
  const fixture = await createFixture();
  const page = await fixture.open('one', 'https://example.com/1');
  assert.equal((await fixture.host.command('one', 'back')).error, null);
  assert.equal(page.calls.some((call) => call.op === 'goBack'), false);
  page.commit('https://example.com/2');
  const state = await fixture.host.command('one', 'back');
  assert.equal(state.canGoBack, true);
  assert.equal(page.calls.some((call) => call.op === 'goBack'), true);
  await fixture.host.command('one', 'forward');
  assert.equal(page.calls.some((call) => call.op === 'goForward'), false);
  await fixture.host.command('one', 'reload');
  await fixture.host.command('one', 'stop');
  assert.deepEqual(page.calls.filter((call) => call.op === 'reload' || call.op === 'stop').map((call) => call.op), ['reload', 'stop']);
  await assert.rejects(fixture.host.command('one', 'home'), (error: Error) => !(error instanceof BrowserHostError));
});

test('find answers the counts the page reports, drops results of an earlier find, and ends with the next document', async () => {
  const fixture = await createFixture();
  const page = await fixture.open('one');
  for (const input of [{ text: 'x'.repeat(501), forward: true, newSession: true }, { text: '   ', forward: true, newSession: true }, { text: 'a', forward: 'yes', newSession: true }, { text: 'a', forward: true }, null]) {
    await assert.rejects(fixture.host.findInPage('one', input as never), { code: 'INVALID_REQUEST', message: '网页查找参数无效' });
  }
  // the platform may report a result before the find call has answered its request id
  const off = page.on('found-in-page', () => {});
  const findPage = page as FakeWebPage & { find: FakeWebPage['find'] };
  const realFind = findPage.find;
  findPage.find = async (text, options) => {
    const requestId = await realFind(text, options);
    page.emit('found-in-page', { requestId, activeMatchOrdinal: 1, matches: 3, finalUpdate: true });
    return requestId;
  };
  const found = await fixture.host.findInPage('one', { text: 'needle', forward: true, newSession: true });
  assert.deepEqual(found.findResult, { requestId: 1, activeMatchOrdinal: 1, matches: 3, finalUpdate: true });
  assert.deepEqual(page.calls.find((call) => call.op === 'find')?.args, ['needle', { forward: true, matchCase: false, findNext: false }]);
  findPage.find = realFind;
  off();

  const next = await fixture.host.findInPage('one', { text: 'needle', forward: false, newSession: false });
  assert.deepEqual(next.findResult, { requestId: 2, activeMatchOrdinal: 0, matches: 0, finalUpdate: false });
  page.emit('found-in-page', { requestId: 1, activeMatchOrdinal: 2, matches: 9, finalUpdate: true });
  page.emit('found-in-page', { requestId: 2, activeMatchOrdinal: -1, matches: 2_000_000, finalUpdate: true });
  assert.deepEqual(fixture.host.snapshot().tabs[0].findResult, { requestId: 2, activeMatchOrdinal: 0, matches: 1_000_000, finalUpdate: true });
  assert.equal((await fixture.host.stopFindInPage('one')).findResult, null);
  page.emit('found-in-page', { requestId: 2, activeMatchOrdinal: 1, matches: 2, finalUpdate: true });
  assert.equal(fixture.host.snapshot().tabs[0].findResult, null);

  await fixture.host.findInPage('one', { text: 'again', forward: true, newSession: true });
  page.commit('https://example.com/next');
  assert.equal(fixture.host.snapshot().tabs[0].findResult, null);
});

test('zoom takes whole percents from 50 to 200', async () => {
  const fixture = await createFixture();
  const page = await fixture.open('one');
  assert.equal((await fixture.host.setPageZoom('one', 150)).pageZoomPercent, 150);
  assert.equal(page.zoomFactor(), 1.5);
  for (const percent of [49, 201, 120.5, '100']) await assert.rejects(fixture.host.setPageZoom('one', percent), (error: Error) => !(error instanceof BrowserHostError));
});

test('history answers the newest 100 entries at their own positions, without the ones that are not admitted', async () => {
  const fixture = await createFixture();
  const page = await fixture.open('one', 'https://example.com/0');
  for (let index = 1; index < 150; index += 1) page.commit(index === 120 ? 'about:blank' : `https://example.com/${index}`);
  const { entries } = await fixture.host.history('one');
  assert.equal(entries.length, 99);
  assert.deepEqual([entries[0].index, entries.at(-1)!.index], [50, 149]);
  assert.equal(entries.some((entry) => entry.index === 120), false);
  assert.deepEqual(entries.filter((entry) => entry.current).map((entry) => entry.url), ['https://example.com/149']);
});

test('goToHistory checks the index, the entry, its address and its public resolution before moving', async () => {
  const fixture = await createFixture({ resolve: { 'example.com': ['93.184.216.34'], 'rebind.example': ['127.0.0.1'] } });
  const page = await fixture.open('one', 'https://example.com/0');
  page.commit('http://192.168.1.8/');
  page.commit('https://rebind.example/');
  page.commit('https://example.com/3');
  for (const index of [10001, -1, 1.5, '1']) await assert.rejects(fixture.host.goToHistory('one', index), { code: 'INVALID_REQUEST', message: '浏览历史索引无效' });
  await assert.rejects(fixture.host.goToHistory('one', 4), { code: 'NOT_FOUND', message: '浏览历史记录不存在' });
  await assert.rejects(fixture.host.goToHistory('one', 1), { message: 'Kestr 浏览器默认不访问本机、局域网或链路本地地址' });
  await assert.rejects(fixture.host.goToHistory('one', 2), { message: '目标没有公开地址，或解析到了本机、局域网或链路本地地址' });
  assert.equal(page.calls.some((call) => call.op === 'goToHistoryIndex'), false);
  const state = await fixture.host.goToHistory('one', 0);
  assert.deepEqual([page.calls.find((call) => call.op === 'goToHistoryIndex')?.args, state.error], [[0], null]);
  assert.deepEqual(fixture.lookups, ['rebind.example', 'example.com']);
});

test('print answers that nothing is known to be printed, with the platform reason when it failed', async () => {
  const fixture = await createFixture();
  const page = await fixture.open('one');
  assert.deepEqual(await fixture.host.printPage('one'), { printed: false, reason: '打印已取消' });
  page.print = async () => {
    throw new Error('no printer');
  };
  assert.deepEqual(await fixture.host.printPage('one'), { printed: false, reason: 'no printer' });
});

test('page events keep the tab state within its record, whatever the page does', async () => {
  const fixture = await createFixture();
  const page = await fixture.open('one', 'https://example.com/start');
  const tab = () => BrowserTabStateSchema.parse(fixture.host.snapshot().tabs[0]);

  assert.equal(page.requestNavigation('http://10.0.0.1/admin'), true);
  assert.deepEqual(tab().error, { code: -10002, description: 'Kestr 浏览器默认不访问本机、局域网或链路本地地址' });
  assert.equal(page.requestNavigation('https://example.com/fine'), false);
  assert.equal(page.requestNavigation('file:///etc/passwd', { redirect: true }), true);
  assert.deepEqual(tab().error, { code: -10003, description: '只允许不含账号密码的 HTTP(S) 地址' });

  page.emit('new-window-refused', { url: 'javascript:alert(1)' });
  assert.deepEqual(tab().error, { code: -10001, description: '已阻止不安全的新窗口地址' });
  page.emit('new-window-refused', { url: 'https://example.com/popup' });
  await until(() => page.calls.some((call) => call.op === 'load' && call.args[0] === 'https://example.com/popup') || null);

  page.commit('https://example.com/next', { title: 't'.repeat(1500) });
  assert.deepEqual([tab().url, tab().title.length, tab().error], ['https://example.com/next', 1000, null]);
  page.commit('http://127.0.0.1:8080/');
  page.setTitle('kept');
  page.navigateInPage(`https://example.com/next#${'x'.repeat(5000)}`);
  page.navigateInPage(`https://example.com/${'é'.repeat(1400)}`);
  assert.equal(tab().url, 'https://example.com/next');
  page.navigateInPage('https://example.com/next#part');
  // an in-page navigation keeps what the document showed
  assert.deepEqual([tab().url, tab().title], ['https://example.com/next#part', 'kept']);

  page.emit('load-failed', { errorCode: -3, errorDescription: 'net::ERR_ABORTED', url: 'https://example.com/x', isMainFrame: true });
  page.emit('load-failed', { errorCode: -2, errorDescription: 'net::ERR_FAILED', url: 'https://ads.example/', isMainFrame: false });
  assert.equal(tab().error, null);
  page.emit('load-failed', { errorCode: -20, errorDescription: 'net::ERR_BLOCKED_BY_CLIENT', url: 'https://example.com/gone', isMainFrame: true });
  assert.deepEqual([tab().url, tab().error], ['https://example.com/gone', { code: -20, description: 'net::ERR_BLOCKED_BY_CLIENT' }]);
  page.emit('load-failed', { errorCode: -20, errorDescription: 'net::ERR_BLOCKED_BY_CLIENT', url: 'http://localhost/', isMainFrame: true });
  assert.equal(tab().url, 'https://example.com/gone');

  page.crash('killed');
  assert.deepEqual(tab().error, { code: -10004, description: '页面进程已退出：killed' });
  page.emit('console-message', { level: 'error', text: 'secret', sourceUrl: null, line: null });
  page.destroy();
  const last = fixture.host.snapshot().tabs[0];
  page.setTitle('after');
  assert.deepEqual(fixture.host.snapshot().tabs[0], last);
});

test('the favicon is fetched through the profile, fitted into 64 pixels a side, and dropped on any failure', async () => {
  const icon = (width: number, height: number) => Buffer.from(encodePng({ width, height, data: new Uint8Array(width * height * 4).fill(200) }));
  const served: Record<string, () => Response> = {
    'https://example.com/wide.png': () => new Response(icon(200, 50), { headers: { 'content-type': 'image/png' } }),
    'https://example.com/moved.png': () => new Response(null, { status: 302, headers: { location: '/wide.png' } }),
    'https://example.com/big.png': () => new Response(icon(2, 2), { headers: { 'content-type': 'image/png', 'content-length': '131073' } }),
    'https://example.com/text.png': () => new Response(icon(2, 2), { headers: { 'content-type': 'text/plain' } }),
  };
  const fetched: string[] = [];
  const fixture = await createFixture({
    resolve: { 'example.com': ['93.184.216.34'] },
    fetch: (url) => {
      fetched.push(url);
      return served[url]?.() ?? new Response('missing', { status: 404 });
    },
  });
  const page = await fixture.open('one', 'https://example.com/');
  const favicon = () => fixture.host.snapshot().tabs[0].faviconDataUrl;
  for (const url of ['https://example.com/moved.png', 'https://example.com/big.png', 'https://example.com/text.png', 'http://127.0.0.1/icon.png', 'https://example.com/none.ico']) {
    page.emit('favicon-changed', { urls: [url] });
  }
  await until(() => fetched.length === 4 || null);
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(favicon(), null);

  page.emit('favicon-changed', { urls: ['https://example.com/wide.png', 'https://example.com/other.png'] });
  const dataUrl = await until(favicon);
  const png = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [64, 50]);

  // a result that arrives after the page moved on is not applied
  page.commit('https://example.com/elsewhere');
  assert.equal(favicon(), null);
  page.emit('favicon-changed', { urls: ['https://example.com/wide.png'] });
  page.navigateInPage('https://example.com/elsewhere#moved');
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(favicon(), null);
});

test('the request guard decides every request of the shared profile: lent pages by their control, the rest by the hosts', async () => {
  const fixture = await createFixture({ resolve: { 'example.com': ['93.184.216.34'], 'rebind.example': ['127.0.0.1'] } });
  const page = await fixture.open('one');
  const other = await fixture.open('two');
  const profile = await fixture.profile();
  const ask = (url: string, pageId: string | null, resourceType: 'mainFrame' | 'script' = 'script') => profile.request({ url, pageId, resourceType }).then((verdict) => (verdict.cancel ? 'refused' : 'allowed'));

  assert.deepEqual(
    await Promise.all([ask('https://example.com/app.js', page.id), ask('wss://example.com/live', page.id), ask('https://rebind.example/', page.id), ask('http://127.0.0.1:4517/', page.id), ask('file:///etc/passwd', page.id), ask('https://example.com/sw.js', null)]),
    ['allowed', 'allowed', 'refused', 'refused', 'refused', 'allowed'],
  );
  assert.deepEqual([profile.checkPermission({ permission: 'camera', origin: 'https://example.com', pageId: page.id, isMainFrame: true }), await profile.requestPermission({ permission: 'geolocation', origin: 'https://example.com', pageId: page.id, isMainFrame: true })], [false, false]);
  assert.deepEqual(await profile.requestScreenCapture({ origin: 'https://example.com', pageId: page.id, audio: false, video: true }), { source: null });

  const seen: [string, string][] = [];
  let epoch = 1;
  const control = fixture.control({ epoch: () => epoch, allowRequest: (url, type) => (seen.push([url, type]), !url.includes('blocked')) });
  await fixture.host.lendTab('one', control);
  assert.deepEqual(
    await Promise.all([ask('https://example.com/page', page.id, 'mainFrame'), ask('https://example.com/blocked', page.id), ask('https://example.com/blocked', other.id), ask('https://example.com/sw.js', null)]),
    ['allowed', 'refused', 'allowed', 'refused'],
  );
  assert.deepEqual(seen.slice(0, 2), [['https://example.com/page', 'mainFrame'], ['https://example.com/blocked', 'script']]);

  // an epoch that moves while the lookup runs refuses the request
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const resolveHost = profile.resolveHost;
  profile.resolveHost = async (host) => {
    await held;
    return resolveHost(host);
  };
  const pending = ask('https://example.com/slow', page.id);
  await new Promise((resolve) => setTimeout(resolve, 5));
  epoch = 2;
  release();
  assert.equal(await pending, 'refused');
  profile.resolveHost = resolveHost;

  // The filtering proxy knows no page: it answers for the profile, loans or not, while a host lives.
  const proxy = fixture.proxyAuthority()!;
  assert.equal(proxy(new URL('https://example.com/')).allowed, true);

  // A second window's host keeps the profile going when the first one closes; after the last, nothing goes.
  const secondWindow = await fixture.platform.windows.createAppWindow({ width: 800, height: 600 });
  const second = new BrowserHost(secondWindow, fixture.workspace);
  await fixture.host.destroy();
  assert.equal(control.revoked, 1);
  assert.equal(await ask('https://example.com/after', null), 'allowed');
  await second.destroy();
  assert.equal(await ask('https://example.com/after', null), 'refused');
  assert.equal(proxy(new URL('https://example.com/')).allowed, false);
});

test('the host closes with its window: tabs and loans end, and every operation but closeTab answers that it is closed', async () => {
  const fixture = await createFixture();
  const first = await fixture.open('one');
  const second = await fixture.open('two');
  const control = fixture.control();
  await fixture.host.lendTab('two', control);
  // a tab closed during its first load answers its last state
  const answer = fixture.host.createTab({ tabId: 'three', url: 'https://example.com/3' });
  const third = await until(() => (fixture.platform.pages.length === 4 && fixture.lastPage().calls.some((call) => call.op === 'load') ? fixture.lastPage() : null));
  await fixture.host.closeTab('three');
  assert.equal((await answer).tabId, 'three');
  assert.equal(third.isDestroyed(), true);

  fixture.platform.windows.closeByUser(fixture.window);
  await until(() => (first.isDestroyed() && second.isDestroyed()) || null);
  assert.equal(control.revoked, 1);
  assert.equal(fixture.host.isDestroyed(), true);
  const closed = { code: 'UNAVAILABLE', message: '浏览器宿主已关闭' };
  assert.throws(() => fixture.host.snapshot(), closed);
  await assert.rejects(fixture.host.createTab({ tabId: 'four', url: 'https://example.com/' }), closed);
  await assert.rejects(fixture.host.setVisible({ tabId: 'one', visible: false }), closed);
  await fixture.host.closeTab('one');
  await fixture.host.destroy();
  assert.deepEqual(fixture.errors, []);
});

async function until<T>(probe: () => T | null | undefined | false): Promise<T> {
  for (let round = 0; round < 2000; round += 1) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not reached');
}
