/*
 * Drives one browser host against headless Chromium and a loopback page server, and checks what
 * the host reports after each command. The subtests run in order on one shared fixture: tab 'a',
 * opened by the first, is the one later subtests navigate, search, zoom and lead astray, so they
 * rely on the address an earlier one left it at. Scripts run straight in the tab's page stand for
 * what a site does by itself. Changes that may settle after a call has returned are polled for
 * with `eventually`, and the page server's request log shows what really reached the network.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BrowserHostSnapshotSchema } from '@kestrivon/contracts';
import { encodePng } from '../src/browser/faviconImage.ts';
import { BROWSER_HOST_TEST_TIMEOUT_MS, SITE_A, SITE_B, eventually, startBrowserHostFixture } from './browserHostFixture.ts';

const page = (title: string, body: string) => `<!doctype html><title>${title}</title><link rel="icon" href="/icon.png"><body>${body}</body>`;

test('a window\'s browser host on real Chromium: tabs load, go back and forward, find, zoom and print; refused addresses reach nothing', { timeout: BROWSER_HOST_TEST_TIMEOUT_MS }, async (t) => {
  // Wider than 64 pixels but less than 64 high, so the favicon check can tell a limited side from
  // an untouched one.
  const icon = Buffer.from(encodePng({ width: 200, height: 50, data: new Uint8Array(200 * 50 * 4).fill(180) }));
  const fixture = await startBrowserHostFixture({
    headless: true,
    windowPath: '/app',
    routes: {
      '/app': '<title>app</title>',
      '/one': page('one', '<p>needle in a haystack, needle again, and a third NEEDLE</p><img src="http://127.0.0.1:1/secret-image">'),
      '/two': page('two', '<p>second page</p>'),
      '/icon.png': (_request, response) => void response.writeHead(200, { 'content-type': 'image/png' }).end(icon),
      '/redirect': (_request, response) => void response.writeHead(302, { location: 'http://127.0.0.1/secret-redirect' }).end(),
    },
  });
  t.after(() => fixture.stop());
  const { host } = fixture;
  const tabPage = (index: number) => fixture.window.views()[index].page;
  // Takes a fresh snapshot on every call, which is what lets `eventually` poll it. For a tab id
  // that is not there it yields undefined, and reading a field of that throws.
  const tab = (tabId: string) => host.snapshot().tabs.find((state) => state.tabId === tabId)!;

  await t.test('a tab opens at an admitted address with its title, favicon and history flags', async () => {
    const state = await host.createTab({ tabId: 'a', url: fixture.url('/one') });
    assert.deepEqual([state.url, state.title, state.loading, state.error, state.visible, state.canGoBack], [fixture.url('/one'), 'one', false, null, false, false]);
    // nothing lies behind a tab's first page
    assert.deepEqual(await host.history('a'), { tabId: 'a', entries: [{ index: 0, url: fixture.url('/one'), title: 'one', current: true }] });
    // With nothing behind the first page, 'back' still resolves with the tab's state instead of
    // rejecting.
    assert.equal((await host.command('a', 'back')).canGoBack, false);
    const favicon = await eventually(() => tab('a').faviconDataUrl);
    const png = Buffer.from(favicon.slice('data:image/png;base64,'.length), 'base64');
    // A PNG has 8 bytes of signature, 4 of chunk length and 4 of chunk type before its width, so
    // the width is at byte 16 and the height at byte 20, both big-endian. The 200 by 50 icon comes
    // back as 64 by 50: the width is limited and the height kept, without keeping the proportions.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [64, 50]);
    assert.equal(tabPage(0).userAgent().includes('HeadlessChrome'), false);
  });

  await t.test('navigate, back and forward follow the engine\'s history', async () => {
    const second = await host.navigate('a', fixture.url('/two', SITE_B));
    assert.deepEqual([second.url, second.title, second.canGoBack, second.canGoForward], [fixture.url('/two', SITE_B), 'two', true, false]);
    await host.command('a', 'back');
    // Address, title, loading state and both flags have to agree in one snapshot, as they may
    // change one after another on the way back.
    await eventually(() => tab('a').url === fixture.url('/one') && tab('a').title === 'one' && !tab('a').loading && tab('a').canGoForward && !tab('a').canGoBack);
    const history = await host.history('a');
    assert.deepEqual(history.entries.map((entry) => [entry.index, entry.url, entry.current]), [[0, fixture.url('/one'), true], [1, fixture.url('/two', SITE_B), false]]);
    // The history holds entries 0 and 1, so 2 is the first index past its end.
    await assert.rejects(host.goToHistory('a', 2), { code: 'NOT_FOUND' });
    await host.command('a', 'forward');
    await eventually(() => tab('a').url === fixture.url('/two', SITE_B) && tab('a').title === 'two');
    // Leaves the tab on '/one', whose text the find subtest searches.
    await host.goToHistory('a', 0);
    await eventually(() => tab('a').url === fixture.url('/one') && tab('a').title === 'one' && !tab('a').loading);
  });

  await t.test('find counts matches without regard to case and steps through them', async () => {
    const found = await host.findInPage('a', { text: 'needle', forward: true, newSession: true });
    // The request id is set to 0 because its value does not matter here; the `&&` lets a null
    // result through, so that it fails the comparison instead of being spread into an object. The
    // page's two 'needle' and one 'NEEDLE' make the 3 matches.
    assert.deepEqual(found.findResult && { ...found.findResult, requestId: 0 }, { requestId: 0, activeMatchOrdinal: 1, matches: 3, finalUpdate: true });
    // The same text without a new session steps on from match 1 to match 2.
    const next = await host.findInPage('a', { text: 'needle', forward: true, newSession: false });
    assert.equal(next.findResult?.activeMatchOrdinal, 2);
    assert.equal((await host.stopFindInPage('a')).findResult, null);
  });

  await t.test('zoom changes the page\'s own scale, and print ends with an answer', async () => {
    const zoomed = await host.setPageZoom('a', 150);
    assert.equal(zoomed.pageZoomPercent, 150);
    // At 150 percent the page sees 1.5 device pixels for each of its own, which shows that the
    // zoom reached the engine and not just the host's state.
    assert.equal(await eventually(() => tabPage(0).executeJavaScript('devicePixelRatio').then((ratio) => ratio === 1.5)), true);
    assert.equal((await host.setPageZoom('a', 100)).pageZoomPercent, 100);
    assert.deepEqual(await host.printPage('a'), { printed: false, reason: '打印已取消' });
  });

  await t.test('a refused address never reaches the network: not opened, not navigated to by the page, not redirected to, not fetched', async () => {
    // Marks where this subtest's requests begin in the log shared by all subtests.
    const before = fixture.requests.length;
    // The address carries the page server's own port, so a request that slipped through would be
    // logged with 'secret' in its line.
    await assert.rejects(host.createTab({ tabId: 'local', url: `http://127.0.0.1:${new URL(fixture.url('/')).port}/secret` }), { message: 'Kestr 浏览器默认不访问本机、局域网或链路本地地址' });
    assert.equal(fixture.window.views().length, 1);

    await tabPage(0).executeJavaScript(`location.href = 'http://127.0.0.1:${new URL(fixture.url('/')).port}/secret-navigation'; 1`);
    const refused = await eventually(() => tab('a').error);
    assert.deepEqual(refused, { code: -10002, description: 'Kestr 浏览器默认不访问本机、局域网或链路本地地址' });
    assert.equal(tab('a').url, fixture.url('/one'));

    await tabPage(0).executeJavaScript(`location.href = '/redirect'; 1`);
    // The tab may still show the -10002 of the refusal before, so the probe waits for the new code
    // and not just for some error.
    assert.deepEqual(await eventually(() => tab('a').error?.code === -10003 && tab('a').error), { code: -10003, description: 'Kestr 浏览器默认不访问本机、局域网或链路本地地址' });
    // the load that navigate waits for fails as well, which is what the tab shows then
    assert.equal((await host.navigate('a', fixture.url('/redirect'))).error?.code, -10006);
    assert.equal(tab('a').url, fixture.url('/one'));

    // Both outcomes become a word, so the script never rejects. A cross-origin answer without CORS
    // headers would read 'refused' too; the request log below is what tells a request that was
    // sent from one that was not.
    const outcome = await tabPage(0).executeJavaScript(`fetch('http://127.0.0.1:${new URL(fixture.url('/')).port}/secret-fetch').then(() => 'allowed', () => 'refused')`);
    assert.equal(outcome, 'refused');
    const seen = fixture.requests.slice(before);
    assert.deepEqual(seen.filter((line) => line.includes('secret')), []);
    assert.ok(seen.every((line) => line.startsWith(`${SITE_A}:`) || line.startsWith(`${SITE_B}:`)), seen.join('\n'));
  });

  await t.test('an over-long address or title that the page sets itself leaves the snapshot valid', async () => {
    const before = tab('a').url;
    // Each 'é' is percent-encoded as six characters, so the address grows to over 12,000, and the
    // title is 3,000 long.
    await tabPage(0).executeJavaScript(`history.pushState(null, '', '/long-${'é'.repeat(2000)}'); document.title = '${'t'.repeat(3000)}'; 1`);
    await eventually(() => tab('a').title.length === 1000);
    // The title was set after the address, and its cut to 1000 characters has been seen by now;
    // the tab still shows the last address it could take.
    assert.equal(tab('a').url, before);
    BrowserHostSnapshotSchema.parse(host.snapshot());
    // An address of ordinary length is taken up again, while the long one stays out of the
    // history.
    await tabPage(0).executeJavaScript(`history.pushState(null, '', '/short'); 1`);
    await eventually(() => tab('a').url === fixture.url('/short'));
    const history = await host.history('a');
    assert.equal(history.entries.some((entry) => entry.url.includes('long-')), false);
  });

  await t.test('a killed renderer shows its error, and the snapshot validates throughout', async () => {
    await host.createTab({ tabId: 'b', url: fixture.url('/two', SITE_B) });
    // Waits for an answer from the second tab's renderer, so that there is a live process to kill.
    await tabPage(1).executeJavaScript('1');
    // The load may fail along with the renderer; the outcome is read from the tab's error instead.
    await tabPage(1).load('chrome://crash').catch(() => {});
    const error = await eventually(() => (tab('b').error?.code === -10004 ? tab('b').error : null));
    assert.match(error!.description, /^页面进程已退出：/);
    const snapshot = BrowserHostSnapshotSchema.parse(host.snapshot());
    assert.deepEqual(snapshot.tabs.map((state) => state.tabId), ['a', 'b']);
    // Covers all subtests: neither the platform nor the workspace reported an error on the way.
    assert.deepEqual(fixture.errors, []);
  });
});
