/*
 * Pins the behaviour of the joined channel table from three sides: the bridge object derived from
 * it, the registry that puts it on a bridge, and the row parsers that run before a handler. The
 * registry tests drive a map-backed fake bridge, and the parser tests go through
 * `guardedChannels`, so a raw value takes the path of trust check, parse, handler and reply
 * without a real window. Each test builds its own bridge or channel set, so no handlers carry over
 * between tests. The sender is an empty object throughout, because the trust check passed in
 * decides admission.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BridgeHandler, BridgeMember, BridgeMembers, BridgeMessaging, BridgeSender } from '@kestrivon/platform/port';
import { DesktopVaultLifecycleError } from '../vault/desktopVaultLifecycleError.ts';
import { BrowserHostError } from '../browser/browserHostError.ts';
import { PUSH_CHANNELS } from '../bridge/pushChannels.ts';
import { createBridgeRegistry } from '../bridge/bridgeRegistry.ts';
import { BRIDGE_CHANNELS } from './bridgeTable.ts';
import { BRIDGE_MEMBERS } from './bridgeScript.ts';
import { guardedChannels } from '../bridge/testing/guardedChannels.ts';
import { UNTRUSTED_SENDER_MESSAGE } from './ipcTrust.ts';

/**
 * Flattens the member tree to channel names by recursing into groups. Members that carry no
 * `channel`, such as the desktop flag and the path lookup, contribute an empty list and vanish
 * from the result.
 */
function channelsOf(members: BridgeMembers): string[] {
  return Object.values(members).flatMap((member: BridgeMember) => {
    if (member.kind === 'group') return channelsOf(member.members);
    return 'channel' in member ? [member.channel] : [];
  });
}

// The two totals differ because the three network channels share one top-level group: 44 - 3 + 1 =
// 42 call members, plus 4 subscriptions, the flag and the path lookup make 48. Adding a channel
// changes both numbers unless it joins an existing group.
test('the bridge object has 48 members over 44 request channels and 4 push channels, each used once', () => {
  assert.equal(Object.keys(BRIDGE_MEMBERS).length, 48);
  const group = BRIDGE_MEMBERS.networkSettings;
  assert.ok(group.kind === 'group');
  assert.deepEqual(Object.keys(group.members), ['get', 'set', 'test']);
  const used = channelsOf(BRIDGE_MEMBERS);
  assert.equal(new Set(used).size, used.length, 'no channel is used twice');
  // Both sides are sorted, so the order in which the tables are joined is free to change, while a
  // missing or extra channel still fails.
  assert.deepEqual([...used].sort(), [...Object.keys(BRIDGE_CHANNELS), ...Object.keys(PUSH_CHANNELS)].sort());
  assert.equal(Object.keys(BRIDGE_CHANNELS).length, 44);
});

test('members send the argument shapes the page relies on', () => {
  // Looks at top-level members only, so a wrapping member inside a group would not show up here.
  // An absent `fixed` becomes null, since strict comparison would tell undefined apart from the
  // null in the expected rows.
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
 * Keeps one handler per channel, and the function `handle` returns takes it off again, so the
 * map's size shows what is currently on the bridge.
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
  // Being async turns a synchronous throw into a rejection, which is what `assert.rejects` needs.
  const call = async (channel: string, argument?: unknown) => handlers.get(channel)!({} as BridgeSender, argument);
  return { bridge, handlers, call };
}

/**
 * Throws the vault family's error, which families other than desktop do not recognise as their
 * own. They still answer INVALID_REQUEST, through their fallback code or by handing the error to
 * the vault family's envelope.
 */
const refuse = () => {
  throw new DesktopVaultLifecycleError('INVALID_REQUEST', UNTRUSTED_SENDER_MESSAGE);
};

test('a refused sender gets each channel family its own answer', async () => {
  const { bridge, handlers, call } = fakeBridge();
  const registry = createBridgeRegistry(bridge, BRIDGE_CHANNELS, refuse);
  // Creating the registry is enough to fill the bridge; no handler has been supplied yet.
  assert.equal(handlers.size, 44);
  const refusal = { ok: false, error: { code: 'INVALID_REQUEST', message: UNTRUSTED_SENDER_MESSAGE } };
  assert.deepEqual(await call('kestrivon:vault:run-lifecycle', { action: 'relink' }), refusal);
  assert.deepEqual(await call('kestrivon:agent-browser:list'), refusal);
  assert.deepEqual(await call('kestrivon:browser:snapshot'), refusal);
  assert.deepEqual(await call('kestrivon:data-transfer:read', { path: '/x' }), refusal);
  // Plain channels have no envelope to put the refusal in, so the caller's promise rejects with
  // the error itself.
  await assert.rejects(call('kestrivon:update:get-state'), { message: UNTRUSTED_SENDER_MESSAGE });
  await assert.rejects(call('kestrivon:network:set', {}), { message: UNTRUSTED_SENDER_MESSAGE });
  // Null fails the record check, which this row runs before the trust check, so the browser's own
  // message wins over the refusal. The snapshot channel above takes no input and gets the refusal
  // instead.
  assert.deepEqual(await call('kestrivon:browser:navigate', null), { ok: false, error: { code: 'INVALID_REQUEST', message: '浏览器请求参数无效' } }, 'the record check comes first');
  registry.dispose();
  assert.equal(handlers.size, 0);
});

test('admitted calls reach their handler and failures keep their family code', async () => {
  const { bridge, call } = fakeBridge();
  const registry = createBridgeRegistry(bridge, BRIDGE_CHANNELS, () => {});
  registry.register('kestrivon:folder:reveal', () => 'ignored');
  registry.register('kestrivon:vault:run-lifecycle', () => ({ restarted: true }));
  registry.register('kestrivon:browser:close-tab', () => {
    throw new BrowserHostError('NOT_FOUND', 'no such tab');
  });
  // A thrown string has no code to copy, so the reply falls back to CLI_FAILED and uses the string
  // as its message.
  registry.register('kestrivon:file:save-text', () => {
    throw 'disk full';
  });
  const unregister = registry.register('kestrivon:system-languages', () => ['en-US']);
  // The handler's return value is dropped here, because this channel's envelope carries no data.
  assert.deepEqual(await call('kestrivon:folder:reveal', { action: 'reveal', path: '/tmp' }), { ok: true });
  assert.deepEqual(await call('kestrivon:vault:run-lifecycle', {}), { ok: true, data: { restarted: true } });
  assert.deepEqual(await call('kestrivon:browser:close-tab', { tabId: 't' }), { ok: false, error: { code: 'NOT_FOUND', message: 'no such tab' } });
  assert.deepEqual(await call('kestrivon:file:save-text', { suggestedName: 'a.md', content: '' }), { ok: false, error: { code: 'CLI_FAILED', message: 'disk full' } });
  assert.deepEqual(await call('kestrivon:system-languages'), ['en-US']);
  unregister();
  // Undoing a registration leaves the channel on the bridge, where it answers as unavailable and
  // can be given a handler again.
  await assert.rejects(call('kestrivon:system-languages'), /not available/);
  // The error's own UNAVAILABLE code does not reach the page: it is not this family's error, so
  // the fallback code replaces it.
  assert.deepEqual(await call('kestrivon:agent-browser:close', {}), { ok: false, error: { code: 'INVALID_REQUEST', message: 'kestrivon:agent-browser:close is not available in this build' } });
  // The cast gets an unknown name past the typed table to reach the runtime check, which throws at
  // registration rather than at the first call.
  assert.throws(() => registry.register('kestrivon:nope' as 'kestrivon:update:install', () => 1), /unknown bridge channel/);
});

test('malformed input is refused by the row parser in the family\'s own words, before the handler runs', async () => {
  const channels = guardedChannels(BRIDGE_CHANNELS, () => {});
  const reached: string[] = [];
  // Every channel gets a recording handler, so the empty `reached` list at the end proves that no
  // malformed value got through.
  for (const channel of Object.keys(BRIDGE_CHANNELS) as (keyof typeof BRIDGE_CHANNELS)[]) channels.register(channel, () => void reached.push(channel));
  const fail = (code: string, message: string) => ({ ok: false, error: { code, message } });
  const envelopes: [string, unknown, unknown][] = [
    ['kestrivon:data-transfer:read', null, fail('INVALID_REQUEST', '文件读取参数无效，请重新选择。')],
    ['kestrivon:data-transfer:read', { path: 42 }, fail('INVALID_REQUEST', '没有取得可读取的本地文件，请重新选择。')],
    ['kestrivon:file:save-text', { suggestedName: 'a.md' }, fail('INVALID_REQUEST', '导出参数无效')],
    ['kestrivon:data-transfer:save', [], fail('INVALID_REQUEST', '迁移包参数无效')],
    ['kestrivon:folder:reveal', { action: 'open', path: '/tmp' }, fail('INVALID_REQUEST', '文件夹显示参数无效')],
    ['kestrivon:folder:reveal', { action: 'reveal', path: '../Research' }, fail('INVALID_REQUEST', '文件夹显示参数无效')],
    ['kestrivon:folder:reveal', { action: 'reveal', path: 42 }, fail('INVALID_REQUEST', '文件夹显示参数无效')],
    ['kestrivon:browser:set-bounds', 7, fail('INVALID_REQUEST', '浏览器请求参数无效')],
    ['kestrivon:browser:close-tab', null, fail('INVALID_REQUEST', '浏览器请求参数无效')],
  ];
  for (const [channel, value, answer] of envelopes) assert.deepEqual(await channels.call(channel, {} as BridgeSender, value), answer, `${channel} ${JSON.stringify(value)}`);
  // Only the code is compared, because the message text comes from the validation library.
  const authorize = (await channels.call('kestrivon:agent-browser:authorize-page', {} as BridgeSender, { tabId: 't' })) as { ok: boolean; error: { code: string } };
  assert.equal(authorize.ok, false);
  assert.equal(authorize.error.code, 'INVALID_REQUEST', 'a failed schema gives the validation library\'s message as INVALID_REQUEST');
  // These channels are plain, so a parser's error arrives as a rejection. For the startup setting,
  // null is refused although a left-out argument is accepted as a read.
  const rejections: [string, unknown, string][] = [
    ['kestrivon:interface-language', 'tlh', 'Unsupported interface language'],
    ['kestrivon:startup-settings', 'yes', '此构建不支持修改登录启动项'],
    ['kestrivon:startup-settings', null, '此构建不支持修改登录启动项'],
    ['kestrivon:vault:choose-target', { currentPath: 'relative', action: 'move' }, '目标选择参数无效'],
    ['kestrivon:vault:choose-target', { currentPath: '/v', action: 'rename' }, '目标选择参数无效'],
  ];
  for (const [channel, value, message] of rejections) await assert.rejects(channels.call(channel, {} as BridgeSender, value), { message }, `${channel} ${JSON.stringify(value)}`);
  assert.deepEqual(reached, []);
});

test('handlers receive the parsed input, and channels without input receive nothing whatever arrives', async () => {
  const channels = guardedChannels(BRIDGE_CHANNELS, () => {});
  const seen: unknown[] = [];
  channels.register('kestrivon:data-transfer:read', (_sender, input) => seen.push(input));
  channels.register('kestrivon:system-languages', (_sender, input) => seen.push(input));
  channels.register('kestrivon:folder:reveal', (_sender, path) => seen.push(path));
  await channels.call('kestrivon:data-transfer:read', {} as BridgeSender, { path: '/home/u/export.zip', extra: { toJSON: 1 } });
  await channels.call('kestrivon:system-languages', {} as BridgeSender, { path: '/etc/passwd' });
  await channels.call('kestrivon:folder:reveal', {} as BridgeSender, { action: 'reveal', path: '/home/u/Research' });
  // The parsers rebuild their input: `extra` is gone, the argument sent to the input-less channel
  // became undefined, and the reveal request shrank to its bare path.
  assert.deepEqual(seen, [{ path: '/home/u/export.zip' }, undefined, '/home/u/Research']);
});
