/*
 * Drives the agent-browser host through its public calls over a fake platform, a fake clock and a
 * scripted tool, and checks receipts, events and teardown. `createFixture` wires one host to these
 * doubles and keeps what they record. A typical test opens a session, changes the page, the tool's
 * answers or the session record, then runs another operation and compares its receipt with what
 * stays registered. Calls that can finish unaided go through `run`, which hands them to the fake
 * clock; a test that must act midway starts `host.execute` itself and yields with `setImmediate`
 * before stepping in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AgentBrowserOperationReceipt, AgentBrowserUiEvent } from '@kestrivon/contracts';
import { createFakePlatform } from '@kestrivon/platform/testing';
import type { FakeProfile, FakeWebPage } from '@kestrivon/platform/testing';
import type { HiddenWindow } from '@kestrivon/platform/port';
import { createFakeClock } from '../common/testing/fakeClock.ts';
import { AgentBrowserCdp } from '../page-engine/agentBrowserCdp.ts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import { createFakeExecutorServices, deferred } from '../page-engine/testing/fakeExecutorServices.ts';
import type { FakeCommandAnswer } from '../page-engine/testing/fakeExecutorServices.ts';
import type { AgentBrowserDownloadOutcome, AgentBrowserEntryFiles } from './agentBrowserEntry.ts';
import { AgentBrowserHost } from './agentBrowserHost.ts';
import { enqueueAgentBrowserSession } from './agentBrowserHostSupport.ts';
import type { BorrowedPageControl } from '../browser/browserPageControl.ts';
import type { UserPageSource } from './agentBrowserUserPages.ts';

/**
 * Wall-clock time at fake clock reading 0. The host's `now` adds the clock's milliseconds, so a
 * reading of 1500 gives 10:00:01.500Z.
 */
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const SERVICE = 'http://127.0.0.1:4517';

type Engine = ReturnType<typeof createFakeExecutorServices> & { page: FakeWebPage };
type FakeFiles = AgentBrowserEntryFiles & { disposed: number; downloadOutcome: AgentBrowserDownloadOutcome };

/** The tool's default answers: "open" commits the address in the page, a snapshot shows two fields and a link. */
function defaultAnswer(page: FakeWebPage): FakeCommandAnswer {
  // Chooses by the tool's command word. The commit on "open" matters, because a session's
  // projection takes its title from the page afterwards; command words not listed here, such as
  // "wait", get an empty object.
  return (args) => {
    if (args[0] === 'open') page.commit(args[1], { title: 'Example' });
    if (args[0] === 'snapshot') return { snapshot: ['- textbox "Name" [ref=e1]', '- link "More" [ref=e2, url=https://example.test/more]'].join('\n'), refs: {} };
    if (args[0] === 'get') return { text: 'Hello world' };
    if (args[0] === 'screenshot') return PNG;
    return {};
  };
}

/**
 * Makes one host with its own clock, platform and id counter, so the first id in any fixture is
 * `id-00000001` and tests share no state.
 */
function createFixture(
  options: {
    resolveHost?: (host: string) => string[] | Promise<string[]>;
    prepareEngine?: (engine: Engine) => void;
    /** The host asks for each page's tool runner before making the page; `failView` then fails the page's making. */
    earlyRunner?: { failView?: boolean };
  } = {},
) {
  const clock = createFakeClock(0);
  const platform = createFakePlatform({ network: { resolveHost: options.resolveHost ?? (() => ['203.0.113.10']) } });
  const engines: Engine[] = [];
  const files: FakeFiles[] = [];
  const events: AgentBrowserUiEvent[] = [];
  const warnings: string[] = [];
  const errors: unknown[] = [];
  const hidden: HiddenWindow[] = [];
  let ids = 0;
  // Engines made with their runner ahead of the page, by that runner; and what each had done when its page was asked for.
  const early = new Map<unknown, ReturnType<typeof createFakeExecutorServices>>();
  const beforeView: string[][] = [];
  const windows = {
    // Copies each early engine's event list at the moment a view is asked for, so events added
    // later cannot slip into the record. The copy is made before `failView` throws, and it adds
    // nothing when no runner was made early.
    createView: async (viewOptions: Parameters<typeof platform.windows.createView>[0]) => {
      beforeView.push(...[...early.values()].map((engine) => [...engine.events]));
      if (options.earlyRunner?.failView) throw new Error('no window');
      return platform.windows.createView(viewOptions);
    },
    createHiddenWindow: async (size: { width: number; height: number }) => {
      const window = await platform.windows.createHiddenWindow(size);
      hidden.push(window);
      return window;
    },
  };
  const host = new AgentBrowserHost(
    {
      windows,
      profiles: platform.profiles,
      clock: clock.clock,
      ...(options.earlyRunner
        ? {
            // The runner itself is the map key: the host hands the same object back to
            // `createCdp`, which finds the matching engine by it. Without `earlyRunner` this
            // service is absent altogether, and `createCdp` makes an engine of its own.
            createRunner: () => {
              const engine = createFakeExecutorServices({ clock: clock.clock });
              const runner = engine.services.createRunner();
              early.set(runner, engine);
              return runner;
            },
          }
        : {}),
      // The adapter is the actual `AgentBrowserCdp`; just the executor services below it are
      // doubles. Tests can therefore read its generation and call its `report` option as the
      // program would.
      createCdp: (page, cdpOptions, runner) => {
        const fake = page as FakeWebPage;
        // The double's loads wait for the test; the first document of an agent page just loads.
        const load = fake.load.bind(fake);
        fake.load = (url, loadOptions) => {
          const loading = load(url, loadOptions);
          // The load has to begin before it can be finished, and finishing it before the promise
          // is returned keeps an open from waiting on the test. A page already destroyed is left
          // alone.
          if (!fake.isDestroyed()) fake.finishLoad();
          return loading;
        };
        // `Object.assign` adds the page to the engine in place, so an engine made early stays the
        // very object held in `early`, and its events can be read from either side.
        const engine = Object.assign((runner && early.get(runner)) || createFakeExecutorServices({ clock: clock.clock }), { page: fake });
        engine.answer(defaultAnswer(fake));
        // Runs after the default answers are set, so a test's own `engine.answer` replaces them
        // before the host sends its first command.
        options.prepareEngine?.(engine);
        engines.push(engine);
        return new AgentBrowserCdp(page, cdpOptions, engine.services);
      },
      createFiles: () => {
        const helper: FakeFiles = {
          disposed: 0,
          downloadOutcome: { filename: 'report.pdf', bytes: 10, state: 'completed' },
          upload: async (send) => {
            await send(['/home/user/a.txt']);
            return ['a.txt'];
          },
          download: async (click) => {
            await click();
            return helper.downloadOutcome;
          },
          // A counter instead of a flag lets a test tell one teardown from a repeated one.
          dispose: () => void (helper.disposed += 1),
        };
        files.push(helper);
        return helper;
      },
      guestNetwork: { authorize: () => () => {} },
      daemonOrigin: () => SERVICE,
      userAgent: () => 'Mozilla/5.0 test',
      log: { warn: (text: string) => void warnings.push(text) },
      onError: (error) => void errors.push(error),
    },
    { createId: () => `id-${String((ids += 1)).padStart(8, '0')}`, now: () => new Date(T0 + clock.clock.now()).toISOString() },
  );
  // Subscribed before any session exists, so `events` also holds the projections sent while an
  // open is still under way.
  host.subscribe((event) => void events.push(event));
  let operations = 0;
  // The fields come last and may replace the defaults. The queue test uses this to send `task-2`
  // and `attempt-7` to a session opened under `task-1`.
  const operation = (kind: string, fields: Record<string, unknown> = {}) => ({
    operationId: `op-${String((operations += 1))}`,
    taskId: 'task-1',
    attemptId: 'attempt-1',
    callId: null,
    createdAt: new Date(T0).toISOString(),
    kind,
    ...fields,
  });
  const run = <T>(promise: Promise<T>) => clock.run(promise);
  const execute = (kind: string, fields: Record<string, unknown> = {}, signal?: AbortSignal) => run(host.execute(operation(kind, fields), signal));
  const open = async (url = 'https://example.test/start', fields: Record<string, unknown> = {}) => {
    const receipt = await execute('open', { url, ...fields });
    assert.equal(receipt.status, 'succeeded', JSON.stringify(receipt.error));
    // The session's engine and file helper are taken as the last ones made. That holds because
    // this helper awaits its open, and callers open one session after another.
    return { receipt, sessionId: receipt.sessionId, engine: engines.at(-1) as Engine, files: files.at(-1) as FakeFiles };
  };
  const profileOf = (sessionId: string) => host.entry(sessionId).profile as FakeProfile;
  /** A visible workspace tab standing on `url`, lent through the offers. */
  const lendTab = async (url: string, interaction: 'observe' | 'interact' = 'interact') => {
    const workspace = await platform.profiles.fromPartition('persist:kestrivon-browser-v1');
    const view = await platform.windows.createView({ profile: workspace });
    (view.page as FakeWebPage).commit(url, { title: 'Lent' });
    // Keeps the control object handed to the lender and counts how often the tab was given back.
    const lent = { controls: [] as BorrowedPageControl[], givenBack: 0 };
    const source: UserPageSource = {
      tabId: 'tab-1',
      profile: workspace,
      view,
      alive: () => !view.isDestroyed(),
      // The function answered here ends the loan. The host must call it once when the session
      // ends, whatever ended it, and the count in `givenBack` shows that.
      borrow: async (control) => {
        lent.controls.push(control);
        return () => void (lent.givenBack += 1);
      },
    };
    // The offer belongs to `conversation-1`. An open has to name that same `ownerSessionId` along
    // with the offer's id, or it is refused as `OWNER_MISMATCH`.
    const offer = host.authorizeUserPage(source, 'conversation-1', interaction);
    return { source, offer, lent, page: view.page as FakeWebPage };
  };
  return { clock, platform, host, engines, files, events, warnings, errors, hidden, early, beforeView, operation, run, execute, open, profileOf, lendTab };
}

const closedEvents = (events: AgentBrowserUiEvent[]) => events.filter((event) => event.kind === 'closed');
/**
 * Flattens a receipt to status, code, message and outcome, in that order. A receipt without an
 * error gives `undefined` for the last three.
 */
const errorOf = (receipt: AgentBrowserOperationReceipt) => [receipt.status, receipt.error?.code, receipt.error?.message, receipt.error?.outcome];

test('an open parks a fresh temporary page, and its release tears it all down once, ending with a "closed" event', async () => {
  const fixture = createFixture();
  const { receipt, sessionId, engine, files } = await fixture.open();
  assert.equal(receipt.result?.kind, 'open');
  // The result is a union over operation kinds, so it is narrowed first; a wrong kind leaves null
  // here and fails the comparison below.
  const projection = receipt.result?.kind === 'open' ? receipt.result.projection : null;
  assert.deepEqual([projection?.status, projection?.url, projection?.source, projection?.activeOperation, projection?.sessionId], ['ready', 'https://example.test/start', 'temporary', null, sessionId]);
  assert.ok(receipt.timings);

  const entry = fixture.host.entry(sessionId);
  const profile = entry.profile as FakeProfile;
  assert.match(entry.partition, /^kestrivon-agent-browser-/);
  assert.deepEqual([profile.partition, profile.persistent, profile.storagePath], [entry.partition, false, null]);
  const [window] = fixture.hidden;
  // The view counts as visible although its window is a hidden one, and it fills that window from
  // the origin at 1200 by 800.
  assert.deepEqual([window.contentSize(), entry.view.host(), entry.view.bounds(), entry.view.isVisible(), entry.parkedInBackground], [{ width: 1200, height: 800 }, window, { x: 0, y: 0, width: 1200, height: 800 }, true, true]);
  const page = engine.page;
  // The page itself is asked to load just `about:blank`. The requested address reaches it through
  // the tool's "open", the single command recorded below, after the user agent is set and new
  // windows are refused.
  assert.deepEqual(
    page.calls.filter((call) => ['setUserAgent', 'refuseNewWindows', 'load'].includes(call.op)).map((call) => [call.op, ...call.args.slice(0, 1)]),
    [['setUserAgent', 'Mozilla/5.0 test'], ['refuseNewWindows'], ['load', 'about:blank']],
  );
  assert.deepEqual(engine.commands.map((command) => command.args.join(' ')), ['open https://example.test/start']);
  // While the session lives, its events are all projections of itself. The "closed" event must not
  // appear until the release.
  assert.ok(fixture.events.length > 0 && fixture.events.every((event) => event.kind === 'projection' && event.projection.sessionId === sessionId));

  assert.equal(await fixture.run(fixture.host.releaseSession(sessionId)), true);
  const last = fixture.events.at(-1);
  // `occurredAt` is copied from the event under test, so its value is left free. A missing key
  // would still fail, because the strict comparison also compares the sets of keys.
  assert.deepEqual(last, { kind: 'closed', sessionId, taskId: 'task-1', attemptId: 'attempt-1', reason: 'revoked', occurredAt: last && 'occurredAt' in last ? last.occurredAt : undefined });
  // Disposed whole: an in-memory profile takes everything it held with it.
  assert.deepEqual(profile.clears, []);
  assert.deepEqual([profile.disposed, page.isDestroyed(), window.isDestroyed(), files.disposed], [true, true, true, 1]);
  assert.ok(engine.events.includes('runner.dispose') && engine.events.includes('bridge.dispose'));
  assert.deepEqual(fixture.host.projections(), []);
  assert.throws(() => fixture.host.projection(sessionId), { message: 'Agent Browser 会话不存在' });

  // A second release, and a later destroy, tear down nothing again.
  assert.equal(await fixture.run(fixture.host.releaseSession(sessionId)), false);
  await fixture.run(fixture.host.destroy());
  assert.deepEqual([profile.clears.length, closedEvents(fixture.events).length, fixture.warnings], [0, 1, []]);
});

test('refused opens answer a receipt with a fresh session id and generation 1, and create nothing', async () => {
  // Each case brings its own fixture into the refusing state and answers the fields of the open to
  // try. Refusals over ownership or scope end as `blocked`; those over a missing host, a missing
  // parent or the limit end as `failed`.
  const cases: { name: string; prepare(fixture: ReturnType<typeof createFixture>): Promise<Record<string, unknown>>; status: string; code: string; message: string }[] = [
    {
      name: 'a destroyed host',
      prepare: async (fixture) => {
        await fixture.run(fixture.host.destroy());
        return { url: 'https://example.test/' };
      },
      status: 'failed',
      code: 'TARGET_GONE',
      message: 'Agent Browser 宿主已关闭',
    },
    {
      name: 'a ninth session',
      prepare: async (fixture) => {
        // Indices 0 to 7 register eight sessions, which is `MAX_AGENT_BROWSER_SESSIONS`, so the
        // next open is the first one over the limit.
        for (let index = 0; index < 8; index += 1) await fixture.open(`https://example.test/${String(index)}`);
        return { url: 'https://example.test/ninth' };
      },
      status: 'failed',
      code: 'SESSION_LIMIT',
      message: '同时运行的 Agent Browser 会话已达上限',
    },
    { name: 'a closed parent', prepare: async () => ({ url: 'https://example.test/', parentSessionId: 'gone-session' }), status: 'failed', code: 'SESSION_NOT_FOUND', message: '关联页面已关闭' },
    {
      name: 'a lent page as parent',
      // A child session shares its parent's profile, and a lent page's profile holds the user's
      // logins. Taking one as a parent would carry those logins to a page the user did not offer.
      prepare: async (fixture) => {
        const { offer } = await fixture.lendTab('https://site.test/home');
        const lent = await fixture.execute('open', { userPageId: offer.userPageId, ownerSessionId: 'conversation-1' });
        return { url: 'https://example.test/', parentSessionId: lent.sessionId };
      },
      status: 'blocked',
      code: 'SCOPE_REJECTED',
      message: '用户页面的登录资料不能用于新建未授权页面',
    },
    {
      name: 'an offer of another conversation',
      prepare: async (fixture) => {
        const { offer } = await fixture.lendTab('https://site.test/home');
        return { userPageId: offer.userPageId, ownerSessionId: 'conversation-2' };
      },
      status: 'blocked',
      code: 'OWNER_MISMATCH',
      message: '用户页面授权不存在或不属于当前对话',
    },
  ];
  for (const entry of cases) {
    const fixture = createFixture();
    const fields = await entry.prepare(fixture);
    // Counted after `prepare`, since preparing may itself open sessions and lend tabs. Just what
    // the refused open adds is measured.
    const views = fixture.platform.windows.calls.length;
    const sessions = fixture.host.projections().length;
    const receipt = await fixture.execute('open', fields);
    assert.deepEqual(errorOf(receipt), [entry.status, entry.code, entry.message, 'known'], entry.name);
    // No page stands behind the receipt, so there is no adapter to read a generation from, and 1
    // is reported. Timings are absent because no work started.
    assert.deepEqual([receipt.generation, receipt.timings, receipt.result], [1, undefined, null], entry.name);
    // The receipt still names a session id, drawn from the fixture's counter, although no session
    // is registered under it.
    assert.match(receipt.sessionId, /^id-\d{8}$/, entry.name);
    assert.deepEqual([fixture.platform.windows.calls.length, fixture.host.projections().length], [views, sessions], `${entry.name}: nothing created`);
  }
});

test('an open that fails once its session exists releases it as crashed; one whose navigation reached the page ends outcome_unknown', async (t) => {
  await t.test('a host that resolves to a private address', async () => {
    const fixture = createFixture({ resolveHost: () => ['10.0.0.8'] });
    const receipt = await fixture.execute('open', { url: 'https://intranet.example.test/' });
    assert.deepEqual(errorOf(receipt), ['failed', 'AGENT_BROWSER_FAILED', '目标没有公开地址，或解析到了本机、局域网或链路本地地址', 'known']);
    assert.deepEqual(fixture.engines[0].commands, []);
    assert.equal(closedEvents(fixture.events)[0]?.reason, 'crashed');
    assert.equal(fixture.platform.profiles.made.at(-1)?.disposed, true);
  });

  await t.test('the first navigation was dispatched, then the tool failed', async () => {
    const fixture = createFixture({
      prepareEngine: (engine) =>
        engine.answer(() => {
          // Marks a command as having reached the page before the tool fails. The effect can then
          // no longer be ruled out, and the receipt ends as `outcome_unknown` instead of `failed`.
          engine.bridge.dispatchedCommand = true;
          throw new Error('socket hang up');
        }),
    });
    const receipt = await fixture.execute('open', { url: 'https://example.test/' });
    const engine = fixture.engines[0];
    assert.deepEqual(errorOf(receipt), ['outcome_unknown', 'BROWSER_ENGINE_FAILED', 'socket hang up', 'unknown']);
    // Nothing is retained for review: the agent holds control, so the session is released along
    // with the failure.
    assert.equal(receipt.retainedForReview, undefined);
    assert.equal(closedEvents(fixture.events)[0]?.reason, 'crashed');
    assert.equal(engine.page.isDestroyed(), true);
  });

  await t.test('cancelled while its host lookup runs: no load follows the late answer', async () => {
    const lookup = deferred<string[]>();
    const fixture = createFixture({ resolveHost: () => lookup.promise });
    const caller = new AbortController();
    const pending = fixture.host.execute(fixture.operation('open', { url: 'https://example.test/' }), caller.signal);
    // Lets the open get as far as its pending host lookup. An abort sent earlier would test an
    // open that had not begun.
    await new Promise((resolve) => setImmediate(resolve));
    caller.abort('broker stopped');
    const receipt = await fixture.run(pending);
    // The late answer is an address that would pass the check, so nothing but the cancellation can
    // be what keeps the page from loading.
    lookup.resolve(['203.0.113.10']);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(errorOf(receipt), ['cancelled', 'CANCELLED', '浏览器操作已取消', 'known']);
    // Not even the blank first document was asked for, which places the host lookup ahead of every
    // load.
    assert.deepEqual(fixture.engines[0].page.calls.filter((call) => call.op === 'load'), []);
    assert.deepEqual([closedEvents(fixture.events).length, fixture.host.projections()], [1, []]);
  });
});

test('a stopped host ends every operation TARGET_GONE; its destroy cancels the running one before the page closes', async () => {
  const fixture = createFixture();
  const { sessionId, engine } = await fixture.open();
  const order: string[] = [];
  // The command stays pending until its signal fires, so the screenshot is still running when the
  // host is destroyed, and it ends through cancellation alone.
  engine.answer((args, signal) => {
    order.push(`tool ${args[0]}`);
    return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new AgentBrowserRuntimeError('CANCELLED', '浏览器操作已取消'))));
  });
  engine.page.on('destroyed', () => void order.push('page closed'));
  const screenshot = fixture.host.execute(fixture.operation('screenshot', { sessionId }));
  void screenshot.then(() => order.push('screenshot answered'));
  // An id that is not registered is answered at once, without waiting for the running screenshot,
  // because there is no session queue to join. The receipt echoes the asked id and reports
  // generation 1.
  const unknown = await fixture.execute('snapshot', { sessionId: 'never-opened' });
  assert.deepEqual([...errorOf(unknown), unknown.sessionId, unknown.generation], ['failed', 'TARGET_GONE', 'Agent Browser 会话不存在或已关闭', 'known', 'never-opened', 1]);
  await new Promise((resolve) => setImmediate(resolve));
  // Not awaited yet, so the destroy and the screenshot are pending together, and the recorded
  // order shows how one waits for the other.
  const destroyed = fixture.host.destroy();
  const receipt = await fixture.run(screenshot);
  await fixture.run(destroyed);
  assert.deepEqual(errorOf(receipt), ['cancelled', 'CANCELLED', '浏览器操作已取消', 'known']);
  // The running operation gets its receipt before the page closes. The other way round, it would
  // report a vanished page instead of its cancellation.
  assert.deepEqual(order, ['tool screenshot', 'screenshot answered', 'page closed']);
  assert.equal(closedEvents(fixture.events).at(-1)?.reason, 'shutdown');
  // The session id was valid once, yet the answer names the closed host: that check comes before
  // the registry lookup, and it applies to a "close" as well.
  for (const kind of ['snapshot', 'close']) {
    const after = await fixture.execute(kind, { sessionId });
    assert.deepEqual([...errorOf(after), after.sessionId], ['failed', 'TARGET_GONE', 'Agent Browser 宿主已关闭', 'known', sessionId], kind);
  }
  // An empty object suffices as the source, since a stopped host refuses before reading anything
  // from it.
  assert.throws(() => fixture.host.authorizeUserPage({} as UserPageSource, 'conversation-1'), { code: 'TARGET_GONE', message: '浏览器服务已停止' });
});

test('the checks run in their order: control, cancellation, interaction grant, then the lent page\'s site', async () => {
  // Conditions are stacked so that several checks would refuse the same operation. The code on the
  // receipt then tells which check came first.
  type Setup = { human?: boolean; cancelled?: boolean; observe?: boolean; leftSite?: boolean };
  const cases: { name: string; setup: Setup; kind: string; status: string; code?: string; stays: boolean }[] = [
    { name: 'a click under human control', setup: { human: true, observe: true, leftSite: true }, kind: 'click', status: 'blocked', code: 'CONTROL_NOT_AGENT', stays: true },
    { name: 'a close under human control', setup: { human: true }, kind: 'close', status: 'cancelled', code: 'CANCELLED', stays: true },
    { name: 'a cancelled click on an observe-only page', setup: { cancelled: true, observe: true, leftSite: true }, kind: 'click', status: 'cancelled', code: 'CANCELLED', stays: true },
    { name: 'a click on an observe-only page off its site', setup: { observe: true, leftSite: true }, kind: 'click', status: 'blocked', code: 'INTERACTION_NOT_GRANTED', stays: true },
    { name: 'a snapshot on an observe-only page', setup: { observe: true }, kind: 'snapshot', status: 'succeeded', stays: true },
    { name: 'a snapshot off the granted site', setup: { leftSite: true }, kind: 'snapshot', status: 'blocked', code: 'SCOPE_REJECTED', stays: true },
    { name: 'a close off the granted site', setup: { leftSite: true }, kind: 'close', status: 'succeeded', stays: false },
  ];
  for (const entry of cases) {
    const fixture = createFixture();
    // A lent page is used throughout because the site check applies to user pages alone, and the
    // offer sets whether the agent may interact.
    const { offer, page } = await fixture.lendTab('https://site.test/home', entry.setup.observe ? 'observe' : 'interact');
    const opened = await fixture.execute('open', { userPageId: offer.userPageId, ownerSessionId: 'conversation-1' });
    const sessionId = opened.sessionId;
    const session = fixture.host.entry(sessionId);
    if (entry.setup.leftSite) page.commit('https://elsewhere.test/');
    // Does by hand the two things a takeover does to the record. They stop different operations: a
    // click fails on the `controller`, while a close is exempt from that check and is caught by
    // the fired fence.
    if (entry.setup.human) {
      session.controller = 'human';
      session.controlAbort.abort('user took control');
    }
    const caller = new AbortController();
    // Already aborted when passed in, so the combined fence is aborted from the start and the
    // operation ends at its first signal check.
    if (entry.setup.cancelled) caller.abort('cancelled by the service');
    // The ref is well formed, so the record validates, but it belongs to no snapshot. That does no
    // harm here, as each click in the table is refused before its ref is looked up.
    const fields = entry.kind === 'click' ? { sessionId, ref: 'abr_0123456789ab' } : { sessionId };
    const receipt = await fixture.execute(entry.kind, fields, caller.signal);
    assert.deepEqual([receipt.status, receipt.error?.code], [entry.status, entry.code], entry.name);
    // A refused operation leaves the session registered, whichever check refused it. The close off
    // the granted site goes through, because leaving that site must not trap the session open.
    assert.equal(fixture.host.projections().length, entry.stays ? 1 : 0, `${entry.name}: the session ${entry.stays ? 'stays' : 'is gone'}`);
    if (entry.code === 'SCOPE_REJECTED') assert.equal(receipt.error?.message, '页面已离开授权网站');
  }
});

test('an invalid operation record is refused before anything runs', async () => {
  const fixture = createFixture();
  const { sessionId, engine } = await fixture.open();
  const before = { commands: engine.commands.length, events: fixture.events.length };
  // Each record breaks one rule: a ref in the tool's own form, an open with both an address and an
  // offered page, a wait without anything to wait for, and a field the operation does not have.
  const invalid = [
    fixture.operation('click', { sessionId, ref: 'e1' }),
    fixture.operation('open', { url: 'https://example.test/', userPageId: 'offer-1', ownerSessionId: 'conversation-1' }),
    fixture.operation('wait', { sessionId, timeoutMs: 1000 }),
    { ...fixture.operation('snapshot', { sessionId }), script: 'document.cookie' },
  ];
  // These calls reject instead of answering a receipt, since a record that fails validation cannot
  // be trusted to fill one. The unchanged counts below show that no projection was sent either.
  for (const input of invalid) await assert.rejects(fixture.host.execute(input), { name: 'ZodError' }, JSON.stringify(input));
  assert.deepEqual({ commands: engine.commands.length, events: fixture.events.length }, before);
});

test('an unknown outcome releases the session under agent control and keeps it for review under human control', async () => {
  for (const human of [false, true]) {
    const fixture = createFixture();
    const { sessionId, engine } = await fixture.open();
    const snapshot = await fixture.execute('snapshot', { sessionId });
    // The ref has to come from a snapshot receipt. The tool's raw `e1` would not pass validation,
    // as the test above shows.
    const ref = snapshot.result?.kind === 'snapshot' ? snapshot.result.snapshot.nodes[0].ref : null;
    // Reports the click as dispatched and then hangs until cancelled, which leaves its effect on
    // the page open.
    engine.answer((args, signal) => {
      engine.bridge.dispatchedCommand = true;
      return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new AgentBrowserRuntimeError('CANCELLED', '浏览器操作已取消'))));
    });
    const caller = new AbortController();
    const click = fixture.host.execute(fixture.operation('click', { sessionId, ref }), caller.signal);
    await new Promise((resolve) => setImmediate(resolve));
    // Both branches fire the same combined fence. They differ in `controller`, which
    // `performAgentBrowserOperation` reads after an unknown outcome to decide between releasing
    // the session and leaving it to the user.
    if (human) {
      const session = fixture.host.entry(sessionId);
      session.controller = 'human';
      session.controlAbort.abort('user took control');
    } else caller.abort('cancelled by the service');
    const receipt = await fixture.run(click);
    // The code is `CANCELLED` in both runs, yet the status is `outcome_unknown`: once a command
    // was dispatched, the outcome decides the status and not the code.
    assert.deepEqual([...errorOf(receipt), receipt.retainedForReview], ['outcome_unknown', 'CANCELLED', '浏览器操作已取消', 'unknown', human ? true : undefined], `human: ${String(human)}`);
    assert.equal(fixture.host.projections().length, human ? 1 : 0);
    if (!human) {
      assert.equal(closedEvents(fixture.events)[0]?.reason, 'crashed');
      assert.equal(fixture.platform.profiles.made.at(-1)?.disposed, true);
    }
  }
});

test('a child shares its parent\'s profile; the profile is wiped once, when the last of them goes', async () => {
  const fixture = createFixture();
  const parent = await fixture.open('https://example.test/parent');
  const child = await fixture.open('https://example.test/child', { parentSessionId: parent.sessionId });
  const profile = fixture.profileOf(parent.sessionId);
  // Strict equality on objects compares identity, so parent and child hold one profile object and
  // not two with the same partition name.
  assert.equal(fixture.profileOf(child.sessionId), profile);
  assert.equal(fixture.host.entry(child.sessionId).partition, fixture.host.entry(parent.sessionId).partition);
  assert.equal(fixture.platform.profiles.made.filter((made) => made.partition.startsWith('kestrivon-agent-browser-')).length, 1);

  // Closing the parent first is the harder order. The profile has to outlive the session that
  // created it, because the child's page still runs on it.
  const closed = await fixture.execute('close', { sessionId: parent.sessionId });
  assert.deepEqual(
    [closed.status, closed.result, closed.timings],
    ['succeeded', { kind: 'close', sessionId: parent.sessionId, closed: true }, undefined],
  );
  assert.deepEqual([profile.clears, profile.disposed, child.engine.page.isDestroyed()], [[], false, false]);
  // The shared profile is still alive through the child, but a parent must itself be a registered
  // session, so this open is refused.
  const orphan = await fixture.execute('open', { url: 'https://example.test/', parentSessionId: parent.sessionId });
  assert.equal(orphan.error?.code, 'SESSION_NOT_FOUND');

  await fixture.execute('close', { sessionId: child.sessionId });
  // The last user is gone, so the profile is disposed. The part-by-part clearing stays unused
  // because the disposal succeeds.
  assert.deepEqual([profile.clears.length, profile.disposed], [0, true]);
  assert.deepEqual(closedEvents(fixture.events).map((event) => event.reason), ['agent', 'agent']);
});

test('a lent tab runs a session without being loaded; revoking its offer ends the session "revoked" and gives the tab back', async () => {
  const fixture = createFixture();
  const { offer, lent, page } = await fixture.lendTab('https://site.test/account', 'observe');
  const receipt = await fixture.execute('open', { userPageId: offer.userPageId, ownerSessionId: 'conversation-1' });
  const projection = receipt.result?.kind === 'open' ? receipt.result.projection : null;
  assert.deepEqual([projection?.source, projection?.userPageId, projection?.interaction, projection?.url], ['user_page', offer.userPageId, 'observe', 'https://site.test/account']);
  const engine = fixture.engines[0];
  // The tab already stands on its page, so the open sends the tool nothing, loads nothing and does
  // not change how the tab handles new windows.
  assert.deepEqual([engine.commands, page.calls.filter((call) => call.op === 'load' || call.op === 'refuseNewWindows')], [[], []]);
  assert.equal(fixture.host.entry(receipt.sessionId).partition, `user-page-${offer.userPageId}`);
  assert.deepEqual(fixture.host.userPages().map((listed) => listed.sessionId), [receipt.sessionId]);

  // This object answers the lender's questions while the tab is on loan: which requests may pass,
  // whether a download may start, and the current network epoch.
  const [control] = lent.controls;
  // The site limit binds the main frame: a move within `site.test` passes and one to `other.test`
  // does not. A script from another host is allowed, since the page needs its resources, and a
  // download is refused.
  const asks = [control.allowRequest('https://site.test/next', 'mainFrame'), control.allowRequest('https://other.test/', 'mainFrame'), control.allowRequest('https://cdn.test/a.js', 'script'), control.allowDownload(), control.epoch?.()];
  assert.deepEqual(asks, [true, false, true, false, 1]);

  await fixture.run(fixture.host.revokeUserPage(offer.userPageId));
  assert.deepEqual(closedEvents(fixture.events).map((event) => event.reason), ['revoked']);
  // The lender may still hold the old control after the revocation. It now refuses even the
  // address it allowed before, so a late request cannot slip through on the ended loan.
  assert.deepEqual([lent.givenBack, page.isDestroyed(), control.allowRequest('https://site.test/next', 'mainFrame'), fixture.host.userPages()], [1, false, false, []]);
  // The tab is the user's. Ending the session gives it back without asking the page to close.
  assert.deepEqual(page.calls.filter((call) => call.op === 'close'), []);
});

test('a page that goes away by itself ends its session as crashed; a failing teardown stage is warned about once and the rest still run', async () => {
  const fixture = createFixture();
  const { sessionId, engine, files } = await fixture.open();
  const profile = fixture.profileOf(sessionId);
  // Replaces one teardown stage with a failing one, to show that its error is confined to a
  // warning naming that stage.
  files.dispose = () => {
    throw new Error('helper stuck');
  };
  const entry = fixture.host.entry(sessionId);
  engine.page.destroy();
  // The release has to begin inside the page's "destroyed" event, so its promise is already set
  // here. If it were not, the substitute rejection fails the test at once instead of letting it
  // pass without waiting.
  await fixture.run(entry.releasePromise ?? Promise.reject(new Error('no release began')));
  assert.deepEqual(closedEvents(fixture.events).map((event) => event.reason), ['crashed']);
  assert.deepEqual(fixture.warnings, ['Browser cleanup incomplete: files']);
  // The helper's failure did not stop the rest: the profile, the hidden window and the tool runner
  // are all gone.
  assert.deepEqual([profile.clears.length, profile.disposed, fixture.hidden[0].isDestroyed(), engine.events.includes('runner.dispose')], [0, true, true, true]);
});

test('a temporary profile that cannot be disposed is emptied part by part instead, and the failure warned about', async () => {
  const fixture = createFixture();
  const { sessionId } = await fixture.open();
  const profile = fixture.profileOf(sessionId);
  profile.dispose = async () => {
    throw new Error('context stuck');
  };
  assert.equal(await fixture.run(fixture.host.releaseSession(sessionId)), true);
  // With the disposal failing, the profile would keep what the page stored, so each kind of data
  // is cleared by a call of its own, in this order. The release still answers true.
  assert.deepEqual(profile.clears, [{ connections: true }, { storage: true }, { cache: true }, { authCache: true }, { hostCache: true }]);
  assert.deepEqual(fixture.warnings, ['Browser cleanup incomplete: dispose']);
});

test('a lent tab whose borrow fails ends its session as crashed and uses up its offer', async () => {
  const fixture = createFixture();
  const { source, offer } = await fixture.lendTab('https://site.test/home');
  // The loan fails after the offer was accepted and the session registered, so this is a failed
  // session and not a refused open.
  source.borrow = async () => {
    throw new Error('页面不可用或已被借用');
  };
  const receipt = await fixture.execute('open', { userPageId: offer.userPageId, ownerSessionId: 'conversation-1' });
  assert.deepEqual(errorOf(receipt), ['failed', 'AGENT_BROWSER_FAILED', '页面不可用或已被借用', 'known']);
  assert.deepEqual([closedEvents(fixture.events).map((event) => event.reason), fixture.host.userPages(), source.view.isDestroyed()], [['crashed'], [], false]);
  // The offer was consumed by the failed attempt. Trying again finds no offer under that id, which
  // is answered with the same code as a wrong owner.
  const again = await fixture.execute('open', { userPageId: offer.userPageId, ownerSessionId: 'conversation-1' });
  assert.equal(again.error?.code, 'OWNER_MISMATCH');
});

test('closing an application window parks the sessions it showed, at most 1200 × 800, visible in their own window', async () => {
  const fixture = createFixture();
  const { sessionId } = await fixture.open();
  const entry = fixture.host.entry(sessionId);
  const window = await fixture.platform.windows.createAppWindow({ width: 1600, height: 1000 });
  // Shows the session in an application window by hand. The view and the two record fields must
  // change together, because the record is how the host knows where a page is shown.
  await entry.view.attachTo(window);
  await entry.view.setBounds({ x: 300, y: 100, width: 1400, height: 600 });
  entry.attachedWindow = window;
  entry.parkedInBackground = false;
  fixture.host.detachWindow(window);
  // `detachWindow` is not awaited, while moving a view takes asynchronous steps. This short wait
  // on a true timer lets them finish.
  await new Promise((resolve) => setTimeout(resolve, 5));
  // The size was 1400 by 600: the width is cut to 1200, the height fits and stays 600, and the
  // offset 300, 100 returns to the origin.
  assert.deepEqual(
    [entry.view.host(), entry.view.bounds(), entry.view.isVisible(), entry.attachedWindow, entry.parkedInBackground],
    [entry.backgroundWindow, { x: 0, y: 0, width: 1200, height: 600 }, true, null, true],
  );
});

test('operations wait for their session\'s open and follow a later task attempt', async () => {
  const lookup = deferred<string[]>();
  const fixture = createFixture({ resolveHost: () => lookup.promise });
  const opening = fixture.host.execute(fixture.operation('open', { url: 'https://example.test/' }));
  // The session is registered before its lookup ends, so its id can be read from the projections
  // while the open is still pending.
  while (fixture.host.projections().length === 0) await new Promise((resolve) => setImmediate(resolve));
  const [{ sessionId }] = fixture.host.projections();
  const queued = fixture.host.execute(fixture.operation('snapshot', { sessionId }));
  // The private address makes the open fail, which ends the session while the snapshot is still
  // waiting in its queue.
  lookup.resolve(['10.1.2.3']);
  const [opened, snapshot] = await fixture.run(Promise.all([opening, queued]));
  // The snapshot's fence was combined on arrival and includes the session's lifetime signal. The
  // failed open fires that signal, so the queued operation ends as cancelled without reaching the
  // tool.
  assert.deepEqual([opened.status, snapshot.status, snapshot.error?.code], ['failed', 'cancelled', 'CANCELLED']);
  assert.deepEqual(fixture.engines[0].commands, []);

  const other = createFixture();
  const { sessionId: live } = await other.open();
  const later = await other.execute('wait', { sessionId: live, text: 'Ready', timeoutMs: 1000, taskId: 'task-2', attemptId: 'attempt-7' });
  const projection = later.result?.kind === 'wait' ? later.result.projection : null;
  // The operation's own task and attempt replace those on the record before it runs, so the
  // projection in its result already carries the new ones.
  assert.deepEqual([later.status, later.taskId, projection?.taskId, projection?.attemptId], ['succeeded', 'task-2', 'task-2', 'attempt-7']);
  assert.deepEqual(other.engines[0].commands.at(-1)?.args, ['wait', '--timeout', '1000', '--text', 'Ready']);
});

test('the page adapter\'s news: a detach marks the session crashed, a cursor is reported as a share of the view', async () => {
  const fixture = createFixture();
  const { sessionId } = await fixture.open();
  const entry = fixture.host.entry(sessionId);
  // The parked view measures 1200 by 800, so x 600 gives 0.5. The y of 1000 would give 1.25 and is
  // held at 1, which keeps the cursor inside the view.
  entry.cdp.executor.options.report({ kind: 'cursor', x: 600, y: 1000, action: 'click' });
  entry.cdp.executor.options.report({ kind: 'detach', reason: 'target closed' });
  const cursor = fixture.events.find((event) => event.kind === 'cursor');
  assert.deepEqual(cursor && [cursor.kind === 'cursor' && cursor.xRatio, cursor.kind === 'cursor' && cursor.yRatio, cursor.kind === 'cursor' && cursor.action], [0.5, 1, 'click']);
  assert.deepEqual([entry.status, entry.error], ['crashed', { code: 'CDP_DETACHED', message: 'target closed' }]);
  // The session stays registered so that its error remains visible and a later close can still end
  // it.
  assert.equal(fixture.host.projections().length, 1, 'a detach does not release the session');
});

test('construction refuses a command time-out that is not a positive whole number', () => {
  for (const commandTimeoutMs of [0, -1, 1.5, Number.NaN]) {
    // The services are an empty object, so the time-out has to be checked before any of them is
    // used.
    assert.throws(() => new AgentBrowserHost({} as never, { commandTimeoutMs }), { name: 'RangeError', message: 'Agent Browser CDP timeout 必须是正整数' });
  }
});

test('taking control while an open waits for its DNS preflight ends the open: the request answers that the session is gone', async () => {
  const lookup = deferred<string[]>();
  const fixture = createFixture({ resolveHost: () => lookup.promise });
  const opening = fixture.host.execute(fixture.operation('open', { url: 'https://example.test/start' }));
  // Gives the open time to register its session and stop at the lookup, so there is a projection
  // to take the id and generation from.
  await new Promise((resolve) => setImmediate(resolve));
  const [projection] = fixture.host.projections();
  const takeover = fixture.host.setControl({
    requestId: 'request-1',
    sessionId: projection.sessionId,
    taskId: 'task-1',
    attemptId: 'attempt-1',
    expectedGeneration: projection.generation,
    target: 'human',
    requestedAt: new Date(T0).toISOString(),
  });
  // The takeover is refused instead of granted: it stops the open, and with that the session it
  // asked for is torn down.
  await assert.rejects(fixture.run(takeover), { code: 'TARGET_GONE', message: '开页或会话已中止，Agent 已停止操作' });
  assert.equal((await fixture.run(opening)).status, 'cancelled');
  // Answers the lookup with an acceptable address after the session is gone. The abandoned open
  // must not pick it up and send its navigation.
  lookup.resolve(['203.0.113.10']);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([fixture.host.projections(), fixture.engines.flatMap((engine) => engine.commands)], [[], []]);
});

test('an operation that arrives while a hand-back waits in the queue runs after it, fenced: cancelled once the agent has control, blocked when the hand-back failed', async (t) => {
  // In both cases the snapshot is stopped, but by different checks: by the fence when the agent
  // has control again, and by the controller check when the user kept it.
  const cases = [
    { name: 'the hand-back goes through', keepLoading: false, controller: 'agent', receipt: ['cancelled', 'CANCELLED'] },
    { name: 'the page never settles, so the hand-back fails', keepLoading: true, controller: 'human', receipt: ['blocked', 'CONTROL_NOT_AGENT'] },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      const fixture = createFixture();
      const { sessionId, engine } = await fixture.open();
      const control = (target: 'agent' | 'human') =>
        fixture.host.setControl({
          requestId: `request-${target}`,
          sessionId,
          taskId: 'task-1',
          attemptId: 'attempt-1',
          expectedGeneration: fixture.host.entry(sessionId).cdp.generation,
          target,
          requestedAt: new Date(T0).toISOString(),
        });
      await fixture.run(control('human'));
      // earlier work of the user holds the queue, so the hand-back waits behind it
      const held = deferred<void>();
      // The queue runs one piece of work at a time, so this unresolved promise holds back whatever
      // is added after it.
      void enqueueAgentBrowserSession(fixture.host.entry(sessionId), () => held.promise);
      const handBack = control('agent');
      // Marks a rejection as handled from the start. In the second case the hand-back fails while
      // the test is still busy elsewhere, and Node would otherwise report an unhandled rejection.
      handBack.catch(() => undefined);
      const commandsBefore = engine.commands.length;
      // Arrives while the user still holds control, so it is bound to the fence that is already
      // fired. The fresh fence made by the hand-back does not reach it.
      const snapshot = fixture.host.execute(fixture.operation('snapshot', { sessionId }));
      // Starts before the queue is let go, so the hand-back meets a page that keeps loading and
      // gives up waiting for it to settle.
      if (entry.keepLoading) engine.page.startLoading('https://example.test/slow');
      held.resolve();
      // The result of the hand-back is ignored here, since it differs by case; the `controller` on
      // the record shows how it went.
      await fixture.run(handBack).catch(() => undefined);
      const receipt = await fixture.run(snapshot);
      assert.deepEqual([receipt.status, receipt.error?.code, fixture.host.entry(sessionId).controller], [...entry.receipt, entry.controller]);
      assert.equal(engine.commands.length, commandsBefore, 'the fenced operation sent nothing to the page');
    });
  }
});

test('a session whose page is gone answers every operation but close with the page\'s own code, sending the tool nothing', async (t) => {
  // Each `end` takes the page away in a different manner and must leave its cause in `pageGone`,
  // which later operations answer with.
  const gone = [
    { name: 'the renderer ended', end: (entry: { view: { page: unknown } }) => (entry.view.page as FakeWebPage).crash('killed'), code: 'RENDER_PROCESS_GONE', message: '页面进程已退出：killed' },
    { name: 'the debugger left', end: (entry: { cdp: AgentBrowserCdp }) => entry.cdp.executor.options.report({ kind: 'detach', reason: 'target closed' }), code: 'CDP_DETACHED', message: 'target closed' },
    {
      // The real browser reports the debugger's end first when the renderer dies; the renderer stays the cause.
      name: 'the debugger left with its renderer',
      end: (entry: { view: { page: unknown }; cdp: AgentBrowserCdp }) => {
        entry.cdp.executor.options.report({ kind: 'detach', reason: 'Render process gone.' });
        (entry.view.page as FakeWebPage).crash('killed');
      },
      code: 'RENDER_PROCESS_GONE',
      message: '页面进程已退出：killed',
    },
  ];
  for (const { name, end, code, message } of gone) {
    await t.test(name, async () => {
      const fixture = createFixture();
      const { sessionId, engine } = await fixture.open();
      const snapshot = await fixture.execute('snapshot', { sessionId });
      // Taken while the page still lives. The later click and fill need a ref that validates, so
      // that they are stopped by the missing page and not by their form.
      const ref = snapshot.result?.kind === 'snapshot' ? snapshot.result.snapshot.nodes[0].ref : null;
      const entry = fixture.host.entry(sessionId);
      end(entry);
      // Counted after the page is gone, so the snapshot above is left out of the comparison.
      const sent = engine.commands.length;
      const operations: [string, Record<string, unknown>][] = [
        ['snapshot', {}],
        ['read', {}],
        ['click', { ref }],
        ['fill', { ref, value: 'x' }],
        ['navigate', { url: 'https://example.test/again' }],
      ];
      for (const [kind, fields] of operations) {
        const receipt = await fixture.execute(kind, { sessionId, ...fields });
        // The outcome is `known` even for click and fill: they are stopped before the tool is
        // asked, so they cannot have changed anything.
        assert.deepEqual(errorOf(receipt), ['failed', code, message, 'known'], kind);
        assert.ok(receipt.timings, kind);
      }
      assert.equal(engine.commands.length, sent, 'no command reached the tool');
      // Each operation clears its own traces but restores the page's cause, so after five refusals
      // the session still shows the first reason.
      assert.deepEqual([fixture.host.projection(sessionId).status, fixture.host.projection(sessionId).error], ['crashed', { code, message }]);

      // A close needs no working page, so it skips that check. It ends the session as closed by
      // the agent, not as crashed.
      const closed = await fixture.execute('close', { sessionId });
      assert.deepEqual([closed.status, closed.result?.kind], ['succeeded', 'close']);
      assert.deepEqual(closedEvents(fixture.events).map((event) => event.kind === 'closed' && event.reason), ['agent']);
    });
  }

  await t.test('an operation under way when the renderer dies answers with the renderer\'s code, keeping its own outcome', async () => {
    // A snapshot changes nothing, so its outcome is known and the session stays registered. A
    // dispatched click may have taken effect, so its outcome is unknown and the session is
    // released.
    for (const [kind, outcome, registered] of [['snapshot', 'known', 1], ['click', 'unknown', 0]] as const) {
      const fixture = createFixture();
      const { sessionId, engine } = await fixture.open();
      const snapshot = await fixture.execute('snapshot', { sessionId });
      const ref = snapshot.result?.kind === 'snapshot' ? snapshot.result.snapshot.nodes[0].ref : null;
      // The page goes first and then the tool fails with an error of its own. The receipt must
      // name the renderer's end, which is the cause, while the outcome still follows from whether
      // a command was dispatched.
      engine.answer(() => {
        if (kind === 'click') engine.bridge.dispatchedCommand = true;
        engine.page.crash('killed');
        throw new AgentBrowserRuntimeError('BROWSER_ACTION_FAILED', 'CDP error (Page.enable): the debugger is not attached');
      });
      const receipt = await fixture.execute(kind, { sessionId, ...(kind === 'click' ? { ref } : {}) });
      assert.deepEqual(errorOf(receipt), [outcome === 'unknown' ? 'outcome_unknown' : 'failed', 'RENDER_PROCESS_GONE', '页面进程已退出：killed', outcome], kind);
      assert.equal(fixture.host.projections().length, registered, kind);
      if (registered) assert.deepEqual(fixture.host.projection(sessionId).error, { code: 'RENDER_PROCESS_GONE', message: '页面进程已退出：killed' });
    }
  });
});

test('a runner asked for ahead of the page starts preparing before the page is made, and goes with a failed open', async () => {
  const fixture = createFixture({ earlyRunner: {} });
  const { engine } = await fixture.open();
  // One view was asked for, and by then the runner had begun to initialize and done nothing else;
  // attaching to the page comes later.
  assert.deepEqual(fixture.beforeView, [['runner.initialize']]);
  assert.equal(fixture.early.size, 1);
  // The double's `createRunner` answers the same runner again, so finding it among the keys of
  // `early` proves that the adapter did not make a second one.
  assert.ok(fixture.early.has(engine.services.createRunner()), 'the page adapter runs the runner made ahead of its page');
  assert.deepEqual(engine.events.filter((event) => event === 'bridge.attach'), ['bridge.attach']);

  const failing = createFixture({ earlyRunner: { failView: true } });
  const receipt = await failing.execute('open', { url: 'https://example.test/start' });
  assert.equal(receipt.status, 'failed');
  const [made] = [...failing.early.values()];
  // The open failed before there was a page to attach to. The runner has no adapter to dispose it
  // at that point, so the failed open has to do it, or it would be left running.
  assert.deepEqual(made.events, ['runner.initialize', 'runner.dispose']);
});
