/*
 * Checks the feed record parser and the version comparison on plain values, without files or
 * network. Each refused record changes one field of a good one, so the error has to name that
 * field.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareVersions, parseUpdateRelease } from './updateRelease.ts';

/**
 * The digest is in upper case on purpose: the parser accepts it and returns it in lower case.
 */
const GOOD = { version: '1.1.0', artifact: 'kestrivon-vyl-1.1.0.tar.gz', size: 10, sha512: 'A'.repeat(128), signature: Buffer.alloc(64, 1).toString('base64') };

test('a feed record is checked field by field', () => {
  assert.deepEqual(parseUpdateRelease(GOOD), { ...GOOD, sha512: 'a'.repeat(128) });
  const refused: [string, unknown, RegExp][] = [
    ['array', [], /not an object/],
    ['prerelease', { ...GOOD, version: '1.1.0-beta' }, /version/],
    ['leading zero', { ...GOOD, version: '01.1.0' }, /version/],
    ['no artifact', { ...GOOD, artifact: '' }, /artifact/],
    ['fractional size', { ...GOOD, size: 1.5 }, /size/],
    ['empty', { ...GOOD, size: 0 }, /size/],
    ['short digest', { ...GOOD, sha512: 'ab' }, /sha512/],
    ['short signature', { ...GOOD, signature: Buffer.alloc(32).toString('base64') }, /signature/],
  ];
  for (const [name, value, message] of refused) assert.throws(() => parseUpdateRelease(value), { code: 'FEED_INVALID', message }, name);
});

test('versions compare by number, part by part', () => {
  const cases: [string, string, number][] = [
    ['1.1.0', '1.0.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.9.0', '1.10.0', -1],
    ['2.0.0', '1.99.99', 1],
  ];
  // Only the sign is compared. For 1.9.0 against 1.10.0 the second parts give 9 - 10 = -1, where a
  // text comparison would put 1.9.0 last.
  for (const [a, b, sign] of cases) assert.equal(Math.sign(compareVersions(a, b)), sign, `${a} vs ${b}`);
});
