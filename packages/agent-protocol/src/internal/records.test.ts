/*
 * Checks the shared record helpers: the guard against an own `__proto__` key, address parsing, and
 * the test for paths that stay inside a folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { isContainedPath, passThrough, strict, urlText } from './records.ts';
import { issuesOf } from './cases.ts';

/**
 * JSON.parse creates `__proto__` as an own key, while an object literal would set the prototype
 * and leave nothing to detect.
 */
const hostile = (text: string) => JSON.parse(text) as unknown;

test('an own __proto__ key is reported, not skipped', () => {
  // The schema library drops the key without a word; the guard exists because of that.
  assert.deepEqual(z.strictObject({ a: z.number() }).safeParse(hostile('{"a":1,"__proto__":{}}')).success, true);

  const record = strict({ a: z.number(), inner: strict({ b: z.number() }).optional() });
  assert.deepEqual(issuesOf(record, hostile('{"a":1,"__proto__":{"polluted":true}}')), ['.: Unrecognized key: "__proto__"']);
  assert.deepEqual(issuesOf(record, hostile('{"a":"x","inner":{"b":1,"__proto__":1}}')), ['a: Invalid input: expected number, received string', 'inner: Unrecognized key: "__proto__"']);
  // A guarded record must still work as a union member, where the library reads the discriminator
  // from it.
  assert.deepEqual(issuesOf(z.discriminatedUnion('k', [strict({ k: z.literal('a') })]), hostile('{"k":"a","__proto__":1}')), ['.: Unrecognized key: "__proto__"']);
  // Unknown keys are kept here, yet `__proto__` is still refused.
  const kept = passThrough({ a: z.number() });
  assert.deepEqual(issuesOf(kept, hostile('{"a":1,"__proto__":1}')), ['.: Unrecognized key: "__proto__"']);
  assert.deepEqual(kept.parse({ a: 1, other: [1] }), { a: 1, other: [1] });
});

test('address checks never throw', () => {
  // The predicate accepts everything, so any refusal comes from the address itself; one that
  // cannot be parsed gives two issues.
  const address = urlText(100, () => true);
  for (const value of ['', ' ', 'http://[::1', 'http://%zz', 'javascript:', '\u0000', '//x', 'http://a b']) {
    assert.doesNotThrow(() => address.safeParse(value), value);
  }
  assert.deepEqual(issuesOf(address, 'http://[::1'), ['.: Invalid URL', '.: Invalid input']);
});

test('contained paths stay inside the folder they are joined onto', () => {
  // Segments are judged as written, not resolved: "a/../b" would end up inside the folder but is
  // refused. Names such as "..." and "a..b" are ordinary, because only a segment of exactly two
  // dots climbs.
  const cases: [string, boolean][] = [
    ['a.txt', true],
    ['sub/a.txt', true],
    ['a..b', true],
    ['...', true],
    ['/abs', false],
    ['\\abs', false],
    ['\\\\server\\share', false],
    ['C:\\x', false],
    ['c:x', false],
    ['..', false],
    ['a/../b', false],
    ['a\\..\\b', false],
  ];
  for (const [path, inside] of cases) assert.equal(isContainedPath(path), inside, path);
});
