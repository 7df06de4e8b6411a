/*
 * Runs the agent browser's session host against real Chromium on a virtual X display and follows
 * one session from opening to closing. Operations go in as the agent, control requests as the
 * user, and the results are checked in three places: the receipts and projections, the page
 * itself, and the pixels on the screen. Each change of control raises the generation that later
 * requests must quote, so the steps build on one another and cannot be reordered. A page server, a
 * display, a scratch folder and a list of UI events are shared throughout and torn down at the
 * end.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { AgentBrowserOperationReceipt, AgentBrowserUiEvent } from '@kestrivon/contracts';
import { createChromiumPlatform, startXvfb } from '@kestrivon/platform/chromium';
import type { ChromiumPlatform, ChromiumWebPage } from '@kestrivon/platform/chromium';
import { PlatformError } from '@kestrivon/platform/port';
import { AGENT_BROWSER_ANNOTATION_MARKER } from '../src/agent-browser/agentBrowserAnnotationPicker.ts';
import type { AgentBrowserEntryFiles } from '../src/agent-browser/agentBrowserEntry.ts';
import { AgentBrowserHost } from '../src/agent-browser/agentBrowserHost.ts';
import { systemClock } from '../src/common/clock.ts';
import { BROWSER_TEST_TIMEOUT_MS } from './pageEngineFixture.ts';
import { PINNED_TOOL_RUNS_HERE, pinnedToolCdp, startPinnedToolRunner } from './pinnedToolRunner.ts';
import { assertColour, screenPixels } from './screenPixels.ts';
import { loopbackGuestNetwork } from './loopbackGuestNetwork.ts';

/**
 * Screenshots are written here, outside the temporary folder, so they remain after the test for
 * inspection.
 */
const OUT = fileURLToPath(new URL('./out/agentBrowserControl/', import.meta.url));
// A public-looking address literal for the agent's site; every connection to it lands on the loopback page server.
const SITE = '203.0.113.7';
/**
 * A second address literal, different from SITE, so the service and the agent's page have
 * different origins although they share a port.
 */
const SERVICE_HOST = '198.51.100.9';
// the part of the screen the application window covers
const SCREEN = { width: 1000, height: 700 };
/**
 * Covers x 520 to 960 and y 120 to 540, well inside SCREEN, which leaves window background on each
 * side to probe.
 */
const PANE = { x: 520, y: 120, width: 440, height: 420 };
/**
 * The same colours as the backgrounds of the two served pages: blue is the application window and
 * red is the agent's page, so one pixel tells which of them is on top.
 */
const BLUE = [0x20, 0x50, 0xe0];
const RED = [0xe0, 0x20, 0x20];
const AGENT_PAGE = `<!doctype html><title>Agent page</title><body style="margin:0;background:#e02020">
<p><a id=docs aria-label="Docs" href="#followed" style="color:#fff">Read the docs</a></p><p><button id=more type=button>More</button></p></body>`;

// An area of the platform this test never reaches: any use fails loudly.
const unused = <T extends object>(area: string) =>
  new Proxy({} as T, {
    // Awaiting a value, or returning it from an async function, looks up "then". Throwing for that
    // name would fail harmless code, so it reads as absent; other names throw with the area and
    // member in the message.
    get(_target, property) {
      if (property === 'then') return undefined;
      throw new PlatformError('UNSUPPORTED', `${area}.${String(property)} is not part of this test`);
    },
  });

test(
  'on real Chromium under X11 through the session host: take control, the page shown in the window at the pane\'s bounds, a pick, hand back, close',
  { skip: !PINNED_TOOL_RUNS_HERE, timeout: BROWSER_TEST_TIMEOUT_MS },
  async (t) => {
    // The skip option above covers the tool; the display server can be checked only at run time.
    if (!(await xvfbInstalled())) return t.skip('Xvfb is not installed (apt-get install xvfb): showing a page in a window needs an X display');
    const server = createServer((request, response) => {
      const body = request.url === '/agent' ? AGENT_PAGE : '<!doctype html><title>ui</title><body style="margin:0;background:#2050e0"></body>';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    });
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const service = `http://${SERVICE_HOST}:${port}`;
    const xvfb = await startXvfb({ screen: '1280x800x24' });
    const folder = mkdtempSync(join(tmpdir(), 'kestrivon-agent-control-'));
    // Passed to pinnedToolCdp together with the clock; the teardown disposes the runners found in
    // this list.
    const tools: ReturnType<typeof startPinnedToolRunner>[] = [];
    let platform: ChromiumPlatform | null = null;
    let host: AgentBrowserHost | null = null;
    // Registered before the platform and host exist, so a failure halfway through the setup is
    // still cleaned up. Users go before what they use: host, tools, platform, then display. Each
    // of these steps swallows its own error so that the following ones still run.
    t.after(async () => {
      await host?.destroy().catch(() => {});
      for (const tool of tools) await tool.dispose().catch(() => {});
      await platform?.shutdown().catch(() => {});
      await xvfb.stop().catch(() => {});
      // server.close waits for open connections to end, so lingering ones are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(folder, { recursive: true, force: true });
    });
    const guest = loopbackGuestNetwork({ port, daemonOrigin: service });
    // A window must really be drawn for the pixel checks, so Chromium runs with a visible window
    // on the virtual display rather than headless.
    platform = await createChromiumPlatform({
      headless: false,
      env: process.env,
      applicationUserDataDir: join(folder, 'application'),
      workspaceUserDataDir: join(folder, 'workspace'),
      display: xvfb.display,
      native: { app: unused('app'), processes: unused('processes'), nativeUi: unused('nativeUi'), updates: null },
      createProxyFacility: () => ({ set: async () => {}, resolve: async () => 'DIRECT', reload: async () => {} }),
      guestNetwork: guest,
      randomId: randomUUID,
      sleep: (ms, signal) => delay(ms, undefined, { signal }),
      reportError: () => {},
    });
    const clock = systemClock();
    host = new AgentBrowserHost({
      windows: platform.windows,
      profiles: platform.profiles,
      clock,
      createCdp: pinnedToolCdp(tools, clock),
      createFiles: (): AgentBrowserEntryFiles => ({ upload: unused('upload'), download: unused('download'), dispose: () => {} }),
      guestNetwork: guest,
      daemonOrigin: () => service,
      userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      log: { warn: () => {} },
      onError: () => {},
    });
    const events: AgentBrowserUiEvent[] = [];
    host.subscribe((event) => void events.push(event));
    // Placed at the screen's origin, so the window coordinates in PANE can be used unchanged as
    // screen coordinates.
    const window = await platform.windows.createAppWindow({ width: SCREEN.width, height: SCREEN.height, x: 0, y: 0, url: `http://127.0.0.1:${port}/ui` });

    let operations = 0;
    // Submits an operation as the same task and attempt each time, with a fresh id: op-1, op-2 and
    // so on. Refusals come back as a receipt with a status, so callers compare receipts instead of
    // catching errors.
    const execute = (kind: string, fields: Record<string, unknown>) =>
      host!.execute({ operationId: `op-${String((operations += 1))}`, taskId: 'task-1', attemptId: 'attempt-1', callId: null, createdAt: new Date().toISOString(), kind, ...fields });
    const opened = await execute('open', { url: `http://${SITE}:${port}/agent` });
    assert.equal(opened.status, 'succeeded', JSON.stringify(opened.error));
    const sessionId = opened.sessionId;
    // Gives direct access to the session's page and generation, so the test can compare the host's
    // answers with the real state.
    const entry = host.entry(sessionId);
    const page = entry.view.page as ChromiumWebPage;
    const snapshot = await execute('snapshot', { sessionId });
    const nodes = snapshot.result?.kind === 'snapshot' ? snapshot.result.snapshot.nodes : [];
    const docsRef = nodes.find((node) => node.name === 'Docs')?.ref;
    assert.ok(docsRef, JSON.stringify(nodes));
    // A function rather than a constant, because the generation is read at the moment of each
    // call. A stored copy would be refused as soon as control changes.
    const identity = () => ({ sessionId, taskId: 'task-1', attemptId: 'attempt-1', expectedGeneration: entry.cdp.generation });
    // The explicit expectedGeneration comes after the spread and overrides it, which lets a test
    // send an outdated value.
    const control = (target: 'agent' | 'human', generation = entry.cdp.generation) =>
      host!.setControl({ requestId: `to-${target}`, ...identity(), expectedGeneration: generation, target, requestedAt: new Date().toISOString() });
    const status = (receipt: AgentBrowserOperationReceipt) => [receipt.status, receipt.error?.code ?? null];

    // Under agent control the pane only sizes the parked page.
    await host.setView(window, { ...identity(), visible: false, bounds: PANE });
    // The capture has the pane's size, 440 by 420, although the page is not shown: the bounds took
    // effect while it was parked.
    const parkedFrame = await host.capture({ ...identity(), purpose: 'local-preview' });
    assert.deepEqual([parkedFrame.width, parkedFrame.height], [PANE.width, PANE.height]);

    const held = entry.cdp.generation;
    // One generation behind is enough to be refused, and the request must leave no trace: the
    // takeover below still yields exactly held + 1.
    await assert.rejects(control('human', held - 1), { code: 'STALE_CONTROL', message: '控制请求使用了过期页面代次' });
    const takeover = await control('human');
    assert.deepEqual([takeover.changed, takeover.projection.controller, takeover.projection.generation], [true, 'human', held + 1]);
    // while the user holds the page, the agent's operations are refused
    assert.deepEqual(status(await execute('click', { sessionId, ref: docsRef })), ['blocked', 'CONTROL_NOT_AGENT']);

    // Showing the page without bounds is an error; the bounds sent earlier with visible: false are
    // not used in their place.
    await assert.rejects(host.setView(window, { ...identity(), visible: true }), { code: 'INVALID_VIEW_BOUNDS', message: '真实 Guest 缺少显示区域' });
    await host.setView(window, { ...identity(), visible: true, bounds: PANE });
    // Asks the page for its own viewport, which confirms that it was laid out at the pane's size
    // and not just clipped to it.
    assert.deepEqual(await page.executeInIsolatedWorld(1, '[innerWidth, innerHeight]'), [PANE.width, PANE.height]);
    const shown = await screenshot(xvfb.display, 'shown.png');
    t.diagnostic(`screenshot: ${shown.path}`);
    // Probes lie two or three pixels from the edges, so a small shift shows up. The pane's right
    // edge is 520 + 440 = 960: x 957 must still be red, while x 517, left of the pane, must be
    // blue.
    for (const [name, x, y, expected] of [
      ['pane centre', PANE.x + PANE.width / 2, PANE.y + PANE.height / 2, RED],
      ['pane top left', PANE.x + 2, PANE.y + 2, RED],
      ['pane bottom right', PANE.x + PANE.width - 3, PANE.y + PANE.height - 3, RED],
      ['left of the pane', PANE.x - 3, PANE.y + 50, BLUE],
      ['above the pane', PANE.x + 50, PANE.y - 3, BLUE],
      ['below the pane', PANE.x + 50, PANE.y + PANE.height + 3, BLUE],
    ] as const) {
      assertColour(shown.pixel(x, y), expected, name);
    }

    // The user points at the link of the shown page.
    const picking = host.selectAnnotation(identity());
    // Several awaits follow before the result is read. This handler keeps an early failure from
    // counting as an unhandled rejection; awaiting the promise below still throws it.
    picking.catch(() => undefined);
    // The marker shows that the picker is in place; a click sent sooner would reach the page as an
    // ordinary click.
    await until(async () => (await page.executeJavaScript(`!!document.querySelector('[${AGENT_BROWSER_ANNOTATION_MARKER}]')`)) === true);
    // Picks a point ten pixels into the link at half its height, in the viewport coordinates that
    // the input commands expect.
    const [x, y] = (await page.executeJavaScript(`(() => { const r = document.getElementById('docs').getBoundingClientRect(); return [r.x + 10, r.y + r.height / 2]; })()`)) as [number, number];
    await page.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    const selection = await picking;
    // The page address has no "#followed" at its end, so the click chose the link without
    // following it.
    assert.deepEqual([selection.element, selection.generation, selection.pageUrl], [{ role: 'link', name: 'Docs', description: null }, held + 1, `http://${SITE}:${port}/agent`]);
    await page.executeJavaScript(`document.getElementById('docs').remove(); 1`);
    await until(() => events.some((event) => event.kind === 'annotation_invalidated'));
    // A second change to the page after the selection has already ended. The pause that follows
    // gives a repeated event time to arrive.
    await page.executeJavaScript(`document.getElementById('more').remove(); 1`);
    await delay(200);
    const invalidated = events.filter((event) => event.kind === 'annotation_invalidated');
    // Exactly one event is expected, although two elements were removed.
    assert.deepEqual(invalidated.map((event) => event.kind === 'annotation_invalidated' && [event.selectionId, event.reason]), [[selection.selectionId, 'target_gone']]);

    const handBack = await control('agent');
    // The hand-back is the second change of control, hence held + 2. It also lowers the agent to
    // observing.
    assert.deepEqual([handBack.changed, handBack.projection.controller, handBack.projection.generation, handBack.projection.interaction], [true, 'agent', held + 2, 'observe']);
    const parked = await screenshot(xvfb.display, 'handed-back.png');
    t.diagnostic(`screenshot: ${parked.path}`);
    assertColour(parked.pixel(PANE.x + PANE.width / 2, PANE.y + PANE.height / 2), BLUE, 'pane after the hand-back');
    // The page moved to a hidden host and the window holds no views, yet the view still counts as
    // visible.
    assert.deepEqual([entry.view.host()?.kind, entry.view.isVisible(), window.views().length], ['hidden', true, 0]);
    // the agent acts again, within the observe-only level it was handed back
    assert.deepEqual(status(await execute('snapshot', { sessionId })), ['succeeded', null]);
    // The link is already gone and its ref dates from an older generation, but the answer names
    // the missing permission, so that check comes before the ref is looked at.
    assert.deepEqual(status(await execute('click', { sessionId, ref: docsRef })), ['blocked', 'INTERACTION_NOT_GRANTED']);

    // The session and generation are right and just the attempt differs; that alone must stop the
    // close and leave the page alive.
    await assert.rejects(host.closeFromUi({ ...identity(), attemptId: 'attempt-forged' }), { code: 'OWNER_MISMATCH', message: '会话不属于当前 task/attempt' });
    assert.equal(page.isDestroyed(), false);
    assert.equal(await host.closeFromUi(identity()), true);
    assert.equal(page.isDestroyed(), true);
    // Closing must be the last thing reported, with the user named as the reason.
    const closed = events.at(-1);
    assert.deepEqual(closed?.kind === 'closed' && [closed.sessionId, closed.reason], [sessionId, 'user']);
  },
);

/**
 * Starts a throwaway display and stops it at once. Just the code for a missing program means "not
 * installed"; other failures are rethrown, so a broken setup is not mistaken for a skip.
 */
async function xvfbInstalled(): Promise<boolean> {
  try {
    await (await startXvfb()).stop();
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'XVFB_MISSING') return false;
    throw error;
  }
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  // Counts the 20 ms pauses and not the time spent in check, so slow checks can stretch the wait
  // beyond timeoutMs. The condition is tested once more before giving up.
  for (let waited = 0; !(await check()); waited += 20) {
    if (waited > timeoutMs) throw new Error('timed out');
    await delay(20);
  }
}

function screenshot(display: string, name: string): Promise<{ path: string; pixel(x: number, y: number): number[] }> {
  return screenPixels(display, SCREEN, OUT, name);
}
