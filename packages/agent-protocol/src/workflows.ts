/*
 * Defines what a workflow is asked to do and the records a research run passes along. The workflow
 * record embeds the schedule and the budget, and fills defaults for the lists and switches a
 * caller may leave out. On the research side, a plan holds queries and steps, a draft holds claims
 * with quoted evidence, a review gives verdicts by claim id, and a candidate has the shape of a
 * draft but cites excerpts. Shared field groups keep these shapes in step.
 */
import { z } from 'zod';
import { CodeModeInvocationSchema } from './codemode.ts';
import { ResourceRefSchema } from './models.ts';
import { WorkflowBudgetSchema } from './workflowBudget.ts';
import { WorkScheduleSchema } from './workSchedule.ts';
import { list, strict, text, trimmed, urlText, uuidShape, whole } from './internal/records.ts';

// The schedule is published through this module, the one that embeds it.
export { WorkScheduleSchema } from './workSchedule.ts';

/**
 * `protocol` includes its trailing colon, so the comparison needs it too. An `ftp:` address fails
 * here although it parses.
 */
const webAddress = urlText(4096, (url) => url.protocol === 'http:' || url.protocol === 'https:');

/** What a workflow does, on what, with which model, when and within which budget. */
export const WorkflowSpecSchema = strict({
  title: trimmed(1, 120),
  kind: z.enum(['research', 'folder_report', 'skill_report', 'source_refresh', 'codemode_skill']),
  codeMode: strict({ invocation: CodeModeInvocationSchema, reviewId: uuidShape }).optional(),
  question: trimmed(1, 2000),
  scope: trimmed(1, 1000),
  scopeConfirmed: z.literal(true),
  urls: z.array(webAddress).default([]),
  resources: z.array(ResourceRefSchema).default([]),
  includeSubdirectories: z.boolean().optional(),
  sourcePolicy: z.enum(['pinned', 'latest']).optional(),
  notifications: z.enum(['all', 'attention', 'off']).optional(),
  skills: list(text(1, 100), 4).default([]),
  modelProfile: text(1, 160),
  modelEgress: z.literal(true),
  allowNetwork: z.boolean(),
  importToLibrary: z.boolean().default(false),
  compileToWiki: z.boolean().default(false),
  schedule: WorkScheduleSchema,
  executionBudget: WorkflowBudgetSchema.optional(),
  dailyModelCallLimit: whole(1, 100_000).optional(),
  expiresAt: whole(1),
  maxAttempts: whole(1, 3).default(2),
});

/**
 * The caller passes the `sourceId` check because the two uses differ: a draft claim needs 1 to 160
 * characters, while an observation accepts an empty string. `revision` may be a string, null or
 * absent.
 */
function quotedEvidence(sourceId: z.ZodString) {
  return strict({
    sourceId,
    quote: text(12, 1500),
    startByte: whole(0).optional(),
    endByte: whole(0).optional(),
    revision: z.string().nullable().optional(),
  });
}

/** The plan of a research run. */
export const ResearchPlanSchema = strict({
  queries: list(trimmed(1, 400), 4),
  steps: list(trimmed(1, 500), 8, 1),
  coverageMode: z.enum(['complete', 'targeted']).optional(),
  localQueries: z.array(trimmed(1, 400)).optional(),
  reuseEvidence: z.boolean().optional(),
  participantGroups: z.array(trimmed(1, 200)).optional(),
});

/**
 * Spread into the observations that quote and into those of a candidate that cite excerpts, so the
 * two forms differ in `evidence` alone.
 */
const observationFields = {
  id: text(1, 60),
  subject: trimmed(1, 200).nullable(),
  group: trimmed(1, 200).nullable(),
  need: trimmed(1, 240),
  impact: text(0, 500),
};

/** One observation about a subject, with quoted evidence. */
export const ResearchObservationSchema = strict({ ...observationFields, evidence: list(quotedEvidence(z.string()), 8, 1) });

/**
 * The nested bounds multiply: 4 tables of 40 rows with 8 cells of 8 texts make at most 10,240
 * texts in a presentation.
 */
const table = strict({
  title: trimmed(1, 120).optional(),
  columns: list(trimmed(1, 80), 8, 1),
  rows: list(strict({ label: trimmed(1, 120), cells: list(list(text(1, 80), 8), 8, 1) }), 40, 1),
});

/** Tables for presenting results. */
export const ResearchPresentationSchema = strict({ tables: list(table, 4) });

/**
 * The id bound of 80 matches the one in `ResearchReviewSchema`, so a verdict can carry any id a
 * claim may have.
 */
const claimFields = { id: text(1, 80), text: text(1, 1200) };
/**
 * Shared by draft, review and candidate. The list must be present but may be empty.
 */
const gaps = z.array(text(1, 1000));

/** The claims of a research run with their evidence. */
export const ResearchDraftSchema = strict({
  claims: z.array(strict({ ...claimFields, evidence: list(quotedEvidence(text(1, 160)), 8, 1) })),
  gaps,
  observations: z.array(ResearchObservationSchema).optional(),
  presentation: ResearchPresentationSchema.optional(),
});

/** The review of a draft's claims. */
export const ResearchReviewSchema = strict({
  claims: z.array(strict({ id: text(1, 80), verdict: z.enum(['supported', 'contradicted', 'uncertain']), reason: text(1, 1000) })),
  gaps,
  followUpQueries: list(trimmed(1, 400), 4).optional(),
  localRequests: z.array(strict({ sourceId: z.string(), query: trimmed(1, 400) })).optional(),
});

/** A draft whose evidence cites excerpts by id instead of quoting. */
export const ResearchCandidateSchema = strict({
  claims: z.array(strict({ ...claimFields, evidence: list(strict({ sourceId: text(1, 160), excerptId: text(1, 80) }), 8, 1) })),
  gaps,
  observations: z.array(strict({ ...observationFields, evidence: list(strict({ sourceId: z.string(), excerptId: z.string() }), 8, 1) })).optional(),
  presentation: ResearchPresentationSchema.optional(),
});
