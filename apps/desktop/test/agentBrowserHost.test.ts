/*
 * Drives a real AgentBrowserHost over a real Chromium platform and the pinned command-line tool,
 * with four subtests sharing one browser, one page server and one host. Each step goes through
 * `execute`, which builds the operation, and mostly through `succeeded`, which checks the receipt.
 * Results are then read back from the page, the host's projections and events, or Chromium's own
 * list of contexts, so a receipt alone is not taken as proof. The order of the subtests matters:
 * each ends its own session, the third kills the browser's renderers, and the last destroys the
 * host.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { AgentBrowserOperationReceiptSchema } from '@kestrivon/contracts';
import type { AgentBrowserOperationReceipt, AgentBrowserUiEvent } from '@kestrivon/contracts';
import { createChromiumPlatform } from '@kestrivon/platform/chromium';
import type { ChromiumPlatform } from '@kestrivon/platform/chromium';
import { PlatformError } from '@kestrivon/platform/port';
import { AgentBrowserHost } from '../src/agent-browser/agentBrowserHost.ts';
import type { UserPageSource } from '../src/agent-browser/agentBrowserUserPages.ts';
import type { BorrowedPageControl } from '../src/browser/browserPageControl.ts';
import type { AgentBrowserEntryFiles } from '../src/agent-browser/agentBrowserEntry.ts';
import { systemClock } from '../src/common/clock.ts';
import { installBrowserRequestFilter } from '../src/page-engine/browserRequestFilter.ts';
import { BROWSER_TEST_TIMEOUT_MS } from './pageEngineFixture.ts';
import { PINNED_TOOL_RUNS_HERE, pinnedToolCdp, startPinnedToolRunner } from './pinnedToolRunner.ts';
import { loopbackGuestNetwork } from './loopbackGuestNetwork.ts';

// A public-looking address literal for the site; every connection to it lands on the loopback page server.
const SITE = '203.0.113.7';
/**
 * Host of the origin given as the daemon's to the guest network, the request filter and the host.
 * It differs from SITE, so a page address never shares that origin although both use the same
 * port.
 */
const SERVICE_HOST = '198.51.100.9';

/**
 * Each control leaves a trace that a script can read later: the greeting text, the chosen colour,
 * the tick, the hovered label, the title and the attached file. The 3000 px block makes the page
 * taller than its 800 px view; without it the scroll step could not move anything.
 */
const FORM = `<title>Sign up</title>
<h1>Sign up</h1>
<label>Full name <input id="name"></label>
<label>Password <input type="password" id="secret"></label>
<button id="greet" type="button" onclick="document.getElementById('out').textContent = 'Hello, ' + document.getElementById('name').value">Greet</button>
<label>Colour <select id="colour"><option value="red">Red</option><option value="blue">Blue</option></select></label>
<label><input type="checkbox" id="agree"> Agree</label>
<button id="tip" type="button" onmouseover="this.textContent = 'Hovered'">Hover me</button>
<button id="send" type="button" onclick="document.title = 'Sent'">Send</button>
<label>Attachment <input type="file" id="file"></label>
<a id="report" href="/report.txt">Report</a>
<p id="out">nobody yet</p>
<div style="height: 3000px"></div>`;

/** Renderer processes below the browser `root` (through its zygotes), from /proc. */
function renderersOf(root: number): number[] {
  // The whole process table is read before any ancestry is followed, because /proc may list a
  // child before its parent.
  const parents = new Map<number, number>();
  const renderers: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so the
      // split starts after the last `)`. From `12 (a b) S 7 …` it keeps `S 7 …`, whose second
      // field, 7, is the parent.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      // The zygote's children rename themselves: their arguments may come back joined by spaces.
      if (/(^|[\s\0])--type=renderer([\s\0]|$)/.test(readFileSync(`/proc/${name}/cmdline`, 'utf8'))) renderers.push(Number(name));
    } catch {
      // a process that ended meanwhile
    }
  }
  // Walks up from the parent of `pid` until it meets `root`. It gives up at pid 1 or at a parent
  // missing from the map, as happens when a process ended during the scan. The walk starts at the
  // parent, so `root` is not below itself.
  const below = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === root) return true;
    return false;
  };
  return renderers.filter(below);
}

// An area of the platform this test never reaches: any use fails loudly.
const unused = <T extends object>(area: string) =>
  new Proxy({} as T, {
    get(_target, property) {
      // Resolving a promise with an object looks up its `then`. Answering undefined lets the proxy
      // pass through an await as a plain value instead of throwing there.
      if (property === 'then') return undefined;
      throw new PlatformError('UNSUPPORTED', `${area}.${String(property)} is not part of this test`);
    },
  });

test('agent-browser sessions on real Chromium through the pinned tool: open, every page operation, close', { skip: !PINNED_TOOL_RUNS_HERE, timeout: BROWSER_TEST_TIMEOUT_MS }, async (t) => {
  const server = createServer((request, response) => {
    // The query is cut off, so `/form?again` and `/form?tab` get the same form as `/form` while
    // staying distinct addresses in the assertions. Any path other than the two above also gets
    // the form.
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/report.txt') return void response.writeHead(200, { 'content-type': 'text/plain' }).end('report');
    if (path === '/next') return void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>Next</title><p>next page</p>');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FORM);
  });
  // Port 0 lets the system pick a free port, so addresses can only be built once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const url = (path: string) => `http://${SITE}:${port}${path}`;
  const service = `http://${SERVICE_HOST}:${port}`;
  const folder = mkdtempSync(join(tmpdir(), 'kestrivon-agent-host-'));
  const upload = join(folder, 'notes.txt');
  writeFileSync(upload, 'notes');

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
      // Every address resolves to DIRECT whatever was set before, so no proxy settings take part
      // in this test.
      createProxyFacility: () => ({ set: async () => {}, resolve: async () => 'DIRECT', reload: async () => {} }),
      guestNetwork: guest,
      randomId: randomUUID,
      // Passing the signal on makes an aborted sleep reject at once instead of running out its
      // time.
      sleep: (ms, signal) => delay(ms, undefined, { signal }),
      reportError: (error) => platformErrors.push(error),
    });
  } catch (error) {
    // The `t.after` cleanup is not registered yet at this point, so the server and the folder must
    // be released here. A server left listening would keep the test process alive.
    server.close();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  // Shared with `pinnedToolCdp`; the cleanup disposes whatever runners the array holds by then.
  const tools: ReturnType<typeof startPinnedToolRunner>[] = [];
  const clock = systemClock();
  const warnings: string[] = [];
  const hostErrors: unknown[] = [];
  const host = new AgentBrowserHost({
    windows: platform.windows,
    profiles: platform.profiles,
    clock,
    createCdp: pinnedToolCdp(tools, clock),
    // The native dialogs of the files helper are not part of this test: the user "chose" one file and saved the download.
    createFiles: (): AgentBrowserEntryFiles => ({
      // Passes the full path to `send` but returns only the base name, which is why the upload
      // receipt is expected to list `notes.txt` without its folder.
      upload: async (send) => {
        await send([upload]);
        return [basename(upload)];
      },
      // Makes the click and then reports a fixed result without waiting for a file. The 6 bytes
      // match the body `report` that the server sends for that address.
      download: async (click) => {
        await click();
        return { filename: 'report.txt', bytes: 6, state: 'completed' };
      },
      dispose: () => {},
    }),
    guestNetwork: guest,
    daemonOrigin: () => service,
    userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    log: { warn: (text: string) => void warnings.push(text) },
    onError: (error) => void hostErrors.push(error),
  });
  // Subscribed before the first operation, so the later checks on `closed` events see the full
  // sequence of every session.
  const events: AgentBrowserUiEvent[] = [];
  host.subscribe((event) => void events.push(event));
  // The host goes first because its sessions still use the tools and the browser. Failures of the
  // first three steps are swallowed so that the later ones still run. Connections are cut before
  // `server.close`, whose callback waits until none is left.
  t.after(async () => {
    await host.destroy().catch(() => {});
    for (const tool of tools) await tool.dispose().catch(() => {});
    await platform.shutdown().catch(() => {});
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  });

  let operations = 0;
  // Numbers the operations `op-1`, `op-2` and so on, so no two share an id. Task and attempt stay
  // the same throughout, and the `closed` event is later compared with them. `fields` is spread
  // last and could therefore override any of the defaults.
  const execute = (kind: string, fields: Record<string, unknown>) =>
    host.execute({ operationId: `op-${String((operations += 1))}`, taskId: 'task-1', attemptId: 'attempt-1', callId: null, createdAt: new Date().toISOString(), kind, ...fields });
  // Puts the receipt's error into the assertion message, so a failing step shows its cause. The
  // schema parse throws when a receipt no longer fits the shared contract, even if its status is
  // right.
  const succeeded = (receipt: AgentBrowserOperationReceipt, kind: string) => {
    assert.equal(receipt.status, 'succeeded', `${kind}: ${JSON.stringify(receipt.error)}`);
    assert.equal(receipt.kind, kind);
    AgentBrowserOperationReceiptSchema.parse(receipt);
    return receipt;
  };
  // The browser-wide connection: contexts and targets are counted by Chromium itself,
  // independently of what the host believes it has open.
  const root = platform.browser.connection.root;
  const contexts = async () => (await root.send('Target.getBrowserContexts')).browserContextIds;
  const pagesOf = async (browserContextId: string) => (await root.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page' && info.browserContextId === browserContextId);

  await t.test('an open parks the page in a private context; every kind ends "succeeded"; the close disposes the context', async () => {
    // Taken before the open for two uses: the difference afterwards is the session's own context,
    // and the close must bring back exactly this list.
    const before = await contexts();
    const opened = succeeded(await execute('open', { url: url('/form') }), 'open');
    const sessionId = opened.sessionId;
    const entry = host.entry(sessionId);
    const created = (await contexts()).filter((id) => !before.includes(id));
    assert.equal(created.length, 1, 'one private context');
    assert.equal((await pagesOf(created[0])).length, 1);
    // The page sits in a hidden window yet counts as visible and has a full 1200 by 800 area.
    assert.deepEqual([entry.view.host()?.kind, entry.view.bounds(), entry.view.isVisible(), entry.view.page.url()], ['hidden', { x: 0, y: 0, width: 1200, height: 800 }, true, url('/form')]);

    succeeded(await execute('navigate', { sessionId, url: url('/form?again') }), 'navigate');
    const snapshot = succeeded(await execute('snapshot', { sessionId }), 'snapshot');
    const nodes = snapshot.result?.kind === 'snapshot' ? snapshot.result.snapshot.nodes : [];
    // Takes the first node whose name begins with the given text. Every ref down to the download
    // comes from this one snapshot, which works because no operation in between leaves the page.
    const ref = (name: string) => {
      const found = nodes.find((node) => node.name.startsWith(name));
      assert.ok(found?.ref, `a ref for ${name}: ${JSON.stringify(nodes.map((node) => node.name))}`);
      return found.ref;
    };
    // Holds both when the field is listed with no ref and when it is not listed at all.
    assert.equal(nodes.find((node) => node.name === 'Password')?.ref ?? null, null, 'a password field has no ref');
    succeeded(await execute('fill', { sessionId, ref: ref('Full name'), value: 'Ada' }), 'fill');
    succeeded(await execute('click', { sessionId, ref: ref('Greet') }), 'click');
    succeeded(await execute('press', { sessionId, key: 'Tab' }), 'press');
    const read = succeeded(await execute('read', { sessionId }), 'read');
    assert.match(read.result?.kind === 'read' ? read.result.text : '', /Hello, Ada/);
    succeeded(await execute('scroll', { sessionId, direction: 'down' }), 'scroll');
    assert.ok(((await entry.view.page.executeJavaScript('scrollY')) as number) > 0, 'the page scrolled');
    succeeded(await execute('wait', { sessionId, text: 'Hello, Ada', timeoutMs: 5000 }), 'wait');
    succeeded(await execute('select', { sessionId, ref: ref('Colour'), values: ['blue'] }), 'select');
    succeeded(await execute('check', { sessionId, ref: ref('Agree'), checked: true }), 'check');
    succeeded(await execute('hover', { sessionId, ref: ref('Hover me') }), 'hover');
    succeeded(await execute('commit', { sessionId, ref: ref('Send'), intent: 'send the form' }), 'commit');
    const uploaded = succeeded(await execute('upload', { sessionId, ref: ref('Attachment'), intent: 'attach the notes' }), 'upload');
    assert.deepEqual(uploaded.result, { kind: 'upload', filenames: ['notes.txt'] });
    const page = entry.view.page;
    // Reads the effects of select, check, hover, commit and upload in one go, in that order. It
    // has to come before the download, whose click leaves the form.
    assert.deepEqual(
      await page.executeJavaScript(`[document.getElementById('colour').value, document.getElementById('agree').checked, document.getElementById('tip').textContent, document.title, document.getElementById('file').files[0]?.name]`),
      ['blue', true, 'Hovered', 'Sent', 'notes.txt'],
    );
    succeeded(await execute('download', { sessionId, ref: ref('Report'), intent: 'save the report' }), 'download');
    // The stand-in download returns as soon as its click is made, while the plain link it clicked opens the report;
    // the engine never answers a capture asked for before that navigation commits.
    await new Promise<void>((resolve) => {
      // Both conditions are needed: the address changes when the navigation commits, while the
      // page may still be loading.
      const loaded = () => page.url() === url('/report.txt') && !page.isLoading();
      // `check` is a function declaration and so is already usable here, above its own text. Its
      // handlers are removed once the condition holds.
      const offs = [page.on('navigated', check), page.on('loading-stopped', check)];
      function check() {
        if (!loaded()) return;
        for (const off of offs) off();
        resolve();
      }
      // Covers a navigation that ended before the handlers were attached; no further event would
      // come to settle the promise.
      check();
    });
    const shot = succeeded(await execute('screenshot', { sessionId }), 'screenshot');
    assert.equal(shot.result?.kind === 'screenshot' && shot.result.screenshot.mimeType, 'image/png');

    // The history now ends with `/form?again`, `/report.txt`, `/next`. Going back therefore lands
    // on the report, and going forward returns to `/next`.
    succeeded(await execute('navigate', { sessionId, url: url('/next') }), 'navigate');
    succeeded(await execute('back', { sessionId }), 'back');
    // The report link is a plain one: the download's click had opened it.
    assert.equal(host.projection(sessionId).url, url('/report.txt'));
    succeeded(await execute('forward', { sessionId }), 'forward');
    succeeded(await execute('reload', { sessionId }), 'reload');
    assert.equal(host.projection(sessionId).url, url('/next'));

    const closed = succeeded(await execute('close', { sessionId }), 'close');
    assert.deepEqual(closed.result, { kind: 'close', sessionId, closed: true });
    assert.deepEqual([await contexts(), page.isDestroyed(), entry.backgroundWindow.isDestroyed()], [before, true, true]);
    // A projection event carries the session id inside its projection, the other kinds carry it at
    // the top, so both places are looked at.
    const mine = events.filter((event) => (event.kind === 'projection' ? event.projection.sessionId : event.sessionId) === sessionId);
    const last = mine.at(-1);
    // The time cannot be known beforehand, so it is copied from the event itself; every other
    // field must match exactly. Together with the next check this makes `closed` the last event
    // and the only one of its kind for the session.
    assert.deepEqual(last, { kind: 'closed', sessionId, taskId: 'task-1', attemptId: 'attempt-1', reason: 'agent', occurredAt: last && 'occurredAt' in last ? last.occurredAt : undefined });
    assert.ok(mine.slice(0, -1).every((event) => event.kind !== 'closed'));
    assert.deepEqual(warnings, []);
  });

  await t.test('a lent workspace page runs a session without being loaded, and is given back on close', async () => {
    const workspace = await platform.profiles.fromPartition('persist:kestrivon-browser-v1');
    // Stands in for the workspace's own request guard, which lets its tabs' traffic through the filter.
    const removeFilter = installBrowserRequestFilter(workspace, guest, () => ({ owner: workspace, epoch: 0, allowed: true }), service);
    // The window the tab belongs to. The loan takes the view out of it, and the close must put it
    // back into this same one.
    const strip = await platform.windows.createHiddenWindow({ width: 1000, height: 700 });
    const view = await platform.windows.createView({ profile: workspace });
    t.after(async () => {
      removeFilter();
      await view.destroy().catch(() => {});
      await strip.destroy().catch(() => {});
    });
    await view.attachTo(strip);
    await view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    await view.setVisible(true);
    // Loaded before the loan. The `?tab` address then tells whether the session took the page as
    // it stood, since its open carries no address.
    await view.page.load(url('/form?tab'));
    const lent = { controls: [] as BorrowedPageControl[], givenBack: 0 };
    const source: UserPageSource = {
      tabId: 'tab-1',
      profile: workspace,
      view,
      alive: () => !view.isDestroyed(),
      // Keeps the session's control for the last check and frees the view from its window. The
      // returned function is the way back: it counts its call, then restores the window, the
      // bounds and the visibility.
      borrow: async (control) => {
        lent.controls.push(control);
        await view.detach();
        return async () => {
          lent.givenBack += 1;
          await view.attachTo(strip);
          await view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
          await view.setVisible(true);
        };
      },
    };
    // The offer yields the id that the open uses in place of an address, and the open names the
    // same conversation as its owner.
    const offer = host.authorizeUserPage(source, 'conversation-1', 'interact');
    const opened = succeeded(await execute('open', { userPageId: offer.userPageId, ownerSessionId: 'conversation-1' }), 'open');
    const sessionId = opened.sessionId;
    assert.deepEqual([lent.controls.length, view.host()?.kind, host.projection(sessionId).source, host.projection(sessionId).url], [1, 'hidden', 'user_page', url('/form?tab')]);
    assert.notEqual(view.host(), strip, 'the page is parked in the session\'s own window');

    const snapshot = succeeded(await execute('snapshot', { sessionId }), 'snapshot');
    // Holds the ref of the field, not its name.
    const name = snapshot.result?.kind === 'snapshot' ? snapshot.result.snapshot.nodes.find((node) => node.name.startsWith('Full name'))?.ref : null;
    succeeded(await execute('fill', { sessionId, ref: name, value: 'Grace' }), 'fill');
    assert.equal(await view.page.executeJavaScript(`document.getElementById('name').value`), 'Grace');
    // A host that is neither the site nor the service. The refusal shows as `blocked`, not
    // `failed`, and the address checked after the close proves that the page stayed where it was.
    const away = await execute('navigate', { sessionId, url: `http://198.51.100.20:${String(port)}/next` });
    assert.deepEqual([away.status, away.error?.code], ['blocked', 'SCOPE_REJECTED']);

    succeeded(await execute('close', { sessionId }), 'close');
    // Given back exactly once, still alive, in its old window, at its old address, and no longer
    // on offer.
    assert.deepEqual([lent.givenBack, view.isDestroyed(), view.host(), view.page.url(), host.userPages()], [1, false, strip, url('/form?tab'), []]);
    // The lender may keep the control longer than the session lives, so after the close it must
    // refuse even an address on the page's own site.
    assert.equal(lent.controls[0].allowRequest(url('/form'), 'mainFrame'), false, 'the ended session lets nothing through');
  });

  await t.test('a renderer killed by its pid: the session stays crashed and answers RENDER_PROCESS_GONE without asking the tool', async () => {
    const opened = succeeded(await execute('open', { url: url('/form') }), 'open');
    const { sessionId } = opened;
    // Proves that the session worked before the kill, so the later failures come from the lost
    // renderer.
    const read = succeeded(await execute('read', { sessionId }), 'read');
    assert.match(read.result?.kind === 'read' ? read.result.text : '', /Sign up/);
    // No other page lives in this browser now (a spare renderer may), and a renderer is not tied to its page by
    // anything outside it: every one of them goes.
    const renderers = renderersOf(platform.browser.process.pid);
    assert.ok(renderers.length > 0, 'the page has a renderer');
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    // Waits for the status and the error code together, so `cause` below is read only when both
    // are in place. The loop has no limit of its own; the timeout of the whole test ends it.
    while (host.projection(sessionId).status !== 'crashed' || host.projection(sessionId).error?.code !== 'RENDER_PROCESS_GONE') await delay(10);
    const cause = host.projection(sessionId).error;
    assert.match(cause?.message ?? '', /^页面进程已退出：/);
    const executor = host.entry(sessionId).cdp.executor;
    const sent: string[] = [];
    const command = executor.command.bind(executor);
    // Replaces the method on this one executor and still passes each call on. `bind` above keeps
    // `this` intact for the original.
    executor.command = (args, ...rest) => {
      sent.push(args.join(' '));
      return command(args, ...rest);
    };
    for (const kind of ['snapshot', 'read', 'navigate']) {
      const receipt = await execute(kind, { sessionId, ...(kind === 'navigate' ? { url: url('/next') } : {}) });
      // Each kind must repeat the message of the crash itself, and the outcome is `known` because
      // nothing was carried out.
      assert.deepEqual([receipt.status, receipt.error?.code, receipt.error?.message, receipt.error?.outcome], ['failed', 'RENDER_PROCESS_GONE', cause?.message, 'known'], kind);
    }
    assert.deepEqual(sent, [], 'no tool command was sent');
    // The refused operations, navigate included, neither revive the session nor change its
    // recorded error. Closing it still succeeds.
    assert.deepEqual([host.projection(sessionId).status, host.projection(sessionId).error], ['crashed', cause]);
    succeeded(await execute('close', { sessionId }), 'close');
  });

  await t.test('a release of a session still opening ends its open first; a destroyed host answers TARGET_GONE', async () => {
    const before = await contexts();
    const known = new Set(host.projections().map((projection) => projection.sessionId));
    // Not awaited on purpose: the session id is needed while the open is still running, and the
    // receipt would only arrive after it.
    const opening = execute('open', { url: url('/form') });
    const fresh = () => host.projections().find((projection) => !known.has(projection.sessionId));
    // The projection of the new session appears before its open has ended, and that is the window
    // in which the release must land.
    while (fresh() === undefined) await delay(5);
    const { sessionId } = fresh() as { sessionId: string };
    assert.equal(await host.releaseSession(sessionId), true);
    const receipt = await opening;
    // Two statuses are accepted because the release may meet the open at different points.
    assert.ok(['cancelled', 'outcome_unknown'].includes(receipt.status), JSON.stringify(receipt));
    // Joining the reasons also checks the count: a second `closed` event would give
    // `crashed,crashed`.
    assert.equal(events.filter((event) => event.kind === 'closed' && event.sessionId === sessionId).map((event) => event.kind === 'closed' && event.reason).join(), 'crashed');
    assert.deepEqual(await contexts(), before);

    await host.destroy();
    // The id belongs to no session, so the answer has to come from the host's own closed state.
    const after = await execute('snapshot', { sessionId: 'any-session-0' });
    assert.deepEqual([after.status, after.error?.code, after.error?.message], ['failed', 'TARGET_GONE', 'Agent Browser 宿主已关闭']);
    // Only the one step the platform cannot take here was reported.
    assert.ok(hostErrors.every((error) => error instanceof PlatformError && error.code === 'UNSUPPORTED'), String(hostErrors));
  });
});
