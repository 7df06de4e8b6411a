/*
 * Drives a real headless Chromium through the platform layer to check what the session policy and
 * the page events do to agent pages. One loopback HTTP server plays the sites, and its request log
 * shows whether a request really left the browser, while values read inside the page show what
 * scripts saw. The subtests share that server and browser but open separate sessions. The policy
 * reads a session's guard and the page events read and write its entry, so a test changes those
 * objects in place and then polls until the browser's asynchronous events have arrived.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { createChromiumPlatform } from '@kestrivon/platform/chromium';
import type { ChromiumPlatform } from '@kestrivon/platform/chromium';
import { PlatformError } from '@kestrivon/platform/port';
import type { DownloadItem, PageView } from '@kestrivon/platform/port';
import { safeToken } from '../src/agent-browser/agentBrowserHostSupport.ts';
import { installAgentBrowserPageEvents } from '../src/agent-browser/agentBrowserPageEvents.ts';
import type { AgentBrowserPageEventEntry } from '../src/agent-browser/agentBrowserPageEvents.ts';
import { AGENT_BROWSER_PARTITION_PREFIX, installAgentBrowserSessionPolicy } from '../src/agent-browser/agentBrowserPolicy.ts';
import type { AgentBrowserPageGuard } from '../src/agent-browser/agentBrowserPolicy.ts';
import { BROWSER_TEST_TIMEOUT_MS } from './pageEngineFixture.ts';
import { loopbackGuestNetwork } from './loopbackGuestNetwork.ts';

// Public-looking address literals for the sites; every connection to them lands on the loopback page server.
const SITE_A = '203.0.113.7';
/**
 * A second origin next to SITE_A, needed where a case turns on leaving the site the user lent.
 */
const SITE_B = '198.51.100.7';
/**
 * The service gets an address that is not loopback, so the navigation case for it expects its own
 * message instead of the one for local addresses.
 */
const SERVICE_HOST = '198.51.100.9';
/**
 * The guard handed to the policy for a page id that is not the session's own view. With no owner
 * and the network blocked, such a page must not reach the server.
 */
const NOBODY: AgentBrowserPageGuard = { owner: null, epoch: 0, blockNetwork: true, allowDownload: false, controller: 'agent' };

// An area of the platform this test never reaches: any use fails loudly.
const unused = <T extends object>(area: string) =>
  new Proxy({} as T, {
    get(_target, property) {
      // Promise resolution probes for `then`, so throwing here would break code that merely awaits
      // the object or returns it from an async function.
      if (property === 'then') return undefined;
      throw new PlatformError('UNSUPPORTED', `${area}.${String(property)} is not part of this test`);
    },
  });

/**
 * Polls every 20 ms and gives back the last value even when the deadline passes, without throwing.
 * The caller therefore has to assert afterwards, and a failed assertion then shows the state
 * actually reached.
 */
async function until<T>(read: () => T, accept: (value: T) => boolean, ms = 5_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (accept(value) || Date.now() > end) return value;
    await delay(20);
  }
}

test('agent pages on real Chromium: the session policy and the page events', { timeout: BROWSER_TEST_TIMEOUT_MS }, async (t) => {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(`${request.method} ${request.headers.host ?? ''}${path}`);
    // The body is 32 bytes of value 7, which the download test compares with the saved file.
    if (path === '/file.bin') return void response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"' }).end(Buffer.alloc(32, 7));
    // `port` is declared further down, but this closure first runs on a request, after the server
    // is listening and the constant is set.
    if (path === '/to-local') return void response.writeHead(302, { location: `http://127.0.0.1:${port}/page` }).end();
    // The open CORS header rules out one false result: a cross-origin fetch that reports a refusal
    // was not merely denied the right to read the answer.
    if (path === '/data') return void response.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end('data');
    // The title repeats host, port and path, so a test can tell from it which document the page
    // still shows.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<title>${request.headers.host ?? ''}${path}</title><a id=file href="/file.bin">file</a>`);
  });
  // Node hands upgrades to this event instead of the request handler, so they have to be logged
  // here as well.
  server.on('upgrade', (request, socket) => {
    requests.push(`UPGRADE ${request.headers.host ?? ''}${request.url ?? ''}`);
    // A WebSocket client accepts the handshake only if this header is the base64 SHA-1 of its own
    // key followed by the protocol's fixed GUID.
    const accept = createHash('sha1').update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    // The connection ends right after the handshake, since the page's probe needs no more than the
    // open event.
    socket.end(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const url = (host: string, path: string) => `http://${host}:${port}${path}`;
  const service = url(SERVICE_HOST, '');

  const folder = mkdtempSync(join(tmpdir(), 'kestrivon-agent-page-'));
  const platformErrors: unknown[] = [];
  const guest = loopbackGuestNetwork({ port, daemonOrigin: service, onError: (error) => platformErrors.push(error) });
  let platform: ChromiumPlatform;
  try {
    platform = await createChromiumPlatform({
      headless: true,
      env: process.env,
      applicationUserDataDir: join(folder, 'application'),
      workspaceUserDataDir: join(folder, 'workspace'),
      native: { app: unused('app'), processes: unused('processes'), nativeUi: unused('nativeUi'), updates: null },
      // A proxy facility without effect: it takes settings without applying them and resolves to a
      // direct connection.
      createProxyFacility: () => ({ set: async () => {}, resolve: async () => 'DIRECT', reload: async () => {} }),
      guestNetwork: guest,
      // Device and media APIs exist only in secure contexts; the first site counts as one here.
      // (and fake capture devices, so that a refusal is not mistaken for a machine without a camera).
      extraArgs: [`--unsafely-treat-insecure-origin-as-secure=${url(SITE_A, '')}`, '--use-fake-device-for-media-stream'],
      randomId: randomUUID,
      // Passing the signal on lets an abort reject the wait early instead of holding up a
      // shutdown.
      sleep: (ms, signal) => delay(ms, undefined, { signal }),
      reportError: (error) => platformErrors.push(error),
    });
  } catch (error) {
    // The after hook is registered only once the platform exists, so a failed start has to stop
    // the server and remove the folder here.
    server.close();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  // Shared by the sessions of all subtests, so the check in the live-session test also covers
  // reports from sessions opened before it.
  const policyErrors: unknown[] = [];
  const closers: (() => Promise<void>)[] = [];
  t.after(async () => {
    // Reverse order removes a test's own additions, such as a download listener or an extra view,
    // before the session they depend on. Errors are swallowed because a test may have closed its
    // session or destroyed its view already.
    for (const close of closers.reverse()) await close().catch(() => {});
    await platform.shutdown().catch(() => {});
    // `server.close` waits for open connections, so kept-alive ones are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  });

  /** A temporary session as the host opens one: its own in-memory profile under the policy, a parked view, the page events. */
  const openSession = async () => {
    // The random token gives each session its own partition, so no storage or policy carries over
    // from one test to another.
    const profile = await platform.profiles.fromPartition(`${AGENT_BROWSER_PARTITION_PREFIX}${safeToken(randomUUID())}`);
    // The view sits in a hidden window, where background throttling could slow the page's timers
    // and make the polling below unreliable.
    const view: PageView = await platform.windows.createView({ profile, backgroundThrottling: false });
    const background = await platform.windows.createHiddenWindow({ width: 1200, height: 800 });
    await view.attachTo(background);
    await view.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
    await view.setVisible(true);
    const guard: AgentBrowserPageGuard = { owner: {}, epoch: 1, blockNetwork: false, allowDownload: false, controller: 'agent' };
    // The guard is looked up by page id at each call and copied. A test's change to `guard`
    // therefore counts from the next lookup, while an answer already given stays as it was.
    const removePolicy = installAgentBrowserSessionPolicy(profile, (pageId) => (pageId === view.page.id ? { ...guard } : NOBODY), {
      guestNetwork: guest,
      daemonOrigin: () => service,
      onError: (error) => policyErrors.push(error),
    });
    const cdp = {
      generation: 1,
      // Each invalidation moves the generation on by one, which is how the tests see that the page
      // events dropped the old debugging state.
      invalidate: () => (cdp.generation += 1),
      subscribe: () => () => {},
    };
    // The page events keep their state in this entry, which is separate from the guard. Both carry
    // `blockNetwork`, and setting one leaves the other alone: the guard's flag is used for the
    // request tests, the entry's for the navigation tests.
    const entry: AgentBrowserPageEventEntry = {
      sessionId: 'session-1',
      taskId: 'task-1',
      attemptId: 'attempt-1',
      controller: 'agent',
      blockNetwork: false,
      status: 'opening',
      url: null,
      title: '',
      error: null,
      annotationWatch: null,
      view,
      userPage: null,
      cdp,
    };
    // Counts the calls the page events make to their host, so tests can check that a callback ran
    // and how often.
    const seen = { activity: 0, touches: 0, releases: 0 };
    const removeEvents = installAgentBrowserPageEvents(
      entry,
      {
        now: () => new Date().toISOString(),
        touch: () => void (seen.touches += 1),
        activity: () => void (seen.activity += 1),
        emit: () => {},
        release: () => void (seen.releases += 1),
      },
      { daemonOrigin: () => service },
    );
    // The listeners go first, so that destroying the view here does not count as a page closed
    // from outside and call `release`. The profile goes last, after the view that uses it.
    const close = async () => {
      removeEvents();
      removePolicy();
      await view.destroy();
      await background.destroy();
      await profile.dispose();
    };
    closers.push(close);
    /** Lets the page itself navigate, as a script of the page would. */
    const pageGoesTo = (target: string) => view.page.executeJavaScript(`location.href = ${JSON.stringify(target)}; 1`);
    return { profile, view, page: view.page, guard, entry, cdp, seen, pageGoesTo, close };
  };

  await t.test('permissions, devices and screen capture are refused on a temporary profile', async () => {
    const { page } = await openSession();
    await page.load(url(SITE_A, '/page'));
    // Rejections are turned into error names inside the page, so each outcome comes back as plain
    // data and can be compared in one step.
    const answers = await page.executeJavaScript(`(async () => {
      const outcome = (promise) => promise.then(() => 'granted', (error) => error.name);
      return {
        geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
        notifications: await Notification.requestPermission(),
        media: await outcome(navigator.mediaDevices.getUserMedia({ audio: true, video: true })),
        position: await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (error) => resolve(error.code))),
        devices: [typeof navigator.usb, typeof navigator.hid, typeof navigator.serial, typeof navigator.bluetooth],
      };
    })()`);
    // Position code 1 is the Geolocation API's "permission denied", as opposed to 2 for no
    // position and 3 for a timeout. The device entries are `undefined` because the interfaces must
    // be absent altogether, not just refuse.
    assert.deepEqual(answers, { geolocation: 'denied', notifications: 'denied', media: 'NotAllowedError', position: 1, devices: ['undefined', 'undefined', 'undefined', 'undefined'] });
    // Screen capture requires a user gesture. Without one the call fails for that reason, with a
    // different error, and would say nothing about the policy.
    const capture = await page.executeJavaScript(`navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (error) => error.name)`, { userGesture: true });
    assert.equal(capture, 'NotAllowedError');
  });

  await t.test('a download starts only while the guard allows one', async () => {
    const { profile, page, guard } = await openSession();
    const started: DownloadItem[] = [];
    const ended: string[] = [];
    // This listener sees both downloads but sets a save path and a done handler only for the
    // allowed one. The refused item therefore shows up in `started` and never in `ended`.
    const off = profile.onDownload((start) => {
      started.push(start.item);
      if (!guard.allowDownload) return;
      start.item.onDone((end) => ended.push(end));
      start.item.setSavePath(join(folder, `${start.item.id}.bin`));
    });
    closers.push(async () => off());
    await page.load(url(SITE_A, '/page'));
    const click = () => page.executeJavaScript(`document.getElementById('file').click(); 1`);
    await click();
    await until(() => started.length, (count) => count > 0, 10_000);
    assert.equal(started[0].state(), 'cancelled');
    // The guard is changed on the open session, without reloading the page, so the next click must
    // be judged by the new value.
    guard.allowDownload = true;
    await click();
    await until(() => ended.length, (count) => count > 0, 10_000);
    // Two starts and one completion: the first item was cancelled and had no done handler, the
    // second ran to its end.
    assert.deepEqual([started.length, ended], [2, ['completed']]);
    assert.deepEqual(readFileSync(started[1].savePath() ?? ''), Buffer.alloc(32, 7));
  });

  await t.test('requests of a live session\'s page go out; a page of no session and a removed policy get nothing', async () => {
    const { profile, page, guard, close } = await openSession();
    await page.load(url(SITE_A, '/page'));
    // The helpers are put on `window` so that later snippets can call them while this document
    // stays loaded. `no-store` keeps a cached answer from passing for a real request, and any
    // response at all counts as allowed, whatever its status.
    const probes = `window.get = (target, init) => fetch(target, { cache: 'no-store', ...init }).then(() => 'allowed', () => 'refused');
      window.socket = (target) => new Promise((resolve) => { const s = new WebSocket(target); s.onopen = () => { s.close(); resolve('open'); }; s.onerror = () => resolve('error'); }); 1`;
    await page.executeJavaScript(probes);
    // Each target carries its own query word, which lets the server's log tell the probes apart.
    const outcomes = await page.executeJavaScript(`Promise.all([
      get(${JSON.stringify(url(SITE_A, '/data?get'))}),
      get(${JSON.stringify(url(SITE_A, '/data?post'))}, { method: 'POST', body: 'x'.repeat(2048) }),
      socket(${JSON.stringify(url(SITE_A, '/socket').replace('http:', 'ws:'))}),
      get(${JSON.stringify(url('127.0.0.1', '/data?local'))}),
      get(${JSON.stringify(`${service}/data?service`)}),
    ])`);
    assert.deepEqual(outcomes, ['allowed', 'allowed', 'open', 'refused', 'refused']);
    assert.ok(requests.includes(`POST ${SITE_A}:${port}/data?post`));
    assert.ok(requests.includes(`UPGRADE ${SITE_A}:${port}/socket`));
    // A rejected fetch alone does not prove that nothing was sent, so the log must also show that
    // neither request reached the server.
    assert.equal(requests.some((line) => line.includes('?local') || line.includes('?service')), false);

    guard.blockNetwork = true;
    assert.equal(await page.executeJavaScript(`get(${JSON.stringify(url(SITE_A, '/data?blocked'))})`), 'refused');
    guard.blockNetwork = false;

    // Another page of the same profile belongs to no session.
    const stray = await platform.windows.createView({ profile });
    closers.push(() => stray.destroy());
    // This page's id differs from the session view's, so the lookup yields NOBODY and the load
    // must fail, although the session's own guard has the network open again at this point.
    await assert.rejects(stray.page.load(url(SITE_A, '/page?stray')));
    assert.equal(requests.some((line) => line.includes('?stray')), false);

    // Closing removes the policy before its errors are examined, so reports made during removal
    // are included. An empty error list passes too.
    await close();
    assert.equal(requests.some((line) => line.includes('?blocked')), false);
    // Only the one step the platform cannot take here was reported.
    assert.ok(policyErrors.every((error) => error instanceof PlatformError && error.code === 'UNSUPPORTED'), String(policyErrors));
  });

  await t.test('a navigation the page starts towards a refused address is cancelled and leaves the page where it was', async (t2) => {
    // Targets are functions because they may depend on the session. `prepare` sets the entry's
    // state for one case, and `message` is the exact text the entry must then hold.
    const cases: { name: string; target: (session: Awaited<ReturnType<typeof openSession>>) => string; prepare?(session: Awaited<ReturnType<typeof openSession>>): void; message: string }[] = [
      { name: 'a loopback address', target: () => url('127.0.0.1', '/page'), message: 'Kestr 浏览器默认不访问本机、局域网或链路本地地址' },
      { name: 'the service\'s own origin', target: () => `${service}/ui`, message: 'Kestr 浏览器不能访问 Kestrivon 本地服务' },
      { name: 'a redirect to a loopback address', target: () => url(SITE_A, '/to-local'), message: 'Kestr 浏览器默认不访问本机、局域网或链路本地地址' },
      { name: 'any address while the network is blocked', target: () => url(SITE_A, '/next'), prepare: (session) => void (session.entry.blockNetwork = true), message: '字段准备期间禁止页面导航' },
      {
        name: 'another site of a lent page under agent control',
        target: () => url(SITE_B, '/page'),
        prepare: (session) => void (session.entry.userPage = { origin: new URL(url(SITE_A, '')).origin }),
        message: '已阻止离开用户授权的网站',
      },
    ];
    const session = await openSession();
    const start = url(SITE_A, '/page');
    await session.page.load(start);
    await until(() => session.entry.status, (status) => status === 'ready');
    for (const entry of cases) {
      await t2.test(entry.name, async () => {
        // The cases share one session, so what an earlier `prepare` set is undone first. The error
        // has to be null as well, or the wait below would end at once on the previous case's
        // error.
        session.entry.blockNetwork = false;
        session.entry.userPage = null;
        session.entry.error = null;
        entry.prepare?.(session);
        // Read before the navigation, so that the blocked attempt itself has to raise the count.
        const touches = session.seen.touches;
        await session.pageGoesTo(entry.target(session));
        await until(() => session.entry.error, (error) => error !== null);
        // Gives a navigation that was reported but not really cancelled time to commit, so that
        // the address check below would catch it.
        await delay(200);
        assert.deepEqual(session.entry.error, { code: 'NAVIGATION_BLOCKED', message: entry.message });
        assert.ok(session.seen.touches > touches);
        await until(() => session.entry.status, (status) => status === 'ready');
        assert.deepEqual([session.page.url(), session.entry.url, session.page.title(), session.entry.status], [start, start, `${SITE_A}:${port}/page`, 'ready']);
      });
    }
    await t2.test('the same site change under the user\'s control goes through', async () => {
      session.entry.error = null;
      session.entry.userPage = { origin: new URL(url(SITE_A, '')).origin };
      // The lent origin is the same as in the blocked case before; the controller is what now lets
      // the site change through.
      session.entry.controller = 'human';
      const generation = session.cdp.generation;
      await session.pageGoesTo(url(SITE_B, '/page'));
      // The address is awaited before the status, because the status is still `ready` from the old
      // page and would satisfy the second wait too early.
      await until(() => session.entry.url, (address) => address === url(SITE_B, '/page'));
      await until(() => session.entry.status, (status) => status === 'ready');
      assert.deepEqual([session.entry.url, session.entry.error, session.cdp.generation > generation], [url(SITE_B, '/page'), null, true]);
    });
  });

  await t.test('a renderer crash ends in "crashed" with a new generation; a page closed outside a teardown releases its session once', async () => {
    const session = await openSession();
    await session.page.load(url(SITE_A, '/page'));
    await until(() => session.entry.status, (status) => status === 'ready');
    // Taken after the load has settled, since navigation can advance the generation too and the
    // crash must add exactly one.
    const generation = session.cdp.generation;
    await session.page.debugger.attach('1.3');
    // The crash command itself never answers.
    session.page.debugger.sendCommand('Page.crash').catch(() => {});
    await until(() => session.entry.status, (status) => status === 'crashed');
    assert.deepEqual([session.entry.status, session.entry.error, session.cdp.generation], ['crashed', { code: 'RENDER_PROCESS_GONE', message: '页面进程已退出：crashed' }, generation + 1]);

    // The view is destroyed directly, not through the session's `close`, so the page events are
    // still installed and treat it as closed from outside.
    await session.view.destroy();
    await until(() => session.seen.releases, (count) => count > 0);
    // Leaves time for a second release to arrive; without the pause the count of one would prove
    // little.
    await delay(100);
    assert.equal(session.seen.releases, 1);
  });
});
