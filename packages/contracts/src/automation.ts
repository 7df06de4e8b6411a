import { z } from 'zod';
import { ScopeSchema } from './scope.ts';
import { addIssue, lenient, list, text, whole } from './internal/recordHelpers.ts';
import type { Rule } from './internal/recordHelpers.ts';

/** Shortest automation interval, in minutes. */
export const AUTOMATION_INTERVAL_MIN_MINUTES = 15;
/** Most automations in one file. */
export const AUTOMATION_MAX_COUNT = 50;

const LOWER_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** When an automation runs; a daily time is on the device's local clock. */
export const AutomationScheduleSchema = z.discriminatedUnion('type', [
  lenient({ type: z.literal('interval'), minutes: whole(AUTOMATION_INTERVAL_MIN_MINUTES, 10_080) }),
  lenient({ type: z.literal('daily'), time: z.string().regex(/^(?:[01]\d|2[0-3]):[0-5]\d$/, '格式须为 HH:mm（24 小时制）') }),
]);

/** The limits of one automation run. */
export const AutomationBudgetSchema = lenient({
  maxSteps: whole(1, 200).optional(),
  tokenBudget: whole(1).optional(),
  wallClockMs: whole(1).optional(),
});

/** What an automation does, by `kind`; the skill is named, not routed. */
export const AutomationActionSchema = z.discriminatedUnion('kind', [
  lenient({ kind: z.literal('skill'), skill: text(1) }),
  lenient({ kind: z.literal('source_sync'), sourceId: z.string().regex(LOWER_ID) }),
]);

const baseFields = {
  id: z.string().regex(LOWER_ID, 'id 须为小写字母/数字/连字符'),
  name: text(1, 80),
  skill: text(1).optional(),
  action: AutomationActionSchema.optional(),
  scope: ScopeSchema.refine((scope) => scope.type === 'GLOBAL' || scope.type === 'PROJECT', '自动化 scope 仅支持 GLOBAL 或 PROJECT'),
  schedule: AutomationScheduleSchema,
  budget: AutomationBudgetSchema.optional(),
};

const target: Rule<{ skill?: string; action?: unknown }> = (ctx) => {
  if (ctx.value.skill === undefined && ctx.value.action === undefined) addIssue(ctx, 'skill 或 action 至少提供一个', ['action']);
  else if (ctx.value.skill !== undefined && ctx.value.action !== undefined) addIssue(ctx, 'legacy skill 与 action 不可并存', ['action']);
};

/** The fields of an automation definition, without the target rule. */
export const AutomationDefinitionBaseSchema = lenient(baseFields);

/** An automation definition: a legacy skill or an action, not both. */
export const AutomationDefinitionSchema = lenient(baseFields, target);

/** An automation of a version 1 file, which still carries its own `enabled`. */
export const AutomationSchema = lenient({ ...baseFields, enabled: z.boolean().default(false) }, target);

/** A version 1 automations file. */
export const LegacyAutomationsFileSchema = lenient({ version: z.literal(1), automations: list(AutomationSchema, AUTOMATION_MAX_COUNT) });

/** A version 2 automations file; enabling lives in the per-device state. */
export const AutomationsFileSchema = lenient({ version: z.literal(2), automations: list(AutomationDefinitionSchema, AUTOMATION_MAX_COUNT) });

/** One device's state of an automation; only a device that claimed it runs it. */
export const AutomationStateSchema = lenient({
  enabled: z.boolean().default(false),
  executorDeviceId: text(1).optional(),
  ownershipClaimedAt: z.string().optional(),
  disabledReason: z.enum(['user', 'failures']).optional(),
  lastRunAt: z.string().optional(),
  lastTaskId: z.string().optional(),
  lastSourceRunId: z.string().optional(),
  consecutiveFailures: whole(0).default(0),
  // The last end already counted, so one end is never counted twice.
  lastCountedTaskId: z.string().optional(),
  lastCountedSourceRunId: z.string().optional(),
});
