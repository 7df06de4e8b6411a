/*
 * Defines the shapes of planned wiki facts, article metadata and article plans. Plans and facts
 * are strict and refuse unknown keys, while metadata is lenient and drops them. After a fact's
 * fields parse, a cross-field rule turns its two validity bounds into comparable numbers and
 * checks their order.
 */
import { z } from 'zod';
import { addIssue, hex64, lenient, list, parseIsoPointInTime, strict, text, trimmed } from './internal/recordHelpers.ts';

const WF_ID = /^wf_[0-9a-f]{32}$/;
const ARTICLE_KINDS = ['topic', 'concept', 'person', 'analysis', 'source', 'overview'] as const;

const topics = list(trimmed(1, 200), 32).default([]);

/** A fact that a claim plans to record; replacing earlier statements needs a reason. */
export const WikiFactPlanSchema = strict(
  {
    field: trimmed(1, 200),
    value: z.union([trimmed(1, 2000), z.number(), z.boolean()]),
    context: trimmed(1, 500),
    unit: text(0, 100).default(''),
    validFrom: z.string().nullable().optional(),
    validUntil: z.string().nullable().optional(),
    exclusive: z.boolean().default(true),
    supersedes: z.array(z.string().regex(WF_ID)).default([]),
    reason: trimmed(1, 2000).optional(),
  },
  (ctx) => {
    const fact = ctx.value;
    // A blank reason never gets this far as a reason: it is trimmed and fails its own minimum
    // length.
    if (fact.supersedes.length > 0 && fact.reason === undefined) addIssue(ctx, '替代旧声明必须说明原因');
    const from = validityBound(fact.validFrom);
    const until = validityBound(fact.validUntil);
    // One issue covers an unreadable bound and a reversed pair alike. A single bound has nothing
    // to be compared with, and equal bounds pass.
    if (from === 'invalid' || until === 'invalid' || (from !== undefined && until !== undefined && until < from)) addIssue(ctx, '声明有效期无效');
  },
);

/** The metadata of a wiki article. */
export const WikiArticleMetadataSchema = lenient({
  kind: z.enum(ARTICLE_KINDS),
  topics,
  sourceIds: list(text(1, 300), 1000).default([]),
  managedBodyDigest: hex64.optional(),
  managedContentDigest: hex64.optional(),
  origin: lenient({ collection: text(1), path: text(1), digest: hex64 }).optional(),
});

/**
 * Both forms are strict, so a paragraph holds exactly one of the two keys.
 */
const paragraph = z.union([strict({ claimId: text(1, 160) }), strict({ existingText: text(1, 80_000) })]);

/** The planned structure of one article. */
export const WikiArticlePlanSchema = strict({
  kind: z.enum(ARTICLE_KINDS),
  topics,
  changes: z.array(strict({ paragraphId: hex64, action: z.enum(['rewrite', 'remove']), reason: trimmed(1, 2000) })).optional(),
  sections: list(strict({ heading: trimmed(1, 200), paragraphs: list(paragraph, 120, 1) }), 40, 1),
});

// An absent, null or empty bound is no bound.
function validityBound(value: string | null | undefined): number | 'invalid' | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  // Only a null result counts as unreadable; a bound that parses to 0 is kept as a number.
  return parseIsoPointInTime(value) ?? 'invalid';
}
