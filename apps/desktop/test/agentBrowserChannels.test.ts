// The ten agent-browser channels and the push channel, called and received by a real application window's bridge object.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AgentBrowserUserPage } from '@kestrivon/contracts';
import { AgentBrowserRuntimeError } from '../src/page-engine/browserEngineError.ts';
import { registerAgentBrowserIpc } from '../src/agent-browser/agentBrowserIpc.ts';
import type { AgentBrowserWindowBrowser } from '../src/agent-browser/agentBrowserIpc.ts';
import type { WindowBrowserHost } from '../src/shell/applicationWindows.ts';
import type { ShellAgentBrowserHost } from '../src/shell/shellServices.ts';
import { standInHost } from '../src/shell/testing/subsystemStandIns.ts';
import type { UserPageSource } from '../src/agent-browser/agentBrowserUserPages.ts';
import { evaluate, startShellInChromium } from './shellInChromium.ts';

/**
 * The one answer expected from each member when the calling page is not an application page,
 * whatever argument was sent.
 */
const REFUSED = { ok: false, error: { code: 'INVALID_REQUEST', message: '仅允许应用窗口的有效顶层页面调用桌面能力' } };
const SYNC_FAILED = '暂时无法同步页面授权，请稍后重试';
/**
 * Spread into most of the arguments below. The generation is a valid non-zero value; the malformed
 * call later overrides it with 0.
 */
const IDENTITY = { sessionId: 'session-1', taskId: 'task-1', attemptId: 'attempt-1', expectedGeneration: 2 };
const OFFER: AgentBrowserUserPage = {
  userPageId: 'offer-1', tabId: 'tab-a', ownerSessionId: 'chat-1', origin: 'https://example.com', url: 'https://example.com/', title: 'Example', sessionId: null, interaction: 'observe',
};

/** Each bridge member with a well-formed argument, and the host member it reaches. */
const MEMBERS: [string, unknown, string][] = [
  ['agentBrowserUserPages', undefined, 'userPages'],
  ['agentBrowserAuthorizePage', { tabId: 'tab-a', ownerSessionId: 'chat-1', expectedUrl: 'https://example.com/' }, 'authorizeUserPage'],
  ['agentBrowserRevokePage', 'offer-9', 'revokeUserPage'],
  ['agentBrowserList', undefined, 'projections'],
  ['agentBrowserSetView', { ...IDENTITY, visible: false }, 'setView'],
  ['agentBrowserSetControl', { requestId: 'r1', ...IDENTITY, target: 'human', requestedAt: '2026-12-28T12:00:00Z' }, 'setControl'],
  ['agentBrowserCapture', { ...IDENTITY, purpose: 'local-preview' }, 'capture'],
  ['agentBrowserSelectAnnotation', IDENTITY, 'selectAnnotation'],
  ['agentBrowserCaptureEvidence', IDENTITY, 'captureEvidence'],
  ['agentBrowserClose', IDENTITY, 'closeFromUi'],
];

/**
 * Builds the script that runs inside the page. The calls are awaited one after another, so the
 * answers come back in the order of the members. JSON cannot carry undefined, so null stands for
 * "call without an argument"; the third value of each row is not read by the script.
 */
const callAll = (members: [string, unknown, string][]) =>
  `const answers = [];
   for (const [member, argument] of ${JSON.stringify(members)}) answers.push(await (argument === null ? kestrivonDesktop[member]() : kestrivonDesktop[member](argument)));
   return answers;`;

test('a real window reaches every agent-browser channel in its envelope, is refused elsewhere before the host, and receives the host\'s events', async (t) => {
  // Log of the host members reached. It is emptied between phases, so an empty log proves that a
  // refusal came before the host.
  const calls: string[] = [];
  // Does nothing until subscribe replaces it with the listener the channels register; an event
  // emitted before that would be lost.
  let emit: Parameters<ShellAgentBrowserHost['subscribe']>[0] = () => {};
  const offers: AgentBrowserUserPage[] = [];
  const host: ShellAgentBrowserHost = {
    // A copy is handed out, so a caller cannot change the list that authorizeUserPage appends to.
    userPages: () => (calls.push('userPages'), [...offers]),
    // Keeps the fixed id offer-1 but takes the tab from the resolved source, which shows that the
    // channel looked the tab up first.
    authorizeUserPage: (source, ownerSessionId, interaction) => {
      calls.push('authorizeUserPage');
      const offer = { ...OFFER, tabId: source.tabId, ownerSessionId, interaction };
      offers.push(offer);
      return offer;
    },
    // The id goes into the log because two different offers are revoked during the test and must
    // be told apart.
    revokeUserPage: async (id) => void calls.push(`revokeUserPage ${id}`),
    projections: () => (calls.push('projections'), []),
    // Echoes the id of the window it was given, so the answer shows that the channel passed on the
    // calling window.
    setView: async (window) => (calls.push('setView'), { windowId: window.id }) as never,
    // Throws the typed error, whose code must survive the trip to the page. Compare
    // selectAnnotation, which throws a plain Error that arrives as INVALID_REQUEST with its
    // message kept.
    setControl: async () => {
      calls.push('setControl');
      throw new AgentBrowserRuntimeError('STALE_CONTROL', '控制请求使用了过期页面代次');
    },
    capture: async () => (calls.push('capture'), { frame: true }),
    selectAnnotation: async () => {
      calls.push('selectAnnotation');
      throw new Error('Agent Browser 会话不存在');
    },
    captureEvidence: async () => (calls.push('captureEvidence'), { capture: true }),
    closeFromUi: async () => (calls.push('closeFromUi'), true),
    // The returned function puts the empty listener back, so events emitted after unsubscribing go
    // nowhere.
    subscribe: (listener) => {
      emit = listener;
      return () => (emit = () => {});
    },
    detachWindow: () => {},
    releaseAll: async () => {},
    destroy: async () => {},
  };
  // Holds just the two members this test supplies: a snapshot with tab-a, and a source that
  // repeats the tab id it was asked for.
  const browser: AgentBrowserWindowBrowser = { snapshot: () => ({ tabs: [{ tabId: 'tab-a' }] }), userPageSource: (tabId) => ({ tabId }) as UserPageSource };
  const shell = await startShellInChromium({ '/ui': '<title>ui</title>', '/foreign': '<title>foreign</title>' }, () => ({
    createAgentBrowserHost: () => host,
    createBrowserHost: () => standInHost<WindowBrowserHost>('browser host', browser as unknown as Partial<WindowBrowserHost>),
    // A broker client whose service does not acknowledge: the channels that wait for it answer its failure.
    startAgentBrowserBrokerClient: () => ({ sync: () => Promise.reject(new Error(SYNC_FAILED)), stop: async () => {} }),
    registerAgentBrowserIpc: (options) =>
      void registerAgentBrowserIpc(options),
  }));
  // Registered as soon as the shell runs, so a failed assertion further down still stops it.
  t.after(() => shell.stop());
  const page = shell.platform.windows.all()[0].page;

  // Absent arguments become null here, the marker callAll turns back into a call without
  // arguments.
  const answers = await evaluate(page, callAll(MEMBERS.map(([member, argument, hostMember]) => [member, argument ?? null, hostMember])));
  // One answer per row of MEMBERS, in that order. Successful results are wrapped in ok and data:
  // the revocation's missing result becomes an empty object, and true from closeFromUi becomes
  // closed: true.
  assert.deepEqual(answers, [
    { ok: true, data: [] },
    // The offer was made, then withdrawn because the service never acknowledged it.
    { ok: false, error: { code: 'INVALID_REQUEST', message: SYNC_FAILED } },
    { ok: true, data: {} },
    { ok: true, data: [] },
    { ok: true, data: { windowId: shell.platform.windows.all()[0].id } },
    { ok: false, error: { code: 'STALE_CONTROL', message: '控制请求使用了过期页面代次' } },
    { ok: true, data: { frame: true } },
    { ok: false, error: { code: 'INVALID_REQUEST', message: 'Agent Browser 会话不存在' } },
    { ok: false, error: { code: 'INVALID_REQUEST', message: SYNC_FAILED } },
    { ok: true, data: { closed: true } },
  ]);
  // The MEMBERS row revokes offer-9, so an entry for offer-1 can only come from withdrawing the
  // unacknowledged authorization.
  assert.ok(calls.includes('revokeUserPage offer-1'), JSON.stringify(calls));

  // Malformed records are answered by the channel itself.
  calls.length = 0;
  // The first record lacks ownerSessionId and expectedUrl; the second is complete but has
  // generation 0, which is out of range.
  const malformed = (await evaluate(
    page,
    `return [await kestrivonDesktop.agentBrowserAuthorizePage({ tabId: 'tab-a' }), await kestrivonDesktop.agentBrowserCapture({ ...${JSON.stringify(IDENTITY)}, expectedGeneration: 0 })];`,
  )) as { ok: boolean; error: { code: string; message: string } }[];
  assert.deepEqual(malformed.map((answer) => [answer.ok, answer.error.code]), [[false, 'INVALID_REQUEST'], [false, 'INVALID_REQUEST']]);
  assert.match(malformed[0].error.message, /ownerSessionId/);
  // Neither record got past the channel, so the host was not called.
  assert.deepEqual(calls, []);

  // Every event of the host reaches the window's subscription unchanged.
  await evaluate(page, 'window.seen = []; kestrivonDesktop.onAgentBrowserEvent((event) => window.seen.push(event));');
  const event = { kind: 'closed', sessionId: 'session-1', taskId: 'task-1', attemptId: 'attempt-1', reason: 'agent', occurredAt: '2026-12-28T12:00:00.000Z' };
  // Sent from the host's side through the listener captured in subscribe, the same path a real
  // host event takes.
  emit(event as never);
  const seen = async () => evaluate(page, 'return window.seen;');
  // Delivery to the page is asynchronous, so this polls every 50 ms for about five seconds. On a
  // timeout it simply ends, and the comparison below fails with the empty list.
  for (let waited = 0; ((await seen()) as unknown[]).length === 0 && waited < 5000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(await seen(), [event]);

  // The same window on another origin is no application page: every channel refuses before any host call.
  await page.load(`http://localhost:${String(shell.port)}/foreign`);
  // Clears earlier entries, so the final check sees just the calls made from the foreign page.
  calls.length = 0;
  // The arguments are the same well-formed ones as before; with the page's origin as the
  // difference, the refusals cannot be blamed on the input.
  assert.deepEqual(await evaluate(page, callAll(MEMBERS.map(([member, argument, hostMember]) => [member, argument ?? null, hostMember]))), MEMBERS.map(() => REFUSED));
  assert.deepEqual(calls, []);
});
