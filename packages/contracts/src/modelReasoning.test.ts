/*
 * Checks the rules that tie a reasoning format to its levels, default level and budgets. Each case
 * lists all expected issues in the order the schema adds them, so reordering the rules in the
 * schema breaks the cases that fail several at once.
 */
import { test } from 'node:test';
import { ModelReasoningConfigSchema } from './modelReasoning.ts';
import { assertCases } from './internal/cases.ts';

const TWICE = 'levels: 推理档位不能重复';
/**
 * Expected even for an empty `budgets` object, because the rule tests for undefined and not for
 * content.
 */
const BUDGETS = 'budgets: 思考预算仅适用于 Anthropic 预算模式';

// Eight levels break the size bound and still reach the duplicate rule, so both issues appear;
// there are seven distinct levels, so eight entries must repeat one. An unknown level such as
// "turbo" stops the rules instead, and the qwen message is not added. A budget for a level that is
// not offered passes, since no rule links the two fields.
test('reasoning configurations report every failing rule, in order', () => {
  assertCases(ModelReasoningConfigSchema, [
    { name: 'empty levels', value: { format: 'openai', levels: [] }, issues: ['levels: 至少选择一个可用档位'] },
    {
      name: 'eight levels',
      value: { format: 'openai', levels: ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'off'] },
      issues: ['levels: Too big: expected array to have <=7 items', TWICE],
    },
    { name: 'default not offered', value: { format: 'openai', levels: ['low'], defaultLevel: 'off' }, issues: ['defaultLevel: 默认强度必须在可用档位中'] },
    { name: 'no default', value: { format: 'openai', levels: ['low'] } },
    { name: 'qwen switch', value: { format: 'qwen', levels: ['off', 'high'], defaultLevel: 'high' } },
    { name: 'qwen graded', value: { format: 'qwen', levels: ['off', 'low'] }, issues: ['levels: 开关模式只支持关闭和开启'] },
    { name: 'google off', value: { format: 'google', levels: ['off'] }, issues: ['levels: Gemini 等级模式支持 minimal、low、medium、high'] },
    { name: 'google graded', value: { format: 'google', levels: ['minimal', 'low', 'medium', 'high'] } },
    { name: 'empty budgets elsewhere', value: { format: 'anthropic', levels: ['low'], budgets: {} }, issues: [BUDGETS] },
    { name: 'budget for a level not offered', value: { format: 'anthropic-budget', levels: ['low'], budgets: { max: 1_000_000 } } },
    { name: 'budget of 1,023', value: { format: 'anthropic-budget', levels: ['low'], budgets: { low: 1023 } }, issues: ['budgets.low: Too small: expected number to be >=1024'] },
    { name: 'budget for off', value: { format: 'anthropic-budget', levels: ['low'], budgets: { off: 2000 } }, issues: ['budgets: Unrecognized key: "off"'] },
    {
      name: 'several rules at once',
      value: { format: 'google', levels: ['off', 'off'], defaultLevel: 'max', budgets: {} },
      issues: [TWICE, 'defaultLevel: 默认强度必须在可用档位中', 'levels: Gemini 等级模式支持 minimal、low、medium、high', BUDGETS],
    },
    { name: 'unknown level stops the rules', value: { format: 'qwen', levels: ['turbo'] }, issues: ['levels.0: Invalid option: expected one of "off"|"minimal"|"low"|"medium"|"high"|"xhigh"|"max"'] },
    { name: 'undeclared field', value: { format: 'openai', levels: ['low'], extra: 1 }, issues: ['.: Unrecognized key: "extra"'] },
  ]);
});
