import { z } from 'zod';
import { WikiArticlePlanSchema, WikiFactPlanSchema } from './wikiArticle.ts';
import { addIssue, contained, list, strict, text, trimmed, whole } from './internal/recordHelpers.ts';

const planText = trimmed(1, 2000);
const planId = text(1, 160);
const WF_ID = /^wf_[0-9a-f]{32}$/;

/** One piece of evidence of a research run; byte positions come in pairs, end after start. */
export const ResearchEvidenceSchema = strict(
  {
    sourceId: planId,
    quote: text(1),
    resourceRevision: z.string().optional(),
    startByte: whole(0).optional(),
    endByte: whole(0).optional(),
  },
  (ctx) => {
    const { startByte, endByte } = ctx.value;
    const none = startByte === undefined && endByte === undefined;
    const ordered = startByte !== undefined && endByte !== undefined && endByte > startByte;
    if (!none && !ordered) addIssue(ctx, '原文位置必须成对且有效');
  },
);

const research = strict({
  runId: planId,
  reportVersion: whole(1),
  question: z.string(),
  scope: z.string(),
  complete: z.boolean(),
  mode: z.enum(['complete', 'targeted']),
  gaps: z.array(z.string()),
  sourceRanges: z.array(strict({ sourceId: planId, startByte: whole(0), endByte: whole(0) })).optional(),
  observations: z.array(strict({ subject: z.string().nullable(), group: z.string().nullable(), need: z.string(), evidence: z.array(ResearchEvidenceSchema) })).optional(),
  claims: z.array(strict({ id: planId, text: z.string(), evidence: z.array(ResearchEvidenceSchema) })),
});

/** The policy one compilation runs under; sending material to a model is stated explicitly. */
export const CompilationPolicySchema = strict(
  {
    sourceIds: list(planId, undefined, 1),
    focusSourceIds: list(planId, 4, 1).optional(),
    maintenance: strict({ path: text(1), revision: text(1), mode: z.enum(['complete_summary', 'refresh']) }).optional(),
    research: research.optional(),
    modelProfile: planId,
    automationDefinitionId: z.string().regex(WF_ID).optional(),
    guidance: text(0, 2000).default(''),
    articleMode: z.boolean().optional(),
    livingWiki: z.literal(true).optional(),
    discussion: strict({ question: text(1, 32_000), answer: text(1, 128_000), mode: z.enum(['update', 'analysis']), targetPath: text(1) }).optional(),
    modelEgress: z.literal(true),
    watch: z.boolean().default(false),
    autoApply: z.boolean().default(false),
    expiresAt: whole(1),
  },
  (ctx) => {
    const { focusSourceIds, livingWiki, articleMode, sourceIds } = ctx.value;
    if (focusSourceIds === undefined) return;
    if (livingWiki !== true || articleMode !== true || !focusSourceIds.every((id) => sourceIds.includes(id))) {
      addIssue(ctx, '本轮新增资料必须属于持续整理已授权的来源范围');
    }
  },
);

const evidenceLine = strict({ sourceId: planId, revision: planId, startLine: whole(1), endLine: whole(1), quote: planText });

/** What a compilation proposes; references between its parts are not checked here. */
export const CompilationPlanSchema = strict({
  concepts: z.array(strict({ id: planId, title: planText })),
  claims: z.array(
    strict({
      id: planId,
      text: planText,
      confidence: z.number().min(0).max(1),
      facts: list(WikiFactPlanSchema, 16).optional(),
      evidence: list(evidenceLine, undefined, 1),
    }),
  ),
  relations: z.array(strict({ from: planId, to: planId, relation: planText, claimIds: list(planId, 8, 1) })),
  pages: z.array(
    strict({
      domain: z.enum(['concepts', 'works', 'people', 'projects', 'tools', 'self']),
      // The page slug becomes a file name under its domain folder.
      slug: contained(text(1, 100)),
      title: planText,
      baseRevision: planId.nullable(),
      claimIds: list(planId, undefined, 1),
      reason: planText,
      article: WikiArticlePlanSchema.optional(),
    }),
  ),
  conflicts: z.array(strict({ description: planText, claimIds: z.array(planId) })),
  gaps: z.array(planText),
  noopReason: text(0, 2000).nullable(),
});

/** A verdict on each claim of a plan. */
export const CompilationReviewSchema = strict({
  claims: z.array(strict({ id: planId, verdict: z.enum(['supported', 'contradicted', 'uncertain']), reason: planText })),
  conflicts: z.array(planText),
  gaps: z.array(planText),
  noopSupported: z.boolean(),
  structureSupported: z.boolean(),
});
