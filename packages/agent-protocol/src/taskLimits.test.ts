/*
 * Checks the ceilings set for a run and the counters recorded while it is under way. Limits are
 * tested on both sides of their bounds, together with the rule that ties a cost ceiling to its
 * pricing.
 */
import { test } from 'node:test';
import { TaskRunLimitsSchema, TaskRunProgressSchema } from './taskLimits.ts';
import { assertCases } from './internal/cases.ts';

/**
 * The path is '.' because the rule spans two fields and reports on the whole record. The text must
 * equal the schema's message exactly.
 */
const COST = '.: 费用上限需要至少一项实际单价；免费模型请使用时间或用量上限';
/**
 * Valid pricing in itself, since a rate may be 0, but not enough to support a cost ceiling.
 */
const free = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
const hex = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';

test('run limits bound each ceiling and need a real rate for a cost ceiling', () => {
  // The longest duration is 7 × 24 × 3,600 × 1,000 = 604,800,000 ms. A cost ceiling needs just one
  // rate above 0, so `cacheWrite` at 0.01 suffices. A ceiling of 0 reports only its own bound,
  // without the pricing issue. JSON.parse('1e999') yields Infinity, which zod refuses with the odd
  // wording 'expected number, received number'.
  assertCases(TaskRunLimitsSchema, [
    { name: 'empty', value: {}, output: {} },
    { name: 'duration bounds', value: { durationMs: 1_000, maxRepeatedFailures: 2 } },
    { name: 'seven days', value: { durationMs: 604_800_000 } },
    { name: 'below a second', value: { durationMs: 999 }, issues: ['durationMs: Too small: expected number to be >=1000'] },
    { name: 'over seven days', value: { durationMs: 604_800_001 }, issues: ['durationMs: Too big: expected number to be <=604800000'] },
    { name: 'one repeated failure', value: { maxRepeatedFailures: 1 }, issues: ['maxRepeatedFailures: Too small: expected number to be >=2'] },
    { name: 'fractional tokens', value: { maxReportedTokens: 1.5 }, issues: ['maxReportedTokens: Invalid input: expected int, received number'] },
    { name: 'cost without pricing', value: { maxEstimatedCostUsd: 5 }, issues: [COST] },
    { name: 'cost with free pricing', value: { maxEstimatedCostUsd: 5, pricing: free }, issues: [COST] },
    { name: 'one small rate is enough', value: { maxEstimatedCostUsd: 5, pricing: { ...free, cacheWrite: 0.01 } } },
    { name: 'zero cost is its own bound only', value: { maxEstimatedCostUsd: 0 }, issues: ['maxEstimatedCostUsd: Too small: expected number to be >0'] },
    { name: 'rate above a million', value: { pricing: { ...free, input: 1_000_001 } }, issues: ['pricing.input: Too big: expected number to be <=1000000'] },
    { name: 'undeclared field', value: { durationMs: 1000, extra: 1 }, issues: ['.: Unrecognized key: "extra"'] },
    { name: 'infinite rate', value: { pricing: { ...free, output: JSON.parse('1e999') } }, issues: ['pricing.output: Invalid input: expected number, received number'] },
  ]);
});

test('progress limits pending tools and needs lower-case signatures', () => {
  const base = { startedAt: 0, reportedTokens: 0, pendingTools: {}, repeatedFailures: 0 };
  // Keys run t0, t1 and so on; they must differ, or the entries would collapse into one and never
  // reach the limit.
  const pending = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => ['t' + index, hex]));
  // 2 ** 53 is one above the largest safe integer. JSON.parse is needed for the `__proto__` row:
  // it creates an own property of that name, which an object literal would not. Only the key is
  // reported there, although 'x' is no valid signature either.
  assertCases(TaskRunProgressSchema, [
    { name: 'minimal', value: base },
    { name: '128 pending', value: { ...base, pendingTools: pending(128) } },
    { name: '129 pending', value: { ...base, pendingTools: pending(129) }, issues: ['pendingTools: Invalid input'] },
    { name: 'upper-case failure', value: { ...base, lastFailure: hex.toUpperCase() }, issues: ['lastFailure: Invalid string: must match pattern /^[0-9a-f]{64}$/'] },
    { name: 'unsafe whole', value: { ...base, startedAt: 2 ** 53 }, issues: ['startedAt: Too big: expected int to be <=9007199254740991'] },
    { name: 'negative cost', value: { ...base, estimatedCostUsd: -1 }, issues: ['estimatedCostUsd: Too small: expected number to be >=0'] },
    { name: 'hostile key', value: { ...base, pendingTools: JSON.parse('{"__proto__":"x"}') }, issues: ['pendingTools.__proto__: Invalid key in record'] },
  ]);
});
