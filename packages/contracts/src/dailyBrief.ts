import { z } from 'zod';
import { addIssue, list, strict, strictAfterBounds, trimmed } from './internal/recordHelpers.ts';

/** The kinds of brief section, in order. */
export const DailyBriefSectionKindSchema = z.enum(['recent', 'inbox', 'decisions', 'priority', 'worthwhile', 'skip']);

/** The reading state of a brief item. */
export const DailyBriefItemStateSchema = z.enum(['read', 'unread', 'attention']);

/** One item of a brief section; `date` is free text. */
export const DailyBriefItemSchema = strict({
  title: trimmed(1, 500),
  source: trimmed(1, 200).optional(),
  date: trimmed(1, 100).optional(),
  state: DailyBriefItemStateSchema.optional(),
  reason: trimmed(1, 2000).optional(),
});

/** One section of a brief: a summary, items or both. */
export const DailyBriefSectionSchema = strict(
  {
    kind: DailyBriefSectionKindSchema,
    summary: trimmed(1, 2000).optional(),
    items: list(DailyBriefItemSchema, 12).default([]),
  },
  (ctx) => {
    if (ctx.value.summary === undefined && ctx.value.items.length === 0) addIssue(ctx, '简报分区必须包含 summary 或至少一个 item');
  },
);

/** A daily brief; each section kind occurs once. */
export const DailyBriefArtifactSchema = strictAfterBounds(
  {
    kind: z.literal('kestrivon.daily-brief'),
    version: z.literal(1),
    period: trimmed(1, 200).optional(),
    summary: trimmed(1, 2000).optional(),
    sections: list(DailyBriefSectionSchema, 6, 1),
  },
  (ctx) => {
    const seen = new Set<string>();
    ctx.value.sections.forEach((section, index) => {
      if (seen.has(section.kind)) addIssue(ctx, `简报分区重复: ${section.kind}`, ['sections', index, 'kind']);
      seen.add(section.kind);
    });
  },
);
