import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { AgentBrowserProjectionSchema } from '@kestrivon/contracts';
import { createChromiumPlatform, startXvfb } from '@kestrivon/platform/chromium';
import { PlatformError } from '@kestrivon/platform/port';
import type { HiddenWindow, PageView } from '@kestrivon/platform/port';
import { captureBrowserFrame, setBrowserControl, setBrowserView } from '../src/agent-browser/agentBrowserControl.ts';
import type { AgentBrowserControlEntry, AgentBrowserControlHost } from '../src/agent-browser/agentBrowserControl.ts';
import { enqueueAgentBrowserSession } from '../src/agent-browser/agentBrowserHostSupport.ts';
import { encodePng } from '../src/browser/faviconImage.ts';
import { systemClock } from '../src/common/clock.ts';
import { clampBrowserViewBounds } from '../src/page-engine/browserPolicy.ts';
import { BROWSER_TEST_TIMEOUT_MS } from './pageEngineFixture.ts';

const OUT = fileURLToPath(new URL('./out/agentBrowserControl/', import.meta.url));
// the part of the screen the application window covers
const SCREEN = { width: 1000, height: 700 };
const PANE = { x: 520, y: 120, width: 440, height: 420 };
const BLUE = [0x20, 0x50, 0xe0];
const RED = [0xe0, 0x20, 0x20];
const AT = '2026-03-01T10:00:00.000Z';

type Session = AgentBrowserControlEntry & { view: PageView; backgroundWindow: HiddenWindow; parked: boolean };

// An area of the platform this test never reaches: any use fails loudly.
const unused = <T extends object>(area: string) =>
  new Proxy({} as T, {
    get(_target, property) {
      if (property === 'then') return undefined;
      throw new PlatformError('UNSUPPORTED', `${area}.${String(property)} is not part of this test`);
    },
  });

test('on real Chromium under X11: the user takes control, sees the agent page inside the window at the pane\'s bounds, and hands it back', { timeout: BROWSER_TEST_TIMEOUT_MS }, async (t) => {
  if (!(await xvfbInstalled())) return t.skip('Xvfb is not installed (apt-get install xvfb): showing a page in a window needs an X display');
  const server = createServer((request, response) => {
    const colour = request.url === '/agent' ? '#e02020' : '#2050e0';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><title>${request.url}</title><body style="margin:0;background:${colour}"><a aria-label="Docs" href="#docs">Read the docs</a></body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const xvfb = await startXvfb({ screen: '1280x800x24' });
  const folder = mkdtempSync(join(tmpdir(), 'kestrivon-agent-control-'));
  t.after(async () => {
    await platform?.shutdown().catch(() => {});
    await xvfb.stop().catch(() => {});
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  });
  const platform = await createChromiumPlatform({
    headless: false,
    env: process.env,
    applicationUserDataDir: join(folder, 'application'),
    workspaceUserDataDir: join(folder, 'workspace'),
    display: xvfb.display,
    native: { app: unused('app'), processes: unused('processes'), nativeUi: unused('nativeUi'), updates: null },
    createProxyFacility: () => unused('proxy'),
    randomId: randomUUID,
    sleep: (ms, signal) => delay(ms, undefined, { signal }),
    reportError: () => {},
  });
  const window = await platform.windows.createAppWindow({ width: SCREEN.width, height: SCREEN.height, x: 0, y: 0, url: `http://127.0.0.1:${port}/ui` });

  // A session as the host parks it: its own in-memory profile, a never-shown 1200 × 800 window.
  const profile = await platform.profiles.fromPartition(`kestrivon-agent-browser-${randomUUID()}`);
  const view = await platform.windows.createView({ profile, backgroundThrottling: false });
  const backgroundWindow = await platform.windows.createHiddenWindow({ width: 1200, height: 800 });
  await view.attachTo(backgroundWindow);
  await view.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
  await view.setVisible(true);
  await view.page.load(`http://127.0.0.1:${port}/agent`);
  const cdp = {
    generation: 1,
    invalidate: () => (cdp.generation += 1),
    screenshot: async () => Buffer.from(await view.page.capture()).toString('base64'),
  };
  const entry: Session = {
    sessionId: 'session-1',
    taskId: 'task-1',
    attemptId: 'attempt-1',
    controller: 'agent',
    interaction: 'interact',
    networkEpoch: 1,
    controlAbort: new AbortController(),
    lifetime: new AbortController(),
    blockNetwork: false,
    annotationWatch: null,
    attachedWindow: null,
    operationTail: Promise.resolve(),
    pageActivityVersion: 0,
    confirmationMs: 0,
    userPage: null,
    view,
    cdp,
    backgroundWindow,
    parked: true,
  };
  const host: AgentBrowserControlHost<Session> = {
    isDestroyed: () => false,
    entry: () => entry,
    project: (session) =>
      AgentBrowserProjectionSchema.parse({
        sessionId: session.sessionId, taskId: session.taskId, attemptId: session.attemptId, generation: session.cdp.generation, controller: session.controller,
        interaction: session.interaction, source: 'temporary', status: 'ready', url: null, title: '', loading: false, activeOperation: null, error: null, createdAt: AT, updatedAt: AT,
      }),
    touch: () => {},
    currentUrl: () => view.page.url(),
    detachView: async (session, park = true) => {
      const bounds = session.view.bounds();
      await session.view.setVisible(false);
      if (session.attachedWindow && !session.attachedWindow.isDestroyed()) await session.view.detach();
      session.attachedWindow = null;
      if (park && !session.parked) {
        const { width, height } = clampBrowserViewBounds({ ...bounds, x: 0, y: 0 }, 1200, 800);
        await session.view.setBounds({ x: 0, y: 0, width, height });
        await session.view.attachTo(session.backgroundWindow);
        session.parked = true;
      }
      if (park) await session.view.setVisible(true);
    },
    unparkView: async (session) => {
      if (!session.parked) return;
      await session.view.detach();
      session.parked = false;
    },
    release: unused('release'),
    daemonOrigin: () => 'http://127.0.0.1:4517',
    now: () => new Date().toISOString(),
    clock: systemClock(),
  };
  const identity = () => ({ sessionId: entry.sessionId, taskId: entry.taskId, attemptId: entry.attemptId, expectedGeneration: cdp.generation });
  const control = (target: 'agent' | 'human') => setBrowserControl(host, { requestId: `to-${target}`, ...identity(), target, requestedAt: AT });
  // an operation of the agent as dispatch queues it: refused at its turn once the user holds the page
  const operation = () => {
    const fence = entry.controlAbort.signal;
    return enqueueAgentBrowserSession(entry, async () => (fence.aborted || entry.controller !== 'agent' ? 'blocked' : 'done'));
  };
  await until(() => window.page.title() === '/ui' && view.page.title() === '/agent');

  // Under agent control the pane can only size the parked page.
  await setBrowserView(host, window, { ...identity(), visible: false, bounds: PANE });
  const parkedFrame = await captureBrowserFrame(host, identity());
  assert.deepEqual([parkedFrame.width, parkedFrame.height, parkedFrame.generation], [PANE.width, PANE.height, 1]);
  await assert.rejects(setBrowserView(host, window, { ...identity(), visible: true, bounds: PANE }), { code: 'CONTROL_NOT_HUMAN' });

  const queued = [operation(), operation()];
  const takeover = await control('human');
  assert.deepEqual([takeover.changed, takeover.projection.generation], [true, 2]);
  assert.deepEqual(await Promise.all(queued), ['blocked', 'blocked']);
  await assert.rejects(setBrowserView(host, window, { ...identity(), visible: true }), { code: 'INVALID_VIEW_BOUNDS', message: '真实 Guest 缺少显示区域' });

  await setBrowserView(host, window, { ...identity(), visible: true, bounds: PANE });
  assert.deepEqual(await view.page.executeInIsolatedWorld(1, '[innerWidth, innerHeight]'), [PANE.width, PANE.height]);
  const shown = await screenshot(xvfb.display, 'shown.png');
  t.diagnostic(`screenshot: ${shown.path}`);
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
  assert.equal(await operation(), 'blocked');

  const handBack = await control('agent');
  assert.deepEqual([handBack.changed, handBack.projection.generation, handBack.projection.interaction], [true, 3, 'observe']);
  const parked = await screenshot(xvfb.display, 'handed-back.png');
  t.diagnostic(`screenshot: ${parked.path}`);
  assertColour(parked.pixel(PANE.x + PANE.width / 2, PANE.y + PANE.height / 2), BLUE, 'pane after the hand-back');
  // parked again, still rendering at the pane's size
  assert.deepEqual([backgroundWindow.views().includes(view), window.views().includes(view), view.isVisible()], [true, false, true]);
  const frame = await captureBrowserFrame(host, identity());
  assert.deepEqual([frame.width, frame.height, frame.generation], [PANE.width, PANE.height, 3]);
  assert.equal(await operation(), 'done');
});

async function xvfbInstalled(): Promise<boolean> {
  try {
    await (await startXvfb()).stop();
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'XVFB_MISSING') return false;
    throw error;
  }
}

async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > timeoutMs) throw new Error('timed out');
    await delay(20);
  }
}

// X11 GetImage format: pixels as the visual stores them (32 bits, blue first, on Xvfb's 24-bit screen)
const Z_PIXMAP = 2;
type RawX11 = {
  client: { GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, callback: (error: unknown, image: { data: Buffer }) => void): void; close(): void };
  screen: { root: number }[];
};

/** Reads the window's part of the screen from the X server, keeps it as a PNG in the test's out folder and reads pixels of it. */
async function screenshot(display: string, name: string): Promise<{ path: string; pixel(x: number, y: number): number[] }> {
  // a frame or two for the views to paint after the last change
  await delay(500);
  const x11 = createRequire(import.meta.url)('x11') as { createClient(options: { display: string }, callback: (error: unknown, display: RawX11) => void): void };
  const connection = await new Promise<RawX11>((resolve, reject) => x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value))));
  let raw: Buffer;
  try {
    raw = await new Promise<Buffer>((resolve, reject) =>
      connection.client.GetImage(Z_PIXMAP, connection.screen[0].root, 0, 0, SCREEN.width, SCREEN.height, 0xffffffff, (error, image) => (error ? reject(error) : resolve(image.data))),
    );
  } finally {
    connection.client.close();
  }
  const data = new Uint8Array(SCREEN.width * SCREEN.height * 4);
  for (let at = 0; at < data.length; at += 4) data.set([raw[at + 2], raw[at + 1], raw[at], 255], at);
  mkdirSync(OUT, { recursive: true });
  const path = join(OUT, name);
  writeFileSync(path, encodePng({ ...SCREEN, data }));
  return {
    path,
    pixel: (x, y) => {
      const at = (Math.round(y) * SCREEN.width + Math.round(x)) * 4;
      return [data[at], data[at + 1], data[at + 2]];
    },
  };
}

function assertColour(actual: number[], expected: readonly number[], where: string): void {
  const close = actual.every((value, index) => Math.abs(value - expected[index]) <= 8);
  assert.ok(close, `${where}: expected rgb(${expected.join(', ')}), got rgb(${actual.join(', ')})`);
}
