/*
 * Tests the network settings schema through the package index, so the export is covered along with
 * the rules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NetworkSettingsSchema } from './index.ts';

test('network settings accept the three modes and refuse anything else', () => {
  // Leaving out `proxyUrl` yields an empty string, so readers of parsed settings need not handle
  // undefined.
  assert.deepEqual(NetworkSettingsSchema.parse({ mode: 'system' }), { mode: 'system', proxyUrl: '' });
  assert.deepEqual(NetworkSettingsSchema.parse({ mode: 'manual', proxyUrl: 'x'.repeat(2048) }).proxyUrl.length, 2048);
  const refused: [unknown, (string | number)[], string][] = [
    [{ mode: 'auto' }, ['mode'], 'invalid_value'],
    [{ mode: 'direct', extra: 1 }, [], 'unrecognized_keys'],
    [{ mode: 'manual', proxyUrl: 'x'.repeat(2049) }, ['proxyUrl'], 'too_big'],
    [{ mode: 'manual', proxyUrl: 5 }, ['proxyUrl'], 'invalid_type'],
    [{}, ['mode'], 'invalid_value'],
    [null, [], 'invalid_type'],
  ];
  for (const [value, path, code] of refused) {
    // An accepted value yields an empty list, which then fails the comparison under that value's
    // JSON.
    const issues = NetworkSettingsSchema.safeParse(value).error?.issues ?? [];
    assert.deepEqual(issues.map((issue) => [issue.path, issue.code]), [[path, code]], JSON.stringify(value));
  }
});
