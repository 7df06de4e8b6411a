/*
 * Checks how failureReply builds its envelope. Each case pairs a thrown value with the code and
 * message expected for it, and one loop compares the whole reply, so an extra or missing field
 * also fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BrowserViewBoundsSchema } from '@kestrivon/contracts';
import { failureReply } from './ipcReply.ts';

/**
 * Its code differs from the fallback passed below, so the first case shows which of the two was
 * taken.
 */
class FamilyError extends Error {
  readonly code = 'STALE_CONTROL';
}
const isFamily = (error: unknown): error is FamilyError => error instanceof FamilyError;

function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Placed after the try block so that its own catch cannot swallow it and return it as the
  // expected error.
  throw new Error('did not throw');
}

test('a failure reply carries the family code or the fallback, and a schema refusal as one readable line', () => {
  const cases: [name: string, error: unknown, expected: { code: string; message: string }][] = [
    ['a family error', new FamilyError('stale generation'), { code: 'STALE_CONTROL', message: 'stale generation' }],
    ['a plain error', new Error('no such session'), { code: 'INVALID_REQUEST', message: 'no such session' }],
    ['a thrown text', 'gone', { code: 'INVALID_REQUEST', message: 'gone' }],
    [
      'a schema refusal with two issues',
      thrown(() => BrowserViewBoundsSchema.parse({ x: -1, y: 0, width: 10 })),
      { code: 'INVALID_REQUEST', message: 'x: Too small: expected number to be >=0; height: Invalid input: expected number, received undefined' },
    ],
    ['an error whose issues are not a schema\'s', Object.assign(new Error('kept'), { issues: ['x'] }), { code: 'INVALID_REQUEST', message: 'kept' }],
  ];
  for (const [name, error, expected] of cases) assert.deepEqual(failureReply(error, isFamily, 'INVALID_REQUEST'), { ok: false, error: expected }, name);
});
