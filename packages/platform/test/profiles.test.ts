/*
 * Drives a guest, an application and a workspace profile against real headless Chromium and checks
 * what the pages, the request hook and a local page server each saw. The subtests of the first
 * test are awaited one by one and share one guest page, so their order matters: `held`, `decided`
 * and `server.requests` keep growing, and `answer` keeps the value the previous subtest gave it.
 * Hosts ending in `.test` resolve to loopback, which leaves the `decide` callback as the place
 * where `refused.test` is told apart. The second test has its own browser and closes it before the
 * handlers are dropped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformError } from '../src/port/errors.ts';
import type { DownloadItem, HeldRequest, RequestVerdict } from '../src/port/profiles.ts';
import type { GuestConnection } from '../src/chromium/guestProxy.ts';
import { createChromiumProfiles } from '../src/chromium/profiles.ts';
import { CONTRACT_TIMEOUT_MS, eventually, pause, startHeadlessBrowser } from './support/browserFixture.ts';
import { startPageServer } from './support/pageServer.ts';

// milliseconds a held request waits for its hook in this file
const HOOK_TIMEOUT_MS = 700;

test('profiles in real Chromium', { timeout: CONTRACT_TIMEOUT_MS }, async (t) => {
  // Ordinary requests get an empty reply; only the upgrade listener matters here. It completes the
  // WebSocket handshake and ends the socket at once, which is enough for the page's `onopen` to
  // fire.
  const sockets = createServer((_request, response) => response.end());
  sockets.on('upgrade', (request, socket) => {
    // The accept value has to be computed from the key the client sent. With any other value the
    // browser fails the handshake, and the allowed socket would report 'error' just like the
    // refused one.
    const accept = createHash('sha1').update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.end(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  });
  // Port 0 lets the system pick a free port, and `address()` knows it only once the server
  // listens, so the wait must come before the port is read.
  await new Promise<void>((resolve) => sockets.listen(0, '127.0.0.1', resolve));
  const wsPort = (sockets.address() as { port: number }).port;
  const server = await startPageServer({
    '/a': '<title>A</title>a',
    '/b': '<title>B</title>b',
    '/hooked': '',
    '/frame': '<p>frame</p><script>fetch("/from-frame")</script>',
    '/worker.js': (_request, response) => void response.writeHead(200, { 'content-type': 'text/javascript' }).end('fetch("/from-worker")'),
    '/pixel.png': (_request, response) => void response.writeHead(200, { 'content-type': 'image/png' }).end(),
    '/from-frame': (_request, response) => void response.end('f'),
    '/from-worker': (_request, response) => void response.end('w'),
    '/never': (_request, response) => void response.end('reached'),
    '/moved': (_request, response) => void response.writeHead(302, { location: '/a' }).end(),
    '/echo': (request, response) => void response.writeHead(200, { 'content-type': 'text/plain' }).end(String(request.headers['x-kestrivon-test'] ?? 'none')),
    '/find': '<p>Alpha beta alpha. <b>ALPHA</b></p><p style="display:none">alpha hidden</p><script>var alphaInScript = 1</script>',
    '/download': '<a id=file href="/file.bin">file</a>',
    '/file.bin': (_request, response) =>
      void response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' }).end(Buffer.alloc(64, 7)),
  });
  // The short hook deadline applies to this browser only. It keeps the subtest with the unanswered
  // request down to about 700 ms.
  const browser = await startHeadlessBrowser({ requestHookTimeoutMs: HOOK_TIMEOUT_MS });
  // Stays null until the `workspace` callback below runs, so the cleanup closes it with `?.`.
  let workspaceBrowser: Awaited<ReturnType<typeof startHeadlessBrowser>> | null = null;
  // Each connection put to the guest network policy, in order. `decide` records it before
  // answering, so refused ones are listed too.
  const decided: GuestConnection[] = [];
  const profiles = createChromiumProfiles({
    application: browser.instance,
    applicationUserDataDir: '/nonexistent',
    // The arguments handed in must reach the launch, and the fixture is kept because the caller
    // gets only its instance, while `close` on the fixture also removes the scratch profile
    // folder.
    workspace: async (extraArgs) => {
      workspaceBrowser = await startHeadlessBrowser({ extraArgs });
      return workspaceBrowser.instance;
    },
    workspaceUserDataDir: '/nonexistent',
    createProxyFacility: () => ({ set: async () => {}, resolve: async () => 'DIRECT', reload: async () => {} }),
    guestNetwork: {
      // Test names stand for public hosts; "refused.test" is one the policy refuses.
      resolve: async (host) => (host.endsWith('.test') || host === 'localhost' ? ['127.0.0.1'] : Promise.reject(new Error(`unknown host ${host}`))),
      decide: async (_profile, connection) => {
        decided.push(connection);
        return connection.host !== 'refused.test';
      },
    },
  });
  const profile = await profiles.fromPartition('guest');
  const scratch = mkdtempSync(join(tmpdir(), 'kestrivon-profiles-'));
  // Runs after the subtests, also when one failed. A failing `dispose` is swallowed so that the
  // browsers, servers and the scratch folder are still dealt with.
  t.after(async () => {
    await profile.dispose().catch(() => {});
    await browser.close();
    await workspaceBrowser?.close();
    await server.close();
    sockets.closeAllConnections();
    sockets.close();
    rmSync(scratch, { recursive: true, force: true });
  });
  // The context id is not part of the profile's declared type, hence the cast. A page opened
  // without it belongs to the application profile, as later subtests use it, and the guest hook
  // would not see its requests.
  const page = await browser.instance.openPage({ browserContextId: (profile as { browserContextId?: string }).browserContextId });
  const held: HeldRequest[] = [];
  // The hook is registered once and looks this variable up at each request, so a subtest changes
  // the verdicts by assigning a new function instead of registering again.
  let answer: (request: HeldRequest) => Promise<RequestVerdict> = async () => ({ cancel: false });
  profile.setRequestHook({ urls: ['http://*/*', 'ws://*/*'] }, (request) => {
    held.push(request);
    return answer(request);
  });
  // Pathnames of the held requests, of one resource type or of all when `kind` is left out. `held`
  // is never cleared, so paths from earlier subtests are included.
  const paths = (kind?: string) => held.filter((request) => !kind || request.resourceType === kind).map((request) => new URL(request.url).pathname);

  await t.test('navigation, subresource, frame, worker and WebSocket requests of an in-memory context reach the decision', async () => {
    await page.load(server.url('/a'));
    // The script ends in `1` so that its value is not the pending promise in `window.sockets`. The
    // call returns without waiting for the sockets, and the next step awaits them by name.
    await page.executeJavaScript(`
      document.body.innerHTML = '<img src="/pixel.png"><iframe src="${server.otherOrigin}/frame"></iframe>';
      new Worker('/worker.js');
      const open = (url) => new Promise((resolve) => { const socket = new WebSocket(url); socket.onopen = () => resolve('open'); socket.onerror = () => resolve('error'); });
      window.sockets = Promise.all([open('ws://ws.test:${wsPort}/socket'), open('ws://refused.test:${wsPort}/socket')]);
      1`);
    assert.deepEqual(await page.executeJavaScript('window.sockets'), ['open', 'error']);
    // The frame and the worker send their fetches in their own time, after the script above has
    // returned. Each of the two paths also implies that the document or script behind it was
    // loaded before.
    await eventually(() => paths(), (seen) => ['/from-frame', '/from-worker'].every((path) => seen.includes(path)));
    // The first main-frame entry is the load of `/a` above, because no earlier subtest has
    // navigated this page.
    const main = held.find((request) => request.resourceType === 'mainFrame');
    assert.deepEqual(
      { url: main?.url, method: main?.method, isMainFrame: main?.isMainFrame, pageId: main?.pageId },
      { url: server.url('/a'), method: 'GET', isMainFrame: true, pageId: page.id },
    );
    assert.ok(paths('image').includes('/pixel.png'), `image in ${paths()}`);
    assert.ok(paths('subFrame').includes('/frame'), `frame in ${paths()}`);
    assert.ok(paths().includes('/worker.js') && paths().includes('/from-worker'), `worker in ${paths()}`);
    assert.ok(paths().includes('/from-frame'), `frame's own fetch in ${paths()}`);
    // The hook cannot see handshakes; the filtering proxy decided both and refused the one to a refused host.
    assert.deepEqual(
      decided.filter((connection) => connection.port === wsPort).map((connection) => connection.host).sort(),
      ['refused.test', 'ws.test'],
    );
  });

  await t.test('a navigation refused with the keep-page answer leaves the page where it was; a plain refusal fails the request', async () => {
    await page.load(server.url('/a'));
    // Three verdicts by path: `/b` is cancelled with the page kept, `/never` is plainly cancelled,
    // and anything else passes.
    answer = async (request) => (request.url.endsWith('/b') ? { cancel: true, keepPage: true } : request.url.endsWith('/never') ? { cancel: true } : { cancel: false });
    await page.executeJavaScript(`location.href = '/b'; 1`);
    await eventually(() => paths(), (seen) => seen.includes('/b'));
    // Seeing `/b` in `held` proves only that the hook was asked. The pause gives a navigation that
    // went ahead by mistake time to commit before the address is compared.
    await pause(300);
    assert.equal(page.url(), server.url('/a'));
    assert.equal(await page.executeJavaScript(`fetch('/never').then(() => 'allowed', () => 'refused')`), 'refused');
    // Holds only because nothing has fetched `/b` from the server up to here; the next subtest
    // loads it.
    assert.ok(!server.requests.includes('/b') && !server.requests.includes('/never'));
  });

  await t.test('a request the hook never answers is refused at the deadline; answers with replaced headers let the page load', async () => {
    // `/never` gets a promise that does not settle. Other requests keep their own headers, spread
    // first, and gain one more.
    answer = (request) => (request.url.endsWith('/never') ? new Promise(() => {}) : Promise.resolve({ cancel: false, requestHeaders: { ...request.headers, 'x-kestrivon-test': 'yes' } }));
    const started = Date.now();
    assert.equal(await page.executeJavaScript(`fetch('/never').then(() => 'allowed', () => 'refused')`), 'refused');
    // The clock starts before the fetch, so a refusal caused by the deadline takes at least 700
    // ms. The bound of 650 ms leaves room for timer rounding and still rules out an immediate
    // refusal.
    assert.ok(Date.now() - started >= HOOK_TIMEOUT_MS - 50);
    assert.ok(!server.requests.includes('/never'));
    await page.load(server.url('/b'));
    assert.equal(page.url(), server.url('/b'));
  });

  await t.test('a download is saved at a path chosen after it started; a refused one saves nothing', async () => {
    // Replaces the answer of the previous subtest, which added a header to each request it let
    // through.
    answer = async () => ({ cancel: false });
    const target = join(scratch, 'chosen.bin');
    const ended: { item: DownloadItem; end: string }[] = [];
    let refuse = false;
    // One listener serves both clicks, and `refuse` picks the branch when the download starts. The
    // path is set 100 ms later, so the download has to wait for it instead of falling back to a
    // place of its own.
    const off = profile.onDownload((start) => {
      // Returns before `onDone` and the timer are set up, so a refused download adds nothing to
      // `ended` and never gets a path.
      if (refuse) return start.cancel();
      start.item.onDone((end) => ended.push({ item: start.item, end }));
      // The path is chosen later, as after a save dialog.
      setTimeout(() => start.item.setSavePath(target), 100);
    });
    await page.load(server.url('/download'));
    await page.executeJavaScript(`document.getElementById('file').click(); 1`);
    // `eventually` does not throw when time runs out; it returns the last value. A download that
    // never ends therefore shows up at the next line, where `ended[0]` is undefined.
    await eventually(() => ended.length, (count) => count > 0, 10_000);
    assert.equal(ended[0].end, 'completed');
    assert.equal(ended[0].item.suggestedFilename, 'report.bin');
    assert.equal(ended[0].item.pageId, page.id);
    assert.deepEqual(readFileSync(target), Buffer.alloc(64, 7));
    refuse = true;
    await page.executeJavaScript(`document.getElementById('file').click(); 1`);
    // A refused download reports nothing that could be awaited, so the test waits and then lists
    // the folder. A second file or a leftover part in it would break the exact comparison.
    await pause(500);
    assert.deepEqual(readdirSync(scratch), ['chosen.bin']);
    off();
  });

  await t.test('find in page counts visible matches and moves the active one', async () => {
    await page.load(server.url('/find'));
    const found: unknown[] = [];
    const off = page.on('found-in-page', (result) => found.push(result));
    // The page shows three matches when case is ignored: 'Alpha', 'alpha' and 'ALPHA'. The hidden
    // paragraph and the script text must not count. A new search starts at match 1.
    const first = await page.find('alpha', { forward: true, matchCase: false, findNext: false });
    await page.find('alpha', { forward: true, matchCase: false, findNext: true });
    // Going back from match 2 gives 1, and going back once more wraps round to 3.
    await page.find('alpha', { forward: false, matchCase: false, findNext: true });
    await page.find('alpha', { forward: false, matchCase: false, findNext: true });
    // With case respected only the middle 'alpha' is left, so the count falls to 1 and the
    // position restarts at 1, although `findNext` is true.
    const exact = await page.find('alpha', { forward: true, matchCase: true, findNext: true });
    assert.deepEqual(found, [
      { requestId: first, matches: 3, activeMatchOrdinal: 1, finalUpdate: true },
      { requestId: first + 1, matches: 3, activeMatchOrdinal: 2, finalUpdate: true },
      { requestId: first + 2, matches: 3, activeMatchOrdinal: 1, finalUpdate: true },
      { requestId: first + 3, matches: 3, activeMatchOrdinal: 3, finalUpdate: true },
      { requestId: exact, matches: 1, activeMatchOrdinal: 1, finalUpdate: true },
    ]);
    // The active match stays behind as the page's selection. It reads 'alpha' in lower case
    // because the last search was the exact one.
    await page.stopFind('keepSelection');
    assert.equal(await page.executeJavaScript('String(getSelection())'), 'alpha');
    // The page's own scripts see nothing of the search.
    assert.equal(await page.executeJavaScript('typeof globalThis.__kestrivonFind'), 'undefined');
    // An empty search text is an error for the caller, not a search with zero matches.
    await assert.rejects(page.find('', { forward: true, matchCase: false, findNext: false }), (error: PlatformError) => error.code === 'INVALID_ARGUMENT');
    off();
  });

  await t.test('permissions, screen capture and devices are refused by default; a check handler can allow an origin', async () => {
    await page.load(server.url('/a'));
    // No permission handlers are set yet, so these are the default answers. The user gesture
    // matters for the screen capture: without one the browser turns the call down for that reason
    // alone. The 3 second race turns a prompt that nobody answers into 'hangs'.
    const asked = await page.executeJavaScript(
      `(async () => ({
        geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
        notifications: await Notification.requestPermission(),
        camera: (await navigator.permissions.query({ name: 'camera' })).state,
        screen: await Promise.race([navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (error) => error.name), new Promise((resolve) => setTimeout(() => resolve('hangs'), 3000))]),
        devices: [typeof navigator.usb, typeof navigator.hid, typeof navigator.serial, typeof navigator.bluetooth],
      }))()`,
      { userGesture: true },
    );
    assert.deepEqual(asked, { geolocation: 'denied', notifications: 'denied', camera: 'denied', screen: 'NotAllowedError', devices: ['undefined', 'undefined', 'undefined', 'undefined'] });
    const checked: string[] = [];
    // The comma expression notes the permission's name, then returns the decision: true only for
    // notifications, and only for exactly this server's origin.
    profile.setPermissionHandlers({ check: ({ permission, origin }) => (checked.push(permission), permission === 'notifications' && origin === server.origin) });
    await page.load(server.url('/b'));
    // The grant may show up in the page a little after the load, so it is polled. The assertion
    // that follows decides, since `eventually` also returns when time is up.
    await eventually(() => page.executeJavaScript('Notification.permission'), (state) => state === 'granted');
    assert.equal(await page.executeJavaScript('Notification.permission'), 'granted');
    assert.equal(await page.executeJavaScript(`navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state)`), 'denied');
    // Shows that the handler was asked about geolocation, so the 'denied' above is its answer and
    // not the result of skipping it.
    assert.ok(checked.includes('geolocation'));
    // Dropping the handlers must take the grant back in the page that is already open; it is not
    // reloaded before the check.
    profile.setPermissionHandlers(null);
    await eventually(() => page.executeJavaScript('Notification.permission'), (state) => state !== 'granted');
    assert.notEqual(await page.executeJavaScript('Notification.permission'), 'granted');
  });

  await t.test('a page asking for a permission or a screen capture is put to the handlers; only a true answer grants', async () => {
    const asked: unknown[] = [];
    // Asks with a user gesture, so that a refusal comes from the handler and not from a missing
    // click.
    const requestNotifications = () => page.executeJavaScript('Notification.requestPermission()', { userGesture: true });
    // Each handler is set before the page loads so the grant of a previous one is reset.
    const failing: [string, () => Promise<boolean>][] = [
      ['refuses', async () => false],
      ['throws', () => {
        // Thrown before there is any promise, unlike the rejection in the next entry; the two take
        // different paths through the caller and must both end in a refusal.
        throw new Error('handler failed');
      }],
      ['rejects', () => Promise.reject(new Error('handler failed'))],
      ['answers a truthy non-true', async () => 'yes' as unknown as boolean],
      ['answers after the deadline', () => new Promise(() => {})],
    ];
    // A handler that fails, stays silent or returns something other than `true` counts as a no.
    // The case's name is the assertion message, so a failure tells which one got through.
    for (const [name, request] of failing) {
      profile.setPermissionHandlers({ request });
      await page.load(server.url('/a'));
      assert.equal(await requestNotifications(), 'denied', name);
    }
    profile.setPermissionHandlers({
      // Both handlers record the query first, which makes `asked` the full list of what was put to
      // them. Only notifications get `true`.
      request: async (query) => (asked.push(query), query.permission === 'notifications'),
      // A null source means no capture: the handler did answer, yet the page must get an error.
      screenCapture: async (query) => (asked.push(query), { source: null }),
    });
    await page.load(server.url('/a'));
    assert.equal(await requestNotifications(), 'granted');
    const geolocation = await page.executeJavaScript(
      `new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('position'), (error) => resolve(error.code), { timeout: 2000 }))`,
      { userGesture: true },
    );
    // Code 1 is the standard's "permission denied". A lookup that was allowed but ran out of its 2
    // seconds would give 3 instead.
    assert.equal(geolocation, 1);
    const screen = await page.executeJavaScript(
      `Promise.race([navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (error) => error.name), new Promise((resolve) => setTimeout(() => resolve('hangs'), 3000))])`,
      { userGesture: true },
    );
    assert.equal(screen, 'NotAllowedError');
    // One query for each of the page's three calls, in the order they were made. A repeated or
    // additional question would fail the comparison.
    assert.deepEqual(asked, [
      { permission: 'notifications', origin: server.origin, pageId: page.id, isMainFrame: true },
      { permission: 'geolocation', origin: server.origin, pageId: page.id, isMainFrame: true },
      { origin: server.origin, pageId: page.id, audio: false, video: true },
    ]);
    // The page cannot reach the platform's binding to ask in another page's name.
    assert.equal(await page.executeJavaScript('typeof globalThis.kestrivonPermissionAsk'), 'undefined');
    profile.setPermissionHandlers(null);
    await eventually(() => page.executeJavaScript('Notification.permission'), (state) => state !== 'granted');
    // Same origin as before, so this also shows that the earlier grant is not remembered for a new
    // page load.
    await page.load(server.url('/b'));
    assert.equal(await requestNotifications(), 'denied');
  });

  await t.test("the application profile's hook changes the headers of its own pages' requests and leaves other profiles alone", async () => {
    const application = profiles.default();
    // Set before the page opens, because the very first navigation must already carry the header.
    // `/echo` sends the header's value back as its body, or 'none' without it, so the page text
    // shows what the server received.
    application.setRequestHook({ urls: [`${server.origin}/echo*`] }, async (request) => ({ cancel: false, requestHeaders: { ...request.headers, 'x-kestrivon-test': `from ${request.resourceType}` } }));
    const own = await browser.instance.openPage({ url: server.url('/echo') });
    try {
      assert.equal(await own.executeJavaScript('document.body.innerText'), 'from mainFrame');
      // The engine reports a script's fetch as either kind at the request stage.
      assert.match(String(await own.executeJavaScript(`fetch('/echo').then((response) => response.text())`)), /^from (fetch|xhr)$/);
      // The guest hook still runs for the next load. It must add no header itself, or the 'none'
      // expected there would say nothing about the application's hook.
      answer = async () => ({ cancel: false });
      await page.load(server.url('/echo'));
      assert.equal(await page.executeJavaScript('document.body.innerText'), 'none');
      application.setRequestHook({ urls: [] }, null);
      await own.reload();
      // While the page reloads, its old script context may vanish and the call fail. That counts
      // as an empty text, so polling goes on.
      await eventually(() => own.executeJavaScript('document.body.innerText').catch(() => ''), (text) => text === 'none');
      assert.equal(await own.executeJavaScript('document.body.innerText'), 'none');
    } finally {
      await own.close();
    }
  });

  await t.test("the workspace profile's own browser sends its traffic through the filtering proxy", async () => {
    // This partition is served by the browser that the `workspace` callback starts; `instance()`
    // gives access to it.
    const workspace = await profiles.fromPartition('persist:workspace');
    const tab = await workspace.instance().openPage();
    const port = new URL(server.origin).port;
    await tab.load(`http://site.test:${port}/a`);
    assert.equal(tab.title(), 'A');
    // `/a` was requested many times before, so only the entries added after this point can show
    // whether the refused load reached the site.
    const reached = server.requests.length;
    // A plain request refused by the proxy is answered by the proxy itself; it never reaches the site.
    await tab.load(`http://refused.test:${port}/a`);
    assert.notEqual(tab.title(), 'A');
    assert.ok(!server.requests.slice(reached).includes('/a'), `reached: ${server.requests.slice(reached)}`);
    assert.ok(decided.some((connection) => connection.host === 'site.test' && connection.url === `http://site.test:${port}/a`));
    assert.ok(decided.some((connection) => connection.host === 'refused.test'));
  });

  await t.test("print runs the engine's own printing and reports only that it ended", async () => {
    await page.load(server.url('/a'));
    // The events are logged inside the page, in order, so that a missing 'after' can be told from
    // a page that was never printed.
    await page.executeJavaScript(`window.printed = []; addEventListener('beforeprint', () => printed.push('before')); addEventListener('afterprint', () => printed.push('after')); 1`);
    assert.deepEqual(await page.print(), { closed: true });
    // A headless engine has no preview: printing starts and the call returns without an afterprint.
    assert.deepEqual(await page.executeJavaScript('printed'), ['before']);
  });

  await t.test("HTTP through a profile: a guest profile's requests pass its filter, the application's follow its proxy rules", async () => {
    const port = new URL(server.origin).port;
    const before = decided.length;
    // `/moved` redirects to `/a`, and the fetch follows it. Each hop is decided separately, so
    // `decided` grows by two addresses, the second being the redirect's target.
    const answered = await profile.fetch(`http://site.test:${port}/moved`);
    assert.equal(answered.status, 200);
    assert.match(await answered.text(), /<title>A<\/title>/);
    assert.deepEqual(decided.slice(before).map((connection) => connection.url), [`http://site.test:${port}/moved`, `http://site.test:${port}/a`]);
    const refused = await profile.fetch(`http://refused.test:${port}/never`);
    // A refusal by the policy arrives as a normal response with status 403; the fetch does not
    // reject.
    assert.equal(refused.status, 403);
    await refused.arrayBuffer();
    assert.ok(!server.requests.includes('/never'));
    // With 'manual' the redirect itself is the answer and is not followed. With 'error' the same
    // address rejects, and a scheme such as `file:` is turned down as a bad argument.
    const direct = await profiles.default().fetch(server.url('/moved'), { redirect: 'manual' });
    assert.deepEqual([direct.status, direct.headers.get('location')], [302, '/a']);
    await assert.rejects(profiles.default().fetch(server.url('/moved'), { redirect: 'error' }), (error: PlatformError) => error.code === 'NAVIGATION_FAILED');
    await assert.rejects(profiles.default().fetch('file:///etc/hostname'), (error: PlatformError) => error.code === 'INVALID_ARGUMENT');
  });

  await t.test('zoom changes the zoom factor of a page of a persistent profile; in-memory pages refuse it', async () => {
    const own = await browser.instance.openPage({ url: server.url('/a') });
    const before = await own.executeJavaScript('[innerWidth, devicePixelRatio]');
    await own.setZoomFactor(1.5);
    assert.equal(own.zoomFactor(), 1.5);
    const [width, ratio] = (await own.executeJavaScript('[innerWidth, devicePixelRatio]')) as number[];
    assert.equal(ratio, 1.5);
    // Zooming in leaves fewer CSS pixels in the same window: a width of 1200 at factor 1.5 becomes
    // 800.
    assert.equal(width, Math.round((before as number[])[0] / 1.5));
    // Zero, a factor that is too large and not-a-number are all rejected as bad arguments.
    for (const factor of [0, 6, Number.NaN]) await assert.rejects(own.setZoomFactor(factor), (error: PlatformError) => error.code === 'INVALID_ARGUMENT');
    // The factor 2 is a valid value, so the refusal is about the kind of page: an in-memory one.
    // Its factor must still read 1 afterwards.
    await assert.rejects(page.setZoomFactor(2), (error: PlatformError) => error.code === 'UNSUPPORTED');
    assert.equal(page.zoomFactor(), 1);
    await own.close();
  });

  // Checked last, so it covers every subtest that used this browser. The workspace browser
  // collects its errors in a list of its own.
  assert.deepEqual(browser.errors, []);
});

test('handlers dropped after the browser has gone report nothing: its grants went with it', { timeout: CONTRACT_TIMEOUT_MS }, async () => {
  const browser = await startHeadlessBrowser({});
  const reported: unknown[] = [];
  const profiles = createChromiumProfiles({
    application: browser.instance,
    applicationUserDataDir: '/nonexistent',
    // Only an in-memory profile is used below, so a workspace browser must not be asked for.
    workspace: async () => Promise.reject(new Error('no workspace browser here')),
    workspaceUserDataDir: '/nonexistent',
    createProxyFacility: () => ({ set: async () => {}, resolve: async () => 'DIRECT', reload: async () => {} }),
    guestNetwork: { resolve: async () => ['127.0.0.1'], decide: async () => true },
    onListenerError: (error) => reported.push(error),
  });
  const profile = await profiles.fromPartition('guest');
  profile.setPermissionHandlers({ check: () => true });
  // The order is the point of the test: when the handlers are dropped, the browser whose grants
  // would be reset is already gone.
  await browser.close();
  profile.setPermissionHandlers(null);
  // Dropping the handlers returns nothing to wait for, so a late failure is given 200 ms to arrive
  // in `reported`.
  await pause(200);
  assert.deepEqual(reported, []);
});
