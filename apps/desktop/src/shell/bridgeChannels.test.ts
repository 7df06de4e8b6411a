/*
 * Holds the page-facing bridge to a contract: the member table, the channel lists and the registry
 * have to agree. The first two tests only read the static tables, so they need no bridge. The last
 * two run the registry over an in-memory bridge and compare the exact replies a page would get.
 * The sender check is passed in as a function, which lets one test refuse every caller and the
 * other admit them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BridgeHandler, BridgeMember, BridgeMembers, BridgeMessaging, BridgeSender } from '@kestrivon/platform/port';
import { DesktopVaultLifecycleError } from '../vault/desktopVaultLifecycleError.ts';
import { BrowserHostError } from '../browser/browserHostError.ts';
import { PUSH_CHANNELS, REQUEST_CHANNELS } from './bridgeChannels.ts';
import { BRIDGE_MEMBERS } from './bridgeScript.ts';
import { createBridgeRegistry } from './bridgeRegistry.ts';
import { UNTRUSTED_SENDER_MESSAGE } from './ipcTrust.ts';

/**
 * Recurses into groups, so a group adds its members' channels; a member without a channel adds
 * nothing. Duplicates are kept, because the caller finds reuse by comparing this list's length
 * with its set's size.
 */
function channelsOf(members: BridgeMembers): string[] {
  return Object.values(members).flatMap((member: BridgeMember) => {
    if (member.kind === 'group') return channelsOf(member.members);
    return 'channel' in member ? [member.channel] : [];
  });
}

test('the bridge object has 48 members over 44 request channels and 4 push channels, each used once', () => {
  // Counts top-level names only: networkSettings is one of the 48 although it holds three members.
  assert.equal(Object.keys(BRIDGE_MEMBERS).length, 48);
  const group = BRIDGE_MEMBERS.networkSettings;
  assert.ok(group.kind === 'group');
  assert.deepEqual(Object.keys(group.members), ['get', 'set', 'test']);
  const used = channelsOf(BRIDGE_MEMBERS);
  assert.equal(new Set(used).size, used.length, 'no channel is used twice');
  // Sorting both sides makes declaration order irrelevant. The match runs both ways: a declared
  // channel no member uses fails, and so does a member on an undeclared channel.
  assert.deepEqual([...used].sort(), [...Object.keys(REQUEST_CHANNELS), ...PUSH_CHANNELS].sort());
  assert.equal(Object.keys(REQUEST_CHANNELS).length, 44);
});

test('members send the argument shapes the page relies on', () => {
  // A missing fixed part becomes null, so each row has three entries and strict equality has no
  // undefined to trip over.
  const wrapped = Object.entries(BRIDGE_MEMBERS).flatMap(([name, member]) =>
    member.kind === 'call' && member.argument.kind === 'wrap' ? [[name, member.argument.field, member.argument.fixed ?? null]] : [],
  );
  assert.deepEqual(wrapped.sort(), [
    ['browserCancelDownload', 'id', null],
    ['browserCapturePage', 'tabId', null],
    ['browserCapturePreview', 'tabId', null],
    ['browserCloseTab', 'tabId', null],
    ['browserHistory', 'tabId', null],
    ['browserPrint', 'tabId', null],
    ['browserStopFindInPage', 'tabId', null],
    ['revealFolder', 'path', { action: 'reveal' }],
  ]);
  const revoke = BRIDGE_MEMBERS.agentBrowserRevokePage;
  assert.ok(revoke.kind === 'call' && revoke.argument.kind === 'unchanged', 'the revoke id goes bare');
  const startup = BRIDGE_MEMBERS.startupSettings;
  assert.ok(startup.kind === 'call' && startup.argument.kind === 'unchanged', 'a left-out argument stays left out');
  assert.deepEqual(BRIDGE_MEMBERS.onWorkflowNotice, { kind: 'subscribe', channel: 'kestrivon:workflow-notice', delivery: 'text-only' });
});

/**
 * The returned remover deletes the map entry, so handlers.size shows how many channels are
 * currently handled.
 */
function fakeBridge() {
  const handlers = new Map<string, BridgeHandler>();
  const bridge: BridgeMessaging = {
    handle(channel, handler) {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    push() {},
  };
  // Being async turns a handler's synchronous throw into a rejection, which assert.rejects needs.
  const call = async (channel: string, argument?: unknown) => handlers.get(channel)!({} as BridgeSender, argument);
  return { bridge, handlers, call };
}

const refuse = () => {
  throw new DesktopVaultLifecycleError('INVALID_REQUEST', UNTRUSTED_SENDER_MESSAGE);
};

test('a refused sender gets each channel family its own answer', async () => {
  const { bridge, handlers, call } = fakeBridge();
  const registry = createBridgeRegistry(bridge, refuse);
  // The handlers are in place before any register call, so a channel can answer while nothing has
  // taken it.
  assert.equal(handlers.size, 44);
  const refusal = { ok: false, error: { code: 'INVALID_REQUEST', message: UNTRUSTED_SENDER_MESSAGE } };
  assert.deepEqual(await call('kestrivon:vault:run-lifecycle', { action: 'relink' }), refusal);
  assert.deepEqual(await call('kestrivon:agent-browser:list'), refusal);
  assert.deepEqual(await call('kestrivon:browser:snapshot'), refusal);
  assert.deepEqual(await call('kestrivon:data-transfer:read', { path: '/x' }), refusal);
  // These families reject instead of resolving to an ok: false reply.
  await assert.rejects(call('kestrivon:update:get-state'), { message: UNTRUSTED_SENDER_MESSAGE });
  await assert.rejects(call('kestrivon:network:set', {}), { message: UNTRUSTED_SENDER_MESSAGE });
  assert.deepEqual(await call('kestrivon:browser:navigate', null), { ok: false, error: { code: 'INVALID_REQUEST', message: '浏览器请求参数无效' } }, 'the record check comes first');
  registry.dispose();
  assert.equal(handlers.size, 0);
});

test('admitted calls reach their handler and failures keep their family code', async () => {
  const { bridge, call } = fakeBridge();
  const registry = createBridgeRegistry(bridge, () => {});
  // This channel drops the handler's result and replies with a bare ok, while run-lifecycle wraps
  // its result in data and system-languages returns it as it is.
  registry.register('kestrivon:folder:reveal', () => 'ignored');
  registry.register('kestrivon:vault:run-lifecycle', () => ({ restarted: true }));
  registry.register('kestrivon:browser:close-tab', () => {
    throw new BrowserHostError('NOT_FOUND', 'no such tab');
  });
  registry.register('kestrivon:file:save-text', () => {
    // A thrown string carries no code, so the reply falls back to CLI_FAILED and uses the string
    // as its message.
    throw 'disk full';
  });
  const unregister = registry.register('kestrivon:system-languages', () => ['en-US']);
  assert.deepEqual(await call('kestrivon:folder:reveal', { action: 'reveal', path: '/tmp' }), { ok: true });
  assert.deepEqual(await call('kestrivon:vault:run-lifecycle', {}), { ok: true, data: { restarted: true } });
  assert.deepEqual(await call('kestrivon:browser:close-tab', { tabId: 't' }), { ok: false, error: { code: 'NOT_FOUND', message: 'no such tab' } });
  assert.deepEqual(await call('kestrivon:file:save-text', {}), { ok: false, error: { code: 'CLI_FAILED', message: 'disk full' } });
  assert.deepEqual(await call('kestrivon:system-languages'), ['en-US']);
  unregister();
  // Unregistering leaves the channel answering, but with a rejection.
  await assert.rejects(call('kestrivon:system-languages'), /not available/);
  assert.deepEqual(await call('kestrivon:agent-browser:close', {}), { ok: false, error: { code: 'INVALID_REQUEST', message: 'kestrivon:agent-browser:close is not available in this build' } });
  assert.throws(() => registry.register('kestrivon:nope', () => 1), /unknown bridge channel/);
});
