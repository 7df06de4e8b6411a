/*
 * Pins the constructor's argument order: both parameters are strings at run time, so the deep
 * comparison of name, code and message would show them stored the wrong way round.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DesktopVaultLifecycleError } from './desktopVaultLifecycleError.ts';

test('DesktopVaultLifecycleError takes its code, then its message', () => {
  const error = new DesktopVaultLifecycleError('DAEMON_NOT_OWNED', '当前桌面进程不拥有 daemon，不能安全执行离线 Vault 操作');
  assert.ok(error instanceof Error);
  assert.deepEqual(
    { name: error.name, code: error.code, message: error.message },
    { name: 'DesktopVaultLifecycleError', code: 'DAEMON_NOT_OWNED', message: '当前桌面进程不拥有 daemon，不能安全执行离线 Vault 操作' },
  );
});
