/*
 * Drives a real headless browser through the page port, one behaviour per subtest. The subtests
 * run one after another and share one browser and one page server, but each opens pages of its
 * own, so events and history can be counted exactly. Typically a subtest attaches a recorder,
 * acts, and then polls with eventually, because events may arrive after the call that caused them
 * has resolved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { PlatformError } from '../src/port/errors.ts';
import type { WebPageEventName, WebPageEvents } from '../src/port/webPage.ts';
import type { ChromiumWebPage } from '../src/chromium/webPage.ts';
import { CONTRACT_TIMEOUT_MS, eventually, pause, startHeadlessBrowser } from './support/browserFixture.ts';
import { startPageServer } from './support/pageServer.ts';


/**
 * The names that record subscribes to. An event missing here stays out of the recording, as
 * 'file-chooser' does, which its own test listens for directly.
 */
const EVENTS: WebPageEventName[] = [
  'navigation-started', 'will-navigate', 'will-redirect', 'navigated', 'navigated-in-page', 'loading-started', 'loading-stopped',
  'load-failed', 'title-changed', 'favicon-changed', 'new-window-refused', 'render-process-gone', 'console-message', 'destroyed',
];

/** Records every event of a page as [name, payload]. */
function record(page: ChromiumWebPage) {
  // One array for all names, in order of arrival, so positions in names() can be compared to check
  // which event came first.
  const seen: [WebPageEventName, unknown][] = [];
  for (const name of EVENTS) page.on(name, (payload: WebPageEvents[typeof name]) => seen.push([name, payload]));
  return {
    seen,
    names: () => seen.map(([name]) => name),
    of: <E extends WebPageEventName>(name: E) => seen.filter(([event]) => event === name).map(([, payload]) => payload as WebPageEvents[E]),
    // Empties the array in place, because the listeners keep pushing into this same array.
    clear: () => seen.splice(0),
  };
}

/** Width, height and the first pixel's colour of a PNG (the first row's first pixel is stored as it is under every filter). */
function pngFacts(png: Uint8Array): { width: number; height: number; first: number[] } {
  const bytes = Buffer.from(png);
  const chunks: Buffer[] = [];
  // A PNG opens with 8 signature bytes. Each chunk is a 4-byte length, a 4-byte type, the data and
  // a 4-byte checksum, so a first chunk with 13 data bytes moves the offset from 8 to 8 + 12 + 13
  // = 33.
  for (let offset = 8; offset < bytes.length; offset += 12 + bytes.readUInt32BE(offset)) {
    if (bytes.toString('latin1', offset + 4, offset + 8) === 'IDAT') chunks.push(bytes.subarray(offset + 8, offset + 8 + bytes.readUInt32BE(offset)));
  }
  // The image data may be split over several IDAT chunks that form a single zlib stream, so they
  // are joined before inflating.
  const rows = inflateSync(Buffer.concat(chunks));
  // The header chunk comes first, so its data starts at 8 + 8 = 16 with the width, and the height
  // follows at 20. Byte 0 of the rows is the first row's filter type; bytes 1 to 3 are the red,
  // green and blue of the first pixel at 8 bits per channel.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), first: [...rows.subarray(1, 4)] };
}

/**
 * Builds the check that assert.rejects runs on the rejection: a false result fails the test. The
 * message is compared only when a pattern is given.
 */
const failsWith = (code: string, message?: RegExp) => (error: unknown) =>
  error instanceof PlatformError && error.code === code && (!message || message.test(error.message));

test('a page in real Chromium', { timeout: CONTRACT_TIMEOUT_MS }, async (t) => {
  // /empty answers 204 and so commits no document, /moved redirects to /b, and /tall is 2000 px
  // high, red above and blue below, so that one pixel tells where a capture was taken.
  const server = await startPageServer({
    '/a': '<title>A</title><a id=link href="/b">b</a><a id=redirect href="/moved">moved</a><a id=popup href="/popup" target=_blank>popup</a><p id=mark>a</p>',
    '/b': '<title>B</title><p>b</p>',
    '/empty': (_request, response) => void response.writeHead(204).end(),
    '/moved': (_request, response) => void response.writeHead(302, { location: '/b' }).end(),
    '/popup': '<title>popup</title>',
    '/icon': '<title>icon</title><link rel="shortcut icon" href="/one.png">',
    '/unload': '<title>unload</title><script>addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = "stay"; })</script>',
    '/tall': '<title>tall</title><body style="margin:0"><div style="height:1000px;background:rgb(255,0,0)"></div><div style="height:1000px;background:rgb(0,0,255)"></div></body>',
    '/form': '<title>form</title><input id=file type=file multiple><script>document.getElementById("file").onchange = (event) => { window.picked = [...event.target.files].map((file) => file.name) }</script>',
    '/console': '<script>console.warn("careful", 3); console.error("bad"); setTimeout(() => { throw new Error("late") })</script>',
  });
  const fixture = await startHeadlessBrowser();
  t.after(async () => {
    await fixture.close();
    await server.close();
  });
  // A recorder attached after this returns can miss events of the first load. Tests about load
  // events therefore call openPage themselves and record before loading.
  const open = async (path = '/a') => {
    const page = await fixture.instance.openPage();
    if (path) await page.load(server.url(path));
    return page;
  };

  await t.test('a load reports the navigation, its commit, the title and the end of loading, in order', async () => {
    const page = await fixture.instance.openPage();
    const events = record(page);
    await page.load(server.url('/a'));
    // Polled rather than read once, so the title may arrive after load has resolved.
    await eventually(() => page.title(), (title) => title === 'A');
    assert.equal(page.url(), server.url('/a'));
    assert.equal(page.isLoading(), false);
    const main = page.mainFrame();
    assert.ok(main?.isTopLevel);
    assert.deepEqual(events.of('navigation-started')[0], { url: server.url('/a'), isMainFrame: true, isSameDocument: false, frameId: main.id });
    assert.deepEqual(events.of('navigated')[0], { url: server.url('/a'), isMainFrame: true, frameId: main.id, httpStatus: 200 });
    // Only the last title counts, so an earlier one reported during the load does no harm.
    assert.deepEqual(events.of('title-changed').at(-1), { title: 'A' });
    const names = events.names();
    // indexOf gives -1 for a missing name. The first two events are proven present above, and a
    // missing 'loading-stopped' would make the last comparison false.
    assert.ok(names.indexOf('navigation-started') < names.indexOf('navigated') && names.indexOf('navigated') < names.indexOf('loading-stopped'), names.join());

    // After this, index 0 below means the first event of the hash change, not of the load.
    events.clear();
    await page.executeJavaScript('location.hash = "part"');
    await eventually(() => events.of('navigated-in-page').length, (count) => count > 0);
    assert.deepEqual(events.of('navigation-started')[0], { url: `${server.url('/a')}#part`, isMainFrame: true, isSameDocument: true, frameId: main.id });
    assert.deepEqual(events.of('navigated-in-page')[0], { url: `${server.url('/a')}#part`, isMainFrame: true, frameId: main.id });
    // Compares identity: the very same frame object must be returned, not an equal one.
    assert.equal(page.mainFrame(), main, 'a same-document navigation keeps the frame');
    await page.close();
  });

  await t.test('icons are reported as the page declares them, the site\'s default icon when it declares none', async () => {
    const page = await fixture.instance.openPage();
    const events = record(page);
    await page.load(server.url('/a'));
    // The default icon has to be reported before the page moves on, since the list below expects
    // it first.
    await eventually(() => events.of('favicon-changed').length, (count) => count > 0);
    await page.load(server.url('/icon'));
    await page.executeJavaScript('document.querySelector("link").href = "/two.png"');
    await eventually(() => events.of('favicon-changed').length, (count) => count >= 3);
    // One event for each state: /a declares no icon, /icon declares /one.png, and the script then
    // swaps the link to /two.png.
    assert.deepEqual(events.of('favicon-changed').map(({ urls }) => urls), [[server.url('/favicon.ico')], [server.url('/one.png')], [server.url('/two.png')]]);
    await page.close();
  });

  await t.test('failed and empty loads reject with their code and report the failure', async () => {
    const page = await open();
    const events = record(page);
    // Starting a server and closing it again gives an address on a port where nothing listens any
    // more, so the connection is refused.
    const closed = await startPageServer({});
    const refusedUrl = closed.url('/');
    await closed.close();
    await assert.rejects(page.load(refusedUrl), failsWith('NAVIGATION_FAILED', /ERR_CONNECTION_REFUSED/));
    await assert.rejects(page.load(server.url('/empty')), failsWith('NAVIGATION_ABORTED'));
    // The codes are Chromium's network error numbers: -102 for the refused connection, -3 for the
    // aborted load of the 204 answer.
    assert.deepEqual(
      events.of('load-failed').map(({ errorCode, url, isMainFrame }) => ({ errorCode, url, isMainFrame })),
      [
        { errorCode: -102, url: refusedUrl, isMainFrame: true },
        { errorCode: -3, url: server.url('/empty'), isMainFrame: true },
      ],
    );
    await assert.rejects(page.load('not an address'), failsWith('INVALID_ARGUMENT'));
    await page.close();
  });

  await t.test('a navigation the page starts, or its redirect, can be cancelled and the page stays where it was', async () => {
    // Clicking the link asks about /b directly. The other link leads to /moved, and will-redirect
    // then carries the redirect's target, so both cases expect /b.
    for (const [link, event] of [['link', 'will-navigate'], ['redirect', 'will-redirect']] as const) {
      const page = await open();
      const asked: string[] = [];
      page.on(event, (request) => {
        asked.push(request.url);
        request.cancel();
      });
      // The flag lives on the current window, so it is gone if another document, such as an error
      // page, replaces this one.
      await page.executeJavaScript(`window.stays = true; document.getElementById(${JSON.stringify(link)}).click()`, { userGesture: true });
      await eventually(() => asked.length, (count) => count > 0);
      // Nothing signals that a navigation did not happen, so a fixed pause gives one that slipped
      // through time to show.
      await pause(300);
      assert.deepEqual(asked, [server.url('/b')], event);
      assert.equal(page.url(), server.url('/a'), `${event}: no error page was committed`);
      assert.equal(await page.executeJavaScript('window.stays === true && document.getElementById("mark").textContent'), 'a', event);
      await page.close();
    }
  });

  await t.test('the application\'s own loads do not ask will-navigate, and an uncancelled page navigation goes ahead', async () => {
    const page = await open();
    const asked: string[] = [];
    // This listener records without cancelling, so the click further down can go through.
    page.on('will-navigate', (request) => asked.push(request.url));
    await page.load(server.url('/b'));
    assert.deepEqual(asked, []);
    // Returns to the page that has the link. This load must not ask either.
    await page.load(server.url('/a'));
    await page.executeJavaScript('document.getElementById("link").click()', { userGesture: true });
    await eventually(() => page.url(), (url) => url === server.url('/b'));
    // One entry after two loads and one click: the click alone asked.
    assert.deepEqual(asked, [server.url('/b')]);
    await page.close();
  });

  await t.test('scripts run in numbered isolated worlds apart from the page and from each other, with or without a user gesture', async () => {
    const page = await open();
    await page.executeJavaScript('window.pageSecret = 1');
    // An isolated world shares the document, hence the title A, but not the page's global
    // variables, hence 'undefined'.
    assert.equal(await page.executeInIsolatedWorld(7, 'window.kept = "seven"; typeof window.pageSecret + " " + document.title'), 'undefined A');
    // The same number reaches the same world again, so globals survive between calls.
    assert.equal(await page.executeInIsolatedWorld(7, 'window.kept'), 'seven');
    assert.equal(await page.executeInIsolatedWorld(8, 'typeof window.kept'), 'undefined');
    assert.equal(await page.executeJavaScript('typeof window.kept'), 'undefined');
    // Checked before the call with a gesture, because user activation lasts for a while and could
    // still be in effect afterwards.
    assert.equal(await page.executeInIsolatedWorld(7, 'navigator.userActivation.isActive'), false);
    assert.equal(await page.executeInIsolatedWorld(9, 'navigator.userActivation.isActive', { userGesture: true }), true);
    // A promise is awaited and its result comes back as a plain value.
    assert.deepEqual(await page.executeInIsolatedWorld(7, 'Promise.resolve({ n: 2 })'), { n: 2 });
    // A failure carries the exception's own message, without the error's name or stack.
    for (const [source, message] of [
      ['throw new TypeError("broken\\nin two lines")', 'broken\nin two lines'],
      ['Promise.reject(new Error("later"))', 'later'],
      ['throw "plain"', 'plain'],
      ['throw 7', '7'],
    ]) {
      // The message must match exactly. Thrown values that are not errors become text, so 7 gives
      // '7', and the line break inside the first message has to survive.
      await assert.rejects(page.executeInIsolatedWorld(7, source), (error: unknown) => error instanceof PlatformError && error.code === 'SCRIPT_FAILED' && error.message === message);
    }
    await assert.rejects(page.executeInIsolatedWorld(0, '1'), failsWith('INVALID_ARGUMENT'));
    await page.close();
  });

  await t.test('author style sheets apply over the page and can be taken out again', async () => {
    const page = await open();
    const colour = () => page.executeJavaScript('getComputedStyle(document.getElementById("mark")).color');
    // Read from the page instead of assumed, so the test does not depend on the browser's default
    // text colour.
    const before = await colour();
    const key = await page.insertCss('#mark { color: rgb(1, 2, 3) !important }');
    assert.equal(await colour(), 'rgb(1, 2, 3)');
    // The key returned by insertCss is what identifies the sheet to take out.
    await page.removeInsertedCss(key);
    assert.equal(await colour(), before);
    await page.close();
  });

  await t.test('the user agent never names the headless browser, and a set one comes with client hints', async () => {
    const page = await open();
    // navigator.userAgentData exists only in a secure context; the loopback address of the test
    // server counts as one.
    const identity = () => page.executeJavaScript('JSON.stringify([navigator.userAgent, navigator.userAgentData.brands.map((b) => b.brand)])').then((text) => JSON.parse(String(text)));
    const [agent, brands] = await identity();
    assert.doesNotMatch(agent, /Headless/);
    assert.ok(!brands.some((brand: string) => /Headless/.test(brand)), brands.join());
    await page.setUserAgent('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36 Kestrivon/1');
    const [changed, changedBrands] = await identity();
    assert.match(changed, /Kestrivon\/1$/);
    // The port's own getter must agree with what scripts in the page see.
    assert.equal(page.userAgent(), changed);
    // Setting the agent string must not leave the brand list empty: the client hints are filled in
    // along with it.
    assert.ok(changedBrands.includes('Chromium'));
    // A string of blanks counts as no user agent and is refused.
    await assert.rejects(page.setUserAgent(' '), failsWith('INVALID_ARGUMENT'));
    await page.close();
  });

  await t.test('console messages of the page and its uncaught errors arrive with their level', async () => {
    const page = await fixture.instance.openPage();
    const events = record(page);
    await page.load(server.url('/console'));
    // The third message comes from an error thrown in a timer, so it can arrive after load has
    // resolved.
    const messages = await eventually(() => events.of('console-message'), (list) => list.length >= 3);
    // Console arguments are joined with a space, so "careful" and 3 give 'careful 3'. Just the
    // first line is compared, so further lines such as a stack do not matter.
    assert.deepEqual(messages.map(({ level, text }) => [level, text.split('\n')[0]]), [['warning', 'careful 3'], ['error', 'bad'], ['error', 'Uncaught Error: late']]);
    await page.close();
  });

  await t.test('windows the page tries to open are refused before they load', async () => {
    const page = await open();
    const events = record(page);
    page.refuseNewWindows();
    // Asks the browser itself for its page targets, so a window that opened without an event would
    // still be counted.
    const targets = async () => (await fixture.instance.connection.root.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page').length;
    const before = await targets();
    // Tries both ways to open a window, a link with target=_blank and window.open. The query
    // string tells the two apart in the events.
    await page.executeJavaScript('document.getElementById("popup").click(); window.open("/popup?scripted")', { userGesture: true });
    await eventually(() => events.of('new-window-refused').length, (count) => count >= 2);
    // Gives a window that was not refused time to show up in the target count or the request log.
    await pause(300);
    // Sorted, so the order in which the two refusals arrive does not matter.
    assert.deepEqual(events.of('new-window-refused').map(({ url }) => url).sort(), [server.url('/popup'), server.url('/popup?scripted')]);
    assert.equal(await targets(), before);
    // The request log spans all subtests, so this also relies on no earlier one having loaded
    // /popup.
    assert.ok(!server.requests.some((path) => path.startsWith('/popup')), 'no popup document was requested');
    await page.close();
  });

  await t.test('close skips before-unload handlers and reports the page destroyed; calls after it fail as closed', async () => {
    const page = await open('/unload');
    // Chromium honours a beforeunload handler only after the user has interacted with the page.
    // Without this click the handler would be ignored and the test would prove nothing.
    await page.executeJavaScript('document.body.click()', { userGesture: true });
    // Attached after the load, so that 'destroyed' can be the single event expected below.
    const events = record(page);
    await page.close();
    assert.deepEqual(events.names(), ['destroyed']);
    assert.equal(page.isDestroyed(), true);
    assert.equal(page.mainFrame(), null);
    await assert.rejects(page.load(server.url('/a')), (error: unknown) => error instanceof PlatformError && error.kind === 'closed');
  });

  await t.test('a crashed renderer is reported with its reason, fails the page\'s pending script, and a new load brings the page back', async () => {
    const page = await open();
    const events = record(page);
    // This promise never settles by itself, so the crash is what has to end the call.
    const pending = page.executeInIsolatedWorld(3, 'new Promise(() => {})');
    // Not awaited, since a dying renderer may never answer. The empty catch keeps a failure of the
    // command from becoming an unhandled rejection.
    page.session.send('Page.crash').catch(() => {});
    await assert.rejects(pending, (error: unknown) => error instanceof PlatformError && error.kind === 'crashed');
    await eventually(() => events.of('render-process-gone').length, (count) => count > 0);
    // Comparing the whole list also proves that the crash is reported once, not once for each
    // thing that failed.
    assert.deepEqual(events.of('render-process-gone'), [{ reason: 'crashed' }]);
    assert.equal(page.mainFrame(), null, 'the crashed documents are gone');
    // The same page object is used again; the load has to bring up a new renderer for it.
    await page.load(server.url('/b'));
    assert.equal(page.mainFrame()?.url, server.url('/b'));
    await page.close();
  });

  await t.test('history starts at the first document, lists the entries with the current one and goes to an entry', async () => {
    const page = await open('/a');
    // the blank document the page was created on is no entry, for the page itself neither
    assert.deepEqual([await page.history(), await page.executeJavaScript('history.length')], [{ index: 0, entries: [{ url: server.url('/a'), title: 'A' }] }, 1]);
    await page.load(server.url('/b'));
    const { entries, index } = await page.history();
    // Indexes count from 0, so after /a and /b the current entry is 1.
    assert.equal(index, 1);
    assert.deepEqual(entries, [{ url: server.url('/a'), title: 'A' }, { url: server.url('/b'), title: 'B' }]);
    await page.goToHistoryIndex(index - 1);
    // The title is polled because the page may still be on its way when goToHistoryIndex resolves.
    await eventually(() => page.title(), (title) => title === 'A');
    assert.deepEqual([page.url(), (await page.history()).index], [server.url('/a'), index - 1]);
    // With two entries the length, 2, is one past the last valid index.
    await assert.rejects(page.goToHistoryIndex(entries.length), failsWith('INVALID_ARGUMENT'));
    await page.close();
  });

  await t.test('captures: the visible area, the whole page, a region of the scrolled visible area, a PDF and an MHTML snapshot', async () => {
    const page = await open('/tall');
    // The expected size is read from the page, so the test follows the window's size. It counts on
    // one image pixel for each CSS pixel.
    const [width, height] = (await page.executeJavaScript('[innerWidth, innerHeight]')) as number[];
    const visible = pngFacts(await page.capture());
    assert.deepEqual([visible.width, visible.height, visible.first], [width, height, [255, 0, 0]]);
    // Two blocks of 1000 px without a margin make 2000.
    assert.equal(pngFacts(await page.capture({ fullPage: true })).height, 2000);
    // Blue starts at 1000, so scrolling to 1200 puts it at the top edge. Scrolling stops at 2000
    // minus the window's height, so the window must not be taller than 1000 px.
    await page.executeJavaScript('scrollTo(0, 1200), 1');
    // The region is measured from the visible area. Measured from the document, its corner at 0, 0
    // would be red.
    assert.deepEqual(pngFacts(await page.capture({ rect: { x: 0, y: 0, width: 8, height: 8 } })), { width: 8, height: 8, first: [0, 0, 255] });
    // A region needs a width above zero and whole-number coordinates.
    for (const rect of [{ x: 0, y: 0, width: 0, height: 8 }, { x: 0.5, y: 0, width: 8, height: 8 }]) await assert.rejects(page.capture({ rect }), failsWith('INVALID_ARGUMENT'));
    // a scale draws the scrolled visible area smaller
    const half = pngFacts(await page.capture({ scale: 0.5 }));
    // Halves are rounded, so a side of 601 px is expected to become Math.round(300.5) = 301.
    assert.deepEqual([half.width, half.height, half.first], [Math.round(width / 2), Math.round(height / 2), [0, 0, 255]]);
    // Zero, a scale above 1 and NaN are refused; NaN needs its own case because comparisons with
    // it are false.
    for (const scale of [0, 1.5, Number.NaN]) await assert.rejects(page.capture({ scale }), failsWith('INVALID_ARGUMENT'));
    assert.equal(Buffer.from(await page.printToPdf()).subarray(0, 5).toString('latin1'), '%PDF-');
    const snapshot = await page.captureSnapshot();
    // The m flag lets ^ match at the start of a later line, as the header need not come first.
    assert.match(snapshot, /^Snapshot-Content-Location: /m);
    assert.match(snapshot, /multipart\/related/);
    await page.close();
  });

  await t.test('a file input raises the file chooser instead of a dialog, and the chosen files land in it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kestrivon-chooser-'));
    const files = ['one.txt', 'two.txt'].map((name) => join(folder, name));
    // Real files are needed because the browser opens them by path. Their content is not checked.
    for (const file of files) writeFileSync(file, file);
    const page = await open('/form');
    try {
      // Has to be on before the click, or the input would try to open a dialog.
      await page.interceptFileChooser(true);
      // The listener is in place before the click, so the request cannot be missed, and it removes
      // itself on the first one.
      const chosen = new Promise<WebPageEvents['file-chooser']>((resolve) => {
        const off = page.on('file-chooser', (request) => (off(), resolve(request)));
      });
      // Chromium opens a file chooser from a script only with user activation, hence the gesture.
      await page.executeJavaScript(`document.getElementById('file').click(), 1`, { userGesture: true });
      const chooser = await chosen;
      assert.equal(chooser.multiple, true);
      await chooser.accept(files);
      // window.picked is undefined until the input's change handler has run. It is turned into
      // null, which Boolean rejects, so the polling goes on.
      assert.deepEqual(await eventually(() => page.executeJavaScript('window.picked ?? null'), Boolean), ['one.txt', 'two.txt']);
    } finally {
      await page.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  await t.test('the page\'s debugger is its own session: commands to it and its child sessions, events, and the detach notice', async () => {
    const page = await fixture.instance.openPage();
    const { debugger: session } = page;
    // The cast gets an unsupported version past the type checker so that the check at run time is
    // tested.
    await assert.rejects(session.attach('1.2' as '1.3'), failsWith('INVALID_ARGUMENT'));
    await session.attach('1.3');
    await assert.rejects(session.attach('1.3'), failsWith('INVALID_ARGUMENT', /already attached/));
    const messages: { method: string; params: unknown; sessionId: string }[] = [];
    // Registered before Runtime.enable, because that command reports the contexts that already
    // exist.
    session.onMessage((message) => messages.push(message));
    const detached: string[] = [];
    session.onDetach((reason) => detached.push(reason));
    await session.sendCommand('Runtime.enable');
    assert.ok(messages.some(({ method, sessionId }) => method === 'Runtime.executionContextCreated' && sessionId === ''));
    // With flatten, child sessions use the same connection and are told apart by sessionId. Frames
    // do not wait for a debugger, so none has to be resumed.
    await session.sendCommand('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    await page.load(server.url('/a'));
    await page.executeJavaScript(`document.body.append(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(`${server.otherOrigin}/b`)} }))`);
    const attached = await eventually(() => messages.find(({ method }) => method === 'Target.attachedToTarget'), Boolean);
    assert.ok(attached, 'a cross-site frame attached as a child session');
    const childSession = (attached.params as { sessionId: string }).sessionId;
    // The child session can attach before its frame has loaded /b, when there is no such host yet,
    // so the question is repeated.
    await eventually(
      () => session.sendCommand('Runtime.evaluate', { expression: 'location.host', returnByValue: true }, childSession).then((answer) => (answer as { result: { value?: string } }).result.value ?? ''),
      (host) => host.startsWith('localhost:'),
    );
    const answer = (await session.sendCommand('Runtime.evaluate', { expression: 'location.host', returnByValue: true }, childSession)) as { result: { value: string } };
    // Had the command run in the page's own session, the host would start with 127.0.0.1.
    assert.match(answer.result.value, /^localhost:/);
    await assert.rejects(session.sendCommand('Runtime.evaluate', { expression: '1' }, 'no-such-session'), failsWith('INVALID_ARGUMENT'));
    await page.close();
    await eventually(() => detached.length, (count) => count > 0);
    // Closing the page must give one detach notice, with this reason.
    assert.deepEqual(detached, ['target closed']);
    assert.equal(session.isAttached(), false);
  });
});
