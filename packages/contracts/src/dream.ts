/*
 * Defines the settings of the nightly run and the record kept of each run, with its progress,
 * counters, outcomes and reason for being blocked. Missing settings take defaults, so an empty
 * object means disabled, with a quiet period from 02:00 to 06:00. The clock and instant checks are
 * shared by paired start and end fields, which keeps both ends in one format.
 */
import { z } from 'zod';
import { addIssue, lenient, strict, whole } from './internal/recordHelpers.ts';

/**
 * Hours run from 00 to 23 and minutes from 00 to 59, two digits each: 07:30 passes, 7:30 and 24:00
 * do not. With one spelling per time, plain string equality is enough to compare two of them.
 */
const clockTime = z.string().regex(/^(?:[01]\d|2[0-3]):[0-5]\d$/);

/** When and how far the night run may go; a quiet period may wrap past midnight. */
export const DreamSettingsSchema = strict(
  {
    enabled: z.boolean().default(false),
    modelProfile: z.string().default(''),
    quietStart: clockTime.default('02:00'),
    quietEnd: clockTime.default('06:00'),
    maxModelCalls: whole(1, 200).default(40),
    maxDurationMs: whole(1_000, 1_800_000).default(600_000),
  },
  (ctx) => {
    // Sees the values after defaults are filled in: enabled with only `quietStart` set to 06:00
    // fails, because `quietEnd` is then 06:00 too.
    if (ctx.value.enabled && ctx.value.quietStart === ctx.value.quietEnd) addIssue(ctx, '安静时段起止时间不能相同');
  },
);

/** Why a run cannot go on. */
export const DreamBlockSchema = lenient({
  reason: z.enum(['budget', 'deadline', 'cancelled', 'authorization', 'capacity', 'unavailable', 'invalid_output', 'storage', 'review', 'execution_unknown']),
  message: z.string(),
  nextAttemptAt: z.string().optional(),
});

/** What a run produced. */
export const DreamOutcomeCountsSchema = lenient({ memories: z.number(), thoughts: z.number(), proposals: z.number() });

/**
 * By default Zod accepts a trailing Z here and refuses numeric offsets.
 */
const utcInstant = z.iso.datetime();

/** One night run. */
export const DreamRunSchema = lenient({
  id: z.string().optional(),
  progress: lenient({
    stage: z.string(),
    processed: z.number(),
    steps: z.number().default(0),
    batches: z.number().default(0),
    total: z.number().optional(),
    workId: z.string().optional(),
  }).optional(),
  outcomes: DreamOutcomeCountsSchema.optional(),
  night: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
  startedAt: utcInstant,
  finishedAt: utcInstant.optional(),
  state: z.enum(['running', 'completed', 'retry', 'failed', 'cancelled']),
  modelProfile: z.string(),
  modelCalls: whole(0),
  stages: lenient({ done: whole(0), queued: whole(0), failed: whole(0) }),
  modelTasks: z
    .array(
      lenient({
        sessionId: z.string(),
        taskId: z.string(),
        runtime: z.string(),
        model: z.string(),
        calls: z.number(),
        tokens: z.number(),
        tokensKnown: z.boolean().optional(),
        state: z.string(),
      }),
    )
    .default([]),
  error: z.string().optional(),
  blocked: DreamBlockSchema.optional(),
});
