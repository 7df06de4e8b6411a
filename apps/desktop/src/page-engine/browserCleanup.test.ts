/*
 * Checks browserCleanup with stages that fail in different ways, using a recording array and a
 * fake log so that order, returned names and warnings can be compared exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserCleanup } from './browserCleanup.ts';

test('every stage runs in order, the failed ones are warned about once and returned', async () => {
  const ran: string[] = [];
  const warnings: string[] = [];
  const log = { warn: (text: string) => warnings.push(text) };
  const failed = await browserCleanup(
    [
      ['A', () => (ran.push('A'), Promise.reject(new Error('a')))],
      ['B', () => void ran.push('B')],
      [
        'C',
        () => {
          // C throws synchronously while A returns a rejected promise, so both kinds of failure
          // must be caught.
          ran.push('C');
          throw new Error('c');
        },
      ],
    ],
    log,
  );
  assert.deepEqual([ran, failed, warnings], [['A', 'B', 'C'], ['A', 'C'], ['Browser cleanup incomplete: A, C']]);

  // The log is shared with the first run, so a count still at 1 proves a clean run adds no
  // warning.
  assert.deepEqual(await browserCleanup([['only', async () => undefined]], log), []);
  assert.equal(warnings.length, 1);
});
