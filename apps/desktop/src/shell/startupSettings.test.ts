/*
 * Drives the startup-settings channel through a scripted native UI, so reads, changes and refusals
 * are checked without touching a real login item. Each fixture registers the handler on a guarded
 * channel table, calls it as a page would, and filters the native records down to login-item
 * changes. The cases show that only packaged macOS supports the setting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppPlatform, BridgeSender } from '@kestrivon/platform/port';
import { createScriptedNativeUi } from '@kestrivon/platform/testing';
import { registerStartupSettings } from './startupSettings.ts';
import { guardedChannels } from '../bridge/testing/guardedChannels.ts';
import { BRIDGE_CHANNELS } from './bridgeTable.ts';

const TRUSTED = {} as BridgeSender;
/**
 * The two senders are told apart by object identity alone, so they must stay separate objects
 * although both are empty.
 */
const REFUSED = {} as BridgeSender;

function createFixture(isPackaged: boolean, platform: AppPlatform) {
  const native = createScriptedNativeUi({ openAtLogin: false });
  const assertTrustedSender = (sender: BridgeSender) => {
    if (sender !== TRUSTED) throw new Error('refused sender');
  };
  const channels = guardedChannels(BRIDGE_CHANNELS, assertTrustedSender);
  registerStartupSettings({ isPackaged, platform, openAtLogin: native.ui.openAtLogin }, { register: channels.register, assertTrustedSender });
  // Left out, the argument is `undefined`, which the handler takes as a read; any other value asks
  // for a change.
  const call = async (argument?: unknown, sender = TRUSTED) => channels.call('kestrivon:startup-settings', sender, argument);
  return { native, call, changes: () => native.records.filter((record) => record.kind === 'open-at-login') };
}

test('a packaged macOS build reads and sets the login item, answering the state read back', async () => {
  const fixture = createFixture(true, 'darwin');
  assert.deepEqual(await fixture.call(), { supported: true, enabled: false });
  assert.deepEqual(await fixture.call(true), { supported: true, enabled: true });
  assert.deepEqual(await fixture.call(false), { supported: true, enabled: false });
  assert.deepEqual(fixture.changes(), [{ kind: 'open-at-login', open: true }, { kind: 'open-at-login', open: false }]);
  // `null` is not `undefined`, so it counts as a change and is refused for not being a boolean.
  // These refusals and the refused sender leave the record count at 2.
  for (const value of [null, 'true', 1]) await assert.rejects(fixture.call(value), { message: '此构建不支持修改登录启动项' });
  await assert.rejects(fixture.call(true, REFUSED), /refused sender/);
  assert.equal(fixture.changes().length, 2);
});

test('every other build reads as unsupported and refuses changes without touching the login item', async () => {
  for (const [isPackaged, platform] of [[false, 'darwin'], [true, 'linux'], [true, 'win32'], [false, 'linux']] as const) {
    const fixture = createFixture(isPackaged, platform);
    assert.deepEqual(await fixture.call(), { supported: false, enabled: false }, `${platform} packaged=${isPackaged}`);
    await assert.rejects(fixture.call(true), { message: '此构建不支持修改登录启动项' });
    assert.deepEqual(fixture.changes(), []);
  }
});
