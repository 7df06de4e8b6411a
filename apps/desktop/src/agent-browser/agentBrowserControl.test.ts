/*
 * Exercises the hand-over of a browser session between agent and user, and the view, capture and
 * close requests, against a fake platform and a fake clock. Each test builds its own fixture: one
 * session entry, a real session queue and a small host whose functions change that entry directly.
 * Requests take the entry's current generation unless a test overrides it, so stale and forged
 * requests are made by replacing single fields. Hand-backs that must settle run through the fake
 * clock, while tests of overlapping work hold the queue with promises they resolve themselves.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AgentBrowserProjectionSchema } from '@kestrivon/contracts';
import type { AgentBrowserProjection } from '@kestrivon/contracts';
import type { AppWindow, HiddenWindow, PageView } from '@kestrivon/platform/port';
import { createFakePlatform } from '@kestrivon/platform/testing';
import type { FakeWebPage, ScriptAnswer } from '@kestrivon/platform/testing';
import { createFakeClock } from '../common/testing/fakeClock.ts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import { clampBrowserViewBounds } from '../page-engine/browserPolicy.ts';
import { captureBrowserFrame, captureBrowserSessionEvidence, closeBrowserFromUi, setBrowserControl, setBrowserView } from './agentBrowserControl.ts';
import type { AgentBrowserControlEntry, AgentBrowserControlHost } from './agentBrowserControl.ts';
import type { AgentBrowserClosedReason } from './agentBrowserEntry.ts';
import { enqueueAgentBrowserSession } from './agentBrowserHostSupport.ts';

/**
 * The host's clock text and the requests' requestedAt share this value, so capturedAt can be
 * compared exactly.
 */
const AT = '2026-03-01T10:00:00.000Z';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The control code's own entry type has no detach on its view and no parking state. The host
 * functions below need both, so the test entry widens the view and adds the background window and
 * the parked flag.
 */
type TestEntry = AgentBrowserControlEntry & { view: PageView; backgroundWindow: HiddenWindow; parked: boolean };

/** A session parked in its background window, under a host that parks as the session host does. */
async function createFixture(options: { userPageOrigin?: string; interaction?: 'observe' | 'interact' } = {}) {
  // The page's script callback looks up scripts.answer at each call, so a test can swap the answer
  // after the page exists.
  const scripts: { answer: ScriptAnswer } = { answer: () => undefined };
  const platform = createFakePlatform({ page: () => ({ url: 'https://docs.example/start', script: (call) => scripts.answer(call) }) });
  const clock = createFakeClock();
  const window = await platform.windows.createAppWindow({ width: 1440, height: 900 });
  const backgroundWindow = await platform.windows.createHiddenWindow({ width: 1200, height: 800 });
  const view = await platform.windows.createView({ profile: platform.profiles.default() });
  // The view starts attached to the background window, sized and visible, to agree with parked:
  // true and attachedWindow: null in the entry. If these disagreed, detachView and unparkView
  // would skip or repeat a move.
  await view.attachTo(backgroundWindow);
  await view.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
  await view.setVisible(true);
  const cdp = {
    generation: 1,
    // Raising the generation makes every identity taken earlier stale: a request built at 1 is
    // refused once this has run and the value is 2.
    invalidate: () => (cdp.generation += 1),
    // Records the purpose it is given, so a test can tell the default that captureBrowserFrame
    // fills in from a purpose the request named.
    screenshot: async (_signal?: AbortSignal, purpose?: string) => {
      screenshots.push(purpose ?? '');
      return PNG;
    },
  };
  const screenshots: string[] = [];
  const entry: TestEntry = {
    sessionId: 'session-1',
    taskId: 'task-1',
    attemptId: 'attempt-1',
    controller: 'agent',
    interaction: options.interaction ?? 'interact',
    networkEpoch: 1,
    controlAbort: new AbortController(),
    lifetime: new AbortController(),
    blockNetwork: false,
    annotationWatch: { selectionId: 'selection-1', generation: 1 },
    attachedWindow: null,
    operationTail: Promise.resolve(),
    pageActivityVersion: 0,
    confirmationMs: 0,
    userPage: options.userPageOrigin ? { origin: options.userPageOrigin } : null,
    view,
    cdp,
    backgroundWindow,
    parked: true,
  };
  const registered = new Map<string, TestEntry>([[entry.sessionId, entry]]);
  const released: AgentBrowserClosedReason[] = [];
  let touches = 0;
  let destroyed = false;
  const host: AgentBrowserControlHost<TestEntry> = {
    isDestroyed: () => destroyed,
    // Throws for a released session, as the host contract says. isRegistered catches that error,
    // which is how a takeover of a session that ended meanwhile becomes TARGET_GONE.
    entry: (sessionId) => {
      const found = registered.get(sessionId);
      if (!found) throw new Error('Agent Browser 会话不存在');
      return found;
    },
    project: (session) => projection(session),
    touch: () => void (touches += 1),
    currentUrl: (session) => session.view.page.url(),
    // The bounds are read before the view is moved, because parking keeps the size last shown: a
    // view at 1300, 120 of 140 by 620 is parked at 0, 0 with 140 by 620. With park false the view
    // stays hidden and belongs to no user window, ready for setBrowserView to attach it.
    detachView: async (session, park = true) => {
      const bounds = session.view.bounds();
      await session.view.setVisible(false);
      if (session.attachedWindow && !session.attachedWindow.isDestroyed()) await session.view.detach();
      session.attachedWindow = null;
      // A view that is already parked keeps its size and its window; without this test a second
      // hide would attach it to the background window again.
      if (park && !session.parked) {
        const { width, height } = clampBrowserViewBounds({ ...bounds, x: 0, y: 0 }, 1200, 800);
        await session.view.setBounds({ x: 0, y: 0, width, height });
        await session.view.attachTo(session.backgroundWindow);
        session.parked = true;
      }
      if (park) await session.view.setVisible(true);
    },
    // Called by setBrowserView after detachView with park false. It takes the view out of the
    // background window first, since the next step attaches it to the user's window; a view that
    // is not parked is left alone.
    unparkView: async (session) => {
      if (!session.parked) return;
      await session.view.detach();
      session.parked = false;
    },
    release: async (session, reason) => {
      registered.delete(session.sessionId);
      released.push(reason);
    },
    now: () => AT,
    daemonOrigin: () => 'http://127.0.0.1:4517',
    clock: clock.clock,
  };
  // A function rather than a constant, because the generation rises with each change of control
  // and a request must name the one current when it is made.
  const identity = () => ({ sessionId: entry.sessionId, taskId: entry.taskId, attemptId: entry.attemptId, expectedGeneration: cdp.generation });
  // The extra fields are spread last, so a case can replace any part of the valid request, such as
  // attemptId or expectedGeneration.
  const control = (target: 'agent' | 'human', extra: object = {}, signal?: AbortSignal) =>
    setBrowserControl(host, { requestId: `request-${target}`, ...identity(), target, requestedAt: AT, ...extra }, signal);
  const page = view.page as FakeWebPage;
  return {
    platform, clock, window, backgroundWindow, view, page, cdp, entry, host, registered, released, screenshots, scripts, identity, control,
    touches: () => touches,
    destroy: () => void (destroyed = true),
  };
}

/**
 * Parsing with the contract schema makes an entry with invalid values throw here. The url and
 * status are fixed, so a navigation of the fake page does not show in a projection.
 */
function projection(entry: TestEntry): AgentBrowserProjection {
  return AgentBrowserProjectionSchema.parse({
    sessionId: entry.sessionId,
    taskId: entry.taskId,
    attemptId: entry.attemptId,
    generation: entry.cdp.generation,
    controller: entry.controller,
    interaction: entry.interaction,
    source: 'temporary',
    status: 'ready',
    url: 'https://docs.example/start',
    title: '',
    loading: false,
    activeOperation: null,
    error: null,
    createdAt: AT,
    updatedAt: AT,
  });
}

/**
 * Reads both windows' view lists as well as the view itself, so a view left in both windows, or in
 * neither, fails the comparison.
 */
function where(view: PageView, window: AppWindow, background: HiddenWindow) {
  return { inWindow: window.views().includes(view), inBackground: background.views().includes(view), visible: view.isVisible(), bounds: view.bounds() };
}

/** An operation of the agent as dispatch queues it: at its turn it is refused once the fence has fired. */
function queueOperation(entry: AgentBrowserControlEntry, work: () => Promise<void> = async () => {}) {
  // The fence is taken when the operation is queued, not at its turn. A hand-back installs a new
  // controlAbort, so work queued under the old one stays blocked even if the agent holds control
  // again by the time it runs.
  const fence = entry.controlAbort.signal;
  const outcome = enqueueAgentBrowserSession(entry, async () => {
    if (fence.aborted || entry.controller !== 'agent') return 'blocked';
    await work();
    return 'done';
  });
  return outcome;
}

// Follows one session through generations 1, 2 and 3, with one operation running and one waiting
// when the user takes over.
test('take control, then hand back: generations, epochs, the fence, the interaction and queued operations', async () => {
  const { clock, entry, cdp, control, touches } = await createFixture();
  let finishRunning!: () => void;
  const running = queueOperation(entry, () => new Promise<void>((resolve) => (finishRunning = resolve)));
  const waiting = queueOperation(entry);
  const fence = entry.controlAbort.signal;
  // Lets the queue start the first operation. If the takeover came sooner, that operation would
  // find its fence fired, return "blocked" and never assign finishRunning.
  await new Promise((resolve) => setImmediate(resolve));

  // Not awaited: up to its wait for the queue the takeover runs synchronously, so the next
  // assertion sees its changes without giving any other work a turn.
  const takeover = control('human');
  // the fence, the epoch and the generation change at once, before the running operation has ended
  assert.deepEqual([entry.controller, entry.interaction, fence.aborted, entry.networkEpoch, cdp.generation, entry.annotationWatch, touches()], ['human', 'observe', true, 2, 2, null, 1]);
  let answered = false;
  void takeover.then(() => (answered = true));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(answered, false, 'the takeover answers only once the running operation has ended');
  finishRunning();
  const receipt = await takeover;
  assert.deepEqual([receipt.requestId, receipt.changed, receipt.projection.controller, receipt.projection.generation], ['request-human', true, 'human', 2]);
  // The running operation had passed its fence check and finishes normally; the waiting one
  // reaches its turn after the fence fired and is refused.
  assert.deepEqual([await running, await waiting], ['done', 'blocked']);

  // operations queued while the user holds the page are refused at their turn
  assert.equal(await queueOperation(entry), 'blocked');

  // The hand-back waits for the page to settle on the host's clock, so the fake clock has to be
  // driven for it to finish.
  const handBack = await clock.run(control('agent'));
  // The session began with "interact", but the takeover lowered it to "observe" and this request
  // names no interaction, so the default "observe" stands.
  assert.deepEqual([handBack.changed, handBack.projection.controller, handBack.projection.generation, handBack.projection.interaction], [true, 'agent', 3, 'observe']);
  assert.deepEqual([entry.controlAbort.signal.aborted, entry.networkEpoch], [false, 3]);
  assert.equal(await queueOperation(entry), 'done');
});

// The request asks for "observe", yet the entry keeps "interact": a request for the current holder
// returns before it reads the interaction.
test('a request for the controller that already holds the page changes nothing', async () => {
  const { entry, cdp, control } = await createFixture();
  const receipt = await control('agent', { interaction: 'observe' });
  assert.deepEqual([receipt.changed, cdp.generation, entry.networkEpoch, entry.interaction, entry.controlAbort.signal.aborted], [false, 1, 1, 'interact', false]);
});

test('control requests that are refused before anything changes', async (t) => {
  // Each case spoils one thing in an otherwise valid takeover. The request fields replace those of
  // the valid request, and prepare changes the fixture before it is sent.
  const cases: { name: string; request?: object; prepare?: (fixture: Awaited<ReturnType<typeof createFixture>>) => void; signal?: AbortSignal; error: RegExp | object }[] = [
    { name: 'a stopped host', prepare: ({ destroy }) => destroy(), error: /^Error: Agent Browser 宿主已关闭$/ },
    { name: 'an unknown session', request: { sessionId: 'session-2' }, error: /Agent Browser 会话不存在/ },
    { name: 'a forged attempt id', request: { attemptId: 'attempt-forged' }, error: { code: 'OWNER_MISMATCH', message: '会话不属于当前 task/attempt' } },
    { name: 'an old generation', prepare: ({ cdp }) => void cdp.invalidate(), request: { expectedGeneration: 1 }, error: { code: 'STALE_CONTROL', message: '控制请求使用了过期页面代次' } },
    { name: 'a cancelled caller', signal: AbortSignal.abort(), error: { code: 'CANCELLED' } },
    { name: 'an unknown target', request: { target: 'both' }, error: { name: 'ZodError' } },
  ];
  for (const { name, request, prepare, signal, error } of cases) {
    await t.test(name, async () => {
      const fixture = await createFixture();
      prepare?.(fixture);
      // Read after prepare, because the old-generation case has already raised it from 1 to 2; the
      // later comparison then covers the refused request alone.
      const generation = fixture.cdp.generation;
      await assert.rejects(fixture.control('human', request, signal), error);
      assert.deepEqual([fixture.entry.controller, fixture.cdp.generation, fixture.entry.controlAbort.signal.aborted], ['agent', generation, false]);
    });
  }
});

test('a takeover that ends the session while its open still runs answers that the session is gone', async () => {
  const { entry, registered, control } = await createFixture();
  // the open holds the queue and releases the session once the fence cancels it
  void enqueueAgentBrowserSession(entry, async () => {
    // This item ends when the takeover fires the fence, and it removes the session before the
    // queue moves on. The takeover, which waits for the queue, then looks the session up and finds
    // it gone.
    await new Promise((resolve) => entry.controlAbort.signal.addEventListener('abort', resolve));
    registered.delete(entry.sessionId);
  });
  // The abort listener must be in place before the fence fires. An abort event does not reach a
  // listener added afterwards, so the queue item would hang and the takeover with it.
  await new Promise((resolve) => setImmediate(resolve));
  await assert.rejects(control('human'), { code: 'TARGET_GONE', message: '开页或会话已中止，Agent 已停止操作' });
});

test('a failed hand-back leaves the user in control', async (t) => {
  const cases: { name: string; origin?: string; prepare: (fixture: Awaited<ReturnType<typeof createFixture>>) => void | Promise<void>; error: object }[] = [
    {
      name: 'a page that keeps loading',
      // The load is started and not finished, so the settle wait runs until it times out in fake
      // time.
      prepare: ({ page }) => page.startLoading('https://docs.example/slow'),
      error: { code: 'NAVIGATION_TIMEOUT' },
    },
    {
      name: 'a page that keeps changing',
      // Raises the activity version every 100 ms of fake time and schedules itself again, so the
      // page stays busy for as long as the clock runs. It is not awaited, as the chain has no end.
      prepare: ({ entry, clock }) => {
        const tick = (): Promise<void> => clock.clock.sleep(100).then(() => ((entry.pageActivityVersion += 1), tick()));
        void tick();
      },
      error: { code: 'PAGE_BUSY', message: '页面持续变化，请稍后重试' },
    },
    {
      name: 'a lent page that left its granted site',
      origin: 'https://docs.example',
      prepare: ({ page }) => void page.commit('https://elsewhere.example/'),
      error: { code: 'SCOPE_REJECTED', message: '页面已离开授权网站，请重新授权' },
    },
  ];
  for (const { name, origin, prepare, error } of cases) {
    await t.test(name, async () => {
      // Cases without an origin get userPage null, and the site check is then skipped, so their
      // errors come from the settle wait.
      const fixture = await createFixture({ userPageOrigin: origin });
      await fixture.control('human');
      await prepare(fixture);
      const generation = fixture.cdp.generation;
      await assert.rejects(fixture.clock.run(fixture.control('agent')), error);
      // The fence is still the aborted one from the takeover. A hand-back installs a new
      // controller after its waits and checks have passed, so a failure before that leaves
      // generation, holder and fence as they were.
      assert.deepEqual([fixture.entry.controller, fixture.cdp.generation, fixture.entry.controlAbort.signal.aborted], ['human', generation, true]);
    });
  }
});

test('a takeover cancels a hand-back still waiting in the queue', async () => {
  const { clock, entry, control } = await createFixture();
  await control('human');
  let endPick!: () => void;
  // Occupies the queue so that the hand-back below is registered as pending but cannot begin.
  void enqueueAgentBrowserSession(entry, () => new Promise<void>((resolve) => (endPick = resolve)));
  const handBack = control('agent');
  // Gives the promise a handler at once, so its rejection cannot be reported as unhandled before
  // assert.rejects takes it up.
  handBack.catch(() => undefined);
  // The user already holds control, so nothing changes and the answer comes without waiting for
  // the queue, which is still held. The pending hand-back is aborted before that early return.
  const takeover = await control('human');
  assert.equal(takeover.changed, false);
  // Frees the queue. The hand-back gets its turn, finds its signal aborted and throws before it
  // touches the entry; the next one gets a fresh controller.
  endPick();
  await assert.rejects(clock.run(handBack), { code: 'CANCELLED' });
  assert.equal(entry.controller, 'human');
  // a later hand-back is not affected by the cancelled one
  assert.equal((await clock.run(control('agent'))).changed, true);
});

// Follows the view from the background window to the user's window and back, checking attachment
// and bounds at each step.
test('showing and parking the real page', async () => {
  const { clock, window, backgroundWindow, view, entry, identity, host, control } = await createFixture();
  const at = () => where(view, window, backgroundWindow);

  // under agent control only the parked size can be set, at 0, 0 within the window's content
  await setBrowserView(host, window, { ...identity(), visible: false, bounds: { x: 1300, y: 700, width: 440, height: 620 } });
  // The requested x and y are set to 0 before clamping, so 440 by 620 fits whole. Clamped at x
  // 1300 the width would have shrunk to 140, as it does for the visible request further down.
  assert.deepEqual(at(), { inWindow: false, inBackground: true, visible: true, bounds: { x: 0, y: 0, width: 440, height: 620 } });
  // The frame's size comes from the view's bounds, not from the image, so it follows the parked
  // size.
  assert.deepEqual([(await captureBrowserFrame(host, identity())).width, (await captureBrowserFrame(host, identity())).height], [440, 620]);
  await setBrowserView(host, window, { ...identity(), visible: false });
  // A hide without bounds on a parked view moves and resizes nothing.
  assert.deepEqual(at().bounds, { x: 0, y: 0, width: 440, height: 620 });
  await assert.rejects(setBrowserView(host, window, { ...identity(), visible: true, bounds: { x: 900, y: 120, width: 440, height: 620 } }), {
    code: 'CONTROL_NOT_HUMAN',
    message: '请先接管页面，再显示真实 Guest',
  });

  await control('human');
  const shown = await setBrowserView(host, window, { ...identity(), visible: true, bounds: { x: 900, y: 120, width: 440, height: 620 } });
  assert.equal(shown.controller, 'human');
  assert.deepEqual(at(), { inWindow: true, inBackground: false, visible: true, bounds: { x: 900, y: 120, width: 440, height: 620 } });
  assert.equal(entry.attachedWindow, window);
  // bounds beyond the content are kept inside it
  await setBrowserView(host, window, { ...identity(), visible: true, bounds: { x: 1300, y: 120, width: 440, height: 620 } });
  // The content is 1440 wide, so from x 1300 only 140 of the requested 440 remain; the height of
  // 620 fits below y 120.
  assert.deepEqual(at().bounds, { x: 1300, y: 120, width: 140, height: 620 });

  const generation = identity().expectedGeneration;
  const handBack = await clock.run(control('agent'));
  assert.ok(handBack.projection.generation > generation);
  // The hand-back parks the view itself, without a separate hide request, and keeps the clamped
  // width of 140.
  assert.deepEqual(at(), { inWindow: false, inBackground: true, visible: true, bounds: { x: 0, y: 0, width: 140, height: 620 } });
  assert.equal(entry.attachedWindow, null);
});

test('view requests that are refused', async (t) => {
  const bounds = { x: 10, y: 10, width: 400, height: 300 };
  // Each request is built from the fixture's current identity and then altered. The first three
  // cases pin an order: the record's other fields are parsed first, then the identity is checked,
  // and missing bounds are reported last.
  const cases: { name: string; request: (identity: object) => object; human?: boolean; closeWindow?: boolean; error: RegExp | object }[] = [
    { name: 'visible without bounds', human: true, request: (identity) => ({ ...identity, visible: true }), error: { code: 'INVALID_VIEW_BOUNDS', message: '真实 Guest 缺少显示区域' } },
    // the bounds' own check comes after the identity's
    { name: 'visible without bounds from a forged attempt', human: true, request: (identity) => ({ ...identity, attemptId: 'forged', visible: true }), error: { code: 'OWNER_MISMATCH' } },
    { name: 'visible without bounds and with a field too many', human: true, request: (identity) => ({ ...identity, visible: true, extra: 1 }), error: { name: 'ZodError' } },
    { name: 'visible with an old generation', human: true, request: (identity) => ({ ...identity, expectedGeneration: 1, visible: true, bounds }), error: { code: 'STALE_CONTROL', message: '页面代次已经变化，请刷新后重试' } },
    { name: 'visible into a closed window', human: true, closeWindow: true, request: (identity) => ({ ...identity, visible: true, bounds }), error: { code: 'TARGET_GONE', message: 'Kestrivon 窗口已关闭' } },
    { name: 'hidden from a forged attempt', request: (identity) => ({ ...identity, attemptId: 'forged', visible: false }), error: { code: 'OWNER_MISMATCH' } },
  ];
  for (const { name, request, human, closeWindow, error } of cases) {
    await t.test(name, async () => {
      const fixture = await createFixture();
      // The takeover raises the generation to 2, which is what makes expectedGeneration 1 an old
      // one in the stale case.
      if (human) await fixture.control('human');
      if (closeWindow) await fixture.window.close();
      const before = where(fixture.view, fixture.window, fixture.backgroundWindow);
      await assert.rejects(setBrowserView(fixture.host, fixture.window, request(fixture.identity())), error);
      // The view must be where it was: the refusals come before setBrowserView detaches anything.
      assert.deepEqual(where(fixture.view, fixture.window, fixture.backgroundWindow), before);
    });
  }
});

test('a frame is of the generation the request named, and with the purpose it asked for', async () => {
  const { entry, cdp, host, identity, screenshots } = await createFixture();
  const frame = await captureBrowserFrame(host, identity());
  // The image data is blanked on both sides, leaving the size, generation and time to be compared.
  assert.deepEqual({ ...frame, dataBase64: undefined }, { sessionId: 'session-1', generation: 1, width: 1200, height: 800, mimeType: 'image/png', dataBase64: undefined, capturedAt: AT });
  await captureBrowserFrame(host, { ...identity(), purpose: 'local-preview' });
  // The first request named no purpose, so "export" here is the default set by
  // captureBrowserFrame.
  assert.deepEqual(screenshots, ['export', 'local-preview']);

  await assert.rejects(captureBrowserFrame(host, { ...identity(), expectedGeneration: 7 }), { code: 'STALE_CONTROL' });
  // a page that changes while it is captured gives no frame
  cdp.screenshot = async () => (cdp.invalidate(), PNG);
  // The request names generation 1, which passes the check before the screenshot; the screenshot
  // raises it to 2, so the check afterwards refuses the image already taken.
  await assert.rejects(captureBrowserFrame(host, identity()), { code: 'STALE_CONTROL', message: '页面代次已经变化，请刷新后重试' });
});

test('evidence of a session: vouched for by who holds the page, of the generation the request named', async () => {
  const { host, identity, cdp, entry, page, scripts, control } = await createFixture();
  const evidence = { url: 'https://docs.example/start', title: 'Start', html: '<html><body>start</body></html>', truncated: false };
  // A hook that runs inside the page script, and so between the two identity checks of a capture.
  let during = () => {};
  scripts.answer = ({ world }) => (world === 1001 ? (during(), evidence) : undefined);
  // Counts the scripts run in the page so far, to show that a refused request started none.
  const ran = () => page.calls.filter((call) => call.op === 'executeInIsolatedWorld').length;

  const byAgent = await captureBrowserSessionEvidence(host, { ...identity(), purpose: 'local-preview' });
  assert.deepEqual([byAgent.tabId, byAgent.url, byAgent.context?.authorization, byAgent.context?.agent], [
    'session-1',
    'https://docs.example/start',
    'interact',
    { sessionId: 'session-1', taskId: 'task-1', attemptId: 'attempt-1', generation: 1 },
  ]);
  await control('human');
  // The same page is now vouched for by "human": the authorization follows the holder at the
  // moment of capture, not the interaction.
  assert.equal((await captureBrowserSessionEvidence(host, identity())).context?.authorization, 'human');

  const before = ran();
  await assert.rejects(captureBrowserSessionEvidence(host, { ...identity(), taskId: 'task-0' }), { code: 'OWNER_MISMATCH' });
  assert.equal(ran(), before, 'a forged identity captures nothing');
  // From here the generation rises while the script runs, so the capture completes but the second
  // identity check discards it.
  during = () => void cdp.invalidate();
  await assert.rejects(captureBrowserSessionEvidence(host, identity()), { code: 'STALE_CONTROL', message: '页面代次已经变化，请刷新后重试' });
  assert.equal(entry.controller, 'human');
});

test('closing from the user interface', async (t) => {
  await t.test('a forged attempt id is refused and the session stays; the exact identity releases it', async () => {
    const { host, identity, entry, released, registered } = await createFixture();
    await assert.rejects(closeBrowserFromUi(host, { ...identity(), attemptId: 'attempt-forged' }), { code: 'OWNER_MISMATCH', message: '会话不属于当前 task/attempt' });
    // The identity is checked before the session is fenced, so a forged request leaves the network
    // open and the lifetime running.
    assert.deepEqual([registered.size, entry.lifetime.signal.aborted, entry.blockNetwork, released], [1, false, false, []]);
    assert.equal(await closeBrowserFromUi(host, identity()), true);
    assert.deepEqual([registered.size, entry.blockNetwork, entry.networkEpoch, released], [0, true, 2, ['user']]);
  });

  await t.test('a running command that resets the page when cancelled leaves a fenced session for a second close', async () => {
    const { host, identity, entry, cdp, released, registered } = await createFixture();
    // The command is cancelled through the lifetime, which closing aborts, rather than through the
    // control fence, which closing leaves alone.
    const lifetime = entry.lifetime.signal;
    const command = enqueueAgentBrowserSession(entry, () =>
      new Promise<void>((_resolve, reject) =>
        lifetime.addEventListener('abort', () => {
          // Raises the generation while the close is waiting for the queue, and so between its two
          // identity checks.
          cdp.invalidate();
          reject(new AgentBrowserRuntimeError('CANCELLED', 'Agent Browser 操作已取消'));
        }),
      ),
    );
    command.catch(() => undefined);
    // The command must have begun and be listening before the close aborts the lifetime, or it
    // would miss the abort and hold the queue.
    await new Promise((resolve) => setImmediate(resolve));
    const first = identity();
    // The first check passes at generation 1. Once the queue has drained the generation is 2, so
    // the second check fails and the session is not released.
    await assert.rejects(closeBrowserFromUi(host, first), { code: 'STALE_CONTROL', message: '页面代次已经变化，请刷新后重试' });
    await assert.rejects(command, { code: 'CANCELLED' });
    assert.deepEqual([registered.size, entry.blockNetwork, lifetime.aborted, released], [1, true, true, []]);
    // Built afresh, this identity names generation 2 and passes both checks. Aborting the ended
    // lifetime again has no effect, so nothing changes the generation this time.
    assert.equal(await closeBrowserFromUi(host, identity()), true);
    assert.deepEqual(released, ['user']);
  });
});
