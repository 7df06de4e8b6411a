/*
 * Checks how the network channels treat their callers and how answers of the routing process
 * become channel results. A scripted host answers the requests from a function the test swaps
 * between steps, and calls run through that host's clock, so a hanging request needs no real wait.
 * The second test covers a routing process that cannot be started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BridgeSender } from '@kestrivon/platform/port';
import { OPTIONS, OWNER_OK, createScriptedRoutingHost, json, refused } from '../network/testing/scriptedRoutingHost.ts';
import type { Answer } from '../network/testing/scriptedRoutingHost.ts';
import { connectNetworkService } from '../network/routingProcessClient.ts';
import { registerNetworkSettings } from './networkSettingsIpc.ts';
import { guardedChannels } from '../bridge/testing/guardedChannels.ts';
import { NETWORK_CHANNELS } from './networkChannels.ts';

test('the network channels check the sender, then answer by their own rules', async () => {
  const refusal = new Error('仅允许应用窗口的有效顶层页面调用桌面能力');
  // The sender check below compares by identity, so it matters which object is passed, not what
  // frameUrl says.
  const senders = { trusted: { frameUrl: 'trusted' }, foreign: { frameUrl: 'foreign' } } as unknown as Record<string, BridgeSender>;
  let settingsAnswer: () => Answer = () => json(200, { ok: true, data: { mode: 'system' } });
  // Owner requests succeed throughout, so a scripted failure hits the settings requests alone.
  // settingsAnswer is read at call time, which lets later steps replace it.
  const { host, clock, calls } = createScriptedRoutingHost((call) => (call.url.endsWith('/owner') ? OWNER_OK() : settingsAnswer()));
  const assertTrustedSender = (sender: BridgeSender) => {
    if (sender !== senders.trusted) throw refusal;
  };
  const channels = guardedChannels(NETWORK_CHANNELS, assertTrustedSender);
  const registered: string[] = [];
  await clock.run(registerNetworkSettings({
    // Notes the channel name, then returns whatever the real registration returns.
    register: (channel, handler) => (registered.push(channel), channels.register(channel, handler)),
    assertTrustedSender,
  }, connectNetworkService(OPTIONS, host)));
  const call = (channel: string, sender: string, value?: unknown) => clock.run(channels.call(channel, senders[sender] as BridgeSender, value));

  assert.deepEqual(registered, ['kestrivon:network:get', 'kestrivon:network:set', 'kestrivon:network:test']);
  // Counted after registration, since connecting may already have sent requests of its own.
  const before = calls.length;
  for (const channel of registered) await assert.rejects(call(channel, 'foreign', { mode: 'direct' }), refusal);
  assert.equal(calls.length, before, 'a refused sender sends nothing');

  // The same body is seen in two forms: get gives the bare data, set gives the whole result with
  // its ok flag.
  assert.deepEqual(await call('kestrivon:network:get', 'trusted'), { mode: 'system' });
  assert.deepEqual(await call('kestrivon:network:set', 'trusted', { mode: 'system' }), { ok: true, data: { mode: 'system' } });

  // Just the proxy code in the body earns its own word. An empty 400, a refused connection and a
  // request that hangs all become "save_failed", so set answers with a result in these cases and
  // does not reject.
  const setCases: [() => Answer, string][] = [
    [() => json(502, { ok: false, error: 'NETWORK_INVALID_PROXY' }), 'invalid_proxy'],
    [() => new Response('', { status: 400 }), 'save_failed'],
    [refused, 'save_failed'],
    [() => 'hang', 'save_failed'],
  ];
  for (const [answer, word] of setCases) {
    settingsAnswer = answer;
    assert.deepEqual(await call('kestrivon:network:set', 'trusted', { mode: 'manual' }), { ok: false, error: word });
  }
  // get and test have no such result form for a lost connection: the fetch error reaches the
  // caller.
  settingsAnswer = refused;
  await assert.rejects(call('kestrivon:network:get', 'trusted'), { message: 'fetch failed' });
  await assert.rejects(call('kestrivon:network:test', 'trusted', 'https://example.test/'), { message: 'fetch failed' });
});

test('no channel is registered when the routing process cannot be had', async () => {
  const registered: string[] = [];
  // With spawnFails set and requests refused, there is neither a running process to join nor a new
  // one to start.
  const { host, clock } = createScriptedRoutingHost(() => refused(), { spawnFails: true });
  const registration = registerNetworkSettings({ register: (channel) => (registered.push(channel), () => {}), assertTrustedSender: () => {} }, connectNetworkService(OPTIONS, host));
  await assert.rejects(clock.run(registration), { message: 'NETWORK_SERVICE_START_FAILED' });
  // The list stays empty, so registration waits for the connection before it adds a channel.
  assert.deepEqual(registered, []);
});
