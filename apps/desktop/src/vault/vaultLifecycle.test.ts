/*
 * Pins down how an untyped page value becomes a checked request and how that request becomes a
 * command line. The parser is tried with malformed and surplus input, the path rule at its length
 * limit, and the builder once per action and with unresolved folders. All of it is pure
 * computation, so no file or process is touched. The expected values are POSIX paths, so the tests
 * hold only where node:path follows POSIX rules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DesktopVaultLifecycleError } from './desktopVaultLifecycleError.ts';
import { buildVaultLifecycleCliArgs, parseDesktopVaultLifecycleRequest, safeAbsolutePath } from './vaultLifecycle.ts';

/**
 * Builds a predicate for assert.throws. Class, code and full message must all match, since the
 * message is the sentence meant for the user.
 */
const refusal = (message: string) => (error: unknown) =>
  error instanceof DesktopVaultLifecycleError && error.code === 'INVALID_REQUEST' && error.message === message;

test('malformed vault requests are refused with the sentence for their fault', () => {
  // The parser looks at the shape first, then the action, then that action's own member, so each
  // value is broken at one stage. The long path has 4097 units with its slash, one above the
  // limit. The backup ids show that the pattern is anchored and case-sensitive: a leading space or
  // upper-case hexadecimal digits are enough for a refusal.
  const cases: [unknown, string][] = [
    [null, 'Vault 操作请求格式无效'],
    [[{ action: 'move', target: '/a' }], 'Vault 操作请求格式无效'],
    ['move', 'Vault 操作请求格式无效'],
    [{ action: 'shell', target: '/a' }, '不支持的 Vault 操作'],
    [{ target: '/a' }, '不支持的 Vault 操作'],
    [{ action: 'move', target: '../relative' }, 'target 必须是绝对路径'],
    [{ action: 'clone' }, 'target 必须是绝对路径'],
    [{ action: 'relink', path: '' }, 'path 必须是绝对路径'],
    [{ action: 'relink', path: '/a\0b' }, 'path 必须是绝对路径'],
    [{ action: 'relink', path: `/${'a'.repeat(4096)}` }, 'path 必须是绝对路径'],
    [{ action: 'restore', backupId: '../../backup' }, 'backupId 格式无效'],
    [{ action: 'restore', backupId: 'bkp_20260710T090000Z_1A2B3C4D' }, 'backupId 格式无效'],
    [{ action: 'restore', backupId: ' bkp_20260710T090000Z_1a2b3c4d' }, 'backupId 格式无效'],
    [{ action: 'restore', backupId: 42 }, 'backupId 格式无效'],
  ];
  for (const [value, message] of cases) assert.throws(() => parseDesktopVaultLifecycleRequest(value), refusal(message), JSON.stringify(value));
});

test('requests keep only their own member, paths in resolved form', () => {
  // The result is built anew from known members, so path and extra vanish from a move. Resolving
  // drops "x/.." and the trailing slash.
  assert.deepEqual(parseDesktopVaultLifecycleRequest({ action: 'move', target: '/Volumes/x/../Brain/', path: '/ignored', extra: 1 }), {
    action: 'move',
    target: '/Volumes/Brain',
  });
  assert.deepEqual(parseDesktopVaultLifecycleRequest({ action: 'relink', path: '//Users//me/./Kestrivon' }), { action: 'relink', path: '/Users/me/Kestrivon' });
  assert.deepEqual(parseDesktopVaultLifecycleRequest({ action: 'restore', backupId: 'bkp_20260710T090000Z_1a2b3c4d' }), {
    action: 'restore',
    backupId: 'bkp_20260710T090000Z_1a2b3c4d',
  });
});

test('the path rule measures the length before resolving', () => {
  // The slash and 4095 letters make exactly 4096 units, the longest accepted path. The refused one
  // below has 2 + 2 × 2048 = 4098 units, although it would resolve to just "/a".
  const longest = `/${'a'.repeat(4095)}`;
  assert.equal(safeAbsolutePath(longest, 'target'), longest);
  // Long only because of segments that resolving drops: still refused.
  assert.throws(() => safeAbsolutePath(`/a${'/.'.repeat(2048)}`, 'target'), refusal('target 必须是绝对路径'));
});

test('each action builds its argument vector and the active folder after the run', () => {
  const current = { vaultId: 'vault_0123', path: '/Users/me/Kestrivon' };
  const dataRoot = '/Users/me/AppData';
  // Each row holds a request, its arguments and the folder active afterwards. Move and relink
  // switch to the requested folder, while clone and restore stay with the current one. Relink
  // names the vault by id in place of its current path, and only restore carries --yes.
  const cases: [Parameters<typeof buildVaultLifecycleCliArgs>[0], string[], string][] = [
    [
      { action: 'move', target: '/Volumes/Brain' },
      ['vault', 'move', '--source', '/Users/me/Kestrivon', '--target', '/Volumes/Brain', '--data-root', '/Users/me/AppData'],
      '/Volumes/Brain',
    ],
    [
      { action: 'clone', target: '/Users/me/Kestrivon Copy' },
      ['vault', 'clone', '--source', '/Users/me/Kestrivon', '--target', '/Users/me/Kestrivon Copy', '--data-root', '/Users/me/AppData'],
      '/Users/me/Kestrivon',
    ],
    [
      { action: 'relink', path: '/Users/me/Found' },
      ['vault', 'relink', '--path', '/Users/me/Found', '--vault-id', 'vault_0123', '--data-root', '/Users/me/AppData'],
      '/Users/me/Found',
    ],
    [
      { action: 'restore', backupId: 'bkp_20260710T090000Z_1a2b3c4d' },
      ['vault', 'restore', '--path', '/Users/me/Kestrivon', '--backup-id', 'bkp_20260710T090000Z_1a2b3c4d', '--data-root', '/Users/me/AppData', '--yes'],
      '/Users/me/Kestrivon',
    ],
  ];
  for (const [request, args, activePathAfter] of cases) assert.deepEqual(buildVaultLifecycleCliArgs(request, current, dataRoot), { args, activePathAfter });
});

test('the reported vault folder and the data folder are put under the path rule, then resolved', () => {
  // The request is valid in itself, so the refusals can come only from the two folders. The label
  // at the head of each message tells which one failed.
  const move = { action: 'move', target: '/t' } as const;
  assert.throws(() => buildVaultLifecycleCliArgs(move, { vaultId: 'v', path: 'relative' }, '/data'), refusal('当前 Vault path 必须是绝对路径'));
  assert.throws(() => buildVaultLifecycleCliArgs(move, { vaultId: 'v', path: '/v' }, 'data'), refusal('dataRoot 必须是绝对路径'));
  assert.deepEqual(buildVaultLifecycleCliArgs({ action: 'clone', target: '/t' }, { vaultId: 'v', path: '/v/sub/../' }, '/data/'), {
    args: ['vault', 'clone', '--source', '/v', '--target', '/t', '--data-root', '/data'],
    activePathAfter: '/v',
  });
});
