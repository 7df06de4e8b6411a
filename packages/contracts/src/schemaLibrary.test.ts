import { test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';

// Record bounds are stated in UTF-16 code units and cross-field rules must keep reporting after a
// list bound fails; a schema-library upgrade that changes either must fail here first.
test('schema library keeps the two behaviours the records rely on', () => {
  const twoUnits = z.string().max(2);
  assert.equal(twoUnits.safeParse('ab').success, true);
  assert.equal(twoUnits.safeParse('\u{1F600}').success, true, 'one astral character is two code units');
  assert.equal(twoUnits.safeParse('a\u{1F600}').success, false, 'three code units exceed two');

  const record = z
    .object({ items: z.array(z.number()).max(1), from: z.number(), to: z.number() })
    .check((ctx) => {
      if (ctx.value.from > ctx.value.to) ctx.issues.push({ code: 'custom', message: 'from after to', path: ['to'], input: ctx.value });
    });
  const result = record.safeParse({ items: [1, 2], from: 2, to: 1 });
  assert.equal(result.success, false);
  assert.deepEqual(
    result.error.issues.map((issue) => [issue.path.join('.'), issue.code]),
    [['items', 'too_big'], ['to', 'custom']],
  );
});
