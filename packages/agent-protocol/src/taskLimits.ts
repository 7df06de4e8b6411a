import { z } from 'zod';
import { addIssue, hex64, map, strict, whole } from './internal/records.ts';

const rate = z.number().min(0).max(1_000_000);
const safeWhole = whole(0, Number.MAX_SAFE_INTEGER);

/** The rates by which the cost of a run is estimated. */
export const TaskPricingSchema = strict({
  input: rate,
  output: rate,
  cacheRead: rate,
  cacheWrite: rate,
});

/** The ceilings of one run; an empty record sets none. A cost ceiling needs a real rate, so free models are bounded by time or usage. */
export const TaskRunLimitsSchema = strict(
  {
    durationMs: whole(1_000, 604_800_000).optional(),
    maxReportedTokens: whole(1, 1_000_000_000).optional(),
    maxRepeatedFailures: whole(2, 1_000).optional(),
    maxUnchangedToolResults: whole(2, 1_000).optional(),
    maxEstimatedCostUsd: z.number().gt(0).max(1_000_000).optional(),
    pricing: TaskPricingSchema.optional(),
  },
  (ctx) => {
    const { maxEstimatedCostUsd, pricing } = ctx.value;
    if (maxEstimatedCostUsd === undefined) return;
    const priced = pricing !== undefined && [pricing.input, pricing.output, pricing.cacheRead, pricing.cacheWrite].some((value) => value > 0);
    if (!priced) addIssue(ctx, '费用上限需要至少一项实际单价；免费模型请使用时间或用量上限');
  },
);

/** The signature of one tool call. */
export const ToolSignatureSchema = hex64;

/** The counters of a run under way. */
export const TaskRunProgressSchema = strict({
  startedAt: safeWhole,
  reportedTokens: safeWhole,
  pendingTools: map(z.string(), ToolSignatureSchema, (ctx) => {
    if (Object.keys(ctx.value).length > 128) addIssue(ctx);
  }),
  lastFailure: ToolSignatureSchema.optional(),
  repeatedFailures: safeWhole,
  estimatedCostUsd: z.number().min(0).optional(),
  unpricedResponses: safeWhole.optional(),
  lastToolResult: ToolSignatureSchema.optional(),
  unchangedToolResults: safeWhole.optional(),
});
