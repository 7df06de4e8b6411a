/*
 * Validates how a model's reasoning is set up, in two stages: field shapes first, then rules that
 * compare fields. The rules do not return early, so one configuration can collect several issues,
 * in the order of the statements.
 */
import { z } from 'zod';
import { addIssue, strictAfterBounds, strict, whole } from './internal/recordHelpers.ts';

/** The thinking levels, in order. */
export const MODEL_THINKING_LEVELS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;

/** One thinking level. */
export const ModelThinkingLevelSchema = z.enum(MODEL_THINKING_LEVELS);

/**
 * For the switch format "high" stands for on, so no other graded level is accepted.
 */
const SWITCH_LEVELS = new Set(['off', 'high']);
const GRADED_LEVELS = new Set(['minimal', 'low', 'medium', 'high']);
/**
 * Both bounds are inclusive, and each budget may be left out on its own.
 */
const budget = whole(1024, 1_000_000).optional();

/** How a model's reasoning is configured; budgets belong to the "anthropic-budget" format alone. */
export const ModelReasoningConfigSchema = strictAfterBounds(
  {
    format: z.enum(['openai', 'openai-responses', 'anthropic', 'anthropic-budget', 'google', 'deepseek', 'qwen']),
    levels: z.array(ModelThinkingLevelSchema).min(1, '至少选择一个可用档位').max(MODEL_THINKING_LEVELS.length),
    defaultLevel: ModelThinkingLevelSchema.optional(),
    budgets: strict({ minimal: budget, low: budget, medium: budget, high: budget, xhigh: budget, max: budget }).optional(),
  },
  (ctx) => {
    const { format, levels, defaultLevel, budgets } = ctx.value;
    // The levels off, off make a set of one against a length of two, which adds the issue.
    if (new Set(levels).size !== levels.length) addIssue(ctx, '推理档位不能重复', ['levels']);
    if (defaultLevel !== undefined && !levels.includes(defaultLevel)) addIssue(ctx, '默认强度必须在可用档位中', ['defaultLevel']);
    if (format === 'qwen' && levels.some((level) => !SWITCH_LEVELS.has(level))) addIssue(ctx, '开关模式只支持关闭和开启', ['levels']);
    if (format === 'google' && levels.some((level) => !GRADED_LEVELS.has(level))) addIssue(ctx, 'Gemini 等级模式支持 minimal、low、medium、high', ['levels']);
    if (budgets !== undefined && format !== 'anthropic-budget') addIssue(ctx, '思考预算仅适用于 Anthropic 预算模式', ['budgets']);
  },
);
