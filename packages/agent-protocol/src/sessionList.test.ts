/*
 * Checks that a session list filter may omit its fields, but that a field given as '' is refused
 * rather than treated as absent.
 */
import { test } from 'node:test';
import { SessionListFilterSchema } from './sessionList.ts';
import { assertCases } from './internal/cases.ts';

test('a session list filter is optional field by field', () => {
  assertCases(SessionListFilterSchema, [
    { name: 'empty', value: {} },
    { name: 'empty workset', value: { worksetId: '' }, issues: ['worksetId: Too small: expected string to have >=1 characters'] },
  ]);
});
