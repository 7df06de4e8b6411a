/*
 * Checks that an empty record of execution defaults is filled in and that bad values are refused.
 */
import { test } from 'node:test';
import { ExecutionDefaultsSchema } from './executionDefaults.ts';
import { assertCases } from './internal/cases.ts';

test('execution defaults fill the permission mode and library write', () => {
  // `runLimits` has no default and stays absent. The last row shows its own rule still applies
  // when nested: a cost cap needs a unit price.
  assertCases(ExecutionDefaultsSchema, [
    { name: 'empty', value: {}, output: { permissionMode: 'workspace-write', libraryWrite: 'create-only' } },
    { name: 'unknown mode', value: { permissionMode: 'admin' }, issues: ['permissionMode: Invalid option: expected one of "read-only"|"workspace-write"|"full-access"'] },
    { name: 'run limits checked', value: { runLimits: { maxEstimatedCostUsd: 1 } }, issues: ['runLimits: 费用上限需要至少一项实际单价；免费模型请使用时间或用量上限'] },
  ]);
});
