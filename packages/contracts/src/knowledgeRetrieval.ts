import { z } from 'zod';
import { ScopeSchema } from './scope.ts';
import { addIssue, list, strict, strictAfterBounds, trimmed } from './internal/recordHelpers.ts';

/** Most sources a retrieval policy may select. */
export const MAX_SELECTED_KNOWLEDGE_SOURCES = 24;

/** The identity of a knowledge source: its scope type and id; labels do not count. */
export function knowledgeSourceKey(scope: { type: string; id: string }): string {
  return `${scope.type}:${scope.id}`;
}

/** One knowledge source a policy names; the whole library is the mode "all", not a source. */
export const KnowledgeSourceRefSchema = strict({ scope: ScopeSchema, label: trimmed(1, 200) }, (ctx) => {
  if (ctx.value.scope.type === 'GLOBAL') addIssue(ctx, '全部资料应使用 all 模式，不能作为单项资料选择', ['scope']);
});

/** Which knowledge an answer may draw on. */
export const KnowledgeRetrievalModeSchema = z.enum(['none', 'all', 'context_first', 'context_only', 'selected']);

/** The retrieval policy of one question; repeated sources are refused in every mode. */
export const KnowledgeRetrievalPolicySchema = strictAfterBounds(
  {
    mode: KnowledgeRetrievalModeSchema,
    context: KnowledgeSourceRefSchema.optional(),
    selected: list(KnowledgeSourceRefSchema, MAX_SELECTED_KNOWLEDGE_SOURCES).default([]),
  },
  (ctx) => {
    const { mode, context, selected } = ctx.value;
    if ((mode === 'context_first' || mode === 'context_only') && context === undefined) addIssue(ctx, '当前优先或仅当前模式必须提供当前资料空间', ['context']);
    if (mode === 'selected' && selected.length === 0) addIssue(ctx, '自选资料模式至少需要一项资料', ['selected']);
    const contextKey = context === undefined ? undefined : knowledgeSourceKey(context.scope);
    const seen = new Set<string>();
    selected.forEach((source, index) => {
      const key = knowledgeSourceKey(source.scope);
      if (key === contextKey) addIssue(ctx, '当前资料不需要重复加入自选资料', ['selected', index, 'scope']);
      if (seen.has(key)) addIssue(ctx, '自选资料不能重复', ['selected', index, 'scope']);
      seen.add(key);
    });
  },
);
