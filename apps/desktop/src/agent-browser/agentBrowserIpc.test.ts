/*
 * Drives the request channels end to end over a fake platform bridge with two application windows,
 * from the sender check through the handlers to a recording host. The fixture keeps shared mutable
 * state: the host's call log, its offers, the failures to inject, and replaceable sync and
 * windowOf functions. Tests change that state, send a channel call as one of the windows, then
 * compare the answer envelope and often the log. Offers belong to tabs, and tabs to windows, which
 * is how the tests tell one window's rights from the other's.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AgentBrowserUserPage } from '@kestrivon/contracts';
import type { AppWindow, BridgeSender, WebPage } from '@kestrivon/platform/port';
import { createFakePlatform } from '@kestrivon/platform/testing';
import { BrowserHostError } from '../browser/browserHostError.ts';
import { AgentBrowserRuntimeError } from '../page-engine/browserEngineError.ts';
import { createBridgeRegistry } from '../bridge/bridgeRegistry.ts';
import { AGENT_BROWSER_CHANNELS } from './agentBrowserChannels.ts';
import { isApplicationSender } from '../bridge/applicationSender.ts';
import { DesktopVaultLifecycleError } from '../vault/desktopVaultLifecycleError.ts';
import { registerAgentBrowserIpc } from './agentBrowserIpc.ts';
import type { AgentBrowserIpcHost, AgentBrowserWindowBrowser } from './agentBrowserIpc.ts';
import type { UserPageSource } from './agentBrowserUserPages.ts';

const UI = 'http://localhost:5173/';
const REFUSED = { ok: false, error: { code: 'INVALID_REQUEST', message: '仅允许应用窗口的有效顶层页面调用桌面能力' } };
/**
 * The fake host never compares these values; it hands requests back, so the tests can see that a
 * channel passed its record through unchanged.
 */
const IDENTITY = { sessionId: 'session-1', taskId: 'task-1', attemptId: 'attempt-1', expectedGeneration: 3 };
const NOT_CONNECTED = '浏览器服务尚未连接，请稍后重试';

/** Every channel with a well-formed argument. */
const CHANNELS: [string, unknown][] = [
  ['kestrivon:agent-browser:user-pages', undefined],
  ['kestrivon:agent-browser:authorize-page', { tabId: 'tab-a', ownerSessionId: 'chat-1', expectedUrl: 'https://example.com/' }],
  ['kestrivon:agent-browser:revoke-page', 'offer-1'],
  ['kestrivon:agent-browser:list', undefined],
  ['kestrivon:agent-browser:set-view', { ...IDENTITY, visible: false }],
  ['kestrivon:agent-browser:set-control', { requestId: 'r1', ...IDENTITY, target: 'human', requestedAt: '2026-01-01T00:00:00Z' }],
  ['kestrivon:agent-browser:capture', { ...IDENTITY, purpose: 'local-preview' }],
  ['kestrivon:agent-browser:select-annotation', IDENTITY],
  ['kestrivon:agent-browser:capture-evidence', IDENTITY],
  ['kestrivon:agent-browser:close', IDENTITY],
];

/**
 * Origin, title and the rest are constant, so two offers differ only in id and tab. The 'observe'
 * grant equals the one the authorize-page handler falls back to when a request names none.
 */
function offer(userPageId: string, tabId: string): AgentBrowserUserPage {
  return { userPageId, tabId, ownerSessionId: 'chat-1', origin: 'https://example.com', url: 'https://example.com/', title: 'Example', sessionId: null, interaction: 'observe' };
}

async function createFixture() {
  const platform = createFakePlatform();
  const first = await platform.windows.createAppWindow({ width: 1440, height: 900, show: false });
  const second = await platform.windows.createAppWindow({ width: 800, height: 600, show: false });
  // The sender check looks at the page's address, so both windows must show the UI before a call
  // from them can pass. Tests commit another address later to make a sender fail.
  for (const window of [first, second]) (window.page as unknown as { commit(url: string): void }).commit(UI);
  // Membership is the second condition: a page showing the UI address is still refused unless it
  // is in this set.
  const applicationContents = new Set<WebPage>([first.page, second.page]);
  // The shell's sender check and its refusal.
  const assertTrustedSender = (sender: BridgeSender) => {
    if (!isApplicationSender(sender, applicationContents, (url) => url.startsWith(UI))) throw new DesktopVaultLifecycleError('INVALID_REQUEST', REFUSED.error.message);
  };
  // The registry gets the check itself, so a refused sender is answered before a handler runs.
  const registry = createBridgeRegistry(platform.bridge, AGENT_BROWSER_CHANNELS, assertTrustedSender);

  const calls: string[] = [];
  const offers: AgentBrowserUserPage[] = [];
  const failures: Partial<Record<keyof AgentBrowserIpcHost, unknown>> = {};
  // The name is logged before a failure is thrown, so the log shows that the host was reached even
  // when the call fails. The injected value is thrown as it is, which lets a test throw a bare
  // string as well as an error.
  const record = <T>(name: keyof AgentBrowserIpcHost, answer: () => T): T => {
    calls.push(name);
    if (name in failures) throw failures[name];
    return answer();
  };
  const host: AgentBrowserIpcHost = {
    // Answers a copy, so a list already handed out does not change when an offer is later added or
    // removed.
    userPages: () => record('userPages', () => [...offers]),
    authorizeUserPage: (source, ownerSessionId, interaction) =>
      record('authorizeUserPage', () => {
        // The id comes from the number of offers held at that moment. The first one made is
        // 'offer-1', the id the revoke-page row of CHANNELS withdraws.
        const made = { ...offer(`offer-${String(offers.length + 1)}`, source.tabId), ownerSessionId, interaction };
        offers.push(made);
        return made;
      }),
    // Being async turns an injected failure into a rejection, which is what the authorize-page
    // handler's catch on this promise needs.
    revokeUserPage: async (id) =>
      record('revokeUserPage', () => {
        const at = offers.findIndex((listed) => listed.userPageId === id);
        // An unknown id gives -1, and splice(-1, 1) would remove the last offer, so the index must
        // be checked first.
        if (at >= 0) offers.splice(at, 1);
      }),
    projections: () => record('projections', () => [{ sessionId: 'session-1' }, { sessionId: 'session-2' }] as never),
    // Echoes the window's id beside the request, so a test can see which window the handler
    // resolved for the sender. The members below wrap the request under a key of their own for the
    // same purpose.
    setView: (window, request) => record('setView', () => ({ windowId: window.id, request }) as never),
    setControl: async (request) => record('setControl', () => ({ receipt: request })),
    capture: async (request) => record('capture', () => ({ frame: request })),
    selectAnnotation: async (request) => record('selectAnnotation', () => ({ selection: request })),
    captureEvidence: async (request) => record('captureEvidence', () => ({ capture: request })),
    closeFromUi: async () => record('closeFromUi', () => true),
  };
  // Each window's in-app browser holds one tab; "tab-a" is the first window's.
  const browsers = new Map<AppWindow, AgentBrowserWindowBrowser>([
    [first, { snapshot: () => ({ tabs: [{ tabId: 'tab-a' }] }), userPageSource: (tabId) => ({ tabId }) as UserPageSource }],
    [second, { snapshot: () => ({ tabs: [{ tabId: 'tab-b' }] }), userPageSource: (tabId) => ({ tabId }) as UserPageSource }],
  ]);
  const windowOf = (sender: BridgeSender) => [first, second].find((window) => window.page === sender.page) ?? null;
  // Held in one object so that a test can replace windowOf or sync after the channels are
  // registered. The registration below reads both through state at call time; passing the
  // functions directly would fix the first versions.
  const state = { windowOf, sync: async (): Promise<void> => {}, syncs: 0 };
  registerAgentBrowserIpc({
    register: registry.register,
    host,
    sync: () => {
      // Counted before the heartbeat runs, so failed heartbeats are included in the number.
      state.syncs += 1;
      return state.sync();
    },
    browserHostFor: (sender) => {
      // The check comes first because the lookup below asserts a non-null window: the pages it
      // accepts are those of the two windows windowOf knows.
      assertTrustedSender(sender);
      const browser = browsers.get(windowOf(sender)!);
      // Reached when a test deletes a window's browser from the map.
      if (!browser) throw new BrowserHostError('UNAVAILABLE', '浏览器宿主不可用');
      return browser;
    },
    assertTrustedSender,
    windowOf: (sender) => state.windowOf(sender),
  });
  // Calls come from the first window unless a test names the other one.
  const call = (channel: string, value?: unknown, window: AppWindow = first) => platform.bridge.call(channel, value, platform.bridge.senderOf(window.page));
  return { platform, first, second, calls, offers, failures, browsers, state, call, host };
}

test('every channel refuses an untrusted sender with the envelope before it calls the host', async () => {
  const fixture = await createFixture();
  // The first window's page stays in the accepted set, so only its address is wrong here.
  (fixture.first.page as unknown as { commit(url: string): void }).commit('https://elsewhere.example/');
  for (const [channel, value] of CHANNELS) assert.deepEqual(await fixture.call(channel, value), REFUSED, channel);
  // The opposite case: the address is right, but this window was created after the accepted set
  // was filled and is not in it.
  const stranger = (await fixture.platform.windows.createAppWindow({ width: 10, height: 10, show: false })).page;
  (stranger as unknown as { commit(url: string): void }).commit(UI);
  for (const [channel, value] of CHANNELS) assert.deepEqual(await fixture.platform.bridge.call(channel, value, fixture.platform.bridge.senderOf(stranger)), REFUSED, channel);
  // Both the host log and the heartbeat count must be untouched after two rounds over all the
  // channels.
  assert.deepEqual([fixture.calls, fixture.state.syncs], [[], 0]);
});

test('each channel answers the host\'s result in the success envelope', async () => {
  const fixture = await createFixture();
  const answers = [];
  // The calls run one after another in table order, because they share the offers: user-pages sees
  // none, authorize-page makes 'offer-1', and revoke-page removes that same offer.
  for (const [channel, value] of CHANNELS) answers.push(await fixture.call(channel, value));
  assert.deepEqual(answers, [
    { ok: true, data: [] },
    { ok: true, data: { ...offer('offer-1', 'tab-a'), interaction: 'observe' } },
    { ok: true, data: {} },
    { ok: true, data: [{ sessionId: 'session-1' }, { sessionId: 'session-2' }] },
    { ok: true, data: { windowId: fixture.first.id, request: { ...IDENTITY, visible: false } } },
    { ok: true, data: { receipt: CHANNELS[5][1] } },
    { ok: true, data: { frame: CHANNELS[6][1] } },
    { ok: true, data: { selection: IDENTITY } },
    { ok: true, data: { capture: IDENTITY } },
    { ok: true, data: { closed: true } },
  ]);
});

test('failures keep the host\'s own codes and every other error answers INVALID_REQUEST with its message', async () => {
  const fixture = await createFixture();
  // Each row holds the channel, its argument, the host member that fails (or null), the value it
  // throws, and the expected error. A null member marks a row whose argument must be rejected
  // before the host is called.
  const cases: [string, unknown, keyof AgentBrowserIpcHost | null, unknown, { code: string; message: string | RegExp }][] = [
    ['kestrivon:agent-browser:set-control', CHANNELS[5][1], 'setControl', new AgentBrowserRuntimeError('STALE_CONTROL', '控制请求使用了过期页面代次'), { code: 'STALE_CONTROL', message: '控制请求使用了过期页面代次' }],
    ['kestrivon:agent-browser:close', IDENTITY, 'closeFromUi', new Error('Agent Browser 会话不存在'), { code: 'INVALID_REQUEST', message: 'Agent Browser 会话不存在' }],
    ['kestrivon:agent-browser:select-annotation', IDENTITY, 'selectAnnotation', 'picker gone', { code: 'INVALID_REQUEST', message: 'picker gone' }],
    ['kestrivon:agent-browser:authorize-page', CHANNELS[1][1], 'authorizeUserPage', new AgentBrowserRuntimeError('PAGE_IN_USE', '这个页面已授权，请先结束已有授权'), { code: 'PAGE_IN_USE', message: '这个页面已授权，请先结束已有授权' }],
    // Records the channel checks itself never reach the host.
    ['kestrivon:agent-browser:authorize-page', { ...(CHANNELS[1][1] as object), extra: 1 }, null, null, { code: 'INVALID_REQUEST', message: /extra/ }],
    ['kestrivon:agent-browser:capture', { ...IDENTITY, purpose: 'print' }, null, null, { code: 'INVALID_REQUEST', message: /purpose/ }],
    ['kestrivon:agent-browser:capture', 'session-1', null, null, { code: 'INVALID_REQUEST', message: /object/ }],
  ];
  for (const [channel, value, failing, error, expected] of cases) {
    fixture.calls.length = 0;
    // The fixture is shared by the rows, so the previous failure has to be deleted, not set to
    // undefined: the host tests with "in", and a key that is present still throws.
    for (const name of Object.keys(fixture.failures)) delete fixture.failures[name as keyof AgentBrowserIpcHost];
    if (failing) fixture.failures[failing] = error;
    const answer = (await fixture.call(channel, value)) as { ok: false; error: { code: string; message: string } };
    assert.equal(answer.ok, false, channel);
    assert.equal(answer.error.code, expected.code, channel);
    // Rows with an injected failure compare the message exactly. Input-check rows give a pattern,
    // so only the word that identifies the rejected part has to appear.
    if (typeof expected.message === 'string') assert.equal(answer.error.message, expected.message);
    else assert.match(answer.error.message, expected.message);
    if (!failing) assert.deepEqual(fixture.calls, [], channel);
  }
});

test('a window without an in-app browser answers the workspace\'s message, and set-view from a window that is gone answers TARGET_GONE', async () => {
  const fixture = await createFixture();
  // The sender still passes the check; only the browser lookup fails. Both channels below make
  // that lookup before they read the host's offers, so the log stays empty.
  fixture.browsers.delete(fixture.first);
  for (const channel of ['kestrivon:agent-browser:user-pages', 'kestrivon:agent-browser:revoke-page']) {
    assert.deepEqual(await fixture.call(channel, 'offer-1'), { ok: false, error: { code: 'INVALID_REQUEST', message: '浏览器宿主不可用' } });
  }
  // Replaces only the lookup that set-view uses. The sender check does not depend on it, so the
  // call gets past the check and fails on the null window.
  fixture.state.windowOf = () => null;
  assert.deepEqual(await fixture.call('kestrivon:agent-browser:set-view', CHANNELS[4][1]), { ok: false, error: { code: 'TARGET_GONE', message: 'Kestrivon 窗口不可用' } });
  assert.deepEqual(fixture.calls, []);
});

test('user-pages lists only the offers of the calling window\'s tabs, list every session', async () => {
  const fixture = await createFixture();
  // The third offer's tab is in neither window, so it must appear in neither answer.
  fixture.offers.push(offer('offer-a', 'tab-a'), offer('offer-b', 'tab-b'), offer('offer-gone', 'tab-closed'));
  assert.deepEqual(await fixture.call('kestrivon:agent-browser:user-pages'), { ok: true, data: [offer('offer-a', 'tab-a')] });
  assert.deepEqual(await fixture.call('kestrivon:agent-browser:user-pages', undefined, fixture.second), { ok: true, data: [offer('offer-b', 'tab-b')] });
  // The projections are not filtered by window: the second window gets both sessions.
  assert.equal(((await fixture.call('kestrivon:agent-browser:list', undefined, fixture.second)) as { data: unknown[] }).data.length, 2);
});

test('revoke-page checks the window before the id, and a well-formed unknown id changes nothing', async () => {
  const fixture = await createFixture();
  fixture.offers.push(offer('offer-a', 'tab-a'), offer('offer-b', 'tab-b'));
  const invalid = { ok: false, error: { code: 'INVALID_REQUEST', message: '页面授权无效' } };
  // The number 7 matches no offer, so the window check has nothing to refuse and the type check
  // answers.
  assert.deepEqual(await fixture.call('kestrivon:agent-browser:revoke-page', 7), invalid);
  // One code unit over the limit of 200.
  assert.deepEqual(await fixture.call('kestrivon:agent-browser:revoke-page', 'x'.repeat(201)), invalid);
  // 'offer-b' sits on the second window's tab while the call comes from the first.
  assert.deepEqual(await fixture.call('kestrivon:agent-browser:revoke-page', 'offer-b'), { ok: false, error: { code: 'INVALID_REQUEST', message: '页面不属于当前窗口' } });
  assert.deepEqual(await fixture.call('kestrivon:agent-browser:revoke-page', 'offer-unknown'), { ok: true, data: {} });
  // None of the four calls so far may have removed an offer, including the one that answered ok.
  assert.deepEqual(fixture.offers.map((listed) => listed.userPageId), ['offer-a', 'offer-b']);
  assert.deepEqual(await fixture.call('kestrivon:agent-browser:revoke-page', 'offer-a'), { ok: true, data: {} });
  assert.deepEqual(fixture.offers.map((listed) => listed.userPageId), ['offer-b']);
});

test('an authorisation stands only once a heartbeat acknowledged it; a failed or revoking acknowledgement withdraws the offer', async () => {
  const fixture = await createFixture();
  // Names 'interact' explicitly, so the last step can tell a passed-on grant from the 'observe'
  // fallback.
  const request = { ...(CHANNELS[1][1] as object), interaction: 'interact' };

  fixture.state.sync = async () => {
    throw new Error(NOT_CONNECTED);
  };
  assert.deepEqual(await fixture.call('kestrivon:agent-browser:authorize-page', request), { ok: false, error: { code: 'INVALID_REQUEST', message: NOT_CONNECTED } });
  // The offer was made before the heartbeat failed, so an empty list proves the handler withdrew
  // it before passing the error on.
  assert.deepEqual(fixture.offers, []);

  // The service's answer to the heartbeat revokes the offer it has just been shown.
  fixture.state.sync = async () => void fixture.offers.splice(0);
  assert.deepEqual(await fixture.call('kestrivon:agent-browser:authorize-page', request), {
    ok: false,
    error: { code: 'INVALID_REQUEST', message: '当前对话已失效，请选择有效对话后重新授权' },
  });

  fixture.state.sync = async () => {};
  const accepted = (await fixture.call('kestrivon:agent-browser:authorize-page', request)) as { ok: true; data: AgentBrowserUserPage };
  assert.deepEqual([accepted.ok, accepted.data.interaction, accepted.data.sessionId, fixture.offers.length], [true, 'interact', null, 1]);
  // One heartbeat for each of the three requests, with no retry after a failure.
  assert.equal(fixture.state.syncs, 3);
});

test('a local preview never waits for the service; an export and an evidence capture fail with the failed acknowledgement', async () => {
  const fixture = await createFixture();
  fixture.state.sync = async () => {
    throw new Error('暂时无法同步页面授权，请稍后重试');
  };
  assert.equal(((await fixture.call('kestrivon:agent-browser:capture', { ...IDENTITY, purpose: 'local-preview' })) as { ok: boolean }).ok, true);
  assert.equal(fixture.state.syncs, 0);
  const failed = { ok: false, error: { code: 'INVALID_REQUEST', message: '暂时无法同步页面授权，请稍后重试' } };
  // IDENTITY has no purpose, and anything other than 'local-preview' waits for the heartbeat.
  assert.deepEqual(await fixture.call('kestrivon:agent-browser:capture', IDENTITY), failed);
  assert.equal(fixture.state.syncs, 1);
  // The purpose makes no difference on this channel: its handler waits for the heartbeat in every
  // case.
  assert.deepEqual(await fixture.call('kestrivon:agent-browser:capture-evidence', { ...IDENTITY, purpose: 'local-preview' }), failed);
  // The log includes both captures and the evidence capture, since the host is called before the
  // heartbeat and only the answer is withheld when that fails.
  assert.deepEqual([fixture.state.syncs, fixture.calls], [2, ['capture', 'capture', 'captureEvidence']]);
});
