/*
 * Checks the id, date-time and JSON value schemas through their safeParse results. A small helper
 * flattens issues to a dotted path and a message, so a test can compare the exact place and
 * wording of a refusal. The JSON tests cover ordinary values first, then nesting and reference
 * shapes that would defeat a simple recursive walk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IdSchema, IsoDateTimeSchema, JsonValueSchema } from './index.ts';

/**
 * Success gives an empty list, and an issue on the value itself gets the path '' because joining
 * an empty path yields an empty string.
 */
function issues(schema: { safeParse(value: unknown): { success: boolean; error?: { issues: { path: PropertyKey[]; message: string }[] } } }, value: unknown) {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error!.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }));
}

test('IdSchema accepts URL-safe ids of any length and refuses the rest', () => {
  for (const ok of ['a', 'A-z_09', '-', '_'.repeat(5000)]) assert.deepEqual(issues(IdSchema, ok), [], ok);
  // The last two entries are letters outside ASCII, which the pattern's A-Z and a-z ranges leave
  // out.
  for (const bad of ['', ' ', 'a b', 'a.b', 'a/b', 'é', 'ａ']) {
    assert.deepEqual(issues(IdSchema, bad), [{ path: '', message: 'URL-safe id required' }], JSON.stringify(bad));
  }
});

test('IsoDateTimeSchema needs a zone designator', () => {
  for (const ok of ['2026-12-28T03:00:00Z', '2026-12-28T03:00:00.123Z', '2026-12-28T03:00:00+08:00', '2026-12-28T03:00:00.5-05:30']) {
    assert.equal(IsoDateTimeSchema.safeParse(ok).success, true, ok);
  }
  for (const bad of ['2026-12-28T03:00:00', '2026-12-28', '03:00:00Z', 'yesterday', 20261228]) {
    assert.equal(IsoDateTimeSchema.safeParse(bad).success, false, String(bad));
  }
});

test('JsonValueSchema accepts JSON and points at the first value that is not', () => {
  // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
  // prototype instead.
  const accepted = [null, 'x', 0, -1.5, true, [], {}, { a: [1, { b: null }] }, JSON.parse('{"__proto__":{"x":1}}')];
  for (const value of accepted) assert.deepEqual(issues(JsonValueSchema, value), [], JSON.stringify(value));
  const refused: [unknown, string][] = [
    [undefined, ''],
    [{ a: 1, b: undefined }, 'b'],
    [[1, () => 1], '1'],
    [{ when: new Date(0) }, 'when'],
    [{ n: Number.POSITIVE_INFINITY }, 'n'],
    [[Number.NaN], '0'],
    [{ big: 10n }, 'big'],
  ];
  for (const [value, path] of refused) {
    const found = issues(JsonValueSchema, value);
    // The walk stops at its first fault, so one issue is expected per value.
    assert.equal(found.length, 1, String(path));
    assert.equal(found[0].path, path);
  }
});

test('JsonValueSchema survives hostile nesting and cycles', () => {
  let deep: unknown = 'leaf';
  // Even levels wrap in a record and odd levels in a list, so both container kinds are nested
  // deeply.
  for (let level = 0; level < 100_000; level += 1) deep = level % 2 ? [deep] : { k: deep };
  assert.deepEqual(issues(JsonValueSchema, deep), []);

  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  assert.deepEqual(issues(JsonValueSchema, cyclic), [{ path: 'self', message: 'Invalid JSON value: cycle' }]);

  // Only a container met again on its own path counts as a cycle; these two entries are siblings.
  const shared = { x: 1 };
  assert.deepEqual(issues(JsonValueSchema, [shared, shared]), [], 'a repeated value is not a cycle');
});
