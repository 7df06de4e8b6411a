/*
 * Checks the bounds on read receipts, first for a single module call and then for the task form,
 * which takes the same fields plus its attempt fields.
 */
import { test } from 'node:test';
import { ModuleReadReceiptSchema, TaskReadReceiptSchema } from './readEvidence.ts';
import { assertCases } from './internal/cases.ts';

const ref = { moduleId: 'knowledge', spaceId: 's', resourceId: 'r', revision: '1' };
/**
 * Valid as it stands for the module schema; `operation` must be 'read' or 'highlights'.
 */
const receipt = { callId: 'c', requestDigest: 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', moduleId: 'knowledge', operation: 'read', sources: [ref] };

test('read receipts prove 1 to 512 sources', () => {
  // The same reference repeated 512 times passes, so the limit counts entries and duplicates are
  // allowed.
  assertCases(ModuleReadReceiptSchema, [
    { name: '512 sources', value: { ...receipt, sources: Array(512).fill(ref) } },
    { name: 'no sources', value: { ...receipt, sources: [] }, issues: ['sources: Too small: expected array to have >=1 items'] },
    { name: '513 sources', value: { ...receipt, sources: Array(513).fill(ref) }, issues: ['sources: Too big: expected array to have <=512 items'] },
  ]);
  // Generations count from 1, whereas `readAt` may be 0.
  assertCases(TaskReadReceiptSchema, [
    { name: 'attempt fields', value: { ...receipt, attemptId: 'a', generation: 1, readAt: 0 } },
    { name: 'generation 0', value: { ...receipt, attemptId: 'a', generation: 0, readAt: 0 }, issues: ['generation: Too small: expected number to be >=1'] },
  ]);
});
