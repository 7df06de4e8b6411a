/*
 * Describes how a skill was used, with counters and up to 20 recent tasks. Undeclared keys are
 * dropped instead of refused.
 */
import { z } from 'zod';
import { TaskAcceptanceSchema } from './taskCompletion.ts';
import { lenient, list } from './internal/records.ts';

/**
 * `acceptance` and `tokensUsed` must be present even when there is nothing to report; null says
 * so, and leaving the key out fails.
 */
const recentTask = lenient({
  taskId: z.string(),
  state: z.string(),
  bodyRead: z.boolean(),
  observedAt: z.number(),
  acceptance: TaskAcceptanceSchema.nullable(),
  tokensUsed: z.number().nullable(),
  errorKinds: z.array(z.string()),
});

/** How one skill has been used by the host. */
export const HostSkillEvidenceSchema = lenient({
  name: z.string(),
  version: z.string(),
  bundleHash: z.string(),
  providedCount: z.number(),
  explicitCount: z.number(),
  readCount: z.number(),
  blockedCount: z.number(),
  completedTaskCount: z.number(),
  acceptedTaskCount: z.number(),
  lastReadAt: z.string().nullable(),
  recentTasks: list(recentTask, 20).default([]),
});
