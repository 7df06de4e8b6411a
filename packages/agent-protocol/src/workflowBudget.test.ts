/*
 * Checks the edges of the workflow budget, of its two kinds of change and of the usage record,
 * which takes fractions where the budget takes whole minutes.
 */
import { test } from 'node:test';
import { WorkflowBudgetChangeSchema, WorkflowBudgetSchema, WorkflowExecutionUsageSchema } from './workflowBudget.ts';
import { assertCases } from './internal/cases.ts';

test('budget minutes stay within safe milliseconds', () => {
  // 150,119,987,579 minutes are 9,007,199,254,740,000 ms, just under the largest safe integer,
  // 9,007,199,254,740,991. One minute more gives 9,007,199,254,800,000, which is past it.
  assertCases(WorkflowBudgetSchema, [
    { name: 'largest', value: { minutes: 150_119_987_579 } },
    { name: 'one more', value: { minutes: 150_119_987_580 }, issues: ['minutes: Too big: expected number to be <=150119987579'] },
    { name: 'zero', value: { minutes: 0 }, issues: ['minutes: Too small: expected number to be >=1'] },
  ]);
  assertCases(WorkflowBudgetChangeSchema, [
    { name: 'extend', value: { kind: 'extend', minutes: 5 } },
    { name: 'remove', value: { kind: 'remove' } },
    { name: 'remove with minutes', value: { kind: 'remove', minutes: 5 }, issues: ['.: Unrecognized key: "minutes"'] },
  ]);
  assertCases(WorkflowExecutionUsageSchema, [
    { name: 'fractions', value: { elapsedMs: 0.25, reservedMs: 1000 } },
    { name: 'reserve over a second', value: { elapsedMs: 0, reservedMs: 1000.5 }, issues: ['reservedMs: Too big: expected number to be <=1000'] },
  ]);
});
